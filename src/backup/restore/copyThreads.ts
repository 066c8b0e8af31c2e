// Long single pieces of work on a restore's private copy, on a thread of its own when the copy is
// large (a small one here, where a thread's start, about 0.45 s, would cost more): a device still
// in the older card layout upgraded to the canonical one, and a migrated device's staged legacy
// rows verified again before the last write.
import { pathToFileURL } from "node:url";
import { getFreeDiskStorage, getInfo } from "../../platform/fileSystem";
import { runHere, runOnThread } from "../../platform/threadWork";
import { migrateLegacyCards, verifyMigratedCards } from "../../store/cardMigration";
import { openDatabaseFile, type DbHandle } from "../../store/db";
import { sqliteStatements } from "../../store/replicaDatabase";

const THREAD_FROM_BYTES = 8 * 1_048_576;
const THREAD_FROM_STAGED_ROWS = 5_000;
let forced: boolean | null = null;

/** Lets a test have the work on copies always (true) or never (false) on a thread; null decides by size again. */
export function setCopyThreadsForTests(onThread: boolean | null): void {
  forced = onThread;
}

/** What a test set with `setCopyThreadsForTests`. */
export function copyThreadsForced(): boolean | null {
  return forced;
}

export interface CopyUpgrade {
  file: string;
  /** Run on the copy's connection before the upgrade, as the caller had it. */
  settings: string;
  availableBytes: number;
  now: number;
}

/** Upgrades the closed copy `input.file` on a connection of its own; run on a thread or here. */
export function upgradeCopyFile(input: CopyUpgrade): null {
  const db = openDatabaseFile(input.file, { wal: false });
  try {
    db.exec(input.settings);
    migrateLegacyCards(sqliteStatements(db), { availableBytes: input.availableBytes, now: input.now });
  } finally {
    db.native.close();
  }
  return null;
}

/**
 * Upgrades `copy` (a file of the restore's own, in the rollback journal, that nothing else has
 * open) at `now`, its stamps the time given; `settings` are its connection's. The handle is
 * closed; the copy comes back open again with the same settings.
 */
export async function upgradedCopy(copy: DbHandle, now: number, settings: string): Promise<DbHandle> {
  const file = copy.native.name;
  const availableBytes = Math.max(0, Math.floor(await getFreeDiskStorage()));
  const info = await getInfo(pathToFileURL(file).href);
  copy.native.close();
  const input: CopyUpgrade = { file, settings, availableBytes, now };
  const onThread = forced ?? (info.exists && info.size >= THREAD_FROM_BYTES);
  await (onThread ? runOnThread<null>(import.meta.url, "upgradeCopyFile", input) : runHere(upgradeCopyFile, input)).result;
  return openCopy(file, settings);
}

/** A copy file of the restore's own opened in the rollback journal, with its connection's `settings`. */
export function openCopy(file: string, settings: string): DbHandle {
  const copy = openDatabaseFile(file, { wal: false });
  try {
    copy.exec(settings);
  } catch (error) {
    copy.native.close();
    throw error;
  }
  return copy;
}

/** Verifies the staged legacy rows of the copy `input.file` on a read-only connection of its own. */
export function verifyCopyCards(input: { file: string }): null {
  const db = openDatabaseFile(input.file, { readonly: true, fileMustExist: true, wal: false });
  try {
    verifyMigratedCards(sqliteStatements(db));
  } finally {
    db.native.close();
  }
  return null;
}

/**
 * For a canonical copy keeping many staged legacy rows, runs the card migration's re-verification
 * on a thread and answers true; false leaves it to the caller, inside its last transaction. The
 * copy must have no transaction open, and nothing may write it until the last transaction:
 * then both ways check the same rows.
 */
export async function verifiedAside(copy: DbHandle): Promise<boolean> {
  const staged = copy.first<{ n: number }>("SELECT count(*) AS n FROM card_migration_sources")?.n ?? 0;
  if (!(forced ?? staged >= THREAD_FROM_STAGED_ROWS)) return false;
  await runOnThread<null>(import.meta.url, "verifyCopyCards", { file: copy.native.name }).result;
  return true;
}
