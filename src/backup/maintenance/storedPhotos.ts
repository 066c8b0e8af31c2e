// The photo paths one database's backup tables hold, read row by row as the backup names
// them (nested JSON text included). Shared by the photo cleanup and the restore recovery.
import { backupPhotoPaths, PHOTO_PATH_FIELDS, type BackupRecord, type BackupTable } from "../backupTables";
import type { DbConnection } from "../../store/db";

/** The names of a database's tables. */
export function tableNames(db: Pick<DbConnection, "all">): Set<string> {
  return new Set(db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table'").map((row) => row.name));
}

/**
 * Every photo path in the rows of the given tables that the database has, in row order. A
 * photo field holding anything but text or null is refused: a reference must not be guessed.
 */
export function* storedPhotoPaths(db: Pick<DbConnection, "all">, tables: Iterable<BackupTable>): Generator<string> {
  for (const page of storedPhotoPathPages(db, tables)) yield* page;
}

const PAGE_ROWS = 2_048;

/** As `storedPhotoPaths`, a page of rows at a time (a page may hold none), so a caller can pause between pages. */
export function* storedPhotoPathPages(db: Pick<DbConnection, "all">, tables: Iterable<BackupTable>): Generator<string[]> {
  const present = tableNames(db);
  for (const table of tables) {
    if (!present.has(table.table)) continue;
    let after: number | bigint = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const rows = db.all(`SELECT rowid AS stored_photo_rowid, * FROM ${table.table} WHERE rowid>? ORDER BY rowid LIMIT ${PAGE_ROWS}`, [after]);
      const paths: string[] = [];
      for (const row of rows) {
        const record: BackupRecord = {};
        for (const field of table.fields) {
          if (!(field.column in row)) continue;
          const value = row[field.column];
          if (PHOTO_PATH_FIELDS.has(field.name) && value !== null && typeof value !== "string") throw new Error("Invalid saved photo reference.");
          record[field.name] = value;
        }
        paths.push(...backupPhotoPaths(record));
      }
      yield paths;
      if (rows.length < PAGE_ROWS) break;
      after = rows[rows.length - 1]!.stored_photo_rowid as number | bigint;
    }
  }
}
