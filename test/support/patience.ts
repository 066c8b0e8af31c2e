// How long tests wait before they call something missing or hung. Every wait is for a state
// (an element, a row, a message), so these limits only end real hangs: on a busy machine (two
// whole suites at once, a benchmark beside) a step runs many times slower than on a quiet one.

/** A wait for a state to show: a screen element, a browser locator, a polled expectation. */
export const STATE_WAIT_MS = 30_000;

/** One test, and one set-up or tear-down hook. */
export const TEST_LIMIT_MS = 120_000;
export const HOOK_LIMIT_MS = 180_000;
