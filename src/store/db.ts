import { chmodSync, close, closeSync, existsSync, fsyncSync, openSync, renameSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { getAppFolders, PRIVATE_FILE_MODE } from "../platform/appFolders";
import { backUpOnThread } from "../platform/databaseCopyThread";
import { changeMark } from "./changeMark";
import { DATABASE_NAME } from "./databaseName";
import { holdingLiveFile } from "./liveFileHolders";
import { schema, type Schema } from "./schema";
import {
  allOn,
  firstOn,
  openNativeDatabase,
  runOn,
  type NativeDatabase,
  type OpenOptions,
  type Row,
  type RunResult,
  type SqlParams,
} from "../platform/sqlite";
import { checkpointLogOffThread, type LogCheckpointer, type LogCheckpointOptions } from "./logCheckpoint";
import { assertConnectionUsable, transact } from "./transactions";

export { DATABASE_NAME };
const CONNECTION_SETTINGS = "PRAGMA foreign_keys = ON; PRAGMA journal_mode = WAL; PRAGMA cache_size = -65536;";

/** The raw connection: SQL text with positional parameters, in synchronous and asynchronous forms. */
export interface DbConnection {
  /** The underlying connection, for the savepoint adapter and the online backup. */
  readonly native: NativeDatabase;
  exec(sql: string): void;
  run(sql: string, params?: SqlParams): RunResult;
  all<T extends Row = Row>(sql: string, params?: SqlParams): T[];
  first<T extends Row = Row>(sql: string, params?: SqlParams): T | null;
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: SqlParams): Promise<RunResult>;
  allAsync<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]>;
  firstAsync<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T | null>;
}

export interface DbHandle extends DbConnection {
  /** Runs the callback's statements as one transaction; a throw rolls all of them back and passes on. */
  transaction<T>(fn: () => T): T;
  /** Typed access to the tables. */
  readonly schema: Schema;
}

let savepointSeq = 0;

/** Points a handle at another connection: the shared handle's file swapped in. */
const rebinders = new WeakMap<DbHandle, (next: NativeDatabase) => void>();

/** A handle over an open connection. */
export function databaseHandle(opened: NativeDatabase): DbHandle {
  let native = opened;
  const handle: DbHandle = {
    get native() {
      return native;
    },
    schema,
    exec(sql) {
      assertConnectionUsable(native);
      native.exec(sql);
    },
    run(sql, params) {
      assertConnectionUsable(native);
      return runOn(native, sql, params);
    },
    all<T extends Row = Row>(sql: string, params?: SqlParams) {
      assertConnectionUsable(native);
      return allOn<T>(native, sql, params);
    },
    first<T extends Row = Row>(sql: string, params?: SqlParams) {
      assertConnectionUsable(native);
      return firstOn<T>(native, sql, params);
    },
    async execAsync(sql) {
      handle.exec(sql);
    },
    async runAsync(sql, params) {
      return handle.run(sql, params);
    },
    async allAsync<T extends Row = Row>(sql: string, params?: SqlParams) {
      return handle.all<T>(sql, params);
    },
    async firstAsync<T extends Row = Row>(sql: string, params?: SqlParams) {
      return handle.first<T>(sql, params);
    },
    transaction(fn) {
      // The write lock first: a transaction that read before it wrote would be refused at once,
      // without the busy wait, while a thread's connection writes.
      if (!native.inTransaction) return transact(native, { begin: native.readonly ? "BEGIN" : "BEGIN IMMEDIATE", commit: "COMMIT", rollback: "ROLLBACK" }, fn);
      // Inside a transaction someone else opened (a savepoint adapter), nest as a savepoint.
      const name = `app_tx_${++savepointSeq}`;
      return transact(
        native,
        { begin: `SAVEPOINT ${name}`, commit: `RELEASE ${name}`, rollback: `ROLLBACK TO ${name}; RELEASE ${name}` },
        fn,
      );
    },
  };
  rebinders.set(handle, (next) => (native = next));
  return handle;
}

/**
 * Opens a database file on a connection of its own, with foreign keys on and, unless
 * `wal` is false, the write-ahead journal. The caller closes it with `handle.native.close()`.
 */
