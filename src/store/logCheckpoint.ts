// Keeps a connection's write-ahead log checkpointed off the script thread. SQLite's automatic
// checkpoint runs inside the commit that fills the log past 1,000 pages: copying those pages
// back and syncing the file held the thread for up to 400 ms in the middle of sliced work. The
// connection's own checkpoint now waits for a large cap instead, and a timer that asks SQLite
// for the log's figures (a checkpoint that copies nothing) hands the copying to a thread once
// 1,000 pages wait (one job at a time). A PASSIVE checkpoint there never blocks the writer;
// once it has copied the whole log, the next write starts the log again from its front. The
// log's file is cut back only past the cap, not after each cycle: cutting 60 MB off it took
// 28 ms on the script thread.
import { clearTimeout as cancel, setInterval as every, setTimeout as later } from "node:timers";
import {
  canReadLogPages,
  checkpointDoor,
  openDoor,
  shutDoor,
  startCheckpointThread,
  logPages,
  type CheckpointResult,
  type CheckpointThread,
} from "../platform/checkpointThread";
import type { NativeDatabase } from "../platform/sqlite";
import { holdingLiveFile } from "./liveFileHolders";

/** SQLite's own threshold: a thread job is due once this many pages wait, and kept where no thread checkpoints. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;
/** The connection checkpoints by itself past this many log pages: the thread fell behind. */
const CAP_PAGES = 16_384;
/** Past this part of the cap, sliced writers let the thread catch up between slices. */
const ROOM_SHARE = 4;
/** The longest a sliced writer waits for it. */
const ROOM_WAIT_MS = 500;
let roomWaitMs = ROOM_WAIT_MS;

/** Lets a test wait for the thread however slow a busy machine makes it (null: the app's half second). */
export function setLogRoomWaitForTests(ms: number | null): void {
  roomWaitMs = ms ?? ROOM_WAIT_MS;
}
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
  /** Has the thread copy back every page of the log waiting now; settles when it is done. */
  drain(): Promise<void>;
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

const rooms = new Set<() => Promise<void>>();

/**
 * For long work writing in slices, between two of them: settles at once unless a log has grown
 * to a good part of its cap while its thread copies it back (the writer kept it from starting
 * again), then once that copy is done (at most half a second). The next write then starts the
 * log from its front, where it would otherwise grow to the cap and be copied on the script thread.
 */
export async function logRoom(): Promise<void> {
  if (rooms.size === 0) return;
  await Promise.all(Array.from(rooms, (room) => room()));
}

/**
 * For a connection of a thread's beside the app's: it leaves the copying to the app's
 * checkpointer as the app's connection does, checkpointing by itself only past the cap, so its
 * commits do not copy the log back every 1,000 pages.
 */
export function leaveCheckpointsToTheApp(native: NativeDatabase): void {
  native.exec(`PRAGMA wal_autocheckpoint = ${CAP_PAGES}`);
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
  // Without a way to read the log's figures through SQLite, SQLite's own checkpoints stay.
  if (!canReadLogPages(first)) return null;
  const capPages = options.capPages ?? CAP_PAGES;
  const door = checkpointDoor();
  let fallen = false;
  let stopped = false;
  let inFlight: Promise<void> | null = null;
  let lastLeft = false;
  let lastEnd = 0;
  let copied = 0;

  const settle = (): void => {
    const native = current();
    if (!native.open) return;
    if (fallen) {
      native.exec(`PRAGMA wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}; PRAGMA journal_size_limit = -1;`);
      return;
    }
    // One large transaction can leave the log's file far past the cap; it is cut back to it.
    const page = Number(native.pragma("page_size", { simple: true }));
    native.exec(`PRAGMA wal_autocheckpoint = ${capPages}; PRAGMA journal_size_limit = ${capPages * page};`);
  };
  const fallBack = (): void => {
    fallen = true;
    try {
      settle();
    } catch {
      // Put on the next connection the handle gets; meanwhile the cap bounds the log.
    }
  };

  const look = (anyWaiting = false): void => {
    if (inFlight || stopped || fallen) return;
    const native = current();
    if (!native.open) return;
    // One small read through the connection is all the script thread pays.
    const pages = logPages(native);
    const waiting = pages ? pages.frames - pages.copied : 0;
    if (waiting < (anyWaiting ? 1 : SQLITE_AUTOCHECKPOINT_PAGES)) return;
    if (lastLeft && Date.now() - lastEnd < RETRY_MS) return;
    const worker = checkpointThread();
    if (!worker) return;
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

  const room = async (): Promise<void> => {
    if (stopped || fallen) return;
    const native = current();
    const pages = native.open ? logPages(native) : null;
    if (!pages || pages.frames < capPages / ROOM_SHARE) return;
    look(true);
    const job = inFlight;
    if (!job) return;
    let timer: ReturnType<typeof later> | undefined;
    await Promise.race([job, new Promise<void>((resolve) => (timer = later(resolve, roomWaitMs)))]);
    cancel(timer);
  };

  settle();
  if (threadFailed) fallBack();
  fallbacks.add(fallBack);
  rooms.add(room);
  const timer = every(() => look(), options.lookEveryMs ?? LOOK_EVERY_MS);
  timer.unref();

  return {
    follow() {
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
      rooms.delete(room);
    },
    idle: () => inFlight ?? Promise.resolve(),
    async drain() {
      await inFlight;
      look(true);
      await inFlight;
    },
    get copied() {
      return copied;
    },
  };
}
