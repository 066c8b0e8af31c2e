// Which card mode a database is in. The start-up upgrade asks it before moving anything, and
// every card operation asks it inside its own transaction.
import { CARD_MIGRATION_VERSION } from "./cardTables";
import type { DbConnection } from "./db";

export const CARD_MIGRATION_STATE_ERROR =
  "The card migration state is incomplete or unsupported. Preserve this database for recovery.";

/**
 * True in canonical mode (cards are collectible entries), false in legacy mode. Ask it
 * inside the transaction that does the work; any other state refuses every card operation.
 */
export function usesCanonicalCards(tx: Pick<DbConnection, "first">): boolean {
  const table = tx.first("SELECT name FROM sqlite_master WHERE type='table' AND name='card_migration_state'");
  if (!table) return false;
  const state = tx.first<{ version: unknown }>("SELECT version FROM card_migration_state WHERE id=1");
  if (state && state.version === CARD_MIGRATION_VERSION) return true;
  throw new Error(CARD_MIGRATION_STATE_ERROR);
}
