/**
 * What each record was on the server of an account the collection was unlinked from: its
 * revision, document and deleted flag. Connecting the collection to that account again makes
 * them the records' server sides once more, so a record nobody changed meanwhile is settled, a
 * record changed on the server arrives as an update, and a record changed here goes up against
 * the revision it was changed from. Without them every record would go up as new and meet the
 * server's newer version as a conflict.
 */
import type { ReplicaStatements } from "../../store/replicaDatabase";

const UNLINKED_BASES_SQL = `CREATE TABLE IF NOT EXISTS client_unlinked_bases(
origin TEXT NOT NULL,user_id TEXT NOT NULL,record_id TEXT NOT NULL,
server_revision INTEGER NOT NULL,server_json TEXT NOT NULL,server_deleted INTEGER NOT NULL,
PRIMARY KEY(origin,user_id,record_id))`;

function tableExists(db: ReplicaStatements): boolean {
  return db.all("SELECT 1 FROM sqlite_master WHERE type='table' AND name='client_unlinked_bases'").length > 0;
}

/** Sets aside the server side of every record the account's server holds; inside the unlink's transaction. */
export function keepUnlinkedBases(db: ReplicaStatements, origin: string, userId: string): void {
  db.exec(UNLINKED_BASES_SQL);
  db.run("DELETE FROM client_unlinked_bases WHERE origin=? AND user_id=?", [origin, userId]);
  db.run(
    `INSERT INTO client_unlinked_bases(origin,user_id,record_id,server_revision,server_json,server_deleted)
     SELECT ?,?,id,server_revision,server_json,server_deleted FROM client_sync_records WHERE server_revision>0 AND server_json IS NOT NULL`,
    [origin, userId],
  );
}

/** Drops what was set aside for an account, as for one that was deleted. */
export function forgetUnlinkedBases(db: ReplicaStatements, origin: string, userId: string): void {
  if (tableExists(db)) db.run("DELETE FROM client_unlinked_bases WHERE origin=? AND user_id=?", [origin, userId]);
}

/**
 * Gives the records set aside for this account their server sides back, inside the binding's
 * transaction; records that went up to another account meanwhile keep that one's sides.
 */
export function restoreUnlinkedBases(db: ReplicaStatements, origin: string, userId: string): void {
  if (!tableExists(db)) return;
  db.run(
    `UPDATE client_sync_records SET server_revision=b.server_revision,server_json=b.server_json,server_deleted=b.server_deleted
     FROM client_unlinked_bases b WHERE b.origin=? AND b.user_id=? AND b.record_id=client_sync_records.id AND client_sync_records.server_revision=0`,
    [origin, userId],
  );
  db.run("DELETE FROM client_unlinked_bases WHERE origin=? AND user_id=?", [origin, userId]);
}
