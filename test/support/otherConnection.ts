import { join } from "node:path";
import type { AppFolders } from "../../src/platform/appFolders";
import { openNativeDatabase } from "../../src/platform/sqlite";
import { DATABASE_NAME } from "../../src/store/db";

/** Runs one statement on a second connection to the app database and commits it, as another process would. */
export function commitFromAnotherConnection(folders: AppFolders, sql: string, ...params: unknown[]): void {
  const other = openNativeDatabase(join(folders.databaseDirectory, DATABASE_NAME));
  try {
    other.prepare(sql).run(...params);
  } finally {
    other.close();
  }
}
