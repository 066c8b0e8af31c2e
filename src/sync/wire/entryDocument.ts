/**
 * The entry document: the synced form of one collection entry (its copies, their identity and,
 * for a card, the printing and copy details). It reuses the local draft rules, so a synced entry
 * obeys exactly the rules of an entry edited on the device, and adds the sync-only fields.
 */
import {
  ALL_GAMES,
  EMPTY_CONDITION,
  dateField,
  textField,
  validateCollectibleDraft,
  validateLotDraft,
  type AcquisitionExpenses,
  type CopyCondition,
  type GameId,
  type Money,
  type OwnershipStatus,
} from "../../model";
import { builtByValidator, noteValidated, syncId, syncObject, timestamp } from "./fields";

/**
 * For a card, `grading` has to equal `cardCopy.gradingCandidate`; `lotDocument` throws when the
 * two differ. When the piles are present, all three flags must be booleans, so a partial object is
 * refused.
 */
export interface SyncQuickPiles {
  sell: boolean;
  trade: boolean;
  grading: boolean;
}

export interface SyncIdentity {
  itemId: string;
  variantId: string;
  /** Present exactly for a card: its printing in the card catalog cache. */
  cardId?: string;
}

/**
 * Every value is text, `dexId` included. The last four are "" when the input left them out or gave
 * null, so a validated card has all nine keys.
 */
export interface SyncCardFields {
  game: GameId;
  providerId: string;
  setId: string;
  setName: string;
  number: string;
  finish: string;
  total: string;
  rarity: string;
  dexId: string;
}

export interface SyncCardCopy {
  gradingCandidate: boolean;
  originalConditionLabel: string | null;
  assessmentId: string | null;
}

/** Fields in this order; the first five only when the input has them. */
export interface SyncLotDocument {
  quickPiles?: SyncQuickPiles;
  identity?: SyncIdentity;
  createdAt?: string;
  updatedAt?: string;
  /**
   * Absent and null are distinct here: an input without the key yields a document without it,
   * while an explicit null is kept as null.
   */
  trashedAt?: string | null;
  quantity: number;
  status: OwnershipStatus;
  condition: CopyCondition;
  notes: string;
  tags: string[];
  location: string;
  favorite: boolean;
  purchase: Money | null;
  acquisitionExpenses?: AcquisitionExpenses;
  manual: Money | null;
  acquiredOn: string | null;
  category: "card" | "comic" | "funko" | "custom";
  title: string;
  /**
   * `cardFields` builds the `SyncCardFields` shape for the category "card"; other categories carry
   * the map that `validateCollectibleDraft` returned.
   */
  fields: Record<string, string> | SyncCardFields;
  cardCopy?: SyncCardCopy;
  language: string | null;
  barcode: string | null;
  releaseDate: string | null;
}

const CARD_FINISHES: readonly string[] = ["normal", "holo", "reverse", "foil", "rainbow"];
/**
 * Two or three letters, then optional hyphenated parts of two to eight letters or digits: "en" and
 * "pt-BR" pass, "english" does not.
 */
const LANGUAGE_CODE = /^[a-zA-Z]{2,3}(?:-[a-zA-Z0-9]{2,8})*$/;
const DIGITS = /^\d+$/;
const REQUIRED_CARD_FIELDS = ["game", "providerId", "setId", "setName", "number"] as const;
const OPTIONAL_CARD_FIELDS = ["finish", "total", "rarity", "dexId"] as const;

/**
 * Rebuilds the amount with two keys in a fixed order, so extra keys or another key order on the
 * draft's object cannot change the document's JSON text.
 */
function money(value: Money | null): Money | null {
  return value === null ? null : { minor: value.minor, currency: value.currency };
}

/**
 * Copies the keys of `EMPTY_CONDITION` in that constant's order. A key missing from that constant
 * never reaches the synced document, and reordering the constant reorders the JSON text.
 */
function condition(checked: CopyCondition): CopyCondition {
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(EMPTY_CONDITION)) result[key] = (checked as unknown as Record<string, unknown>)[key];
  return result as unknown as CopyCondition;
}

