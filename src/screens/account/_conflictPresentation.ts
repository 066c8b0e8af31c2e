// What the conflicts screen shows of the replica's conflicts: groups with titles, copy counts
// per side, one-line titles and summaries of records, the fields that differ with readable
// labels and values, and the review steps to open before a version may be chosen. Pure.
import { CATEGORY_META, formatMoney, type Category } from "../../model";
import type { BinderDocument, BinderPartDocument, BinderPrinting } from "../../sync/wire/binderDocuments";
import type { SyncLotDocument } from "../../sync/wire/entryDocument";
import type { CollectionDocument, SyncDocument } from "../../sync/wire/syncDocuments";
import type { ConflictNames, ConflictReferences, ReplicaConflict } from "../../sync/replica/types";

/**
 * One decision unit on the screen: `id` is the `groupId` its records share, and `records` keep the
 * order in which they were received. A choice is made for the whole group, so nothing here can be
 * settled record by record.
 */
export interface ConflictGroup {
  id: string;
  records: ReplicaConflict[];
  title: string;
}

/**
 * `entries` counts records, while the other numbers add up quantities. One entry of 3 owned copies
 * therefore gives `entries` 1 and `owned` 3.
 */
export interface ConflictOwnership {
  entries: number;
  owned: number;
  wishlist: number;
  sold: number;
  traded: number;
  gifted: number;
  trash: number;
}

/**
 * `key` is the dotted path produced by `fields`, or `$state`, or `memberships.` followed by an
 * entry id. It is unique within one result, and the screen uses it as the list key. `local` and
 * `remote` are finished display texts, not raw values.
 */
export interface ConflictDifference {
  key: string;
  label: string;
  local: string;
  remote: string;
}

/**
 * `local` is this device's version and `remote` the server version last received.
 */
export type ConflictSide = "local" | "remote";

/**
 * Looked up one path segment at a time by `segmentLabel`, so a name has the same label at whatever
 * depth it occurs. A segment missing here is still shown, under its own name with the camel case
 * split.
 */
export const CONFLICT_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  entity: "Record type",
  id: "ID",
  // Shown as the entry's title, not its id.
  lotId: "Collection entry",
  itemId: "Catalog item ID",
  variantId: "Edition ID",
  cardId: "Card ID",
  title: "Title",
  category: "Category",
  quantity: "Quantity",
  status: "Ownership",
  location: "Location",
  notes: "Notes",
  language: "Language",
  barcode: "Barcode",
  purchase: "Purchase cost",
  manual: "Manual value",
  acquiredOn: "Acquired on",
  createdAt: "Created on",
  updatedAt: "Updated on",
  trashedAt: "Moved to Trash",
  condition: "Condition",
  gradingCompany: "Grading company",
  certification: "Certificate",
  boxCondition: "Box condition",
  isPrimary: "Primary photo",
  clean: "Photo",
  raw: "Original photo",
  hash: "Fingerprint",
  mime: "Format",
  bytes: "Bytes",
  fields: "Edition",
  cardCopy: "Card copy",
  detailsJson: "Activity details",
  rulesJson: "Run rules",
  partIds: "Layout parts",
  memberships: "Memberships",
  quickPiles: "Quick piles",
  sell: "Sell pile",
  trade: "Trade pile",
  grading: "Grading",
  slotIndex: "Position",
  page: "Page",
  isEmpty: "Empty position",
  partCount: "Layout parts",
  slotCount: "Positions",
  // Fields that refer to other records by id, shown in the words of what they refer to.
  identity: "Catalog edition",
  assessmentId: "Self-assessment",
  expectedCardId: "Expected card",
  sourceId: "Source",
  destinationId: "Separated into",
  setId: "Set code",
  providerId: "Card-data ID",
  dexId: "Pokédex number",
});

/**
 * Each key is a field holding an amount in minor units, and `currency` names the sibling property
 * that says which currency it is in. `fields` needs that pair to format the amount, and
 * `segmentLabel` takes the label from here.
 */
