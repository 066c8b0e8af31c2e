// The backup vocabulary: the 26 table keys with their SQL tables and record fields, the two
// walking orders, the identifier of a row and the one routine that rewrites photo paths.
// Every SQL table and column name the backup service writes comes from here, never from a file.

export type BackupFieldKind = "text" | "integer" | "real" | "timestamp" | "flag";
export type BackupRequirement = "required" | "defaulted" | "optional";

export interface BackupField {
  /** The record property (lower camel case). */
  readonly name: string;
  /** The SQL column. */
  readonly column: string;
  readonly kind: BackupFieldKind;
  readonly requirement: BackupRequirement;
}

export interface BackupTable {
  readonly key: BackupTableKey;
  readonly table: string;
  readonly fields: readonly BackupField[];
}

export const ALL_BACKUP_TABLE_KEYS = Object.freeze([
  "cards",
  "inventoryItems",
  "inventoryImages",
  "collections",
  "collectionItems",
  "collectibleErasures",
  "catalogItems",
  "collectibleVariants",
  "comicDetails",
  "funkoDetails",
  "customDetails",
  "collectibleLots",
  "collectibleEvents",
  "collectibleMedia",
  "collectibleMemberships",
  "binderProjects",
  "binderSlots",
  "conditionAssessments",
  "priceSnapshots",
  "setMeta",
  "cardDetails",
  "cardLotDetails",
  "legacyCardMappings",
  "cardMigrationSources",
  "cardScanReceipts",
  "cardMigrationState",
] as const);

export type BackupTableKey = (typeof ALL_BACKUP_TABLE_KEYS)[number];

/** A backup record: a flat object of field values. */
export type BackupRecord = Record<string, unknown>;

/** A backup's content as the checks give it: its versions, its images and each table's records. */
export type BackupPayload = {
  version: 1 | 2 | 3;
  schemaVersion: 1 | 2;
  images: Record<string, string>;
} & Record<BackupTableKey, BackupRecord[]>;

const KIND = { t: "text", i: "integer", r: "real", s: "timestamp", f: "flag" } as const;
const REQUIREMENT = { "!": "required", "~": "defaulted", "?": "optional" } as const;

