// The automatic merge of concurrent copy-count changes: the pure rule over one conflict group,
// and the replica applying it after a pull.
import { afterEach, describe, expect, it } from "vitest";
import { reconcileQuantityEvents, type MergeMember } from "../../../src/sync/replica/quantityMerge";
import type { SyncDocument } from "../../../src/sync/wire/syncDocuments";
import { useTestWorld } from "../../support/world";
import { pageOf } from "../support/replicaPages";
import { openReplicaDevice, remoteRecord, type ReplicaDevice } from "../support/replicaDevice";
import { assessmentDoc, cardEntry, eventDoc, mediaDoc } from "../support/syncFixtures";

const world = useTestWorld({ mode: "folder" });
/**
 * The entry every group here is built around. Its id has the same entity, underscore, id form that
 * idOf builds for the other members.
 */
const ENTRY = "collectible_lot-1";

/**
 * Only a cast, with no check or copy at run time. A fixture with wrong fields therefore reaches
 * the merge rule exactly as written, which the refusal cases rely on.
 */
function doc(value: Record<string, unknown>): SyncDocument {
  return value as unknown as SyncDocument;
}

/**
 * The event's quantity is the difference of the two counts, so stacked("b2", 4, 5) is one copy
 * with 4 and 5 in its details. The operation id follows from the event id, so events with
 * different ids never share one unless a case passes its own, as the "same" case does.
 */
function stacked(id: string, before: number, after: number, operationId = `scan-${id}`): SyncDocument {
  return doc(
    eventDoc({
      id,
      kind: "scan-stacked",
      quantity: after - before,
      detailsJson: JSON.stringify({ operationId, quantityBefore: before, quantityAfter: after, acquisitionDateUnknown: true, costUnknown: true }),
    }),
  );
}

/**
 * One conflict group in short form. The entry itself is given as its three versions, and a missing
 * base stands for a count of 3. The lists sort the other documents by which side has them.
 */
interface Group {
  base?: Record<string, unknown>;
  local: Record<string, unknown>;
  remote: Record<string, unknown>;
  /** Entity documents only the device has. */
  mine?: SyncDocument[];
  /** Entity documents only the server has (absent on the device). */
  theirs?: SyncDocument[];
  /** Entity documents on both sides. */
  both?: SyncDocument[];
  /**
   * Finished members passed through as they are. The split case needs this for its destination
   * entry, whose record id is written by hand instead of being derived by idOf.
   */
  extra?: MergeMember[];
}

function idOf(document: SyncDocument): string {
  const d = document as unknown as { entity: string; id: string };
  return `${d.entity}_${d.id}`;
}

/**
 * Expands the short form into the members the rule takes, with the entry first. Only the entry has
 * a base; the listed documents have none, as they are new since the last common state. A document
 * only the server has still fills local, and absent: true is what tells it from one the device
 * holds.
 */
function members(g: Group): MergeMember[] {
  const remoteOf = (document: SyncDocument, revision = 1) => remoteRecord(idOf(document), document as unknown as Record<string, unknown>, revision);
  return [
    {
      id: ENTRY,
      local: doc(g.local),
      localDeleted: false,
      base: doc(g.base ?? cardEntry({ quantity: 3 })),
      baseDeleted: false,
      remote: remoteRecord(ENTRY, g.remote, 2),
      absent: false,
    },
    ...(g.mine ?? []).map((d): MergeMember => ({ id: idOf(d), local: d, localDeleted: false, base: null, baseDeleted: false, remote: null, absent: false })),
    ...(g.theirs ?? []).map((d): MergeMember => ({ id: idOf(d), local: d, localDeleted: false, base: null, baseDeleted: false, remote: remoteOf(d), absent: true })),
    ...(g.both ?? []).map((d): MergeMember => ({ id: idOf(d), local: d, localDeleted: false, base: null, baseDeleted: false, remote: remoteOf(d), absent: false })),
    ...(g.extra ?? []),
  ];
}

const q = (quantity: number, extra: Record<string, unknown> = {}) => cardEntry({ quantity, ...extra });