export const CONFLICT_AMOUNT_FIELDS: Readonly<Record<string, { currency: string; label: string }>> = Object.freeze({
  amountMinor: { currency: "currency", label: "Recorded amount" },
  purchaseMinor: { currency: "purchaseCurrency", label: "Purchase price per copy" },
  manualMinor: { currency: "manualCurrency", label: "Your valuation per copy" },
});

/**
 * The statuses with a counter of the same name in `ConflictOwnership`. `conflictOwnership` indexes
 * the counters with them, so the two must stay in step.
 */
const STATUS_KEYS = ["owned", "wishlist", "sold", "traded", "gifted"] as const;
type StatusKey = (typeof STATUS_KEYS)[number];

const NOT_PRESENT = "Not present";
const DELETED = "Deleted / in Trash";

/**
 * The documents left once those with a `category` are taken out of the union. These carry the
 * `entity` tag that `entityOf` returns.
 */
type Entity = Exclude<SyncDocument, { category: unknown }>;

/**
 * An entry document has no `entity` tag, so the absence of the tag is what marks it. The other
 * functions here branch on this result instead of testing document shapes themselves.
 */
function entityOf(document: SyncDocument): Entity["entity"] | "entry" {
  return "entity" in document ? document.entity : "entry";
}

/**
 * Arrays are ruled out explicitly because `typeof []` is also "object", and their positions must
 * not be read as field names.
 */
function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Looks at own properties only. Keys can come from parsed JSON, and a plain lookup of a name such
 * as `constructor` would find something inherited from `Object.prototype` instead of a label.
 */
const own = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

function isCurrency(value: unknown): value is "EUR" | "USD" {
  return value === "EUR" || value === "USD";
}

/**
 * Zero is a valid amount. Negative numbers, fractions and integers too large to be exact are
 * refused, and `fields` then shows them as ordinary numbers instead of money.
 */
function isAmount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * A time must state its zone, as `Z` or an offset, while seconds are optional. Text without a zone
 * does not match, because reading it would depend on the zone of the device.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** A stored time or date in the user's own format; anything else as it is. */
export function displayTime(text: string): string {
  if (DATE_TIME.test(text)) {
    // The pattern checks only the shape, so month 13 still matches. The finite check catches such
    // a value and returns the stored text in place of "Invalid Date".
    const date = new Date(text);
    return Number.isFinite(date.getTime()) ? date.toLocaleString() : text;
  }
  if (DATE_ONLY.test(text)) {
    // A bare date is read as midnight UTC and also printed in UTC. Printed in local time,
    // 2024-03-01 would appear as the last day of February anywhere west of Greenwich.
    const date = new Date(`${text}T00:00:00Z`);
    return Number.isFinite(date.getTime()) ? date.toLocaleDateString(undefined, { timeZone: "UTC" }) : text;
  }
  return text;
}

// Bookkeeping that ties records together for sync: record ids, fingerprints, generations and
// the ids of a split or a restore. They mean nothing to the person choosing; every other field,
// references to other records included, is shown (those in the words of what they refer to).
const BOOKKEEPING: ReadonlySet<string> = new Set([
  "id",
  "generation",
  "hash",
  "partIds",
  "binderId",
  "itemId",
  "variantId",
  "operationId",
  "reversesEventId",
  "restoreId",
  "fingerprint",
  "transferredSlotIds",
  "selectedSlotIds",
]);

/**
 * One bookkeeping segment hides the path and everything below it, at any depth. `slots.4.id` and
 * `clean.hash` are both left out, while `slots.4.page` stays.
 */
function bookkeepingPath(path: string): boolean {
  return path.split(".").some((segment) => BOOKKEEPING.has(segment));
}

/** No words known yet: every reference shows as one this device does not hold. */
export const NO_CONFLICT_NAMES: ConflictNames = Object.freeze({ entries: {}, assessments: {}, collections: {} });

/**
 * These three texts stand in for an id the names do not cover, so that the reader never sees the
 * raw id.
 */
const UNKNOWN_ENTRY = "An entry not on this device";
const UNKNOWN_ASSESSMENT = "A self-assessment not on this device";
const UNKNOWN_COLLECTION = "A collection not on this device";
/**
 * Added to the server text when both sides read the same but refer to different records. Without
 * it the two texts would be equal and the difference would drop out of the list.
 */
