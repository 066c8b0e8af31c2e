import type { DbHandle } from "../../src/store/db";
import { migrateLegacyCards } from "../../src/store/cardMigration";
import { sqliteStatements } from "../../src/store/replicaDatabase";

/**
 * Puts a migrated database into canonical mode through the card migration itself (on empty
 * legacy tables it only widens `catalog_items`, creates the card tables and photo columns,
 * re-points `condition_assessments` and writes the state row).
 */
export function enterCanonicalMode(db: DbHandle, completedAt = 1_700_000_000): void {
  migrateLegacyCards(sqliteStatements(db), { availableBytes: Number.MAX_SAFE_INTEGER, now: completedAt });
}
