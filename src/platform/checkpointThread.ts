// A thread that copies a database's write-ahead log back into its file, so the script thread's
// commits never pay for it. It is plain JavaScript needing only the driver, so it starts in a
// few tens of milliseconds rather than the ~0.45 s a thread loading the app's modules through
// tsx takes. Each job opens its own connection and closes it before answering: between jobs
// the thread holds nothing of any file.
import { closeSync, openSync, readSync } from "node:fs";
import { createRequire } from "node:module";
import { endianness } from "node:os";
import { Worker } from "node:worker_threads";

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

const INDEX_HEADER_BYTES = 48;
const INDEX_VERSION = 3007000;
const LITTLE_ENDIAN = endianness() === "LE";

/** The pages of a write-ahead log, and how many of them are copied back into the database file. */
export interface LogPages {
  readonly frames: number;
  readonly copied: number;
}

/**
 * Reads the header of the database's log index (its "-shm" file, in native byte order: the last
 * valid frame at byte 16, the frames copied back at byte 96). Null when there is no index or the
 * read met a writer halfway (the header's two copies differ).
 */
export function logPages(databasePath: string): LogPages | null {
  let fd: number;
  try {
    fd = openSync(`${databasePath}-shm`, "r");
  } catch {
    return null;
  }
  try {
    const bytes = Buffer.alloc(2 * INDEX_HEADER_BYTES + 4);
    if (readSync(fd, bytes, 0, bytes.length, 0) < bytes.length) return null;
    if (!bytes.subarray(0, INDEX_HEADER_BYTES).equals(bytes.subarray(INDEX_HEADER_BYTES, 2 * INDEX_HEADER_BYTES))) return null;
    const u32 = (at: number): number => (LITTLE_ENDIAN ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at));
    if (u32(0) !== INDEX_VERSION || bytes[12] !== 1) return null;
    const frames = u32(16);
    const copied = u32(2 * INDEX_HEADER_BYTES);
    return copied <= frames ? { frames, copied } : null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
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