function snake(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/** Fields written compactly as "name:kind requirement", e.g. "createdAt:s!" or "notes:t?". */
function fields(...specs: string[]): BackupField[] {
  return specs.map((spec) => {
    const [name = "", code = ""] = spec.split(":");
    const kind = KIND[code[0] as keyof typeof KIND];
    const requirement = REQUIREMENT[code[1] as keyof typeof REQUIREMENT];
    if (!kind || !requirement) throw new Error(`Bad backup field ${spec}.`);
    return { name, column: snake(name), kind, requirement };
  });
}

function table(key: BackupTableKey, sqlTable: string, list: BackupField[]): BackupTable {
  return Object.freeze({ key, table: sqlTable, fields: Object.freeze(list) });
}

const text6 = (...names: string[]) => names.map((n) => `${n}:t?`);

const MEDIA_LEGACY = table("collectibleMedia", "collectible_media", fields("id:t!", "lotId:t!", "path:t!", "kind:t~", "createdAt:s!"));
const MEDIA_CANONICAL = table(
  "collectibleMedia",
  "collectible_media",
  fields("id:t!", "lotId:t!", "path:t!", "kind:t!", "createdAt:s!", "rawPath:t?", "isPrimary:f!"),
);

const TABLES: Record<BackupTableKey, BackupTable> = {
  cards: table(
    "cards",
    "cards",
    fields(
      "id:t!", "providerId:t!", "game:t~", "name:t!", "setId:t!", "setName:t!", "number:t!", "total:t?", "rarity:t?",
      "language:t?", "variant:t?", "imageSmallUrl:t?", "imageLargeUrl:t?", "localCleanImagePath:t?", "rawFieldsJson:t?",
      "dexId:i?", "createdAt:s!",
    ),
  ),
  inventoryItems: table(
    "inventoryItems",
    "inventory_items",
    fields(
      "id:t!", "cardId:t!", "quantity:i~", "conditionId:t?", "notes:t?", "isFavorite:f~", "isGradingCandidate:f~",
      "manualPriceOverride:r?", "purchasePrice:r?", "acquiredOn:t?", "conditionLabel:t?", "createdAt:s!", "updatedAt:s!",
    ),
  ),
  inventoryImages: table(
    "inventoryImages",
    "inventory_images",
    fields("id:t!", "inventoryItemId:t!", "rawPath:t?", "cleanPath:t!", "kind:t~", "isPrimary:f~"),
  ),
  collections: table(
    "collections",
    "collections",
    fields("id:t!", "type:t!", "name:t!", "game:t?", "setId:t?", "rulesJson:t?", "createdAt:s!"),
  ),
  collectionItems: table("collectionItems", "collection_items", fields("id:t!", "collectionId:t!", "inventoryItemId:t!")),
  collectibleErasures: table("collectibleErasures", "client_sync_erased_lots", fields("lotId:t!", "erasedAt:t!")),
  catalogItems: table("catalogItems", "catalog_items", fields("id:t!", "category:t!", "title:t!", "createdAt:s!")),
  collectibleVariants: table(
    "collectibleVariants",
    "collectible_variants",
    fields("id:t!", "itemId:t!", "language:t?", "barcode:t?", "releaseDate:t?", "matchStatus:t~", "createdAt:s!"),
  ),
  comicDetails: table(
    "comicDetails",
    "comic_details",
    fields("variantId:t!", "series:t!", "issue:t!", ...text6("publisher", "volume", "cover", "printing", "format", "creators")),
  ),
  funkoDetails: table(
    "funkoDetails",
    "funko_details",
    fields("variantId:t!", ...text6("line", "franchise"), "character:t!", ...text6("boxNumber", "size", "exclusive", "edition", "sticker")),
  ),
  customDetails: table(
    "customDetails",
    "custom_details",
    fields("variantId:t!", "type:t!", ...text6("maker", "model", "serial", "material", "dimensions")),
  ),
  collectibleLots: table(
    "collectibleLots",
    "collectible_lots",
    fields(
      "id:t!", "variantId:t!", "quantity:i~", "status:t~", "conditionJson:t!", "notes:t~", "tagsJson:t~", "location:t~",
      "favorite:f~", "purchaseMinor:i?", "purchaseCurrency:t?", "acquiredOn:t?", "acquisitionExpensesJson:t?",
      "manualMinor:i?", "manualCurrency:t?", "revision:i~", "deletedAt:s?", "createdAt:s!", "updatedAt:s!",
    ),
  ),
  collectibleEvents: table(
    "collectibleEvents",
    "collectible_events",
    fields("id:t!", "lotId:t!", "kind:t!", "quantity:i!", "amountMinor:i?", "currency:t?", "detailsJson:t!", "createdAt:s!"),
  ),
  collectibleMedia: MEDIA_LEGACY,
  collectibleMemberships: table("collectibleMemberships", "collectible_memberships", fields("id:t!", "collectionId:t!", "lotId:t!")),
  binderProjects: table(
    "binderProjects",
    "binder_projects",
    fields(
      "id:t!", "name:t!", "game:t~", "sourceType:t!", "sourceId:t!", "gridRows:i~", "gridCols:i~", "sortMethod:t~",
      "duplicateMode:t~", "createdAt:s!",
    ),
  ),
  binderSlots: table(
    "binderSlots",
    "binder_slots",
    fields(
      "id:t!", "binderProjectId:t!", "page:i!", "slotIndex:i!", "expectedCardId:t?", "inventoryItemId:t?",
      "isManualOverride:f~", "isEmpty:f~",
    ),
  ),
  conditionAssessments: table(
    "conditionAssessments",
    "condition_assessments",
    fields(
      "id:t!", "inventoryItemId:t!", "centering:i~", "corners:i~", "edges:i~", "surface:i~", "scratches:i~",
      "whitening:i~", "dentsCreases:i~", "printDefects:i~", "resultTier:t!", "createdAt:s!",
    ),
  ),
  priceSnapshots: table(
    "priceSnapshots",
    "price_snapshots",
    fields("id:t!", "provenanceJson:t?", "cardId:t!", "source:t!", "raw:r?", "low:r?", "mid:r?", "high:r?", "currency:t?", "fetchedAt:s!"),
  ),
  setMeta: table(
    "setMeta",
    "set_meta",
    fields(
      "id:t!", "name:t!", "series:t?", "printedTotal:i?", "total:i?", "releaseDate:t?", "symbolUrl:t?", "logoUrl:t?", "cachedAt:s!",
    ),
  ),
  cardDetails: table(
    "cardDetails",
    "card_details",
    fields(
      "variantId:t!", "legacyCardId:t!", "game:t!", "providerId:t!", "setId:t!", "setName:t!", "number:t!", "total:t?",
      "rarity:t?", "finish:t?", "dexId:i?",
    ),
  ),
  cardLotDetails: table(
    "cardLotDetails",
    "card_lot_details",
    fields("lotId:t!", "legacyConditionId:t?", "originalConditionLabel:t?", "gradingCandidate:f!"),
  ),
  legacyCardMappings: table("legacyCardMappings", "legacy_card_mappings", fields("cardId:t!", "itemId:t!", "variantId:t!")),
  cardMigrationSources: table("cardMigrationSources", "card_migration_sources", fields("entity:t!", "id:t!", "sourceJson:t!")),
  cardScanReceipts: table("cardScanReceipts", "card_scan_receipts", fields("operationId:t!", "fingerprint:t!", "receiptJson:t!")),
  // The marker row's id may be absent at the field stage: it is the integer key.
  cardMigrationState: table("cardMigrationState", "card_migration_state", fields("id:i?", "version:i!", "completedAt:i!")),
};

/** The 26 keys in registry order, each with its table (the legacy photo columns for `collectibleMedia`). */
export const allBackupTables: ReadonlyMap<BackupTableKey, BackupTable> = new Map(ALL_BACKUP_TABLE_KEYS.map((k) => [k, TABLES[k]]));

export const collectibleBackupTables: readonly BackupTableKey[] = Object.freeze(ALL_BACKUP_TABLE_KEYS.slice(5, 15));
export const cardBackupTables: readonly BackupTableKey[] = Object.freeze(ALL_BACKUP_TABLE_KEYS.slice(20, 26));

const LEGACY_ORDER: ReadonlyMap<BackupTableKey, BackupTable> = new Map(ALL_BACKUP_TABLE_KEYS.slice(0, 20).map((k) => [k, TABLES[k]]));
const CANONICAL_ORDER: ReadonlyMap<BackupTableKey, BackupTable> = new Map(
  [...ALL_BACKUP_TABLE_KEYS.slice(0, 15), ...cardBackupTables, ...ALL_BACKUP_TABLE_KEYS.slice(15, 20)].map((k) => [
    k,
    k === "collectibleMedia" ? MEDIA_CANONICAL : TABLES[k],
  ]),
);

/** The keys in export, insert and validation order for the card layout, each with its table. */
export function backupTables(canonical: boolean): ReadonlyMap<BackupTableKey, BackupTable> {
  return canonical ? CANONICAL_ORDER : LEGACY_ORDER;
}

export function isBackupTableKey(value: unknown): value is BackupTableKey {
  return typeof value === "string" && (ALL_BACKUP_TABLE_KEYS as readonly string[]).includes(value);
}

/** The field naming a row within its table, where it is not `id` (migration sources and the marker row aside). */
export const BACKUP_ROW_ID_FIELD: Readonly<Partial<Record<BackupTableKey, string>>> = {
  comicDetails: "variantId",
  funkoDetails: "variantId",
  customDetails: "variantId",
  cardDetails: "variantId",
  cardLotDetails: "lotId",
  collectibleErasures: "lotId",
  legacyCardMappings: "cardId",
  cardScanReceipts: "operationId",
};

/** The identifier of a record within its table; never fails (a bad identifier gives ""). */
export function backupRowId(key: string, record: BackupRecord): string {
  if (key === "cardMigrationSources") return JSON.stringify([record.entity, record.id]);
  if (key === "cardMigrationState") return String(record.id);
  const value = record[BACKUP_ROW_ID_FIELD[key as BackupTableKey] ?? "id"];
  return typeof value === "string" ? value : "";
}

// ---------------------------------------------------------------------------------------------
// Path mapping

export const PHOTO_PATH_FIELDS: ReadonlySet<string> = new Set([
  "localCleanImagePath",
  "rawPath",
  "cleanPath",
  "path",
  "local_clean_image_path",
  "raw_path",
  "clean_path",
]);
export const JSON_TEXT_FIELDS: ReadonlySet<string> = new Set(["sourceJson", "receiptJson", "fingerprint"]);

export const MAX_BACKUP_NESTING = 30;
export const TOO_DEEP = "Backup recovery metadata is too deeply nested.";

/** Answers a photo path's replacement; nothing leaves the field absent. Throwing refuses it. */
export type PathMapping = (path: string) => string | undefined;

function mapValue(value: unknown, mapping: PathMapping, depth: number): unknown {
  if (depth > MAX_BACKUP_NESTING) throw new Error(TOO_DEEP);
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map((item) => mapValue(item, mapping, depth + 1));
  if (value === null || typeof value !== "object") return value;
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(source)) {
    const inner = source[name];
    if (PHOTO_PATH_FIELDS.has(name) && typeof inner === "string" && inner !== "") {
      const replaced = mapping(inner);
      if (replaced !== undefined) out[name] = replaced;
    } else if (JSON_TEXT_FIELDS.has(name) && typeof inner === "string") {
      out[name] = mappedJsonText(inner, mapping, depth + 1);
    } else {
      out[name] = mapValue(inner, mapping, depth + 1);
    }
  }
  return out;
}

