// The one gate of every backup's content, from an archive or an older JSON backup: a fresh
// payload of known fields of known tables, with every type, bound, identifier, reference,
// category rule and photo reference checked. The first fault throws; nothing is kept.
import { validateComicRunRules } from "../collection/listings/comicRunRules";
import { validateCategoryFields } from "../model/categories";
import { validateLotDetails } from "../model/conditions";
import { validateLotDraft } from "../model/drafts";
import { isGameId } from "../model/games";
import { isRecord } from "../model/record";
import { runSteps, runStepsSliced, type Steps } from "../platform/steppedWork";
import type { WorkSlices } from "../platform/workSlices";
import {
  ALL_BACKUP_TABLE_KEYS,
  allBackupTables,
  backupRowId,
  backupTables,
  cardBackupTables,
  collectibleBackupTables,
  lastPathSegment,
  type BackupPayload,
  type BackupRecord,
  type BackupTable,
  type BackupTableKey,
} from "./backupTables";
import { CardChecks, invalid } from "./canonicalChecks";

export { collectibleBackupTables } from "./backupTables";

// The payload type lives with the tables, where the card checks read it too.
export type { BackupPayload };

export interface ValidateBackupOptions {
  /** The archive's media keys: their presence selects archive mode. */
  mediaKeys?: ReadonlySet<string>;
}

/** The size limit of an older JSON backup file. */
export const MAX_BACKUP_BYTES = 104_857_600;

const MAX_TEXT = 50_000;
const MAX_LARGE_TEXT = 4_000_000;
// `detailsJson` carries whole entry records in edit and restore events; it takes the large limit
// so that the app's own events can always be backed up.
const LARGE_TEXT_FIELDS = new Set(["rawFieldsJson", "sourceJson", "receiptJson", "detailsJson"]);
const MAX_NUMBER = 1_000_000_000;
const MAX_IDENTIFIER = 500;
const LIMITS = {
  archive: { table: 500_000, total: 1_000_000 },
  json: { table: 100_000, total: 200_000 },
};
const MAX_IMAGES = 20_000;
const MAX_IMAGE_CHARS = 28_000_000;
const MAX_IMAGE_TOTAL = 90_000_000;
const IMAGE_NAME = /^[a-zA-Z0-9_-][a-zA-Z0-9_.-]{0,199}\.(jpg|jpeg|png|webp)$/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const ERASED_LOT = /^[a-zA-Z0-9_:-]{1,228}$/;
const COLLECTIBLE_CATEGORIES = ["comic", "funko", "custom"];
const MATCH_STATUSES = ["unmatched", "candidate", "verified", "rejected"];


