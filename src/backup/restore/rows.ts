// Writing backup records into a database: new rows inserted in registry order, chosen rows
// replacing the device's by primary key, photo paths pointed at the files that hold them.
import { backupRowId, backupTables, carriesPhotoPaths, lastPathSegment, mapBackupPaths, type BackupRecord, type BackupTableKey } from "../backupTables";
import type { BackupPayload } from "../validateBackup";
import { membershipPair } from "./memberships";
import type { RowSource } from "./rowSources";
import type { SqlValue } from "../../platform/sqlite";
import type { Steps } from "../../platform/steppedWork";
import type { WorkSlices } from "../../platform/workSlices";
import type { DbConnection, DbHandle } from "../../store/db";
import { LIBRARY_SEARCH_DOCS, LIBRARY_SEARCH_DOCUMENT_KEYS, librarySearchDocumentSql, type LibrarySearchKind } from "../../store/librarySearchSql";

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

/** Rows a step of a restore writes at most: a row with its triggers may take a quarter of a millisecond. */
const ROWS_PER_STEP = 64;
const ID_PAGE_ROWS = 1_024;

/**
 * The ids a table holds, read in pages by rowid with a step between pages; for memberships also
 * the pairs of collection and entry they hold.
 */
function* existingIdSteps(tx: DbConnection, table: BackupTableKey, canonical: boolean): Steps<{ ids: Set<string>; pairs: Set<string> }> {
  const def = definition(table, canonical);
  const ids = new Set<string>();
  const pairs = new Set<string>();
  let after: SqlValue = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const page = tx.all(`SELECT rowid AS restore_rowid, * FROM ${def.table} WHERE rowid>? ORDER BY rowid LIMIT ${ID_PAGE_ROWS}`, [after]);
    for (const raw of page) {
      const record: BackupRecord = {};
      for (const field of def.fields) record[field.name] = raw[field.column];
      ids.add(backupRowId(table, record));
      if (table === "collectibleMemberships") pairs.add(membershipPair(record));
    }
    if (page.length < ID_PAGE_ROWS) return { ids, pairs };
    after = page[page.length - 1]!.restore_rowid as SqlValue;
    yield;
  }
}

/** The tables whose inserts write a text index document: its kind and the column keying it. */
const SEARCH_SOURCES: Readonly<Record<string, { kind: LibrarySearchKind; key: string }>> = {
  catalog_items: { kind: "w", key: "id" },
  collectible_variants: { kind: "v", key: "id" },
  comic_details: { kind: "v", key: "variant_id" },
  funko_details: { kind: "v", key: "variant_id" },
  custom_details: { kind: "v", key: "variant_id" },
  collectible_lots: { kind: "l", key: "id" },
  card_details: { kind: "c", key: "variant_id" },
};

const RESTORED_KEYS = "temp.restored_search_keys";

/**
 * Inside the caller's transaction: the text index's insert triggers of the tables a restore
 * fills are set aside, and `done` puts them back and writes the documents of the rows noted,
 * once each, as those triggers would have written them one insert at a time. A failure before
 * `done` rolls the triggers back with everything else.
 */
function searchDocumentsDeferred(tx: DbConnection): { note(table: string, columns: readonly string[], values: readonly SqlValue[]): void; done(): Steps<void> } {
  const names = Object.keys(SEARCH_SOURCES).map((table) => `${LIBRARY_SEARCH_DOCS}_${table}_ai`);
  const saved = tx.native.inTransaction
    ? tx.all<{ name: string; sql: string }>(`SELECT name, sql FROM sqlite_master WHERE type='trigger' AND name IN (${names.map(() => "?").join(",")})`, names)
    : [];
  const deferred = new Set(saved.map((trigger) => trigger.name));
  for (const trigger of saved) tx.exec(`DROP TRIGGER ${trigger.name}`);
  const keys = new Map<LibrarySearchKind, SqlValue[]>();
  return {
    note(table, columns, values) {
      const source = SEARCH_SOURCES[table];
      if (!source || !deferred.has(`${LIBRARY_SEARCH_DOCS}_${table}_ai`)) return;
      let list = keys.get(source.kind);
      if (!list) keys.set(source.kind, (list = []));
      list.push(values[columns.indexOf(source.key)] ?? null);
    },
    *done() {
      if (saved.length === 0) return;
      // The key table is made once and emptied between batches: creating or dropping a table
      // changes the schema, and every statement after it parses the whole schema again.
      tx.exec(`DROP TABLE IF EXISTS ${RESTORED_KEYS}; CREATE TEMP TABLE restored_search_keys(kind TEXT NOT NULL, key TEXT NOT NULL, PRIMARY KEY(kind, key)) WITHOUT ROWID`);
      for (const [kind, list] of keys) {
        // In batches, so a step writes a few hundred documents; a key listed twice is written once.
        const unique = [...new Set(list)];
        for (let at = 0; at < unique.length; at += ROWS_PER_STEP) {
          tx.run(`DELETE FROM ${RESTORED_KEYS}`);
          tx.run(`INSERT OR IGNORE INTO ${RESTORED_KEYS}(kind, key) SELECT ?, value FROM json_each(?)`, [kind, JSON.stringify(unique.slice(at, at + ROWS_PER_STEP))]);
          const picked = `(SELECT key FROM ${RESTORED_KEYS} WHERE kind='${kind}')`;
          tx.run(`DELETE FROM ${LIBRARY_SEARCH_DOCS} WHERE kind='${kind}' AND key IN ${picked}`);
          tx.run(librarySearchDocumentSql(kind, `${LIBRARY_SEARCH_DOCUMENT_KEYS[kind]} IN ${picked}`));
          yield;
        }
      }
      tx.exec(`DROP TABLE ${RESTORED_KEYS}`);
      for (const trigger of saved) tx.exec(trigger.sql);
    },
  };
}

