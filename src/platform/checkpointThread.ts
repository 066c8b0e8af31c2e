// A thread that copies a database's write-ahead log back into its file, so the script thread's
// commits never pay for it. It is plain JavaScript needing only the driver, so it starts in a
// few tens of milliseconds rather than the ~0.45 s a thread loading the app's modules through
// tsx takes. Each job opens its own connection and closes it before answering: between jobs
// the thread holds nothing of any file.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { NativeDatabase } from "./sqlite";

/** What one PASSIVE checkpoint answered: frames in the log and frames copied back. */
export interface CheckpointResult {
  readonly busy: number;
  readonly log: number;
  readonly checkpointed: number;
}

/**
 * A door the thread goes through, one Int32 shared with it: open (0), held by the thread while
 * it has a connection to the file (1), shut by the owner of the file (2). The thread only opens
 * a connection after turning 0 into 1 itself, so once the owner has turned 0 into 2 no
 * connection can appear until the owner opens the door again.
 */
export type CheckpointDoor = Int32Array;

const OPEN = 0;
const HELD = 1;
const SHUT = 2;

export function checkpointDoor(): CheckpointDoor {
  return new Int32Array(new SharedArrayBuffer(4));
}

/**
 * Shuts the door, waiting up to `waitMs` for a connection the thread holds now to close.
 * False when the thread still held one after the wait (the door is then left as it was).
 */
export function shutDoor(door: CheckpointDoor, waitMs: number): boolean {
  const until = Date.now() + waitMs;
  for (;;) {
    const was = Atomics.compareExchange(door, 0, OPEN, SHUT);
    if (was !== HELD) return true;
    const left = until - Date.now();
    if (left <= 0) return false;
    Atomics.wait(door, 0, HELD, left);
  }
}

export function openDoor(door: CheckpointDoor): void {
  Atomics.store(door, 0, OPEN);
}

/** The pages of a write-ahead log, and how many of them are copied back into the database file. */
export interface LogPages {
  readonly frames: number;
  readonly copied: number;
}

/** SQLite's checkpoint that only answers the log's figures, doing no work (3.51 and later). */
const NOOP_FROM_VERSION = [3, 51, 0];

function answersNoop(db: NativeDatabase): boolean {
  const version = String((db.prepare("SELECT sqlite_version() AS v").get() as { v: string }).v)
    .split(".")
    .map(Number);
  for (let i = 0; i < NOOP_FROM_VERSION.length; i++) {
    const part = version[i] ?? 0;
    const from = NOOP_FROM_VERSION[i] ?? 0;
    if (part !== from) return part > from;
  }
  return true;
}

let noop: boolean | null = null;

/** Whether this SQLite answers the log's figures without checkpointing (`logPages` can tell). */
export function canReadLogPages(db: NativeDatabase): boolean {
  noop ??= answersNoop(db);
  return noop;
}

/**
 * The log's figures, read through the connection itself: SQLite's NOOP checkpoint answers how
 * many frames the log holds and how many are copied back, and copies nothing. Never read from
 * the "-shm" file directly: closing any descriptor of it drops every lock SQLite holds on it in
 * this process, and another process opening the file then rebuilds the index under the app.
 * Null when the connection is not in WAL mode, is busy or cannot tell.
 */
export function logPages(db: NativeDatabase): LogPages | null {
  if (!db.open) return null;
  try {
    // An older SQLite reads an unknown mode as PASSIVE, which would copy the log here.
    if (!canReadLogPages(db)) return null;
    const [row] = db.pragma("wal_checkpoint(NOOP)") as { busy: number; log: number; checkpointed: number }[];
    if (!row || row.log < 0 || row.checkpointed < 0 || row.checkpointed > row.log) return null;
    return { frames: row.log, copied: row.checkpointed };
  } catch {
    return null;
  }
}

interface Job {
  id: number;
  path: string;
  door: Int32Array;
  holdMs: number;
}

type Answer = { id: number; ok: true; result: CheckpointResult | null } | { id: number; ok: false; message: string };

const THREAD_CODE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const ROUNDS = 16;
parentPort.on("message", (job) => {
  if (Atomics.compareExchange(job.door, 0, 0, 1) !== 0) {
    parentPort.postMessage({ id: job.id, ok: true, result: null });
    return;
  }
  let db = null;
  try {
    db = new Database(job.path, { fileMustExist: true });
    if (job.holdMs > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, job.holdMs);
    let [row] = db.pragma("wal_checkpoint(PASSIVE)");
    // Pages committed meanwhile are copied too: the log starts again from its front only at a
    // write that finds every page of it copied.
    for (let round = 1; round < ROUNDS; round++) {
      const [again] = db.pragma("wal_checkpoint(PASSIVE)");
      const more = again.log > row.log;
      row = again;
      if (!more) break;
    }
    db.close();
    db = null;
    parentPort.postMessage({ id: job.id, ok: true, result: { busy: row.busy, log: row.log, checkpointed: row.checkpointed } });
  } catch (error) {
    parentPort.postMessage({ id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  } finally {
    try {
      if (db) db.close();
    } catch {}
    Atomics.store(job.door, 0, 0);
    Atomics.notify(job.door, 0);
  }
});
`;

export interface CheckpointThread {
  /**
   * A PASSIVE checkpoint of the file at `path` on the thread, through `door`; null when the door
   * was shut. Rejects when the checkpoint failed or the thread is gone.
   */
  checkpoint(path: string, door: CheckpointDoor): Promise<CheckpointResult | null>;
  /** Rejects once the thread failed to start or stopped; it then takes no more jobs. */
  readonly gone: Promise<never>;
}

let holdForTests = 0;
let driverForTests: string | null = null;

/** Keeps every later job's connection open this long before its checkpoint (0 ends it). */
export function setCheckpointHoldForTests(ms: number): void {
  holdForTests = ms;
}

/** Makes threads started from now on load this file as their driver (null: the real one). */
export function setCheckpointDriverForTests(path: string | null): void {
  driverForTests = path;
}

/** Starts a checkpoint thread; it does not keep the process alive. */
export function startCheckpointThread(): CheckpointThread {
  const driver = driverForTests ?? createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(THREAD_CODE, { eval: true, workerData: { driver } });
  const waiting = new Map<number, { resolve: (result: CheckpointResult | null) => void; reject: (error: Error) => void }>();
  let ended: Error | null = null;
  let next = 0;
  const end = (error: Error): void => {
    ended ??= error;
    for (const job of waiting.values()) job.reject(ended);
    waiting.clear();
  };
  const gone = new Promise<never>((_, reject) => {
    worker.once("error", (error) => {
      end(error);
      reject(error);
    });
    worker.once("exit", () => {
      const error = new Error("The checkpoint thread stopped.");
      end(error);
      reject(error);
    });
  });
  // Nobody need listen: a caller that cares awaits it.
  gone.catch(() => undefined);
  worker.on("message", (answer: Answer) => {
    const job = waiting.get(answer.id);
    if (!job) return;
    waiting.delete(answer.id);
    if (answer.ok) job.resolve(answer.result);
    else job.reject(new Error(answer.message));
  });
  // After the listeners: adding a message listener takes the thread's port back into the count.
  worker.unref();
  return {
    gone,
    checkpoint(path, door) {
      if (ended) return Promise.reject(ended);
      const id = ++next;
      const job: Job = { id, path, door, holdMs: holdForTests };
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage(job);
      });
    },
  };
}