/** Checked like `textField` but kept exactly as given. */
function keptText(value: unknown, label: string, maximum: number, required = false): string {
  // Called only for its throw; its return value is dropped so that the original text goes into the
  // document.
  textField(value, label, maximum, required);
  return value as string;
}

/**
 * Builds the nine card values in the order of the two key lists, whatever order the input used,
 * and drops unknown keys. `game` is only checked as text here; `lotDocument` compares it with
 * `ALL_GAMES` afterwards.
 */
function cardFields(value: unknown): SyncCardFields {
  const fields = syncObject(value);
  const result: Record<string, string> = {};
  for (const key of REQUIRED_CARD_FIELDS) result[key] = keptText(fields[key], key, 500, true);
  for (const key of OPTIONAL_CARD_FIELDS) {
    const given = fields[key];
    result[key] = given === undefined || given === null ? "" : keptText(given, key, 300);
  }
  // An empty finish means none was given and is allowed; any other value must match the list
  // exactly, including its lower case.
  if (result.finish !== "" && !CARD_FINISHES.includes(result.finish ?? "")) throw new Error("Invalid card finish.");
  const dexId = result.dexId ?? "";
  // The digit test must come first, because `BigInt` throws its own error on text such as "abc".
  // Comparing as `BigInt` avoids rounding: "9007199254740991" passes and "9007199254740992" is
  // refused. The text itself is kept, so "007" stays "007".
  if (dexId !== "" && (!DIGITS.test(dexId) || BigInt(dexId) > BigInt(Number.MAX_SAFE_INTEGER))) {
    throw new Error("Invalid card number.");
  }
  return result as unknown as SyncCardFields;
}

function cardCopy(value: unknown): SyncCardCopy {
  // A card without copy details gets the full default object, so `cardCopy` is present on each
  // validated card. The default flag is false, so input with `quickPiles.grading` true and no
  // `cardCopy` is refused later.
  if (value === undefined || value === null) return { gradingCandidate: false, originalConditionLabel: null, assessmentId: null };
  const copy = syncObject(value);
  if (typeof copy.gradingCandidate !== "boolean") throw new Error("Invalid grading flag.");
  const label = copy.originalConditionLabel;
  const originalConditionLabel = label === undefined || label === null ? null : textField(label, "Original condition", 200);
  const assessment = copy.assessmentId;
  const assessmentId = assessment === undefined || assessment === null ? null : syncId(assessment);
  return { gradingCandidate: copy.gradingCandidate, originalConditionLabel, assessmentId };
}

/** The normalised entry document, or the first fault's sentence. */
export function validateSyncLot(value: unknown): SyncLotDocument {
  // A document this gate already built comes back as the same object, not a copy, so callers share
  // it and must not change it.
  if (builtByValidator(value)) return value as SyncLotDocument;
  // The document is noted only after `lotDocument` returns; input that throws is never remembered
  // as validated.
  return noteValidated(lotDocument(value));
}

/**
 * Runs the shared draft rules first, then the sync-only fields, then the card or non-card part.
 * `doc` is filled step by step, and since the order of assignment becomes the key order of its
 * JSON text, moving an assignment changes that text.
 */
