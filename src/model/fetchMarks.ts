/**
 * Fetch marks: when the service reply that an object came from was fetched. A mark belongs to
 * the object's identity, is never serialised with it, and dies with the object.
 */

const marks = new WeakMap<object, string>();

function isMarkable(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

/**
 * Marks every object reachable from the value with the time. An object already marked keeps its
 * first mark and is not descended into, so nested parts of an earlier reply keep their time.
 */
export function markFetched<T>(value: T, time: Date | number | string): T {
  const iso = new Date(time).toISOString();
  // An explicit stack: a deeply nested reply must not exhaust the call stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (!isMarkable(next) || marks.has(next)) continue;
    marks.set(next, iso);
    const children = Object.values(next);
    for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]);
  }
  return value;
}

/** The object's fetch mark as ISO 8601 text, or undefined. */
export function catalogFetchedAt(value: unknown): string | undefined {
  return isMarkable(value) ? marks.get(value) : undefined;
}
