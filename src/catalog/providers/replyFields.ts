/** Readers for the loosely shaped JSON replies of the card-data services. */

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The field of a record, or undefined when the value is no record. */
export function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/** Text that is not blank after trimming (returned as given), else null. */
export function nonBlankText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** The value when it is text. */
export function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Text of a scalar value (numbers and flags written out); absent, null, objects and arrays give
 * undefined, so a reply's odd shape never becomes "[object Object]".
 */
export function asTextWhenPresent(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return undefined;
}

/** `{ [key]: text }` for a scalar value, else `{}`: for spreading optional fields into a record. */
export function textEntry<K extends string>(key: K, value: unknown): Partial<Record<K, string>> {
  const text = asTextWhenPresent(value);
  return text === undefined ? {} : ({ [key]: text } as Partial<Record<K, string>>);
}

/** A number when the value is one, else undefined. */
export function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === "number" ? value : undefined;
}

export function listOrNull(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/** A finite, non-negative number, else undefined. */
export function usableFigure(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** A price written as decimal text ("1.25", " 0.00 "); blank, unreadable or negative gives undefined. */
export function decimalTextPrice(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  if (trimmed === "" || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return undefined;
  return usableFigure(Number(trimmed));
}

/** Lower-case containment, as the set searches compare names. */
export function containsIgnoringCase(haystack: string, needle: string): boolean {
  return haystack.toLowerCase().includes(needle.toLowerCase());
}

/** A stable sort by a numeric key; equal keys keep their order. */
export function sortByKey<T>(items: readonly T[], key: (item: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index, k: key(item) }))
    .sort((a, b) => (a.k === b.k ? a.index - b.index : a.k < b.k ? -1 : 1))
    .map((entry) => entry.item);
}

// Ids of stored rows, backups and sync reach request paths; these would change the request.
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const UNSAFE_ID = /[/?#\\\u0000-\u001f\u007f]|\.\./;

/** The id as one encoded path segment, or null for an id that is refused as not found. */
export function pathSegment(id: string): string | null {
  if (id === "" || id === "." || UNSAFE_ID.test(id)) return null;
  return encodeURIComponent(id);
}

export const SET_SEARCH_LIMIT = 50;

/**
 * The first 50 sets, or with a query the first 50 whose name (and, where the service's set
 * search does so, id) contains it, compared in lower case; the query is not trimmed.
 */
export function matchingSets<T extends { id: string; name: string }>(sets: readonly T[], query: string | undefined, alsoId = false): T[] {
  const matching = query
    ? sets.filter((set) => containsIgnoringCase(set.name, query) || (alsoId && containsIgnoringCase(set.id, query)))
    : sets;
  return matching.slice(0, SET_SEARCH_LIMIT);
}
