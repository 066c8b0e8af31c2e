// The binder bridge: binders published as generations of 200-position parts, received
// generations laid out once complete, and positions held while their copy cannot be placed.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readCollectibleSnapshot } from "../../../src/sync/bridges";
import { sqliteStatements } from "../../../src/store/replicaDatabase";
import type { BinderDocument, BinderPartDocument } from "../../../src/sync/wire/binderDocuments";
import type { SyncDocument } from "../../../src/sync/wire/syncDocuments";
import { useTestWorld } from "../../support/world";
import { addBinder, addCard, addComic, count, openBridgeDevice, type BridgeDevice } from "../support/bridgeDevice";

/**
 * Two devices, `a` and `b`, keep separate databases in one temporary folder and exchange documents
 * by hand, with no server between them. The usual path is to add rows on `a`, stage them through
 * `published`, then pass the resulting documents to `b` with `carry` for an entry and `receive`
 * for a binder. The order of those two calls matters: a position is placed at once if its entry is
 * already there, and held if it is not. The world runs in "folder" mode because each device opens
 * a database itself, so `world.db` would throw here.
 */
const world = useTestWorld({ mode: "folder" });
let a: BridgeDevice;
let b: BridgeDevice;
beforeEach(async () => {
  // The folder is read inside the hook because the world refuses any use before its own hook has
  // opened it.
  a = await openBridgeDevice(world.folders.databaseDirectory, "a");
  b = await openBridgeDevice(world.folders.databaseDirectory, "b");
  for (const device of [a, b]) device.bridge.connect("https://collection.test", "user-1");
});
afterEach(() => {
  a.close();
  b.close();
});

/**
 * Stages first, since the replica only holds what has been staged, then looks up the parts in the
 * order of `partIds`, so `parts[i]` is the i-th stretch of the layout. A missing binder record
 * makes the read of `partIds` throw.
 */
function published(device: BridgeDevice, binderId: string): { binder: BinderDocument; parts: BinderPartDocument[] } {
  device.bridge.stage();
  const binder = device.bridge.replica.get(`binder_${binderId}`)?.document as BinderDocument;
  const parts = binder.partIds.map((id) => device.bridge.replica.get(`binder-part_${id}`)?.document as BinderPartDocument);
  return { binder, parts };
}

/** Copies an entry of A to B the way sync would. */
function carry(lotId: string): void {
  // Reads the entry from the database of `a`, not from its replica, so the entry need not have
  // been staged. The deleted flag travels beside the document.
  const snapshot = readCollectibleSnapshot(sqliteStatements(a.db), lotId);
  if (!snapshot) throw new Error("no entry");
  b.bridge.project(`collectible_${lotId}`, snapshot.document, snapshot.deleted);
}

/**
 * Sends the binder before its parts, in layout order. A test that needs another order or an
 * incomplete set calls `project` itself.
 */
function receive(binder: BinderDocument, parts: readonly BinderPartDocument[]): void {
  b.bridge.project(`binder_${binder.id}`, binder as SyncDocument, false);
  for (const part of parts) b.bridge.project(`binder-part_${part.id}`, part as SyncDocument, false);
}

/**
 * Sorted by page and index, so the n-th row is the n-th position of the binder.
 */
const slotsOf = (device: BridgeDevice, binderId: string): { id: string; lot: string | null; empty: number }[] =>
  device.db.all<{ id: string; lot: string | null; empty: number }>(
    "SELECT id, inventory_item_id AS lot, is_empty AS empty FROM binder_slots WHERE binder_project_id=? ORDER BY page, slot_index",
    [binderId],
  );
/**
 * Sorted by slot id, which need not be the order of the positions; expectations with several rows
 * must sort the same way.
 */
const held = (device: BridgeDevice): { slot_id: string; reason: string }[] =>
  device.db.all<{ slot_id: string; reason: string }>("SELECT slot_id, reason FROM client_sync_binder_targets ORDER BY slot_id");

