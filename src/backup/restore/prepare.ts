// Staging a chosen backup: the file is extracted into a stage folder, every part validated,
// its photos keyed by content, and its records compared with a copy of the live database. The
// live collection is never written here; what the preview needs stays in the PreparedRestore.
import { fileURLToPath } from "node:url";
import { entryNamesOf, readArchive, readJsonLines, RECORDS_ENTRY, syncEntryLines, syncEntryNames, type ByteSink } from "../archive";
import { discard, emptyPayload, FREE_SPACE_RESERVE, fileChunks, fileHash, photoIndex, snapshot, snapshotRows, space, workDirectory, type PhotoIndex } from "../backupFiles";
import {
  ALL_BACKUP_TABLE_KEYS,
  allBackupTables,
  backupPhotoPaths,
  carriesPhotoPaths,
  type BackupTableKey,
  backupRowId,
  backupTables,
  isBackupTableKey,
  lastPathSegment,
  mapBackupPaths,
  type BackupRecord,
} from "../backupTables";
import { namingPhotoOwner, photoOwnerOf } from "../../collection/entries/photoOwners";
import { checkImageFile, DAMAGED_IMAGE } from "../../platform/images";
import { MAX_BACKUP_BYTES, validateBackupSliced, type BackupPayload } from "../validateBackup";
import { getInfo, openWriter, readBytes, readDirectory, toLocalPath, writeBytes, type ByteWriter } from "../../platform/fileSystem";
import { createSha256 } from "../../platform/sha256";
import { runSteps, runStepsSliced, type Steps } from "../../platform/steppedWork";
import { runSliced, workSlices, type WorkSlices } from "../../platform/workSlices";
import { generateId } from "../../platform/ids";
import { nowSeconds } from "../../platform/clock";
import { usesCanonicalCards } from "../../store/cardMode";
import { SYNC_BOUND } from "../../store/collectionUpgrade";
import { copyDatabaseFile, type DbConnection, type DbHandle } from "../../store/db";
import { checkSyncPhotoHeaders, syncPhotoPaths, syncPhotoPathsSliced, validateSyncDomainSliced } from "../../sync/checkpoint/backupAgreement";
import { decodeSyncCheckpoint, hasSyncBinding, type SyncCheckpoint } from "../../sync/checkpoint/checkpoint";
import { checkpointOrigin, type SyncRestoreMode } from "../../sync/checkpoint/restoreCheckpoint";
import { assertErasureRestore } from "../../sync/checkpoint/restoreGuards";
import { assertCompatibleBackupRows, COMPARED_PER_STEP, restoreConflictSteps, type RestoreChoices, type RestoreConflict } from "./conflicts";
import { openCopy, upgradedCopy } from "./copyThreads";
import { parseJsonFile } from "./legacyJson";
import { renamedCheckpoint, renamingOf, syncModeOfCopy, type SyncSource } from "./syncMode";
import { packRows, packRowSteps, unpackRowSteps, unpackRows, type PackedRows } from "./packedRows";
import { sameMembershipSteps } from "./memberships";
import { inTransactions, insertRows } from "./rows";
import { resolveRestore, resolveRestoreSliced, type OwnershipCounts, type RestorePlan } from "./resolution";
import { RowsDigest } from "./rowsDigest";

