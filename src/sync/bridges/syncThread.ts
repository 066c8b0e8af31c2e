/**
 * Sync's long writes on a thread of its own: the binding of a large collection with its
 * seeding, the first staging of its journal, and pulled pages that apply much (a hundred new
 * entries, a binder layout with its printings). Each stays the transaction (or the short
 * transactions) it is in place, but there it holds the sync thread and its own connection, and
 * the device's thread answers the page meanwhile. Small work stays here, where it costs less
 * than the hand-over: a page of the device's own changes coming back, a journal of a few rows.
 *
 * The thread is kept between uses for a while, so a long first sync starts it once; its
 * connection is open only while the collection lock is held (a sync run, a binding made for
 * one), so a file swapped in between is never written through a connection to the one it replaced.
 */
import { getAppFolders, useAppDataFolder } from "../../platform/appFolders";
import { runOnThread, type ThreadSide, type ThreadWork } from "../../platform/threadWork";
import { openDatabaseFile, type DbHandle } from "../../store/db";
import { holdLiveFile } from "../../store/liveFileHolders";
import { leaveCheckpointsToTheApp, logRoom } from "../../store/logCheckpoint";
import { sqliteReplicaDatabase } from "../../store/replicaDatabase";
import { SYNC_JOURNAL_TABLES } from "../../store/syncJournalSql";
import type { BinderDocument, BinderPartDocument } from "../wire/binderDocuments";
import { syncDocumentKind, type CollectionDocument, type SyncDocument } from "../wire/syncDocuments";
import { syncDocumentText, type SyncPage } from "../wire/syncRecords";
import { createCollectibleSyncBridge, type CollectibleSyncBridge } from "./collectibleBridge";
import type { KeptEntry } from "./keptEntries";

type SyncAsk =
  | { kind: "open"; database: string; dataFolder: string }
  | { kind: "bind"; origin: string; userId: string }
  | { kind: "stage" }
  | { kind: "receive"; page: SyncPage }
  | { kind: "close" }
  | { kind: "end" };
type SyncAnswer =
  | { kind: "opened" }
  | { kind: "done" }
  | { kind: "staged"; more: boolean }
  | { kind: "taken"; hasMore: boolean; kept: KeptEntry[] }
  | { kind: "closed" }
  | { kind: "refused"; message: string; name: string };

// A page weighs one per record it applies, and more for the rows a layout or a list writes:
// from this weight it goes to the thread.
const THREAD_WEIGHT = 24;
const ROWS_PER_WEIGHT = 16;
// A journal of this many rows, or a collection of this many entries to seed, is staged or bound there.
const THREAD_ROWS = 2_000;
// A slice of staging on the thread: what a write on the device's connection may wait for.
const THREAD_SLICE_MS = 50;
// An idle thread ends after this long.
const IDLE_MS = 60_000;

/** What applying a document writes, in records' worth: a binder layout's positions and printings, a list's members. */
function weight(document: SyncDocument): number {
  switch (syncDocumentKind(document)) {
    case "binder":
      return 1 + Math.floor((document as BinderDocument).slotCount / ROWS_PER_WEIGHT);
    case "binder-part": {
      const part = document as BinderPartDocument;
      return 1 + Math.floor((part.slots.length + part.cards.length) / ROWS_PER_WEIGHT);
    }
    case "collection":
      return 1 + Math.floor((document as CollectionDocument).memberships.length / ROWS_PER_WEIGHT);
    default:
      return 1;
  }
}

function refusal(error: unknown): SyncAnswer {
  return error instanceof Error ? { kind: "refused", message: error.message, name: error.name } : { kind: "refused", message: String(error), name: "Error" };
}

