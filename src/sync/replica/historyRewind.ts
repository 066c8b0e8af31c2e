/**
 * The way out of a cursor that stands inside a collection transaction. No history the server
 * keeps leads there: a page that moved the cursor past the start of a transaction (a forged or
 * faulty page, say one that answered with a change of its own where the device's just-pushed
 * transaction begins) leaves every later page continuing a transaction whose beginning the
 * device never took in, so every sync would be refused there for good. Instead the cursor goes
 * back to just before the transaction's first change and the next sync reads from there. Every
 * change in between was taken in already and intake ignores a revision it holds, so nothing is
 * lost and nothing is applied twice.
 */
import type { ReplicaDatabase } from "../../store/replicaDatabase";
import type { SyncPage } from "../wire/syncRecords";

export const TRANSACTION_START_MISSING = "The beginning of this collection transaction is missing.";
export const READ_TRANSACTION_AGAIN = `${TRANSACTION_START_MISSING} Sync again to read it from its start.`;

/**
 * The cursor to read again from when the page's first change continues a transaction of which
 * the device holds no part (none is open) and whose start lies in the history already taken in;
 * null when the page does not start so, or when its start would lie before the history's.
 */
function cursorBeforeCutTransaction(cursor: number, transactionOpen: boolean, page: SyncPage): number | null {
  const first = page.changes[0];
  if (transactionOpen || !first?.group || first.group.index === 0 || first.cursor !== cursor + 1) return null;
  const before = first.cursor - first.group.index - 1;
  return before >= 0 ? before : null;
}

/**
 * Moves the binding's cursor back before a transaction the page shows was cut, then refuses the
 * page with the sentence that says to sync again; does nothing for any other page. `page` must
 * have passed `validateSyncPage`.
 */
export function rewindBeforeCutTransaction(db: ReplicaDatabase, page: SyncPage): void {
  const binding = db.all<{ cursor: number }>("SELECT cursor FROM client_sync_binding WHERE id=1")[0];
  if (!binding) return;
  const open = db.all("SELECT 1 FROM client_sync_incoming_groups LIMIT 1").length > 0;
  const before = cursorBeforeCutTransaction(binding.cursor, open, page);
  if (before === null) return;
  db.transaction(() => db.run("UPDATE client_sync_binding SET cursor=? WHERE id=1", [before]));
  throw new Error(READ_TRANSACTION_AGAIN);
}
