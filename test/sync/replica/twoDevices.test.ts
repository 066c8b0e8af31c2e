// Two devices in one process, each with its own database, clock, ids and replica, syncing
// through the stand-in collection server. The collection behind each replica is a one-table
// stand-in (test/sync/support/replicaDevice.ts).
import { describe, expect, it } from "vitest";
import { useTestWorld } from "../../support/world";
import { useServerDevices, type ReplicaDevice } from "../support/replicaDevice";
import { cardEntry, eventDoc } from "../support/syncFixtures";

const world = useTestWorld({ mode: "folder" });
/**
 * The directory is passed as a function, so it is read when the devices need it and not while this
 * module loads.
 */
const pair = useServerDevices(() => world.folders.databaseDirectory);
const ENTRY = "collectible_lot-1";

/**
 * The operation id is derived from the event id, so events made on different devices count as
 * separate scans in the merge.
 */
function stacked(id: string, before: number, after: number): Record<string, unknown> {
  return eventDoc({
    id,
    kind: "scan-stacked",
    quantity: after - before,
    detailsJson: JSON.stringify({ operationId: `scan-${id}`, quantityBefore: before, quantityAfter: after, acquisitionDateUnknown: true, costUnknown: true }),
  });
}

/**
 * Keeps the order of the device's items; the tests compare it with ordered lists.
 */
function eventsOf(device: ReplicaDevice): string[] {
  return Object.keys(device.items()).filter((id) => id.startsWith("event_"));
}

/** The entry with one event on both devices, settled. */
async function shared(quantity = 2): Promise<void> {
  pair.a.put(ENTRY, cardEntry({ quantity }));
  pair.a.put("event_ev-1", eventDoc({ quantity }));
  expect(await pair.a.settle()).toEqual({ moreWork: false, conflicts: 0 });
  expect(await pair.b.settle()).toEqual({ moreWork: false, conflicts: 0 });
}

