// What the pricing screens share: the error's sentence, the device's local date forms and the
// facts only the device knows.
import { useQuery } from "@tanstack/react-query";
import { services } from "../../ui/bridge";
import { queryKeys } from "../../ui/state/queryKeys";

export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** A moment in the device's locale, date and time; null, NaN or an unreadable text gives null. */
export function localDateTime(at: number | string | null | undefined): string | null {
  if (at === null || at === undefined || at === "") return null;
  const ms = typeof at === "number" ? at : Date.parse(at);
  return Number.isFinite(ms) ? new Date(ms).toLocaleString() : null;
}

/** The date alone, as the ends of a chart's axis show it. */
export function localDate(at: number | string): string {
  const ms = typeof at === "number" ? at : Date.parse(at);
  return Number.isFinite(ms) ? new Date(ms).toLocaleDateString() : "";
}

/** The ECB page, the service origin and the report reasons; they never change while the app runs. */
export function usePricingFacts() {
  return useQuery({ queryKey: queryKeys.pricingFacts, queryFn: () => services.pricingFacts(), staleTime: Infinity, gcTime: Infinity });
}

/** Opens an outside page in a new browser tab; false when the browser refused. */
export function openOutsidePage(address: string): boolean {
  try {
    const opened = window.open(address, "_blank");
    if (!opened) return false;
    // The outside page gets no handle back on this one.
    opened.opener = null;
    return true;
  } catch {
    return false;
  }
}
