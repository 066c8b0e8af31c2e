import type { AppFolders } from "../../src/platform/appFolders";
import { getDb, resetDbForTests, type DbHandle } from "../../src/store/db";
import { CARD_TABLES_SQL } from "../../src/store/cardTables";
import { repointConditionAssessments, widenCatalogItems } from "../../src/store/cardMigrationRebuilds";
import { runMigrations } from "../../src/store/migrations";
import { sqliteStatements } from "../../src/store/replicaDatabase";
import { makeTempAppFolder } from "./appFolder";

export interface FreshDatabase {
  readonly db: DbHandle;
  readonly folders: AppFolders;
  /** Closes the shared handle and removes the temporary app folder. */
  cleanup(): void;
}

/** A temporary app folder with a migrated shared database in it, in legacy mode. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const folders = makeTempAppFolder();
  resetDbForTests();
  const db = getDb();
  await runMigrations(db);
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
 * Puts a migrated, empty database into canonical mode the way the card migration leaves it:
 * `catalog_items` widened, the card tables and photo columns, `condition_assessments`
 * re-pointed, and the state row.
 */
export function enterCanonicalMode(db: DbHandle, completedAt = 1_700_000_000): void {
  const statements = sqliteStatements(db);
  db.exec("PRAGMA foreign_keys=OFF");
  try {
    db.exec("BEGIN IMMEDIATE");
    try {
      widenCatalogItems(statements);
      db.exec(CARD_TABLES_SQL);
      repointConditionAssessments(statements);
      db.run("INSERT INTO card_migration_state(id, version, completed_at) VALUES (1, 1, ?)", [completedAt]);
      db.exec("COMMIT");
    } catch (err) {
      if (db.native.inTransaction) db.exec("ROLLBACK");
      throw err;
    }
  } finally {
    db.exec("PRAGMA foreign_keys=ON");
  }
}

/** A temporary app folder with a migrated shared database in canonical mode. */
export async function freshCanonicalDatabase(): Promise<FreshDatabase> {
  const fresh = await freshDatabase();
  enterCanonicalMode(fresh.db);
  return fresh;
}
