// Intake of pulled pages, conflicts and their resolution, and permanent-deletion markers.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalReplica } from "../../../src/sync/replica/localReplica";
import type { SyncChange, SyncPage } from "../../../src/sync/wire/syncRecords";
import { useTestWorld } from "../../support/world";
import { applied, conflicted, pageOf, uploadAll } from "../support/replicaPages";
import { openReplicaDevice, remoteRecord, type ReplicaDevice } from "../support/replicaDevice";
import { assessmentDoc, cardEntry, collectionDoc, erasureDoc, eventDoc, mediaDoc } from "../support/syncFixtures";

/**
 * Drives a replica through pulled pages, conflicts, their resolution and permanent deletion, with
 * pages built by hand and no server. Local work enters either as an edit on the replica or as a
 * put into the device's collection, which is staged later. Pages then go through receive, and a
 * clash shows up in conflicts and leaves through resolveGroup. Refusals are checked by comparing a
 * dump of the device before and after, so a partial write or a moved cursor would show. The device
 * and replica are shared by all tests in module variables and are replaced before each one.
 */
const world = useTestWorld({ mode: "folder" });
let d: ReplicaDevice;
let replica: LocalReplica;
const ENTRY = "collectible_lot-1";
const MARKER_AT = "2025-07-01T00:00:00.000Z";

beforeEach(() => {
  d = openReplicaDevice(world.folders.databaseDirectory, "d");
  replica = d.replica;
  replica.bind("https://collection.test", "user-1");
});

afterEach(() => d.close());

/**
 * Writes to the replica alone, so nothing appears among the device's items. Where a test needs an
 * item in the collection it uses d.put, and that change reaches the replica only once it is
 * staged.
 */
function edit(id: string, document: Record<string, unknown>, deleted = false): void {
  d.db.transaction(() => replica.edit(id, document, deleted));
}

/** The entry and one event, taken in from the server at revision 1. */
function settledEntry(): void {
  // Both records share group g0, so they are taken in as one transaction and leave the cursor at
  // 2. Later pages in these tests continue from there.
  replica.receive(pageOf(replica, [remoteRecord(ENTRY, cardEntry()), remoteRecord("event_event-1", eventDoc())], { group: "g0" }));
}

/**
 * The default revision 2 is one above what settledEntry stores, which makes the marker news to the
 * replica. The record is flagged deleted and its document is an erasure; acceptErasure expects a
 * record of this kind.
 */
function marker(id = ENTRY, revision = 2, lotId = "lot-1") {
  return remoteRecord(id, erasureDoc({ id, lotId, createdAt: MARKER_AT }), revision, true);
}

