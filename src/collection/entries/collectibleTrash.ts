import { nowSeconds } from "../../platform/clock";
import { getDb } from "../../store/db";
import { isoTime, readLot } from "./collectibleRows";
import type { BinderSlot } from "./collectibleTypes";
import { releaseLotPlacements } from "./entryPlacements";
import { appendCollectibleEvent } from "../events";

export const TRASH_CHANGED = "This item changed. Reload it before continuing.";
export const TRASH_OR_RESTORE = "Choose Trash or Restore.";

/**
 * Moves an entry to the Trash (`deleted` true) or restores it. The Trash gives up the
 * entry's binder positions; a restore does not take them back, since the binder may have
 * filled them meanwhile. Photos, memberships, events and identity stay either way.
 */
export function setCollectibleDeleted(lotId: string, revision: number, deleted: boolean): void {
  // Kept for direct callers too: any other value would be taken by its truthiness.
  if (typeof deleted !== "boolean") throw new Error(TRASH_OR_RESTORE);
  const db = getDb();
  db.transaction(() => {
    const lot = readLot(db, lotId);
    // The revision is checked first, so a stale screen is told to reload even when the
    // entry already is where it asks.
    if (!lot || lot.revision !== revision) throw new Error(TRASH_CHANGED);
    if ((lot.deletedAt !== null) === deleted) return;
    const now = nowSeconds();
    const releasedSlots: BinderSlot[] = deleted ? releaseLotPlacements(db, lotId, 0) : [];
    const updated = db.run("UPDATE collectible_lots SET deleted_at=?, revision=revision+1, updated_at=? WHERE id=? AND revision=?", [
      deleted ? now : null,
      now,
      lotId,
      revision,
    ]);
    if (updated.changes !== 1) throw new Error(TRASH_CHANGED);
    appendCollectibleEvent(db, {
      lotId,
      kind: deleted ? "deleted" : "restored",
      quantity: lot.quantity,
      details: { previousDeletedAt: isoTime(lot.deletedAt), status: lot.status, releasedSlots },
      createdAt: now,
    });
  });
}
