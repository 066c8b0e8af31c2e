// Which records of a backup differ from the device in a way the user must decide, which of
// them may be taken from the backup at all, and how each is labelled for review. Both sides
// are portable payloads whose photo paths are media names, so equal photos compare equal.
import { ALL_BACKUP_TABLE_KEYS, backupRowId, type BackupRecord, type BackupTableKey } from "../backupTables";
import type { BackupPayload } from "../validateBackup";
import { runSteps, type Steps } from "../../platform/steppedWork";
import { COMPARED_PER_STEP, payloadSide, type DeviceSide, type RowSource } from "./rowSources";

export { COMPARED_PER_STEP } from "./rowSources";

export interface RestoreConflict {
  key: string;
  table: BackupTableKey;
  id: string;
  title: string;
  device: BackupRecord;
  backup: BackupRecord;
  fields: string[];
  canUseBackup: boolean;
  deviceReferences: Record<string, string>;
  backupReferences: Record<string, string>;
  photos?: { device: string | null; backup: string | null };
}

export type RestoreVersion = "device" | "backup";

export interface RestoreChoices {
  records: Record<string, RestoreVersion>;
  sync?: "keep-device";
}

const TIME_FIELDS: ReadonlySet<string> = new Set(["createdAt", "updatedAt", "fetchedAt", "cachedAt"]);
const HISTORY: ReadonlySet<BackupTableKey> = new Set(["collectibleEvents", "conditionAssessments", "cardScanReceipts", "cardMigrationSources"]);
const CHOOSABLE: ReadonlySet<BackupTableKey> = new Set([
  "collectibleLots",
  "cardLotDetails",
  "collections",
  "binderProjects",
  "binderSlots",
  "collectibleMedia",
  "collectibleMemberships",
]);

/** Identity fields per table; "all" is every field of the backup record but the time fields. */
const IDENTITY: Partial<Record<BackupTableKey, readonly string[] | "all">> = {
  cards: ["game", "providerId", "setId", "number", "variant", "language"],
  inventoryItems: "all",
  inventoryImages: ["inventoryItemId", "kind"],
  collections: ["type", "game", "setId"],
  collectionItems: ["collectionId", "inventoryItemId"],
  binderProjects: "all",
  binderSlots: "all",
  conditionAssessments: "all",
  priceSnapshots: ["cardId", "source", "currency", "raw", "low", "mid", "high", "provenanceJson"],
  catalogItems: ["category", "title"],
  collectibleVariants: "all",
  comicDetails: "all",
  funkoDetails: "all",
  customDetails: "all",
  collectibleLots: "all",
  collectibleEvents: "all",
  collectibleMedia: ["lotId", "kind"],
  collectibleMemberships: ["collectionId", "lotId"],
  cardDetails: "all",
  cardLotDetails: "all",
  legacyCardMappings: "all",
  cardMigrationSources: "all",
  cardScanReceipts: "all",
  cardMigrationState: ["version"],
};

/** The key of a conflict and of its choice: compact JSON of [table, id]. */
export function restoreKey(table: string, id: string): string {
  return JSON.stringify([table, id]);
}

/** A value as compared: a date by its ISO text, an absent value as null. */
function comparable(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString();
  return value === undefined ? null : value;
}

const same = (a: unknown, b: unknown) => comparable(a) === comparable(b);
const sameJson = (a: unknown, b: unknown) => JSON.stringify(comparable(a)) === JSON.stringify(comparable(b));

function incompatible(key: BackupTableKey): Error {
  return new Error(
    `Backup conflicts with an existing ${key} record. No collection data was changed. Keep this backup for conflict review; restore cannot safely merge it automatically.`,
  );
}

function checkPair(key: BackupTableKey, backup: BackupRecord, device: BackupRecord): void {
  const identity = IDENTITY[key];
  if (!identity) return;
  if (key === "collectibleLots" && !same(backup.deletedAt, device.deletedAt)) {
    throw new Error("Backup conflicts with a deletion or recovery. No collection data was changed.");
  }
  const names = identity === "all" ? Object.keys(backup).filter((name) => !TIME_FIELDS.has(name)) : identity.filter((name) => name in backup);
  for (const name of names) if (!same(backup[name], device[name])) throw incompatible(key);
}

