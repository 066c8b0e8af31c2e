/**
 * Accounts deleted from this device while the collection stayed linked to them. The link is
 * kept (it names where the collection came from), but no server can confirm a purge any more,
 * so permanent deletion of its trashed entries falls back to erasing them on the device.
 */
import { nowMs } from "../platform/clock";
import type { ReplicaDatabase } from "../store/replicaDatabase";
import type { ReplicaBinding } from "../sync/replica/types";

const DELETED_ACCOUNTS_SQL =
  "CREATE TABLE IF NOT EXISTS client_account_deletions(origin TEXT NOT NULL,user_id TEXT NOT NULL,deleted_at TEXT NOT NULL,PRIMARY KEY(origin,user_id))";

/** Remembers that the server confirmed the deletion of this account. */
export function rememberDeletedAccount(db: ReplicaDatabase, origin: string, userId: string): void {
  db.exec(DELETED_ACCOUNTS_SQL);
  db.run("INSERT OR IGNORE INTO client_account_deletions(origin,user_id,deleted_at) VALUES(?,?,?)", [origin, userId, new Date(nowMs()).toISOString()]);
}

/** Whether the account the collection is linked to was deleted from this device. */
export function accountDeletedFor(db: ReplicaDatabase, link: ReplicaBinding): boolean {
  db.exec(DELETED_ACCOUNTS_SQL);
  return db.all("SELECT 1 FROM client_account_deletions WHERE origin=? AND user_id=?", [link.origin, link.user_id]).length > 0;
}