describe("pages", () => {
  // Each builder runs against a new replica at cursor 0, so the first change must have cursor 1. A
  // change at cursor 1 with index 3 would put its transaction's start at cursor -2, before any
  // history. A group of size 3 that supplies indexes 0 and 1 on a last page can never be
  // completed.
  it.each([
    ["a skipped cursor", (r: LocalReplica): SyncPage => pageOf(r, [remoteRecord(ENTRY, cardEntry())], { first: 2 }), "Sync history is incomplete. The previous cursor was retained."],
    ["more promised without changes", (): SyncPage => ({ cursor: 0, hasMore: true, changes: [] }), "Invalid sync page cursor."],
    ["a page cursor past its last change", (r: LocalReplica): SyncPage => ({ ...pageOf(r, [remoteRecord(ENTRY, cardEntry())]), cursor: 5 }), "Invalid sync page cursor."],
    [
      "an end inside an open transaction",
      (r: LocalReplica): SyncPage => {
        const page = pageOf(r, [remoteRecord(ENTRY, cardEntry()), remoteRecord("event_event-1", eventDoc())], { group: "g1" });
        return { ...page, changes: page.changes.map((c) => ({ ...c, group: { id: "g1", index: c.group?.index ?? 0, size: 3 } })) };
      },
      "Sync history ended inside an incomplete collection transaction.",
    ],
    [
      "a transaction that would have begun before the history",
      (r: LocalReplica): SyncPage => {
        const page = pageOf(r, [remoteRecord(ENTRY, cardEntry())]);
        return { ...page, changes: page.changes.map((c) => ({ ...c, group: { id: "g1", index: 3, size: 5 } })) };
      },
      "The beginning of this collection transaction is missing.",
    ],
  ])("refuses %s whole, cursor included", (_label, build, sentence) => {
    const before = d.dump();
    expect(() => replica.receive(build(replica))).toThrow(sentence);
    // The dump covers the stored state including the cursor, so equality shows that the page was
    // refused as a whole and can be asked for again.
    expect(d.dump()).toEqual(before);
    expect(d.items()).toEqual({});
  });

  // The return value says whether more pages are to be fetched, here false. An empty page is valid
  // only if it stays at the old cursor and promises nothing more.
  it("takes an empty last page at the old cursor", () => {
    expect(replica.receive({ cursor: 0, hasMore: false, changes: [] })).toBe(false);
  });

  it("refuses a single change while a transaction is open, and keeps the stored fragments for the next pull", () => {
    const open = pageOf(replica, [remoteRecord(ENTRY, cardEntry()), remoteRecord("event_event-1", eventDoc())], { hasMore: true });
    // Declares a size of 3 while two changes are present, which leaves the transaction open with
    // index 2 still to come.
    open.changes = open.changes.map((c, i) => ({ ...c, group: { id: "g1", index: i, size: 3 } }));
    expect(replica.receive(open)).toBe(true);
    expect(() => replica.receive(pageOf(replica, [remoteRecord("collection_shelf", collectionDoc())]))).toThrow("An incomplete collection transaction was interrupted.");
    // Built from the replica's present cursor after the refused page. It fits on directly, so the
    // refusal moved neither the cursor nor the two stored fragments.
    const rest = pageOf(replica, [remoteRecord("event_event-2", eventDoc({ id: "event-2" }))]);
    rest.changes[0] = { ...(rest.changes[0] as SyncPage["changes"][number]), group: { id: "g1", index: 2, size: 3 } };
    expect(replica.receive(rest)).toBe(false);
    // All three appear together, the first two having waited as fragments until the last one
    // completed the transaction.
    expect(Object.keys(d.items())).toEqual([ENTRY, "event_event-1", "event_event-2"]);
  });

  it("ignores a revision it already has, and settles a remote version equal to the unsent change", () => {
    settledEntry();
    edit(ENTRY, cardEntry({ notes: "same" }));
    // Revision 1 is already held, so its differing notes are never compared and raise no conflict.
    // Only the revision decides whether a record is news.
    replica.receive(pageOf(replica, [remoteRecord(ENTRY, cardEntry({ notes: "other" }), 1)]));
    expect(replica.get(ENTRY)).toMatchObject({ serverRevision: 1, conflict: false });
    // Revision 2 is new and equals the unsent edit, so the edit counts as delivered and nothing is
    // left to prepare.
    replica.receive(pageOf(replica, [remoteRecord(ENTRY, cardEntry({ notes: "same" }), 2)]));
    expect(replica.get(ENTRY)).toMatchObject({ serverRevision: 2, conflict: false });
    expect(replica.prepare()).toEqual([]);
  });

  // Both sides say 3, yet the shortcut for equal documents in the test above does not hold for a
  // changed quantity. Equal totals do not show that it was the same change.
  it("makes an equal remote version a conflict when the unsent change altered the quantity", () => {
    settledEntry();
    edit(ENTRY, cardEntry({ quantity: 3 }));
    replica.receive(pageOf(replica, [remoteRecord(ENTRY, cardEntry({ quantity: 3 }), 2)]));
    expect(replica.get(ENTRY)?.conflict).toBe(true);
  });

  // Only lot-2 truly clashes; the other two are drawn in because they share group g1. A missing
  // entry gets a deleted placeholder as its local side, while a missing event is listed as not
  // deleted, and localAbsent is what tells both apart from records the device really had.
  it("lists an entry the device never had, in a conflicting transaction, as deleted and absent, and its event as present and absent", () => {
    edit("collectible_lot-2", cardEntry());
    replica.receive(
      pageOf(
        replica,
        [
          remoteRecord("collectible_lot-2", cardEntry({ notes: "server" })),
          remoteRecord(ENTRY, cardEntry()),
          remoteRecord("event_split", eventDoc({ id: "split", lotId: "lot-2", kind: "split", detailsJson: JSON.stringify({ destinationId: "lot-1" }) })),
        ],
        { group: "g1" },
      ),
    );
    const conflicts = replica.conflicts();
    expect(conflicts.map((c) => [c.id, c.localDeleted, c.localAbsent])).toEqual([
      ["collectible_lot-1", true, true],
      ["collectible_lot-2", false, false],
      ["event_split", false, true],
    ]);
    expect(d.items()).toEqual({});
  });

  it("draws later activity of an entry held in conflict into that conflict instead of applying it alone", () => {
    settledEntry();
    edit(ENTRY, cardEntry({ notes: "device" }));
    replica.receive(pageOf(replica, [remoteRecord(ENTRY, cardEntry({ notes: "server" }), 2)]));
    // These two changes carry no group of their own with the entry; it is their lot that ties them
    // to the open conflict. Applied alone, they would describe an entry whose content is still
    // undecided.
    replica.receive(pageOf(replica, [remoteRecord("media_photo-1", mediaDoc({ id: "photo-1" })), remoteRecord("event_event-9", eventDoc({ id: "event-9" }))]));
    expect(d.item("event_event-9")).toBeNull();
    const conflicts = replica.conflicts();
    expect(conflicts.map((c) => c.id)).toEqual([ENTRY, "event_event-9", "media_photo-1"]);
    expect(new Set(conflicts.map((c) => c.groupId)).size).toBe(1);
    // The resolution must name every record of the group with the versions that were seen. A
    // missing server side is written as revision 0.
    replica.resolveGroup(conflicts.map((c) => ({ id: c.id, localVersion: c.localVersion, remoteRevision: c.remote?.revision ?? 0 })), "remote");
    expect(d.item(ENTRY)?.document.notes).toBe("server");
    expect(d.item("event_event-9")).not.toBeNull();
    expect(d.item("media_photo-1")).not.toBeNull();
  });

  it("rolls a whole page back, cursor included, when a projection throws", () => {
    // Fails at the moment a record is written to the collection, which comes after intake has
    // begun to change the replica's own tables.
    d.hooks.project = () => {
      throw new Error("The collection refused this write.");
    };
    const before = d.dump();
    expect(() => replica.receive(pageOf(replica, [remoteRecord("collection_shelf", collectionDoc()), remoteRecord(ENTRY, cardEntry())]))).toThrow(
      "The collection refused this write.",
    );
    expect(d.dump()).toEqual(before);
  });

  it("rolls staging back with the operation when staging throws", () => {
    d.put(ENTRY, cardEntry());
    // The real staging runs first and the throw follows, so there is finished work to undo.
    // Replacing it with a bare throw would prove nothing about the rollback.
    const stage = d.hooks.stageLocal;
    d.hooks.stageLocal = () => {
      stage?.();
      throw new Error("A photo changed while it was being read.");
    };
    expect(() => replica.prepare()).toThrow("A photo changed while it was being read.");
    expect(replica.get(ENTRY)).toBeNull();
    // The id is still marked as changed, so the next prepare stages the edit again. Had the mark
    // been cleared, the edit would never be sent.
    expect(d.db.all("SELECT id FROM stand_in_dirty")).toEqual([{ id: ENTRY }]);
  });

  it("refuses a purge confirmation whose record is not a marker", () => {
    expect(() => replica.acceptErasure(remoteRecord(ENTRY, cardEntry()))).toThrow("The server did not confirm permanent deletion.");
  });
});

