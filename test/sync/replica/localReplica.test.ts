// The replica's binding, local edits, outbox preparation and receipts, over a real database.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalReplica } from "../../../src/sync/replica/localReplica";
import { sqliteReplicaDatabase } from "../../../src/store/replicaDatabase";
import { operationsEnvelopeText, type SyncOperation } from "../../../src/sync/wire/syncRecords";
import { useTestWorld } from "../../support/world";
import { applied, conflicted, pageOf, uploadAll } from "../support/replicaPages";
import { openReplicaDevice, remoteRecord, type ReplicaDevice } from "../support/replicaDevice";
import { binderDoc, binderPartDoc, cardEntry, collectionDoc, eventDoc } from "../support/syncFixtures";

const world = useTestWorld({ mode: "folder" });
let d: ReplicaDevice;
let replica: LocalReplica;
const ORIGIN = "https://collection.test";
/**
 * Tests that erase lot-1 or stage its events meet this record too, because the record id is the
 * lot id behind a prefix.
 */
const ENTRY = "collectible_lot-1";

beforeEach(() => {
  d = openReplicaDevice(world.folders.databaseDirectory, "d");
  replica = d.replica;
});

afterEach(() => d.close());

/**
 * Each call is a database transaction of its own. A test that needs many edits in one database
 * transaction calls replica.edit directly inside d.db.transaction.
 */
function edit(id: string, document: Record<string, unknown>, deleted = false): void {
  d.db.transaction(() => replica.edit(id, document, deleted));
}

function ids(ops: readonly SyncOperation[]): string[] {
  return ops.map((op) => op.recordId);
}

/** `count` events of one entry, with the entry itself first. */
function entryWithEvents(lot: string, count: number): void {
  // The entry counts towards the total, so the loop starts at 1: lot "a" with a count of 3 gives
  // collectible_a, event_a-1 and event_a-2. Every edit here commits separately, yet preparation
  // sends them as one group, so the group follows the lot and not the database transaction.
  edit(`collectible_${lot}`, cardEntry());
  for (let i = 1; i < count; i++) edit(`event_${lot}-${i}`, eventDoc({ id: `${lot}-${i}`, lotId: lot }));
}

