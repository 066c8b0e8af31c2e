// The backup export's copy of the live database and its checks, run on threads of their own
// with their own connections, so the page is answered while they run and the archive is written
// meanwhile: the copy itself, its integrity and keys, and the records as a restore would check
// them, read from the same copy through the same photo mapping as the archive's records.
import { runHere, runOnThread, type ThreadSide, type ThreadWork } from "../platform/threadWork";
import { workSlices } from "../platform/workSlices";
import { openDatabaseFile, type DbHandle } from "../store/db";
import { holdingLiveFile } from "../store/readSnapshot";
import { sqliteReplicaDatabase } from "../store/replicaDatabase";
import { createCollectibleSyncBridge } from "../sync/bridges";
import { hasSyncBinding, readSyncCheckpoint } from "../sync/checkpoint/checkpoint";
import { validateSyncDomain } from "../sync/checkpoint/backupAgreement";
import { emptyPayload, mappedTableRows } from "./backupFiles";
import type { BackupRecord, BackupTableKey } from "./backupTables";
import { checkBackupSteps, StreamedRecords, type BackupSource, type CheckedRecordSink } from "./validateBackup";
import { runStepsSliced } from "../platform/steppedWork";

const NEEDS_REPAIR = "The collection needs database repair before export.";

export interface CopyCheck {
  /** The live database file. */
  live: string;
  /** Where the copy goes. */
  path: string;
}

export interface RecordsCheck {
  path: string;
  canonical: boolean;
}

/** Sent to the records' check once the photo index is known. */
export interface RecordsPhotos {
  /** Photo address as stored → its media entry name, as the archive's records carry them. */
  byPath: [string, string][];
  /** Media key → bytes, every photo the archive holds. */
  files: [string, number][];
}

function checkIntegrity(copy: DbHandle): void {
  const quick = copy.first<{ quick_check: string }>("PRAGMA quick_check");
  const keys = copy.all("PRAGMA foreign_key_check");
  if (quick?.quick_check !== "ok" || keys.length > 0) throw new Error(NEEDS_REPAIR);
}

// A step this large copies the whole database in one read of the live file, a consistent
// snapshot; the thread has nothing else to do meanwhile.
const ALL_PAGES = 0x7fffffff;

/**
 * On the thread: copies the live database on a connection of its own (reports 1 once the copy
 * is ready to be read), checks the copy's integrity and keys, and then, for a bound copy, brings
 * its sync tables up to date as on the live database (building the bridge does it). Answers
 * whether the copy is bound.
 */
export async function copyAndCheck(input: CopyCheck, side: ThreadSide): Promise<boolean> {
  const live = openDatabaseFile(input.live, { wal: false, readonly: true, fileMustExist: true });
  try {
    await live.native.backup(input.path, { progress: () => ALL_PAGES });
  } finally {
    live.native.close();
  }
  const copy = openDatabaseFile(input.path, { wal: false });
  try {
    // One file, without a write-ahead log beside it.
    copy.exec("PRAGMA journal_mode=DELETE;");
    side.report(1);
    checkIntegrity(copy);
    const bound = hasSyncBinding(copy);
    if (bound) createCollectibleSyncBridge(sqliteReplicaDatabase(copy));
    return bound;
  } finally {
    copy.native.close();
  }
}

/**
 * On the thread: the copy's records mapped as the archive writes them, checked as a restore
 * checks them a table at a time once the photo index is sent, and a bound copy's sync
 * checkpoint against them. Only what the checkpoint's check reads of the records is kept.
 * Throws the check's sentence.
 */
