// The pull-down gesture at the top of a scrolling element: a finger or a held mouse button
// dragged down, or a wheel or trackpad pushed up, while the element is scrolled to its top.
// The browser has no such gesture of its own for an inner scroller.

/** Drag distance per pixel of pull shown: the pull resists the finger, as on a phone. */
const RESISTANCE = 0.5;
/** A wheel gesture ends after this long without a wheel event. */
const WHEEL_IDLE_MS = 200;
/** Movement before a drag counts as a pull or as something else (a scroll, a sideways swipe). */
const DECIDE_PX = 6;

export interface PullHandlers {
  /** Whether a pull may start now (enabled, not refreshing already). */
  canPull(): boolean;
  /** The pull's shown distance in pixels, 0 when it ends. */
  onPull(distance: number): void;
  /** The pull went past `trigger`: fires once per gesture. */
  onTrigger(): void;
}

export interface PullOptions {
  trigger: number;
  max: number;
}

/** Whether the element, or a scroller between it and the target, is scrolled away from its top. */
function scrolledDown(root: HTMLElement, target: EventTarget | null): boolean {
  if (root.scrollTop > 0) return true;
  for (let node = target instanceof Element ? target : null; node && node !== root; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
  }
  return false;
}

/** Swallows the click that may end a pull. */
function swallowNextClick(): void {
  const swallow = (event: MouseEvent): void => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener("click", swallow, { capture: true, once: true });
  setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
}

/** Listens on `root` for pulls; returns the function that stops listening. */
export function attachPullGesture(root: HTMLElement, handlers: PullHandlers, { trigger, max }: PullOptions): () => void {
  const shown = (drag: number): number => Math.min(max, Math.max(0, drag * RESISTANCE));

  // One drag (touch or mouse) at a time.
  let drag: { x: number; y: number; pulling: boolean; distance: number; mouse: boolean } | null = null;

  const begin = (x: number, y: number, target: EventTarget | null, mouse: boolean): void => {
    drag = !handlers.canPull() || scrolledDown(root, target) ? null : { x, y, pulling: false, distance: 0, mouse };
  };
  /** Follows the drag; true while it is (or may become) a pull: the browser must then not scroll. */
  const move = (x: number, y: number): boolean => {
    if (!drag) return false;
    const dx = x - drag.x;
    const dy = y - drag.y;
    if (!drag.pulling) {
      // Until it is decided, a move that looks like a pull is kept from the browser, which would
      // otherwise start its own gesture and leave the later moves out of reach.
      if (Math.abs(dx) < DECIDE_PX && Math.abs(dy) < DECIDE_PX) return dy > 0 && dy >= Math.abs(dx);
      if (dy <= 0 || Math.abs(dx) > dy || root.scrollTop > 0) {
        drag = null;
        return false;
      }
      drag.pulling = true;
    }
    drag.distance = shown(dy);
    handlers.onPull(drag.distance);
    return true;
  };
  const end = (cancelled: boolean): void => {
    const finished = drag;
    drag = null;
    if (!finished?.pulling) return;
    // A pull is no tap: the row under the finger or pointer stays closed.
    swallowNextClick();
    if (finished.mouse) root.style.userSelect = "";
    if (!cancelled && finished.distance >= trigger && handlers.canPull()) handlers.onTrigger();
    handlers.onPull(0);
  };

  const touchStart = (event: TouchEvent): void => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    if (touch) begin(touch.clientX, touch.clientY, event.target, false);
    else drag = null;
  };
  const touchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (touch && move(touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
  };
  const touchEnd = (): void => end(false);
  const touchCancel = (): void => end(true);

  const pointerMove = (event: PointerEvent): void => {
    if ((event.buttons & 1) === 0) return end(true);
    if (move(event.clientX, event.clientY) && drag?.pulling) {
      root.style.userSelect = "none";
      window.getSelection()?.removeAllRanges();
    }
  };
  const pointerUp = (): void => {
    window.removeEventListener("pointermove", pointerMove);
    window.removeEventListener("pointerup", pointerUp);
    end(false);
  };
  const pointerDown = (event: PointerEvent): void => {
    // Touch pointers are followed through their touch events, which can stop the scroll.
    if (event.pointerType !== "mouse" || event.button !== 0) return;
    begin(event.clientX, event.clientY, event.target, true);
    if (!drag) return;
    window.addEventListener("pointermove", pointerMove);
    window.addEventListener("pointerup", pointerUp);
  };

  // A wheel gesture is a run of wheel events; it pulls only if it began at the top, so a fling
  // that reaches the top does not refresh. The run is told by the events' own times: a page
  // busy for a moment handles the rest of a fling late, and its idle timer may have run first.
  let wheel: { armed: boolean; distance: number; fired: boolean; at: number } | null = null;
  let wheelIdle: ReturnType<typeof setTimeout> | undefined;
  const wheelRest = (): void => {
    if (!wheel || wheel.distance === 0) return;
    wheel.distance = 0;
    handlers.onPull(0);
  };
  const onWheel = (event: WheelEvent): void => {
    if (event.ctrlKey) return;
    clearTimeout(wheelIdle);
    wheelIdle = setTimeout(wheelRest, WHEEL_IDLE_MS);
    if (!wheel || event.timeStamp - wheel.at > WHEEL_IDLE_MS) {
      wheel = { armed: event.deltaY < 0 && handlers.canPull() && !scrolledDown(root, event.target), distance: 0, fired: false, at: event.timeStamp };
    }
    wheel.at = event.timeStamp;
    if (!wheel.armed || wheel.fired) return;
    if (root.scrollTop > 0) {
      wheel.armed = false;
      return;
    }
    const pixels = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * 16 : event.deltaMode === WheelEvent.DOM_DELTA_PAGE ? event.deltaY * root.clientHeight : event.deltaY;
    wheel.distance = Math.min(max, Math.max(0, wheel.distance - pixels * RESISTANCE));
    if (event.cancelable && wheel.distance > 0) event.preventDefault();
    if (wheel.distance >= trigger) {
      wheel.fired = true;
      wheel.distance = 0;
      handlers.onTrigger();
      handlers.onPull(0);
    } else {
      handlers.onPull(wheel.distance);
    }
  };

  root.addEventListener("touchstart", touchStart, { passive: true });
  root.addEventListener("touchmove", touchMove, { passive: false });
  root.addEventListener("touchend", touchEnd);
  root.addEventListener("touchcancel", touchCancel);
  root.addEventListener("pointerdown", pointerDown);
  root.addEventListener("wheel", onWheel, { passive: false });
  return () => {
    clearTimeout(wheelIdle);
    root.removeEventListener("touchstart", touchStart);
    root.removeEventListener("touchmove", touchMove);
    root.removeEventListener("touchend", touchEnd);
    root.removeEventListener("touchcancel", touchCancel);
    root.removeEventListener("pointerdown", pointerDown);
    root.removeEventListener("wheel", onWheel);
    window.removeEventListener("pointermove", pointerMove);
    window.removeEventListener("pointerup", pointerUp);
    root.style.userSelect = "";
  };
}