describe("schema and binding", () => {
  it("builds the schema once and leaves it unchanged when built again", () => {
    // The sql column is read as well as the names, so a table rebuilt under the same name with
    // another definition would fail the second comparison.
    const schema = () => d.db.all("SELECT type, name, sql FROM sqlite_master WHERE name LIKE 'client_sync_%' ORDER BY name");
    const first = schema();
    // 13 tables, the 3 partial indexes of waiting, conflicting and held records, and the entry index.
    expect(first.map((t) => (t as { name: string }).name)).toHaveLength(17);
    // The device opened before the test has already built the schema in this database, so this
    // constructor runs against existing tables.
    new LocalReplica(sqliteReplicaDatabase(d.db));
    expect(schema()).toEqual(first);
    expect(d.db.all("SELECT key FROM client_sync_schema")).toEqual([{ key: "rejected-records-v4" }]);
  });

  it("marks records rejected by an older resolution once, when its step key is absent", () => {
    replica.bind(ORIGIN, "user-1");
    edit("event_old", eventDoc({ id: "old" }), true);
    // The resolution is written straight into the table, so no resolving code has had the chance
    // to mark the record as rejected.
    d.db.run("INSERT INTO client_sync_resolutions VALUES ('r1','event_old','{}','null','remote','2025-01-01T00:00:00.000Z')");
    // The step key is already stored, so this construction skips the step and the list stays
    // empty. Only after the key is deleted does the next construction read the resolution and mark
    // event_old.
    new LocalReplica(sqliteReplicaDatabase(d.db));
    expect(d.db.all("SELECT id FROM client_sync_rejected_records")).toEqual([]);
    d.db.run("DELETE FROM client_sync_schema");
    new LocalReplica(sqliteReplicaDatabase(d.db));
    expect(d.db.all("SELECT id FROM client_sync_rejected_records")).toEqual([{ id: "event_old" }]);
  });

  it("binds for good: the same account again keeps the cursor and journals again, another is refused", () => {
    let bound = 0;
    d.hooks.bound = () => void bound++;
    replica.bind(ORIGIN, "user-1");
    // A cursor of 7 makes a reset visible: if the second bind wrote a new row or started again,
    // the last check would not find 7.
    d.db.run("UPDATE client_sync_binding SET cursor = 7");
    replica.bind(ORIGIN, "user-1");
    expect(bound).toBe(2);
    // Each pair changes one half of the binding, so the origin and the user are each shown to be
    // enough for a refusal.
    for (const [origin, user] of [
      ["https://other.test", "user-1"],
      [ORIGIN, "user-2"],
    ]) {
      expect(() => replica.bind(origin as string, user as string)).toThrow(
        "This collection is linked to another server or account. It cannot be uploaded to a different account.",
      );
    }
    expect(replica.binding()).toEqual({ id: 1, origin: ORIGIN, user_id: "user-1", cursor: 7 });
    // The replica is bound to user-1, so a plain comparison would give the other sentence. This
    // one shows that the form of the id is checked before it is compared.
    expect(() => replica.bind(ORIGIN, "not an id")).toThrow("Invalid identifier.");
  });

  it("refuses staging, preparing and intake while unbound", () => {
    const unbound = "Connect an account before staging sync data.";
    expect(() => replica.requireBinding()).toThrow(unbound);
    expect(() => edit(ENTRY, cardEntry())).toThrow(unbound);
    // A batch size of 0 is refused on a bound replica too, with another sentence, so the binding
    // has to be checked before the size.
    expect(() => replica.prepare(0)).toThrow(unbound);
    expect(() => replica.receive({ cursor: 0, hasMore: false, changes: [] })).toThrow(unbound);
    // Plain reads need no binding: they answer null and false where the writes above throw.
    expect(replica.get(ENTRY)).toBeNull();
    expect(replica.erasedLot("lot-1")).toBe(false);
  });
});

describe("local edits", () => {
  beforeEach(() => replica.bind(ORIGIN, "user-1"));

  it("adds one to the local version and leaves the server side, conflict and inbox alone", () => {
    edit(ENTRY, cardEntry());
    // The values are markers, not real records; they only have to survive the next edit. The text
    // 'null' in conflict_json is not an SQL NULL: it stands for a conflict in which the server
    // holds no record, and get reports it as conflict: true.
    d.db.run("UPDATE client_sync_records SET server_revision = 4, server_json = 'x', conflict_json = 'null', inbox_json = 'y'");
    edit(ENTRY, cardEntry({ notes: "changed" }));
    expect(replica.row(ENTRY)).toMatchObject({ local_version: 2, server_revision: 4, server_json: "x", conflict_json: "null", inbox_json: "y" });
    expect(replica.get(ENTRY)).toMatchObject({ document: { notes: "changed" }, deleted: false, localVersion: 2, serverRevision: 4, conflict: true });
  });

  it("clears a rejected mark on a live edit only", () => {
    edit(ENTRY, cardEntry());
    d.db.run("INSERT INTO client_sync_rejected_records VALUES (?)", [ENTRY]);
    // A deletion leaves the mark in place, so the count is still 1; the live edit after it brings
    // the count to 0.
    edit(ENTRY, cardEntry(), true);
    expect(d.db.all("SELECT id FROM client_sync_rejected_records")).toHaveLength(1);
    edit(ENTRY, cardEntry());
    expect(d.db.all("SELECT id FROM client_sync_rejected_records")).toHaveLength(0);
  });

  // The marker names lot-2, which is not in the erased table, so it is refused for its entity
  // alone. The other two are refused through lot-1, the event by the lot in its document, since
  // its record id does not contain one.
  it.each([
    ["an erasure marker", "collectible_lot-2", { entity: "erasure", id: "collectible_lot-2", lotId: "lot-2", createdAt: "2025-06-15T15:06:40.000Z" }],
    ["an event of an erased entry", "event_e9", eventDoc({ id: "e9" })],
    ["the erased entry itself", ENTRY, cardEntry()],
  ])("refuses %s", (_label, id, document) => {
    d.db.run("INSERT INTO client_sync_erased_lots VALUES ('lot-1', '2025-06-15T15:06:40.000Z')");
    expect(() => edit(id, document)).toThrow("This entry was permanently deleted.");
    // The refusal comes before anything is stored, so the record does not exist afterwards.
    expect(replica.get(id)).toBeNull();
  });

  it("passes on the validators' sentences", () => {
    expect(() => edit("bad id", cardEntry())).toThrow("Invalid identifier.");
    expect(() => edit("event_x", eventDoc({ detailsJson: "{" }))).toThrow("Activity details are not readable.");
  });
});