describe("incoming capacity", () => {
  // Quotes take two characters each in JSON: the measure is of the change's JSON, not its text.
  function changeOf(chars: number): SyncChange {
    // In JSON a quote is written as two characters and a letter as one, so the same notes measure
    // differently as text and as JSON.
    const build = (quotes: number, letters: number): SyncChange => ({
      cursor: 1,
      record: remoteRecord(ENTRY, cardEntry({ notes: '"'.repeat(quotes) + "x".repeat(letters) })),
      group: { id: "g1", index: 0, size: 1 },
    });
    // Measures the change with empty notes and takes that off the target, which leaves the space
    // the notes may fill. With room 10 there are 2 quotes and 6 letters: 4 + 6 = 10 in JSON, but 8
    // as text.
    const room = chars - JSON.stringify(build(0, 0)).length;
    const quotes = Math.floor(room / 4);
    const change = build(quotes, room - 2 * quotes);
    expect(JSON.stringify(change).length).toBe(chars);
    return change;
  }

  // The limit is inclusive: 16,777,216 characters pass and one more is refused. A check on the
  // text length would come out about a quarter lower and let the second case through.
  it.each([
    [16_777_216, true],
    [16_777_217, false],
  ])("a one-change transaction of %i JSON characters is taken in: %s", (chars, taken) => {
    // The fragment is passed directly, without a page around it, so the database transaction has
    // to be opened here.
    const take = (): void => d.db.transaction(() => replica.receiveFragment(changeOf(chars)));
    if (taken) {
      take();
      expect(replica.get(ENTRY)?.serverRevision).toBe(1);
    } else {
      expect(take).toThrow("The incoming collection transaction exceeds the transfer capacity.");
      expect(replica.get(ENTRY)).toBeNull();
    }
  });
});

