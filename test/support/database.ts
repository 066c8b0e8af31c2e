import type { AppFolders } from "../../src/platform/appFolders";
import { getDb, resetDbForTests, type DbHandle } from "../../src/store/db";
import { runMigrations } from "../../src/store/migrations";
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