/**
 * A JSON text field's text, its value mapped one level deeper and written back compact. A value
 * the walk would copy unchanged (no photo path, no JSON text inside, no "__proto__" member, which
 * a copy would not keep) is written back as it was parsed, without the copy.
 */
function mappedJsonText(text: string, mapping: PathMapping, depth: number): string {
  const parsed = JSON.parse(text) as unknown;
  return JSON.stringify(mapsToItself(parsed, depth) ? parsed : mapValue(parsed, mapping, depth));
}

/** Whether `mapValue` would copy the parsed JSON value unchanged; refuses nesting as it would. */
function mapsToItself(value: unknown, depth: number): boolean {
  if (depth > MAX_BACKUP_NESTING) throw new Error(TOO_DEEP);
  if (Array.isArray(value)) {
    for (const item of value) if (!mapsToItself(item, depth + 1)) return false;
    return true;
  }
  if (value === null || typeof value !== "object") return true;
  const source = value as Record<string, unknown>;
  for (const name of Object.keys(source)) {
    const inner = source[name];
    if (name === "__proto__" || JSON_TEXT_FIELDS.has(name)) return false;
    if (PHOTO_PATH_FIELDS.has(name) && typeof inner === "string" && inner !== "") return false;
    if (!mapsToItself(inner, depth + 1)) return false;
  }
  return true;
}