/** Base 5, split of 2 owned copies into lot-2 on the device. */
function splitOff(): SyncDocument[] {
  // The source's half of the split. The fingerprint is a JSON string inside the JSON details, so
  // it is encoded twice, and it repeats the 2 copies that the event's own quantity states.
  const split = doc(
    eventDoc({
      id: "split-1",
      kind: "split",
      quantity: 2,
      detailsJson: JSON.stringify({
        destinationId: "lot-2",
        status: "owned",
        transferredSlotIds: [],
        fingerprint: JSON.stringify({ id: "lot-1", quantity: 2, location: "Box 2", selectedSlotIds: [] }),
      }),
    }),
  );
  // The destination's half. It belongs to lot-2 and points back through sourceId and through
  // operationId, which is the id of the split event above. Both events state the same 2 copies.
  const created = doc(
    eventDoc({
      id: "created-1",
      lotId: "lot-2",
      kind: "split-created",
      quantity: 2,
      detailsJson: JSON.stringify({ sourceId: "lot-1", operationId: "split-1", originalLocation: "Box 1 ", location: "Box 2", transferredSlotIds: [] }),
    }),
  );
  return [split, created];
}

describe("the merge rule", () => {
  // From a base of 3, the device adds 1 and the server adds 1 + 1, so the result is 3 + 1 + 2 = 6.
  // Taking the higher of the two counts would give 5 and lose the copy scanned on the device.
  it("adds the base and every counted event of both sides once", () => {
    const merge = reconcileQuantityEvents(members({ local: q(4), remote: q(5), mine: [stacked("a", 3, 4)], theirs: [stacked("b1", 3, 4), stacked("b2", 4, 5)] }));
    expect(merge?.document.quantity).toBe(6);
    expect(merge?.details).toMatchObject({ baseQuantity: 3, localQuantity: 4, remoteQuantity: 5, mergedQuantity: 6, localAdditions: 1, remoteAdditions: 2, sharedAdditions: 0 });
  });

  // Both sides went from 3 to 4 through the same event "s", then each to 5 through its own. Each
  // side's total of 2 includes the shared event, so the sum is 3 + 2 + 2 - 1 = 6; without the
  // subtraction it would be 7.
  it("counts an event present on both sides once, as shared", () => {
    const merge = reconcileQuantityEvents(members({ local: q(5), remote: q(5), mine: [stacked("a", 4, 5)], theirs: [stacked("b", 4, 5)], both: [stacked("s", 3, 4)] }));
    expect(merge?.document.quantity).toBe(6);
    expect(merge?.details).toMatchObject({ localAdditions: 2, remoteAdditions: 2, sharedAdditions: 1 });
  });

  // The device moved 2 of 5 copies away and the server added 1, so 5 - 2 + 1 = 4 stay in the
  // source entry. localTransfers is 1 although 2 copies moved: it counts the transfer, not its
  // copies.
  it("takes a split on the device against an addition on the server", () => {
    const [split, created] = splitOff() as [SyncDocument, SyncDocument];
    // The entry the split created, known only to the device. Its 2 copies agree with both split
    // events.
    const destination: MergeMember = { id: "collectible_lot-2", local: doc(q(2, { location: "Box 2" })), localDeleted: false, base: null, baseDeleted: false, remote: null, absent: false };
    const merge = reconcileQuantityEvents(
      members({ base: q(5), local: q(3), remote: q(6), mine: [split, created], theirs: [stacked("b", 5, 6)], extra: [destination] }),
    );
    expect(merge?.document.quantity).toBe(4);
    expect(merge?.details).toMatchObject({ localTransfers: 1, remoteAdditions: 1, localAdditions: 0 });
  });

  // updatedAt may differ between the sides without stopping the merge, unlike notes or location in
  // the refusals below. The later time is the server's here, so keeping the device's value would
  // fail.
  it("takes the later updatedAt of the two sides", () => {
    const merge = reconcileQuantityEvents(
      members({ local: q(4, { updatedAt: "2025-06-16T00:00:00.000Z" }), remote: q(4, { updatedAt: "2025-06-17T00:00:00.000Z" }), mine: [stacked("a", 3, 4)], theirs: [stacked("b", 3, 4)] }),
    );
    expect(merge?.document.updatedAt).toBe("2025-06-17T00:00:00.000Z");
  });

  // Each case departs from a group that would merge to 5: base 3, both sides at 4, one stacked
  // event each. The trashed and sold cases carry the same value in all three versions, so the
  // refusal comes from the entry's state and not from a changed field. The limit case would reach
  // 999,999 + 1 + 1 = 1,000,001 though each side alone stays within it. The misfitting event
  // states a quantity of 9 beside a mergedQuantity of 3.
  it.each<[string, Group]>([
    ["two events with one operation id", { local: q(4), remote: q(4), mine: [stacked("a", 3, 4, "same")], theirs: [stacked("b", 3, 4, "same")] }],
    ["another field changed on the device", { local: q(4, { notes: "x" }), remote: q(4), mine: [stacked("a", 3, 4)], theirs: [stacked("b", 3, 4)] }],
    ["another field changed on the server", { local: q(4), remote: q(4, { location: "Shelf" }), mine: [stacked("a", 3, 4)], theirs: [stacked("b", 3, 4)] }],
    ["a primary photo", { local: q(4), remote: q(4), mine: [stacked("a", 3, 4), doc(mediaDoc({ id: "p" }))], theirs: [stacked("b", 3, 4)] }],
    ["an assessment", { local: q(4), remote: q(4), mine: [stacked("a", 3, 4), doc(assessmentDoc({ id: "s" }))], theirs: [stacked("b", 3, 4)] }],
    ["a trashed base", { base: q(3, { trashedAt: "2025-06-01T00:00:00.000Z" }), local: q(4, { trashedAt: "2025-06-01T00:00:00.000Z" }), remote: q(4, { trashedAt: "2025-06-01T00:00:00.000Z" }), mine: [stacked("a", 3, 4)], theirs: [stacked("b", 3, 4)] }],
    ["a base not owned", { base: q(3, { status: "sold" }), local: q(4, { status: "sold" }), remote: q(4, { status: "sold" }), mine: [stacked("a", 3, 4)], theirs: [stacked("b", 3, 4)] }],
    ["counts that the events do not explain", { local: q(5), remote: q(4), mine: [stacked("a", 3, 4)], theirs: [stacked("b", 3, 4)] }],
    ["a side with no change", { local: q(3), remote: q(4), theirs: [stacked("b", 3, 4)] }],
    ["a merged count above 1,000,000", { base: q(999_999), local: q(1_000_000), remote: q(1_000_000), mine: [stacked("a", 999_999, 1_000_000)], theirs: [stacked("b", 999_999, 1_000_000)] }],
    ["an event that is not countable", { local: q(4), remote: q(4), mine: [doc(eventDoc({ id: "a", kind: "edited", quantity: 1 }))], theirs: [stacked("b", 3, 4)] }],
    ["a quantity-reconciled event whose numbers do not fit", { local: q(4), remote: q(4), mine: [stacked("a", 3, 4), doc(eventDoc({ id: "r", kind: "quantity-reconciled", quantity: 9, detailsJson: JSON.stringify({ strategy: "quantity-events-v1", baseQuantity: 1, localQuantity: 2, remoteQuantity: 2, mergedQuantity: 3 }) }))], theirs: [stacked("b", 3, 4)] }],
  ])("refuses %s", (_label, group) => {
    // A refusal covers the whole group: the rule answers null and gives no partly merged document.
    expect(reconcileQuantityEvents(members(group))).toBeNull();
  });

  it("lets an earlier merge ride along at 0", () => {
    // The numbers of this earlier merge agree with each other: 1 + 1 + 1 = 3, which is also its
    // quantity. Were that quantity counted as an addition, the result would be 8 instead of 3 + 1
    // + 1 = 5.
    const earlier = doc(eventDoc({ id: "r", kind: "quantity-reconciled", quantity: 3, detailsJson: JSON.stringify({ strategy: "additions-v1", baseQuantity: 1, localQuantity: 2, remoteQuantity: 2, mergedQuantity: 3 }) }));
    expect(reconcileQuantityEvents(members({ local: q(4), remote: q(4), mine: [stacked("a", 3, 4), earlier], theirs: [stacked("b", 3, 4)] }))?.document.quantity).toBe(5);
  });
});

