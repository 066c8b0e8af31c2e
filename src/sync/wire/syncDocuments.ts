/**
 * Sync documents: the content of one synced record. One gate for every kind, told apart by
 * `entity`; each kind comes back as a fresh document with a fixed key order, so its compact
 * JSON text is its canonical form.
 */
import { validateComicRunRules } from "../../collection/listings/comicRunRules";
import { ALL_GAMES, currency, minorUnits, textField, type Currency, type GameId } from "../../model";
import { validateBinderDocument, type BinderDocument, type BinderPartDocument } from "./binderDocuments";
import { validateSyncLot, type SyncLotDocument } from "./entryDocument";
import { ASSESSMENT_FIELDS, builtByValidator, noteValidated, parseJsonText, SYNC_FIELD_HELPERS, syncId, syncInteger, syncObject, timestamp, type AssessmentField } from "./fields";
import { validateMediaBlob, type MediaBlob } from "./mediaBlob";

/**
 * A marker for an entry has the id "collectible_" followed by its `lotId`. For events, assessments
 * and media only the prefix of `id` is checked, not its link to `lotId`.
 */
export interface ErasureDocument {
  entity: "erasure";
  /** The record id of the record it erases. */
  id: string;
  lotId: string;
  createdAt: string;
}

/**
 * `amountMinor` and `currency` are either both null or both set.
 */
export interface EventDocument {
  entity: "event";
  id: string;
  lotId: string;
  createdAt: string;
  kind: string;
  quantity: number;
  amountMinor: number | null;
  currency: Currency | null;
  /**
   * Text of a JSON object, kept character for character, so two spellings of the same object make
   * two different documents.
   */
  detailsJson: string;
}

export interface AssessmentDocument {
  entity: "assessment";
  id: string;
  lotId: string;
  createdAt: string;
  scores: Record<AssessmentField, number>;
  resultTier: string;
}

export interface MediaDocument {
  entity: "media";
  id: string;
  lotId: string;
  createdAt: string;
  kind: string;
  isPrimary: boolean;
  clean: MediaBlob;
  raw: MediaBlob | null;
}

export interface CollectionMembership {
  id: string;
  lotId: string;
}

export interface CollectionDocument {
  entity: "collection";
  id: string;
  type: "custom" | "comic-run";
  name: string;
  game: GameId | null;
  setId: string | null;
  rulesJson: string | null;
  memberships: CollectionMembership[];
  createdAt: string;
}

/**
 * Entry documents are the one member without an `entity` key, and the code tells them apart by
 * that absence. Adding such a key to `SyncLotDocument` would break both `syncDocumentKind` and
 * `validateSyncDocument`.
 */
export type SyncDocument =
  | SyncLotDocument
  | ErasureDocument
  | EventDocument
  | AssessmentDocument
  | MediaDocument
  | CollectionDocument
  | BinderDocument
  | BinderPartDocument;

const RESERVED_COLLECTIONS: readonly string[] = ["sell-pile", "trade-pile", "favorites", "grading-candidates"];
const ERASABLE_PREFIXES = ["collectible_", "event_", "assessment_", "media_"] as const;
const MAX_DETAILS_CHARS = 64_000;
/**
 * Like the details limit, this is compared with a string's `length`, so it counts UTF-16 code
 * units, not bytes.
 */
const MAX_RULES_CHARS = 50_000;
const MAX_MEMBERSHIPS = 50_000;

/** The entity of a document, or "entry" for an entry document. */
export function syncDocumentKind(document: SyncDocument): "entry" | Exclude<SyncDocument, SyncLotDocument>["entity"] {
  return "entity" in document ? document.entity : "entry";
}

/** Erasure markers, events, assessments and binder parts are written once and never replaced. */
export function immutableSyncDocument(document: SyncDocument): boolean {
  // Entry, media and collection documents give false.
  const kind = syncDocumentKind(document);
  return kind === "erasure" || kind === "event" || kind === "assessment" || kind === "binder-part";
}

