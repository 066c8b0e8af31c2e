// Collection transactions: the grouping rule, the closure of records and conflict groups.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collectionTransactions, withinTransferLimits, type CandidateRecord } from "../../../src/sync/replica/collectionTransactions";
import type { SyncDocument } from "../../../src/sync/wire/syncDocuments";
import { useTestWorld } from "../../support/world";
import { LocalReplica } from "../../../src/sync/replica/localReplica";
import { openDatabaseFile } from "../../../src/store/db";
import { sqliteReplicaDatabase } from "../../../src/store/replicaDatabase";
import { applied, pageOf } from "../support/replicaPages";
import { openReplicaDevice, remoteRecord, type ReplicaDevice } from "../support/replicaDevice";
import { binderDoc, binderPartDoc, cardEntry, collectionDoc, eventDoc } from "../support/syncFixtures";

/**
 * Exercises how synced records are bound into transactions that must travel whole, first through
 * plain functions on hand-made candidates, then through a replica on a database file. The plain
 * cases reduce records to ids, so a wrong order inside a group fails as surely as a wrong
 * grouping. The replica cases stage edits, push them through receipts, pulls and direct table
 * writes, and read back the resulting groups and conflict members. The last block compares a
 * long-lived replica, which keeps its index between calls, with one built at that moment on the
 * same connection. Each replica must be bound before records are staged and is closed after its
 * test.
 */
const world = useTestWorld({ mode: "folder" });

/**
 * The double cast lets a fixture's plain object pass as a document without any check, so a
 * malformed fixture shows up only in the grouping result.
 */
function record(id: string, document: Record<string, unknown>): CandidateRecord {
  return { id, document: document as unknown as SyncDocument };
}

/**
 * The record id carries the event_ prefix while the document keeps the bare id. With the default
 * empty details the event is tied to nothing but its own lotId; a split or restore needs its link
 * put into details, which travels as a JSON string.
 */
const event = (id: string, lotId: string, kind = "edited", details: Record<string, unknown> = {}) =>
  record(`event_${id}`, eventDoc({ id, lotId, kind, detailsJson: JSON.stringify(details) }));
/**
 * The card fixture gets no argument, so the lot is given only in the record id. An event can
 * therefore find its entry only by matching its lotId against that id.
 */
const entry = (lot: string) => record(`collectible_${lot}`, cardEntry());

/**
 * Links are lists of record ids that belong together for a reason the documents do not show; most
 * cases pass none.
 */
function grouped(records: CandidateRecord[], links: string[][] = []): string[][] {
  return collectionTransactions(records, links).map((t) => t.map((r) => r.id));
}

