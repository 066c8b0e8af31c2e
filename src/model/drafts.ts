/**
 * Entry drafts: the editable content of an entry before it is stored. Every path that writes an
 * entry passes its draft through these validators, which stop at the first broken rule.
 */
import { validateCategoryFields, type CollectibleCategory } from "./categories";
import { EMPTY_CONDITION, validateCondition, type CopyCondition } from "./conditions";
import { acquisitionExpenses, type AcquisitionExpenses } from "./expenses";
import { dateField, hasIncompleteCharacter, incompleteCharacter, textField } from "./fields";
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

/**
 * The keys of a copy-level draft. A key that a rule sets and the draft lacks is appended in
 * this order (quantity, status and favourite are never lacking, the expenses only kept when given).
 */
const LOT_KEYS = [
  "quantity",
  "status",
  "favorite",
  "purchase",
  "manual",
  "acquisitionExpenses",
  "condition",
  "notes",
  "tags",
  "location",
  "acquiredOn",
] as const;
/** The identity keys of a collectible draft, appended after the copy keys in this order. */
const IDENTITY_KEYS = ["category", "title", "fields", "language", "barcode", "releaseDate"] as const;
const COLLECTIBLE_KEYS = [...LOT_KEYS, ...IDENTITY_KEYS];
const AMOUNT_KEYS = ["minor", "currency"];
const CONDITION_KEYS = Object.keys(EMPTY_CONDITION);

/** The value's own keys among `keys`, in the value's own order: nothing else is stored. */
function onlyKeys(value: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const key of Object.keys(value)) if (keys.includes(key)) kept[key] = value[key];
  return kept;
}

/**
 * The checked values in the draft's own key order, then the named keys it lacks in the order of
 * `keys`. Keys no rule names are dropped: they would be stored unchecked, whatever their size.
 */
function inDraftOrder(draft: Record<string, unknown>, checked: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const key of [...Object.keys(draft), ...keys]) {
    if (keys.includes(key) && Object.hasOwn(checked, key) && !Object.hasOwn(result, key)) result[key] = checked[key];
  }
  return result;
}

function draftAmount(value: unknown, quantity: number): Money | null {
  if (value === null || value === undefined) return null;
  const amount = value as Record<string, unknown>;
  minorUnits(amount.minor);
  currency(amount.currency);
  multiplyMoney(amount as unknown as Money, quantity);
  return onlyKeys(amount, AMOUNT_KEYS) as unknown as Money;
}

function validTags(tags: unknown[]): string[] {
  // At most 30 tags: a list search beats a set here.
  const kept: string[] = [];
  for (const tag of tags) {
    const trimmed = typeof tag === "string" && tag.length <= TAG_MAX ? tag.trim() : "";
    if (trimmed === "") throw new Error("Tag is required and must be at most 80 characters.");
    if (hasIncompleteCharacter(trimmed)) throw new Error(incompleteCharacter("Tag"));
    if (!kept.includes(trimmed)) kept.push(trimmed);
  }
  return kept;
}

/** The checked copy-level values of a draft, by key; rules in their order, first failure wins. */
function checkedLot(d: Record<string, unknown>, category?: string): Record<string, unknown> {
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
  const checked: Record<string, unknown> = { quantity, status, favorite, purchase, manual };
  if (Object.hasOwn(d, "acquisitionExpenses")) checked.acquisitionExpenses = acquisitionExpenses(d.acquisitionExpenses, purchase, quantity);
  // The condition's own keys beyond the ten of a copy's condition are not stored.
  checked.condition = onlyKeys(validateCondition(condition, category) as unknown as Record<string, unknown>, CONDITION_KEYS);
  checked.notes = textField(d.notes === undefined ? "" : d.notes, "Notes", 10000);
  checked.tags = validTags(tags as unknown[]);
  checked.location = textField(d.location === undefined ? "" : d.location, "Location", 300);
  checked.acquiredOn = dateField(d.acquiredOn, "Acquisition date");
  return checked;
}

/**
 * The normalised copy-level draft: the checked values in the draft's own key order. Keys no
 * rule names, identity keys among them, are left out.
 *
 * A draft without `condition`, `notes`, `tags` or `location` (older backups, catalog drafts)
 * reads them as the empty condition, "", [] and ""; without `purchase` or `manual` as null.
 * A present null is still refused by the rule of its field.
 */
export function validateLotDraft(draft: unknown, category?: string): LotDraft {
  const d: Record<string, unknown> = isRecord(draft) ? draft : {};
  return inDraftOrder(d, checkedLot(d, category), LOT_KEYS) as unknown as LotDraft;
}

/** Absent, null or "" give null; otherwise trimmed text of at most `maximum` matching `pattern`. */
function optionalCode(value: unknown, label: string, maximum: number, pattern: RegExp, message: string): string | null {
  if (value === null || value === undefined || value === "") return null;
  const trimmed = textField(value, label, maximum);
  if (trimmed !== "" && !pattern.test(trimmed)) throw new Error(message);
  return trimmed;
}

/** The normalised draft of a new comic, figure or other collectible, only its named keys. */
export function validateCollectibleDraft(draft: unknown): CollectibleDraft {
  const d: Record<string, unknown> = isRecord(draft) ? draft : {};
  const checked = checkedLot(d);
  checked.language = optionalCode(d.language, "Language", 35, LANGUAGE_CODE, "Use a language code such as en, de or ja.");
  checked.barcode = optionalCode(d.barcode, "Barcode", 32, BARCODE, "Enter 8\u201318 barcode digits, including any comic supplement.");
  checked.category = d.category;
  checked.title = textField(d.title, "Title", 300, true);
  checked.fields = validateCategoryFields(d.category, d.fields);
  checked.releaseDate = dateField(d.releaseDate, "Release date");
  return inDraftOrder(d, checked, COLLECTIBLE_KEYS) as unknown as CollectibleDraft;
}

/** A new draft of the category: blank identity and the copy details of one fresh owned copy. */
export function emptyCollectibleDraft(category: CollectibleCategory): CollectibleDraft {
  return {
    category,
    title: "",
    fields: {},
    quantity: 1,
    status: "owned",
    condition: { ...EMPTY_CONDITION },
    notes: "",
    tags: [],
    location: "",
    favorite: false,
    purchase: null,
    manual: null,
    acquiredOn: null,
    language: null,
    barcode: null,
    releaseDate: null,
  };
}