const ANOTHER_RECORD = "(a different record)";
const MEMBER = "Member";
const NOT_MEMBER = "Not a member";

/**
 * An amount without a known currency keeps its raw number: 1250 becomes "1250 minor units
 * (currency not specified)", since the number of decimals cannot be told.
 */
function amountText(minor: number, currency: unknown): string {
  return isCurrency(currency) ? formatMoney({ minor, currency }) : `${minor} minor units (currency not specified)`;
}

/** Flattens a value into field paths and display texts, in its own key order, depth first. */
export function fields(value: unknown, path = "", map: Map<string, string> = new Map()): Map<string, string> {
  // Null, undefined and the empty string share one text, so a null on one side and an empty string
  // on the other do not count as a difference. A key that is missing altogether gets no path, and
  // later reads as "Not present".
  if (value === null || value === undefined || value === "") {
    map.set(path, "Not specified");
    return map;
  }
  // A money object becomes one line at its own path instead of separate lines for `minor` and
  // `currency`. If either part fails its check, the object is walked like any other.
  if (isRecordValue(value) && typeof value.minor === "number" && isCurrency(value.currency) && isAmount(value.minor)) {
    map.set(path, formatMoney({ minor: value.minor, currency: value.currency }));
    return map;
  }
  if (typeof value === "object") {
    // Array positions serve as path segments, so the page of the first slot is at `slots.0.page`.
    // Arrays are therefore compared position by position.
    const entries: [string, unknown][] = Array.isArray(value) ? value.map((item, index) => [String(index), item]) : Object.entries(value);
    // An empty container still records its own path. Otherwise an empty list would leave no trace,
    // and could not be set against a filled one.
    if (entries.length === 0) {
      map.set(path, Array.isArray(value) ? "None" : "Not specified");
      return map;
    }
    for (const [key, entry] of entries) {
      const child = path === "" ? key : `${path}.${key}`;
      // Amounts are handled at the parent because their currency is a sibling that a recursive
      // call on the number alone could not see. Array positions are never amount names. A null
      // amount fails `isAmount` and goes through the recursion to "Not specified".
      const amount = Array.isArray(value) || !own(CONFLICT_AMOUNT_FIELDS, key) ? undefined : CONFLICT_AMOUNT_FIELDS[key];
      if (amount && isAmount(entry)) map.set(child, amountText(entry, (value as Record<string, unknown>)[amount.currency]));
      else fields(entry, child, map);
    }
    return map;
  }
  // Stored JSON text is parsed and walked under the same path, so `{"quantity":2}` in
  // `detailsJson` gives `detailsJson.quantity` with the text "2". Spacing and key order in the
  // text then cause no differences. Text that does not parse is shown as it is.
  if (typeof value === "string" && path.endsWith("Json")) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      map.set(path, value);
      return map;
    }
    // Parsing may yield another string at the same path, which is parsed in turn. Each pass strips
    // one layer of encoding, so this ends.
    return fields(parsed, path, map);
  }
  if (typeof value === "boolean") {
    map.set(path, value ? "Yes" : "No");
    return map;
  }
  // Pages and slot indexes count from 0 in storage and from 1 on screen, so a stored 0 shows as
  // "1". The leading dot in the test limits this to nested fields such as `slots.3.slotIndex`.
  if (typeof value === "number" && (path.endsWith(".page") || path.endsWith(".slotIndex"))) {
    map.set(path, String(value + 1));
    return map;
  }
  // Strings pass through `displayTime`, which changes only those shaped like a date or time.
  // `JSON.stringify` returns undefined for values it cannot represent, hence the final fallback.
  map.set(path, typeof value === "string" ? displayTime(value) : typeof value === "number" ? String(value) : (JSON.stringify(value) ?? ""));
  return map;
}

/**
 * Titles come from the document alone, without any names looked up. The switch covers every kind
 * and has no default, so with strict null checks the compiler points here when a new kind is
 * added.
 */
