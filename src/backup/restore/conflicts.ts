// Which records of a backup differ from the device in a way the user must decide, which of
// them may be taken from the backup at all, and how each is labelled for review. Both sides
// are portable payloads whose photo paths are media names, so equal photos compare equal.
import { ALL_BACKUP_TABLE_KEYS, backupRowId, type BackupRecord, type BackupTableKey } from "../backupTables";
import type { BackupPayload } from "../validateBackup";
import { runSteps, type Steps } from "../../platform/steppedWork";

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

/** The labels one payload gives its records, and the title and references of any record. */
export function descriptions(payload: BackupPayload) {
  // Built at the first conflict: most restores have none, and the maps cover every record.
  let built: ReturnType<typeof describe> | null = null;
  const described = () => (built ??= describe(payload));
  return {
    title: (table: BackupTableKey, record: BackupRecord): string => described().title(table, record),
    references: (record: BackupRecord): Record<string, string> => described().references(record),
  };
}

function describe(payload: BackupPayload) {
  const labels = new Map<string, string>();
  const byId = (list: readonly BackupRecord[]) => new Map(list.map((record) => [text(record.id), record]));
  const items = byId(payload.catalogItems);
  const variants = byId(payload.collectibleVariants);
  const lots = byId(payload.collectibleLots);
  const inventory = byId(payload.inventoryItems);
  const details = new Map<string, BackupRecord>();
  for (const list of [payload.comicDetails, payload.funkoDetails, payload.customDetails, payload.cardDetails]) {
    for (const record of list) details.set(text(record.variantId), record);
  }
  for (const card of payload.cards) labels.set(text(card.id), joined(card.name, card.setName, card.number));
  for (const record of [...payload.collections, ...payload.binderProjects]) labels.set(text(record.id), text(record.name));
  for (const variant of payload.collectibleVariants) {
    const detail = details.get(text(variant.id)) ?? {};
    const item = items.get(text(variant.itemId));
    labels.set(text(variant.id), joined(item?.title, detail.issue, detail.cover, detail.printing, detail.boxNumber, detail.exclusive, variant.language));
  }
  for (const lot of payload.collectibleLots) {
    const location = text(lot.location) || "No location";
    labels.set(text(lot.id), [labels.get(text(lot.variantId)) ?? "", location, `${text(lot.quantity)} ${text(lot.status)}`].join(" · "));
  }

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
      out[name] = value === null || value === undefined ? "Not assigned" : (labels.get(text(value)) ?? "Saved reference");
    }
    return out;
  };
  return { title, references };
}

/** Every pair of records present on both sides that differs in a way that matters. */
export function restoreConflicts(device: BackupPayload, backup: BackupPayload): RestoreConflict[] {
  return runSteps(restoreConflictSteps(device, backup));
}

/** How many records one step of a comparison looks at. */
export const COMPARED_PER_STEP = 512;

/** As `restoreConflicts`, yielding every few hundred records. */
export function* restoreConflictSteps(device: BackupPayload, backup: BackupPayload): Steps<RestoreConflict[]> {
  const deviceLabels = descriptions(device);
  const backupLabels = descriptions(backup);
  const conflicts: RestoreConflict[] = [];
  let n = 0;
  for (const table of ALL_BACKUP_TABLE_KEYS) {
    const onDevice = new Map<string, BackupRecord>();
    for (const record of device[table]) {
      onDevice.set(backupRowId(table, record), record);
      if (++n % COMPARED_PER_STEP === 0) yield;
    }
    for (const record of backup[table]) {
      if (++n % COMPARED_PER_STEP === 0) yield;
      const id = backupRowId(table, record);
      const counterpart = onDevice.get(id);
      if (!counterpart) continue;
      const fields = differences(table, record, counterpart);
      if (fields.length === 0) continue;
      conflicts.push({
        key: restoreKey(table, id),
        table,
        id,
        title: backupLabels.title(table, record),
        device: counterpart,
        backup: record,
        fields,
        canUseBackup: canUseBackup(table, record, counterpart),
        deviceReferences: deviceLabels.references(counterpart),
        backupReferences: backupLabels.references(record),
      });
    }
  }
  return conflicts;
}