export const MAX_RESTORE_FILE_BYTES = 2_147_483_648;
export const EXPIRED = "This restore preview has expired. Choose the backup again.";
const MAX_RECORD_LINES = 1_000_000;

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
export function* portableSnapshotSteps(db: DbConnection, canonical: boolean, byPath: ReadonlyMap<string, string>): Steps<BackupPayload> {
  const payload = emptyPayload(canonical);
  let n = 0;
  for (const { table, row } of snapshotRows(db, canonical)) {
    payload[table].push(mapBackupPaths(row, (path) => byPath.get(path) ?? path));
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
  return payload;
}

const fingerprintText = (key: BackupTableKey, row: BackupRecord): string => JSON.stringify(key === "cardMigrationState" ? { ...row, completedAt: undefined } : row);

/**
 * One digest of every table's rows, in any order; compared only within one run of the app. Each
 * row's text is made as it is digested, so neither the texts nor the rows are held for it.
 */
export function snapshotFingerprint(payload: BackupPayload, slices: WorkSlices): Promise<string> {
  return runStepsSliced(fingerprintSteps(payloadRows(payload)), slices);
}

/**
 * As `snapshotFingerprint` of `portableSnapshot(db, canonical, byPath)`, each row digested as it
 * is read and let go: only for a connection nothing else uses meanwhile.
 */
export function copyFingerprint(db: DbConnection, canonical: boolean, byPath: ReadonlyMap<string, string>, slices: WorkSlices): Promise<string> {
  return runStepsSliced(fingerprintSteps(portableRows(db, canonical, byPath)), slices);
}

interface TableRow {
  table: BackupTableKey;
  row: BackupRecord;
}

function* payloadRows(payload: BackupPayload): Generator<TableRow> {
  for (const table of ALL_BACKUP_TABLE_KEYS) for (const row of payload[table]) yield { table, row };
}

function* portableRows(db: DbConnection, canonical: boolean, byPath: ReadonlyMap<string, string>): Generator<TableRow> {
  for (const { table, row } of snapshotRows(db, canonical)) yield { table, row: mapBackupPaths(row, (path) => byPath.get(path) ?? path) };
}

function* fingerprintSteps(rows: Iterable<TableRow>): Steps<string> {
  const digests = new Map<BackupTableKey, RowsDigest>();
  let n = 0;
  for (const { table, row } of rows) {
    let digest = digests.get(table);
    if (!digest) digests.set(table, (digest = new RowsDigest()));
    digest.add(fingerprintText(table, row));
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
  const hash = createSha256();
  for (const key of ALL_BACKUP_TABLE_KEYS) hash.update(`${JSON.stringify(key)}:${(digests.get(key) ?? new RowsDigest()).digest()}\n`);
  return hash.digestHex();
}

const PHOTO_COMPARED = ["rawPath", "cleanPath", "path", "isPrimary"] as const;
const orNull = (value: unknown) => (value === undefined ? null : value);

/**
 * The first counts of a preview, the backup's rows looked up by id among the device's (its rows
 * in portable form, photo paths by the device's names): additions, rows the device holds alike,
 * rows that differ (before the conflict list), and entries per category. Yields every few
 * hundred rows; `runStepsSliced` runs it in slices.
 */
export function* previewRows(device: BackupPayload, payload: BackupPayload): Steps<{ additions: number; unchanged: number; different: number; categories: Record<string, number> }> {
  const counts = { additions: 0, unchanged: 0, different: 0, categories: {} as Record<string, number> };
  let n = 0;
  for (const [key] of backupTables(payload.schemaVersion === 2)) {
    const onDevice = new Map<string, BackupRecord>();
    for (const row of device[key]) {
      onDevice.set(backupRowId(key, row), row);
      if (++n % COMPARED_PER_STEP === 0) yield;
    }
    for (const row of payload[key]) {
      if (++n % COMPARED_PER_STEP === 0) yield;
      const there = onDevice.get(backupRowId(key, row));
      if (!there) {
        counts.additions += 1;
        continue;
      }
      let alike = true;
      try {
        assertCompatibleBackupRows(key, [row], [there]);
      } catch {
        alike = false;
      }
      if (alike && (key === "inventoryImages" || key === "collectibleMedia")) {
        alike = PHOTO_COMPARED.every((field) => !(field in row) || orNull(row[field]) === orNull(there[field]));
      }
      if (alike) counts.unchanged += 1;
      else counts.different += 1;
    }
  }
  const variants = new Map<unknown, unknown>();
  for (const variant of payload.collectibleVariants) {
    variants.set(variant.id, variant.itemId);
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
  const items = new Map<unknown, unknown>();
  for (const item of payload.catalogItems) {
    items.set(item.id, item.category);
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
  for (const lot of payload.collectibleLots) {
    if (++n % COMPARED_PER_STEP === 0) yield;
    const category = items.get(variants.get(lot.variantId));
    const key = typeof category === "string" ? category : "custom";
    counts.categories[key] = (counts.categories[key] ?? 0) + 1;
  }
  if (payload.schemaVersion === 1) counts.categories.card = payload.inventoryItems.length;
  return counts;
}

/** A sink that creates its file on the first write (or at close, for an empty entry). */
function lazyFile(file: string): ByteSink {
  let writer: Promise<ByteWriter> | null = null;
  const open = () => (writer ??= openWriter(file, { exclusive: true }));
  return {
    write: async (bytes) => (await open()).write(bytes),
    close: async () => (await open()).close(),
  };
}

interface Staged {
  payload: BackupPayload;
  checkpoint: SyncCheckpoint | null;
  /** The staged files of the checkpoint's entries, in order. */
  syncFiles: string[];
  entries: Map<string, string>;
  providerCachesOmitted: boolean;
}

async function stageArchive(file: string, stage: string, slices: WorkSlices): Promise<Staged> {
  const entries = new Map<string, string>();
  const manifest = await readArchive(fileChunks(file), (name) => {
    const staged = `${stage}entry-${generateId()}`;
    entries.set(name, staged);
    return lazyFile(staged);
  });
  // A large checkpoint continues over several entries, read in order, each a line at a time.
  const syncFiles = syncEntryNames(entries.keys()).map((name) => entries.get(name)!);
  const syncParts = syncFiles.map((staged) => () => fileChunks(staged));
  const checkpoint = manifest.schemaVersion === 3 && syncParts.length > 0 ? await decodeSyncCheckpoint(syncEntryLines(syncParts)) : null;
  const payload = emptyPayload(manifest.schemaVersion === 2 || manifest.schemaVersion === 3) as Record<string, unknown>;
  // The records too may continue over several entries, each cut at a line's end and read on its own.
  let lines = 0;
  for (const name of entryNamesOf(RECORDS_ENTRY, entries.keys())) {
    for await (const line of readJsonLines(fileChunks(entries.get(name)!))) {
      if (typeof line !== "object" || line === null || Array.isArray(line)) throw new Error("Invalid backup record.");
      const { table, row } = line as { table?: unknown; row?: unknown };
      lines += 1;
      if (!isBackupTableKey(table) || lines > MAX_RECORD_LINES) throw new Error("Unknown table or excessive backup records.");
      (payload[table] as unknown[]).push(row);
    }
  }
  const media = new Set([...entries.keys()].filter((name) => name.startsWith("media/")).map((name) => name.slice("media/".length)));
  slices.at("check");
  return { payload: await validateBackupSliced(payload, { mediaKeys: media }, slices), checkpoint, syncFiles, entries, providerCachesOmitted: true };
}

async function stageLegacyJson(file: string, stage: string, bytes: number, slices: WorkSlices): Promise<Staged> {
  if (bytes > MAX_BACKUP_BYTES) throw new Error("Legacy JSON backups must be smaller than 100 MB.");
  slices.at("check");
  const payload = await validateBackupSliced(await parseJsonFile(file, toLocalPath(file), bytes, toLocalPath(stage), slices), {}, slices);
  const entries = new Map<string, string>();
  for (const [name, base64] of Object.entries(payload.images)) {
    const staged = `${stage}legacy-${generateId()}`;
    await writeBytes(staged, Buffer.from(base64, "base64"));
    entries.set(`media/${name}`, staged);
  }
  payload.images = {};
  return { payload, checkpoint: null, syncFiles: [], entries, providerCachesOmitted: false };
}

function* mapTableSteps(payload: BackupPayload, mapping: (path: string) => string): Steps<BackupPayload> {
  const mapped = { ...payload };
  for (const key of ALL_BACKUP_TABLE_KEYS) {
    // Validated rows of a table without path fields hold only plain values: they are their own mapping.
    if (!carriesPhotoPaths(allBackupTables.get(key)!)) continue;
    const rows: BackupRecord[] = [];
    for (const row of payload[key]) {
      rows.push(mapBackupPaths(row, mapping));
      if (rows.length % COMPARED_PER_STEP === 0) yield;
    }
    mapped[key] = rows;
  }
  return mapped;
}

export const BAD_BACKUP_PHOTO = "A photo in this backup is not a JPEG, PNG or WebP image within the photo limits, so the backup cannot be restored.";
export const DAMAGED_BACKUP_PHOTO = "A photo in this backup is damaged and cannot be read, so the backup cannot be restored.";

/** The title of the entry (or card) whose row names the photo (by its last segment), as the backup holds it. */
export function backupPhotoOwnerTitle(payload: BackupPayload, name: string): string | null {
  const byId = (list: BackupRecord[], id: unknown) => list.find((row) => row.id === id);
  for (const table of ["collectibleMedia", "inventoryImages", "cards"] as const) {
    for (const row of payload[table]) {
      if (!backupPhotoPaths(row).some((path) => lastPathSegment(path) === lastPathSegment(name))) continue;
      const owner = photoOwnerOf(table, row);
      if (owner?.cardName) return owner.cardName;
      if (owner?.lotId) {
        const lot = byId(payload.collectibleLots, owner.lotId);
        const variant = lot && byId(payload.collectibleVariants, lot.variantId);
        const title = variant && byId(payload.catalogItems, variant.itemId)?.title;
        if (typeof title === "string") return title;
      }
      if (owner?.inventoryItemId) {
        const item = byId(payload.inventoryItems, owner.inventoryItemId);
        const title = item && byId(payload.cards, item.cardId)?.name;
        if (typeof title === "string") return title;
      }
    }
  }
  return null;
}

/**
 * Every backup photo must be a JPEG, PNG or WebP within the byte and pixel limits whose pixels
 * all decode, before any row can name it: a photo a later backup or sync cannot carry would stop
 * them all, and one broken behind a good header would go on to every device and backup. The
 * decoder runs on its own threads, so this one stays free meanwhile. The refusal names the
 * entry, so the user can repair it where the backup was made.
 */
async function checkBackupPhotos(photos: ReadonlyMap<string, string>, payload: BackupPayload, onDevice: ReadonlyMap<string, unknown>, checked: () => void): Promise<void> {
  for (const [key, file] of photos) {
    checked();
    if (onDevice.has(key)) continue;
    try {
      await checkImageFile(file, { decode: true });
    } catch (error) {
      const sentence = error instanceof Error && error.message === DAMAGED_IMAGE ? DAMAGED_BACKUP_PHOTO : BAD_BACKUP_PHOTO;
      throw namingPhotoOwner(new Error(sentence, { cause: error }), backupPhotoOwnerTitle(payload, `media/${key}`));
    }
  }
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

/** A staged restore: the preview, the checks of a review, and its one apply. */
export class PreparedRestore {
  disposed = false;
  used = false;
  targets: DbHandle[] = [];

  constructor(
    readonly stage: string,
    public preview: RestorePreview = {
      categories: {},
      photos: 0,
      additions: 0,
      unchanged: 0,
      conflictCount: 0,
      conflicts: [],
      canonicalCards: false,
      providerCachesOmitted: true,
    },
    /** The backup's rows as the restore writes them, packed (`backupRows` reads them back). */
    public packedBackup: PackedRows = packRows(emptyPayload(true)),
    /** Backup photo media key → staged file, in staging order. */
    public photos: Map<string, string> = new Map(),
    public index: PhotoIndex = { byPath: new Map(), files: new Map(), total: 0 },
    /** The device's rows in portable form as the preview read them, packed (`deviceRows` reads them back). */
    public packedDevice: PackedRows = packRows(emptyPayload(true)),
    public mediaKeys: Set<string> = new Set(),
    public fingerprint = "",
    /**
     * What the check of a restore without choices gave on the preview's rows, made while the
     * preview held them: null when it passed, its refusal otherwise; undefined when not made.
     */
    public plainCheck: Error | null | undefined = undefined,
    public checkpoint: SyncCheckpoint | null = null,
    /** The device's sync photo files → the media names the backup would give them. */
    public syncNames: Map<string, string> = new Map(),
    /** Whether the restored rows take the canonical card layout (the live database's or the backup's). */
    public canonical = true,
    /** When the preview upgraded the copy of a device still in the older layout; null otherwise. */
    public upgradedAt: number | null = null,
    /** Where the backup's sync history was staged, to be read again; null without one. */
    public syncSource: SyncSource | null = null,
  ) {}

  /** The backup's rows read back in one step, each read a new copy. */
  get payload(): BackupPayload {
    return unpackRows(this.packedBackup);
  }

  /** The backup's rows read back from their packed form. */
  backupRows(slices: WorkSlices): Promise<BackupPayload> {
    return runStepsSliced(unpackRowSteps(this.packedBackup), slices);
  }

  /** The device's rows as the preview read them, read back from their packed form. */
  deviceRows(slices: WorkSlices): Promise<BackupPayload> {
    return runStepsSliced(unpackRowSteps(this.packedDevice), slices);
  }

  /** Keeps both sides' rows packed until the apply, handing the thread back between pieces. */
  async hold(backup: BackupPayload, device: BackupPayload, slices: WorkSlices): Promise<void> {
    this.packedBackup = await runStepsSliced(packRowSteps(backup), slices);
    this.packedDevice = await runStepsSliced(packRowSteps(device), slices);
  }

  /** The review's full plan for the choices; reads only what the preview took. */
  resolveChoices(choices: RestoreChoices): RestorePlan {
    this.assertChoosable(choices);
    return resolveRestore(unpackRows(this.packedDevice), unpackRows(this.packedBackup), choices, this.mediaKeys);
  }

  /** As `resolveChoices`, handing the thread back through `slices`; with `device`, on those rows as `deviceRows` gave them. */
  async resolveChoicesSliced(choices: RestoreChoices, slices: WorkSlices, device?: BackupPayload): Promise<RestorePlan> {
    this.assertChoosable(choices);
    return resolveRestoreSliced(device ?? (await this.deviceRows(slices)), await this.backupRows(slices), choices, this.mediaKeys, slices);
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
    const staged =
      head[0] === 0x50 && head[1] === 0x4b ? await stageArchive(file, prepared.stage, slices) : await stageLegacyJson(file, prepared.stage, info.size, slices);

    const renaming = new Map<string, string>();
    const media = [...staged.entries].filter(([name]) => name.startsWith("media/"));
    slices.at("photos", 0, media.length);
    for (const [name, stagedFile] of media) {
      const { sha256 } = await fileHash(stagedFile).catch((error: unknown) => {
        throw namingPhotoOwner(error, backupPhotoOwnerTitle(staged.payload, name));
      });
      const key = `${sha256}.${name.slice(name.lastIndexOf(".") + 1).toLowerCase()}`;
      if (!prepared.photos.has(key)) prepared.photos.set(key, stagedFile);
      renaming.set(name.slice("media/".length), `media/${key}`);
      slices.advance();
    }
    const renamed = renamingOf(renaming);
    slices.at("compare");
    let payload = await runStepsSliced(mapTableSteps(staged.payload, renamed), slices);
    // The rows as read are not needed again: a smaller heap keeps the collector's pauses short.
    staged.payload = emptyPayload(payload.schemaVersion === 2);
    const checkpoint = staged.checkpoint ? renamedCheckpoint(staged.checkpoint, renamed) : null;
    if (checkpoint) prepared.syncSource = { parts: staged.syncFiles.map(toLocalPath), renaming: [...renaming] };
    if (checkpoint) {
      const files = new Map<string, { file: string; bytes: number }>();
      for (const [key, stagedFile] of prepared.photos) {
        const info = await getInfo(stagedFile);
        files.set(key, { file: stagedFile, bytes: info.exists ? info.size : 0 });
      }
      await validateSyncDomainSliced(checkpoint, payload, files, slices);
      await checkSyncPhotoHeaders(checkpoint, files);
    }

    slices.at("copy");
    let target = await liveCopy(`${fileURLToPath(prepared.stage)}target.db`);
    prepared.targets.push(target);
    await slices.turn();
    const canonical = payload.schemaVersion === 2 || usesCanonicalCards(target);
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
    if (canonical && payload.schemaVersion === 1) {
      // The backup's legacy cards move to the canonical layout first.
      // The conversion's copy is the preview's own: its rows go in a slice per transaction, and a large one is upgraded on a thread.
      let conversion = await snapshot(prepared.stage, "conversion.db");
      prepared.targets.push(conversion);
      const names = new Map([...prepared.photos.keys()].map((key) => [key, `media/${key}`]));
      await inTransactions(conversion, insertRows(conversion, payload, names, false), slices);
      conversion = await upgradedCopy(conversion, nowSeconds(), CONVERSION_SETTINGS);
      prepared.targets.push(conversion);
      const converted = await runStepsSliced(portableSnapshotSteps(conversion, true, new Map()), slices);
      payload = await validateBackupSliced(converted, { mediaKeys: new Set(prepared.photos.keys()) }, slices);
    }
    prepared.checkpoint = checkpoint;
    assertErasureRestore(target, payload, checkpoint);
    await slices.turn();

    // The sync photo copies count as device photos too: a backup photo equal to one is not copied again.
    slices.at("device-photos");
    prepared.index = await photoIndex(target, canonical, await syncPhotoPathsSliced(target, slices), (done, total) => slices.at("device-photos", done, total));
    // A photo the device already holds is not copied, so only the others are looked at.
    slices.at("photos", 0, prepared.photos.size);
    await checkBackupPhotos(prepared.photos, payload, prepared.index.files, () => slices.advance());
    slices.at("compare");
    const device = await runStepsSliced(portableSnapshotSteps(target, canonical, prepared.index.byPath), slices);
    // A membership the device made again since the backup is the backup's, under the device's id.
    payload = await runStepsSliced(sameMembershipSteps(device, payload), slices);
    prepared.mediaKeys = new Set([...prepared.photos.keys(), ...prepared.index.files.keys()]);
    const counts = await runStepsSliced(previewRows(device, payload), slices);
    const conflicts = await runStepsSliced(restoreConflictSteps(device, payload), slices);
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
    prepared.fingerprint = await snapshotFingerprint(device, slices);
    if (conflicts.length === 0) {
      // The apply's check of a restore without choices reads only these rows, so it is made now,
      // while they are at hand; its refusal waits for the apply, where it was always given.
      prepared.plainCheck = await resolveRestoreSliced(device, payload, { records: {} }, prepared.mediaKeys, slices, undefined, conflicts).then(
        () => null,
        (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
      );
    }
    await prepared.hold(payload, device, slices);
    if (checkpoint) {
      prepared.syncNames = await syncPhotoNames(target);
      const status = await syncModeOfCopy(target, checkpoint, prepared.syncSource, prepared.syncNames);
      const [device] = hasSyncBinding(target) ? target.all("SELECT origin FROM client_sync_binding LIMIT 1") : [];
      prepared.preview.sync = {
        origin: checkpointOrigin(checkpoint) ?? "",
        pending: checkpoint.tables.outbox.length,
        conflicts: checkpoint.tables.records.filter((row) => row.conflict_json !== null).length,
        placements: checkpoint.tables.binder_targets.length,
        status,
        deviceOrigin: device && typeof device.origin === "string" ? device.origin : null,
      };
      if (status === "conflict") prepared.preview.conflictCount += 1;
    }
    return prepared;
  } catch (error) {
    await prepared.dispose();
    throw error;
  }
}