export function conflictTitle(document: SyncDocument): string {
  switch (entityOf(document)) {
    case "erasure":
      return "Permanently deleted entry";
    case "entry":
      return (document as { title: string }).title;
    case "collection":
    case "binder":
      return (document as { name: string }).name;
    case "event":
      return `Activity: ${(document as { kind: string }).kind}`;
    case "assessment":
      return "Condition assessment";
    case "media":
      return `Photo: ${(document as { kind: string }).kind}`;
    case "binder-part":
      return "Binder positions";
  }
}

export function conflictSummary(document: SyncDocument): string {
  const d = document as unknown as Record<string, unknown>;
  switch (entityOf(document)) {
    case "erasure":
      return `Deleted on ${displayTime(String(d.createdAt))}`;
    case "entry": {
      // A category without metadata falls back to its stored name. An entry with 3 owned copies
      // and an empty location ends in "3 owned · No location".
      const meta = CATEGORY_META[d.category as Category];
      const location = typeof d.location === "string" && d.location !== "" ? d.location : "No location";
      return `${meta ? meta.singular : String(d.category)} · ${String(d.quantity)} ${String(d.status)} · ${location}`;
    }
    case "event":
      return `${d.quantity === 1 ? "1 copy" : `${String(d.quantity)} copies`} · ${displayTime(String(d.createdAt))}`;
    case "assessment":
      return `${String(d.resultTier)} · ${displayTime(String(d.createdAt))}`;
    case "media":
      return `${d.isPrimary === true ? "Primary photo" : "Additional photo"} · ${d.raw ? "Includes original photo" : "Processed photo only"}`;
    case "collection":
      return `${d.type === "comic-run" ? "Comic run" : "Collection"} · ${Array.isArray(d.memberships) ? d.memberships.length : 0} memberships`;
    case "binder":
      return `Binder · ${String(d.slotCount)} positions`;
    case "binder-part":
      return `${Array.isArray(d.slots) ? d.slots.length : 0} binder positions`;
  }
}

/**
 * A `Map` keeps the order of insertion, so groups appear in the order of their first record, and
 * the records of one group need not be adjacent in the input.
 */
export function conflictGroups(records: readonly ReplicaConflict[]): ConflictGroup[] {
  const groups = new Map<string, ReplicaConflict[]>();
  for (const record of records) {
    const members = groups.get(record.groupId);
    if (members) members.push(record);
    else groups.set(record.groupId, [record]);
  }
  return [...groups].map(([id, members]) => {
    const entries = members.filter((record) => entityOf(record.local) === "entry");
    // A group is created together with its first record, so index 0 always exists and the cast
    // holds.
    const first = members[0] as ReplicaConflict;
    // Entries give the group its name, joined by commas when there are several. Only a group
    // without entries is named after its first record. Both cases read the `local` document,
    // whatever `localAbsent` says.
    const title = entries.length > 0 ? entries.map((record) => conflictTitle(record.local)).join(", ") : conflictTitle(first.local);
    return { id, records: members, title };
  });
}

/**
 * Null means that this side has no version at all. A deleted version is still a version: it keeps
 * its document and carries the flag, so its copies can be counted as Trash.
 */
function sideDocument(record: ReplicaConflict, side: ConflictSide): { document: SyncDocument; deleted: boolean } | null {
  if (side === "local") return record.localAbsent ? null : { document: record.local, deleted: record.localDeleted };
  return record.remote ? { document: record.remote.document, deleted: record.remote.deleted } : null;
}

/**
 * Takes one side at a time, because the two versions are alternatives and their totals must not be
 * added together. Records other than entries, and sides without a version, count for nothing.
 */
export function conflictOwnership(records: readonly ReplicaConflict[], side: ConflictSide): ConflictOwnership {
  const counts: ConflictOwnership = { entries: 0, owned: 0, wishlist: 0, sold: 0, traded: 0, gifted: 0, trash: 0 };
  for (const record of records) {
    const version = sideDocument(record, side);
    if (!version || entityOf(version.document) !== "entry") continue;
    const entry = version.document as { quantity: number; status: string };
    counts.entries += 1;
    // Deletion outranks status. An owned entry of 2 and a deleted one of 3 that is also marked
    // owned give `entries` 2, `owned` 2 and `trash` 3. A status outside `STATUS_KEYS` raises
    // `entries` only.
    if (version.deleted) counts.trash += entry.quantity;
    else if ((STATUS_KEYS as readonly string[]).includes(entry.status)) counts[entry.status as StatusKey] += entry.quantity;
  }
  return counts;
}

