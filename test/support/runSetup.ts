// Run once per test run, before any test file: a folder of the run's own, holding a migrated
// database in each card mode and, once a browser file asks for it, the page built once.
// Migrating is most of what a fresh test database costs (tens of milliseconds, thousands of times
// a run), so `freshDatabase` copies one of these closed files instead.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { DATABASE_NAME, openDatabaseFile } from "../../src/store/db";
import { runMigrations } from "../../src/store/migrations";
import { enterCanonicalMode } from "./canonicalMode";

export interface DatabaseTemplates {
  /** A database file as `runMigrations` leaves a new one, in legacy card mode. */
  readonly legacy: string;
  /** The same after the card migration. */
  readonly canonical: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    /** The run's own folder, removed at its end. */
    runFolder: string;
    databaseTemplates: DatabaseTemplates;
  }
}

async function migratedFile(folder: string, canonical: boolean): Promise<string> {
  mkdirSync(folder);
  const path = join(folder, DATABASE_NAME);
  const db = openDatabaseFile(path);
  try {
    await runMigrations(db);
    if (canonical) enterCanonicalMode(db);
  } finally {
    // The last connection's close copies the log into the file and removes it: the file alone is whole.
    db.native.close();
  }
  return path;
}

export default async function setup(project: TestProject): Promise<() => void> {
  const root = mkdtempSync(join(tmpdir(), "quillory-run-"));
  project.provide("runFolder", root);
  project.provide("databaseTemplates", { legacy: await migratedFile(join(root, "legacy"), false), canonical: await migratedFile(join(root, "canonical"), true) });
  return () => rmSync(root, { recursive: true, force: true });
}