export function parsesAsDate(value: unknown): boolean {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

function parseJson(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Lists that an older backup may leave out, by its versions. */
function mayBeAbsent(key: BackupTableKey, version: number, canonical: boolean): boolean {
  if (key === "collectibleErasures") return true;
  if (cardBackupTables.includes(key)) return !canonical;
  if (key === "setMeta") return version === 1;
  if (collectibleBackupTables.includes(key)) return version < 3;
  return false;
}

function checkField(key: string, table: BackupTable, record: Record<string, unknown>): BackupRecord {
  const out: BackupRecord = {};
  for (const field of table.fields) {
    const value = record[field.name];
    const label = `${key}.${field.name}`;
    if (value === undefined || value === null) {
      if (field.requirement === "required") throw invalid(`${label} is required.`);
      if (value === null && field.requirement === "defaulted") throw invalid(`${label} cannot be null.`);
      if (value === null) out[field.name] = null;
      continue;
    }
    switch (field.kind) {
      case "timestamp":
        if (!parsesAsDate(value)) throw invalid(`${label} is not a valid date.`);
        break;
      case "flag":
        if (typeof value !== "boolean") throw invalid(`${label} must be true or false.`);
        break;
      case "integer":
      case "real": {
        const max = field.name.endsWith("Minor") || field.name === "completedAt" ? Number.MAX_SAFE_INTEGER : MAX_NUMBER;
        if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > max) throw invalid(`${label} is out of range.`);
        if (field.kind === "integer" && !Number.isInteger(value)) throw invalid(`${label} must be a whole number.`);
        break;
      }
      default: {
        const max = LARGE_TEXT_FIELDS.has(field.name) ? MAX_LARGE_TEXT : MAX_TEXT;
        if (typeof value !== "string" || value.length > max) throw invalid(`${label} is not valid text.`);
      }
    }
    out[field.name] = value;
  }
  // A record that already holds exactly these fields, in this order, is kept as it is: a second
  // copy of every row of a large backup would only give the collector more to trace and move.
  return sameFields(record, out) ? record : out;
}

function sameFields(record: Record<string, unknown>, out: BackupRecord): boolean {
  const names = Object.keys(record);
  const kept = Object.keys(out);
  if (names.length !== kept.length || Object.getPrototypeOf(record) !== Object.prototype) return false;
  for (let i = 0; i < names.length; i++) if (names[i] !== kept[i]) return false;
  return true;
}

function amount(minor: unknown, currency: unknown): { minor: unknown; currency: unknown } | null | undefined {
  const noMinor = minor === null || minor === undefined;
  const noCurrency = currency === null || currency === undefined;
  if (noMinor !== noCurrency) return undefined;
  return noMinor ? null : { minor, currency };
}

function checkLot(record: BackupRecord, cardVariants: ReadonlySet<string>, canonical: boolean): void {
  const fault = (): Error => invalid("invalid collectible lot details.");
  const purchase = amount(record.purchaseMinor, record.purchaseCurrency);
  const manual = amount(record.manualMinor, record.manualCurrency);
  if (purchase === undefined || manual === undefined) throw fault();
  const revision = record.revision;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 1) throw fault();
  const parse = (text: unknown, fallback: unknown): unknown => {
    if (text === undefined || text === null) return fallback;
    const parsed = parseJson(text);
    if (parsed === undefined) throw fault();
    return parsed;
  };
  const draft: Record<string, unknown> = {
    quantity: record.quantity ?? 1,
    status: record.status ?? "owned",
    condition: parse(record.conditionJson, undefined),
    notes: record.notes ?? "",
    tags: parse(record.tagsJson, []),
    location: record.location ?? "",
    favorite: record.favorite ?? false,
    purchase,
    manual,
    acquiredOn: record.acquiredOn ?? null,
  };
  const expenses = parse(record.acquisitionExpensesJson, null);
  if (expenses !== null) draft.acquisitionExpenses = expenses;
  const category = canonical && cardVariants.has(String(record.variantId)) ? "card" : undefined;
  try {
    validateLotDraft(draft, category);
  } catch {
    throw fault();
  }
}

function checkEvent(record: BackupRecord): void {
  if (!isRecord(parseJson(record.detailsJson))) throw invalid("invalid event details.");
  const q = record.quantity;
  const min = record.kind === "scan-undone" ? 0 : 1;
  if (typeof q !== "number" || !Number.isSafeInteger(q) || q < min || q > 1_000_000) throw invalid("invalid event quantity.");
  const money = amount(record.amountMinor, record.currency);
  if (money === undefined || (money !== null && money.currency !== "EUR" && money.currency !== "USD")) throw invalid("invalid event money.");
}

function checkTableRule(key: BackupTableKey, record: BackupRecord, canonical: boolean, cardVariants: ReadonlySet<string>): void {
  switch (key) {
    case "inventoryItems": {
      const q = record.quantity;
      if (typeof q !== "number" || !Number.isSafeInteger(q) || q < 1) throw invalid("quantity must be a positive whole number.");
      validateLotDetails({
        purchasePrice: record.purchasePrice as number | null | undefined,
        conditionLabel: record.conditionLabel as string | null | undefined,
        acquiredOn: record.acquiredOn as string | null | undefined,
      });
      return;
    }
    case "binderProjects": {
      const ok = [record.gridRows, record.gridCols].every((n) => typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= 12);
      if (!ok) throw invalid("invalid binder dimensions.");
      return;
    }
    case "collections":
      if (record.type === "comic-run") {
        try {
          validateComicRunRules(JSON.parse(String(record.rulesJson)) as unknown);
        } catch {
          throw invalid("invalid comic run definition.");
        }
      }
      return;
    case "catalogItems": {
      const categories = canonical ? [...COLLECTIBLE_CATEGORIES, "card"] : COLLECTIBLE_CATEGORIES;
      const title = record.title;
      if (!categories.includes(String(record.category)) || typeof title !== "string" || title.length > 300 || title.trim() === "") {
        throw invalid("invalid collectible identity.");
      }
      return;
    }
    case "collectibleVariants":
    {
      const status = record.matchStatus ?? "unmatched";
      if (typeof status !== "string" || !MATCH_STATUSES.includes(status)) throw invalid("invalid catalog match status.");
      return;
    }
    case "collectibleLots":
      checkLot(record, cardVariants, canonical);
      return;
    case "collectibleEvents":
      checkEvent(record);
      return;
    default:
      return;
  }
}

