// Staging a chosen backup: the file is extracted into a stage folder, every part validated,
// its photos keyed by content, and its records compared with a copy of the live database. The
// live collection is never written here. What the preview needs stays in the stage folder: the
// backup's checked rows in files of their own, and the copy of the device, whose rows are the
// device's side of the comparison and are read again, a table at a time, whenever it is needed.
import { fileURLToPath } from "node:url";
import { discard, emptyPayload, FREE_SPACE_RESERVE, fileHash, photoIndex, snapshot, space, workDirectory, type PhotoIndex } from "../backupFiles";
import { ALL_BACKUP_TABLE_KEYS, backupRowId, backupTables, lastPathSegment, type BackupRecord, type BackupTableKey } from "../backupTables";
import { checkBackupSteps, StreamedRecords, type BackupPayload } from "../validateBackup";
import { getInfo, readBytes, readDirectory, toLocalPath } from "../../platform/fileSystem";
import { createSha256, sha256Hex } from "../../platform/sha256";
import { runSteps, runStepsSliced, type Steps } from "../../platform/steppedWork";
import { runSliced, workSlices, type WorkSlices } from "../../platform/workSlices";
import { nowSeconds } from "../../platform/clock";
import { usesCanonicalCards } from "../../store/cardMode";
import { SYNC_BOUND } from "../../store/collectionUpgrade";
import { copyDatabaseFile, type DbConnection, type DbHandle } from "../../store/db";
import { checkSyncPhotoHeaders, syncPhotoPaths, syncPhotoPathsSliced, validateSyncDomainSliced } from "../../sync/checkpoint/backupAgreement";
import { hasSyncBinding, type SyncCheckpoint } from "../../sync/checkpoint/checkpoint";
import { checkpointOrigin, type SyncRestoreMode } from "../../sync/checkpoint/restoreCheckpoint";
import { assertErasureRestore } from "../../sync/checkpoint/restoreGuards";
import { assertCompatibleBackupRows, describeConflictSteps, pairConflict, type RestoreChoices, type RestoreConflict } from "./conflicts";
import { openCopy, upgradedCopy } from "./copyThreads";
import { renamedCheckpoint, renamingOf, syncModeOfCopy, type SyncSource } from "./syncMode";
import { membershipRenamingSteps, renamedMemberships } from "./memberships";
import { inTransactions, insertRows } from "./rows";
import { resolveRestoreOutcome, resolveRestoreSliced, type OwnershipCounts, type RestoreOutcome } from "./resolution";
import { COMPARED_PER_STEP, databaseSide, payloadSide, stagedSide, wholePayloadSteps, type DeviceSide, type RowLookup, type RowSource } from "./rowSources";
import { RowsDigest } from "./rowsDigest";
import { StagedRows } from "./stagedRows";
import { backupPhotoOwnerSteps, checkBackupPhotos, keyPhotos, stageArchive, stagedPayload, stageLegacyJson, type BackupHeader } from "./staging";

export { BAD_BACKUP_PHOTO, DAMAGED_BACKUP_PHOTO } from "./staging";

export const MAX_RESTORE_FILE_BYTES = 2_147_483_648;
export const EXPIRED = "This restore preview has expired. Choose the backup again.";

export interface RestoreSyncPreview {
  origin: string;
  pending: number;
  conflicts: number;
  placements: number;
  status: SyncRestoreMode;
  deviceOrigin: string | null;
}

export interface RestorePreview {
  categories: Record<string, number>;
  photos: number;
  additions: number;
  unchanged: number;
  conflictCount: number;
  conflicts: RestoreConflict[];
  canonicalCards: boolean;
  providerCachesOmitted: boolean;
  sync?: RestoreSyncPreview;
}

export interface RestoreReview {
  before: OwnershipCounts;
  after: OwnershipCounts;
  changed: number;
}

/** Portable form of a database's backup tables: dates as ISO text, photo paths by `byPath`. */
export function portableSnapshot(db: DbConnection, canonical: boolean, byPath: ReadonlyMap<string, string>): BackupPayload {
  return runSteps(portableSnapshotSteps(db, canonical, byPath));
}

/**
 * As `portableSnapshot`, yielding every few hundred rows while its read stays open: only for a
 * connection nothing else uses meanwhile (a copy or a read snapshot).
 */
