import { BASE_INDEXES_SQL, BASE_TABLES_SQL } from "./baseTablesSql";
import { CARD_INDEXES_SQL } from "./cardTables";
import { COLLECTIBLE_TABLES_SQL } from "./collectibleTablesSql";
import { getDb, type DbHandle } from "./db";
import { ERASURE_STATE_SQL, RESTORE_JOURNAL_SQL } from "./neighbourTablesSql";
import { PRICE_CACHE_SQL } from "./priceCacheSql";
import { READ_INDEXES_SQL } from "./readIndexesSql";
import {
  addLibrarySearchCardPart,
  LIBRARY_SEARCH_CARD_OBJECTS,
  LIBRARY_SEARCH_DOCS,
  LIBRARY_SEARCH_FILL_SQL,
  LIBRARY_SEARCH_TABLE,
  LIBRARY_SEARCH_TABLES_SQL,
  LIBRARY_SEARCH_TRIGGERS_SQL,
} from "./librarySearchSql";
import { REPLICA_SCHEMA } from "./replicaSchemaSql";

/** The operations `runMigrations` needs of a handle. */
export type MigratableDatabase = Pick<DbHandle, "execAsync" | "allAsync" | "all" | "exec" | "transaction">;

interface ColumnInfo {
  name: string;
}

function hasColumn(columns: readonly ColumnInfo[], name: string): boolean {
  return columns.some((c) => c.name === name);
}

async function columnsOf(db: MigratableDatabase, table: string): Promise<ColumnInfo[]> {
  return db.allAsync<ColumnInfo & Record<string, unknown>>(`PRAGMA table_info(${table})`);
}

async function addColumnIfMissing(db: MigratableDatabase, table: string, column: string, type: string): Promise<void> {
  if (!hasColumn(await columnsOf(db, table), column)) {
    await db.execAsync(`ALTER TABLE ${table} ADD COLUMN ${column} ${type};`);
  }
}

function exists(db: MigratableDatabase, name: string): boolean {
  return db.all("SELECT 1 FROM sqlite_master WHERE name=?", [name]).length > 0;
}

/**
 * The library search's index, filled from the tables when it is first created; its card part
 * once the card tables exist (the card migration creates them after this step has run).
 */
function createLibrarySearch(db: MigratableDatabase): void {
  if (!exists(db, LIBRARY_SEARCH_TABLE)) {
    // Documents without their index are of unknown age: start over.
    db.exec(`DROP TABLE IF EXISTS ${LIBRARY_SEARCH_DOCS};`);
    // The card part is filled again with the rest.
    for (const name of LIBRARY_SEARCH_CARD_OBJECTS) db.exec(`DROP TRIGGER IF EXISTS ${name};`);
    db.exec(LIBRARY_SEARCH_TABLES_SQL);
    db.exec(LIBRARY_SEARCH_FILL_SQL);
  }
  db.exec(LIBRARY_SEARCH_TRIGGERS_SQL);
  addLibrarySearchCardPart(db);
}

/**
 * Brings the schema up to date. There is no version number: every statement creates what is
 * missing or adds a column after probing for it, so any earlier shape gains what it lacks and an
 * up-to-date database is left unchanged. The steps before the last commit one by one; the last
 * is one transaction.
 */
export async function runMigrations(db: MigratableDatabase = getDb()): Promise<void> {
  const statements = BASE_TABLES_SQL.split(";")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  for (const statement of statements) await db.execAsync(`${statement};`);

  await addColumnIfMissing(db, "binder_projects", "game", "TEXT NOT NULL DEFAULT 'pokemon'");
  await addColumnIfMissing(db, "cards", "dex_id", "INTEGER");

  const inventoryColumns = await columnsOf(db, "inventory_items");
  for (const [name, type] of [
    ["purchase_price", "REAL"],
    ["acquired_on", "TEXT"],
    ["condition_label", "TEXT"],
  ] as const) {
    if (!hasColumn(inventoryColumns, name)) await db.execAsync(`ALTER TABLE inventory_items ADD COLUMN ${name} ${type};`);
  }

  for (const statement of BASE_INDEXES_SQL) await db.execAsync(statement);

  await addColumnIfMissing(db, "price_snapshots", "provenance_json", "TEXT");

  db.transaction(() => {
    db.exec(COLLECTIBLE_TABLES_SQL);
    db.exec(RESTORE_JOURNAL_SQL);
    db.exec(ERASURE_STATE_SQL);
    db.exec(REPLICA_SCHEMA);
    db.exec(PRICE_CACHE_SQL);
    const lotColumns = db.all<ColumnInfo & Record<string, unknown>>("PRAGMA table_info(collectible_lots)");
    if (!hasColumn(lotColumns, "deleted_at")) db.exec("ALTER TABLE collectible_lots ADD COLUMN deleted_at INTEGER;");
    if (!hasColumn(lotColumns, "acquisition_expenses_json")) {
      db.exec("ALTER TABLE collectible_lots ADD COLUMN acquisition_expenses_json TEXT;");
    }
    db.exec(READ_INDEXES_SQL);
    // The card tables exist only once the card migration has run.
    if (exists(db, "card_details")) db.exec(CARD_INDEXES_SQL);
    createLibrarySearch(db);
  });
}