describe("two devices", () => {
  it("carries an edit on A to B, and B's own edit back", async () => {
    await shared();
    expect(pair.b.items()).toEqual(pair.a.items());
    pair.a.put(ENTRY, cardEntry({ notes: "from A" }));
    await pair.a.settle();
    await pair.b.settle();
    expect(pair.b.item(ENTRY)?.document.notes).toBe("from A");
    pair.b.put(ENTRY, cardEntry({ notes: "from B" }));
    await pair.b.settle();
    await pair.a.settle();
    expect(pair.a.items()).toEqual(pair.b.items());
    // Revision 1 is A's first upload, 2 is A's edit and 3 is B's edit. Had either pull been sent
    // back as a change, the number would be higher.
    expect(pair.server.record(pair.alice.userId, ENTRY)?.revision).toBe(3);
    expect(pair.a.replica.pending()).toEqual([]);
  });

  it.each(["local", "remote"] as const)("turns concurrent edits into one conflict group on the later device, settled for %s", async (choice) => {
    await shared();
    pair.a.put(ENTRY, cardEntry({ notes: "from A" }));
    pair.b.put(ENTRY, cardEntry({ notes: "from B" }));
    pair.b.put("event_ev-b", eventDoc({ id: "ev-b", kind: "edited" }));
    // The order decides who gets the conflict: A's edit reaches the server first, so B's edit
    // rests on an outdated revision. B's new event does not clash by itself but belongs to the
    // same transaction, which makes 2 conflicts.
    await pair.a.settle();
    expect(await pair.b.settle()).toEqual({ moreWork: false, conflicts: 2 });

    const conflicts = pair.b.replica.conflicts();
    expect(conflicts.map((c) => c.id)).toEqual([ENTRY, "event_ev-b"]);
    expect(new Set(conflicts.map((c) => c.groupId)).size).toBe(1);
    // The event exists only on B, so it has no server version to show.
    expect(conflicts[1]?.remote).toBeNull();
    // Even with the right versions, one member cannot be settled alone. That would separate the
    // entry from the activity that belongs to it.
    expect(() => pair.b.replica.resolve(ENTRY, conflicts[0]?.localVersion ?? 0, conflicts[0]?.remote?.revision ?? 0, choice)).toThrow(
      "This transaction changed or is incomplete. Review every entry and activity together.",
    );

    // Names every member with the versions last seen. A member without a server version is given
    // revision 0.
    pair.b.replica.resolveGroup(conflicts.map((c) => ({ id: c.id, localVersion: c.localVersion, remoteRevision: c.remote?.revision ?? 0 })), choice);
    expect(pair.b.replica.conflicts()).toEqual([]);
    expect(await pair.b.settle()).toEqual({ moreWork: false, conflicts: 0 });
    await pair.a.settle();
    const notes = choice === "local" ? "from B" : "from A";
    for (const device of [pair.a, pair.b]) expect(device.item(ENTRY)?.document.notes).toBe(notes);
    // Choosing the server's side also drops B's own event, as it was part of the rejected
    // transaction. Choosing the local side keeps it and uploads it with the entry.
    expect(eventsOf(pair.b)).toEqual(choice === "local" ? ["event_ev-1", "event_ev-b"] : ["event_ev-1"]);
    expect(pair.a.items()).toEqual(pair.b.items());
    // The choice is logged once for each member, in the order of the group.
    expect(pair.b.db.all("SELECT record_id, choice FROM client_sync_resolutions ORDER BY rowid")).toEqual([
      { record_id: ENTRY, choice },
      { record_id: "event_ev-b", choice },
    ]);
  });

  it("merges concurrent copy-count changes whose activity explains both, with no conflict", async () => {
    pair.a.put(ENTRY, cardEntry({ quantity: 3 }));
    await pair.a.settle();
    await pair.b.settle();
    pair.a.put(ENTRY, cardEntry({ quantity: 4 }));
    pair.a.put("event_sa", stacked("sa", 3, 4));
    pair.b.put(ENTRY, cardEntry({ quantity: 5 }));
    pair.b.put("event_sb1", stacked("sb1", 3, 4));
    pair.b.put("event_sb2", stacked("sb2", 4, 5));
    // A uploads first, so the merge happens on B: 3 + 1 from A + 2 from B = 6. A has to settle
    // again afterwards to receive the result.
    await pair.a.settle();
    expect(await pair.b.settle()).toEqual({ moreWork: false, conflicts: 0 });
    await pair.a.settle();

    for (const device of [pair.a, pair.b]) expect(device.item(ENTRY)?.document.quantity).toBe(6);
    expect(pair.a.items()).toEqual(pair.b.items());
    const merged = Object.values(pair.b.items()).find((item) => item.document.kind === "quantity-reconciled");
    // Local and remote are seen from B, the device that merged: local is its own 5 with 2
    // additions, remote is A's 4 with 1.
    expect(JSON.parse(String(merged?.document.detailsJson))).toEqual({
      strategy: "quantity-events-v1",
      baseQuantity: 3,
      localQuantity: 5,
      remoteQuantity: 4,
      mergedQuantity: 6,
      localAdditions: 2,
      remoteAdditions: 1,
      sharedAdditions: 0,
      localTransfers: 0,
      remoteTransfers: 0,
      sharedTransfers: 0,
    });
    expect(pair.server.record(pair.alice.userId, ENTRY)?.document).toMatchObject({ quantity: 6 });
  });

  it("keeps copy-count changes beside another field change a conflict", async () => {
    pair.a.put(ENTRY, cardEntry({ quantity: 3 }));
    await pair.a.settle();
    await pair.b.settle();
    pair.a.put(ENTRY, cardEntry({ quantity: 4, notes: "moved" }));
    pair.a.put("event_sa", stacked("sa", 3, 4));
    pair.b.put(ENTRY, cardEntry({ quantity: 4 }));
    pair.b.put("event_sb", stacked("sb", 3, 4));
    await pair.a.settle();
    const result = await pair.b.settle();
    // A's changed notes rule out the merge although the events explain both counts. The group is
    // the entry and the two stacked events, and B keeps its own count of 4.
    expect(result.conflicts).toBe(3);
    expect(pair.b.item(ENTRY)?.document.quantity).toBe(4);
  });

  it("applies a transaction split across pull pages whole, when its last part arrives", async () => {
    pair.a.put(ENTRY, cardEntry());
    // With the entry this makes 150 records in one transaction, more than the 100 that a single
    // pull brings.
    for (let i = 0; i < 149; i++) pair.a.put(`event_ev-${i}`, eventDoc({ id: `ev-${i}` }));
    await pair.a.settle();
    expect(pair.server.history(pair.alice.userId)).toHaveLength(150);

    // One round fetches the first 100 of the 150 records. None of them shows in the collection,
    // since the entry could otherwise appear with only part of its activity.
    expect(await pair.b.sync(1)).toMatchObject({ moreWork: true });
    expect(pair.b.items()).toEqual({});
    expect(pair.b.db.all("SELECT expected_count, received_count, first_cursor FROM client_sync_incoming_groups")).toEqual([
      { expected_count: 150, received_count: 100, first_cursor: 1 },
    ]);
    // The cursor moves on although nothing was applied yet. The parts received so far are stored,
    // so the next pull can continue with the rest instead of starting again.
    expect(pair.b.replica.requireBinding().cursor).toBe(100);

    expect(await pair.b.settle()).toEqual({ moreWork: false, conflicts: 0 });
    expect(Object.keys(pair.b.items())).toHaveLength(150);
    // Once the last 50 have arrived and the whole is applied, no stored parts are left behind.
    expect(pair.b.db.all("SELECT * FROM client_sync_incoming_parts")).toEqual([]);
    expect(pair.b.items()).toEqual(pair.a.items());
  });

  it("removes a permanently deleted entry on B, unsent edits included, and refuses later edits with the marker", async () => {
    await shared();
    // Left unsent on purpose: the erasure has to win over it without raising a conflict.
    pair.b.put(ENTRY, cardEntry({ notes: "unsent on B" }));
    const revision = pair.server.record(pair.alice.userId, ENTRY)?.revision ?? 0;
    const reply = await pair.a.api?.request("/v1/collection/purge", { version: 10, lotId: "lot-1", revision });
    // A takes the marker straight from the reply to its purge request, so its entry and event are
    // gone before any further sync.
    pair.a.replica.acceptErasure(reply?.record);
    expect(pair.a.items()).toEqual({});

    expect(await pair.b.settle()).toEqual({ moreWork: false, conflicts: 0 });
    expect(pair.b.items()).toEqual({});
    expect(pair.b.replica.erasedLot("lot-1")).toBe(true);
    // The entry and its event each keep a record that holds only a marker with its own id and the
    // lot. These markers are what later edits run into.
    for (const id of [ENTRY, "event_ev-1"]) {
      expect(pair.b.replica.get(id)).toMatchObject({ deleted: true, document: { entity: "erasure", id, lotId: "lot-1" }, conflict: false });
    }
    pair.b.db.transaction(() => {
      expect(() => pair.b.replica.edit(ENTRY, cardEntry({ notes: "again" }))).toThrow("This entry was permanently deleted.");
      // This event id never existed on either device, so the refusal cannot come from a marker
      // under the same id; it has to go by the lot.
      expect(() => pair.b.replica.edit("event_ev-2", eventDoc({ id: "ev-2" }))).toThrow("This entry was permanently deleted.");
    });
    await pair.a.settle();
    expect(pair.a.replica.pending()).toEqual([]);
    expect(pair.server.record(pair.alice.userId, ENTRY)?.document).toMatchObject({ entity: "erasure" });
  });
});
