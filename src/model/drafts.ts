/**
 * Entry drafts: the editable content of an entry before it is stored. Every path that writes an
 * entry passes its draft through these validators, which stop at the first broken rule.
 */
import { validateCategoryFields, type CollectibleCategory } from "./categories";
import { EMPTY_CONDITION, validateCondition, type CopyCondition } from "./conditions";
import { acquisitionExpenses, type AcquisitionExpenses } from "./expenses";
import { dateField, textField } from "./fields";
import { currency, minorUnits, multiplyMoney, type Money } from "./money";
import { isRecord } from "./record";
import { isOwnershipStatus, type OwnershipStatus } from "./statuses";

/** The copy-level fields of an entry; amounts are per copy. */
export interface LotDraft {
  quantity: number;
  status: OwnershipStatus;
  favorite: boolean;
  condition: CopyCondition;
  purchase: Money | null;
  manual: Money | null;
  /** Absent: an edit keeps the stored expenses. */
  acquisitionExpenses?: AcquisitionExpenses | null;
  notes: string;
  tags: string[];
  /** The empty text means unassigned. */
  location: string;
  acquiredOn: string | null;
}

/** A new comic, figure or other collectible: its copies and its identity. */
export interface CollectibleDraft extends LotDraft {
  category: CollectibleCategory;
  title: string;
  fields: Record<string, string>;
  language: string | null;
  barcode: string | null;
  releaseDate: string | null;
}

const MAX_QUANTITY = 1_000_000;
const MAX_TAGS = 30;
const TAG_MAX = 80;
const LANGUAGE_CODE = /^[a-zA-Z]{2,3}(?:-[a-zA-Z0-9]{2,8})*$/;
const BARCODE = /^\d{8,18}$/;

function draftAmount(value: unknown, quantity: number): Money | null {
  if (value === null || value === undefined) return null;
  const amount = value as Record<string, unknown>;
  minorUnits(amount.minor);
  currency(amount.currency);
  multiplyMoney(amount as unknown as Money, quantity);
  return value as Money;
}

function validTags(tags: unknown[]): string[] {
  // At most 30 tags: a list search beats a set here.
  const kept: string[] = [];
  for (const tag of tags) {
    const trimmed = typeof tag === "string" && tag.length <= TAG_MAX ? tag.trim() : "";
    if (trimmed === "") throw new Error("Tag is required and must be at most 80 characters.");
    if (!kept.includes(trimmed)) kept.push(trimmed);
  }
  return kept;
}

/**
 * The normalised copy-level draft. The result keeps the draft's keys in its order, with the
 * checked values in their places; keys no rule names pass through unchanged.
 *
 * A draft without `condition`, `notes`, `tags` or `location` (older backups, catalog drafts)
 * reads them as the empty condition, "", [] and ""; without `purchase` or `manual` as null.
 * A present null is still refused by the rule of its field.
 */
export function validateLotDraft(draft: unknown, category?: string): LotDraft {
  const d: Record<string, unknown> = isRecord(draft) ? draft : {};
  const { quantity, status, favorite } = d;
  if (typeof quantity !== "number" || !Number.isSafeInteger(quantity) || quantity < 1 || quantity > MAX_QUANTITY) {
    throw new Error("Quantity must be between 1 and 1,000,000.");
  }
  if (!isOwnershipStatus(status)) throw new Error("Invalid ownership status.");
  if (typeof favorite !== "boolean") throw new Error("Invalid favorite flag.");
  const condition = d.condition === undefined ? EMPTY_CONDITION : d.condition;
  const certification = isRecord(condition) ? condition.certification : undefined;
  if (typeof certification === "string" && certification !== "" && quantity !== 1) {
    throw new Error("A certified copy must have quantity one. Keep separately certified copies as separate entries.");
  }
  const tags = d.tags === undefined ? [] : d.tags;
  if (!Array.isArray(tags) || tags.length > MAX_TAGS) throw new Error("Use at most 30 tags.");
  const purchase = draftAmount(d.purchase, quantity);
  const manual = draftAmount(d.manual, quantity);
  const hasExpenses = Object.hasOwn(d, "acquisitionExpenses");
  const expenses = hasExpenses ? acquisitionExpenses(d.acquisitionExpenses, purchase, quantity) : undefined;
  const checkedCondition = validateCondition(condition, category);
  const notes = textField(d.notes === undefined ? "" : d.notes, "Notes", 10000);
  const checkedTags = validTags(tags as unknown[]);
  const location = textField(d.location === undefined ? "" : d.location, "Location", 300);
  const acquiredOn = dateField(d.acquiredOn, "Acquisition date");

  // Spread defines own properties: a key "__proto__" stays plain data.
  const result: Record<string, unknown> = { ...d, purchase, manual };
  if (hasExpenses) result.acquisitionExpenses = expenses;
  result.condition = checkedCondition;
  result.notes = notes;
  result.tags = checkedTags;
  result.location = location;
  result.acquiredOn = acquiredOn;
  return result as unknown as LotDraft;
}

/** Absent, null or "" give null; otherwise trimmed text of at most `maximum` matching `pattern`. */
function optionalCode(value: unknown, label: string, maximum: number, pattern: RegExp, message: string): string | null {
  if (value === null || value === undefined || value === "") return null;
  const trimmed = textField(value, label, maximum);
  if (trimmed !== "" && !pattern.test(trimmed)) throw new Error(message);
  return trimmed;
}

/** The normalised draft of a new comic, figure or other collectible. */
export function validateCollectibleDraft(draft: unknown): CollectibleDraft {
  const lot = validateLotDraft(draft) as unknown as Record<string, unknown>;
  const language = optionalCode(lot.language, "Language", 35, LANGUAGE_CODE, "Use a language code such as en, de or ja.");
  const barcode = optionalCode(
    lot.barcode,
    "Barcode",
    32,
    BARCODE,
    "Enter 8\u201318 barcode digits, including any comic supplement.",
  );
  const category = lot.category;
  const title = textField(lot.title, "Title", 300, true);
  const fields = validateCategoryFields(category, lot.fields);
  const releaseDate = dateField(lot.releaseDate, "Release date");

  const result = lot;
  result.category = category;
  result.title = title;
  result.fields = fields;
  result.language = language;
  result.barcode = barcode;
  result.releaseDate = releaseDate;
  return result as unknown as CollectibleDraft;
}
