// Where a backup's sync checkpoint meets the device it is restored onto: whether the device can
// take it whole, the backup's permanent-deletion markers brought in, and the replacement of a
// fresh device's sync state. Each runs inside its caller's transaction (the stepped forms inside
// transactions of their caller's).
import type { BackupPayload } from "../../backup/validateBackup";
import { runSteps, type Steps } from "../../platform/steppedWork";
import type { ReplicaDatabase } from "../../store/replicaDatabase";
import { createCollectibleSyncBridge } from "../bridges/collectibleBridge";
import { projectErasure } from "../bridges/erasureProjection";
import { isErasure } from "../replica/erasure";
import { validateSyncDocument } from "../wire/syncDocuments";
import { CHECKPOINT_FAULT, readSyncCheckpoint, SYNC_CHECKPOINT_TABLES, type CheckpointDatabase, type SyncCheckpoint } from "./checkpoint";

export type SyncRestoreMode = "fresh" | "unchanged" | "conflict";

// Validated rows hold their table's columns in column order; a name is still never taken on trust.
const COLUMN_NAME = /^[a-z_]+$/;

/** The account origin the checkpoint binds to; null for a checkpoint without a binding row. */
export function checkpointOrigin(checkpoint: SyncCheckpoint): string | null {
  const [binding] = checkpoint.tables.binding;
  return binding && typeof binding.origin === "string" ? binding.origin : null;
}

/** How the device can take the checkpoint; `mapPath` names the device's sync photos as the backup does. */
export function syncRestoreMode(db: CheckpointDatabase, checkpoint: SyncCheckpoint, mapPath: (path: string) => string): SyncRestoreMode {
  let own: SyncCheckpoint | null;
  try {
    own = readSyncCheckpoint(db, mapPath);
  } catch {
    return "conflict";
  }
  if (own) return JSON.stringify(own) === JSON.stringify(checkpoint) ? "unchanged" : "conflict";
  const holds = (sql: string) => db.all(sql).length > 0;
  if (
    holds("SELECT 1 FROM collectible_lots LIMIT 1") ||
    holds("SELECT 1 FROM binder_projects LIMIT 1") ||
    holds("SELECT 1 FROM collections WHERE type IN ('custom','comic-run') LIMIT 1")
  ) {
    return "conflict";
  }
  return "fresh";
}

/** Brings the backup's permanent-deletion markers in; an entry already marked keeps its own. */
export function mergeErasureMarkers(db: ReplicaDatabase, payload: BackupPayload): void {
  runSteps(mergeErasureMarkerSteps(db, payload));
}

/** Rows written between the yields of the stepped forms below. */
const ROWS_PER_STEP = 200;

/** As `mergeErasureMarkers`, yielding every few hundred markers. */
export function* mergeErasureMarkerSteps(db: ReplicaDatabase, payload: BackupPayload): Steps<void> {
  const bridge = createCollectibleSyncBridge(db);
  let n = 0;
  for (const erasure of payload.collectibleErasures) {
    const lotId = String(erasure.lotId);
    const marker = validateSyncDocument({ entity: "erasure", id: `collectible_${lotId}`, lotId, createdAt: String(erasure.erasedAt) });
    if (!isErasure(marker)) throw new Error("Invalid deletion marker.");
    bridge.replica.erasures.remember(marker);
    projectErasure(db, marker);
    if (++n % ROWS_PER_STEP === 0) yield;
  }
}

/** Replaces the device's sync state by the checkpoint; `resolvePath` places each photo blob file. */
export function restoreSyncCheckpoint(db: ReplicaDatabase, checkpoint: SyncCheckpoint, resolvePath: (path: string) => string): void {
  runSteps(restoreSyncCheckpointSteps(db, checkpoint, resolvePath));
}

/** As `restoreSyncCheckpoint`, yielding every few hundred rows; the state is whole only once it returns. */
export function* restoreSyncCheckpointSteps(db: ReplicaDatabase, checkpoint: SyncCheckpoint, resolvePath: (path: string) => string): Steps<void> {
  createCollectibleSyncBridge(db);
  const kept = new Set(checkpoint.tables.erased_lots.map((row) => String(row.lot_id)));
  for (const row of db.all<{ lot_id: string }>("SELECT lot_id FROM client_sync_erased_lots")) {
    if (!kept.has(String(row.lot_id))) throw new Error("A backup cannot forget a permanent deletion.");
  }
  for (const table of [...SYNC_CHECKPOINT_TABLES].reverse()) db.run(`DELETE FROM client_sync_${table}`);
  db.run("DELETE FROM client_sync_prepared_media");
  yield;
  let n = 0;
  for (const table of SYNC_CHECKPOINT_TABLES) {
    for (const row of checkpoint.tables[table]) {
      const columns = Object.keys(row);
      if (columns.length === 0 || !columns.every((column) => COLUMN_NAME.test(column))) throw new Error(CHECKPOINT_FAULT);
      const values = columns.map((column) => {
        const value = row[column] ?? null;
        return table === "blob_files" && column === "path" ? resolvePath(String(value)) : value;
      });
      db.run(`INSERT INTO client_sync_${table}(${columns.join(",")}) VALUES(${columns.map(() => "?").join(",")})`, values);
      if (++n % ROWS_PER_STEP === 0) yield;
    }
  }
  db.run("UPDATE client_sync_guard SET suppressed=0 WHERE id=1");
}