describe("resolution", () => {
  /** The entry in conflict with an unsent event of it; returns the listed conflicts. */
  function conflictWithEvent() {
    settledEntry();
    edit(ENTRY, cardEntry({ notes: "device" }));
    edit("event_new", eventDoc({ id: "new" }));
    replica.receive(pageOf(replica, [remoteRecord(ENTRY, cardEntry({ notes: "server" }), 2)]));
    return replica.conflicts();
  }
  // Reduces the list to what a choice must prove it has seen: for each record the local version
  // and the remote revision, with 0 where there is no remote side.
  const reviewed = (list: ReturnType<LocalReplica["conflicts"]>) => list.map((c) => ({ id: c.id, localVersion: c.localVersion, remoteRevision: c.remote?.revision ?? 0 }));

  it("lists the unsent event of the conflicting entry in its group, its remote side null", () => {
    const list = conflictWithEvent();
    expect(list.map((c) => [c.id, c.remote === null, c.groupId === list[0]?.groupId])).toEqual([
      [ENTRY, false, true],
      ["event_new", true, true],
    ]);
  });

  // Each builder turns the real conflict list into a bad call. The stale case lowers each
  // localVersion by one, as if the device had changed the records after they were shown. Every
  // refusal has to leave the dump as it was.
  it.each([
    ["a choice of neither kind", (l: ReturnType<LocalReplica["conflicts"]>) => [reviewed(l), "both"], "Choose a conflict resolution."],
    ["an empty list", () => [[], "local"], "Review the complete collection transaction."],
    ["a record twice", (l: ReturnType<LocalReplica["conflicts"]>) => [[...reviewed(l), ...reviewed(l)], "local"], "Review the complete collection transaction."],
    ["part of the group", (l: ReturnType<LocalReplica["conflicts"]>) => [reviewed(l).slice(0, 1), "local"], "This transaction changed or is incomplete. Review every entry and activity together."],
    ["a stale local version", (l: ReturnType<LocalReplica["conflicts"]>) => [reviewed(l).map((r) => ({ ...r, localVersion: r.localVersion - 1 })), "local"], "This item changed while you reviewed it. Review the updated conflict."],
  ] as const)("refuses %s and changes nothing", (_label, build, sentence) => {
    const list = conflictWithEvent();
    const before = d.dump();
    const [items, choice] = build(list);
    expect(() => replica.resolveGroup(items as never, choice as never)).toThrow(sentence);
    expect(d.dump()).toEqual(before);
  });

  it("refuses a choice made before a later local edit", () => {
    const list = conflictWithEvent();
    // The put only marks the item as changed. The refusal shows that resolveGroup stages such
    // edits before it compares versions; otherwise the choice would pass and overwrite this edit.
    d.put(ENTRY, cardEntry({ notes: "edited while reviewing" }));
    expect(() => replica.resolveGroup(reviewed(list), "local")).toThrow("This item changed while you reviewed it. Review the updated conflict.");
  });

  it("drops an event the server never had when the server's version is chosen: deleted, rejected, gone from the collection", () => {
    const list = conflictWithEvent();
    // Puts the event into the collection too, so that its disappearance after the resolution can
    // be observed there.
    d.put("event_new", eventDoc({ id: "new" }));
    replica.prepare(); // staged already; nothing is queued while in conflict
    // The conflicts are read again because staging may have raised a local version, and the
    // earlier list would then be refused as stale.
    replica.resolveGroup(reviewed(replica.conflicts()), "remote");
    expect(replica.get("event_new")).toMatchObject({ deleted: true, conflict: false });
    // The server never had the event, so there is no deletion to send. It is recorded as rejected
    // instead, and the final prepare has nothing to queue.
    expect(d.db.all("SELECT id FROM client_sync_rejected_records")).toEqual([{ id: "event_new" }]);
    expect(d.item("event_new")).toBeNull();
    expect(d.item(ENTRY)?.document.notes).toBe("server");
    expect(d.db.all("SELECT record_id FROM client_sync_resolutions")).toHaveLength(list.length);
    expect(replica.prepare()).toEqual([]);
  });

  it.each([
    ["remote", false],
    ["local", true],
  ] as const)("projects an entry the device never had when resolved for %s", (choice, deleted) => {
    edit("collectible_lot-2", cardEntry());
    replica.receive(pageOf(replica, [remoteRecord("collectible_lot-2", cardEntry({ notes: "server" })), remoteRecord(ENTRY, cardEntry())], { group: "g1" }));
    // Empties the collection, so the item checked next must have been written by the resolution
    // itself: present when the server's side wins, deleted when the device's own absence wins.
    d.db.run("DELETE FROM stand_in_items");
    replica.resolveGroup(reviewed(replica.conflicts()), choice);
    expect(d.item(ENTRY)?.deleted).toBe(deleted);
    // Once resolved, the entry has a real local side in either case and must no longer be
    // remembered as absent.
    expect(d.db.all("SELECT id FROM client_sync_absent_records")).toEqual([]);
  });

  it("answers only the sale of an entry the device holds only as a placeholder, when resolved for local: the entry split off by a sale elsewhere", () => {
    edit("collectible_lot-2", cardEntry());
    replica.receive(
      pageOf(
        replica,
        [
          remoteRecord("collectible_lot-2", cardEntry({ notes: "server" })),
          remoteRecord(ENTRY, cardEntry()),
          remoteRecord("event_sale", eventDoc({ id: "sale", lotId: "lot-1", kind: "sold" })),
          remoteRecord("event_back", eventDoc({ id: "back", lotId: "lot-1", kind: "restored" })),
        ],
        { group: "g1" },
      ),
    );
    const events = () => d.db.all<{ id: string }>("SELECT id FROM client_sync_records WHERE id LIKE 'event_%' ORDER BY id").map((row) => row.id);
    // The new event gets an id the test cannot know beforehand, so it is found as the difference
    // between the ids before and after the resolution.
    const before = events();
    replica.resolveGroup(reviewed(replica.conflicts()), "local");
    const added = events().filter((id) => !before.includes(id));
    // The sale gets its one reversal; the Trash move back of an entry the device does not hold is left as it is.
    expect(added.map((id) => replica.get(id)?.document)).toEqual([expect.objectContaining({ kind: "disposition-reversed", lotId: "lot-1" })]);
  });
});

