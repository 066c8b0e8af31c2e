// The backup export: a checked copy of the live database, every photo its rows and sync state
// refer to named by content, and for a bound collection the sync checkpoint, written into one
// archive inside a stage folder, given its final name only when complete, and handed to the
// share sheet. The live database is never written.
import { getAppFolders } from "../platform/appFolders";
import { move, pause } from "../platform/fileSystem";
import { workSlices, type WorkSlices } from "../platform/workSlices";
import { generateId } from "../platform/ids";
import { usesCanonicalCards } from "../store/cardMode";
import { getDb, type DbHandle } from "../store/db";
import { sqliteReplicaDatabase } from "../store/replicaDatabase";
import { createCollectibleSyncBridge } from "../sync/bridges";
import { encodeSyncCheckpoint, hasSyncBinding, readSyncCheckpointSliced, type SyncCheckpoint } from "../sync/checkpoint/checkpoint";
import { checkSyncPhotoHeaders, syncPhotoPathsSliced, validateSyncDomainSliced } from "../sync/checkpoint/backupAgreement";
import { ARCHIVE_LIMITS, ARCHIVE_VERSION, RECORDS_ENTRY, syncEntries, writeArchive, type ArchiveEntry } from "./archive";
import {
  FREE_SPACE_RESERVE,
  discard,
  discardEarlierArchives,
  emptyPayload,
  fileWriter,
  mappedSnapshotRows,
  photoBytesSync,
  photoIndex,
  snapshot,
  space,
  workDirectory,
  type PhotoIndex,
} from "./backupFiles";
import type { BackupRecord } from "./backupTables";
import { shareSheet } from "./shareSheet";
import { validateBackupSliced, type BackupPayload } from "./validateBackup";

const LINES_PER_YIELD = 500;

let syncEntryBytes: number = ARCHIVE_LIMITS.records;

/** Lets a test cut the checkpoint into entries of `bytes` each; null restores the archive's limit. */
export function setSyncEntryLimitForTests(bytes: number | null): void {
  syncEntryBytes = bytes ?? ARCHIVE_LIMITS.records;
}

/**
 * Where a running export is: its step and, for counted steps, how far (`total` 0 when unknown).
 * "checkpoint" reads, checks and then writes the sync state; "check" checks the written records as a
 * restore would.
 */
export interface BackupExportProgress {
  running: boolean;
  step: "copy" | "photos" | "checkpoint" | "records" | "check" | "archive" | "share" | null;
  done: number;
  total: number;
}

const IDLE: BackupExportProgress = { running: false, step: null, done: 0, total: 0 };
// No progress function crosses the bridge: the screen reads this while the export runs.
let progress: BackupExportProgress = IDLE;

function at(step: NonNullable<BackupExportProgress["step"]>, done = 0, total = 0): void {
  progress = { running: true, step, done, total };
}

export function backupExportProgress(): BackupExportProgress {
  return { ...progress };
}
const BATCH_CHARS = 65_536;

function databaseBytes(db: DbHandle): number {
  const pages = db.first<{ page_count: number }>("PRAGMA page_count");
  const size = db.first<{ page_size: number }>("PRAGMA page_size");
  return Number(pages?.page_count ?? 0) * Number(size?.page_size ?? 0);
}

function checkCopy(copy: DbHandle): void {
  const quick = copy.first<{ quick_check: string }>("PRAGMA quick_check");
  const keys = copy.all("PRAGMA foreign_key_check");
  if (quick?.quick_check !== "ok" || keys.length > 0) throw new Error("The collection needs database repair before export.");
}

async function* recordLines(
  copy: DbHandle,
  canonical: boolean,
  index: PhotoIndex,
  checkpoint: SyncCheckpoint | null,
): AsyncGenerator<Uint8Array> {
  const payload = emptyPayload(canonical);
  const lists = payload as unknown as Record<string, BackupRecord[]>;
  let lines = 0;
  const prefixes = new Map<string, string>();
  // Lines travel in pieces of about 64 KiB, each encoded once: one hand-over per line would cost more than the line.
  let batch = "";
  for (const { table, row: mapped } of mappedSnapshotRows(copy, canonical, (path) => index.byPath.get(path))) {
    lists[table]!.push(mapped);
    progress.done += 1;
    let prefix = prefixes.get(table);
    if (prefix === undefined) prefixes.set(table, (prefix = `{"table":${JSON.stringify(table)},"row":`));
    const line = `${prefix}${JSON.stringify(mapped)}}\n`;
    // A UTF-16 unit takes at most three bytes: only a line that might be too long is measured.
    if (line.length * 3 > ARCHIVE_LIMITS.row && Buffer.byteLength(line, "utf8") > ARCHIVE_LIMITS.row) {
      throw new Error("A collection record is too large to back up.");
    }
    batch += line;
    if (batch.length >= BATCH_CHARS) {
      yield Buffer.from(batch, "utf8");
      batch = "";
    }
    // A count rather than an awaited call per line, which would cost more than the line.
    if (++lines % LINES_PER_YIELD === 0) await pause();
  }
  if (batch.length > 0) yield Buffer.from(batch, "utf8");
  // The check runs in slices: at 100,000 entries it takes seconds.
  at("check");
  const slices = workSlices();
  const validated: BackupPayload = await validateBackupSliced(payload, { mediaKeys: new Set(index.files.keys()) }, slices, countStep);
  if (checkpoint) {
    const files = new Map([...index.files].map(([key, photo]) => [key, { bytes: photo.bytes }]));
    await validateSyncDomainSliced(checkpoint, validated, files, slices);
  }
}