/** On the thread: opens the database it is told and does the work it is sent, one ask at a time. */
export async function serveSyncWrites(_input: null, side: ThreadSide): Promise<null> {
  let open: { handle: DbHandle; bridge: CollectibleSyncBridge } | null = null;
  const close = (): void => {
    open?.handle.native.close();
    open = null;
  };
  const opened = (): CollectibleSyncBridge => {
    if (!open) throw new Error("The sync thread has no collection open.");
    return open.bridge;
  };
  try {
    for (;;) {
      const ask = (await side.receive()) as SyncAsk;
      if (ask.kind === "end") return null;
      try {
        if (ask.kind === "open") {
          close();
          // Photos are told apart by the app's folders, which this thread must know as the device does.
          if (getAppFolders().root !== ask.dataFolder) useAppDataFolder(ask.dataFolder);
          const handle = openDatabaseFile(ask.database);
          try {
            leaveCheckpointsToTheApp(handle.native);
            open = { handle, bridge: createCollectibleSyncBridge(sqliteReplicaDatabase(handle, { immediate: true })) };
          } catch (error) {
            handle.native.close();
            throw error;
          }
          side.tell({ kind: "opened" } satisfies SyncAnswer);
        } else if (ask.kind === "close") {
          close();
          side.tell({ kind: "closed" } satisfies SyncAnswer);
        } else if (ask.kind === "bind") {
          opened().connect(ask.origin, ask.userId);
          side.tell({ kind: "done" } satisfies SyncAnswer);
        } else if (ask.kind === "stage") {
          // One slice an ask: between two, the device's own writes take the lock (see the caller).
          const bridge = opened();
          const more = bridge.db.transaction(() => bridge.stageWithin(performance.now() + THREAD_SLICE_MS));
          side.tell({ kind: "staged", more } satisfies SyncAnswer);
        } else {
          const bridge = opened();
          const hasMore = bridge.replica.receive(ask.page);
          side.tell({ kind: "taken", hasMore, kept: bridge.takeKept() } satisfies SyncAnswer);
        }
      } catch (error) {
        side.tell(refusal(error));
      }
    }
  } finally {
    close();
  }
}

/** The caller's end of one sync thread: one ask at a time, each answered in turn. */
class SyncChannel {
  private readonly waiting: { resolve: (answer: SyncAnswer) => void; reject: (error: Error) => void }[] = [];
  private failure: Error | null = null;
  readonly work: ThreadWork<null>;

  constructor() {
    this.work = runOnThread<null>(import.meta.url, "serveSyncWrites", null, undefined, (told) => this.waiting.shift()?.resolve(told as SyncAnswer));
    this.work.result.then(
      () => this.fail(new Error("The sync thread ended.")),
      (error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error))),
    );
  }

  get alive(): boolean {
    return this.failure === null;
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const taker of this.waiting.splice(0)) taker.reject(error);
  }

  ask(ask: SyncAsk): Promise<SyncAnswer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.work.send(ask);
    });
  }

  end(): void {
    if (!this.alive) return;
    this.work.send({ kind: "end" } satisfies SyncAsk);
    this.work.hold(false);
  }
}

let parked: { channel: SyncChannel; timer: ReturnType<typeof setTimeout> } | null = null;

function takeChannel(): SyncChannel {
  const kept = parked;
  parked = null;
  if (kept) {
    clearTimeout(kept.timer);
    if (kept.channel.alive) {
      kept.channel.work.hold(true);
      return kept.channel;
    }
  }
  return new SyncChannel();
}

function parkChannel(channel: SyncChannel): void {
  if (!channel.alive) return;
  if (parked) {
    channel.end();
    return;
  }
  channel.work.hold(false);
  const timer = setTimeout(() => {
    if (parked?.channel === channel) parked = null;
    channel.end();
  }, IDLE_MS);
  timer.unref();
  parked = { channel, timer };
}

function thrown(answer: SyncAnswer & { kind: "refused" }): Error {
  const error = new Error(answer.message);
  // The photo bridge's request to prepare again is told by its name.
  error.name = answer.name;
  return error;
}

/** Fails with the thread's refusal, or when it answered something else than `kind`. */
function expect<K extends SyncAnswer["kind"]>(answer: SyncAnswer, kind: K): SyncAnswer & { kind: K } {
  if (answer.kind === "refused") throw thrown(answer);
  if (answer.kind !== kind) throw new Error("The sync thread answered out of turn.");
  return answer as SyncAnswer & { kind: K };
}

/**
 * The thread with the collection of `handle` open, while the caller holds the collection lock;
 * pages, stagings and bindings go there. `ready` is null when the thread cannot be had (its work
 * is then done here).
 */
class ThreadUse {
  private channel: SyncChannel | null = null;
  private unavailable: boolean;
  private release: (() => void) | null = null;

  constructor(private readonly handle: DbHandle) {
    // A database only in memory has no file another connection could open.
    this.unavailable = handle.native.memory;
  }

  async ready(): Promise<SyncChannel | null> {
    if (this.channel?.alive) return this.channel;
    if (this.unavailable) return null;
    const taken = takeChannel();
    this.release = holdLiveFile();
    try {
      expect(await taken.ask({ kind: "open", database: this.handle.native.name, dataFolder: getAppFolders().root }), "opened");
      this.channel = taken;
      return taken;
    } catch {
      taken.end();
      this.release();
      this.release = null;
      this.unavailable = true;
      return null;
    }
  }