describe("publishing binders", () => {
  // With 201 positions the parts are [0, 200] and [1, 1]; an empty binder has no part at all.
  it.each([
    [0, []],
    [201, [200, 1]],
  ])("cuts %i positions into parts of 200", (positions, sizes) => {
    const { binderId } = addBinder(a.db, Array.from({ length: positions }, () => null));
    const { binder, parts } = published(a, binderId);
    expect(binder.slotCount).toBe(positions);
    expect(parts.map((p) => [p.index, p.slots.length])).toEqual(sizes.map((size, index) => [index, size]));
  });

  it("publishes only the changed part of a generation, and a renamed binder with the same parts", () => {
    // 450 positions make parts of 200, 200 and 50. Position 250 lies in the second part (200 to
    // 399), so only `partIds[1]` may change below.
    const { binderId, slotIds } = addBinder(a.db, Array.from({ length: 450 }, () => null));
    const first = published(a, binderId);
    const { lotId } = addCard(a.db);
    a.db.run("UPDATE binder_slots SET inventory_item_id=?, is_empty=0 WHERE id=?", [lotId, slotIds[250] as string]);
    const second = published(a, binderId);
    expect(second.binder.partIds[0]).toBe(first.binder.partIds[0]);
    expect(second.binder.partIds[1]).not.toBe(first.binder.partIds[1]);
    expect(second.binder.partIds[2]).toBe(first.binder.partIds[2]);
    // An unchanged part keeps the generation it was first published with, so the parts of one
    // binder can carry different generations.
    expect(second.parts[0]?.generation).toBe(first.binder.generation);
    expect(second.parts[1]?.generation).toBe(second.binder.generation);
    a.db.run("UPDATE binder_projects SET name='Renamed' WHERE id=?", [binderId]);
    const third = published(a, binderId);
    expect(third.binder).toMatchObject({ name: "Renamed", partIds: second.binder.partIds });
    // Staging again without a change publishes nothing.
    const version = a.bridge.replica.get(`binder_${binderId}`)?.localVersion;
    // Setting the same name is still an update to SQLite, so the version has to hold because the
    // contents are equal.
    a.db.run("UPDATE binder_projects SET name='Renamed' WHERE id=?", [binderId]);
    a.bridge.stage();
    expect(a.bridge.replica.get(`binder_${binderId}`)?.localVersion).toBe(version);
  });

  it("leaves no record of a binder deleted before it was staged", () => {
    const { binderId } = addBinder(a.db, [null]);
    a.db.run("DELETE FROM binder_projects WHERE id=?", [binderId]);
    a.bridge.stage();
    expect(a.bridge.replica.get(`binder_${binderId}`)).toBeNull();
    // The dirty mark goes as well, so the next staging does not meet the vanished binder again.
    expect(count(a.db, "client_sync_dirty_binders")).toBe(0);
  });

  it("refuses a position whose printing has no canonical identity", () => {
    const { binderId } = addBinder(a.db, [null], "card-unknown");
    expect(() => a.bridge.stage()).toThrow("A binder printing is missing its canonical identity.");
    // The failed staging keeps the dirty mark, so the binder still counts as changed and is not
    // silently dropped.
    expect(count(a.db, "client_sync_dirty_binders", "id=?", [binderId])).toBe(1);
  });
});

