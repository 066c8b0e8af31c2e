// Work written once as a generator that yields wherever it may hand the thread back: run
// straight through where the caller needs its answer at once, or in slices while the page waits.
import type { WorkSlices } from "./workSlices";

/** A piece of work that yields between its steps and returns its result. */
export type Steps<T> = Generator<void, T, void>;

/** Runs every step at once. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** Runs the steps, letting `slices` hand the thread back between them; `onStep` counts each. */
export async function runStepsSliced<T>(steps: Steps<T>, slices: WorkSlices, onStep: () => void = () => undefined): Promise<T> {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    onStep();
    await slices.turn();
  }
}

/** `each` over `items` in parts of `size`, a step after each part; the answers in order. */
export function* chunkSteps<T, R>(items: readonly T[], size: number, each: (part: T[], from: number) => R): Steps<R[]> {
  const out: R[] = [];
  for (let from = 0; from < items.length; from += size) {
    out.push(each(items.slice(from, from + size), from));
    yield;
  }
  return out;
}