describe("permanent-deletion markers", () => {
  it("turns every record of the entry into its marker, leaves collections alone, and keeps the first date", () => {
    settledEntry();
    edit("media_photo-1", mediaDoc({ id: "photo-1" }));
    edit("assessment_as-1", assessmentDoc({ id: "as-1" }));
    edit("collection_shelf", collectionDoc());
    replica.acceptErasure(marker());
    const rows = d.db.all<{ id: string; local_json: string; server_json: string | null; local_deleted: number; server_deleted: number }>(
      "SELECT id, local_json, server_json, local_deleted, server_deleted FROM client_sync_records ORDER BY id",
    );
    // The collection belongs to no entry and must keep its document. Every other record has to
    // become a marker under its own id, all with the same lot and date.
    for (const row of rows.filter((r) => r.id !== "collection_shelf")) {
      expect(JSON.parse(row.local_json)).toEqual({ entity: "erasure", id: row.id, lotId: "lot-1", createdAt: MARKER_AT });
      expect([row.local_deleted, row.server_deleted]).toEqual([1, 1]);
    }
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    // The event had been on the server, so both its sides become the same marker. The photo and
    // the assessment were never sent: their server side stays null and they are listed as
    // rejected.
    expect(byId["event_event-1"]?.server_json).toBe(byId["event_event-1"]?.local_json);
    expect(byId["media_photo-1"]?.server_json).toBeNull();
    expect(d.db.all("SELECT id FROM client_sync_rejected_records ORDER BY id")).toEqual([{ id: "assessment_as-1" }, { id: "media_photo-1" }]);
    expect(JSON.parse(byId.collection_shelf?.local_json ?? "{}")).toMatchObject({ entity: "collection" });
    const version = replica.get(ENTRY)?.localVersion;
    // Plants a leftover conflict membership, which the repeated marker below has to clear.
    d.db.run("INSERT INTO client_sync_conflict_members VALUES (?, 'g9')", [ENTRY]);
    // The same erasure with a later date. The local version must not rise, since nothing changed,
    // and the erased row must keep the July date it got first.
    d.db.transaction(() => replica.erasures.remember({ entity: "erasure", id: ENTRY, lotId: "lot-1", createdAt: "2025-08-01T00:00:00.000Z" }));
    expect(replica.get(ENTRY)?.localVersion).toBe(version);
    expect(d.db.all("SELECT * FROM client_sync_conflict_members")).toEqual([]);
    expect(d.db.all("SELECT erased_at FROM client_sync_erased_lots")).toEqual([{ erased_at: MARKER_AT }]);
  });

  it("adds only the erased row for an entry it never held", () => {
    replica.acceptErasure(marker("collectible_lot-5", 1, "lot-5"));
    expect(d.db.all("SELECT lot_id FROM client_sync_erased_lots")).toEqual([{ lot_id: "lot-5" }]);
    // No marker is invented for events or photos of the lot; the one record allowed is that of the
    // confirmed entry itself.
    expect(d.db.all("SELECT id FROM client_sync_records WHERE id <> 'collectible_lot-5'")).toEqual([]);
  });

  it("rewrites a deferred group of the entry in its place, and erases at once from inside it", () => {
    settledEntry();
    edit("collection_shelf", collectionDoc());
    // Queues the collection's edit. While that operation is in flight, an incoming change to the
    // same record cannot be applied, so its whole group has to wait.
    replica.prepare();
    // Takes cursors 3 and 4. The group is deferred because of the collection, but the marker
    // inside it takes effect immediately, so the entry vanishes from the device before the group
    // itself is applied.
    replica.receive(pageOf(replica, [remoteRecord("collection_shelf", collectionDoc({ name: "Other" }), 2), marker("event_event-1")], { group: "g2" }));
    replica.receive(pageOf(replica, [remoteRecord("event_event-2", eventDoc({ id: "event-2" }))]));
    expect(replica.erasedLot("lot-1")).toBe(true);
    expect(d.item(ENTRY)).toBeNull();
    const deferred = d.db.all<{ id: string; changes_json: string }>("SELECT id, changes_json FROM client_sync_deferred_groups ORDER BY rowid");
    // The later event at cursor 5 waits behind the group, so the order of the history is kept. Its
    // stored content has already been turned into a marker, and applying it later cannot bring the
    // erased entry back.
    expect(deferred.map((g) => g.id)).toEqual(["group:g2", "cursor:5"]);
    expect(JSON.parse(deferred[1]?.changes_json ?? "[]")[0].record).toMatchObject({ deleted: true, document: { entity: "erasure", id: "event_event-2" } });
    // Receipts for the queued work remove the reason to wait, and both deferred groups are then
    // applied and deleted.
    uploadAll(replica);
    expect(d.db.all("SELECT id FROM client_sync_deferred_groups")).toEqual([]);
  });

  it("settles a push of an erased entry's record with the marker receipt", () => {
    settledEntry();
    edit(ENTRY, cardEntry({ notes: "unsent" }));
    const [op] = replica.prepare();
    if (!op) throw new Error("Nothing was prepared.");
    // The receipt reports a conflict, but its record is a marker. Deletion for good leaves nothing
    // to choose, so it settles the entry without opening a conflict.
    replica.acknowledge([conflicted(op, marker())], [op.operationId]);
    expect(replica.get(ENTRY)).toMatchObject({ deleted: true, conflict: false, serverRevision: 2 });
    expect(replica.conflicts()).toEqual([]);
    expect(replica.prepare()).toEqual([]);
    // The first receipt removed the saved operation, so a second answer to it finds nothing to
    // match.
    expect(() => replica.acknowledge([applied(op)], [op.operationId])).toThrow("Unexpected sync receipt.");
  });

  it("holds a purge confirmation of a queued record until its receipt has come", () => {
    settledEntry();
    edit(ENTRY, cardEntry({ notes: "unsent" }));
    const [op] = replica.prepare();
    if (!op) throw new Error("Nothing was prepared.");
    // Revision 3 arrives while the operation is still queued. The marker waits in the inbox column
    // so that the receipt can still be matched, but the item leaves the collection right away.
    replica.acceptErasure(marker(ENTRY, 3));
    expect(JSON.parse(replica.row(ENTRY)?.inbox_json ?? "null")).toMatchObject({ revision: 3, deleted: true });
    expect(d.item(ENTRY)).toBeNull();
    // The receipt brings revision 2, older than the waiting marker. Settling it releases the
    // inbox, and the row ends at revision 3, not 2.
    replica.acknowledge([conflicted(op, marker(ENTRY, 2))], [op.operationId]);
    expect(replica.row(ENTRY)).toMatchObject({ inbox_json: null, server_revision: 3, local_deleted: 1, server_deleted: 1, conflict_json: null });
    expect(replica.prepare()).toEqual([]);
  });

  it("erases on an unbound device only", () => {
    expect(() => replica.eraseUnbound("lot-1")).toThrow("Connected entries must be deleted through their account.");
    // Opened without a bind, which is the condition under test. The shared afterEach closes only
    // the main device, so this one needs its own finally.
    const other = openReplicaDevice(world.folders.databaseDirectory, "unbound");
    try {
      other.put(ENTRY, cardEntry());
      other.replica.eraseUnbound("lot-1");
      expect(other.replica.erasedLot("lot-1")).toBe(true);
      expect(other.items()).toEqual({});
      // The lot id is checked for its form before anything is erased, so a malformed one throws
      // even on an unbound device.
      expect(() => other.replica.eraseUnbound("not valid")).toThrow("Invalid identifier.");
    } finally {
      other.close();
    }
  });
});