export function portableSnapshotSteps(db: DbConnection, canonical: boolean, byPath: ReadonlyMap<string, string>): Steps<BackupPayload> {
  return wholePayloadSteps(databaseSide(db, canonical, byPath), ALL_BACKUP_TABLE_KEYS);
}

const fingerprintText = (key: BackupTableKey, row: BackupRecord): string => JSON.stringify(key === "cardMigrationState" ? { ...row, completedAt: undefined } : row);

/**
 * One digest of every table's rows, in any order; compared only within one run of the app. Each
 * row's text is made as it is digested, so neither the texts nor the rows are held for it.
 */
export function snapshotFingerprint(payload: BackupPayload, slices: WorkSlices): Promise<string> {
  return runStepsSliced(fingerprintSteps(payloadSide(payload)), slices);
}

/**
 * As `snapshotFingerprint` of `portableSnapshot(db, canonical, byPath)`, each row digested as it
 * is read and let go: only for a connection nothing else uses meanwhile.
 */
export function copyFingerprint(db: DbConnection, canonical: boolean, byPath: ReadonlyMap<string, string>, slices: WorkSlices): Promise<string> {
  return runStepsSliced(fingerprintSteps(databaseSide(db, canonical, byPath)), slices);
}

function* fingerprintSteps(source: RowSource): Steps<string> {
  const hash = createSha256();
  let n = 0;
  for (const key of ALL_BACKUP_TABLE_KEYS) {
    const digest = new RowsDigest();
    for (const row of source.rows(key)) {
      digest.add(fingerprintText(key, row));
      if (++n % COMPARED_PER_STEP === 0) yield;
    }
    hash.update(`${JSON.stringify(key)}:${digest.digest()}\n`);
  }
  return hash.digestHex();
}

const PHOTO_COMPARED = ["rawPath", "cleanPath", "path", "isPrimary"] as const;
const orNull = (value: unknown) => (value === undefined ? null : value);

export interface PreviewCounts {
  additions: number;
  unchanged: number;
  different: number;
  categories: Record<string, number>;
}

/** Whether a backup row counts as unchanged beside its device row. */
function alike(key: BackupTableKey, row: BackupRecord, there: BackupRecord): boolean {
  try {
    assertCompatibleBackupRows(key, [row], [there]);
  } catch {
    return false;
  }
  if (key !== "inventoryImages" && key !== "collectibleMedia") return true;
  return PHOTO_COMPARED.every((field) => !(field in row) || orNull(row[field]) === orNull(there[field]));
}

/**
 * The first counts of a preview, the backup's rows looked up by id among the device's (its rows
 * in portable form, photo paths by the device's names): additions, rows the device holds alike,
 * rows that differ (before the conflict list), and entries per category. Yields every few
 * hundred rows; `runStepsSliced` runs it in slices.
 */
export function* previewRows(device: BackupPayload, payload: BackupPayload): Steps<PreviewCounts> {
  return (yield* compareSteps(payloadSide(device), payloadSide(payload))).counts;
}

/**
 * The counts, the conflicts and the device's fingerprint, a table at a time: the device's rows are
 * read once in order, each digested and kept by identifier as the digest of its text; a backup
 * row of the same text is the same record, and only a row that differs has its device row looked
 * up and compared field by field.
 */
