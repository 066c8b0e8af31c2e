import type { DbHandle } from "../../../src/store/db";

/** The sync status's changed count as it was read before the waiting index: over every record. */
export function fullChangedCount(db: DbHandle): number {
  return (
    db.all<{ n: number }>(
      `SELECT COUNT(*) AS n FROM client_sync_records WHERE conflict_json IS NULL AND NOT (local_deleted=1 AND server_deleted=1)
       AND id NOT IN (SELECT id FROM client_sync_rejected_records)
       AND (server_json IS NULL OR local_json<>server_json OR local_deleted<>server_deleted)`,
    )[0]?.n ?? 0
  );
}
