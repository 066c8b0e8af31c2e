// A screen test's findBy and waitFor wait as long as any state wait (test/support/patience.ts),
// not the library's one second: the whole suite runs many files at once, often beside other work.
import { STATE_WAIT_MS } from "./patience";

if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/dom");
  configure({ asyncUtilTimeout: STATE_WAIT_MS });
}
export {};
