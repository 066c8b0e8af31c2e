// Re-reads a price display when its earliest lease or rate ends, and whenever the page comes
// back to the foreground: a verdict must never outlive the quote it counted.
import { useEffect } from "react";

/** The longest delay a browser timer keeps; a longer one would fire at once. */
export const MAX_TIMER_MS = 2_147_483_647;
/** Fires just after the lease end, so the re-read no longer counts the ended quote. */
export const EXPIRY_MARGIN_MS = 10;

/** The delay before the reload: to just past the expiry, never negative, never beyond the cap. */
export function expiryDelay(expiresAt: number, now: number): number {
  return Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - now + EXPIRY_MARGIN_MS));
}

/**
 * Runs `reload` when the page becomes visible again and once at `expiresAt` plus 10 ms. Set up
 * again, with the old timer and listener gone first, whenever either argument changes.
 */
export function usePriceExpiry(expiresAt: number | null | undefined, reload: () => unknown): void {
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "visible") void reload();
    };
    document.addEventListener("visibilitychange", onVisibility);
    const timer = expiresAt ? setTimeout(() => void reload(), expiryDelay(expiresAt, Date.now())) : null;
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      if (timer !== null) clearTimeout(timer);
    };
  }, [expiresAt, reload]);
}