describe("receiving binders", () => {
  it("waits for every part, skips staging meanwhile, and lays the layout out when the last part arrives", () => {
    const { lotId, cardId } = addCard(a.db, { quantity: 2 });
    // 201 positions with the entry in the last one: the first part is all empty and the second
    // holds just the entry.
    const { binderId } = addBinder(a.db, [...Array.from({ length: 200 }, () => null), lotId], cardId);
    const { binder, parts } = published(a, binderId);
    carry(lotId);
    b.bridge.project(`binder_${binderId}`, binder, false);
    // Both parts are still missing here, yet the value is 1: `waiting` is a flag, not a count.
    expect(b.bridge.binders.state(binderId)?.waiting).toBe(1);
    // The second part arrives first. Even though it names an entry already present, no position
    // may appear until the layout is complete.
    b.bridge.project(`binder-part_${parts[1]?.id}`, parts[1] as SyncDocument, false);
    expect(count(b.db, "binder_slots")).toBe(0);
    // A mark set by hand gives staging a reason to publish this binder. It must leave the mark in
    // place, as the device has no positions yet and would otherwise publish an empty layout.
    b.db.run("INSERT INTO client_sync_dirty_binders(id) VALUES(?)", [binderId]);
    b.bridge.stage();
    expect(count(b.db, "client_sync_dirty_binders")).toBe(1);
    b.bridge.project(`binder-part_${parts[0]?.id}`, parts[0] as SyncDocument, false);
    expect(b.bridge.binders.state(binderId)?.waiting).toBe(0);
    expect(slotsOf(b, binderId).at(-1)).toMatchObject({ lot: lotId, empty: 0 });
    expect(b.bridge.binders.state(binderId)?.source_hash).toMatch(/^[a-f0-9]{64}$/);
  });

  it("refuses a part that differs from the stored one under the same id", () => {
    const { binderId } = addBinder(a.db, [null]);
    const { binder, parts } = published(a, binderId);
    receive(binder, parts);
    const part = parts[0] as BinderPartDocument;
    // A different `createdAt` alone is enough to be refused: one part id stands for one fixed
    // content.
    expect(() => b.bridge.project(`binder-part_${part.id}`, { ...part, createdAt: "2020-01-01T00:00:00.000Z" }, false)).toThrow(
      "A binder layout part conflicts with its original contents.",
    );
  });

  it("fills the earlier positions of an entry named more often than its copies and holds the rest", () => {
    const { lotId, cardId } = addCard(a.db, { quantity: 3 });
    const { binderId, slotIds } = addBinder(a.db, [lotId, lotId, lotId], cardId);
    const { binder, parts } = published(a, binderId);
    carry(lotId);
    // The layout names the entry three times, but this device now has two copies, so positions 0
    // and 1 are filled and position 2 is held.
    b.db.run("UPDATE collectible_lots SET quantity=2 WHERE id=?", [lotId]);
    // Clears any mark left by the direct update, so the lower quantity does not stand as a local
    // edit waiting to be sent.
    b.db.run("DELETE FROM client_sync_dirty_lots");
    receive(binder, parts);
    expect(slotsOf(b, binderId).map((s) => s.lot)).toEqual([lotId, lotId, null]);
    expect(held(b)).toEqual([{ slot_id: slotIds[2], reason: "quantity" }]);
  });

  it("holds a position whose entry has not arrived and places it when the entry does", () => {
    const { lotId, cardId } = addCard(a.db);
    const { binderId, slotIds } = addBinder(a.db, [lotId], cardId);
    const { binder, parts } = published(a, binderId);
    receive(binder, parts);
    expect(held(b)).toEqual([{ slot_id: slotIds[0], reason: "waiting" }]);
    // The entry's arrival alone fills the position and ends the hold; the binder is not sent
    // again.
    carry(lotId);
    expect(slotsOf(b, binderId)).toEqual([{ id: slotIds[0], lot: lotId, empty: 0 }]);
    expect(held(b)).toEqual([]);
  });

  it("neither places nor holds a position naming a permanently deleted entry", () => {
    const { lotId, cardId } = addCard(a.db);
    const { binderId } = addBinder(a.db, [lotId], cardId);
    const { binder, parts } = published(a, binderId);
    // Without this row the position would be held as "waiting", as in the test before. An erased
    // entry leaves nothing to wait for, so the position just stays empty.
    b.db.run("INSERT INTO client_sync_erased_lots(lot_id,erased_at) VALUES(?,'2025-01-01T00:00:00.000Z')", [lotId]);
    receive(binder, parts);
    expect(slotsOf(b, binderId).map((s) => s.empty)).toEqual([1]);
    expect(held(b)).toEqual([]);
  });

  it("moves a held position to the reviews when it is edited here, and marks the binder dirty", () => {
    const { lotId, cardId } = addCard(a.db);
    const { binderId, slotIds } = addBinder(a.db, [lotId], cardId);
    const { binder, parts } = published(a, binderId);
    receive(binder, parts);
    // No bridge call follows this update, so the hold, the review and the dirty mark all have to
    // change as part of the write itself.
    b.db.run("UPDATE binder_slots SET is_manual_override=1 WHERE id=?", [slotIds[0] as string]);
    expect(held(b)).toEqual([]);
    expect(b.db.all("SELECT slot_id, binder_id FROM client_sync_binder_reviews")).toEqual([{ slot_id: slotIds[0], binder_id: binderId }]);
    expect(b.db.all("SELECT id FROM client_sync_dirty_binders")).toEqual([{ id: binderId }]);
  });
});

