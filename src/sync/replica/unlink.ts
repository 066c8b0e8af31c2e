/**
 * Unlinking a collection from its account. The records stay, each turned back into one the
 * server never had, so connecting another account uploads the whole collection again;
 * everything that only meant something to the old account (queued operations, conflicts, held
 * and half-received changes) goes. Permanent-deletion markers stay: their entries remain erased
 * and their records are never uploaded. What each record was on the old account's server is
 * kept aside, so connecting that same account again takes up where the collection left it.
 */
import type { LocalReplica } from "./localReplica";
import { forgetUnlinkedBases, keepUnlinkedBases } from "./unlinkedBases";

/** Unlinks the collection; `keepBases` false for an account that no longer exists. */
export function unlinkReplica(replica: LocalReplica, keepBases = true): void {
  const { db } = replica;
  db.transaction(() => {
    const link = replica.binding();
    if (!link) return;
    for (const table of [
      "client_sync_outbox",
      "client_sync_conflict_members",
      "client_sync_deferred_groups",
      "client_sync_pending_groups",
      "client_sync_incoming_parts",
      "client_sync_incoming_groups",
    ]) {
      db.run(`DELETE FROM ${table}`);
    }
    // A placeholder only carried the old account's side of a conflict.
    db.run("DELETE FROM client_sync_records WHERE id IN (SELECT id FROM client_sync_absent_records)");
    db.run("DELETE FROM client_sync_absent_records");
    if (keepBases) keepUnlinkedBases(db, link.origin, link.user_id);
    else forgetUnlinkedBases(db, link.origin, link.user_id);
    db.run("UPDATE client_sync_records SET server_revision=0,server_json=NULL,server_deleted=0,conflict_json=NULL,inbox_json=NULL");
    // A marker is never sent; on a server that never had the record it is rejected for good.
    db.run(`INSERT OR IGNORE INTO client_sync_rejected_records(id) SELECT id FROM client_sync_records WHERE json_extract(local_json,'$.entity')='erasure'`);
    db.run("DELETE FROM client_sync_binding WHERE id=1");
  });
}
