// The start-up card upgrade's long steps (the preflight with the live file's integrity, the
// recovery copy and its check, and the move itself), each run on a thread of its own over a connection
// of its own for a large collection, so the app's thread keeps answering meanwhile (the start-up
// screen reads the upgrade's progress); a small collection's steps run here, where a thread's
// start would cost more than the step. Nothing else writes during start-up.
import { openNativeDatabase, type NativeDatabase } from "../platform/sqlite";
import { runHere, runOnThread, type ThreadSide } from "../platform/threadWork";
import { migrateLegacyCards, type CardMigrationOptions } from "./cardMigration";
import { previewCardMigration, type CardMigrationPreview } from "./cardMigrationPreview";
import { openDatabaseFile, type DbHandle } from "./db";
import { sqliteStatements, type ReplicaStatements } from "./replicaDatabase";

export const COPY_UNVERIFIED = "The recovery copy could not be verified. Your existing collection has been kept.";

/** Collections of fewer legacy rows have their steps run here. */
export const THREAD_FROM_ROWS = 5_000;
let threadFrom = THREAD_FROM_ROWS;

/** Lets a test run even a small collection's steps on threads (0), or restores the rule (null). */
export function setCardUpgradeThreadFromForTests(rows: number | null): void {
  threadFrom = rows ?? THREAD_FROM_ROWS;
}

export function integrityHolds(db: NativeDatabase): boolean {
  const quick = db.prepare("PRAGMA quick_check").raw().all() as unknown[][];
  return quick[0]?.[0] === "ok" && db.prepare("PRAGMA foreign_key_check").all().length === 0;
}

/** The preflight, and whether the live file's integrity holds (asked only when nothing needs repair). */
export interface Preflight {
  preview: CardMigrationPreview;
  integrity: boolean;
}

function preflightOf(db: NativeDatabase): Preflight {
  const preview = previewCardMigration(sqliteStatements(db));
  return { preview, integrity: preview.issues.length > 0 || integrityHolds(db) };
}

/** On a thread: the preflight over a read-only connection of its own. */
export function preflightOnThread(input: { path: string }): Preflight {
  const own = openNativeDatabase(input.path, { readonly: true, fileMustExist: true });
  try {
    return preflightOf(own);
  } finally {
    own.close();
  }
}

/** Pages the online backup copies per step. */
const BACKUP_PAGES_PER_STEP = 100;

/** On a thread: the recovery copy, by SQLite's online backup from a read-only connection of its own; it reports the pages copied. */
export async function copyOnThread(input: { from: string; to: string }, side: ThreadSide): Promise<void> {
  const own = openNativeDatabase(input.from, { readonly: true, fileMustExist: true });
  try {
    await own.backup(input.to, {
      progress: ({ totalPages, remainingPages }) => {
        side.report(totalPages - remainingPages);
        return BACKUP_PAGES_PER_STEP;
      },
    });
  } finally {
    own.close();
  }
}

/**
 * Checks the copy on a connection of its own. The copy is switched to a rollback journal first:
 * it inherits write-ahead logging from the live file, and every later opening would otherwise
 * leave "-wal" and "-shm" files beside it in the recovery folder.
 */
export function verifyCopy(input: { path: string }): void {
  const copy = openNativeDatabase(input.path, { fileMustExist: true });
  try {
    copy.pragma("journal_mode = DELETE");
    if (!integrityHolds(copy)) throw new Error(COPY_UNVERIFIED);
  } catch (err) {
    throw err instanceof Error && err.message === COPY_UNVERIFIED ? err : new Error(COPY_UNVERIFIED);
  } finally {
    copy.close();
  }
}

/** Rows written between two progress reports. */
const REPORT_EVERY = 1_000;

/** The statement interface with its row writes counted for `report`. */
function counted(db: ReplicaStatements, report: (written: number) => void): ReplicaStatements {
  let written = 0;
  return {
    exec: (sql) => db.exec(sql),
    all: (sql, params) => db.all(sql, params),
    run(sql, params) {
      db.run(sql, params);
      written += 1;
      if (written % REPORT_EVERY === 0) report(written);
    },
  };
}

export interface CardMoveInput {
  /** The live database file. */
  path: string;
  options: CardMigrationOptions;
  /** The app's connection's page limit, which the move's connection keeps too. */
  maxPageCount: number;
}

/** On a thread: the move over a connection of its own, closed again whatever happens. */
export function moveCardsOnThread(input: CardMoveInput, side: ThreadSide): void {
  const own = openDatabaseFile(input.path);
  try {
    own.exec(`PRAGMA max_page_count = ${Math.floor(input.maxPageCount)}`);
    migrateLegacyCards(counted(sqliteStatements(own), (written) => side.report(written)), input.options);
  } finally {
    own.native.close();
  }
}

/** The long steps of one upgrade of `db`'s collection of `rows` legacy rows, here or each on a thread. */
export interface CardUpgradeWork {
  preflight(): Promise<Preflight>;
  /** The online backup into `path`; `onStep` hears the pages copied of all (it may throw to stop the copy). */
  copy(path: string, onStep: (copied: number, total: number) => void): Promise<void>;
  verifyCopy(path: string): Promise<void>;
  move(options: CardMigrationOptions, onProgress: (written: number) => void): Promise<void>;
}

export function cardUpgradeWork(db: DbHandle, rows: number): CardUpgradeWork {
  const onThreads = rows >= threadFrom;
  const path = db.native.name;
  return {
    preflight: () => (onThreads ? runOnThread<Preflight>(import.meta.url, "preflightOnThread", { path }) : runHere(() => preflightOf(db.native), null)).result,
    async copy(to, onStep) {
      if (!onThreads) {
        await db.native.backup(to, {
          progress: ({ totalPages, remainingPages }) => {
            onStep(totalPages - remainingPages, totalPages);
            return BACKUP_PAGES_PER_STEP;
          },
        });
        return;
      }
      const total = Number(db.first<{ page_count: number }>("PRAGMA page_count")?.page_count);
      await runOnThread<void>(import.meta.url, "copyOnThread", { from: path, to }, (copied) => onStep(copied, total)).result;
    },
    verifyCopy: (copy) => (onThreads ? runOnThread<void>(import.meta.url, "verifyCopy", { path: copy }) : runHere(() => verifyCopy({ path: copy }), null)).result,
    async move(options, onProgress) {
      if (!onThreads) {
        await runHere(() => migrateLegacyCards(counted(sqliteStatements(db), onProgress), options), null).result;
        return;
      }
      const maxPageCount = Number(db.first<{ max_page_count: number }>("PRAGMA max_page_count")?.max_page_count);
      await runOnThread<void>(import.meta.url, "moveCardsOnThread", { path, options, maxPageCount } satisfies CardMoveInput, onProgress).result;
    },
  };
}
