// Erasure: the guards that refuse an erased identity anywhere, and the projection of a marker
// that removes every trace of the entry.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EMPTY_CONDITION } from "../../../src/model";
import type { SyncDocument } from "../../../src/sync/wire/syncDocuments";
import { useTestWorld } from "../../support/world";
import { addAssessment, addBinder, addCard, addCollection, addComic, addEvent, addPhoto, count, openBridgeDevice, type BridgeDevice } from "../support/bridgeDevice";

const world = useTestWorld({ mode: "folder" });
let device: BridgeDevice;
beforeEach(async () => {
  device = await openBridgeDevice(world.folders.databaseDirectory, "a");
  device.bridge.connect("https://collection.test", "user-1");
});
afterEach(() => device.close());

/**
 * The tests below meet this message from plain SQL statements, so the refusal holds for writers
 * that do not go through the bridge.
 */
const GUARDED = "This entry was permanently deleted. An older backup cannot restore its identity.";

/**
 * Registers the identity as erased before projecting the marker, so the guards already apply while
 * the traces are removed. OR IGNORE lets a test erase the same entry twice.
 */
function erase(lotId: string): void {
  device.db.run("INSERT OR IGNORE INTO client_sync_erased_lots(lot_id,erased_at) VALUES(?,'2025-06-15T15:06:40.000Z')", [lotId]);
  const marker = { entity: "erasure", id: `collectible_${lotId}`, lotId, createdAt: "2025-06-15T15:06:40.000Z" } as SyncDocument;
  device.bridge.project(`collectible_${lotId}`, marker, true);
}

/**
 * Captures the rows of every table except SQLite's own and the search index, in rowid order.
 * Comparing two dumps reveals a change in a table that no single assertion thought to check.
 */
function dump(): Record<string, unknown[]> {
  const tables = device.db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'library_search%' ORDER BY name");
  return Object.fromEntries(tables.map((t) => [t.name, device.db.all(`SELECT * FROM ${t.name} ORDER BY rowid`)]));
}

describe("projecting an erasure", () => {
  it("removes every trace of a card entry, keeps its printing, empties its positions unjournalled, and changes nothing the second time", () => {
    const { db } = device;
    const card = addCard(db);
    addEvent(db, card.lotId);
    addAssessment(db, card.lotId);
    addPhoto(db, card.lotId);
    addCollection(db, "custom", [card.lotId]);
    const { binderId } = addBinder(db, [card.lotId], card.cardId);
    // The receipt mentions the entry inside its JSON and not in a column of its own, so removing
    // rows by entry id would miss it.
    db.run("INSERT INTO card_scan_receipts(operation_id,fingerprint,receipt_json) VALUES('op-1','fp',?)", [JSON.stringify({ id: card.lotId, quantity: 1 })]);
    db.run("INSERT INTO client_sync_collection_targets(collection_id,membership_id,lot_id) VALUES('c','m',?)", [card.lotId]);
    // Setting up the binder may have journalled it. Clearing that first makes the later zero prove
    // that emptying the position added no row.
    db.run("DELETE FROM client_sync_dirty_binders");
    erase(card.lotId);
    for (const table of ["collectible_lots", "card_lot_details", "collectible_events", "condition_assessments", "collectible_media", "collectible_memberships", "client_sync_dirty_lots", "client_sync_dirty_history", "client_sync_dirty_media", "client_sync_collection_targets", "client_sync_binder_targets"]) {
      expect(count(db, table), table).toBe(0);
    }
    // The printing outlives its last copy, in contrast to a comic edition, which goes with its
    // last entry.
    for (const table of ["cards", "catalog_items", "collectible_variants", "card_details", "legacy_card_mappings"]) expect(count(db, table), table).toBe(1);
    // The position stays in the binder and becomes empty. Deleting the row instead would change
    // the binder's layout.
    expect(db.all("SELECT inventory_item_id, is_empty FROM binder_slots WHERE binder_project_id=?", [binderId])).toEqual([{ inventory_item_id: null, is_empty: 1 }]);
    expect(count(db, "client_sync_dirty_binders")).toBe(0);
    // The comparison is on exact text, so the key order matters: erased comes before id. The same
    // text replaces the fingerprint, so the old value fp does not remain either.
    const receipt = JSON.stringify({ erased: true, id: card.lotId });
    expect(db.all("SELECT fingerprint, receipt_json FROM card_scan_receipts")).toEqual([{ fingerprint: receipt, receipt_json: receipt }]);
    const after = dump();
    // The same marker can arrive again, and by then there is no entry left. The whole database
    // must stay as it was, including ids and row order.
    erase(card.lotId);
    expect(dump()).toEqual(after);
  });

  it("removes a comic edition and its work with their last entry, and keeps an edition another entry still has", () => {
    const { db } = device;
    const lone = addComic(db);
    const shared = addComic(db);
    // This second entry shares the edition of the entry before it, while the first comic has an
    // edition to itself. Erasing the twin must therefore leave the shared edition and its work in
    // place.
    db.run("INSERT INTO collectible_lots(id,variant_id,condition_json,created_at,updated_at) VALUES('lot-twin',?,?,1,1)", [shared.variantId, JSON.stringify(EMPTY_CONDITION)]);
    erase(lone.lotId);
    erase("lot-twin");
    expect(db.all("SELECT id FROM collectible_variants ORDER BY id")).toEqual([{ id: shared.variantId }]);
    expect(db.all("SELECT id FROM catalog_items ORDER BY id")).toEqual([{ id: shared.itemId }]);
    expect(db.all("SELECT variant_id FROM comic_details")).toEqual([{ variant_id: shared.variantId }]);
  });

  it("clears the traces of an entry that is not here and touches no edition", () => {
    const { db } = device;
    addComic(db);
    db.run("DELETE FROM client_sync_dirty_lots");
    // No entry has this id. What remains are a journal row, a waiting binder target and a review,
    // as could be left behind on a device that no longer holds the entry.
    db.run("INSERT INTO client_sync_dirty_lots(lot_id) VALUES('lot-gone')");
    db.run("INSERT INTO client_sync_binder_targets(slot_id,binder_id,lot_id,reason,slot_json) VALUES('s','b','lot-gone','waiting','{}')");
    // The review has no entry column; the id appears just inside desired_json, so the clean-up has
    // to look into the JSON.
    db.run("INSERT INTO client_sync_binder_reviews(id,slot_id,binder_id,desired_json,created_at) VALUES('r','s','b',?,'t')", [JSON.stringify({ lotId: "lot-gone" })]);
    erase("lot-gone");
    for (const table of ["client_sync_dirty_lots", "client_sync_binder_targets", "client_sync_binder_reviews"]) expect(count(db, table), table).toBe(0);
    expect(count(db, "collectible_variants")).toBe(1);
  });

  // The value 1 stands for an erasure that runs while the guard is already raised by a surrounding
  // operation. Resetting it to 0 at the end would pass the first case and fail the second.
  it.each([0, 1])("leaves the guard as it found it (%i)", (before) => {
    const { db } = device;
    const { lotId } = addComic(db);
    db.run("UPDATE client_sync_guard SET suppressed=?", [before]);
    erase(lotId);
    expect(db.all("SELECT suppressed FROM client_sync_guard")).toEqual([{ suppressed: before }]);
  });
});