const REFERENCES: ReadonlyArray<readonly [BackupTableKey, string, BackupTableKey | "entries"]> = [
  ["inventoryItems", "cardId", "cards"],
  ["inventoryImages", "inventoryItemId", "inventoryItems"],
  ["collectionItems", "collectionId", "collections"],
  ["collectionItems", "inventoryItemId", "inventoryItems"],
  ["binderSlots", "binderProjectId", "binderProjects"],
  ["binderSlots", "inventoryItemId", "entries"],
  ["binderSlots", "expectedCardId", "cards"],
  ["conditionAssessments", "inventoryItemId", "entries"],
  ["priceSnapshots", "cardId", "cards"],
  ["cardDetails", "variantId", "collectibleVariants"],
  ["cardDetails", "legacyCardId", "cards"],
  ["cardLotDetails", "lotId", "collectibleLots"],
  ["cardLotDetails", "legacyConditionId", "conditionAssessments"],
  ["legacyCardMappings", "cardId", "cards"],
  ["legacyCardMappings", "variantId", "collectibleVariants"],
  ["legacyCardMappings", "itemId", "catalogItems"],
  ["collectibleVariants", "itemId", "catalogItems"],
  ["comicDetails", "variantId", "collectibleVariants"],
  ["funkoDetails", "variantId", "collectibleVariants"],
  ["customDetails", "variantId", "collectibleVariants"],
  ["collectibleLots", "variantId", "collectibleVariants"],
  ["collectibleEvents", "lotId", "collectibleLots"],
  ["collectibleMedia", "lotId", "collectibleLots"],
  ["collectibleMemberships", "lotId", "collectibleLots"],
  ["collectibleMemberships", "collectionId", "collections"],
];

function checkImages(given: unknown): Record<string, string> {
  const images = given ?? {};
  if (!isRecord(images) || Object.keys(images).length > MAX_IMAGES) throw invalid("invalid image bundle.");
  const out: Record<string, string> = {};
  let total = 0;
  for (const [name, value] of Object.entries(images)) {
    if (!IMAGE_NAME.test(name) || name.includes("..")) throw invalid("unsafe image filename.");
    if (typeof value !== "string" || value.length === 0 || value.length > MAX_IMAGE_CHARS || value.length % 4 !== 0 || !BASE64.test(value)) {
      throw invalid("invalid image encoding.");
    }
    total += value.length;
    if (total > MAX_IMAGE_TOTAL) throw invalid("image bundle is too large.");
    out[name] = value;
  }
  return out;
}

const PHOTO_REFERENCES: ReadonlyArray<readonly [BackupTableKey, string]> = [
  ["cards", "localCleanImagePath"],
  ["inventoryImages", "rawPath"],
  ["inventoryImages", "cleanPath"],
  ["collectibleMedia", "path"],
  ["collectibleMedia", "rawPath"],
];

/**
 * A table's records read in order, as often as the checks need them (the card details twice):
 * the rows of a staged store or of a database, never all held at once.
 */
export class StreamedRecords {
  constructor(readonly rows: () => Iterable<unknown>) {}
}

/**
 * Given among a table's streamed records where the source passed over many rows of its own
 * without giving one: no record, only a turn handed back, so a long run of them holds no thread.
 */
export const PASSED_OVER: unique symbol = Symbol("rows passed over");

/** A backup's content as the checks read it: its versions, its images and each table's list. */
export interface BackupSource {
  readonly version: unknown;
  readonly schemaVersion: unknown;
  readonly images?: unknown;
  /** The value under a table key: a list, `StreamedRecords`, or whatever else the input holds there. */
  table(key: BackupTableKey): unknown;
}

/** What the checks of a backup give besides its records, which go to the sink one at a time. */
export interface CheckedBackup {
  version: 1 | 2 | 3;
  schemaVersion: 1 | 2;
  images: Record<string, string>;
  /** The table keys in validation order. */
  order: BackupTableKey[];
}

/** Takes each checked record, in validation order, as soon as it is checked. */
export type CheckedRecordSink = (key: BackupTableKey, record: BackupRecord) => void;

/**
 * Validates any parsed backup content into a normalised payload, or throws the first fault's
 * sentence. With `mediaKeys` it checks an archive's rows (photos by media key); without, an
 * older JSON backup (photos by the names of its `images`).
 */
