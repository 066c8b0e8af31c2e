/*
 * Checks that undoing a scan takes back exactly what the scan did, or refuses and changes nothing.
 * A save hands out the entry's state from before and after the scan; undoScan compares the later
 * state with the entry as it is now and goes back to the earlier one only if they agree. The two
 * storage modes differ: canonical entries go to the Trash or get a new revision and an event,
 * while legacy rows are deleted or put back as they were.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { findCanonicalCatalog } from "../../../src/collection/cards/canonicalCardCatalog";
import { captureScanState, signature, undoScan, type ScanUndo } from "../../../src/collection/scan/scanState";
import { PIKACHU, count, dump, photoAddress, save, setBinder } from "./scanFixtures";
import { useTestWorld } from "../../support/world";

const T0 = 1_767_000_000_000;
const CHANGED = "This entry changed after scanning. Open its details to adjust it safely.";
/**
 * The database is not opened automatically, because each group below opens it in its own mode
 * before every test.
 */
const world = useTestWorld({ now: T0, openEach: false });

describe("canonical mode", () => {
  beforeEach(async () => {
    await world.open({ mode: "canonical" });
  });

  const photo = () => photoAddress(world.folders.documentDirectory, "clean");
  const lot = (id: string) => world.db.first<Record<string, unknown>>("SELECT * FROM collectible_lots WHERE id = ?", [id]);
  // Events can share a timestamp while the test clock stands still, so the rowid decides which of
  // them was written last.
  const lastEvent = () =>
    world.db.first<{ kind: string; quantity: number; details_json: string }>(
      "SELECT kind, quantity, details_json FROM collectible_events ORDER BY created_at DESC, rowid DESC LIMIT 1",
    );
  const cardId = () => findCanonicalCatalog(world.db, PIKACHU)?.id ?? "";

  it("moves an entry the scan created to the Trash and frees its binder positions", () => {
    // The seed save creates the card that the binder expects and runs before the binder exists, so
    // the position stays open for the scan under test.
    save(world.db, { operationId: "seed" });
    setBinder(world.db, "binder-a", [{ cardId: cardId() }]);
    const receipt = save(world.db, { operationId: "op-1", stack: false, cleanPath: photo() });
    expect(count(world.db, "binder_slots", "inventory_item_id = ?", [receipt.id])).toBe(1);
    world.clock.advance(30_000);

    undoScan(receipt.undo);

    const now = T0 / 1000 + 30;
    // Undoing marks the entry as deleted but keeps its quantity, photo and membership, so it can
    // be restored from the Trash. Only the binder position is given up.
    expect(lot(receipt.id)).toMatchObject({ deleted_at: now, updated_at: now, revision: 2, quantity: 1 });
    expect(world.db.first("SELECT inventory_item_id, is_empty FROM binder_slots")).toEqual({ inventory_item_id: null, is_empty: 1 });
    expect(count(world.db, "collectible_media", "lot_id = ?", [receipt.id])).toBe(1);
    expect(count(world.db, "collectible_memberships", "lot_id = ?", [receipt.id])).toBe(1);
    const event = lastEvent();
    expect(event).toMatchObject({ kind: "scan-undone", quantity: 0 });
    const details = JSON.parse(event?.details_json ?? "{}") as Record<string, unknown>;
    expect(details).toMatchObject({ restored: null, recoverable: true, before: { id: receipt.id, revision: 1, deletedAt: null } });
    // The key order is checked too, because the details are stored as JSON text.
    expect(Object.keys(details)).toEqual(["before", "restored", "recoverable"]);
  });

  it("takes stacked copies off again and removes what the scan added", () => {
    const first = save(world.db, { operationId: "op-1", quantity: 3 });
    // Without a membership the second scan has to add one again, so the undo has something of its
    // own to remove besides the photo and the binder position.
    world.db.run("DELETE FROM collectible_memberships");
    setBinder(world.db, "binder-a", [{ cardId: cardId() }]);
    world.clock.advance(10_000);
    const stacked = save(world.db, { operationId: "op-2", quantity: 2, cleanPath: photo() });
    expect(stacked.stacked).toBe(true);
    const lotBefore = lot(first.id);
    world.clock.advance(10_000);

    undoScan(stacked.undo);

    // The quantity goes 3, 5, 3, but the revision does not go back: it is 1 after the first save,
    // 2 after the second and 3 after the undo. The event's restored state still shows revision 1,
    // as it was recorded before the scan.
    expect(lot(first.id)).toMatchObject({
      quantity: 3,
      revision: Number(lotBefore?.revision) + 1,
      created_at: T0 / 1000,
      updated_at: T0 / 1000 + 20,
    });
    expect(count(world.db, "collectible_media")).toBe(0);
    expect(count(world.db, "collectible_memberships")).toBe(0);
    expect(count(world.db, "binder_slots", "is_empty = 0")).toBe(0);
    const event = lastEvent();
    expect(event).toMatchObject({ kind: "scan-undone", quantity: 3 });
    expect(JSON.parse(event?.details_json ?? "{}")).toMatchObject({ recoverable: false, restored: { quantity: 3, revision: 1 } });
    // The undo keeps both receipts, so their operation ids remain known.
    expect(count(world.db, "card_scan_receipts")).toBe(2);
  });

  // Any trace of later use blocks the undo, not only a change to the entry's own row. The
  // collection, binder, assessment and event cases leave that row alone and add rows in other
  // tables that refer to it.
  it.each([
    ["marked as a favourite", "UPDATE collectible_lots SET favorite = 1"],
    ["added to a collection", "INSERT INTO collections(id, type, name, created_at) VALUES ('c1', 'custom', 'Mine', 0); INSERT INTO collectible_memberships(id, collection_id, lot_id) SELECT 'm1', 'c1', id FROM collectible_lots"],
    ["placed in a binder", "INSERT INTO binder_projects(id, name, source_type, source_id, created_at) VALUES ('b1', 'B', 'collection', 'c', 0); INSERT INTO binder_slots(id, binder_project_id, page, slot_index, inventory_item_id, is_empty) SELECT 's1', 'b1', 0, 0, id, 0 FROM collectible_lots"],
    ["given notes", "UPDATE collectible_lots SET notes = 'edited'"],
    ["assessed", "INSERT INTO condition_assessments(id, inventory_item_id, result_tier, created_at) SELECT 'a1', id, 'mint', 0 FROM collectible_lots"],
    ["given another event", "INSERT INTO collectible_events(id, lot_id, kind, quantity, details_json, created_at) SELECT 'e1', id, 'edited', 1, '{}', 0 FROM collectible_lots"],
    ["moved to the Trash", "UPDATE collectible_lots SET deleted_at = 5"],
  ])("refuses once the entry was %s, and changes nothing", (_label, sql) => {
    const receipt = save(world.db, { operationId: "op-1", cleanPath: photo() });
    world.db.exec(sql);
    const before = dump(world.db);
    expect(() => undoScan(receipt.undo)).toThrow(CHANGED);
    expect(dump(world.db)).toStrictEqual(before);
  });

  it("refuses to undo the same receipt twice", () => {
    const receipt = save(world.db, { operationId: "op-1" });
    undoScan(receipt.undo);
    expect(() => undoScan(receipt.undo)).toThrow(CHANGED);
  });

  it("undoes the later of two stacked scans, after which the earlier one no longer matches", () => {
    const created = save(world.db, { operationId: "op-1" });
    const second = save(world.db, { operationId: "op-2" });
    const third = save(world.db, { operationId: "op-3" });
    // The third scan has changed the entry since, so the second receipt's later state no longer
    // fits; the quantity stays at 3 until the third scan is undone.
    expect(() => undoScan(second.undo)).toThrow(CHANGED);
    undoScan(third.undo);
    expect(lot(created.id)?.quantity).toBe(2);
    // The undo itself is a change of the entry (a new event and revision).
    expect(() => undoScan(second.undo)).toThrow(CHANGED);
    expect(lot(created.id)?.quantity).toBe(2);
  });

  it("accepts the receipt as it crossed the bridge (JSON) and refuses one that differs from the stored one", () => {
    const first = save(world.db, { operationId: "op-1", quantity: 3 });
    const stacked = save(world.db, { operationId: "op-2" });
    const forged = JSON.parse(JSON.stringify(stacked.undo)) as ScanUndo;
    // The entry held 3 copies before the second scan. Accepting 900 here would let the undo write
    // a quantity that was never saved.
    if (forged.before?.canonical) forged.before.canonical.lot.quantity = 900;
    const before = dump(world.db);
    expect(() => undoScan(forged)).toThrow("This scan receipt does not match the one saved with the scan. Your collection was not changed.");
    expect(() => undoScan({ id: first.id } as unknown as ScanUndo)).toThrow("does not match");
    expect(dump(world.db)).toStrictEqual(before);

    // The refusals above use nothing up: the unaltered JSON copy still works afterwards.
    undoScan(JSON.parse(JSON.stringify(stacked.undo)) as ScanUndo);
    expect(lot(first.id)?.quantity).toBe(3);
  });

  it("refuses a receipt recorded before the card migration", () => {
    const receipt = save(world.db, { operationId: "op-1" });
    // The later state loses its canonical part. Such a receipt gets the changed-entry message, not
    // the one about a receipt that does not match.
    const legacyShaped = { ...receipt.undo, after: { ...receipt.undo.after, canonical: undefined } };
    expect(() => undoScan(legacyShaped)).toThrow(CHANGED);
  });

  it("gives a captured state and its JSON copy the same comparison key, whatever the list order", () => {
    const receipt = save(world.db, { operationId: "op-1", cleanPath: photo() });
    save(world.db, { operationId: "op-2", cleanPath: photo() });
    const live = captureScanState(receipt.id);
    const copy = JSON.parse(JSON.stringify(live)) as typeof live;
    // With two photos, reversing the list really changes the order, so the equal keys show that
    // the order is ignored.
    copy.images.reverse();
    expect(signature(copy)).toBe(signature(live));
    // The first receipt's state was taken before the second scan, so its key must differ from the
    // current one.
    expect(signature(receipt.undo.after)).not.toBe(signature(live));
  });
});

