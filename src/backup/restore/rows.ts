// Writing backup records into a database: new rows inserted in registry order, chosen rows
// replacing the device's by primary key, photo paths pointed at the files that hold them.
import { backupRowId, backupTables, carriesPhotoPaths, lastPathSegment, mapBackupPaths, type BackupRecord, type BackupTableKey } from "../backupTables";
import type { BackupPayload } from "../validateBackup";
import { getFreeDiskStorage } from "../../platform/fileSystem";
import { nowSeconds } from "../../platform/clock";
import type { SqlValue } from "../../platform/sqlite";
import { migrateLegacyCards } from "../../store/cardMigration";
import type { DbConnection } from "../../store/db";
import { sqliteStatements } from "../../store/replicaDatabase";

function definition(table: BackupTableKey, canonical: boolean) {
  const found = backupTables(canonical).get(table);
  if (!found) throw new Error("Unsupported backup table.");
  return found;
}

function stored(kind: string, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (kind === "timestamp") return typeof value === "string" ? Date.parse(value) / 1000 : (value as SqlValue);
  if (kind === "flag" && typeof value === "boolean") return value ? 1 : 0;
  return value as SqlValue;
}

/** The columns and values of a record as its table stores them. */
export function reviveRow(table: BackupTableKey, row: BackupRecord, canonical: boolean): { columns: string[]; values: SqlValue[] } {
  const columns: string[] = [];
  const values: SqlValue[] = [];
  for (const field of definition(table, canonical).fields) {
    if (!(field.name in row)) continue;
    columns.push(field.column);
    values.push(stored(field.kind, row[field.name]));
  }
  return { columns, values };
}

function pathsTo(photoMap: ReadonlyMap<string, string>, sentence: string) {
  return (path: string) => {
    const file = photoMap.get(lastPathSegment(path));
    if (file === undefined) throw new Error(sentence);
    return file;
  };
}

function existingIds(tx: DbConnection, table: BackupTableKey, canonical: boolean): Set<string> {
  const def = definition(table, canonical);
  const ids = new Set<string>();
  for (const raw of tx.all(`SELECT * FROM ${def.table}`)) {
    const record: BackupRecord = {};
    for (const field of def.fields) record[field.name] = raw[field.column];
    ids.add(backupRowId(table, record));
  }
  return ids;
}

/** Inserts every record whose id the table lacks, in registry order; photo paths through the map. */
export function insertRows(tx: DbConnection, payload: BackupPayload, photoMap: ReadonlyMap<string, string>, skipExisting: boolean): void {
  const canonical = payload.schemaVersion === 2;
  const toFile = pathsTo(photoMap, "A required photo is missing.");
  for (const [table, def] of backupTables(canonical)) {
    const ids = existingIds(tx, table, canonical);
    // Rows of a table without path fields are their own mapping: the walk is skipped.
    const mapped = carriesPhotoPaths(def) ? (row: BackupRecord) => mapBackupPaths(row, toFile) : (row: BackupRecord) => row;
    const inserts = new Map<string, string>();
    for (const row of payload[table]) {
      const id = backupRowId(table, row);
      if (ids.has(id)) {
        if (skipExisting || table === "cardMigrationState") continue;
        throw new Error("Duplicate restore record.");
      }
      const { columns, values } = reviveRow(table, mapped(row), canonical);
      const shape = columns.join(",");
      let sql = inserts.get(shape);
      if (sql === undefined) {
        sql = `INSERT INTO ${def.table}(${shape}) VALUES(${columns.map(() => "?").join(",")})`;
        inserts.set(shape, sql);
      }
      tx.run(sql, values);
      ids.add(id);
    }
  }
}

/** Updates each chosen record's device row by its one-column primary key. */
export function replaceRows(tx: DbConnection, payload: BackupPayload, replacements: ReadonlyMap<BackupTableKey, BackupRecord[]>, photoMap: ReadonlyMap<string, string>): void {
  const canonical = payload.schemaVersion === 2;
  const toFile = pathsTo(photoMap, "A selected photo is missing.");
  for (const [table, rows] of replacements) {
    const def = definition(table, canonical);
    const keys = tx.all<{ name: string; pk: number }>(`PRAGMA table_info(${def.table})`).filter((column) => column.pk > 0);
    const key = keys.length === 1 ? def.fields.find((field) => field.column === keys[0]?.name) : undefined;
    if (!key) throw new Error("This restore record cannot be replaced safely.");
    for (const row of rows) {
      const { columns, values } = reviveRow(table, mapBackupPaths(row, toFile), canonical);
      tx.run(`UPDATE ${def.table} SET ${columns.map((column) => `${column}=?`).join(",")} WHERE ${key.column}=?`, [...values, stored(key.kind, row[key.name])]);
    }
  }
}

/** Runs the card migration on the database's own connection; `commitStep` runs inside its transaction. */
export async function migrateDatabase(db: DbConnection, commitStep?: () => void): Promise<void> {
  const free = await getFreeDiskStorage();
  migrateLegacyCards(sqliteStatements(db), { availableBytes: Math.max(0, Math.floor(free)), now: nowSeconds() }, commitStep);
}
