// Keeps a connection's write-ahead log checkpointed off the script thread. SQLite's automatic
// checkpoint runs inside the commit that fills the log past 1,000 pages: copying those pages
// back and syncing the file held the thread for up to 400 ms in the middle of sliced work. The
// connection's own checkpoint now waits for a large cap instead, and a timer that looks only
// at the log's size on disk hands the copying to a thread (one job at a time). A PASSIVE
// checkpoint there never blocks the writer; once it has copied the whole log, the next write
// starts the log again from its front, and the size limit cuts the file back.
import { statSync } from "node:fs";
import { setInterval as every } from "node:timers";
import {
  checkpointDoor,
  openDoor,
  shutDoor,
  startCheckpointThread,
  type CheckpointResult,
  type CheckpointThread,
} from "../platform/checkpointThread";
import type { NativeDatabase } from "../platform/sqlite";
import { holdingLiveFile } from "./liveFileHolders";

/** The log's file is cut back to this after it starts again; past it, a thread job is due. */
const LOG_LIMIT_BYTES = 4 * 1024 * 1024;
/** SQLite's own threshold, kept where no thread checkpoints. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;
/** The connection checkpoints by itself past this many log pages: the thread fell behind. */
const CAP_PAGES = 16_384;
const LOOK_EVERY_MS = 50;
/** A job that could not copy everything (a reader holds old pages) is tried again after this. */
const RETRY_MS = 1000;

export interface LogCheckpointOptions {
  readonly capPages?: number;
  readonly lookEveryMs?: number;
}

export interface LogCheckpointer {
  /** Puts the log settings on the connection the handle has now (after a file was swapped in). */
  follow(): void;
  /**
   * Lets no job open the file, waiting up to `waitMs` for one that has it open now; false when
   * one still did (nothing is then shut).
   */
  shut(waitMs: number): boolean;
  /** Lets jobs open the file again. */
  reopen(): void;
  /** Stops looking at the log; a job in flight ends by itself. */
  stop(): void;
  /** Settles when no job is in flight. */
  idle(): Promise<void>;
  /** How many jobs have copied pages back so far. */
  readonly copied: number;
}

let thread: CheckpointThread | null = null;
let threadFailed = false;
const fallbacks = new Set<() => void>();

function checkpointThread(): CheckpointThread | null {
  if (threadFailed) return null;
  if (!thread) {
    try {
      thread = startCheckpointThread();
    } catch {
      failThread();
      return null;
    }
    thread.gone.catch(failThread);
  }
  return thread;
}

function failThread(): void {
  threadFailed = true;
  thread = null;
  for (const fallBack of fallbacks) fallBack();
}

/** Lets the next checkpointer start a thread again (tests that made one fail). */
export function resetCheckpointThreadForTests(): void {
  threadFailed = false;
  thread = null;
}

/**
 * Starts keeping the log of the connection `current()` answers checkpointed off the thread;
 * null (SQLite's own checkpoints stay) when that connection is not a file in WAL mode.
 */
export function checkpointLogOffThread(current: () => NativeDatabase, options: LogCheckpointOptions = {}): LogCheckpointer | null {
  const first = current();
  if (first.memory || String(first.pragma("journal_mode", { simple: true })) !== "wal") return null;
  const capPages = options.capPages ?? CAP_PAGES;
  const door = checkpointDoor();
  let fallen = false;
  let stopped = false;
  let inFlight: Promise<void> | null = null;
  let lastLook = "";
  let lastLeft = false;
  let lastEnd = 0;
  let copied = 0;

  const settle = (): void => {
    const native = current();
    if (!native.open) return;
    if (fallen) native.exec(`PRAGMA wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}; PRAGMA journal_size_limit = -1;`);
    else native.exec(`PRAGMA wal_autocheckpoint = ${capPages}; PRAGMA journal_size_limit = ${LOG_LIMIT_BYTES};`);
  };
  const fallBack = (): void => {
    fallen = true;
    settle();
  };

  const look = (): void => {
    if (inFlight || stopped || fallen) return;
    const native = current();
    if (!native.open) return;
    // A stat is all the thread pays; the log's file only grows when pages land past its end.
    const log = statSync(`${native.name}-wal`, { throwIfNoEntry: false });
    if (!log || log.size <= LOG_LIMIT_BYTES) return;
    const seen = `${log.size}:${log.mtimeMs}`;
    if (seen === lastLook && !(lastLeft && Date.now() - lastEnd >= RETRY_MS)) return;
    const worker = checkpointThread();
    if (!worker) return;
    lastLook = seen;
    inFlight = holdingLiveFile(worker.checkpoint(native.name, door))
      .then(
        (result: CheckpointResult | null) => {
          lastLeft = result !== null && result.checkpointed < result.log;
          if (result && result.checkpointed > 0) copied += 1;
        },
        () => {
          // A failed job (the file gone, a busy lock) is tried again later; the cap bounds the log meanwhile.
          lastLeft = true;
        },
      )
      .finally(() => {
        inFlight = null;
        lastEnd = Date.now();
      });
  };

  settle();
  if (threadFailed) fallBack();
  fallbacks.add(fallBack);
  const timer = every(look, options.lookEveryMs ?? LOOK_EVERY_MS);
  timer.unref();

  return {
    follow() {
      lastLook = "";
      settle();
    },
    shut(waitMs) {
      return shutDoor(door, waitMs);
    },
    reopen() {
      openDoor(door);
    },
    stop() {
      stopped = true;
      clearInterval(timer);
      fallbacks.delete(fallBack);
    },
    idle: () => inFlight ?? Promise.resolve(),
    get copied() {
      return copied;
    },
  };
}