function* compareSteps(device: DeviceSide, backup: RowSource): Steps<{ counts: PreviewCounts; conflicts: RestoreConflict[]; fingerprint: string }> {
  const counts: PreviewCounts = { additions: 0, unchanged: 0, different: 0, categories: {} };
  const counted = new Set(backupTables(backup.schemaVersion === 2).keys());
  const conflicts: RestoreConflict[] = [];
  const fingerprint = createSha256();
  let n = 0;
  for (const key of ALL_BACKUP_TABLE_KEYS) {
    const digest = new RowsDigest();
    const held = new Map<string, string>();
    for (const row of device.rows(key)) {
      const text = JSON.stringify(row);
      digest.add(key === "cardMigrationState" ? fingerprintText(key, row) : text);
      held.set(backupRowId(key, row), sha256Hex(text));
      if (++n % COMPARED_PER_STEP === 0) yield;
    }
    fingerprint.update(`${JSON.stringify(key)}:${digest.digest()}\n`);
    let find: RowLookup | null = null;
    for (const row of backup.rows(key)) {
      if (++n % COMPARED_PER_STEP === 0) yield;
      const id = backupRowId(key, row);
      const text = held.get(id);
      if (text === undefined) {
        if (counted.has(key)) counts.additions += 1;
        continue;
      }
      if (sha256Hex(JSON.stringify(row)) === text) {
        if (counted.has(key)) counts.unchanged += 1;
        continue;
      }
      find ??= yield* device.lookupSteps(key);
      const there = find(id);
      if (!there) continue;
      if (counted.has(key)) {
        if (alike(key, row, there)) counts.unchanged += 1;
        else counts.different += 1;
      }
      const conflict = pairConflict(key, id, row, there);
      if (conflict) conflicts.push(conflict);
    }
  }
  const variants = new Map<unknown, unknown>();
  for (const variant of backup.rows("collectibleVariants")) {
    variants.set(variant.id, variant.itemId);
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
  const items = new Map<unknown, unknown>();
  for (const item of backup.rows("catalogItems")) {
    items.set(item.id, item.category);
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
  for (const lot of backup.rows("collectibleLots")) {
    if (++n % COMPARED_PER_STEP === 0) yield;
    const category = items.get(variants.get(lot.variantId));
    const key = typeof category === "string" ? category : "custom";
    counts.categories[key] = (counts.categories[key] ?? 0) + 1;
  }
  if (backup.schemaVersion === 1) {
    let inventory = 0;
    for (const _ of backup.rows("inventoryItems")) inventory += 1;
    counts.categories.card = inventory;
  }
  return { counts, conflicts, fingerprint: fingerprint.digestHex() };
}

const COPY_SETTINGS = "PRAGMA synchronous=OFF; PRAGMA journal_mode=DELETE;";
const CONVERSION_SETTINGS = "PRAGMA journal_mode=DELETE;";

/**
 * The live database copied to `file` (which must not exist) through SQLite and opened there in
 * the rollback journal, unflushed. Whoever needs to know what the copy holds reads the live
 * change marks just before: the copy holds everything written up to them.
 */
export async function liveCopy(file: string): Promise<DbHandle> {
  await copyDatabaseFile(file);
  // A copy needs no flush to the disk: the apply flushes its own.
  return openCopy(file, COPY_SETTINGS);
}

/** Names each of the device's own sync photo files as an archive would: by its content. */
export async function syncPhotoNames(db: DbConnection): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const path of syncPhotoPaths(db)) {
    try {
      const { sha256 } = await fileHash(path);
      names.set(path, `media/${sha256}.${path.slice(path.lastIndexOf(".") + 1).toLowerCase()}`);
    } catch {
      // An unreadable sync photo leaves its path as it is, so the device's state reads as different.
    }
  }
  return names;
}

/** Files removed at once while a stage folder goes. */
const REMOVED_AT_ONCE = 32;

/**
 * Removes a stage folder a few files at a time: one recursive removal of thousands of photos
 * answers all their callbacks in one turn of the thread. A failure is ignored, as `discard`'s.
 */
async function removeStage(stage: string): Promise<void> {
  const names = await readDirectory(stage).catch(() => []);
  for (let at = 0; at < names.length; at += REMOVED_AT_ONCE) {
    await Promise.all(names.slice(at, at + REMOVED_AT_ONCE).map((name) => discard(`${stage}${name}`)));
  }
  await discard(stage);
}

/**
 * The rows a check of the permanent deletions and the sync history reads of a side: the entries'
 * and lists' identifiers, every deletion marker, and the binder positions `slots` names.
 */
export function* agreementPayloadSteps(source: RowSource, slots: ReadonlySet<string> = new Set()): Steps<BackupPayload> {
  const payload = emptyPayload(source.schemaVersion === 2) as Record<BackupTableKey, BackupRecord[]>;
  let n = 0;
  for (const key of ["collectibleLots", "inventoryItems", "collections", "binderProjects"] as const) {
    for (const row of source.rows(key)) {
      payload[key].push({ id: row.id });
      if (++n % COMPARED_PER_STEP === 0) yield;
    }
  }
  for (const row of source.rows("collectibleErasures")) payload.collectibleErasures.push(row);
  if (slots.size > 0) {
    for (const row of source.rows("binderSlots")) {
      if (slots.has(String(row.id))) payload.binderSlots.push(row);
      if (++n % COMPARED_PER_STEP === 0) yield;
    }
  }
  return payload as unknown as BackupPayload;
}