/**
 * A deep copy of `value` with every photo path replaced by `mapping`'s answer, every date as
 * ISO 8601 text and every JSON text field mapped inside its JSON (and written back compact).
 * Nesting beyond 30 levels below the value, JSON text included, is refused.
 */
export function mapBackupPaths<T>(value: T, mapping: PathMapping): T {
  return mapValue(value, mapping, 0) as T;
}

// The same walk as `mapValue`, by the same rules and bound, without building a copy.
function collectPaths(value: unknown, depth: number, paths: string[]): void {
  if (depth > MAX_BACKUP_NESTING) throw new Error(TOO_DEEP);
  if (Array.isArray(value)) {
    for (const item of value) collectPaths(item, depth + 1, paths);
    return;
  }
  if (value === null || typeof value !== "object" || value instanceof Date) return;
  const source = value as Record<string, unknown>;
  for (const name of Object.keys(source)) {
    const inner = source[name];
    if (PHOTO_PATH_FIELDS.has(name) && typeof inner === "string" && inner !== "") paths.push(inner);
    else if (JSON_TEXT_FIELDS.has(name) && typeof inner === "string") collectPaths(JSON.parse(inner) as unknown, depth + 1, paths);
    else collectPaths(inner, depth + 1, paths);
  }
}

/**
 * Whether a row of the table can hold a photo path: only a field named as a path or JSON text
 * field can. Rows of other tables map to themselves with their dates as text.
 */
export function carriesPhotoPaths(table: BackupTable): boolean {
  return table.fields.some((field) => PHOTO_PATH_FIELDS.has(field.name) || JSON_TEXT_FIELDS.has(field.name));
}

/** The photo paths a value refers to, in the order met, found as `mapBackupPaths` finds them. */
export function backupPhotoPaths(value: unknown): string[] {
  const paths: string[] = [];
  collectPaths(value, 0, paths);
  return paths;
}

/** The last "/"-separated segment of a path: what is matched against media keys and image names. */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export const MEDIA_EXTENSIONS = Object.freeze(["jpg", "jpeg", "png", "webp"] as const);
const MEDIA_KEY = /^[0-9a-f]{64}\.(?:jpg|jpeg|png|webp)$/;

/** A media key: 64 lowercase hexadecimal digits of the SHA-256, a point and the extension. */
export function isMediaKey(value: string): boolean {
  return MEDIA_KEY.test(value);
}
