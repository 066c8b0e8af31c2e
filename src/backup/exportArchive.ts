// The backup export: a checked copy of the live database, every photo its rows and sync state
// refer to named by content, and for a bound collection the sync checkpoint, written into one
// archive inside a stage folder, given its final name only when complete, and handed to the
// share sheet. The live database is never written.
import { fileURLToPath } from "node:url";
import { getAppFolders } from "../platform/appFolders";
import { move, pause } from "../platform/fileSystem";
import { workSlices, type WorkSlices } from "../platform/workSlices";
import { generateId } from "../platform/ids";
import { usesCanonicalCards } from "../store/cardMode";
import { getDb, openDatabaseFile, type DbHandle } from "../store/db";
import { encodeSyncCheckpoint, hasSyncBinding, readSyncCheckpointSliced, type SyncCheckpoint } from "../sync/checkpoint/checkpoint";
import { checkSyncPhotoHeaders, syncPhotoPathsSliced } from "../sync/checkpoint/backupAgreement";
import { ARCHIVE_LIMITS, ARCHIVE_VERSION, lineEntries, RECORDS_ENTRY, syncEntries, writeArchive, type ArchiveEntry } from "./archive";
import {
  FREE_SPACE_RESERVE,
  discard,
  discardEarlierArchives,
  fileWriter,
  mappedSnapshotRows,
  photoBytesSync,
  photoIndex,
  space,
  workDirectory,
  type PhotoIndex,
} from "./backupFiles";
import { copyOnThread, ExportChecks, recordsCheckOnThread, type RecordsPhotos } from "./exportChecks";
import { shareSheet } from "./shareSheet";

const LINES_PER_YIELD = 500;

let syncEntryBytes: number = ARCHIVE_LIMITS.records;
let recordsEntryBytes: number = ARCHIVE_LIMITS.records;

// Below this size the copy and its checks take less time here than a thread takes to start.
const THREADS_FROM_BYTES = 8_388_608;
let threadsFrom = THREADS_FROM_BYTES;

/** Lets a test run the copy and its checks on threads from `bytes` of database on; null restores the size. */
export function setExportThreadsFromForTests(bytes: number | null): void {
  threadsFrom = bytes ?? THREADS_FROM_BYTES;
}

/** Lets a test cut the checkpoint into entries of `bytes` each; null restores the archive's limit. */
export function setSyncEntryLimitForTests(bytes: number | null): void {
  syncEntryBytes = bytes ?? ARCHIVE_LIMITS.records;
}

/** Lets a test cut the records into entries of `bytes` each; null restores the archive's limit. */
export function setRecordsEntryLimitForTests(bytes: number | null): void {
  recordsEntryBytes = bytes ?? ARCHIVE_LIMITS.records;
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
const COPY_NAME = "export.db";

function databaseBytes(db: DbHandle): number {
  const pages = db.first<{ page_count: number }>("PRAGMA page_count");
  const size = db.first<{ page_size: number }>("PRAGMA page_size");
  return Number(pages?.page_count ?? 0) * Number(size?.page_size ?? 0);
}

async function* recordLines(copy: DbHandle, canonical: boolean, index: PhotoIndex, checks: ExportChecks): AsyncGenerator<Uint8Array> {
  let lines = 0;
  const prefixes = new Map<string, string>();
  // Lines travel in pieces of about 64 KiB, each encoded once: one hand-over per line would cost more than the line.
  let batch = "";
  for (const { table, row: mapped } of mappedSnapshotRows(copy, canonical, (path) => index.byPath.get(path))) {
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
    if (++lines % LINES_PER_YIELD === 0) {
      checks.failed();
      await pause();
    }
  }
  if (batch.length > 0) yield Buffer.from(batch, "utf8");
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
  checks: ExportChecks,
): AsyncGenerator<ArchiveEntry> {
  at("records");
  // A large collection's records go on in further entries, as a large checkpoint does.
  yield* lineEntries(RECORDS_ENTRY, recordLines(copy, canonical, index, checks), recordsEntryBytes);
  checks.failed();
  if (checkpoint) {
    at("checkpoint");
    yield* syncEntries(encodeSyncCheckpoint(checkpoint), syncEntryBytes);
  }
  const slices = workSlices();
  let written = 0;
  for (const [key, photo] of index.files) {
    checks.failed();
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
  const checks = new ExportChecks();
  try {
    at("copy");
    const copyPath = `${fileURLToPath(stage)}${COPY_NAME}`;
    // The copy is made and checked on a thread of its own while the export goes on; a bound
    // copy's sync tables are brought up to date there too, before its sync state is read here.
    const onThreads = size >= threadsFrom;
    const copying = copyOnThread({ live: live.native.name, path: copyPath }, onThreads);
    const copyChecked = checks.checkCopy(copying.work);
    await copying.copied;
    copy = openDatabaseFile(copyPath, { wal: false });
    const canonical = usesCanonicalCards(copy);
    const bound = hasSyncBinding(copy);
    if (bound) await copyChecked;
    // The copy changes no more: its records are checked on a thread of their own meanwhile, and its
    // sync state can be read over many turns.
    let checked = 0;
    const records = checks.checkRecords(
      recordsCheckOnThread({ path: copyPath, canonical }, onThreads, (done) => {
        checked = done;
        if (progress.step === "check") progress.done = done;
      }),
    );
    const slices = workSlices();
    const syncPaths = bound ? await syncPhotoPathsSliced(copy, slices) : [];
    const index = await photoIndex(copy, canonical, syncPaths, (done, total) => at("photos", done, total));
    const photos: RecordsPhotos = { byPath: [...index.byPath], files: [...index.files].map(([key, photo]) => [key, photo.bytes]) };
    // On its thread the check runs while the archive is written; here it would only share this
    // thread with the writing, so it runs after it, in its own step.
    if (onThreads) records.send(photos);
    if (bound) at("checkpoint");
    const checkpoint = bound ? await readSyncCheckpointSliced(copy, (path) => index.byPath.get(path) ?? path, slices, countStep) : null;
    if (checkpoint && !canonical) throw new Error("Upgrade this collection before exporting sync recovery data.");
    if (checkpoint) await checkSyncPhotoHeaders(checkpoint, index.files);
    await space(index.total + 2 * size + FREE_SPACE_RESERVE);
    const schemaVersion = checkpoint ? 3 : canonical ? 2 : 1;
    await writeArchive(archiveEntries(copy, canonical, index, checkpoint, checks), await fileWriter(staged), schemaVersion, ARCHIVE_VERSION);
    // No archive is kept from a copy or records that would not restore.
    at("check", checked);
    if (!onThreads) records.send(photos);
    await checks.settle();
    // Only a complete archive takes its final name.
    await move({ from: staged, to: archive });
    at("share");
    await shareSheet().share({ uri: archive, mimeType: "application/zip", dialogTitle: "Export Quillory Backup" });
    return archive;
  } catch (error) {
    await discard(archive);
    throw await checks.answer(error);
  } finally {
    progress = IDLE;
    await checks.stop();
    if (copy?.native.open) copy.native.close();
    await discard(stage);
  }
}
