// Long work on the one script thread, cut into slices: the work calls `turn()` often, and a turn
// gives the event loop back once the slice has run for its budget, so bridge calls are answered
// meanwhile. A board keeps each running operation's progress for the page to read.

/**
 * A slice runs at most about this long before the thread is handed back: short, since the step
 * that crosses it, a transaction's commit or a collector's pause can each add as much again.
 */
export const SLICE_BUDGET_MS = 12;
/** The least a slice runs after a turn the loop spent long elsewhere, so the work still moves on. */
const LEAST_SLICE_MS = 3;

let defaultBudget = SLICE_BUDGET_MS;
let turnHold: (() => Promise<void>) | null = null;

/** Lets a test make every turn hand the thread back (0), or restores the budget (null). */
export function setSliceBudgetForTests(ms: number | null): void {
  defaultBudget = ms ?? SLICE_BUDGET_MS;
}

/** Lets a test hold long work at its turns (each awaits `hold`, a screen meanwhile shows its progress), or lets it run (null). */
export function setTurnHoldForTests(hold: (() => Promise<void>) | null): void {
  turnHold = hold;
}

export interface WorkProgress {
  step: string | null;
  done: number;
  total: number;
}

export interface WorkSlices {
  /** Hands the thread back when the current slice has used its budget. */
  turn(): Promise<void>;
  /** Records the step and how far it is; `total` 0 when unknown. */
  at(step: string, done?: number, total?: number): void;
  /** Moves the count of the current step on by `count`. */
  advance(count?: number): void;
  readonly progress: WorkProgress;
  /** How long the current slice may run, for work that must end its own unit (a transaction) within one. */
  readonly budgetMs: number;
}

const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A whole turn of the event loop, timers and waiting messages included: one immediate queued
 * while I/O callbacks run comes before any timer. For the moment before one long step.
 */
export function wholeTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/** A slicer over the monotonic clock; `budgetMs` is how long a slice may run. */
export function workSlices(budgetMs = defaultBudget): WorkSlices {
  let sliceStart = performance.now();
  let sliceMs = budgetMs;
  const progress: WorkProgress = { step: null, done: 0, total: 0 };
  return {
    async turn() {
      if (turnHold) await turnHold();
      const now = performance.now();
      if (now - sliceStart < sliceMs) return;
      await yieldTurn();
      sliceStart = performance.now();
      // What the loop ran meanwhile (a collection, other callbacks) kept waiting calls waiting too:
      // the next slice is shorter by it, so one turn of the loop stays near the budget.
      sliceMs = Math.min(budgetMs, Math.max(LEAST_SLICE_MS, budgetMs - (sliceStart - now)));
    },
    at(step, done = 0, total = 0) {
      progress.step = step;
      progress.done = done;
      progress.total = total;
    },
    advance(count = 1) {
      progress.done += count;
    },
    progress,
    get budgetMs() {
      return sliceMs;
    },
  };
}

const running = new Map<string, WorkSlices>();

/**
 * Runs `work` with its own slicer under `kind`, whose progress `workProgress(kind)` reads until
 * it ends. One operation of a kind at a time: the callers hold the locks that keep it so.
 */
export async function runSliced<T>(kind: string, work: (slices: WorkSlices) => Promise<T>, budgetMs = defaultBudget): Promise<T> {
  const slices = workSlices(budgetMs);
  running.set(kind, slices);
  try {
    return await work(slices);
  } finally {
    if (running.get(kind) === slices) running.delete(kind);
  }
}

/** The progress of the running operation of `kind`, or null when none runs. */
export function workProgress(kind: string): WorkProgress | null {
  const slices = running.get(kind);
  return slices ? { ...slices.progress } : null;
}

const SORT_RUN = 1_024;

/**
 * Sorts `items` in place as `Array.prototype.sort` would (stable, same order), in slices: runs
 * sorted one at a time, then merged pairwise with a turn allowed every few hundred steps.
 */
export async function slicedSort<T>(items: T[], compare: (a: T, b: T) => number, slices: WorkSlices): Promise<T[]> {
  const n = items.length;
  let from = items;
  for (let start = 0; start < n; start += SORT_RUN) {
    const run = from.slice(start, start + SORT_RUN).sort(compare);
    for (let i = 0; i < run.length; i++) from[start + i] = run[i]!;
    await slices.turn();
  }
  let to = new Array<T>(n);
  for (let width = SORT_RUN; width < n; width *= 2) {
    for (let left = 0; left < n; left += 2 * width) {
      const middle = Math.min(left + width, n);
      const end = Math.min(left + 2 * width, n);
      let i = left;
      let j = middle;
      let k = left;
      while (i < middle && j < end) {
        // Ties take the left run first: the earlier item stays earlier.
        to[k++] = compare(from[j]!, from[i]!) < 0 ? from[j++]! : from[i++]!;
        if ((k & 255) === 0) await slices.turn();
      }
      while (i < middle) to[k++] = from[i++]!;
      while (j < end) to[k++] = from[j++]!;
    }
    [from, to] = [to, from];
    await slices.turn();
  }
  if (from !== items) for (let i = 0; i < n; i++) items[i] = from[i]!;
  return items;
}
