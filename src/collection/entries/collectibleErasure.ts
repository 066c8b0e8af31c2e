// Erasing one entry from the collection for good: what permanent deletion removes once it may.
import type { Tx } from "./collectibleTypes";

function hasTable(tx: Tx, name: string): boolean {
  return tx.first("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [name]) !== null;
}

/**
 * Removes the entry with its events, photo rows, memberships, condition assessments and card
 * details, and empties its binder positions. An edition and work of a comic, figure or custom
 * item go too when no other entry uses them; a card printing stays in the catalog. Photo files
 * stay on disk. Runs inside its caller's transaction; an entry that is gone already is left be.
 */
export function eraseCollectibleRows(tx: Tx, lotId: string): void {
  const lot = tx.first<{ variant_id: string; item_id: string; category: string }>(
    `SELECT l.variant_id, v.item_id, ci.category FROM collectible_lots l
       JOIN collectible_variants v ON v.id=l.variant_id JOIN catalog_items ci ON ci.id=v.item_id WHERE l.id=?`,
    [lotId],
  );
  if (!lot) return;
  tx.run("UPDATE binder_slots SET inventory_item_id=NULL, is_empty=1 WHERE inventory_item_id=?", [lotId]);
  tx.run("DELETE FROM condition_assessments WHERE inventory_item_id=?", [lotId]);
  if (hasTable(tx, "card_lot_details")) tx.run("DELETE FROM card_lot_details WHERE lot_id=?", [lotId]);
  tx.run("DELETE FROM collectible_events WHERE lot_id=?", [lotId]);
  tx.run("DELETE FROM collectible_media WHERE lot_id=?", [lotId]);
  tx.run("DELETE FROM collectible_memberships WHERE lot_id=?", [lotId]);
  tx.run("DELETE FROM collectible_lots WHERE id=?", [lotId]);
  if (lot.category === "card") return;
  if (!tx.first("SELECT 1 AS hit FROM collectible_lots WHERE variant_id=? LIMIT 1", [lot.variant_id])) {
    tx.run("DELETE FROM collectible_variants WHERE id=?", [lot.variant_id]);
  }
  if (!tx.first("SELECT 1 AS hit FROM collectible_variants WHERE item_id=? LIMIT 1", [lot.item_id])) {
    tx.run("DELETE FROM catalog_items WHERE id=?", [lot.item_id]);
  }
}