export function validateBackup(input: unknown, options: ValidateBackupOptions = {}): BackupPayload {
  return runSteps(payloadSteps(input, options));
}

/** As `validateBackup`, handing the thread back through `slices` between records; `onStep` counts the steps. */
export function validateBackupSliced(input: unknown, options: ValidateBackupOptions, slices: WorkSlices, onStep?: () => void): Promise<BackupPayload> {
  return runStepsSliced(payloadSteps(input, options), slices, onStep);
}

function* payloadSteps(input: unknown, options: ValidateBackupOptions): Steps<BackupPayload> {
  if (!isRecord(input)) throw invalid("unsupported format version.");
  const lists = new Map<BackupTableKey, BackupRecord[]>();
  const source: BackupSource = { version: input.version, schemaVersion: input.schemaVersion, images: input.images, table: (key) => input[key] };
  const checked = yield* checkBackupSteps(source, options, (key, record) => {
    let list = lists.get(key);
    if (!list) lists.set(key, (list = []));
    list.push(record);
  });
  const payload: Record<string, unknown> = { version: checked.version, schemaVersion: checked.schemaVersion, images: checked.images };
  for (const key of checked.order) payload[key] = lists.get(key) ?? [];
  return payload as BackupPayload;
}

// How many records of a full check, and how many of a single lookup, make one step.
const CHECKED_PER_STEP = 64;
const LOOKED_UP_PER_STEP = 1_024;

/**
 * The checks of `validateBackup` over a source read a table at a time, each checked record
 * handed to `sink` as it passes: the same sentences in the same order, with only what a later
 * check needs of the records kept. A fault found in a record waits for the end of its table,
 * where the table's bounds are checked first, as they would have been before its records.
 */
export function* checkBackupSteps(source: BackupSource, options: ValidateBackupOptions, sink: CheckedRecordSink = () => undefined): Steps<CheckedBackup> {
  const checks = new BackupChecks(source, options);
  yield* checks.cardVariantSteps(source.table("cardDetails"));
  for (const key of checks.order) yield* checks.tableSteps(key, source.table(key), sink);
  return yield* checks.finishSteps(source.images);
}

/** Tables whose identifiers a later check looks up. */
const KEPT_IDS: ReadonlySet<BackupTableKey> = new Set([
  "cards",
  "inventoryItems",
  "collections",
  "catalogItems",
  "collectibleVariants",
  "collectibleLots",
  "binderProjects",
  "conditionAssessments",
]);

const CATEGORY_DETAILS: Partial<Record<BackupTableKey, string>> = { comicDetails: "comic", funkoDetails: "funko", customDetails: "custom" };

class BackupChecks {
  readonly order: BackupTableKey[];
  private readonly version: 1 | 2 | 3;
  private readonly canonical: boolean;
  private readonly archive: boolean;
  private readonly limits: { table: number; total: number };
  private readonly tables: ReadonlyMap<BackupTableKey, BackupTable>;
  private readonly known: (name: string) => boolean;
  private readonly cardVariants = new Set<string>();
  private readonly ids = new Map<BackupTableKey, Set<string>>();
  private readonly done = new Set<BackupTableKey>();
  private count = 0;
  private n = 0;
  /** Per reference: whether a value failed, and the values waiting for a target table read later. */
  private readonly referenceFailed: boolean[] = REFERENCES.map(() => false);
  private readonly waiting: unknown[][] = REFERENCES.map(() => []);
  private readonly erased: string[] = [];
  private readonly itemCategory = new Map<string, string>();
  private readonly variantCategory = new Map<string, string>();
  private readonly withDetails = new Set<string>();
  private detailsFault: Error | null = null;
  private readonly cards: CardChecks | null;
  private readonly memberships = new Set<string>();
  private duplicateMembership = false;
  private missingPhoto = false;

  constructor(source: BackupSource, options: ValidateBackupOptions) {
    this.archive = options.mediaKeys !== undefined;
    this.limits = this.archive ? LIMITS.archive : LIMITS.json;
    const version = source.version;
    if (version !== 1 && version !== 2 && version !== 3) throw invalid("unsupported format version.");
    this.version = version;
    const schema = source.schemaVersion;
    if (schema !== undefined && schema !== 1 && schema !== 2) throw invalid("unsupported collection schema.");
    this.canonical = schema === 2;
    if (this.canonical && version !== 3) throw invalid("canonical cards require version 3.");
    this.tables = backupTables(this.canonical);
    this.order = [...this.tables.keys()];
    for (const key of ALL_BACKUP_TABLE_KEYS) if (!this.order.includes(key)) this.order.push(key);
    const images = source.images;
    const mediaKeys = options.mediaKeys;
    // In JSON mode a photo is looked up among the images; if any of them is refused, validation ends there first.
    this.known = mediaKeys ? (name) => mediaKeys.has(name) : (name) => isRecord(images) && Object.hasOwn(images, name);
    this.cards = this.canonical ? new CardChecks(this.variantCategory, this.withDetails, this.known) : null;
  }