describe("remote entry changes and binder positions", () => {
  let lotId: string;
  let slotIds: string[];
  let document: Record<string, unknown>;
  beforeEach(() => {
    const card = addCard(a.db, { quantity: 3 });
    lotId = card.lotId;
    const binder = addBinder(a.db, [lotId, lotId, lotId], card.cardId);
    slotIds = binder.slotIds;
    const snapshot = readCollectibleSnapshot(sqliteStatements(a.db), lotId);
    document = snapshot?.document as unknown as Record<string, unknown>;
    const { binder: layout, parts } = published(a, binder.binderId);
    // The entry goes ahead of the layout, so every case starts with all three positions filled and
    // none held.
    carry(lotId);
    receive(layout, parts);
  });

  // Takes the newest "sync-applied" event, as earlier projections may have logged their own. With
  // no such event the lookup throws, so a missing record cannot pass for an empty release.
  const released = (): string[] => {
    const event = b.db.all<{ details_json: string }>("SELECT details_json FROM collectible_events WHERE kind='sync-applied' ORDER BY rowid DESC LIMIT 1")[0];
    return (JSON.parse(event?.details_json ?? "{}") as { releasedSlots: { id: string }[] }).releasedSlots.map((s) => s.id);
  };

  // Each row gives the change, the deleted flag, the positions released and the reason. Quantity 1
  // keeps position 0 and releases 1 and 2. In the last row both the Trash and a new printing
  // apply, and the identity reason wins.
  it.each<[string, Record<string, unknown>, boolean, number[], string]>([
    ["a smaller quantity releases the surplus", { quantity: 1 }, false, [1, 2], "quantity"],
    ["the Trash releases all", { trashedAt: "2025-06-15T15:06:40.000Z" }, true, [0, 1, 2], "ownership"],
    ["another printing releases all", { identity: { itemId: "item-z", variantId: "variant-z", cardId: "card-z" }, fields: { game: "pokemon", providerId: "base1-9", setId: "base1", setName: "Base Set", number: "9", finish: "", total: "", rarity: "", dexId: "" } }, false, [0, 1, 2], "identity"],
    ["another printing in the Trash releases all for its identity", { identity: { itemId: "item-z", variantId: "variant-z", cardId: "card-z" }, fields: { game: "pokemon", providerId: "base1-9", setId: "base1", setName: "Base Set", number: "9", finish: "", total: "", rarity: "", dexId: "" } }, true, [0, 1, 2], "identity"],
  ])("%s", (_name, change, deleted, indexes, reason) => {
    // The overlay is shallow: `identity` and `fields` are replaced whole, so a case has to spell
    // them out in full.
    b.bridge.project(`collectible_${lotId}`, { ...document, ...change } as unknown as SyncDocument, deleted);
    const ids = indexes.map((i) => slotIds[i] as string);
    expect(released()).toEqual(ids);
    // Released ids are expected in position order, but holds are read by slot id, hence the sort.
    expect(held(b)).toEqual(ids.map((slot_id) => ({ slot_id, reason })).sort((x, y) => (x.slot_id < y.slot_id ? -1 : 1)));
  });

  it("vetoes a merged quantity below the entry's positions, for cards only", () => {
    // Three positions name the entry, so 2 copies are too few and 3 are just enough.
    expect(b.bridge.allowQuantityReconciliation(lotId, { ...document, quantity: 2 } as never)).toBe(false);
    expect(b.bridge.allowQuantityReconciliation(lotId, { ...document, quantity: 3 } as never)).toBe(true);
    const comic = addComic(b.db);
    expect(b.bridge.allowQuantityReconciliation(comic.lotId, { category: "comic", quantity: 1 } as never)).toBe(true);
  });
});
