// How long tests wait before they call something missing or hung. Every wait is for a state
// (an element, a row, a message), so these limits only end real hangs: on a busy machine (two
// whole suites at once, a benchmark beside) a step runs many times slower than on a quiet one.

/** A wait for a state to show: a screen element, a browser locator, a polled expectation. */
export const STATE_WAIT_MS = 60_000;

/** One test, and one set-up or tear-down hook. */
export const TEST_LIMIT_MS = 240_000;
export const HOOK_LIMIT_MS = 300_000;

/**
 * The app's limit on a request, where a test world points it at a stand-in server on this
 * machine: the app's own limits are for the network, and a busy machine can hold a reply to a
 * screen test's device longer. A test of the limit itself sets a short one of its own.
 */
export const STAND_IN_REQUEST_LIMIT_MS = 60_000;