/** The object held by JSON text; text that is not JSON fails with a sentence too. */
function jsonObject(text: string, unreadable: string): Record<string, unknown> {
  // Two different sentences can result: text that does not parse fails with `unreadable`, while
  // valid JSON such as "null" or "[]" fails in `syncObject`.
  return syncObject(parseJsonText(text, unreadable));
}

function erasure(doc: Record<string, unknown>): ErasureDocument {
  const id = syncId(doc.id);
  const lotId = syncId(doc.lotId);
  // The result is dropped; the call proves that the prefixed id still fits the 240-character
  // limit. The prefix takes 12 characters, so a `lotId` may have at most 228 here.
  syncId(`collectible_${lotId}`);
  // The length test refuses a bare prefix: "event_" alone finds nothing, "event_1" does.
  const prefix = ERASABLE_PREFIXES.find((p) => id.startsWith(p) && id.length > p.length);
  if (!prefix || (prefix === "collectible_" && id !== `collectible_${lotId}`)) throw new Error("Invalid erasure marker.");
  return { entity: "erasure", id, lotId, createdAt: timestamp(doc.createdAt) };
}

/**
 * Takes `doc` directly instead of `SharedFields`, since a collection has no `lotId` of its own.
 * `game` and `rulesJson` must be given explicitly: null is accepted, but a missing key is refused.
 */
function collection(doc: Record<string, unknown>): CollectionDocument {
  const id = syncId(doc.id);
  if (RESERVED_COLLECTIONS.includes(id) || id.startsWith("auto-set-")) {
    throw new Error("This collection identifier is reserved for a system list.");
  }
  const type = doc.type;
  if (type !== "custom" && type !== "comic-run") throw new Error("Only custom collections and comic runs sync directly.");
  const game = doc.game;
  if (game !== null && !(ALL_GAMES as readonly unknown[]).includes(game)) throw new Error("Invalid collection game.");
  const rulesJson = doc.rulesJson;
  let rules: unknown = null;
  if (rulesJson !== null) {
    if (typeof rulesJson !== "string" || rulesJson.length > MAX_RULES_CHARS) throw new Error("Invalid collection rules.");
    // For a custom collection this only proves that the text holds an object. For a comic run the
    // parsed value goes on to `validateComicRunRules`, which receives null when `rulesJson` is
    // null.
    rules = jsonObject(rulesJson, "Invalid collection rules.");
  }
  // The checked rules are not stored back: the text travels as given.
  if (type === "comic-run") validateComicRunRules(rules);
  const given = doc.memberships;
  // A comic run must still send a list, but an empty one.
  if (!Array.isArray(given) || given.length > MAX_MEMBERSHIPS || (type === "comic-run" && given.length > 0)) {
    throw new Error("Invalid collection membership list.");
  }
  // `map` makes a new array of new objects, so the sort below leaves the caller's list in its own
  // order.
  const memberships = given.map((entry: unknown): CollectionMembership => {
    const m = syncObject(entry);
    return { id: syncId(m.id), lotId: syncId(m.lotId) };
  });
  const ids = new Set(memberships.map((m) => m.id));
  const lots = new Set(memberships.map((m) => m.lotId));
  // Both ids must be unique. Members a and b that both point at lot x give two ids but one lot, so
  // the list is refused.
  if (ids.size !== memberships.length || lots.size !== memberships.length) throw new Error("Collection memberships must be unique.");
  // Sorting by id makes the JSON text independent of the order in which members were sent. Plain
  // `<` compares code units, so the result does not vary with the device's locale: "B" sorts
  // before "a".
  memberships.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return {
    entity: "collection",
    id,
    type,
    name: textField(doc.name, "Collection name", 300, true),
    game: game as GameId | null,
    setId: doc.setId === null ? null : textField(doc.setId, "Set identifier", 500),
    rulesJson,
    memberships,
    createdAt: timestamp(doc.createdAt),
  };
}

/**
 * Spread directly after `entity` by the event, assessment and media builders, so its key order is
 * part of their canonical text.
 */
interface SharedFields {
  id: string;
  lotId: string;
  createdAt: string;
}