/**
 * Inserts every record whose id the table lacks, in registry order (staged rows read back a
 * row at a time), photo paths through the map, and the text index documents of the new rows
 * after them; with `skipExisting` false a record whose id is there already is refused. Yields
 * every few hundred rows and documents: run it whole (`runSteps`) inside one transaction, or
 * in slices (`inTransactions`), each step a transaction of its own, only on a database nothing
 * else sees until all of them ran (a staged copy).
 */
export function* insertRows(
  tx: DbConnection,
  payload: BackupPayload | RowSource,
  photoMap: ReadonlyMap<string, string>,
  skipExisting: boolean,
  counted: () => void = () => undefined,
): Steps<void> {
  const search = searchDocumentsDeferred(tx);
  yield* insertEach(tx, payload, photoMap, skipExisting, counted, (table, columns, values) => search.note(table, columns, values));
  yield* search.done();
}

function* insertEach(
  tx: DbConnection,
  payload: BackupPayload | RowSource,
  photoMap: ReadonlyMap<string, string>,
  skipExisting: boolean,
  counted: () => void,
  inserted: (table: string, columns: readonly string[], values: readonly SqlValue[]) => void,
): Steps<void> {
  const canonical = payload.schemaVersion === 2;
  const toFile = pathsTo(photoMap, "A required photo is missing.");
  let n = 0;
  for (const [table, def] of backupTables(canonical)) {
    const { ids, pairs } = yield* existingIdSteps(tx, table, canonical);
    // Rows of a table without path fields are their own mapping: the walk is skipped.
    const mapped = carriesPhotoPaths(def) ? (row: BackupRecord) => mapBackupPaths(row, toFile) : (row: BackupRecord) => row;
    const inserts = new Map<string, string>();
    // Staged rows are read back a row at a time: each is let go while still young.
    for (const row of "rows" in payload ? payload.rows(table) : payload[table]) {
      counted();
      if (++n % ROWS_PER_STEP === 0) yield;
      const id = backupRowId(table, row);
      if (ids.has(id)) {
        if (skipExisting || table === "cardMigrationState") continue;
        throw new Error("Duplicate restore record.");
      }
      // The entry is in that collection already, under another id: the same membership.
      if (skipExisting && table === "collectibleMemberships" && pairs.has(membershipPair(row))) continue;
      const { columns, values } = reviveRow(table, mapped(row), canonical);
      const shape = columns.join(",");
      let sql = inserts.get(shape);
      if (sql === undefined) {
        sql = `INSERT INTO ${def.table}(${shape}) VALUES(${columns.map(() => "?").join(",")})`;
        inserts.set(shape, sql);
      }
      tx.run(sql, values);
      ids.add(id);
      inserted(def.table, columns, values);
    }
  }
}

/** Updates each chosen record's device row by its one-column primary key. */
export function replaceRows(tx: DbConnection, payload: Pick<BackupPayload, "schemaVersion">, replacements: ReadonlyMap<BackupTableKey, BackupRecord[]>, photoMap: ReadonlyMap<string, string>): void {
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

/** Runs the steps in transactions of about one slice each, handing the thread back between them. */
export async function inTransactions(db: DbHandle, steps: Steps<void>, slices: WorkSlices): Promise<void> {
  for (let finished = false; !finished; ) {
    finished = db.transaction(() => {
      const start = performance.now();
      for (;;) {
        if (steps.next().done) return true;
        if (performance.now() - start >= slices.budgetMs) return false;
      }
    });
    await slices.turn();
  }
}
