import type { AppFolders } from "../../src/platform/appFolders";
import { getDb, resetDbForTests, type DbHandle } from "../../src/store/db";
import { migrateLegacyCards } from "../../src/store/cardMigration";
import { runMigrations } from "../../src/store/migrations";
import { sqliteStatements } from "../../src/store/replicaDatabase";
import { makeTempAppFolder } from "./appFolder";

export interface FreshDatabase {
  readonly db: DbHandle;
  readonly folders: AppFolders;
  /** Closes the shared handle and removes the temporary app folder. */
  cleanup(): void;
}

/**
 * A temporary app folder with a migrated shared database in it, in legacy mode; with
 * `migrated: false` the file is opened and left without tables.
 */
export async function freshDatabase(options: { readonly migrated?: boolean } = {}): Promise<FreshDatabase> {
  const folders = makeTempAppFolder();
  resetDbForTests();
  const db = getDb();
  if (options.migrated !== false) await runMigrations(db);
  return {
    db,
    folders,
    cleanup() {
      resetDbForTests();
      folders.remove();
    },
  };
}

/**
 * Puts a migrated database into canonical mode through the card migration itself (on empty
 * legacy tables it only widens `catalog_items`, creates the card tables and photo columns,
 * re-points `condition_assessments` and writes the state row).
 */
export function enterCanonicalMode(db: DbHandle, completedAt = 1_700_000_000): void {
  migrateLegacyCards(sqliteStatements(db), { availableBytes: Number.MAX_SAFE_INTEGER, now: completedAt });
}

/** A temporary app folder with a migrated shared database in canonical mode. */
export async function freshCanonicalDatabase(): Promise<FreshDatabase> {
  const fresh = await freshDatabase();
  enterCanonicalMode(fresh.db);
  return fresh;
}
