// @vitest-environment jsdom
// A price display re-reads just after its lease ends, never later than the longest timer, and
// whenever the page comes back to the foreground.
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EXPIRY_MARGIN_MS, expiryDelay, MAX_TIMER_MS, usePriceExpiry } from "../../src/ui/state/usePriceExpiry";

const NOW = 1_750_000_000_000;

// The clock is frozen at `NOW` along with the timers, so the delay from now to an expiry comes out
// to the exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so a hook clears its timer
  // through the same clock that set it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Shadows the document's read-only property with a getter of its own, configurable so that a later
 * call can replace it. Changing the value fires nothing by itself, so the event is sent by hand.
 */
function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("the expiry delay", () => {
  // The delay is the time left plus the 10 ms margin, held between 0 and the longest timer. One
  // minute gives 60,000 + 10 = 60,010; 5,000 ms ago gives a negative sum, so 0; 30 days is
  // 2,592,000,000 ms, more than `setTimeout` can hold.
  it.each([
    ["a lease ending in a minute", NOW + 60_000, 60_010],
    ["a lease already over", NOW - 5_000, 0],
    ["a lease ending exactly now", NOW, EXPIRY_MARGIN_MS],
    ["a rate valid for 30 more days", NOW + 30 * 86_400_000, MAX_TIMER_MS],
  ])("for %s is %i ms", (_case, expiresAt, delay) => {
    expect(expiryDelay(expiresAt, NOW)).toBe(delay);
  });
});

describe("usePriceExpiry", () => {
  it("reloads once at the expiry plus 10 ms, not a millisecond before", () => {
    const reload = vi.fn();
    renderHook(() => usePriceExpiry(NOW + 1_000, reload));
    vi.advanceTimersByTime(1_009);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
    // With the expiry unchanged, the hook must not arm itself again after it has fired.
    vi.advanceTimersByTime(10_000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("fires a far expiry after exactly the longest timer", () => {
    const reload = vi.fn();
    renderHook(() => usePriceExpiry(NOW + 40 * 86_400_000, reload));
    vi.advanceTimersByTime(MAX_TIMER_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("without an expiry still reloads when the page becomes visible, not when it hides", () => {
    const reload = vi.fn();
    renderHook(() => usePriceExpiry(null, reload));
    vi.advanceTimersByTime(MAX_TIMER_MS);
    expect(reload).not.toHaveBeenCalled();
    setVisibility("hidden");
    expect(reload).not.toHaveBeenCalled();
    setVisibility("visible");
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("cancels the old timer when a new expiry arrives, and everything when the screen goes", () => {
    const reload = vi.fn();
    const view = renderHook(({ at }: { at: number }) => usePriceExpiry(at, reload), { initialProps: { at: NOW + 1_000 } });
    view.rerender({ at: NOW + 5_000 });
    // 1,010 ms is when the first expiry would have fired. Another 4,000 makes 5,010, the second
    // expiry plus its margin.
    vi.advanceTimersByTime(1_010);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(4_000);
    expect(reload).toHaveBeenCalledTimes(1);
    view.rerender({ at: NOW + 20_000 });
    view.unmount();
    // Runs well past the last expiry and then shows the page, so a surviving timer or a surviving
    // listener would each raise the count.
    vi.advanceTimersByTime(30_000);
    setVisibility("visible");
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