describe("preparation", () => {
  beforeEach(() => replica.bind(ORIGIN, "user-1"));

  // 0 and 26 lie on either side of the accepted range and 2.5 is not a whole number. The size is
  // checked before any record is looked at, as nothing has been staged here.
  it.each([0, 26, 2.5])("refuses a batch size of %s", (size) => {
    expect(() => replica.prepare(size)).toThrow("Invalid sync batch size.");
  });

  it("returns the queued operations again, with their ids, and builds nothing new", () => {
    edit(ENTRY, cardEntry());
    const first = replica.prepare();
    // This record is waiting when prepare is called again, but a filled outbox is returned as it
    // is. New records get their turn only after the queued operations have their receipts.
    edit("collectible_lot-2", cardEntry());
    expect(replica.prepare(1)).toEqual(first);
    expect(replica.pending()).toEqual(first);
  });

  it("asked again before the receipts, gives the operations as built while the outbox holds their texts, and what it holds once they changed", () => {
    entryWithEvents("lot-2", 3);
    const first = replica.prepare();
    // Comparing with === matters here: toEqual would also pass for copies parsed from the outbox,
    // which would have lost the link to their queued texts.
    const again = replica.prepare();
    // The very operations: a push sends them as the texts they were queued with.
    expect(again.every((op, i) => op === first[i])).toBe(true);
    expect(operationsEnvelopeText(10, again)).toBe(JSON.stringify({ version: 10, operations: first }));
    // An outbox written elsewhere (a restored checkpoint, say) is read as it stands.
    d.db.run("UPDATE client_sync_outbox SET request_json=json_set(request_json,'$.document.notes','queued elsewhere') WHERE record_id='collectible_lot-2'");
    // The stored text no longer matches what was built, so the operations are read from the
    // outbox: the same operation ids, but new objects carrying the changed notes.
    const stored = replica.prepare();
    expect(stored.map((op) => op.operationId)).toEqual(first.map((op) => op.operationId));
    expect(stored[0]).not.toBe(first[0]);
    expect(stored[0]?.document).toMatchObject({ notes: "queued elsewhere" });
  });

  it("fills a batch with whole transactions: 10 + 10 go, the third 10 waits", () => {
    // With the default size, two groups make 20 operations and a third would make 30. A group is
    // not split to fill the space left, so "c" waits whole.
    for (const lot of ["a", "b", "c"]) entryWithEvents(lot, 10);
    const batch = replica.prepare();
    expect(batch).toHaveLength(20);
    expect(new Set(batch.map((op) => op.group?.id)).size).toBe(2);
    expect(batch[0]).toMatchObject({ recordId: "collectible_a", baseRevision: 0, action: "create", group: { index: 0, size: 10 } });
    // The receipts empty the outbox. Without them the next prepare would return the same 20
    // operations instead of starting on "c".
    replica.acknowledge(batch.map((op) => applied(op)), batch.map((op) => op.operationId));
    expect(ids(replica.prepare())[0]).toBe("collectible_c");
  });

  it("sends a first transaction larger than the batch alone, whole", () => {
    // Waiting for a batch with room would block this group for good, so the first in line may
    // exceed the size. Nothing is added to it, which is why the 2 records of "b" stay behind.
    entryWithEvents("a", 30);
    entryWithEvents("b", 2);
    const batch = replica.prepare();
    expect(batch).toHaveLength(30);
    expect(batch.every((op) => op.group?.size === 30)).toBe(true);
  });

  it("refuses a transaction over 10,000 records first in line, and closes the batch before it later in line", () => {
    edit("collectible_small", cardEntry());
    // The entry and 10,000 events make 10,001 records, one over the limit. A single database
    // transaction holds all the edits, where the edit helper would open one for each.
    d.db.transaction(() => {
      replica.edit("collectible_big", cardEntry());
      for (let i = 0; i < 10_000; i++) replica.edit(`event_big-${i}`, eventDoc({ id: `big-${i}`, lotId: "big" }));
    });
    expect(ids(replica.prepare())).toEqual(["collectible_small"]);
    d.db.run("DELETE FROM client_sync_outbox");
    // Clearing the outbox alone would leave this record waiting and first in line again. Giving it
    // a server side equal to its local side makes it count as uploaded, so the oversized
    // transaction comes first.
    d.db.run("UPDATE client_sync_records SET server_revision = 1, server_json = local_json WHERE id = 'collectible_small'");
    expect(() => replica.prepare()).toThrow("This collection transaction exceeds the 10,000-record account transaction limit. It remains intact on this device.");
    // The refusal is thrown before anything is queued, so no part of the transaction is left in
    // the outbox.
    expect(replica.pending()).toEqual([]);
  });

  it("passes over a transaction in conflict and a binder whose parts are not on the server yet", () => {
    edit(ENTRY, cardEntry());
    // Only the entry is stored at this point, so the update without a WHERE puts just that record
    // in conflict. It stays so to the end, which is why no later batch lists it.
    d.db.run("UPDATE client_sync_records SET conflict_json = 'null'");
    edit("binder_binder-1", binderDoc());
    edit("collection_shelf", collectionDoc());
    expect(ids(replica.prepare())).toEqual(["collection_shelf"]);
    uploadAll(replica);
    // Having the part on the device is not enough. The next batch holds the part alone, and the
    // binder follows only once the part's receipt has been recorded.
    edit("binder-part_part-0", binderPartDoc());
    const parts = replica.prepare();
    expect(ids(parts)).toEqual(["binder-part_part-0"]);
    replica.acknowledge(parts.map((op) => applied(op)), parts.map((op) => op.operationId));
    expect(ids(replica.prepare())).toEqual(["binder_binder-1"]);
  });

  it("sends a record created and deleted before its first upload as a deleted creation, and every action by its sides", () => {
    // The server has no such record yet, so there is nothing to delete there. The operation is a
    // create at base revision 0 with initialDeleted set. Each receipt then raises the base by one:
    // restore from 1, replace from 2, delete from 3, the last still carrying its document.
    edit(ENTRY, cardEntry(), true);
    const [created] = replica.prepare();
    expect(created).toMatchObject({ action: "create", baseRevision: 0, initialDeleted: true });
    replica.acknowledge([applied(created as SyncOperation)], [created?.operationId ?? ""]);
    edit(ENTRY, cardEntry());
    expect(replica.prepare()[0]).toMatchObject({ action: "restore", baseRevision: 1 });
    uploadAll(replica);
    edit(ENTRY, cardEntry({ notes: "x" }));
    expect(replica.prepare()[0]).toMatchObject({ action: "replace", baseRevision: 2 });
    uploadAll(replica);
    edit(ENTRY, cardEntry({ notes: "x" }), true);
    expect(replica.prepare()[0]).toMatchObject({ action: "delete", baseRevision: 3, document: { notes: "x" } });
  });

  it("queues and sends each operation as its own JSON, its document as stored, for every action", () => {
    // These characters are the ones where a text put together from stored pieces could differ from
    // JSON.stringify: a line separator, quotes, a backslash, an accented letter and a surrogate
    // pair.
    const notes = 'line \u2028 "quoted" \\ é \ud83c\udccf';
    const texts = (): Map<string, string> =>
      new Map(d.db.all<{ id: string; request_json: string }>("SELECT id,request_json FROM client_sync_outbox").map((r) => [r.id, r.request_json]));
    // Each operation is compared with its queued text, its document with the stored local JSON,
    // and the envelope with a plain serialisation. It has to run before the receipts, while the
    // rows are still in the outbox.
    const check = (ops: readonly SyncOperation[]): void => {
      const queued = texts();
      for (const op of ops) {
        expect(queued.get(op.operationId)).toBe(JSON.stringify(op));
        expect(op.document).toEqual(JSON.parse(replica.row(op.recordId)?.local_json ?? "null"));
      }
      expect(operationsEnvelopeText(10, ops)).toBe(JSON.stringify({ version: 10, operations: ops }));
    };
    edit(ENTRY, cardEntry({ notes }), true);
    entryWithEvents("lot-2", 3);
    const created = replica.prepare();
    expect(created.map((op) => [op.action, op.initialDeleted ?? false])).toEqual([["create", true], ["create", false], ["create", false], ["create", false]]);
    check(created);
    replica.acknowledge(created.map((op) => applied(op)), created.map((op) => op.operationId));
    edit(ENTRY, cardEntry({ notes }));
    // Only the entry is deleted. Its two events are already uploaded and unchanged, so the batch
    // has two operations and not four.
    edit("collectible_lot-2", cardEntry({ notes }), true);
    const changed = replica.prepare();
    expect(changed.map((op) => op.action)).toEqual(["restore", "delete"]);
    check(changed);
    uploadAll(replica);
    edit(ENTRY, cardEntry({ notes: `${notes}!` }));
    const replaced = replica.prepare();
    expect(replaced.map((op) => op.action)).toEqual(["replace"]);
    check(replaced);
  });
});