export function openDatabaseFile(path: string, options: OpenOptions & { wal?: boolean } = {}): DbHandle {
  return databaseHandle(openConnection(path, options));
}

function openConnection(path: string, options: OpenOptions & { wal?: boolean } = {}): NativeDatabase {
  const native = openNativeDatabase(path, options);
  try {
    native.exec(options.wal === false ? "PRAGMA foreign_keys = ON;" : CONNECTION_SETTINGS);
  } catch (err) {
    native.close();
    throw err;
  }
  return native;
}

let shared: DbHandle | null = null;

const checkpointers = new WeakMap<DbHandle, LogCheckpointer>();
/** How long a close or a swap waits for a checkpoint job that has the file open. */
const CLOSE_WAIT_MS = 2000;
const SWAP_WAIT_MS = 1000;

/**
 * Copies the handle's write-ahead log back into its file on a thread from now on, so its own
 * commits checkpoint only past a large cap (the thread fell behind or is gone). A handle that is
 * not a file in WAL mode keeps SQLite's own checkpoints. The app's handle gets this at its first use.
 */
export function checkpointOffThread(handle: DbHandle, options?: LogCheckpointOptions): LogCheckpointer | null {
  const existing = checkpointers.get(handle);
  if (existing) return existing;
  const checkpointer = checkpointLogOffThread(() => handle.native, options);
  if (checkpointer) checkpointers.set(handle, checkpointer);
  return checkpointer;
}

/** Stops a handle's checkpoints off the thread, waiting briefly for a job that has the file open. */
function stopCheckpoints(handle: DbHandle): void {
  const checkpointer = checkpointers.get(handle);
  if (!checkpointer) return;
  checkpointers.delete(handle);
  checkpointer.stop();
  // A job still open past the wait closes after the app's connection; its close then checkpoints.
  checkpointer.shut(CLOSE_WAIT_MS);
}

/**
 * Makes the database file, and its journal files where they exist, readable by the user only.
 * SQLite gives the journal files it creates later the mode of the database file.
 */
function makePrivate(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, "a", PRIVATE_FILE_MODE));
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    if (existsSync(file)) chmodSync(file, PRIVATE_FILE_MODE);
  }
}

/** The one handle of the process, opened on first use in the app's database folder. */
export function getDb(): DbHandle {
  if (!shared) {
    const path = join(getAppFolders().databaseDirectory, DATABASE_NAME);
    makePrivate(path);
    shared = openDatabaseFile(path);
    checkpointOffThread(shared);
  }
  return shared;
}

/**
 * Closes the shared handle; the next `getDb` opens the file of the current app folder again.
 * Closing the last connection checkpoints the write-ahead log into the database file and
 * removes its side files, so the file alone holds the collection.
 */
export function closeDb(): void {
  const current = shared;
  shared = null;
  if (!current) return;
  stopCheckpoints(current);
  if (current.native.open) current.native.close();
}

export const resetDbForTests = closeDb;

export type SwapPoint = "before-rename" | "after-rename";
let swapFault: ((point: SwapPoint) => void) | null = null;

/** Runs `fault` at each point of the next swaps (a throw there stands for the app stopping); null removes it. */
export function setSwapFaultForTests(fault: ((point: SwapPoint) => void) | null): void {
  swapFault = fault;
}

const IN_USE = "The collection is in use by another task. Try the restore again.";

/**
 * Puts the closed database file `staged` (same folder, rollback journal, no side files) in place
 * of the shared database's file in one short step, on the same handle: the write-ahead log is
 * emptied into the live file, the connection closed (which removes the log and its index), the
 * staged file renamed over the live one and opened again. At every instant the file at the
 * database path is the old or the new whole database. Whatever the connection kept of its own
 * (temporary triggers and tables, prepared statements, registered functions) goes with it; each
 * keeper finds the new connection and builds its own again. No other connection may be open;
 * the log's checkpoint thread is kept out of the file meanwhile (waiting briefly for a job that
 * has it open) and checkpoints the new file after.
 */