/** Throws at the first backup record whose device counterpart has another identity. */
export function assertCompatibleBackupRows(key: BackupTableKey, backups: readonly BackupRecord[], devices: readonly BackupRecord[]): void {
  const byId = new Map(devices.map((record) => [backupRowId(key, record), record]));
  for (const backup of backups) {
    const device = byId.get(backupRowId(key, backup));
    if (device) checkPair(key, backup, device);
  }
}

function compatible(key: BackupTableKey, backup: BackupRecord, device: BackupRecord): boolean {
  try {
    checkPair(key, backup, device);
    return true;
  } catch {
    return false;
  }
}

/** The fields that make a pair a conflict; empty when the device record simply stays. */
function differences(key: BackupTableKey, backup: BackupRecord, device: BackupRecord): string[] {
  const history = HISTORY.has(key);
  const differing = Object.keys(backup).filter((name) => name !== "revision" && (history || !TIME_FIELDS.has(name)) && !sameJson(backup[name], device[name]));
  if (history || CHOOSABLE.has(key)) return differing;
  if (!compatible(key, backup, device)) return differing;
  if (key === "inventoryImages") return differing.filter((name) => name === "rawPath" || name === "cleanPath" || name === "isPrimary");
  return [];
}

function canUseBackup(key: BackupTableKey, backup: BackupRecord, device: BackupRecord): boolean {
  if (!CHOOSABLE.has(key)) return false;
  if (key === "collectibleMedia" && !same(backup.lotId, device.lotId)) return false;
  if (key === "collections") return (backup.type === "custom" || backup.type === "comic-run") && backup.type === device.type;
  return true;
}

const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");
const joined = (...parts: unknown[]) =>
  parts
    .map(text)
    .filter((part) => part !== "")
    .join(" · ");

/** The conflict a backup record and its device counterpart make, its labels still empty; null when they make none. */
export function pairConflict(table: BackupTableKey, id: string, backup: BackupRecord, device: BackupRecord): RestoreConflict | null {
  const fields = differences(table, backup, device);
  if (fields.length === 0) return null;
  return {
    key: restoreKey(table, id),
    table,
    id,
    title: "",
    device,
    backup,
    fields,
    canUseBackup: canUseBackup(table, backup, device),
    deviceReferences: {},
    backupReferences: {},
  };
}

/** Every pair of records present on both sides that differs in a way that matters. */
export function restoreConflicts(device: BackupPayload, backup: BackupPayload): RestoreConflict[] {
  return runSteps(restoreConflictSteps(device, backup));
}

/** As `restoreConflicts`, of any two sides, yielding every few hundred records. */
export function* restoreConflictSteps(device: BackupPayload | DeviceSide, backup: BackupPayload | RowSource): Steps<RestoreConflict[]> {
  const deviceSide = "lookupSteps" in device ? device : payloadSide(device);
  const backupSide = "rows" in backup ? backup : payloadSide(backup);
  const conflicts = yield* conflictListSteps(deviceSide, backupSide);
  yield* describeConflictSteps(conflicts, deviceSide, backupSide);
  return conflicts;
}

/** The conflicts of two sides in table order, each table's in the backup's order, without their labels. */
export function* conflictListSteps(device: DeviceSide, backup: RowSource): Steps<RestoreConflict[]> {
  const conflicts: RestoreConflict[] = [];
  let n = 0;
  for (const table of ALL_BACKUP_TABLE_KEYS) {
    const find = yield* device.lookupSteps(table);
    for (const record of backup.rows(table)) {
      if (++n % COMPARED_PER_STEP === 0) yield;
      const id = backupRowId(table, record);
      const counterpart = find(id);
      if (!counterpart) continue;
      const conflict = pairConflict(table, id, record, counterpart);
      if (conflict) conflicts.push(conflict);
    }
  }
  return conflicts;
}

/** The details records a variant's label reads, the later replacing the earlier. */
const DETAILS: readonly BackupTableKey[] = ["comicDetails", "funkoDetails", "customDetails", "cardDetails"];

/**
 * Gives each conflict its title and references: labels are read from each side, a few tables
 * at a time, keeping only the records the conflicts lead to.
 */