describe("acknowledgement", () => {
  // The three records form one transaction, so a fault in a single receipt has to stop all of
  // them.
  beforeEach(() => {
    replica.bind(ORIGIN, "user-1");
    entryWithEvents("lot-1", 3);
  });

  // The repeated receipt still makes three in number, so counting alone would miss that the second
  // operation has none. For the skipped revision, the operation has base 0 and its receipt must
  // carry 1, so 2 is refused.
  it.each([
    ["a receipt missing", (ops: SyncOperation[]) => ops.slice(1).map((op) => applied(op)), "The server returned incomplete sync receipts. Retry safely."],
    ["a receipt twice", (ops: SyncOperation[]) => [applied(ops[0] as SyncOperation), applied(ops[0] as SyncOperation), applied(ops[2] as SyncOperation)], "The server returned incomplete sync receipts. Retry safely."],
    ["mixed outcomes", (ops: SyncOperation[]) => ops.map((op, i) => (i === 0 ? conflicted(op, null) : applied(op))), "The server returned a partially applied transaction."],
    ["a skipped revision", (ops: SyncOperation[]) => ops.map((op, i) => (i === 1 ? { ...applied(op), record: { ...applied(op).record!, revision: 2 } } : applied(op))), "Sync receipt does not match the saved operation."],
    ["another document", (ops: SyncOperation[]) => ops.map((op, i) => (i === 0 ? { ...applied(op), record: { ...applied(op).record!, document: cardEntry({ notes: "?" }) } } : applied(op))), "Sync receipt does not match the saved operation."],
    ["another record", (ops: SyncOperation[]) => ops.map((op, i) => (i === 0 ? { ...applied(op), record: { ...applied(op).record!, recordId: "collectible_lot-9" } } : applied(op))), "Sync receipt refers to a different item."],
  ] as const)("refuses %s and changes nothing", (_label, receipts, sentence) => {
    const ops = replica.prepare();
    // The whole database is compared, so a receipt stored before the bad one was found would show
    // up here.
    const before = d.dump();
    expect(() => replica.acknowledge(receipts(ops), ops.map((op) => op.operationId))).toThrow(sentence);
    expect(d.dump()).toEqual(before);
    expect(replica.prepare()).toEqual(ops);
  });

  it("keeps every record waiting after a batch of receipts refused part way, settled ones included", () => {
    edit("collectible_lot-2", cardEntry());
    edit("collectible_lot-3", cardEntry());
    const ops = replica.prepare();
    expect(ops).toHaveLength(5);
    // The entry with its events and the two single entries give 3 + 1 + 1 = 5 operations. The
    // first four receipts are good and only the last carries another document, so the refusal
    // comes after earlier transactions were settled.
    const receipts = ops.map((op, i) => (i < 4 ? applied(op) : { ...applied(op), record: { ...applied(op).record!, document: cardEntry({ notes: "?" }) } }));
    expect(() => replica.acknowledge(receipts, ops.map((op) => op.operationId))).toThrow("Sync receipt does not match the saved operation.");
    // The outbox is no part of what the waiting records are read from.
    d.db.run("DELETE FROM client_sync_outbox");
    // With the outbox gone, prepare has to build from the waiting records again. A settled record
    // that had been dropped from them in memory but rolled back in the database would be missing
    // here.
    expect(ids(replica.prepare())).toEqual(ids(ops));
  });

  it("reads a record edited after its push again for its receipt", () => {
    edit("collectible_lot-2", cardEntry());
    uploadAll(replica);
    edit("collectible_lot-2", cardEntry({ notes: "sent" }));
    const ops = replica.prepare();
    edit("collectible_lot-2", cardEntry({ notes: "edited after the push" }));
    // The server's record equals what was sent, and would settle if compared with the queued
    // operation. The device now holds a later edit, so the comparison with the stored record finds
    // a conflict.
    replica.acknowledge(ops.map((op) => conflicted(op, applied(op).record)), ops.map((op) => op.operationId));
    expect(replica.get("collectible_lot-2")).toMatchObject({ conflict: true });
  });

  it("settles a transaction whose conflict receipts carry exactly the device's documents", () => {
    const ops = replica.prepare();
    // A conflict receipt is judged by its document: the server already holds the same content, so
    // the record takes revision 1 and there is nothing left to decide or send.
    replica.acknowledge(ops.map((op) => conflicted(op, applied(op).record)), ops.map((op) => op.operationId));
    expect(replica.conflicts()).toEqual([]);
    expect(replica.prepare()).toEqual([]);
    expect(replica.get(ENTRY)).toMatchObject({ serverRevision: 1, conflict: false });
  });

  it("puts the whole transaction in one conflict group when the entry's receipt carries another document", () => {
    const ops = replica.prepare();
    const other = remoteRecord(ENTRY, cardEntry({ notes: "server" }), 3);
    // Only the entry's receipt differs; both events match the device exactly. They still join the
    // conflict, because a transaction is settled as a whole or not at all.
    replica.acknowledge(ops.map((op, i) => conflicted(op, i === 0 ? other : applied(op).record)), ops.map((op) => op.operationId));
    const conflicts = replica.conflicts();
    expect(conflicts.map((c) => c.id)).toEqual([ENTRY, "event_lot-1-1", "event_lot-1-2"]);
    expect(new Set(conflicts.map((c) => c.groupId)).size).toBe(1);
    expect(conflicts[0]?.remote).toEqual(other);
  });

  it("drops a pending group once every member was uploaded", () => {
    const ops = replica.prepare();
    replica.acknowledge(ops.map((op, i) => conflicted(op, i === 0 ? remoteRecord(ENTRY, cardEntry({ notes: "server" }), 3) : null)), ops.map((op) => op.operationId));
    const listed = replica.conflicts();
    // The versions seen in the list are handed back with the choice. The events have no remote
    // record, so their revision is given as 0.
    replica.resolveGroup(listed.map((c) => ({ id: c.id, localVersion: c.localVersion, remoteRevision: c.remote?.revision ?? 0 })), "local");
    expect(d.db.all("SELECT DISTINCT group_id FROM client_sync_pending_groups")).toHaveLength(1);
    const again = replica.prepare();
    // Keeping the local side rebases each record on what the server holds: the entry replaces
    // revision 3, while the events are unknown there and remain creations from 0.
    expect(again.map((op) => [op.recordId, op.action, op.baseRevision])).toEqual([
      [ENTRY, "replace", 3],
      ["event_lot-1-1", "create", 0],
      ["event_lot-1-2", "create", 0],
    ]);
    replica.acknowledge(again.map((op) => applied(op)), again.map((op) => op.operationId));
    expect(d.db.all("SELECT * FROM client_sync_pending_groups")).toEqual([]);
  });

  it("refuses a receipt for an operation it never queued", () => {
    // The entry is waiting but prepare has not been called, so the outbox is empty and even a
    // well-formed receipt has no operation to match.
    expect(() => replica.ack(applied({ operationId: "nope", recordId: ENTRY, baseRevision: 0, action: "create", document: null }))).toThrow("Unexpected sync receipt.");
  });

  it("defers an incoming change of a queued record until its receipt, then applies it", () => {
    const ops = replica.prepare();
    // A filled outbox does not stop intake as such: this record is not queued and nothing is
    // deferred ahead of it, so it is applied at once.
    replica.receive(pageOf(replica, [remoteRecord("collection_shelf", collectionDoc())]));
    expect(d.item("collection_shelf")).not.toBeNull();
    const newer = remoteRecord(ENTRY, cardEntry({ notes: "newer" }), 2);
    replica.receive(pageOf(replica, [newer]));
    expect(d.db.all("SELECT id FROM client_sync_deferred_groups")).toHaveLength(1);
    // The order matters: the receipt first brings the entry to revision 1, and the deferred change
    // then takes it to 2. Applied earlier, it would have met a record whose own upload was still
    // open.
    replica.acknowledge(ops.map((op) => applied(op)), ops.map((op) => op.operationId));
    expect(d.db.all("SELECT id FROM client_sync_deferred_groups")).toEqual([]);
    expect(replica.get(ENTRY)).toMatchObject({ serverRevision: 2, document: { notes: "newer" } });
    expect(d.item(ENTRY)?.document.notes).toBe("newer");
  });

  it("defers the rest of a page behind a change it deferred, then applies both in order", () => {
    const ops = replica.prepare();
    // The collection is not queued and would be applied at once if it came alone. Behind a
    // deferred change it has to wait too, or the page would take effect out of order.
    replica.receive(pageOf(replica, [remoteRecord(ENTRY, cardEntry({ notes: "newer" }), 2), remoteRecord("collection_shelf", collectionDoc())]));
    expect(d.db.all("SELECT id FROM client_sync_deferred_groups")).toHaveLength(2);
    expect(d.item("collection_shelf")).toBeNull();
    replica.acknowledge(ops.map((op) => applied(op)), ops.map((op) => op.operationId));
    expect(d.db.all("SELECT id FROM client_sync_deferred_groups")).toEqual([]);
    // Only the last two projections are compared, since earlier ones do not matter here. They show
    // the entry applied before the collection, as on the page.
    expect(d.projected.slice(-2).map((p) => p.recordId)).toEqual([ENTRY, "collection_shelf"]);
    expect(d.item(ENTRY)?.document.notes).toBe("newer");
  });
});