  /** The variants named by the input's card details, as given: an entry of one is checked with the card conditions. */
  *cardVariantSteps(value: unknown): Steps<void> {
    if (!this.canonical) return;
    const rows = value instanceof StreamedRecords ? value.rows() : Array.isArray(value) ? (value as unknown[]) : null;
    if (!rows) return;
    for (const r of rows) {
      if (r === PASSED_OVER) {
        yield;
        continue;
      }
      if (isRecord(r) && typeof r.variantId === "string") this.cardVariants.add(r.variantId);
      if (++this.n % LOOKED_UP_PER_STEP === 0) yield;
    }
  }

  *tableSteps(key: BackupTableKey, value: unknown, sink: CheckedRecordSink): Steps<void> {
    const rows = value instanceof StreamedRecords ? value.rows() : Array.isArray(value) ? (value as unknown[]) : null;
    if (!rows) {
      if ((value !== undefined && value !== null) || !mayBeAbsent(key, this.version, this.canonical)) throw invalid(`${key} must be a bounded list.`);
      this.close(key, new Set(), 0, null);
      return;
    }
    const table = this.tables.get(key) ?? allBackupTables.get(key)!;
    const seen = new Set<string>();
    let count = 0;
    let fault: Error | null = null;
    for (const item of rows) {
      if (item === PASSED_OVER) {
        yield;
        continue;
      }
      if (count === 0) {
        if (collectibleBackupTables.includes(key) && this.version < 3) throw invalid("collectibles require backup version 3.");
        if (cardBackupTables.includes(key) && !this.canonical) throw invalid("card records require schema version 2.");
      }
      count += 1;
      // Past a fault the rest of the table is only counted: its bounds come first.
      if (fault) {
        if (count % CHECKED_PER_STEP === 0) yield;
        continue;
      }
      let record: BackupRecord;
      try {
        record = this.checkRecord(key, table, item, seen);
      } catch (error) {
        fault = error instanceof Error ? error : new Error(String(error));
        continue;
      }
      this.collect(key, record);
      sink(key, record);
      if (++this.n % CHECKED_PER_STEP === 0) yield;
    }
    this.close(key, seen, count, fault);
  }

  private close(key: BackupTableKey, seen: Set<string>, count: number, fault: Error | null): void {
    if (count > this.limits.table) throw invalid(`${key} must be a bounded list.`);
    this.count += count;
    if (this.count > this.limits.total) throw invalid("too many records.");
    if (fault) throw fault;
    if (KEPT_IDS.has(key)) this.ids.set(key, seen);
    this.done.add(key);
  }

  private checkRecord(key: BackupTableKey, table: BackupTable, item: unknown, seen: Set<string>): BackupRecord {
    if (!isRecord(item)) throw invalid(`${key} contains an invalid record.`);
    const record = checkField(key, table, item);
    const id = backupRowId(key, record);
    if (id === "" || id.length > MAX_IDENTIFIER || seen.has(id)) throw invalid(`${key} contains a missing or duplicate identifier.`);
    seen.add(id);
    if (key === "collectibleErasures" && (!ERASED_LOT.test(String(record.lotId)) || !parsesAsDate(record.erasedAt))) {
      throw invalid("invalid permanent-deletion marker.");
    }
    if (record.game !== undefined && record.game !== null && !isGameId(record.game)) throw invalid("unknown card game.");
    checkTableRule(key, record, this.canonical, this.cardVariants);
    return record;
  }

  private targetIds(target: BackupTableKey | "entries"): Set<string> | undefined {
    const table = target === "entries" ? (this.canonical ? "collectibleLots" : "inventoryItems") : target;
    return this.done.has(table) ? this.ids.get(table) : undefined;
  }

