import { copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { inject } from "vitest";
import type { AppFolders } from "../../src/platform/appFolders";
import { DATABASE_NAME, getDb, openDatabaseFile, resetDbForTests, type DbHandle } from "../../src/store/db";
import { runMigrations } from "../../src/store/migrations";
import { makeTempAppFolder } from "./appFolder";
import { enterCanonicalMode } from "./canonicalMode";
import type { DatabaseTemplates } from "./runSetup";

export { enterCanonicalMode };

export interface FreshDatabase {
  readonly db: DbHandle;
  readonly folders: AppFolders;
  /** Closes the shared handle and removes the temporary app folder. */
  cleanup(): void;
}

/** The run's migrated files (test/support/runSetup.ts); none outside vitest (benchmarks). */
function templateOf(mode: keyof DatabaseTemplates): string | null {
  if (process.env.VITEST === undefined) return null;
  return (inject("databaseTemplates") as DatabaseTemplates | undefined)?.[mode] ?? null;
}

/** Migrates a database that did not come from a template, into the card mode asked for. */
async function migrate(db: DbHandle, mode: keyof DatabaseTemplates): Promise<void> {
  await runMigrations(db);
  if (mode === "canonical") enterCanonicalMode(db);
}

/** A test's database is thrown away after it: no commit needs to wait for the disk. */
function forgoDurability(db: DbHandle): void {
  db.native.pragma("synchronous = OFF");
}

/**
 * A migrated database at `path` on a connection of its own (a second device's, say): a new file
 * is copied from the run's template where there is one, a file already there is migrated. The
 * caller closes it with `db.native.close()`.
 */
export async function openMigratedDatabase(path: string, mode: keyof DatabaseTemplates): Promise<DbHandle> {
  const template = existsSync(path) ? null : templateOf(mode);
  if (template) copyFileSync(template, path);
  const db = openDatabaseFile(path);
  forgoDurability(db);
  if (!template) {
    try {
      await migrate(db, mode);
    } catch (err) {
      db.native.close();
      throw err;
    }
  }
  return db;
}

async function openFresh(mode: keyof DatabaseTemplates | "unmigrated"): Promise<FreshDatabase> {
  const folders = makeTempAppFolder();
  resetDbForTests();
  const template = mode === "unmigrated" ? null : templateOf(mode);
  // The template is a closed file no connection holds; the copy is opened only after it is whole.
  if (template) copyFileSync(template, join(folders.databaseDirectory, DATABASE_NAME));
  const db = getDb();
  forgoDurability(db);
  try {
    if (mode !== "unmigrated" && !template) await migrate(db, mode);
  } catch (err) {
    resetDbForTests();
    folders.remove();
    throw err;
  }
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
 * A temporary app folder with a migrated shared database in it, in legacy mode; with
 * `migrated: false` the file is opened and left without tables.
 */
export async function freshDatabase(options: { readonly migrated?: boolean } = {}): Promise<FreshDatabase> {
  return openFresh(options.migrated === false ? "unmigrated" : "legacy");
}

/** A temporary app folder with a migrated shared database in canonical mode. */
export async function freshCanonicalDatabase(): Promise<FreshDatabase> {
  return openFresh("canonical");
}
