// The stand-in's fault hooks against a real sync run: whatever fails, no local change is lost
// and nothing is acknowledged that the server did not receipt.
import { describe, expect, it } from "vitest";
import { SyncRequestError } from "../../../src/sync/client/syncRequestError";
import { READ_TRANSACTION_AGAIN } from "../../../src/sync/replica/historyRewind";
import { gappedCursor } from "../../support/collectionServer";
import { useTestWorld } from "../../support/world";
import { useServerDevices } from "../support/replicaDevice";
import { cardEntry, eventDoc } from "../support/syncFixtures";

/**
 * Runs two devices of one account against a test server that can be told to drop, refuse or
 * rewrite its replies. Most cases start from unsentOnB, set a fault, let B's sync fail, and
 * inspect what B still holds: queued operations, server revision and cursor. They then let B sync
 * normally and check that its edit reached the server and device A. The forged page case differs,
 * as its first run ends without an error and the trouble appears only at the next sync.
 */
const world = useTestWorld({ mode: "folder" });
const pair = useServerDevices(() => world.folders.databaseDirectory);
const ENTRY = "collectible_lot-1";
const MARKER_AT = "2025-07-01T00:00:00.000Z";

/**
 * Both handlers go into one then call, so the throw in the first is not caught by the second. With
 * a trailing catch, a run that wrongly succeeded would return this very error as if it were the
 * expected failure.
 */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("The run did not fail.");
    },
    (err: unknown) => err,
  );
}

/** Both devices hold the entry; B then has an edit the server has not seen. */
async function unsentOnB(): Promise<void> {
  pair.a.put(ENTRY, cardEntry());
  await pair.a.settle();
  await pair.b.settle();
  // Not synced on purpose. The server and B both stand at revision 1 here, so the push of this
  // edit makes revision 2.
  pair.b.put(ENTRY, cardEntry({ notes: "kept on B" }));
}

/**
 * Needs the fault to be used up already, since B must settle cleanly on this call. It checks the
 * edit in three places: on A, on the server, and as an empty queue on B.
 */
async function expectDelivered(): Promise<void> {
  expect(await pair.b.settle()).toEqual({ moreWork: false, conflicts: 0 });
  await pair.a.settle();
  expect(pair.a.item(ENTRY)?.document.notes).toBe("kept on B");
  expect(pair.server.record(pair.alice.userId, ENTRY)?.document).toMatchObject({ notes: "kept on B" });
  expect(pair.b.replica.pending()).toEqual([]);
}

describe("a lost push reply", () => {
  it("is settled by the replayed receipts on the retry, with no conflict", async () => {
    await unsentOnB();
    // Marks where the setup's own requests end, so that only pushes made after this point are
    // counted below.
    const earlier = pair.server.requests.length;
    // Lost on the first send and on the one repeat a dropped connection earns.
    pair.server.fault("push", { kind: "drop" }, { times: 2 });
    await failure(pair.b.sync());
    const queued = pair.b.replica.pending();
    expect(queued).toHaveLength(1);
    // The server did apply the push and stands at revision 2; just the reply was lost. B cannot
    // know this and keeps the operation queued.
    expect(pair.server.record(pair.alice.userId, ENTRY)?.revision).toBe(2);

    // An edit between the lost reply and the retry goes up afterwards as its own change.
    pair.b.put(ENTRY, cardEntry({ notes: "kept on B", favorite: true }));
    // The saved operation comes back unchanged, without the favorite flag. Rebuilding it from the
    // newer document would break the replay, because the server knows the first content under that
    // operation id.
    expect(pair.b.replica.prepare()).toEqual(queued);
    expect(await pair.b.settle()).toEqual({ moreWork: false, conflicts: 0 });
    expect(pair.server.record(pair.alice.userId, ENTRY)).toMatchObject({ revision: 3, document: { notes: "kept on B", favorite: true } });
    const pushes = pair.server.requests.slice(earlier).filter((r) => r.endpoint === "push").map((r) => (r.body as { operations: { operationId: string }[] }).operations[0]?.operationId);
    // Two dropped sends, one replay and one push for the later edit make four. The first three
    // carry the same operation id, which is how the server can answer with the old receipt and not
    // apply the edit twice.
    expect(pushes).toHaveLength(4);
    expect(pushes[1]).toBe(pushes[0]);
    expect(pushes[2]).toBe(pushes[0]);
  });
});