function lotDocument(value: unknown): SyncLotDocument {
  const input = syncObject(value);
  const isCard = input.category === "card";
  const draft = validateLotDraft(input, isCard ? "card" : undefined);

  const identityValue = input.identity;
  if (identityValue !== undefined) {
    const identity = syncObject(identityValue);
    // A `cardId` must be present for a card and absent otherwise. Only undefined counts as absent:
    // a null `cardId` on a comic fails here, and on a card it fails in `syncId` below.
    if ((identity.cardId !== undefined) !== isCard) throw new Error("Catalog identity does not match its category.");
  }
  let quickPiles: SyncQuickPiles | undefined;
  if (input.quickPiles !== undefined) {
    const piles = syncObject(input.quickPiles);
    const { sell, trade, grading } = piles;
    if (typeof sell !== "boolean" || typeof trade !== "boolean" || typeof grading !== "boolean") {
      throw new Error("Invalid quick pile membership.");
    }
    quickPiles = { sell, trade, grading };
  }
  let identity: SyncIdentity | undefined;
  if (identityValue !== undefined) {
    const given = identityValue as Record<string, unknown>;
    identity = { itemId: syncId(given.itemId), variantId: syncId(given.variantId) };
    if (given.cardId !== undefined) identity.cardId = syncId(given.cardId);
  }
  const createdAt = input.createdAt === undefined ? undefined : timestamp(input.createdAt);
  const updatedAt = input.updatedAt === undefined ? undefined : timestamp(input.updatedAt);
  // Three outcomes: undefined leaves the key out, null is stored as null, and anything else must
  // be a date-time, rewritten in UTC form.
  const trashedAt =
    input.trashedAt === undefined ? undefined : input.trashedAt === null ? null : timestamp(input.trashedAt);

  const doc: Record<string, unknown> = {};
  if (quickPiles) doc.quickPiles = quickPiles;
  if (identity) doc.identity = identity;
  if (createdAt !== undefined) doc.createdAt = createdAt;
  if (updatedAt !== undefined) doc.updatedAt = updatedAt;
  if (trashedAt !== undefined) doc.trashedAt = trashedAt;
  doc.quantity = draft.quantity;
  doc.status = draft.status;
  doc.condition = condition(draft.condition);
  // Notes and location travel untrimmed: the draft rules only check them.
  doc.notes = typeof input.notes === "string" ? input.notes : draft.notes;
  doc.tags = draft.tags;
  doc.location = typeof input.location === "string" ? input.location : draft.location;
  doc.favorite = draft.favorite;
  doc.purchase = money(draft.purchase);
  // The key is left out when the draft has no expenses, rather than being written as null.
  if (draft.acquisitionExpenses) {
    const { fees, shipping } = draft.acquisitionExpenses;
    doc.acquisitionExpenses = { fees: money(fees), shipping: money(shipping) };
  }
  doc.manual = money(draft.manual);
  doc.acquiredOn = draft.acquiredOn;

  if (!isCard) {
    // `doc` is spread last so the values checked above win over the raw input. `category`, `title`
    // and `fields` are not in `doc` yet, so they still come from the input.
    const collectible = validateCollectibleDraft({ ...input, ...doc });
    doc.category = collectible.category;
    doc.title = collectible.title;
    doc.fields = collectible.fields;
    // A language of blanks only trims to "", and "" would come back as null the next time: both
    // become null here, so a validated document validates to itself.
    doc.language = collectible.language === "" ? null : collectible.language;
    doc.barcode = collectible.barcode;
    doc.releaseDate = collectible.releaseDate;
    return doc as unknown as SyncLotDocument;
  }

  const fields = cardFields(input.fields);
  const copy = cardCopy(input.cardCopy);
  // Compared only when the input carried piles; without them the flag in `cardCopy` stands alone.
  if (quickPiles && quickPiles.grading !== copy.gradingCandidate) {
    throw new Error("Card grading membership disagrees with its grading flag.");
  }
  if (!(ALL_GAMES as readonly string[]).includes(fields.game)) throw new Error("Unsupported card game.");
  const language = input.language === undefined || input.language === null ? null : textField(input.language, "Language", 35);
  if (language && !LANGUAGE_CODE.test(language)) throw new Error("Invalid language.");
  const title = textField(input.title, "Title", 300, true);
  const releaseDate = dateField(input.releaseDate, "Release date");
  doc.category = "card";
  doc.title = title;
  doc.fields = fields;
  doc.cardCopy = copy;
  doc.language = language;
  // A card's barcode is null whatever the input held, which keeps the key present in both kinds of
  // entry.
  doc.barcode = null;
  doc.releaseDate = releaseDate;
  return doc as unknown as SyncLotDocument;
}