describe("parts of a transaction too large for one account transaction", () => {
  // Gives 2n records with each entry directly before its event, all sharing restoreId "x": for n =
  // 2 that is lot-0, r0, lot-1, r1. The interleaving matters, because a transaction left whole
  // keeps it while a packed part puts its entries first.
  const restored = (n: number): CandidateRecord[] =>
    Array.from({ length: n }, (_, i) => [entry(`lot-${i}`), event(`r${i}`, `lot-${i}`, "backup-restored", { restoreId: "x" })]).flat();
  const ids = (parts: CandidateRecord[][]): string[][] => parts.map((p) => p.map((r) => r.id));

  // Limits are inclusive and an entry with its events is the smallest unit. With 5 records
  // allowed, two entries make 4 and a third would make 6, so a new part begins. With 3,000
  // characters two entries take 2,800 and a third would reach 4,200; a limit of exactly 2,800
  // gives the same cut. A unit that is over the limit by itself, such as 1,400 characters against
  // 1,000, still goes out whole.
  it.each<[string, CandidateRecord[], { records: number; chars: number }, string[][]]>([
    ["a restore within the limits stays whole", restored(2), { records: 4, chars: 1e6 }, [["collectible_lot-0", "event_r0", "collectible_lot-1", "event_r1"]]],
    ["a restore over the record limit goes by entry", restored(2), { records: 3, chars: 1e6 }, [["collectible_lot-0", "event_r0"], ["collectible_lot-1", "event_r1"]]],
    ["a restore over the character limit too", restored(2), { records: 10, chars: 1_000 }, [["collectible_lot-0", "event_r0"], ["collectible_lot-1", "event_r1"]]],
    ["entries first in each packed part", restored(3), { records: 5, chars: 1e6 }, [["collectible_lot-0", "collectible_lot-1", "event_r0", "event_r1"], ["collectible_lot-2", "event_r2"]]],
    // Each entry with its event costs 1,400 characters here.
    ["a part the next entry would take over the character limit", restored(3), { records: 10, chars: 3_000 }, [["collectible_lot-0", "collectible_lot-1", "event_r0", "event_r1"], ["collectible_lot-2", "event_r2"]]],
    ["a part exactly at the character limit", restored(3), { records: 10, chars: 2_800 }, [["collectible_lot-0", "collectible_lot-1", "event_r0", "event_r1"], ["collectible_lot-2", "event_r2"]]],
    ["one entry's own records are never split", [entry("lot-0"), event("e1", "lot-0"), event("e2", "lot-0")], { records: 2, chars: 10 }, [["collectible_lot-0", "event_e1", "event_e2"]]],
  ])("%s", (_case, transaction, limits, expected) => {
    // A fixed 100 for each record keeps the sums apart from the real length of the fixtures. The
    // cost of a pair is higher than 200, so the function under test counts more than this callback
    // returns.
    expect(ids(withinTransferLimits(transaction, () => 100, limits))).toEqual(expected);
  });

  // The 6,000 entries give 12,000 records, which is over the 10,000 allowed and forces the cut.
  // Neither limit passed in would stop a part at 5,000 records, as 2,500 pairs at 1,400 characters
  // are 3,500,000, so the cap comes from the packing itself.
  it("packs the entries of a huge restore into parts of at most 5,000 records", () => {
    const parts = withinTransferLimits(restored(6_000), () => 100, { records: 10_000, chars: 8_388_608 });
    expect(parts.map((p) => p.length)).toEqual([5_000, 5_000, 2_000]);
    // Turns each record id back into the id of its entry and looks for that entry in the same
    // part: event_r17 loses 7 characters and becomes lot-17, collectible_lot-17 loses 12 and
    // becomes lot-17 as well. An event parted from its entry makes this false.
    expect(parts.every((p) => p.every((r) => p.some((e) => e.id === `collectible_${r.id.startsWith("event_r") ? `lot-${r.id.slice(7)}` : r.id.slice(12)}`)))).toBe(true);
  });
});

describe("grouping", () => {
  // Each row holds the label, the candidates, the link lists and the expected groups. Groups stand
  // in the order in which their first record was given, and inside a group the entries move to the
  // front but keep their given order, hence lot-2 before lot-1 in the split. An id in a link list
  // that matches no candidate, such as "missing", is passed over.
  it.each<[string, CandidateRecord[], string[][], string[][]]>([
    ["two events of one entry, the entry absent", [event("e1", "lot-1"), event("e2", "lot-1")], [], [["event_e1", "event_e2"]]],
    [
      "a split, its new entry and both entries, entries first",
      [event("s", "lot-1", "split", { destinationId: "lot-2" }), event("c", "lot-2", "split-created", { sourceId: "lot-1" }), entry("lot-2"), entry("lot-1")],
      [],
      [["collectible_lot-2", "collectible_lot-1", "event_s", "event_c"]],
    ],
    ["the events of one restore", [event("r1", "lot-1", "backup-restored", { restoreId: "x" }), event("r2", "lot-2", "backup-restored", { restoreId: "x" })], [], [["event_r1", "event_r2"]]],
    [
      "collections, binders and parts alone",
      [record("collection_shelf", collectionDoc()), record("binder_binder-1", binderDoc()), record("binder-part_part-0", binderPartDoc()), entry("lot-1")],
      [],
      [["collection_shelf"], ["binder_binder-1"], ["binder-part_part-0"], ["collectible_lot-1"]],
    ],
    ["a sale without its source id", [event("s", "lot-1", "sold", {}), entry("lot-2")], [], [["event_s"], ["collectible_lot-2"]]],
    [
      "records tied by a link list",
      [record("collection_shelf", collectionDoc()), entry("lot-1"), entry("lot-2")],
      [["collection_shelf", "collectible_lot-2", "missing"]],
      [["collectible_lot-2", "collection_shelf"], ["collectible_lot-1"]],
    ],
  ])("groups %s", (_label, records, links, expected) => {
    expect(grouped(records, links)).toEqual(expected);
  });
});