function event(doc: Record<string, unknown>, shared: SharedFields): EventDocument {
  const detailsJson = doc.detailsJson;
  if (typeof detailsJson !== "string" || detailsJson.length > MAX_DETAILS_CHARS) {
    throw new Error("Activity details exceed the sync limit.");
  }
  // The parsed object is discarded; only the check matters here.
  jsonObject(detailsJson, "Activity details are not readable.");
  const noAmount = doc.amountMinor === undefined || doc.amountMinor === null;
  const noCurrency = doc.currency === undefined || doc.currency === null;
  // Both or neither must be given. An amount of 0 counts as given and so needs a currency.
  if (noAmount !== noCurrency) throw new Error("Activity amounts require their original currency.");
  const kind = textField(doc.kind, "Activity kind", 100, true);
  // Tests the value `textField` returned, which is the one stored, rather than the raw input.
  if (kind === "sync-applied") throw new Error("Device sync diagnostics are local only.");
  const quantity = syncInteger(doc.quantity, 0, 1_000_000);
  return {
    entity: "event",
    ...shared,
    kind,
    quantity,
    amountMinor: noAmount ? null : minorUnits(doc.amountMinor),
    currency: noCurrency ? null : currency(doc.currency),
    detailsJson,
  };
}

function assessment(doc: Record<string, unknown>, shared: SharedFields): AssessmentDocument {
  const given = syncObject(doc.scores);
  const scores = {} as Record<AssessmentField, number>;
  // Walking the constant fixes the key order and drops unknown scores. A missing score is
  // undefined, which `syncInteger` refuses, so all scores must be whole numbers from 0 to 4.
  for (const key of ASSESSMENT_FIELDS) scores[key] = syncInteger(given[key], 0, 4);
  return {
    entity: "assessment",
    ...shared,
    scores,
    resultTier: textField(doc.resultTier, "Self-assessment result", 200, true),
  };
}

function media(doc: Record<string, unknown>, shared: SharedFields): MediaDocument {
  if (typeof doc.isPrimary !== "boolean") throw new Error("Invalid primary photo flag.");
  const kind = textField(doc.kind, "Photo kind", 100, true);
  const clean = validateMediaBlob(doc.clean);
  // A missing `raw` becomes null, so leaving it out and sending null give the same document.
  const raw = doc.raw === undefined || doc.raw === null ? null : validateMediaBlob(doc.raw);
  return { entity: "media", ...shared, kind, isPrimary: doc.isPrimary, clean, raw };
}

/** Any synced document, checked by its kind's rules; the first fault's sentence is thrown. */
export function validateSyncDocument(value: unknown): SyncDocument {
  if (builtByValidator(value)) return value as SyncDocument;
  const doc = syncObject(value);
  // Tests for the key, not its value: an object with its own `entity` set to undefined is not
  // treated as an entry and ends up refused. `validateSyncLot` notes its own result, so this path
  // does not call `noteValidated`.
  if (!Object.hasOwn(doc, "entity")) return validateSyncLot(doc);
  return noteValidated(entityDocument(doc));
}

/**
 * Erasures, binders and collections branch off before the shared fields are read, as they check
 * their own. The rest need a valid `id`, `lotId` and `createdAt` first, so an unknown entity with
 * a bad id fails on the identifier, not on its kind.
 */
function entityDocument(doc: Record<string, unknown>): SyncDocument {
  const entity = doc.entity;
  if (entity === "erasure") return erasure(doc);
  if (entity === "binder" || entity === "binder-part") return validateBinderDocument(doc, SYNC_FIELD_HELPERS);
  if (entity === "collection") return collection(doc);
  const id = syncId(doc.id);
  const lotId = syncId(doc.lotId);
  const shared: SharedFields = { id, lotId, createdAt: timestamp(doc.createdAt) };
  if (entity === "media") return media(doc, shared);
  if (entity === "event") return event(doc, shared);
  if (entity === "assessment") return assessment(doc, shared);
  throw new Error("Unsupported sync entity.");
}