describe("refusals in the middle of a run", () => {
  it("keeps the queued operations through a 429 and reports its Retry-After", async () => {
    await unsentOnB();
    pair.server.fault("push", { kind: "status", status: 429, retryAfter: "7" });
    const err = await failure(pair.b.sync());
    expect(err).toBeInstanceOf(SyncRequestError);
    expect(err).toMatchObject({ status: 429, retryAfterSeconds: 7, message: "The server is busy. Wait before retrying." });
    expect(pair.b.replica.pending()).toHaveLength(1);
    // Still the revision from the setup: a refused push must not advance what B believes the
    // server holds.
    expect(pair.b.replica.get(ENTRY)?.serverRevision).toBe(1);
    await expectDelivered();
  });

  it("keeps what was acknowledged and the cursor when the pull of the same round fails with 500", async () => {
    await unsentOnB();
    // Push and pull of a round succeed or fail separately. The receipt moves the entry to revision
    // 2 and empties the queue, while the cursor stays put, so the next pull meets B's own change
    // again and must take it without a conflict.
    const cursor = pair.b.replica.requireBinding().cursor;
    pair.server.fault("pull", { kind: "status", status: 500 });
    expect(await failure(pair.b.sync())).toMatchObject({ status: 500, message: "Sync could not complete. Your queued changes are retained." });
    expect(pair.b.replica.pending()).toEqual([]);
    expect(pair.b.replica.get(ENTRY)?.serverRevision).toBe(2);
    expect(pair.b.replica.requireBinding().cursor).toBe(cursor);
    await expectDelivered();
  });

  it("changes nothing when the push itself fails with 500", async () => {
    await unsentOnB();
    // Saves the operation before the dump is taken. Otherwise the failing sync would save it
    // itself and the two dumps would differ for that reason alone.
    pair.b.replica.prepare();
    const before = pair.b.dump();
    pair.server.fault("push", { kind: "status", status: 500 });
    await failure(pair.b.sync());
    expect(pair.b.dump()).toEqual(before);
    await expectDelivered();
  });

  it("refuses a gapped cursor whole and keeps the previous cursor and the unsent work", async () => {
    await unsentOnB();
    // Gives B's next pull other changes to bring in, so there is something that could be wrongly
    // applied from the broken page.
    pair.a.put("event_ev-1", eventDoc());
    pair.a.put("event_ev-2", eventDoc({ id: "ev-2" }));
    await pair.a.settle();
    const cursor = pair.b.replica.requireBinding().cursor;
    pair.server.fault("pull", { kind: "rewrite", rewrite: gappedCursor });
    expect(await failure(pair.b.sync())).toMatchObject({ message: "Sync history is incomplete. The previous cursor was retained." });
    expect(pair.b.replica.requireBinding().cursor).toBe(cursor);
    expect(pair.b.item("event_ev-1")).toBeNull();
    expect(pair.b.replica.get(ENTRY)?.document).toMatchObject({ notes: "kept on B" });
    await expectDelivered();
    // The delivery check looks at the entry alone; this comparison shows that both events arrived
    // on the second attempt as well.
    expect(pair.b.items()).toEqual(pair.a.items());
  });
});

describe("a forged pull page", () => {
  /**
   * A server that answers the pull after the device's push with one marker of an entry that never
   * existed, where the push begins, and then claims its history ends there.
   */
  function ghostInPlaceOfThePush(): (reply: Record<string, unknown>) => unknown {
    // Remembers the forged cursor between replies. The first reply becomes one marker at the
    // cursor of its first change, and later ones are empty at that same cursor, so the device sees
    // a history that has ended.
    let forgedAt: number | null = null;
    return (reply) => {
      if (forgedAt !== null) return { cursor: forgedAt, hasMore: false, changes: [] };
      const at = (reply.changes as { cursor: number }[])[0]!.cursor;
      forgedAt = at;
      const record = { recordId: "collectible_ghost", revision: 1, deleted: true, updatedAt: MARKER_AT, document: { entity: "erasure", id: "collectible_ghost", lotId: "ghost", createdAt: MARKER_AT } };
      return { cursor: at, hasMore: false, changes: [{ cursor: at, record }] };
    };
  }

  it("that moved the cursor into the device's own transaction is read again from the transaction's start, and nothing is lost", async () => {
    await unsentOnB();
    pair.b.put("event_ev-1", eventDoc());
    const head = pair.b.replica.requireBinding().cursor;
    // Applies to every pull until clearFaults, because one honest reply in the same run would
    // carry the cursor past the forged position.
    pair.server.fault("pull", { kind: "rewrite", rewrite: ghostInPlaceOfThePush() }, { times: Infinity });
    expect(await pair.b.sync()).toEqual({ moreWork: false, conflicts: 0 });
    const pushed = pair.server.requests.filter((r) => r.endpoint === "push").at(-1)?.body as { operations: { group: { size: number } }[] };
    // The edit and the event went up as one transaction of two, taking cursors head + 1 and head +
    // 2. The forged page therefore leaves B's cursor between them.
    expect(pushed.operations.map((op) => op.group.size)).toEqual([2, 2]);
    expect(pair.b.replica.requireBinding().cursor).toBe(head + 1);

    // The honest history goes on inside that transaction: the next sync sets the cursor back before it and says to sync again.
    pair.server.clearFaults();
    // The next honest change is the second of its transaction, and B never read the first. It
    // returns to head so that the retry can read both, ending at head + 2.
    expect(await failure(pair.b.sync())).toMatchObject({ message: READ_TRANSACTION_AGAIN });
    expect(pair.b.replica.requireBinding().cursor).toBe(head);
    expect(await pair.b.settle()).toEqual({ moreWork: false, conflicts: 0 });
    expect(pair.b.replica.requireBinding().cursor).toBe(head + 2);
    expect(pair.b.replica.pending()).toEqual([]);
    await pair.a.settle();
    expect(pair.a.items()).toEqual(pair.b.items());
    expect(pair.b.item(ENTRY)?.document).toMatchObject({ notes: "kept on B" });
    expect(pair.b.item("event_ev-1")).not.toBeNull();
  });
});