export function* describeConflictSteps(conflicts: RestoreConflict[], device: RowSource, backup: RowSource): Steps<void> {
  if (conflicts.length === 0) return;
  const deviceLabels = yield* labelSteps(device, conflicts.map((conflict) => conflict.device));
  const backupLabels = yield* labelSteps(backup, conflicts.map((conflict) => conflict.backup));
  for (const conflict of conflicts) {
    conflict.title = backupLabels.title(conflict.table, conflict.backup);
    conflict.deviceReferences = deviceLabels.references(conflict.device);
    conflict.backupReferences = backupLabels.references(conflict.backup);
  }
}

/** The records of `key` whose identifier is among `ids`, in order, the later of two alike winning. */
function* pickSteps(source: RowSource, key: BackupTableKey, ids: ReadonlySet<string>, by: (record: BackupRecord) => string = (record) => text(record.id)): Steps<Map<string, BackupRecord>> {
  const picked = new Map<string, BackupRecord>();
  let n = 0;
  for (const record of source.rows(key)) {
    const id = by(record);
    if (ids.has(id)) picked.set(id, record);
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
  return picked;
}

/**
 * The labels one side gives its records, and the title and references of the records given, as
 * a label table filled from every record of the side would give them: a later entry of the same
 * identifier replacing an earlier one, cards first, then collections and binders, variants and
 * entries.
 */
function* labelSteps(source: RowSource, records: readonly BackupRecord[]) {
  const wanted = new Set<string>();
  for (const record of records) {
    for (const [name, value] of Object.entries(record)) if (name.endsWith("Id") || name === "id") wanted.add(text(value));
  }
  const lots = yield* pickSteps(source, "collectibleLots", wanted);
  const inventory = yield* pickSteps(source, "inventoryItems", wanted);
  const variantIds = new Set(wanted);
  for (const entry of [...lots.values(), ...inventory.values()]) variantIds.add(text(entry.variantId));
  const variants = yield* pickSteps(source, "collectibleVariants", variantIds);
  const itemIds = new Set(wanted);
  for (const variant of variants.values()) itemIds.add(text(variant.itemId));
  const items = yield* pickSteps(source, "catalogItems", itemIds);
  const details = new Map<string, BackupRecord>();
  for (const key of DETAILS) for (const [id, record] of yield* pickSteps(source, key, new Set(variants.keys()), (r) => text(r.variantId))) details.set(id, record);
  const named = new Map<BackupTableKey, Map<string, BackupRecord>>([
    ["collectibleLots", lots],
    ["collectibleVariants", variants],
  ]);
  // An entry's label begins with the label its variant's identifier has.
  for (const key of ["cards", "collections", "binderProjects"] as const) named.set(key, yield* pickSteps(source, key, variantIds));

  const variantLabel = (variant: BackupRecord): string => {
    const detail = details.get(text(variant.id)) ?? {};
    const item = items.get(text(variant.itemId));
    return joined(item?.title, detail.issue, detail.cover, detail.printing, detail.boxNumber, detail.exclusive, variant.language);
  };
  // The label table's entry for an identifier: the last table to fill it wins, entries last of all.
  const label = (id: string): string | undefined => {
    const lot = lots.get(id);
    if (lot) return [labelBeforeEntries(text(lot.variantId)) ?? "", text(lot.location) || "No location", `${text(lot.quantity)} ${text(lot.status)}`].join(" · ");
    return labelBeforeEntries(id);
  };
  const labelBeforeEntries = (id: string): string | undefined => {
    const variant = variants.get(id);
    if (variant) return variantLabel(variant);
    const binder = named.get("binderProjects")!.get(id) ?? named.get("collections")!.get(id);
    if (binder) return text(binder.name);
    const card = named.get("cards")!.get(id);
    return card ? joined(card.name, card.setName, card.number) : undefined;
  };

  const title = (table: BackupTableKey, record: BackupRecord): string => {
    const lotId = table === "collectibleLots" ? record.id : (record.lotId ?? record.inventoryItemId);
    const entry = lots.get(text(lotId)) ?? inventory.get(text(lotId));
    const variant = variants.get(text(entry?.variantId)) ?? variants.get(text(record.variantId));
    const item = variant ? items.get(text(variant.itemId)) : items.get(text(record.itemId));
    return text(record.name) || text(record.title) || text(item?.title) || text(record.kind) || "Saved collection record";
  };

  const references = (record: BackupRecord): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(record)) {
      if (!name.endsWith("Id")) continue;
      out[name] = value === null || value === undefined ? "Not assigned" : (label(text(value)) ?? "Saved reference");
    }
    return out;
  };
  return { title, references };
}