export function swapInDatabaseFile(staged: string): void {
  const handle = getDb();
  const old = handle.native;
  const path = old.name;
  // Flushed by the caller already, off the thread; this only confirms it.
  syncPath(staged);
  if (dirname(staged) !== dirname(path)) throw new Error("A swapped-in database must sit beside the live one.");
  // A journal beside the copy would hold pages of it that the rename leaves behind.
  if (existsSync(`${staged}-journal`) || existsSync(`${staged}-wal`)) throw new Error("A swapped-in database must be closed whole.");
  if (old.inTransaction) throw new Error(IN_USE);
  const checkpointer = checkpointers.get(handle);
  // No checkpoint job may have the old file open across the rename, nor open it meanwhile.
  if (checkpointer && !checkpointer.shut(SWAP_WAIT_MS)) throw new Error(IN_USE);
  try {
    replaceFile(handle, staged);
  } finally {
    checkpointer?.reopen();
  }
}

function replaceFile(handle: DbHandle, staged: string): void {
  const old = handle.native;
  const path = old.name;
  // A reader would make the checkpoint wait for the busy timeout, holding the thread: it is refused at once instead.
  const timeout = old.pragma("busy_timeout", { simple: true }) as number;
  old.pragma("busy_timeout = 0");
  let emptied: { busy: number } | undefined;
  try {
    [emptied] = old.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
  } finally {
    old.pragma(`busy_timeout = ${timeout}`);
  }
  if (!emptied || emptied.busy !== 0) throw new Error(IN_USE);
  old.close();
  let replaced: number | null = null;
  try {
    // A log left behind means another connection still has the file open: its frames belong to the old file.
    if (existsSync(`${path}-wal`) || existsSync(`${path}-shm`)) throw new Error(IN_USE);
    chmodSync(staged, PRIVATE_FILE_MODE);
    swapFault?.("before-rename");
    // The replaced file's blocks are freed when its last name and descriptor go (34 ms for a file of
    // 50,000 entries): a descriptor held across the rename leaves that to a close off the thread.
    // No connection has that file open any more, so the close drops no lock of SQLite's.
    replaced = openSync(path, "r");
    try {
      renameSync(staged, path);
    } catch (error) {
      // The file at the path stays the one the next connection opens: its descriptor goes now,
      // while no connection here has the file open, so closing it drops no lock.
      closeSync(replaced);
      replaced = null;
      throw error;
    }
    syncPath(dirname(path));
    swapFault?.("after-rename");
  } finally {
    // Whichever whole file now sits at the path is the collection.
    const next = openConnection(path);
    makePrivate(path);
    rebinders.get(handle)?.(next);
    checkpointers.get(handle)?.follow();
    if (replaced !== null) close(replaced, () => undefined);
  }
}

/**
 * Copies the pages waiting in the shared database's log back into its file: on the log's thread
 * where it has one, else (a PASSIVE checkpoint, which never waits for a reader) here.
 */
export async function moveLogIntoFile(): Promise<void> {
  const db = getDb();
  const checkpointer = checkpointers.get(db);
  if (checkpointer) await checkpointer.drain();
  else db.native.pragma("wal_checkpoint(PASSIVE)");
}

/**
 * Copies the shared database to `target` (a new file) through SQLite's online backup, on a
 * thread over a read-only connection of its own, in one step and so one consistent state; and
 * answers the change mark as it was before the copy began: the copy holds everything written up
 * to that mark, and perhaps more. Never by copying its files: closing any descriptor of the live
 * file, or of its log or log index, drops every lock SQLite holds on it in this process, and
 * another process may then delete the log under the running app.
 */
export async function copyDatabaseFile(target: string): Promise<string> {
  const db = getDb();
  const mark = changeMark(db);
  await holdingLiveFile(backUpOnThread(db.native.name, target));
  return mark;
}

/** Writes a closed database file's pages through to the disk, off the script thread. */
export async function flushDatabaseFile(path: string): Promise<void> {
  const file = await open(path, "r+");
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Makes a file's content, or a rename in a folder, durable. */
function syncPath(target: string): void {
  const fd = openSync(target, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