function countStep(): void {
  progress.done += 1;
}

/** The photo's bytes, read as the writer pulls them; a file that grew since it was indexed reads one byte long. */
async function* photoChunks(photo: { file: string; bytes: number }, slices: WorkSlices): AsyncGenerator<Uint8Array> {
  await slices.turn();
  yield photoBytesSync(photo.file, photo.bytes);
}

async function* archiveEntries(
  copy: DbHandle,
  canonical: boolean,
  index: PhotoIndex,
  checkpoint: SyncCheckpoint | null,
): AsyncGenerator<ArchiveEntry> {
  at("records");
  yield { name: RECORDS_ENTRY, chunks: recordLines(copy, canonical, index, checkpoint) };
  if (checkpoint) {
    at("checkpoint");
    yield* syncEntries(encodeSyncCheckpoint(checkpoint), syncEntryBytes);
  }
  const slices = workSlices();
  let written = 0;
  for (const [key, photo] of index.files) {
    at("archive", written++, index.files.size);
    yield { name: `media/${key}`, chunks: photoChunks(photo, slices) };
  }
}

/**
 * Writes the whole collection into "quillory-backup-<uuid>.pellovar" in the cache folder, opens
 * the share sheet on it and answers its address. The caller holds the transfer lock.
 */
export async function exportCollectionArchive(): Promise<string> {
  if (!shareSheet().available()) throw new Error("File sharing is unavailable on this device.");
  const live = getDb();
  const size = databaseBytes(live);
  await space(3 * size + FREE_SPACE_RESERVE);
  discardEarlierArchives();
  const stage = await workDirectory();
  const name = `quillory-backup-${generateId()}.pellovar`;
  const staged = `${stage}${name}`;
  const archive = `${getAppFolders().cacheDirectory}${name}`;
  let copy: DbHandle | null = null;
  try {
    at("copy");
    copy = await snapshot(stage, "export.db", live);
    checkCopy(copy);
    const canonical = usesCanonicalCards(copy);
    const bound = hasSyncBinding(copy);
    // Building the bridge over the copy brings its sync tables up to date, as on the live database.
    if (bound) createCollectibleSyncBridge(sqliteReplicaDatabase(copy));
    // The copy changes no more, so its sync state can be read over many turns.
    const slices = workSlices();
    const syncPaths = bound ? await syncPhotoPathsSliced(copy, slices) : [];
    const index = await photoIndex(copy, canonical, syncPaths, (done, total) => at("photos", done, total));
    if (bound) at("checkpoint");
    const checkpoint = bound ? await readSyncCheckpointSliced(copy, (path) => index.byPath.get(path) ?? path, slices, countStep) : null;
    if (checkpoint && !canonical) throw new Error("Upgrade this collection before exporting sync recovery data.");
    if (checkpoint) await checkSyncPhotoHeaders(checkpoint, index.files);
    await space(index.total + 2 * size + FREE_SPACE_RESERVE);
    const schemaVersion = checkpoint ? 3 : canonical ? 2 : 1;
    await writeArchive(archiveEntries(copy, canonical, index, checkpoint), await fileWriter(staged), schemaVersion, ARCHIVE_VERSION);
    // Only a complete archive takes its final name.
    await move({ from: staged, to: archive });
    at("share");
    await shareSheet().share({ uri: archive, mimeType: "application/zip", dialogTitle: "Export Quillory Backup" });
    return archive;
  } catch (error) {
    await discard(archive);
    throw error;
  } finally {
    progress = IDLE;
    if (copy?.native.open) copy.native.close();
    await discard(stage);
  }
}