describe("the merge in the replica", () => {
  // Opened by concurrent(), so each test has to call that before it touches d or builds the remote
  // page.
  let d: ReplicaDevice;
  afterEach(() => d.close());

  /** Base 3 settled; the device stacked one; the server brings another device's stacked one. */
  function concurrent(): void {
    d = openReplicaDevice(world.folders.databaseDirectory, "m");
    d.replica.bind("https://collection.test", "user-1");
    d.replica.receive(pageOf(d.replica, [remoteRecord(ENTRY, q(3))]));
    // The new count and the event that explains it are both needed. With the count alone the rule
    // would find a change that no event accounts for and refuse.
    d.put(ENTRY, q(4));
    d.put("event_a", stacked("a", 3, 4) as unknown as Record<string, unknown>);
  }
  // A function, because pageOf needs the replica that concurrent() opens. The entry at revision 2
  // and its event share group g1, so they arrive as one transaction.
  const remotePage = () =>
    pageOf(d.replica, [remoteRecord(ENTRY, q(4), 2), remoteRecord("event_b", stacked("b", 3, 4) as unknown as Record<string, unknown>)], { group: "g1" });

  it("writes the merge with a new event and uploads them as one transaction", () => {
    concurrent();
    d.replica.receive(remotePage());
    expect(d.replica.conflicts()).toEqual([]);
    expect(d.item(ENTRY)?.document.quantity).toBe(5);
    const ops = d.replica.prepare();
    // The entry is replaced on top of revision 2, the one just pulled. The two creates are the
    // device's own event and the new merge event; event_b is not sent, since the server has it.
    // Ids are cut at the first underscore, so the new event's id need not be known.
    expect(ops.map((op) => [op.recordId.replace(/_.*/, ""), op.action, op.baseRevision])).toEqual([
      ["collectible", "replace", 2],
      ["event", "create", 0],
      ["event", "create", 0],
    ]);
    expect(new Set(ops.map((op) => op.group?.id)).size).toBe(1);
    // The merge event records the merged total of 3 + 1 + 1 = 5, not the difference from either
    // side.
    expect(ops[2]?.document).toMatchObject({ kind: "quantity-reconciled", quantity: 5, createdAt: "2025-06-15T15:06:40.000Z" });
  });

  it("leaves the group in conflict when the owner vetoes it", () => {
    concurrent();
    // Set after concurrent() has opened the device and before the page is received, because the
    // merge is decided during receive.
    d.hooks.allowQuantityReconciliation = () => false;
    d.replica.receive(remotePage());
    expect(d.replica.conflicts().map((c) => c.id)).toEqual([ENTRY, "event_a", "event_b"]);
  });

  it("merges nothing while an operation waits for its receipt", () => {
    concurrent();
    d.put("collectible_lot-9", q(1));
    d.replica.conflicts();
    const op = { operationId: "op-9", recordId: "collectible_lot-9", baseRevision: 0, action: "create", document: q(1), group: { id: "g9", index: 0, size: 1 } };
    // Puts an operation into the outbox by hand, as if it were sent and still unanswered. It
    // concerns lot-9, which is not part of the group, and still holds the merge back: the whole
    // group stays in conflict, including the event only the server has.
    d.db.run("INSERT INTO client_sync_outbox VALUES ('op-9', 'collectible_lot-9', 1, ?, ?)", [JSON.stringify(op), JSON.stringify(q(1))]);
    d.replica.receive(remotePage());
    expect(d.replica.conflicts().map((c) => c.id)).toEqual([ENTRY, "event_a", "event_b"]);
  });
});
