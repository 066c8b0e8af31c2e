// A screen test's findBy and waitFor give a slow machine five seconds, not the library's one:
// the whole suite runs many files at once. A file that sets its own wait keeps it.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/dom");
  configure({ asyncUtilTimeout: 5_000 });
}
export {};
