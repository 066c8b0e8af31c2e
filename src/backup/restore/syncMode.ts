// Whether a backup's sync history restores onto the device as it stands, read from the restore's
// own copy. Comparing a large history with the device's is one long piece of work, so it runs on
// a thread of its own, which decodes the history again from the staged archive entries; a small
// one is compared here.
import { createReadStream } from "node:fs";
import { syncEntryLines } from "../archive";
import { lastPathSegment } from "../backupTables";
import { runOnThread } from "../../platform/threadWork";
import { openDatabaseFile, type DbHandle } from "../../store/db";
import { decodeSyncCheckpoint, type SyncCheckpoint } from "../../sync/checkpoint/checkpoint";
import { syncRestoreMode, type SyncRestoreMode } from "../../sync/checkpoint/restoreCheckpoint";
import { copyThreadsForced } from "./copyThreads";

const THREAD_FROM_ROWS = 5_000;

/** Where a staged backup's sync history lies: its entries' files (local paths) and the photo names as the staging renamed them. */
export interface SyncSource {
  parts: string[];
  renaming: [string, string][];
}

/** The checkpoint with its photo blob paths renamed as the backup's photos were. */
export function renamedCheckpoint(checkpoint: SyncCheckpoint, renamed: (path: string) => string): SyncCheckpoint {
  const blobFiles = checkpoint.tables.blob_files.map((row) => ({ ...row, path: renamed(String(row.path)) }));
  return { ...checkpoint, tables: { ...checkpoint.tables, blob_files: blobFiles } };
}

/** A renaming by the last path segment, as the staging keyed the backup's photos. */
export function renamingOf(names: ReadonlyMap<string, string>): (path: string) => string {
  return (path) => names.get(lastPathSegment(path)) ?? path;
}

interface CopyModeInput {
  file: string;
  source: SyncSource;
  syncNames: [string, string][];
}

/** The restore mode of the history in `input.source` onto the copy `input.file`, read on a connection of its own; run on a thread. */
export async function syncModeOfCopyFile(input: CopyModeInput): Promise<SyncRestoreMode> {
  const decoded = await decodeSyncCheckpoint(syncEntryLines(input.source.parts.map((part) => () => createReadStream(part))));
  const checkpoint = renamedCheckpoint(decoded, renamingOf(new Map(input.source.renaming)));
  const names = new Map(input.syncNames);
  const db = openDatabaseFile(input.file, { readonly: true, fileMustExist: true, wal: false });
  try {
    return syncRestoreMode(db, checkpoint, (path) => names.get(path) ?? path);
  } finally {
    db.native.close();
  }
}

/**
 * `syncRestoreMode` of `checkpoint` (staged from `source`) onto the copy, whose device sync photos
 * the backup would name by `syncNames`. The copy must have no transaction open and nothing may
 * write it meanwhile.
 */
export async function syncModeOfCopy(copy: DbHandle, checkpoint: SyncCheckpoint, source: SyncSource | null, syncNames: ReadonlyMap<string, string>): Promise<SyncRestoreMode> {
  const rows = Object.values(checkpoint.tables).reduce((n, table) => n + table.length, 0);
  if (!source || !(copyThreadsForced() ?? rows >= THREAD_FROM_ROWS)) return syncRestoreMode(copy, checkpoint, (path) => syncNames.get(path) ?? path);
  const input: CopyModeInput = { file: copy.native.name, source, syncNames: [...syncNames] };
  return runOnThread<SyncRestoreMode>(import.meta.url, "syncModeOfCopyFile", input).result;
}
