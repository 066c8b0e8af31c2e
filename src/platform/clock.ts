/** The app's clock. Tests freeze it; everything else reads the real time. */
export interface Clock {
  now(): number;
}

const systemClock: Clock = { now: () => Date.now() };
let active: Clock = systemClock;

/** Milliseconds since the epoch. */
export function nowMs(): number {
  return active.now();
}

/** Whole seconds since the epoch, as collection timestamps are stored. */
export function nowSeconds(): number {
  return Math.floor(active.now() / 1000);
}

/** Replaces the clock; pass null to return to the real one. */
export function setClockForTests(clock: Clock | null): void {
  active = clock ?? systemClock;
}

/** A clock that stands still until moved. */
export function frozenClock(startMs: number): Clock & { set(ms: number): void; advance(ms: number): void } {
  let t = startMs;
  return {
    now: () => t,
    set: (ms: number) => {
      t = ms;
    },
    advance: (ms: number) => {
      t += ms;
    },
  };
}
