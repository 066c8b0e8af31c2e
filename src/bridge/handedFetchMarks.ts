/**
 * Fetch marks across the bridge. A mark lives on an object's identity, so a card the device hands
 * the page comes back as a new object without its fetch time. The device remembers the marked
 * records it sent, by their JSON text, and marks a returning record that reads the same.
 */
import { catalogFetchedAt, markFetched } from "../model/fetchMarks";

/** Most records remembered; the oldest goes first. A search or a set hands a page of them. */
export const MAX_HANDED_RECORDS = 500;
/** A record longer than this is not remembered (a card's provider record is a few thousand), so the memory stays small. */
export const MAX_HANDED_RECORD_CHARS = 32_768;
// A result is walked this far at most, so a large list costs no more than its reply.
const WALK_BUDGET = 200_000;

const handed = new Map<string, string>();

function isObject(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

function remember(text: string, fetchedAt: string): void {
  handed.delete(text);
  handed.set(text, fetchedAt);
  if (handed.size > MAX_HANDED_RECORDS) {
    const oldest = handed.keys().next();
    if (!oldest.done) handed.delete(oldest.value);
  }
}

/** Notes every outermost marked object in a value about to cross to the page. */
export function rememberHandedMarks(value: unknown): void {
  const pending: unknown[] = [value];
  let budget = WALK_BUDGET;
  while (pending.length > 0 && budget-- > 0) {
    const next = pending.pop();
    if (!isObject(next)) continue;
    const fetchedAt = catalogFetchedAt(next);
    if (fetchedAt === undefined) {
      for (const child of Object.values(next)) if (isObject(child)) pending.push(child);
      continue;
    }
    const text = JSON.stringify(next);
    if (text.length <= MAX_HANDED_RECORD_CHARS) remember(text, fetchedAt);
  }
}

/** Gives a record from the page the fetch time of the one the device handed out, if it reads the same. */
export function restoreHandedMark<T>(value: T): T {
  if (!isObject(value) || catalogFetchedAt(value) !== undefined) return value;
  const text = JSON.stringify(value);
  const fetchedAt = text.length <= MAX_HANDED_RECORD_CHARS ? handed.get(text) : undefined;
  return fetchedAt === undefined ? value : markFetched(value, fetchedAt);
}

/** Forgets every remembered record (tests). */
export function forgetHandedMarksForTests(): void {
  handed.clear();
}