export async function checkCopyRecords(input: RecordsCheck, side: ThreadSide): Promise<null> {
  const copy = openDatabaseFile(input.path, { wal: false, readonly: true });
  try {
    const photos = (await side.receive()) as RecordsPhotos;
    const byPath = new Map(photos.byPath);
    const mapping = (path: string) => byPath.get(path);
    const bound = hasSyncBinding(copy);
    const kept = emptyPayload(input.canonical) as unknown as Record<BackupTableKey, BackupRecord[]>;
    const source: BackupSource = {
      ...emptyPayload(input.canonical),
      table: (key) => new StreamedRecords(() => mappedTableRows(copy, input.canonical, key, mapping)),
    };
    let done = 0;
    // Of most tables the checkpoint's check reads only the identifiers.
    const keep: CheckedRecordSink = (key, record) => {
      if (!bound) return;
      if (IDS_READ.has(key)) kept[key].push({ id: record.id });
      else if (key === "collectibleErasures" || key === "binderSlots") kept[key].push(record);
    };
    const validated = await runStepsSliced(checkBackupSteps(source, { mediaKeys: new Set(photos.files.map(([key]) => key)) }, keep), workSlices(), () => side.report(++done));
    const checkpoint = bound ? readSyncCheckpoint(copy, (path) => byPath.get(path) ?? path) : null;
    if (checkpoint) validateSyncDomain(checkpoint, { ...kept, ...validated }, new Map(photos.files.map(([key, bytes]) => [key, { bytes }])));
    return null;
  } finally {
    copy.native.close();
  }
}

/** The tables of which the sync checkpoint's check reads only the identifiers. */
const IDS_READ: ReadonlySet<BackupTableKey> = new Set(["collectibleLots", "inventoryItems", "collections", "binderProjects"]);

/**
 * `copyAndCheck` on a thread, or here when `onThread` is false; `copied` resolves once the copy
 * may be opened and read.
 */
export function copyOnThread(input: CopyCheck, onThread: boolean): { work: ThreadWork<boolean>; copied: Promise<void> } {
  let ready = (): void => undefined;
  const reported = new Promise<void>((resolve) => (ready = resolve));
  const started = onThread ? runOnThread<boolean>(import.meta.url, "copyAndCheck", input, () => ready()) : runHere(copyAndCheck, input, () => ready());
  // The copy reads the live file over a connection of its own.
  const work = { ...started, result: holdingLiveFile(started.result) };
  // A thread that fails before the copy is ready answers with its failure.
  return { work, copied: Promise.race([reported, work.result.then(() => undefined)]) };
}

/** `checkCopyRecords` on a thread, or here when `onThread` is false. */
export function recordsCheckOnThread(input: RecordsCheck, onThread: boolean, onProgress: (done: number) => void): ThreadWork<null> {
  return onThread ? runOnThread<null>(import.meta.url, "checkCopyRecords", input, onProgress) : runHere(checkCopyRecords, input, onProgress);
}

/**
 * The two checks running on their own threads while the archive is written. A failure stops the
 * writing at its next look. The copy's check answers first, before any error of the export and
 * before the records' check, as when it ran before everything else.
 */
export class ExportChecks {
  private copy: ThreadWork<boolean> | null = null;
  private records: ThreadWork<null> | null = null;
  private failure: { error: unknown } | null = null;

  private watch<T>(work: ThreadWork<T>): ThreadWork<T> {
    work.result.catch((error: unknown) => {
      this.failure ??= { error };
    });
    return work;
  }

  /** Starts the copy's check; its answer is whether the copy is bound. */
  checkCopy(work: ThreadWork<boolean>): Promise<boolean> {
    this.copy = this.watch(work);
    return work.result;
  }

  checkRecords(work: ThreadWork<null>): ThreadWork<null> {
    this.records = this.watch(work);
    return work;
  }

  /** Throws when a check failed already. */
  failed(): void {
    if (this.failure) throw this.failure.error;
  }

  /** Waits for both checks and throws the first one's failure. */
  async settle(): Promise<void> {
    await this.copy?.result;
    await this.records?.result;
  }

  /** The error to answer for `error`: the copy check's failure when it has one. */
  async answer(error: unknown): Promise<unknown> {
    const copy = this.copy ? (await Promise.allSettled([this.copy.result]))[0] : null;
    return copy?.status === "rejected" ? copy.reason : error;
  }

  async stop(): Promise<void> {
    await Promise.all([this.copy?.stop(), this.records?.stop()]);
  }
}