/** A staged restore: the preview, the checks of a review, and its one apply. */
export class PreparedRestore {
  disposed = false;
  used = false;
  targets: DbHandle[] = [];
  preview: RestorePreview = {
    categories: {},
    photos: 0,
    additions: 0,
    unchanged: 0,
    conflictCount: 0,
    conflicts: [],
    canonicalCards: false,
    providerCachesOmitted: true,
  };
  /** The backup's rows as the restore writes them, in files of the stage folder. */
  rows: StagedRows | null = null;
  header: BackupHeader = emptyPayload(true);
  /** The backup's memberships that take the device's ids, by their own id. */
  renamedMemberships: Map<string, string> = new Map();
  /** The preview's copy of the device: its rows are the device's side as the preview compared it. */
  target: DbHandle | null = null;
  /** Backup photo media key → staged file, in staging order. */
  photos: Map<string, string> = new Map();
  index: PhotoIndex = { byPath: new Map(), files: new Map(), total: 0 };
  mediaKeys: Set<string> = new Set();
  fingerprint = "";
  /**
   * What the check of a restore without choices gave on the preview's rows, made while the
   * preview read them: null when it passed, its refusal otherwise; undefined when not made.
   */
  plainCheck: Error | null | undefined = undefined;
  checkpoint: SyncCheckpoint | null = null;
  /** The device's sync photo files → the media names the backup would give them. */
  syncNames: Map<string, string> = new Map();
  /** Whether the restored rows take the canonical card layout (the live database's or the backup's). */
  canonical = true;
  /** When the preview upgraded the copy of a device still in the older layout; null otherwise. */
  upgradedAt: number | null = null;
  /** Where the backup's sync history was staged, to be read again; null without one. */
  syncSource: SyncSource | null = null;

  constructor(readonly stage: string) {}

  /** The backup's rows as the restore writes them, read a table at a time. */
  backupSide(): RowSource {
    const staged = this.rows ?? new StagedRows(this.stage, "none");
    return renamedMemberships(stagedSide(staged, this.header), this.renamedMemberships);
  }

  /** The device's rows as the preview read them, from its copy. */
  deviceSide(): DeviceSide {
    if (!this.target || this.disposed) throw new Error(EXPIRED);
    return databaseSide(this.target, this.canonical, this.index.byPath);
  }

  /** The backup's rows read back whole: for small backups and checks. */
  get payload(): BackupPayload {
    return runSteps(wholePayloadSteps(this.backupSide(), ALL_BACKUP_TABLE_KEYS));
  }

  /** The review's outcome for the choices; reads only what the preview took. */
  resolveChoices(choices: RestoreChoices): RestoreOutcome {
    this.assertChoosable(choices);
    return resolveRestoreOutcome(this.deviceSide(), this.backupSide(), choices, this.mediaKeys, undefined, this.preview.conflicts);
  }

  /** As `resolveChoices`, handing the thread back through `slices`. */
  async resolveChoicesSliced(choices: RestoreChoices, slices: WorkSlices): Promise<RestoreOutcome> {
    this.assertChoosable(choices);
    return resolveRestoreSliced(this.deviceSide(), this.backupSide(), choices, this.mediaKeys, slices, undefined, this.preview.conflicts);
  }

  private assertChoosable(choices: RestoreChoices): void {
    if (this.disposed || this.used) throw new Error(EXPIRED);
    if (this.preview.sync?.status === "conflict" && choices.sync !== "keep-device") {
      throw new Error("Choose whether to keep this device’s sync history before restoring.");
    }
  }

  /** As `review`, handing the thread back between steps: for the page, which waits for it. */
  async reviewSliced(choices: RestoreChoices): Promise<RestoreReview> {
    const { before, after, changed } = await this.resolveChoicesSliced(choices, workSlices());
    return { before, after, changed };
  }

  review(choices: RestoreChoices): RestoreReview {
    const { before, after, changed } = this.resolveChoices(choices);
    return { before, after, changed };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const db of this.targets) {
      try {
        if (db.native.open) db.native.close();
      } catch {
        // Closing a copy that is going away anyway.
      }
    }
    await removeStage(this.stage);
  }
}

/**
 * Stages and previews one backup file; the caller holds the transfer lock. Its progress is
 * readable as "restore-preview" while it runs.
 */
export function prepareBackupFile(file: string): Promise<PreparedRestore> {
  return runSliced("restore-preview", (slices) => prepareWithProgress(file, slices));
}

