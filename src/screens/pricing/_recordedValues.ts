// The valuations and purchase prices an entry's activity recorded, each as it was set at
// creation or changed by an edit. Pure: rows or fields that cannot be read are skipped.
import type { ActivityRow } from "../../collection/listings/activity";
import { currency, minorUnits, type Currency, type Money } from "../../model";

export type RecordedField = "manual" | "purchase";

export interface RecordedValue {
  id: string;
  eventId: string;
  field: RecordedField;
  /** Whole seconds. */
  recordedAt: number;
  /** Null when the event cleared the value. */
  value: Money | null;
  /** For a cleared value, the cleared amount's currency; null when that is unknown. */
  currency: Currency | null;
  cleared: boolean;
}

const FIELDS: readonly RecordedField[] = ["manual", "purchase"];
/** The latest moment a Date can hold, in milliseconds. */
const MAX_DATE_MS = 8.64e15;

type Details = Record<string, unknown>;

function objectOr(value: unknown): Details {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Details) : {};
}

const own = (object: Details, key: string): boolean => Object.hasOwn(object, key);

function knownCurrency(value: unknown): Currency | null {
  try {
    return currency(value);
  } catch {
    return null;
  }
}

/** The field's value from this event, undefined when it records nothing for it; throws on bad money. */
function fieldValue(kind: string, details: Details, field: RecordedField): { value: Money | null; currency: Currency | null } | undefined {
  if (kind === "created") {
    const draft = objectOr(details[field]);
    if (!own(draft, "minor")) return undefined;
    const value = { minor: minorUnits(draft.minor), currency: currency(draft.currency) };
    return { value, currency: value.currency };
  }
  const before = objectOr(details.before);
  const after = objectOr(details.after);
  const minorKey = `${field}Minor`;
  const currencyKey = `${field}Currency`;
  if (!own(before, minorKey) || !own(after, minorKey)) return undefined;
  if (before[minorKey] === after[minorKey] && before[currencyKey] === after[currencyKey]) return undefined;
  if (after[minorKey] === null) return { value: null, currency: knownCurrency(before[currencyKey]) };
  const value = { minor: minorUnits(after[minorKey]), currency: currency(after[currencyKey]) };
  return { value, currency: value.currency };
}

/** Newest first; under one recording time "purchase" comes before "manual". */
export function recordedValues(rows: readonly ActivityRow[]): RecordedValue[] {
  const taken = new Set<string>();
  const out: RecordedValue[] = [];
  for (const row of rows) {
    if (taken.has(row.id)) continue;
    if (!Number.isSafeInteger(row.recordedAt) || row.recordedAt < 0 || row.recordedAt * 1000 > MAX_DATE_MS) continue;
    taken.add(row.id);
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.detailsJson);
    } catch {
      continue;
    }
    const details = objectOr(parsed);
    for (const field of FIELDS) {
      let found;
      try {
        found = fieldValue(row.kind, details, field);
      } catch {
        continue;
      }
      if (found === undefined) continue;
      out.push({ id: `${row.id}:${field}`, eventId: row.id, field, recordedAt: row.recordedAt, value: found.value, currency: found.currency, cleared: found.value === null });
    }
  }
  return out.sort((a, b) => b.recordedAt - a.recordedAt || b.id.localeCompare(a.id));
}