describe("closure and conflict groups", () => {
  let d: ReplicaDevice;
  beforeEach(() => {
    d = openReplicaDevice(world.folders.databaseDirectory, "t");
    d.replica.bind("https://collection.test", "user-1");
  });
  afterEach(() => d.close());

  function stage(id: string, document: Record<string, unknown>): void {
    d.db.transaction(() => d.replica.edit(id, document));
  }

  // Reach goes both ways through a transaction and then through conflict membership, with the id
  // that was asked for first in the answer. Here event_e1 leads to its entry lot-1, and once both
  // entries are members of g1, lot-1 leads on to lot-2.
  it("returns a lone record alone, and a transaction and its conflict group whole", () => {
    stage("collection_shelf", collectionDoc());
    stage("collectible_lot-1", cardEntry());
    stage("event_e1", eventDoc({ id: "e1" }));
    stage("collectible_lot-2", cardEntry());
    expect(d.replica.affected(["collection_shelf"])).toEqual(["collection_shelf"]);
    expect(d.replica.affected(["event_e1"])).toEqual(["event_e1", "collectible_lot-1"]);
    // Membership goes straight into the table, with no call on the replica, and the next lookup
    // must still pick it up.
    d.db.run("INSERT INTO client_sync_conflict_members VALUES ('collectible_lot-1', 'g1'), ('collectible_lot-2', 'g1')");
    expect(d.replica.affected(["event_e1"])).toEqual(["event_e1", "collectible_lot-1", "collectible_lot-2"]);
  });

  // The path under test runs from the shelf through pending group p to lot-2, and from lot-2 into
  // g2. Since lot-1 was asked for first, its group g1 is the one that survives, and everything in
  // g2 moves over.
  it("merges the groups it reaches into the first one found, and gives a record with no server side the conflict null", () => {
    stage("collectible_lot-1", cardEntry());
    stage("collectible_lot-2", cardEntry());
    stage("collection_shelf", collectionDoc());
    // The text 'null' and SQL NULL mean different things in this column: the text marks a record
    // in conflict whose server side does not exist, SQL NULL marks a record that is not in
    // conflict.
    d.db.run("UPDATE client_sync_records SET conflict_json = 'null'");
    d.db.run("INSERT INTO client_sync_conflict_members VALUES ('collectible_lot-1', 'g1'), ('collectible_lot-2', 'g2')");
    // Puts the shelf back to not being in conflict, so the value checked at the end can only have
    // come from linkConflicts.
    d.db.run("UPDATE client_sync_records SET conflict_json = NULL WHERE id = 'collection_shelf'");
    d.db.run("INSERT INTO client_sync_pending_groups VALUES ('collection_shelf', 'p'), ('collectible_lot-2', 'p')");
    d.replica.linkConflicts(["collectible_lot-1", "collection_shelf"]);
    expect(d.db.all("SELECT record_id, group_id FROM client_sync_conflict_members ORDER BY record_id")).toEqual([
      { record_id: "collectible_lot-1", group_id: "g1" },
      { record_id: "collectible_lot-2", group_id: "g1" },
      { record_id: "collection_shelf", group_id: "g1" },
    ]);
    expect(d.replica.row("collection_shelf")?.conflict_json).toBe("null");
  });

  it("gives a record drawn in its present server side, and leaves records of an erased entry out", () => {
    // The shelf needs a server version before it is renamed; without one, its conflict would hold
    // the text null as in the test above.
    d.replica.receive({
      cursor: 1,
      hasMore: false,
      changes: [{ cursor: 1, record: { recordId: "collection_shelf", revision: 1, deleted: false, updatedAt: "2025-06-15T15:06:40.000Z", document: collectionDoc() as never } }],
    });
    // The rename stays local. The conflict checked below must show the collection without it,
    // which proves that the server side was copied and not the device's own document.
    stage("collection_shelf", collectionDoc({ name: "Renamed" }));
    stage("collectible_lot-1", cardEntry());
    // Only lot-1 is handed to linkConflicts later, so the other two ids can be reached through
    // this shared pending group alone.
    d.db.run("INSERT INTO client_sync_pending_groups VALUES ('collection_shelf', 'p'), ('collectible_lot-1', 'p'), ('event_gone', 'p')");
    d.db.run("INSERT INTO client_sync_records(id, local_json, local_deleted, local_version) VALUES ('event_gone', ?, 0, 1)", [JSON.stringify(eventDoc({ id: "gone", lotId: "lot-7" }))]);
    d.db.run("INSERT INTO client_sync_erased_lots VALUES ('lot-7', '2025-06-15T15:06:40.000Z')");
    d.replica.linkConflicts(["collectible_lot-1"]);
    expect(JSON.parse(d.replica.row("collection_shelf")?.conflict_json ?? "null")).toEqual({
      recordId: "collection_shelf",
      revision: 1,
      document: collectionDoc(),
      deleted: false,
      updatedAt: "2025-06-15T15:06:40.000Z",
    });
    // The erased event stays outside on both counts: its conflict column is SQL NULL, not the text
    // null, and it has no row among the members.
    expect(d.replica.row("event_gone")?.conflict_json).toBeNull();
    expect(d.db.all("SELECT record_id FROM client_sync_conflict_members ORDER BY record_id")).toEqual([{ record_id: "collectible_lot-1" }, { record_id: "collection_shelf" }]);
  });
});