  /** Keeps of a checked record what the later checks need, and makes those that can be made now. */
  private collect(key: BackupTableKey, record: BackupRecord): void {
    for (const k of REFERENCES_FROM.get(key) ?? []) {
      const [, field, target] = REFERENCES[k]!;
      const value = record[field];
      if (value === undefined || value === null) continue;
      if (typeof value !== "string") this.referenceFailed[k] = true;
      else {
        const known = this.targetIds(target);
        if (known === undefined) this.waiting[k]!.push(value);
        else if (!known.has(value)) this.referenceFailed[k] = true;
      }
    }
    if (key === "collectibleErasures") this.erased.push(String(record.lotId));
    else if (key === "catalogItems") this.itemCategory.set(String(record.id), String(record.category));
    else if (key === "collectibleVariants") this.variantCategory.set(String(record.id), this.itemCategory.get(String(record.itemId)) ?? "");
    else if (key === "collectibleMemberships") {
      const pair = JSON.stringify([record.collectionId, record.lotId]);
      if (this.memberships.has(pair)) this.duplicateMembership = true;
      this.memberships.add(pair);
    }
    const category = CATEGORY_DETAILS[key];
    if (category !== undefined && !this.detailsFault) this.details(key, category, record);
    if (this.cards && CardChecks.takes(key)) this.cards.add(key, record);
    for (const field of PHOTO_FIELDS.get(key) ?? []) {
      const path = record[field];
      if (typeof path === "string" && path !== "" && !this.known(lastPathSegment(path))) this.missingPhoto = true;
    }
  }

  private details(key: BackupTableKey, category: string, record: BackupRecord): void {
    const variantId = String(record.variantId);
    if (this.variantCategory.get(variantId) !== category || this.withDetails.has(variantId)) {
      this.detailsFault = invalid("category details do not match their variant.");
      return;
    }
    this.withDetails.add(variantId);
    const fieldsOf: Record<string, string> = {};
    for (const field of allBackupTables.get(key)!.fields) {
      if (field.name !== "variantId") fieldsOf[field.name] = typeof record[field.name] === "string" ? (record[field.name] as string) : "";
    }
    try {
      validateCategoryFields(category, fieldsOf);
    } catch (error) {
      this.detailsFault = error instanceof Error ? error : new Error(String(error));
    }
  }

  /** The checks across tables, in their order; answers the versions and the checked images. */
  *finishSteps(images: unknown): Steps<CheckedBackup> {
    const lots = this.ids.get("collectibleLots") ?? new Set<string>();
    const items = this.ids.get("inventoryItems") ?? new Set<string>();
    for (const lotId of this.erased) {
      if (lots.has(lotId) || items.has(lotId)) throw invalid("a permanently deleted entry cannot be restored.");
      if (++this.n % LOOKED_UP_PER_STEP === 0) yield;
    }
    for (const [k, [key, field, target]] of REFERENCES.entries()) {
      const known = this.targetIds(target) ?? new Set<string>();
      for (const value of this.waiting[k]!) {
        if (typeof value !== "string" || !known.has(value)) this.referenceFailed[k] = true;
        if (++this.n % LOOKED_UP_PER_STEP === 0) yield;
      }
      if (this.referenceFailed[k]) throw invalid(`${key}.${field} references a missing record.`);
    }
    if (this.detailsFault) throw this.detailsFault;
    yield;
    if (this.cards) yield* this.cards.finishSteps();
    yield;
    for (const variantId of this.variantCategory.keys()) {
      if (!this.withDetails.has(variantId)) throw invalid("a variant is missing category details.");
      if (++this.n % LOOKED_UP_PER_STEP === 0) yield;
    }
    if (this.duplicateMembership) throw invalid("duplicate collectible collection membership.");
    const checkedImages = checkImages(images);
    if (this.missingPhoto) throw invalid("a referenced image is missing from the bundle.");
    yield;
    const media = this.cards?.mediaFault();
    if (media) throw media;
    return { version: this.version, schemaVersion: this.canonical ? 2 : 1, images: checkedImages, order: this.order };
  }
}

/** The references each table's records hold, by their place in `REFERENCES`. */
const REFERENCES_FROM: ReadonlyMap<BackupTableKey, number[]> = (() => {
  const from = new Map<BackupTableKey, number[]>();
  for (const [k, [key]] of REFERENCES.entries()) from.set(key, [...(from.get(key) ?? []), k]);
  return from;
})();

/** The photo path fields each table's records hold. */
const PHOTO_FIELDS: ReadonlyMap<BackupTableKey, string[]> = (() => {
  const fields = new Map<BackupTableKey, string[]>();
  for (const [key, field] of PHOTO_REFERENCES) fields.set(key, [...(fields.get(key) ?? []), field]);
  return fields;
})();
