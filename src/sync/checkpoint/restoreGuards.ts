// The permanent-deletion guard of a restore: a backup may neither bring back an entry this
// device deleted for good, nor carry a deletion for an entry the device still holds.
import type { BackupPayload } from "../../backup/validateBackup";
import { hasSyncBinding, type CheckpointDatabase, type SyncCheckpoint } from "./checkpoint";

function tableExists(db: CheckpointDatabase, name: string): boolean {
  return db.all("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [name]).length > 0;
}

/** Throws the sentence of the first way the restore would undo or bypass a permanent deletion. */
export function assertErasureRestore(db: CheckpointDatabase, payload: BackupPayload, checkpoint: SyncCheckpoint | null): void {
  const erased = new Set(tableExists(db, "client_sync_erased_lots") ? db.all("SELECT lot_id FROM client_sync_erased_lots").map((row) => String(row.lot_id)) : []);
  for (const record of [...payload.collectibleLots, ...payload.inventoryItems]) {
    if (erased.has(String(record.id))) throw new Error("This backup contains an entry permanently deleted on this device. It cannot restore that identity.");
  }
  if (payload.collectibleErasures.length === 0) return;
  if (checkpoint && hasSyncBinding(db)) {
    const [device] = db.all("SELECT origin, user_id FROM client_sync_binding LIMIT 1");
    const [backup] = checkpoint.tables.binding;
    if (!device || !backup || device.origin !== backup.origin || device.user_id !== backup.user_id) {
      throw new Error("Permanent-deletion histories from different accounts need separate recovery.");
    }
  }
  for (const erasure of payload.collectibleErasures) {
    const id = String(erasure.lotId);
    const held = [...db.all("SELECT 1 AS held FROM collectible_lots WHERE id=?", [id]), ...(tableExists(db, "inventory_items") ? db.all("SELECT 1 AS held FROM inventory_items WHERE id=?", [id]) : [])];
    if (held.length > 0) {
      throw new Error("This backup records a permanent deletion for an entry still on this device. Restore it separately; importing cannot silently delete the existing copy.");
    }
  }
}