describe("the index kept between operations", () => {
  let d: ReplicaDevice;
  beforeEach(() => {
    d = openReplicaDevice(world.folders.databaseDirectory, "k");
    d.replica.bind("https://collection.test", "user-1");
  });
  afterEach(() => d.close());

  const stage = (id: string, document: Record<string, unknown>): void => d.db.transaction(() => d.replica.edit(id, document));
  // Asks the same replica for the whole length of a test, so the answer comes from an index that
  // has lived through every earlier step.
  const kept = (): string[][] => d.replica.localTransactions().map((t) => t.map((r) => r.id));
  // A replica built now reads every waiting record afresh.
  const recount = (): string[][] => new LocalReplica(sqliteReplicaDatabase(d.db)).localTransactions().map((t) => t.map((r) => r.id));
  // One document serves both as the local edit and as the pulled record. Their equality is what
  // lets the pull settle the event instead of raising a conflict.
  const split = eventDoc({ id: "s", lotId: "lot-1", kind: "split", detailsJson: JSON.stringify({ destinationId: "lot-2" }) });

  it("always equals a full recount as receipts, pulls, rollbacks and other writers change the records", () => {
    // Staged out of name order on purpose of the check: a result sorted by id would differ from
    // one in the order the records were made.
    for (const lot of ["lot-3", "lot-1", "lot-8", "lot-2"]) stage(`collectible_${lot}`, cardEntry());
    stage("event_s", split);
    stage("collectible_lot-4", cardEntry());
    stage("collectible_lot-5", cardEntry());
    // A transaction stands where its earliest record stands. The split pulls lot-2 forward to
    // lot-1, ahead of lot-8, although lot-2 was staged after it.
    expect(kept()).toEqual([["collectible_lot-3"], ["collectible_lot-1", "collectible_lot-2", "event_s"], ["collectible_lot-8"], ["collectible_lot-4"], ["collectible_lot-5"]]);
    const steps: [string, () => void][] = [
      [
        "a batch of whole transactions acknowledged",
        () => {
          // The front transaction at this point is lot-3 alone, so a batch of one record takes
          // exactly that.
          const ops = d.replica.prepare(1);
          d.replica.acknowledge(ops.map((op) => applied(op)), ops.map((op) => op.operationId));
        },
      ],
      ["a new local edit", () => stage("collectible_lot-6", cardEntry())],
      // The pulled split event equals the local one: it settles, and its two entries part.
      ["a pulled record that settles the record joining two entries", () => d.replica.receive(pageOf(d.replica, [remoteRecord("event_s", split)]))],
      [
        "an acknowledgement that fails after settling a record",
        () => {
          // Only the last receipt is spoilt, so the one before it is already settled when the call
          // throws. The rows roll back, and the index must go back with them: lot-1 and lot-8 are
          // still waiting in the final list.
          const ops = d.replica.prepare(2);
          const receipts = ops.map((op) => applied(op));
          const last = receipts[receipts.length - 1];
          if (last?.record) last.record.revision = 7;
          expect(() => d.replica.acknowledge(receipts, ops.map((op) => op.operationId))).toThrow("Sync receipt does not match the saved operation.");
        },
      ],
      ["a write by another replica on the same connection", () => d.db.transaction(() => new LocalReplica(sqliteReplicaDatabase(d.db)).edit("collectible_lot-7", cardEntry()))],
      ["a conflict written straight into the table", () => d.db.run("UPDATE client_sync_records SET conflict_json='null' WHERE id='collectible_lot-4'")],
      [
        "a record settled by another connection to the same file",
        () => {
          // A second connection writes to the same file behind the replica's back, so no call on
          // the replica and no write on its own connection announces the change.
          const other = openDatabaseFile(d.db.native.name);
          try {
            // Equal server and local documents leave nothing to send, which is why lot-6 is
            // missing from the final list.
            other.run("UPDATE client_sync_records SET server_revision=1,server_json=local_json WHERE id='collectible_lot-6'");
          } finally {
            other.native.close();
          }
        },
      ],
    ];
    // The comparison runs after each step, not once at the end, because a later step that forces a
    // full read would hide an index gone stale earlier.
    for (const [label, step] of steps) {
      step();
      expect(kept(), label).toEqual(recount());
    }
    // The entries the split joined now go in the order of their own records.
    expect(kept()).toEqual([["collectible_lot-1"], ["collectible_lot-8"], ["collectible_lot-2"], ["collectible_lot-4"], ["collectible_lot-5"], ["collectible_lot-7"]]);
  });

  it("takes the waiting transactions in order past those settled at the front, round after round", () => {
    for (const lot of ["lot-3", "lot-1", "lot-2"]) stage(`collectible_${lot}`, cardEntry());
    stage("event_s", split);
    for (const lot of ["lot-4", "lot-5", "lot-6"]) stage(`collectible_${lot}`, cardEntry());
    const sent: string[][] = [];
    // Six rounds match six entries. The split event is never sent, as the pull in round 0 settles
    // it, and round 1 therefore sends lot-1 without lot-2.
    for (let round = 0; round < 6; round++) {
      // The expected front is read by a fresh replica before prepare runs, so the long-lived index
      // is not measured against itself.
      const next = recount()[0];
      const ops = d.replica.prepare(1);
      expect(ops.map((op) => op.recordId), `round ${round}`).toEqual(next);
      sent.push(ops.map((op) => op.recordId));
      d.replica.acknowledge(ops.map((op) => applied(op)), ops.map((op) => op.operationId));
      // Settling the record that joins two entries splits their transaction behind the front.
      if (round === 0) d.replica.receive(pageOf(d.replica, [remoteRecord("event_s", split)]));
    }
    expect(sent).toEqual([["collectible_lot-3"], ["collectible_lot-1"], ["collectible_lot-2"], ["collectible_lot-4"], ["collectible_lot-5"], ["collectible_lot-6"]]);
    expect(d.replica.prepare()).toEqual([]);
    expect(kept()).toEqual([]);
  });

  it("follows one receipt run that settles the front transactions and one further back, past one in conflict", () => {
    for (const lot of ["lot-1", "lot-2", "lot-3", "lot-4"]) stage(`collectible_${lot}`, cardEntry());
    d.db.run("UPDATE client_sync_records SET conflict_json='null' WHERE id='collectible_lot-3'");
    // This first call also builds the index before the receipts arrive; otherwise the later
    // comparison would test a first read and not an update.
    expect(kept()).toEqual(recount());
    // The batch passes over the transaction in conflict and takes the one behind it.
    const ops = d.replica.prepare();
    expect(ops.map((op) => op.recordId)).toEqual(["collectible_lot-1", "collectible_lot-2", "collectible_lot-4"]);
    d.replica.acknowledge(ops.map((op) => applied(op)), ops.map((op) => op.operationId));
    expect(kept()).toEqual(recount());
    // The entry in conflict was not sent but is still listed, so being listed does not mean being
    // ready to send.
    expect(kept()).toEqual([["collectible_lot-3"]]);
  });

  it("reads the same index ahead in pages, and reads it afresh when a write comes between pages", async () => {
    stage("collectible_lot-1", cardEntry());
    stage("event_e1", eventDoc({ id: "e1", lotId: "lot-1" }));
    stage("collectible_lot-2", cardEntry());
    // The third argument marks the edit as a deletion. A deletion must reach the server too, so it
    // forms a waiting transaction like the others.
    d.db.transaction(() => d.replica.edit("collectible_lot-3", cardEntry(), true));
    const ahead = new LocalReplica(sqliteReplicaDatabase(d.db));
    await ahead.readIndexAhead();
    expect(ahead.localTransactions().map((t) => t.map((r) => r.id))).toEqual([["collectible_lot-1", "event_e1"], ["collectible_lot-2"], ["collectible_lot-3"]]);
    const interrupted = new LocalReplica(sqliteReplicaDatabase(d.db));
    // Deliberately not awaited here: the edit on the next line has to land while the pages are
    // still being read.
    const reading = interrupted.readIndexAhead();
    stage("collectible_lot-4", cardEntry());
    await reading;
    expect(interrupted.localTransactions().map((t) => t.map((r) => r.id))).toEqual(recount());
    // Five records make four transactions, since event_e1 shares one with lot-1. The fixed number
    // guards against both sides agreeing on a list without lot-4.
    expect(recount()).toHaveLength(4);
  });
});