/** The rows of a database staged again, checked as an archive's are: the conversion of an older backup's cards. */
async function convertedRows(conversion: DbHandle, stage: string, mediaKeys: ReadonlySet<string>, slices: WorkSlices): Promise<{ rows: StagedRows; header: BackupHeader }> {
  const side = databaseSide(conversion, true, new Map());
  const rows = new StagedRows(stage, "converted");
  try {
    const checked = await runStepsSliced(
      checkBackupSteps({ version: side.version, schemaVersion: side.schemaVersion, images: side.images, table: (key) => new StreamedRecords(() => side.rows(key)) }, { mediaKeys }, (key, record) =>
        rows.add(key, record),
      ),
      slices,
    );
    rows.finish();
    return { rows, header: { version: checked.version, schemaVersion: checked.schemaVersion, images: checked.images } };
  } catch (error) {
    // A refused conversion leaves no file open.
    await rows.discard();
    throw error;
  }
}

async function prepareWithProgress(file: string, slices: WorkSlices): Promise<PreparedRestore> {
  const info = await getInfo(file).catch(() => null);
  if (!info || !info.exists || info.isDirectory || info.size < 1 || info.size > MAX_RESTORE_FILE_BYTES) {
    throw new Error("Choose a complete backup smaller than 2 GB.");
  }
  await space(2 * info.size + FREE_SPACE_RESERVE);
  const prepared = new PreparedRestore(await workDirectory());
  try {
    slices.at("read");
    const head = await readBytes(file, { length: 4 });
    const archive = head[0] === 0x50 && head[1] === 0x4b;
    const staged = archive ? await stageArchive(file, prepared.stage, slices) : await stageLegacyJson(file, prepared.stage, info.size, slices);
    prepared.header = staged.header;
    prepared.rows = staged.rows;
    // The backup as staged so far, for naming a photo's entry.
    const stagedSource = (): RowSource => (staged.payload ? payloadSide(staged.payload) : prepared.backupSide());
    const ownerOf = (name: string) => runStepsSliced(backupPhotoOwnerSteps(stagedSource(), name), slices);

    const media = [...staged.entries].filter(([name]) => name.startsWith("media/"));
    slices.at("photos", 0, media.length);
    const keyed = await keyPhotos(staged.entries, archive, ownerOf, () => slices.advance());
    prepared.photos = keyed.photos;
    const renamed = renamingOf(keyed.renaming);
    slices.at("compare");
    if (staged.payload) {
      prepared.rows = await stagedPayload(staged.payload, prepared.stage, renamed, slices);
      // The rows as read are not needed again: a smaller heap keeps the collector's pauses short.
      staged.payload = null;
    }
    const checkpoint = staged.checkpoint ? renamedCheckpoint(staged.checkpoint, renamed) : null;
    if (checkpoint) prepared.syncSource = { parts: staged.syncFiles.map(toLocalPath), renaming: [...keyed.renaming] };
    if (checkpoint) {
      const files = new Map<string, { file: string; bytes: number }>();
      for (const [key, stagedFile] of prepared.photos) {
        const info = await getInfo(stagedFile);
        files.set(key, { file: stagedFile, bytes: info.exists ? info.size : 0 });
      }
      const slots = new Set(checkpoint.tables.binder_targets.map((row) => String(row.slot_id)));
      await validateSyncDomainSliced(checkpoint, await runStepsSliced(agreementPayloadSteps(prepared.backupSide(), slots), slices), files, slices);
      await checkSyncPhotoHeaders(checkpoint, files);
    }

    slices.at("copy");
    let target = await liveCopy(`${fileURLToPath(prepared.stage)}target.db`);
    prepared.targets.push(target);
    await slices.turn();
    const canonical = prepared.header.schemaVersion === 2 || usesCanonicalCards(target);
    prepared.canonical = canonical;
    if (canonical && !usesCanonicalCards(target)) {
      // The start-up upgrade refuses a collection bound to sync in the older layout; so does a restore that would upgrade it.
      if (hasSyncBinding(target)) throw new Error(SYNC_BOUND);
      // The device still keeps the older card layout; the apply upgrades it and restores in one
      // transaction. Its copy is upgraded here, at a time the apply's upgrade uses again, so the
      // upgraded rows compare alike.
      prepared.upgradedAt = nowSeconds();
      target = await upgradedCopy(target, prepared.upgradedAt, COPY_SETTINGS);
      prepared.targets.push(target);
    }
    if (canonical && prepared.header.schemaVersion === 1) {
      // The backup's legacy cards move to the canonical layout first.
      // The conversion's copy is the preview's own: its rows go in a slice per transaction, and a large one is upgraded on a thread.
      let conversion = await snapshot(prepared.stage, "conversion.db");
      prepared.targets.push(conversion);
      const names = new Map([...prepared.photos.keys()].map((key) => [key, `media/${key}`]));
      await inTransactions(conversion, insertRows(conversion, prepared.backupSide(), names, false), slices);
      conversion = await upgradedCopy(conversion, nowSeconds(), CONVERSION_SETTINGS);
      prepared.targets.push(conversion);
      const converted = await convertedRows(conversion, prepared.stage, new Set(prepared.photos.keys()), slices);
      await prepared.rows?.discard();
      prepared.rows = converted.rows;
      prepared.header = converted.header;
    }
    prepared.target = target;
    prepared.checkpoint = checkpoint;
    assertErasureRestore(target, await runStepsSliced(agreementPayloadSteps(prepared.backupSide()), slices), checkpoint);
    await slices.turn();

    // The sync photo copies count as device photos too: a backup photo equal to one is not copied again.
    slices.at("device-photos");
    const syncPaths = await syncPhotoPathsSliced(target, slices);
    prepared.index = await photoIndex(target, canonical, syncPaths, (done, total) => slices.at("device-photos", done, total));
    slices.at("photos", 0, prepared.photos.size);
    await checkBackupPhotos(prepared.photos, prepared.index.files, ownerOf, () => slices.advance());
    slices.at("compare");
    const device = prepared.deviceSide();
    // A membership the device made again since the backup is the backup's, under the device's id.
    prepared.renamedMemberships = await runStepsSliced(membershipRenamingSteps(device, prepared.backupSide()), slices);
    const backup = prepared.backupSide();
    prepared.mediaKeys = new Set([...prepared.photos.keys(), ...prepared.index.files.keys()]);
    const { counts, conflicts, fingerprint } = await runStepsSliced(compareSteps(device, backup), slices);
    await runStepsSliced(describeConflictSteps(conflicts, device, backup), slices);
    for (const conflict of conflicts) {
      if (conflict.table !== "collectibleMedia") continue;
      const key = (record: BackupRecord) => lastPathSegment(typeof record.path === "string" ? record.path : "");
      conflict.photos = { device: prepared.index.files.get(key(conflict.device))?.file ?? null, backup: prepared.photos.get(key(conflict.backup)) ?? null };
    }
    prepared.preview = {
      categories: counts.categories,
      photos: prepared.photos.size,
      additions: counts.additions,
      unchanged: counts.unchanged + Math.max(0, counts.different - conflicts.length),
      conflictCount: conflicts.length,
      conflicts,
      canonicalCards: canonical,
      providerCachesOmitted: staged.providerCachesOmitted,
    };
    prepared.fingerprint = fingerprint;
    if (conflicts.length === 0) {
      // The apply's check of a restore without choices reads only these rows, so it is made now,
      // while they are at hand; its refusal waits for the apply, where it was always given.
      prepared.plainCheck = await resolveRestoreSliced(device, backup, { records: {} }, prepared.mediaKeys, slices, undefined, conflicts).then(
        () => null,
        (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
      );
    }
    if (checkpoint) {
      // The photo index has just named each sync photo by its content, as an archive does.
      const byPath = prepared.index.byPath;
      prepared.syncNames = new Map(syncPaths.flatMap((path) => (byPath.has(path) ? [[path, byPath.get(path)!] as const] : [])));
      const status = await syncModeOfCopy(target, checkpoint, prepared.syncSource, prepared.syncNames);
      const [deviceBinding] = hasSyncBinding(target) ? target.all("SELECT origin FROM client_sync_binding LIMIT 1") : [];
      prepared.preview.sync = {
        origin: checkpointOrigin(checkpoint) ?? "",
        pending: checkpoint.tables.outbox.length,
        conflicts: checkpoint.tables.records.filter((row) => row.conflict_json !== null).length,
        placements: checkpoint.tables.binder_targets.length,
        status,
        deviceOrigin: deviceBinding && typeof deviceBinding.origin === "string" ? deviceBinding.origin : null,
      };
      if (status === "conflict") prepared.preview.conflictCount += 1;
    }
    return prepared;
  } catch (error) {
    await prepared.dispose();
    throw error;
  }
}
