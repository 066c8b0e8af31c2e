// @vitest-environment jsdom
// The wheel side of the pull gesture: a run of wheel events is one gesture, told apart by the
// events' own times, so a page that handles a fling's events late still sees one fling.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachPullGesture } from "../../../src/platform/web/pullGesture";

let scroller: HTMLElement;
let scrollTop: number;
let triggers: number;
let detach: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  scroller = document.createElement("div");
  document.body.append(scroller);
  scrollTop = 0;
  // jsdom lays nothing out: the scroller's offset is whatever the test says.
  Object.defineProperty(scroller, "scrollTop", { get: () => scrollTop });
  triggers = 0;
  detach = attachPullGesture(scroller, { canPull: () => true, onPull: () => undefined, onTrigger: () => (triggers += 1) }, { trigger: 64, max: 110 });
});
afterEach(() => {
  detach();
  scroller.remove();
  vi.useRealTimers();
});

/** A wheel event made at `at` ms (its own time), handled when the test dispatches it. */
function wheelAt(at: number, deltaY: number): WheelEvent {
  const event = new WheelEvent("wheel", { deltaY, cancelable: true, bubbles: true });
  Object.defineProperty(event, "timeStamp", { value: at });
  return event;
}

describe("a wheel pushed up", () => {
  it("pulls when it begins at the top, once per gesture", () => {
    for (const at of [0, 30, 60, 90]) scroller.dispatchEvent(wheelAt(at, -120));
    expect(triggers).toBe(1);
    vi.advanceTimersByTime(300);
    for (const at of [600, 630]) scroller.dispatchEvent(wheelAt(at, -120));
    expect(triggers).toBe(2);
  });

  it.each([
    ["handled as they came", 0],
    ["handled late by a page busy for a moment", 300],
  ])("is a scroll when a fling reaches the top and goes on pushing, its events %s", (_label, stall) => {
    scrollTop = 240;
    scroller.dispatchEvent(wheelAt(0, -120));
    scrollTop = 0;
    // The rest of the fling came 30 ms apart; the page gets to them only after `stall` ms.
    const rest = [30, 60, 90, 120].map((at) => wheelAt(at, -120));
    vi.advanceTimersByTime(stall);
    for (const event of rest) scroller.dispatchEvent(event);
    expect(triggers).toBe(0);
  });
});