/**
 * The owned count is shown even when it is 0, and the others only when above 0: "2 entries · 2
 * owned · 3 in Trash".
 */
export function conflictOwnershipText(records: readonly ReplicaConflict[], side: ConflictSide): string {
  const counts = conflictOwnership(records, side);
  let text = `${counts.entries} ${counts.entries === 1 ? "entry" : "entries"} · ${counts.owned} owned`;
  for (const key of ["wishlist", "sold", "traded", "gifted", "trash"] as const) {
    if (counts[key] > 0) text += ` · ${counts[key]} ${key === "trash" ? "in Trash" : key}`;
  }
  return text;
}

/**
 * Absence is tested first, so the deleted flag of a side that is not there has no effect.
 */
function stateText(present: boolean, deleted: boolean): string {
  if (!present) return NOT_PRESENT;
  return deleted ? DELETED : "Present";
}

/**
 * Positions are shown counting from 1, so `slots.0.page` is labelled "slots / 1 / Page". A name
 * without a label only has its camel case split, as `setName` into "set Name".
 */
function segmentLabel(segment: string): string {
  if (/^\d+$/.test(segment)) return String(Number(segment) + 1);
  if (own(CONFLICT_AMOUNT_FIELDS, segment)) return (CONFLICT_AMOUNT_FIELDS[segment] as { label: string }).label;
  if (own(CONFLICT_FIELD_LABELS, segment)) return CONFLICT_FIELD_LABELS[segment] as string;
  return segment.replace(/([a-z])([A-Z])/g, "$1 $2");
}

function isEntry(document: SyncDocument): document is SyncLotDocument {
  return entityOf(document) === "entry";
}

/** An edition in the words of its card set and number, or of its title and details. */
function editionWords(document: SyncLotDocument): string {
  // A card reads as set, number and, if it has one, finish. With set "Base", number "4" and finish
  // "Holo" the result is "Base #4 · Holo".
  const fields = document.fields as Record<string, string>;
  if (document.category === "card") {
    const words = `${fields.setName ?? ""} #${fields.number ?? ""}`;
    return fields.finish ? `${words} · ${fields.finish}` : words;
  }
  // Empty details are dropped, and so is a detail equal to the title, which would otherwise appear
  // twice.
  const details = Object.values(fields).filter((value) => value !== "" && value !== document.title);
  return [document.title, ...details].join(" · ");
}

function printingWords(printing: BinderPrinting): string {
  return `${printing.name} · ${printing.setName} #${printing.number}`;
}

/**
 * A value that is not a string gives null, which `fields` turns into "Not specified". An id
 * without a known name gives the unknown-entry text, so "no entry" and "an entry not held here"
 * stay distinct.
 */
const entryName = (names: ConflictNames, lotId: unknown): string | null =>
  typeof lotId === "string" ? (names.entries[lotId] ?? UNKNOWN_ENTRY) : null;

// What a split or a sale refers to in its details: the entries its copies came from or went to.
const ENTRY_DETAILS = ["sourceId", "destinationId"] as const;

/**
 * Gives null for text that does not parse and for JSON that is not an object; `inWords` then
 * leaves the stored text for `fields` to handle. Each call returns a new object, which the caller
 * may change.
 */
