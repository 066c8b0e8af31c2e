// The last step of a large binder rebuild, run on a thread of its own with its own connection:
// the positions that go are deleted and the new ones inserted in one transaction there, so the
// page is answered meanwhile and reads on the app's connection see the old layout until the
// commit. The thread takes the write lock first and then asks whether anything was written on
// the app's connection since the rebuild read its inputs; only a "go" lets it write.
import { runOnThread, type ThreadSide } from "../platform/threadWork";
import { openDatabaseFile } from "../store/db";
import { holdingLiveFile } from "../store/readSnapshot";
import { deleteSlotsById, insertSlotRows, type BinderSlot } from "./binderRecords";

export interface LayoutSwap {
  /** The live database file. */
  database: string;
  binderId: string;
  sortMethod: string | null;
  /** Ids of the positions that go, as JSON arrays of a few hundred each. */
  removed: string[];
  /** The new positions, as JSON arrays of a few hundred each. */
  added: string[];
  /** [0]: the attempt waiting times 4, plus 1 for "go", 2 for "stale", 3 when the thread withdrew. */
  decision: SharedArrayBuffer;
}

/** How the swap ended: written, refused because something was written meanwhile, or never locked. */
export type SwapOutcome = "written" | "stale" | "busy";

const GO = 1;
const STALE = 2;
const WITHDRAWN = 3;
// A call on the app's thread that writes meanwhile waits for the lock; the thread lets go of it
// soon enough for that call to go on, and tries again.
const ANSWER_WAIT_MS = 50;
const ATTEMPTS = 40;

/** On the thread: the swap as described above. */
export function swapLayout(input: LayoutSwap, side: ThreadSide): SwapOutcome {
  const removed = input.removed.flatMap((chunk) => JSON.parse(chunk) as string[]);
  const added = input.added.flatMap((chunk) => JSON.parse(chunk) as BinderSlot[]);
  const decision = new Int32Array(input.decision);
  const db = openDatabaseFile(input.database);
  try {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      db.exec("BEGIN IMMEDIATE");
      const waiting = attempt * 4;
      Atomics.store(decision, 0, waiting);
      side.report(attempt);
      Atomics.wait(decision, 0, waiting, ANSWER_WAIT_MS);
      const answer = Atomics.compareExchange(decision, 0, waiting, waiting + WITHDRAWN) - waiting;
      if (answer === 0) {
        db.exec("ROLLBACK");
        Atomics.wait(decision, 0, waiting + WITHDRAWN, ANSWER_WAIT_MS);
        continue;
      }
      if (answer === STALE) {
        db.exec("ROLLBACK");
        return "stale";
      }
      try {
        if (input.sortMethod !== null) db.run("UPDATE binder_projects SET sort_method=? WHERE id=?", [input.sortMethod, input.binderId]);
        deleteSlotsById(db, input.binderId, removed);
        insertSlotRows(db, "binder_slots", added);
        db.exec("COMMIT");
      } catch (error) {
        if (db.native.inTransaction) db.exec("ROLLBACK");
        throw error;
      }
      return "written";
    }
    return "busy";
  } finally {
    db.native.close();
  }
}

/**
 * Runs the swap on its thread. `untouched` is asked once the thread holds the write lock: true
 * lets it write. Any failure of the thread answers "busy", so the caller lays out in place.
 */
export async function swapOnThread(input: Omit<LayoutSwap, "decision">, untouched: () => boolean): Promise<SwapOutcome> {
  const decision = new Int32Array(new SharedArrayBuffer(4));
  const asked = (): boolean => {
    try {
      return untouched();
    } catch {
      // A connection closed meanwhile answers nothing for sure.
      return false;
    }
  };
  const work = runOnThread<SwapOutcome>(import.meta.url, "swapLayout", { ...input, decision: decision.buffer }, (attempt) => {
    const waiting = attempt * 4;
    // A stale attempt the thread already withdrew from is left alone.
    if (Atomics.compareExchange(decision, 0, waiting, waiting + (asked() ? GO : STALE)) === waiting) Atomics.notify(decision, 0);
  });
  try {
    return await holdingLiveFile(work.result);
  } catch {
    return "busy";
  }
}
