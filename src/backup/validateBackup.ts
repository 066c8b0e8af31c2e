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
  type BackupRecord,
  type BackupTable,
  type BackupTableKey,
} from "./backupTables";
import { canonicalBackupSteps, invalid, recoveryRecordMediaSteps } from "./canonicalChecks";

export { collectibleBackupTables } from "./backupTables";

export type BackupPayload = {
  version: 1 | 2 | 3;
  schemaVersion: 1 | 2;
  images: Record<string, string>;
} & Record<BackupTableKey, BackupRecord[]>;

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

type Lists = Record<BackupTableKey, BackupRecord[]>;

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

function checkImages(input: Record<string, unknown>): Record<string, string> {
  const images = input.images ?? {};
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
 * Validates any parsed backup content into a normalised payload, or throws the first fault's
 * sentence. With `mediaKeys` it checks an archive's rows (photos by media key); without, an
 * older JSON backup (photos by the names of its `images`).
 */
export function validateBackup(input: unknown, options: ValidateBackupOptions = {}): BackupPayload {
  return runSteps(backupSteps(input, options));
}

/** As `validateBackup`, handing the thread back through `slices` between records; `onStep` counts the steps. */
export function validateBackupSliced(input: unknown, options: ValidateBackupOptions, slices: WorkSlices, onStep?: () => void): Promise<BackupPayload> {
  return runStepsSliced(backupSteps(input, options), slices, onStep);
}

// How many records of a full check, and how many of a single lookup, make one step.
const CHECKED_PER_STEP = 64;
const LOOKED_UP_PER_STEP = 1_024;

function* backupSteps(input: unknown, options: ValidateBackupOptions): Steps<BackupPayload> {
  let n = 0;
  const archive = options.mediaKeys !== undefined;
  const limits = archive ? LIMITS.archive : LIMITS.json;
  if (!isRecord(input) || (input.version !== 1 && input.version !== 2 && input.version !== 3)) throw invalid("unsupported format version.");
  const version = input.version;
  const schema = input.schemaVersion;
  if (schema !== undefined && schema !== 1 && schema !== 2) throw invalid("unsupported collection schema.");
  const canonical = schema === 2;
  if (canonical && version !== 3) throw invalid("canonical cards require version 3.");

  const order: BackupTableKey[] = [...backupTables(canonical).keys()];
  for (const key of ALL_BACKUP_TABLE_KEYS) if (!order.includes(key)) order.push(key);
  const tables = backupTables(canonical);
  const cardVariants = new Set<string>();
  if (canonical && Array.isArray(input.cardDetails)) {
    for (const r of input.cardDetails as unknown[]) {
      if (isRecord(r) && typeof r.variantId === "string") cardVariants.add(r.variantId);
      if (++n % LOOKED_UP_PER_STEP === 0) yield;
    }
  }

  const lists = {} as Lists;
  const ids = {} as Record<BackupTableKey, Set<string>>;
  let count = 0;
  for (const key of order) {
    const value = input[key];
    const nonEmpty = Array.isArray(value) && value.length > 0;
    if (collectibleBackupTables.includes(key) && version < 3 && nonEmpty) throw invalid("collectibles require backup version 3.");
    if (cardBackupTables.includes(key) && !canonical && nonEmpty) throw invalid("card records require schema version 2.");
    let list: unknown[];
    if ((value === undefined || value === null) && mayBeAbsent(key, version, canonical)) list = [];
    else if (!Array.isArray(value) || value.length > limits.table) throw invalid(`${key} must be a bounded list.`);
    else list = value;
    count += list.length;
    if (count > limits.total) throw invalid("too many records.");
    const table = tables.get(key) ?? allBackupTables.get(key)!;
    const seen = new Set<string>();
    const out: BackupRecord[] = [];
    for (const item of list) {
      if (!isRecord(item)) throw invalid(`${key} contains an invalid record.`);
      const record = checkField(key, table, item);
      const id = backupRowId(key, record);
      if (id === "" || id.length > MAX_IDENTIFIER || seen.has(id)) throw invalid(`${key} contains a missing or duplicate identifier.`);
      seen.add(id);
      if (key === "collectibleErasures" && (!ERASED_LOT.test(String(record.lotId)) || !parsesAsDate(record.erasedAt))) {
        throw invalid("invalid permanent-deletion marker.");
      }
      if (record.game !== undefined && record.game !== null && !isGameId(record.game)) throw invalid("unknown card game.");
      checkTableRule(key, record, canonical, cardVariants);
      out.push(record);
      if (++n % CHECKED_PER_STEP === 0) yield;
    }
    lists[key] = out;
    ids[key] = seen;
  }

  const entries = canonical ? ids.collectibleLots : ids.inventoryItems;
  for (const marker of lists.collectibleErasures) {
    const lotId = String(marker.lotId);
    if (ids.collectibleLots.has(lotId) || ids.inventoryItems.has(lotId)) throw invalid("a permanently deleted entry cannot be restored.");
    if (++n % LOOKED_UP_PER_STEP === 0) yield;
  }
  for (const [key, field, target] of REFERENCES) {
    const known = target === "entries" ? entries : ids[target];
    for (const record of lists[key]) {
      const value = record[field];
      if (value !== undefined && value !== null && (typeof value !== "string" || !known.has(value))) throw invalid(`${key}.${field} references a missing record.`);
      if (++n % LOOKED_UP_PER_STEP === 0) yield;
    }
  }

  const itemCategory = new Map<string, string>();
  for (const item of lists.catalogItems) {
    itemCategory.set(String(item.id), String(item.category));
    if (++n % LOOKED_UP_PER_STEP === 0) yield;
  }
  const variantCategory = new Map<string, string>();
  for (const v of lists.collectibleVariants) {
    variantCategory.set(String(v.id), itemCategory.get(String(v.itemId)) ?? "");
    if (++n % LOOKED_UP_PER_STEP === 0) yield;
  }
  const withDetails = new Set<string>();
  for (const [key, category] of [
    ["comicDetails", "comic"],
    ["funkoDetails", "funko"],
    ["customDetails", "custom"],
  ] as const) {
    for (const record of lists[key]) {
      const variantId = String(record.variantId);
      if (variantCategory.get(variantId) !== category || withDetails.has(variantId)) throw invalid("category details do not match their variant.");
      withDetails.add(variantId);
      const fieldsOf: Record<string, string> = {};
      for (const field of allBackupTables.get(key)!.fields) {
        if (field.name !== "variantId") fieldsOf[field.name] = typeof record[field.name] === "string" ? (record[field.name] as string) : "";
      }
      validateCategoryFields(category, fieldsOf);
      if (++n % CHECKED_PER_STEP === 0) yield;
    }
  }

  const payload = { version, schemaVersion: canonical ? 2 : 1, images: {}, ...lists } as BackupPayload;
  yield;
  if (canonical) yield* canonicalBackupSteps(payload, variantCategory, withDetails);
  yield;
  for (const variantId of variantCategory.keys()) {
    if (!withDetails.has(variantId)) throw invalid("a variant is missing category details.");
    if (++n % LOOKED_UP_PER_STEP === 0) yield;
  }

  const memberships = new Set<string>();
  for (const m of lists.collectibleMemberships) {
    const pair = JSON.stringify([m.collectionId, m.lotId]);
    if (memberships.has(pair)) throw invalid("duplicate collectible collection membership.");
    memberships.add(pair);
    if (++n % LOOKED_UP_PER_STEP === 0) yield;
  }

  payload.images = checkImages(input);
  const known = (name: string): boolean => (archive ? options.mediaKeys!.has(name) : Object.hasOwn(payload.images, name));
  for (const [key, field] of PHOTO_REFERENCES) {
    for (const record of lists[key]) {
      const path = record[field];
      if (typeof path === "string" && path !== "" && !known(lastPathSegment(path))) throw invalid("a referenced image is missing from the bundle.");
      if (++n % LOOKED_UP_PER_STEP === 0) yield;
    }
  }
  yield;
  if (canonical) yield* recoveryRecordMediaSteps(payload, known);
  return payload;
}