function parsedDetails(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecordValue(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The document with what it refers to by id put in words: the edition of an entry, its
 * self-assessment, the entries, printings and collections a binder, its positions or an
 * activity name. Memberships are compared as sets, apart from this.
 */
function inWords(document: SyncDocument, names: ConflictNames): unknown {
  const kind = entityOf(document);
  if (kind === "entry") {
    const entry = document as SyncLotDocument;
    // A shallow copy, because the fields replaced below must not alter the stored record.
    // `conflictDifferences` still needs the raw ids from it.
    const shown: Record<string, unknown> = { ...entry };
    // Replacing the whole object with one text puts the edition at the single path `identity`, so
    // the ids inside it are not walked.
    if (entry.identity) shown.identity = editionWords(entry);
    if (entry.cardCopy) {
      // Three cases: a null id stays null and reads "Not specified", a known one shows its tier
      // and time, and an id without a name shows the unknown text.
      const id = entry.cardCopy.assessmentId;
      const assessment = id === null ? null : names.assessments[id];
      shown.cardCopy = { ...entry.cardCopy, assessmentId: id === null ? null : assessment ? `${assessment.resultTier} · ${displayTime(assessment.createdAt)}` : UNKNOWN_ASSESSMENT };
    }
    return shown;
  }
  const shown: Record<string, unknown> = { ...(document as unknown as Record<string, unknown>) };
  if ("lotId" in shown) shown.lotId = entryName(names, shown.lotId);
  // Compared by position, one added member would shift all those after it and make each look
  // changed. `membershipDifferences` compares them as sets instead.
  if (kind === "collection") delete shown.memberships;
  const details = kind === "event" && typeof shown.detailsJson === "string" ? parsedDetails(shown.detailsJson) : null;
  if (details) {
    for (const key of ENTRY_DETAILS) if (typeof details[key] === "string") details[key] = entryName(names, details[key]);
    // The parsed object takes the place of the text under the same key, so `fields` produces the
    // same `detailsJson.` paths as it does for the raw document.
    shown.detailsJson = details;
  }
  if (kind === "binder") {
    const binder = document as BinderDocument;
    // Only a source of type "collection" is looked up by name. For other types the stored
    // `sourceId` is shown unchanged.
    shown.sourceId = binder.sourceType === "collection" ? (names.collections[binder.sourceId] ?? UNKNOWN_COLLECTION) : binder.sourceId;
  }
  if (kind === "binder-part") {
    const part = document as BinderPartDocument;
    // Expected cards are named from the printings the layout part itself carries, so they need
    // nothing from `names`. An id that is not among them is shown raw.
    const printings = new Map(part.cards.map((card) => [card.id, printingWords(card)]));
    shown.slots = part.slots.map((slot) => ({
      ...slot,
      expectedCardId: slot.expectedCardId === null ? null : (printings.get(slot.expectedCardId) ?? slot.expectedCardId),
      lotId: slot.lotId === null ? null : entryName(names, slot.lotId),
    }));
  }
  return shown;
}

/**
 * Null means "no collection on this side", which differs from the empty set of a collection
 * without members. Callers compare only when both sides have a set.
 */
function members(document: SyncDocument | undefined): ReadonlySet<string> | null {
  return document && entityOf(document) === "collection" ? new Set((document as CollectionDocument).memberships.map((m) => m.lotId)) : null;
}

/** One difference per entry that is a member on one side only, named by the entry's title. */
function membershipDifferences(local: ReadonlySet<string> | null, remote: ReadonlySet<string> | null, names: ConflictNames): ConflictDifference[] {
  if (!local || !remote) return [];
  // Entries only on this device come first, then those only on the server. With a and b here and b
  // and c there, the result is one line for a and one for c; b produces none.
  const differing = [...local].filter((lotId) => !remote.has(lotId)).concat([...remote].filter((lotId) => !local.has(lotId)));
  return differing.map((lotId) => ({
    key: `memberships.${lotId}`,
    label: `${CONFLICT_FIELD_LABELS.memberships} / ${entryName(names, lotId) ?? UNKNOWN_ENTRY}`,
    local: local.has(lotId) ? MEMBER : NOT_MEMBER,
    remote: remote.has(lotId) ? MEMBER : NOT_MEMBER,
  }));
}

/**
 * Compares the stored identities, ids included, which `editionWords` leaves out. A document that
 * is not an entry counts as having no identity.
 */
function sameIdentity(a: SyncDocument, b: SyncDocument): boolean {
  const x = isEntry(a) ? a.identity : undefined;
  const y = isEntry(b) ? b.identity : undefined;
  return JSON.stringify(x) === JSON.stringify(y);
}

/** What the screen must name in words for these records' differences. */
export function conflictReferences(records: readonly ReplicaConflict[]): ConflictReferences {
  // Sets, because both sides and several records often refer to the same id, and each needs to be
  // looked up once.
  const entries = new Set<string>();
  const assessments = new Set<string>();
  const collections = new Set<string>();
  for (const record of records) {
    const sides = [record.localAbsent ? undefined : record.local, record.remote?.document];
    const [localMembers, remoteMembers] = sides.map(members);
    // Only members present on one side get a line of their own, so only those need names. Two
    // large collections that differ in one member ask for one title.
    if (localMembers && remoteMembers) {
      for (const lotId of localMembers) if (!remoteMembers.has(lotId)) entries.add(lotId);
      for (const lotId of remoteMembers) if (!localMembers.has(lotId)) entries.add(lotId);
    }
    // References are collected from both sides, since either text may have to be put in words. The
    // cases mirror those in `inWords`: a reference worded there but not collected here would read
    // as not on this device.
    for (const document of sides) {
      if (!document) continue;
      const d = document as unknown as Record<string, unknown>;
      if (typeof d.lotId === "string") entries.add(d.lotId);
      if (isEntry(document) && document.cardCopy?.assessmentId) assessments.add(document.cardCopy.assessmentId);
      const details = entityOf(document) === "event" ? parsedDetails((document as { detailsJson: string }).detailsJson) : null;
      for (const key of ENTRY_DETAILS) if (typeof details?.[key] === "string") entries.add(details[key]);
      if (entityOf(document) === "binder" && (document as BinderDocument).sourceType === "collection") collections.add((document as BinderDocument).sourceId);
      if (entityOf(document) === "binder-part") for (const slot of (document as BinderPartDocument).slots) if (slot.lotId !== null) entries.add(slot.lotId);
    }
  }
  return { entries: [...entries], assessments: [...assessments], collections: [...collections] };
}

/**
 * Both documents are flattened to path and text, and the paths whose texts differ are kept. The
 * record state goes in front and membership changes at the end. Without `names`, references read
 * as unknown, but differing ids are still found by the raw comparison.
 */
export function conflictDifferences(record: ReplicaConflict, names: ConflictNames = NO_CONFLICT_NAMES): ConflictDifference[] {
  // History, photos and layouts against a missing side differ in being there at all: one line says it.
  const oneSided = (record.localAbsent || record.remote === null) && entityOf(record.localAbsent ? (record.remote?.document ?? record.local) : record.local) !== "entry";
  // When `oneSided` holds, both documents are dropped and only the state line remains. An entry
  // with a missing side keeps its document, so its fields are listed against "Not present" and the
  // person can see what would be lost or gained.
  const localDocument = record.localAbsent || oneSided ? undefined : record.local;
  const remoteDocument = record.remote && !oneSided ? record.remote.document : undefined;
  const local = localDocument ? fields(inWords(localDocument, names)) : new Map<string, string>();
  const remote = remoteDocument ? fields(inWords(remoteDocument, names)) : new Map<string, string>();
  // Two records put in the same words (two entries of one title, two catalog records of one
  // edition) are still two: the texts say so rather than match.
  const rawLocal = localDocument ? fields(localDocument) : new Map<string, string>();
  // The raw maps hold the ids that the worded maps replaced, at the same paths. They serve only to
  // tell apart records whose words are equal.
  const rawRemote = remoteDocument ? fields(remoteDocument) : new Map<string, string>();
  for (const [key, text] of remote) {
    // Texts that already differ are listed anyway, so only equal ones need the second look.
    // Changing the value of an existing key while iterating a `Map` does not visit that key again.
    if (local.get(key) !== text) continue;
    // The raw identity is flattened to paths below `identity`, so there is no raw text to compare
    // at `identity` itself and the documents are used instead. For other paths, two entries both
    // titled "Dune" but with different ids become "Dune" and "Dune (a different record)".
    const otherRecord = key === "identity" ? !sameIdentity(localDocument as SyncDocument, remoteDocument as SyncDocument) : rawLocal.has(key) && rawRemote.has(key) && rawLocal.get(key) !== rawRemote.get(key);
    if (otherRecord) remote.set(key, `${text} ${ANOTHER_RECORD}`);
  }
  // Added after the loop above, so that two equal states are not tested as references. The `$`
  // keeps the key apart from ordinary field names.
  local.set("$state", stateText(!record.localAbsent, record.localDeleted));
  remote.set("$state", stateText(record.remote !== null, record.remote?.deleted ?? false));
  // Keys of this device come first in document order, followed by those only the server has. The
  // empty key is the path of a document without any fields and has nothing to label.
  const keys = [...local.keys(), ...[...remote.keys()].filter((key) => !local.has(key))].filter(
    (key) => key !== "" && !bookkeepingPath(key) && local.get(key) !== remote.get(key),
  );
  // `$state` was added last to the map, but whether a version exists at all matters more than its
  // fields, so it moves to the top.
  const ordered = keys.includes("$state") ? ["$state", ...keys.filter((key) => key !== "$state")] : keys;
  // Each path segment is labelled separately: `slots.2.expectedCardId` becomes "slots / 3 /
  // Expected card". A path that one side lacks reads "Not present" there.
  const differences = ordered.map((key) => ({
    key,
    label: key === "$state" ? "Record state" : key.split(".").map(segmentLabel).join(" / "),
    local: local.get(key) ?? NOT_PRESENT,
    remote: remote.get(key) ?? NOT_PRESENT,
  }));
  return [...differences, ...membershipDifferences(members(localDocument), members(remoteDocument), names)];
}

/**
 * Whether the two versions differ only in bookkeeping: no difference is shown, yet the stored
 * documents or their states are not the same.
 */
export function differsOnlyInBookkeeping(record: ReplicaConflict): boolean {
  // Works without names: two different unknown entries share one text, but the raw ids then mark
  // them as different records, so they still count as a difference.
  if (conflictDifferences(record).length > 0) return false;
  const remote = record.remote;
  if (!remote || record.localAbsent) return false;
  return JSON.stringify(record.local) !== JSON.stringify(remote.document) || record.localDeleted !== remote.deleted;
}

/**
 * Names one thing to open: a record, or one binder section of it. Both version numbers are part of
 * the key, so a newer version on either side makes a new key that has not been opened yet. A
 * missing server version counts as revision 0, and `section` null stands for the record itself.
 */
export function conflictReviewKey(record: ReplicaConflict, section: number | null = null): string {
  return JSON.stringify([record.id, record.localVersion, record.remote?.revision ?? 0, section]);
}

/**
 * Anything but a binder has no parts, so other records get zero sections and a single review step.
 */
function binderParts(document: SyncDocument | undefined): string[] {
  return document && entityOf(document) === "binder" ? (document as BinderDocument).partIds : [];
}

/** The record's binder layout sections: the larger part count of its two versions. */
export function binderSections(record: ReplicaConflict): number {
  // With 3 parts here and 2 on the server there are 3 sections, and at the last one `binderPartId`
  // gives null for the server.
  const local = record.localAbsent ? 0 : binderParts(record.local).length;
  return Math.max(local, binderParts(record.remote?.document).length);
}

/** The part id of one side's binder layout at a section, or null. */
export function binderPartId(record: ReplicaConflict, side: ConflictSide, section: number): string | null {
  const document = side === "local" ? (record.localAbsent ? undefined : record.local) : record.remote?.document;
  return binderParts(document)[section] ?? null;
}

/**
 * Lists each record followed by its sections, so a binder with 2 sections adds 3 steps. The keys
 * must be built by the same function and arguments as those the screen marks as opened, or the
 * choice would never unlock.
 */
export function conflictReviewSteps(records: readonly ReplicaConflict[]): string[] {
  const steps: string[] = [];
  for (const record of records) {
    steps.push(conflictReviewKey(record));
    for (let section = 0; section < binderSections(record); section++) steps.push(conflictReviewKey(record, section));
  }
  return steps;
}
