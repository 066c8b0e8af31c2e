import { EMPTY_CONDITION, type CopyCondition, type LotDraft } from "../../model";
import type { SqlValue } from "../../platform/sqlite";

/**
 * The entry columns a validated draft sets, under their field names and in the order the
 * edit events record them. `acquisitionExpensesJson` is present only when the draft carried
 * the field: without it an insert leaves the column empty and an edit keeps the stored value.
 */
export interface LotValues {
  quantity: number;
  status: string;
  conditionJson: string;
  notes: string;
  tagsJson: string;
  location: string;
  favorite: boolean;
  purchaseMinor: number | null;
  purchaseCurrency: string | null;
  acquisitionExpensesJson?: string | null;
  manualMinor: number | null;
  manualCurrency: string | null;
  acquiredOn: string | null;
}

const CONDITION_FIELDS = Object.keys(EMPTY_CONDITION) as (keyof CopyCondition)[];

/**
 * The condition in its field order, further keys after, so that a default condition is
 * stored as exactly the text of `EMPTY_CONDITION` (the scan save compares that text).
 */
export function conditionJson(condition: CopyCondition): string {
  const ordered: Record<string, unknown> = {};
  for (const key of CONDITION_FIELDS) ordered[key] = condition[key];
  for (const [key, value] of Object.entries(condition)) if (!(key in ordered)) ordered[key] = value;
  return JSON.stringify(ordered);
}

function expensesJson(expenses: LotDraft["acquisitionExpenses"]): string | null {
  if (!expenses) return null;
  const amount = (m: { minor: number; currency: string } | null) => (m ? { minor: m.minor, currency: m.currency } : null);
  return JSON.stringify({ fees: amount(expenses.fees), shipping: amount(expenses.shipping) });
}

export function lotValues(draft: LotDraft): LotValues {
  return {
    quantity: draft.quantity,
    status: draft.status,
    conditionJson: conditionJson(draft.condition),
    notes: draft.notes,
    tagsJson: JSON.stringify(draft.tags),
    location: draft.location,
    favorite: draft.favorite,
    purchaseMinor: draft.purchase?.minor ?? null,
    purchaseCurrency: draft.purchase?.currency ?? null,
    ...("acquisitionExpenses" in draft ? { acquisitionExpensesJson: expensesJson(draft.acquisitionExpenses) } : {}),
    manualMinor: draft.manual?.minor ?? null,
    manualCurrency: draft.manual?.currency ?? null,
    acquiredOn: draft.acquiredOn,
  };
}

const COLUMN_OF: Record<keyof LotValues, string> = {
  quantity: "quantity",
  status: "status",
  conditionJson: "condition_json",
  notes: "notes",
  tagsJson: "tags_json",
  location: "location",
  favorite: "favorite",
  purchaseMinor: "purchase_minor",
  purchaseCurrency: "purchase_currency",
  acquisitionExpensesJson: "acquisition_expenses_json",
  manualMinor: "manual_minor",
  manualCurrency: "manual_currency",
  acquiredOn: "acquired_on",
};

/** The values as [column, stored value] pairs, for an INSERT or an UPDATE. */
export function lotValueColumns(values: LotValues): [string, SqlValue][] {
  const out: [string, SqlValue][] = [];
  for (const [field, value] of Object.entries(values) as [keyof LotValues, LotValues[keyof LotValues]][]) {
    if (value === undefined) continue;
    out.push([COLUMN_OF[field], typeof value === "boolean" ? (value ? 1 : 0) : value]);
  }
  return out;
}
