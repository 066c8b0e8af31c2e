// How an arriving copy finds its place in the set binders, the same in both card modes: the
// binders of its set and game by id, and in each the first open automatic position that expects
// its printing, in page and position order.
import type { Tx } from "../collection/entries/collectibleTypes";

export interface SetBinder {
  id: string;
  duplicateMode: string;
}

/** The binders laid out from one set of one game, in order of id. */
export function setBindersOf(tx: Tx, setId: string, game: string): SetBinder[] {
  return tx.all<{ id: string; duplicateMode: string }>(
    "SELECT id, duplicate_mode AS duplicateMode FROM binder_projects WHERE source_type='set' AND source_id=? AND game=? ORDER BY id",
    [setId, game],
  );
}

/**
 * Puts the entry into the binder's first empty, automatic position that expects the printing.
 * False when the binder has no such position.
 */
export function fillFirstOpenPosition(tx: Tx, binderId: string, cardId: string, entryId: string): boolean {
  const slot = tx.first<{ id: string }>(
    `SELECT id FROM binder_slots
WHERE binder_project_id=? AND expected_card_id=? AND is_empty=1 AND is_manual_override=0
ORDER BY page, slot_index LIMIT 1`,
    [binderId, cardId],
  );
  if (!slot) return false;
  tx.run("UPDATE binder_slots SET inventory_item_id=?, is_empty=0 WHERE id=?", [entryId, slot.id]);
  return true;
}