describe("erasure guards", () => {
  it("refuse the erased identity in entries, legacy cards, scan receipts and migration sources", () => {
    const { db } = device;
    const { lotId, variantId } = addComic(db);
    erase(lotId);
    // The cases cover an id in its own column and an id buried in JSON. An explicit erased: false
    // does not excuse a receipt, and the last source is caught through inventory_item_id although
    // its own id is x.
    const refusals: [string, unknown[]][] = [
      ["INSERT INTO collectible_lots(id,variant_id,condition_json,created_at,updated_at) VALUES(?,?,'{}',1,1)", [lotId, variantId]],
      ["INSERT INTO card_scan_receipts(operation_id,fingerprint,receipt_json) VALUES('op-2','fp',?)", [JSON.stringify({ id: lotId })]],
      ["INSERT INTO card_scan_receipts(operation_id,fingerprint,receipt_json) VALUES('op-3','fp',?)", [JSON.stringify({ id: lotId, erased: false })]],
      ["INSERT INTO card_migration_sources(entity,id,source_json) VALUES('inventory_items',?,'{}')", [lotId]],
      ["INSERT INTO card_migration_sources(entity,id,source_json) VALUES('condition_assessments','x',?)", [JSON.stringify({ inventory_item_id: lotId })]],
    ];
    for (const [sql, params] of refusals) expect(() => db.run(sql, params as string[]), sql).toThrow(GUARDED);
    // This is the form that an erasure leaves behind, so the guard has to let it through. The
    // count of 1 also shows that the refused receipts left no rows.
    db.run("INSERT INTO card_scan_receipts(operation_id,fingerprint,receipt_json) VALUES('op-4','fp',?)", [JSON.stringify({ erased: true, id: lotId })]);
    expect(count(db, "card_scan_receipts")).toBe(1);
  });

  it("guard the legacy table too on a collection still in legacy card mode", async () => {
    // The device from the hook is closed first, because the variable is about to be replaced and
    // the closing hook reaches just the latest one.
    device.close();
    // This device is not connected to a server, so the guard is shown to work without a binding.
    device = await openBridgeDevice(world.folders.databaseDirectory, "legacy", { legacy: true });
    device.db.run("INSERT INTO client_sync_erased_lots(lot_id,erased_at) VALUES('inv-1','2025-06-15T15:06:40.000Z')");
    // The card exists so that the legacy row has something to refer to. The erased id is then the
    // reason for the refusal, not a missing card.
    device.db.run("INSERT INTO cards(id,provider_id,name,set_id,set_name,number,created_at) VALUES('c','p','n','s','S','1',1)");
    expect(() => device.db.run("INSERT INTO inventory_items(id,card_id,created_at,updated_at) VALUES('inv-1','c',1,1)")).toThrow(GUARDED);
  });
});
