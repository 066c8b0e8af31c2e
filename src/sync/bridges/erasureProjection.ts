/**
 * The projection of an erasure marker: every trace of the erased entry leaves the device. The
 * marker is stored first, so the erasure guards already refuse the identity meanwhile.
 */
import type { ReplicaStatements } from "../../store/replicaDatabase";
import type { ErasureDocument } from "../wire/syncDocuments";
import { tableExists, unjournalledNested } from "./journal";

export { installErasureGuards } from "./journal";

/**
 * Works from queued changes to dependent rows to the entry itself, and then to an edition and work
 * left without a user. Repeating it for an entry already gone finds nothing to delete and no
 * edition to clean up.
 */
export function projectErasure(db: ReplicaStatements, marker: Pick<ErasureDocument, "lotId">): void {
  const lot = marker.lotId;
  // The nested form restores the guard value it found, so an outer projection keeps its guard
  // raised afterwards.
  unjournalledNested(db, () => {
    // Read first, because the link to the edition disappears with the entry row and the cleanup at
    // the end needs it.
    const variant = db.all<{ variant_id: string }>("SELECT variant_id FROM collectible_lots WHERE id=?", [lot])[0]?.variant_id ?? null;
    // This and the next two deletes find their ids through the event, assessment and media tables,
    // so they must run before those rows are removed below.
    db.run("DELETE FROM client_sync_dirty_history WHERE entity='event' AND id IN (SELECT id FROM collectible_events WHERE lot_id=?)", [lot]);
    db.run("DELETE FROM client_sync_dirty_history WHERE entity='assessment' AND id IN (SELECT id FROM condition_assessments WHERE inventory_item_id=?)", [lot]);
    db.run("DELETE FROM client_sync_dirty_media WHERE id IN (SELECT id FROM collectible_media WHERE lot_id=?)", [lot]);
    db.run("DELETE FROM client_sync_prepared_media WHERE json_extract(document_json,'$.lotId')=?", [lot]);
    db.run("DELETE FROM client_sync_pending_assessments WHERE lot_id=?", [lot]);
    db.run("DELETE FROM client_sync_collection_targets WHERE lot_id=?", [lot]);
    db.run("DELETE FROM client_sync_binder_targets WHERE lot_id=?", [lot]);
    db.run("DELETE FROM client_sync_binder_reviews WHERE json_valid(desired_json) AND json_extract(desired_json,'$.lotId')=?", [lot]);
    // The slot itself belongs to the binder and stays; it is marked empty.
    db.run("UPDATE binder_slots SET inventory_item_id=NULL, is_empty=1 WHERE inventory_item_id=?", [lot]);
    if (tableExists(db, "card_lot_details")) db.run("DELETE FROM card_lot_details WHERE lot_id=?", [lot]);
    db.run("DELETE FROM condition_assessments WHERE inventory_item_id=?", [lot]);
    db.run("DELETE FROM collectible_events WHERE lot_id=?", [lot]);
    db.run("DELETE FROM collectible_media WHERE lot_id=?", [lot]);
    db.run("DELETE FROM collectible_memberships WHERE lot_id=?", [lot]);
    db.run("DELETE FROM collectible_lots WHERE id=?", [lot]);
    if (tableExists(db, "inventory_items")) db.run("DELETE FROM inventory_items WHERE id=?", [lot]);
    // A source row matches either as the entry's own record or through the `inventory_item_id`
    // inside its JSON.
    if (tableExists(db, "card_migration_sources")) {
      db.run(
        "DELETE FROM card_migration_sources WHERE (entity='inventory_items' AND id=?) OR (json_valid(source_json) AND json_extract(source_json,'$.inventory_item_id')=?)",
        [lot, lot],
      );
    }
    if (tableExists(db, "card_scan_receipts")) {
      // The receipt row is kept but its content is replaced: fingerprint and receipt both become a
      // small marker holding the id and nothing else of the entry.
      const erased = JSON.stringify({ erased: true, id: lot });
      db.run("UPDATE card_scan_receipts SET fingerprint=?, receipt_json=? WHERE json_valid(receipt_json) AND json_extract(receipt_json,'$.id')=?", [erased, erased, lot]);
    }
    db.run("DELETE FROM client_sync_dirty_lots WHERE lot_id=?", [lot]);
    // An edition still used by another entry is kept. With two copies of one comic, erasing the
    // first leaves the edition, and erasing the second removes it.
    if (variant !== null && db.all("SELECT 1 FROM collectible_lots WHERE variant_id=?", [variant]).length === 0) {
      const work = db.all<{ item_id: string; category: string }>(
        "SELECT v.item_id, c.category FROM collectible_variants v JOIN catalog_items c ON c.id=v.item_id WHERE v.id=?",
        [variant],
      )[0];
      // Card editions and their works are left in place even when no entry uses them.
      if (work && work.category !== "card") {
        // Details go before the edition they refer to. Clearing all three tables is harmless,
        // since a table without this edition has no matching row.
        for (const table of ["comic_details", "funko_details", "custom_details"]) db.run(`DELETE FROM ${table} WHERE variant_id=?`, [variant]);
        db.run("DELETE FROM collectible_variants WHERE id=?", [variant]);
        // A work with another edition left, say a second language, stays.
        if (db.all("SELECT 1 FROM collectible_variants WHERE item_id=?", [work.item_id]).length === 0) db.run("DELETE FROM catalog_items WHERE id=?", [work.item_id]);
      }
    }
  });
}
