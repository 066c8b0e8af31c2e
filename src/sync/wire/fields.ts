/**
 * The field helpers every sync, account, photo and pricing validator is built from, and the
 * protocol's fixed numbers.
 */
import { isCalendarDate, isRecord } from "../../model";

/** The protocol version, sent as `version` in every sync, photo and permanent-deletion request. */
export const SYNC_VERSION = 10;
/** Most members of one collection transaction. */
export const MAX_SYNC_TRANSACTION_RECORDS = 10_000;
/** Most UTF-16 code units in the JSON text of one collection transaction's operations. */
export const MAX_SYNC_TRANSACTION_CHARS = 8_388_608;
/** The score keys of a self-assessment, in their order. */
export const ASSESSMENT_FIELDS = Object.freeze([
  "centering",
  "corners",
  "edges",
  "surface",
  "scratches",
  "whitening",
  "dentsCreases",
  "printDefects",
] as const);

export type AssessmentField = (typeof ASSESSMENT_FIELDS)[number];

const SYNC_ID = /^[a-zA-Z0-9_:-]{1,240}$/;

// Documents the document validators built. Validating one again builds the same document, and
// documents are read, never changed, once built: it is given back as it is. A copy (a thread's,
// a parsed text) is validated afresh.
const validatedDocuments = new WeakSet<object>();

/** Whether `value` is a document a document validator built. */
export function builtByValidator(value: unknown): boolean {
  return typeof value === "object" && value !== null && validatedDocuments.has(value);
}

/** Notes a document a document validator built, and gives it back. */
export function noteValidated<T extends object>(document: T): T {
  validatedDocuments.add(document);
  return document;
}

/** A JSON object: not null, not a list. */
export function syncObject(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error("Expected an object.");
  return value;
}

export function syncId(value: unknown): string {
  if (typeof value !== "string" || !SYNC_ID.test(value)) throw new Error("Invalid identifier.");
  return value;
}

/** The value JSON text holds; text that is not JSON fails with the caller's sentence. */
export function parseJsonText(text: string, unreadable: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(unreadable);
  }
}

/** A safe whole number within the bounds, both included; text such as "3" is refused. */
export function syncInteger(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error("Invalid revision or cursor.");
  }
  return value;
}

// ISO 8601 with "Z" or a numeric offset; the device writes only the normalised form, and a
// looser reading (Date.parse takes "May 1 2024" and the 30th of February) would let two texts
// of one instant through as different documents.
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;
const NORMALISED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// The stored form names a real instant when its date is a calendar date and its clock a real
// time of day: what a round trip through Date would tell, without building two dates per field.
function realClockTime(value: string): boolean {
  return twoDigits(value, 11) <= 23 && twoDigits(value, 14) <= 59 && twoDigits(value, 17) <= 59;
}

function twoDigits(value: string, at: number): number {
  return (value.charCodeAt(at) - 48) * 10 + value.charCodeAt(at + 1) - 48;
}

/** The UTC form YYYY-MM-DDTHH:mm:ss.sssZ of an ISO 8601 date-time, or null when it is none. */
function normalisedDateTime(value: unknown): string | null {
  if (typeof value !== "string") return null;
  if (NORMALISED.test(value)) return realClockTime(value) && isCalendarDate(value.slice(0, 10)) ? value : null;
  const match = DATE_TIME.exec(value);
  if (!match || !isCalendarDate(match[1])) return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  const iso = new Date(ms).toISOString();
  // Only instants whose UTC form keeps four year digits.
  return iso.length === 24 ? iso : null;
}

/** Whether the value is an ISO 8601 date-time with "Z" or an offset, for fields kept as sent. */
export function isDateTime(value: unknown): value is string {
  return normalisedDateTime(value) !== null;
}

/** A date-time rewritten as YYYY-MM-DDTHH:mm:ss.sssZ. Not for the wire's kept-as-sent fields. */
export function timestamp(value: unknown): string {
  const iso = normalisedDateTime(value);
  if (iso === null) throw new Error("Invalid event timestamp.");
  return iso;
}

/** The helpers a document validator of another module is handed. */
export interface SyncFieldHelpers {
  readonly syncId: typeof syncId;
  readonly syncInteger: typeof syncInteger;
  readonly syncObject: typeof syncObject;
  readonly timestamp: typeof timestamp;
}

export const SYNC_FIELD_HELPERS: SyncFieldHelpers = Object.freeze({ syncId, syncInteger, syncObject, timestamp });