describe("legacy mode", () => {
  beforeEach(async () => {
    await world.open();
    world.db.run(
      "INSERT INTO cards(id, provider_id, game, name, set_id, set_name, number, created_at) VALUES ('card-1', 'sv1-25', 'pokemon', 'Pikachu', 'sv1', 'SV', '25', 0)",
    );
    world.db.run("INSERT INTO collections(id, type, name, game, set_id, created_at) VALUES ('auto-set-pokemon-sv1', 'auto_set', 'SV', 'pokemon', 'sv1', 0)");
  });

  /** A legacy save as the card inventory writes it: the row, a photo, the set membership. */
  function legacyScan(id: string, quantity: number): ScanUndo {
    const exists = count(world.db, "inventory_items", "id = ?", [id]) > 0;
    // The earlier state has to be captured before the first write below; null marks an entry that
    // this scan creates.
    const before = exists ? captureScanState(id) : null;
    // Each scan gets its own second, which makes updated_at differ between scans and keeps the
    // photo id below unique, since it is built from the clock.
    world.clock.advance(1000);
    if (exists) {
      world.db.run("UPDATE inventory_items SET quantity = quantity + ?, updated_at = ? WHERE id = ?", [quantity, world.clock.now() / 1000, id]);
    } else {
      world.db.run("INSERT INTO inventory_items(id, card_id, quantity, notes, created_at, updated_at) VALUES (?, 'card-1', ?, NULL, ?, ?)", [
        id,
        quantity,
        world.clock.now() / 1000,
        world.clock.now() / 1000,
      ]);
      // Only a new entry joins the collection; a stacked scan finds the membership already there.
      world.db.run("INSERT INTO collection_items(id, collection_id, inventory_item_id) VALUES (?, 'auto-set-pokemon-sv1', ?)", [`m-${id}`, id]);
    }
    const imageId = `img-${world.clock.now()}`;
    world.db.run("INSERT INTO inventory_images(id, inventory_item_id, raw_path, clean_path, kind, is_primary) VALUES (?, ?, NULL, 'file:///c.jpg', 'front', ?)", [
      imageId,
      id,
      exists ? 0 : 1,
    ]);
    return { id, before, after: captureScanState(id) };
  }

  it("undoes two stacked scans in reverse order, back to the entry as it was", () => {
    const created = legacyScan("item-1", 1);
    const second = legacyScan("item-1", 2);
    const third = legacyScan("item-1", 1);
    expect(() => undoScan(second)).toThrow(CHANGED);

    undoScan(third);
    // The quantities run 1, 3, 4. Undoing the third scan must restore the second one's later state
    // exactly, or the next undo would be refused. The legacy undo adds no revision or event, so
    // the chain can be walked back.
    expect(signature(captureScanState("item-1"))).toBe(signature(second.after));
    undoScan(second);
    expect(signature(captureScanState("item-1"))).toBe(signature(created.after));
    // The time is restored with the quantity: the first scan ran one second after T0, and that
    // value returns.
    expect(world.db.first("SELECT quantity, updated_at FROM inventory_items")).toEqual({ quantity: 1, updated_at: T0 / 1000 + 1 });
    expect(count(world.db, "inventory_images")).toBe(1);
  });

  it("deletes an entry the scan created, with its photo rows and memberships, and records no event", () => {
    const created = legacyScan("item-1", 1);
    // There was no earlier state, so the rows are deleted outright and do not go to the Trash.
    undoScan(created);
    expect([count(world.db, "inventory_items"), count(world.db, "inventory_images"), count(world.db, "collection_items")]).toEqual([0, 0, 0]);
    expect(count(world.db, "collectible_events")).toBe(0);
  });

  it("refuses a state that has no entry any more", () => {
    const created = legacyScan("item-1", 1);
    // An entry deleted by other means counts as changed, so the undo reports it with the same
    // message instead of passing silently.
    world.db.run("DELETE FROM inventory_items");
    expect(() => undoScan(created)).toThrow(CHANGED);
  });
});