  async finish(): Promise<void> {
    const channel = this.channel;
    this.channel = null;
    try {
      if (channel?.alive) {
        const answer = await channel.ask({ kind: "close" }).catch(() => null);
        if (answer?.kind === "closed") parkChannel(channel);
        else channel.end();
      }
    } finally {
      this.release?.();
      this.release = null;
    }
  }
}

let threadWeight = THREAD_WEIGHT;
let threadRows = THREAD_ROWS;

/** Test seam: from what weight a page, and from how many rows a staging or a seeding, goes to the thread (0: all; Infinity: none). */
export function setSyncThreadFromForTests(from: { weight: number; rows: number } | null): void {
  threadWeight = from?.weight ?? THREAD_WEIGHT;
  threadRows = from?.rows ?? THREAD_ROWS;
}

/** Whether `sql` counts at least `threadRows` rows, counting no further. */
function atLeast(bridge: CollectibleSyncBridge, tables: readonly string[]): boolean {
  if (threadRows === 0) return true;
  if (!Number.isFinite(threadRows)) return false;
  const union = tables.map((table) => `SELECT 1 FROM ${table}`).join(" UNION ALL ");
  return (bridge.db.all<{ n: number }>(`SELECT COUNT(*) AS n FROM (${union} LIMIT ?)`, [threadRows])[0]?.n ?? 0) >= threadRows;
}

/**
 * Binds the collection of `bridge` to the account, seeding its journal: on the thread when the
 * collection is large. The caller holds the collection lock.
 */
export async function connectCollection(bridge: CollectibleSyncBridge, handle: DbHandle, origin: string, userId: string): Promise<void> {
  if (!atLeast(bridge, ["collectible_lots", "collectible_events"])) {
    bridge.connect(origin, userId);
    return;
  }
  const use = new ThreadUse(handle);
  try {
    const thread = await use.ready();
    if (thread) expect(await thread.ask({ kind: "bind", origin, userId }), "done");
    else bridge.connect(origin, userId);
  } finally {
    await use.finish();
  }
}

/** How one sync run stages its journal ahead of a round and takes in its pulled pages. */
export interface SyncRunWrites {
  /** Stages the journalled local changes ahead of a round, then reads the waiting records ahead. */
  stage(): Promise<void>;
  /** Takes the page into the bridge's replica; whether the server has more. */
  receive(page: SyncPage): Promise<boolean>;
  /** Ends the run's use of the thread: its connection closes and the thread waits idle a while. */
  finish(): Promise<void>;
}

/** The writes of one sync run over `bridge`, whose database is `handle`'s; the run holds the collection lock until `finish`. */
export function syncRunWrites(bridge: CollectibleSyncBridge, handle: DbHandle): SyncRunWrites {
  const { replica } = bridge;
  const use = new ThreadUse(handle);

  const heavy = (page: SyncPage): boolean => {
    // The device's own changes coming back, as the last receipts gave them: nothing to apply.
    const own = replica.acknowledgedTexts();
    if (page.changes.every((c) => own.get(c.record.recordId) === syncDocumentText(c.record.document))) return false;
    const ids = [...new Set(page.changes.map((c) => c.record.recordId))];
    const held = new Map(
      bridge.db
        .all<{ id: string; server_revision: number }>("SELECT id,server_revision FROM client_sync_records WHERE id IN (SELECT value FROM json_each(?))", [JSON.stringify(ids)])
        .map((r) => [r.id, r.server_revision]),
    );
    let total = 0;
    for (const { record } of page.changes) {
      const revision = held.get(record.recordId);
      if (revision !== undefined && record.revision <= revision) continue;
      total += weight(record.document);
      if (total >= threadWeight) return true;
    }
    return false;
  };

  return {
    async stage() {
      if (replica.binding() && atLeast(bridge, SYNC_JOURNAL_TABLES)) {
        const thread = await use.ready();
        if (thread) {
          // Slice by slice, the device's thread taking a turn between two: a write the page asked
          // for meanwhile gets the lock then, where slices back to back would keep it waiting past
          // its busy wait, and the log gets room as between the slices of work in place.
          for (let more = true; more; ) {
            more = expect(await thread.ask({ kind: "stage" }), "staged").more;
            await new Promise<void>((resolve) => setImmediate(resolve));
            await logRoom();
          }
        }
      }
      // What is left (all of it, without the thread), and the waiting records read ahead.
      await replica.stageAhead();
    },
    async receive(page) {
      if (!heavy(page)) return replica.receive(page);
      const thread = await use.ready();
      if (!thread) return replica.receive(page);
      const answer = expect(await thread.ask({ kind: "receive", page }), "taken");
      bridge.keep(answer.kept);
      return answer.hasMore;
    },
    finish: () => use.finish(),
  };
}
