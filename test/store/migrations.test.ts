/*
 * Runs the migrations on a real database file and compares what they leave behind with expected
 * lists of tables, indexes, triggers and columns. Each test opens its own database first, since
 * the shared `world` is set not to open one by itself, and then migrates it directly or through a
 * wrapper that records the statements run. Some tests first damage or age the schema, to show that
 * a later run repairs just what is absent or leaves nothing half made. The last two groups cover
 * the shared handle, and how values convert between records and rows.
 */
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DATABASE_NAME, getDb, type DbHandle } from "../../src/store/db";
import { runMigrations, type MigratableDatabase } from "../../src/store/migrations";
import { insertRecord, selectRecords } from "../../src/store/bindings";
import { schema } from "../../src/store/schema";
import { REPLICA_INDEXES, REPLICA_TABLES } from "../../src/store/replicaSchemaSql";
import { PRICE_CACHE_TABLES } from "../../src/store/priceCacheSql";
import { useTestWorld } from "../support/world";

/**
 * The order matters in this and the following lists: they are joined and compared with the stored
 * creation order, so a new table or index must be added at the position where the migrations
 * create it.
 */
const BASE_TABLES = [
  "cards",
  "inventory_items",
  "inventory_images",
  "collections",
  "collection_items",
  "binder_projects",
  "binder_slots",
  "condition_assessments",
  "price_snapshots",
  "set_meta",
  "api_cache",
];
const BASE_INDEXES = [
  "idx_binder_slots_project",
  "idx_binder_slots_inventory",
  "idx_inventory_items_card",
  "idx_collection_items_collection",
  "idx_collection_items_inventory",
  "idx_cards_set_game",
  "idx_binder_projects_source",
  "idx_api_cache_cached_at",
  "idx_price_snapshots_card",
  "idx_price_snapshots_catalog_history",
];
const COLLECTIBLE_TABLES = [
  "catalog_items",
  "collectible_variants",
  "comic_details",
  "funko_details",
  "custom_details",
  "collectible_lots",
  "collectible_events",
  "collectible_media",
  "collectible_memberships",
];
const COLLECTIBLE_INDEXES = [
  "idx_catalog_category_title",
  "idx_variants_item",
  "idx_variants_barcode",
  "idx_collectible_lots_variant",
  "idx_collectible_lots_status",
  "idx_collectible_events_lot",
  "idx_collectible_media_lot",
  "idx_collectible_memberships_lot",
];
const READ_INDEXES = [
  "idx_collectible_events_recorded_entry",
  "idx_collectible_events_kind_recorded",
  "idx_collectible_lots_listing",
  "idx_collectible_lots_tagged",
];
// Made in the same step as the read indexes, over tables an earlier step keeps.
const EARLIER_TABLE_INDEXES = ["idx_binder_slots_page_order", "idx_client_price_cache_expiry", "idx_collections_auto_set"];
/**
 * Seven table suffixes times three events give 21 names. The empty suffix comes first, so the list
 * starts with library_search_docs_ai, library_search_docs_au and library_search_docs_ad.
 */
const SEARCH_TRIGGERS = ["", "_catalog_items", "_collectible_variants", "_comic_details", "_funko_details", "_custom_details", "_collectible_lots"].flatMap(
  (table) => ["ai", "au", "ad"].map((event) => `library_search_docs${table}_${event}`),
);
/**
 * The _data, _idx, _docsize and _config entries are tables that SQLite's full-text module makes
 * along with library_search, so they follow it directly in creation order.
 */
const LIBRARY_SEARCH = [
  "library_search_docs",
  "library_search",
  "library_search_data",
  "library_search_idx",
  "library_search_docsize",
  "library_search_config",
  ...SEARCH_TRIGGERS,
  "library_search_docs_ending",
];
/**
 * The tables the failure tests drop and expect to be made together or not at all.
 */
const STEP_SEVEN_TABLES = [...COLLECTIBLE_TABLES, "restore_operations", "restore_operation_files", "client_sync_erased_lots"];

const world = useTestWorld({ mode: "unmigrated", openEach: false });

async function openFresh(): Promise<DbHandle> {
  await world.open();
  return world.db;
}

/** The handle, recording every statement text that the migrations execute. */
function recording(db: DbHandle): { db: MigratableDatabase; executed: string[] } {
  // Text is recorded before it is run, so a statement that fails is listed too. Reads are passed
  // on unrecorded, and statements inside a transaction are recorded only when the callback issues
  // them through this wrapper.
  const executed: string[] = [];
  return {
    executed,
    db: {
      execAsync: async (sql) => {
        executed.push(sql);
        return db.execAsync(sql);
      },
      exec: (sql) => {
        executed.push(sql);
        db.exec(sql);
      },
      allAsync: (sql, params) => db.allAsync(sql, params),
      all: (sql, params) => db.all(sql, params),
      transaction: (fn) => db.transaction(fn),
    },
  };
}

function objectNames(db: DbHandle): string[] {
  // In a newly filled sqlite_master the rowid follows creation order. The name filter leaves out
  // SQLite's own objects, such as the automatic indexes of primary keys.
  return db
    .all<{ name: string }>("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .map((r) => r.name);
}

function columnNames(db: DbHandle, table: string): string[] {
  return db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((r) => r.name);
}

function alters(executed: readonly string[]): string[] {
  return executed.filter((s) => /ALTER TABLE/i.test(s));
}

describe("runMigrations", () => {
  it("creates every table and index of a new file in step order, added columns last", async () => {
    const db = await openFresh();
    const { db: rec, executed } = recording(db);
    await runMigrations(rec);

    // Exact equality catches an extra object or a changed order as well as a missing one.
    expect(objectNames(db)).toEqual([...BASE_TABLES, ...BASE_INDEXES, ...COLLECTIBLE_TABLES, ...COLLECTIBLE_INDEXES, "restore_operations", "restore_operation_files", ...REPLICA_TABLES, ...REPLICA_INDEXES, ...PRICE_CACHE_TABLES, ...READ_INDEXES, ...EARLIER_TABLE_INDEXES, ...LIBRARY_SEARCH]);
    // Even a new file gets these columns through ALTER TABLE, so new and upgraded files end with
    // the same column order.
    expect(alters(executed)).toEqual([
      "ALTER TABLE binder_projects ADD COLUMN game TEXT NOT NULL DEFAULT 'pokemon';",
      "ALTER TABLE cards ADD COLUMN dex_id INTEGER;",
      "ALTER TABLE inventory_items ADD COLUMN purchase_price REAL;",
      "ALTER TABLE inventory_items ADD COLUMN acquired_on TEXT;",
      "ALTER TABLE inventory_items ADD COLUMN condition_label TEXT;",
      "ALTER TABLE price_snapshots ADD COLUMN provenance_json TEXT;",
      "ALTER TABLE collectible_lots ADD COLUMN deleted_at INTEGER;",
      "ALTER TABLE collectible_lots ADD COLUMN acquisition_expenses_json TEXT;",
    ]);
    // Every binding lists its table's columns in the stored order.
    for (const binding of Object.values(schema)) {
      // The second argument to `expect` names the table in the failure message, since the loop
      // checks many tables with one assertion.
      expect(columnNames(db, binding.table), binding.table).toEqual(binding.columns.map((c) => c.column));
    }
  });

  it("creates the sync replica's tables with its one-time step done", async () => {
    const db = await openFresh();
    await runMigrations(db);
    expect(db.all("SELECT key FROM client_sync_schema")).toEqual([{ key: "rejected-records-v4" }]);
    expect(db.all("SELECT * FROM client_sync_binding")).toEqual([]);
  });

  it("creates the pricing tables with their single rows seeded: no server, the European market, EUR", async () => {
    const db = await openFresh();
    await runMigrations(db);
    expect(db.all("SELECT * FROM client_price_config")).toEqual([{ id: 1, origin: null, region: "EU" }]);
    expect(db.all("SELECT * FROM client_price_clock")).toEqual([{ id: 1, highest_at: 0 }]);
    expect(db.all("SELECT * FROM client_price_display")).toEqual([{ id: 1, currency: "EUR" }]);
    expect(db.all("SELECT * FROM client_price_fx")).toEqual([]);
    // A settings row older than the display table gives the currency of its market.
    db.exec("DROP TABLE client_price_display; UPDATE client_price_config SET region = 'US'");
    // The dropped table is made again and seeded from the stored region: US gives USD, where the
    // untouched EU default gave EUR above.
    await runMigrations(db);
    expect(db.all("SELECT * FROM client_price_display")).toEqual([{ id: 1, currency: "USD" }]);
  });

  it("changes nothing and adds no column on a second run", async () => {
    const db = await openFresh();
    await runMigrations(db);
    // SQLite raises schema_version with each schema change. Comparing it also catches an object
    // that was dropped and made again with identical text, which the dump alone would miss.
    const schemaVersion = db.first<{ schema_version: number }>("PRAGMA schema_version");
    const dump = db.all("SELECT type, name, sql FROM sqlite_master ORDER BY rowid");
    const { db: rec, executed } = recording(db);
    await runMigrations(rec);
    expect(alters(executed)).toEqual([]);
    expect(db.first("PRAGMA schema_version")).toEqual(schemaVersion);
    expect(db.all("SELECT type, name, sql FROM sqlite_master ORDER BY rowid")).toEqual(dump);
  });

  it("gives older shapes exactly the columns they lack", async () => {
    const db = await openFresh();
    // Each table stands at a different age: binder_projects lacks game, cards already has dex_id,
    // and inventory_items has purchase_price but not the two columns after it. A migration that
    // treated the added columns as one group would fail on a duplicate column or leave one out.
    db.exec(`
      CREATE TABLE binder_projects (id TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL, source_type TEXT NOT NULL,
        source_id TEXT NOT NULL, grid_rows INTEGER NOT NULL DEFAULT 3, grid_cols INTEGER NOT NULL DEFAULT 3,
        sort_method TEXT NOT NULL DEFAULT 'set_number', duplicate_mode TEXT NOT NULL DEFAULT 'stack', created_at INTEGER NOT NULL);
      INSERT INTO binder_projects(id, name, source_type, source_id, created_at) VALUES ('b1', 'Base', 'set', 'base1', 1);
      CREATE TABLE cards (id TEXT PRIMARY KEY NOT NULL, provider_id TEXT NOT NULL, game TEXT NOT NULL DEFAULT 'pokemon',
        name TEXT NOT NULL, set_id TEXT NOT NULL, set_name TEXT NOT NULL, number TEXT NOT NULL, total TEXT, rarity TEXT,
        language TEXT DEFAULT 'en', variant TEXT DEFAULT 'normal', image_small_url TEXT, image_large_url TEXT,
        local_clean_image_path TEXT, raw_fields_json TEXT, created_at INTEGER NOT NULL, dex_id INTEGER);
      CREATE TABLE inventory_items (id TEXT PRIMARY KEY NOT NULL, card_id TEXT NOT NULL REFERENCES cards(id),
        quantity INTEGER NOT NULL DEFAULT 1, condition_id TEXT, notes TEXT, is_favorite INTEGER NOT NULL DEFAULT 0,
        is_grading_candidate INTEGER NOT NULL DEFAULT 0, manual_price_override REAL, created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL, purchase_price REAL);
    `);
    const { db: rec, executed } = recording(db);
    await runMigrations(rec);
    // The filter drops the statements for tables this test did not build by hand; those get their
    // added columns as on a new file.
    expect(alters(executed).filter((s) => !/collectible_lots|price_snapshots/.test(s))).toEqual([
      "ALTER TABLE binder_projects ADD COLUMN game TEXT NOT NULL DEFAULT 'pokemon';",
      "ALTER TABLE inventory_items ADD COLUMN acquired_on TEXT;",
      "ALTER TABLE inventory_items ADD COLUMN condition_label TEXT;",
    ]);
    // The row was written before the column existed, so its value comes from the default in the
    // ALTER TABLE statement.
    expect(db.all("SELECT id, game FROM binder_projects")).toEqual([{ id: "b1", game: "pokemon" }]);
    expect(columnNames(db, "inventory_items").slice(-3)).toEqual(["purchase_price", "acquired_on", "condition_label"]);
  });

  it("adds the expenses column to an entry table that lacks only it, keeping its rows", async () => {
    const db = await openFresh();
    await runMigrations(db);
    // The expenses column is the last one added, so dropping it and adding it back restores the
    // order the binding expects. Any other column would return at the end, out of place.
    db.exec(`
      ALTER TABLE collectible_lots DROP COLUMN acquisition_expenses_json;
      INSERT INTO catalog_items(id, category, title, created_at) VALUES ('w1', 'comic', 'Saga', 1);
      INSERT INTO collectible_variants(id, item_id, created_at) VALUES ('v1', 'w1', 1);
      INSERT INTO collectible_lots(id, variant_id, condition_json, created_at, updated_at) VALUES ('l1', 'v1', '{}', 1, 1);
    `);
    const { db: rec, executed } = recording(db);
    await runMigrations(rec);
    expect(alters(executed)).toEqual(["ALTER TABLE collectible_lots ADD COLUMN acquisition_expenses_json TEXT;"]);
    expect(columnNames(db, "collectible_lots")).toEqual(schema.collectibleLots.columns.map((c) => c.column));
    expect(db.all("SELECT id, acquisition_expenses_json FROM collectible_lots")).toEqual([{ id: "l1", acquisition_expenses_json: null }]);
  });

  it("leaves none of the final step's tables when it fails, and a later run creates them all", async () => {
    const db = await openFresh();
    await runMigrations(db);
    // Dropping a table also drops its indexes, so the next run has to make both again. The tables
    // hold no rows here, so dropping parents before children breaks no foreign key.
    db.exec(`${STEP_SEVEN_TABLES.map((t) => `DROP TABLE ${t};`).join("")}`);
    // An index under the name of the erasure table makes the last creation statement fail.
    db.exec("CREATE INDEX client_sync_erased_lots ON cards(name)");
    // Tables and indexes share one set of names in SQLite, and IF NOT EXISTS does not excuse a
    // clash with an index. The error must name the object, not be replaced by a general one.
    await expect(runMigrations(db)).rejects.toThrow(/client_sync_erased_lots/);
    const names = objectNames(db);
    // Tables made before the failing statement must be gone as well, which shows that the step was
    // undone as a whole. The base tables checked below come from earlier steps and must survive.
    for (const table of [...COLLECTIBLE_TABLES, ...COLLECTIBLE_INDEXES, "restore_operations", "restore_operation_files", ...READ_INDEXES]) {
      expect(names).not.toContain(table);
    }
    expect(names).toEqual(expect.arrayContaining([...BASE_TABLES, ...BASE_INDEXES]));
    // A transaction left open would make the next run fail when it begins its own, and would hold
    // later writes uncommitted.
    expect(db.native.inTransaction).toBe(false);

    db.exec("DROP INDEX client_sync_erased_lots");
    await runMigrations(db);
    expect(objectNames(db)).toEqual(expect.arrayContaining(STEP_SEVEN_TABLES));
    expect(columnNames(db, "collectible_lots").slice(-2)).toEqual(["deleted_at", "acquisition_expenses_json"]);
  });

  it("passes a full database's own error on from the final step and keeps none of its tables", async () => {
    const db = await openFresh();
    await runMigrations(db);
    // VACUUM gives the dropped tables' pages back to the file system. Without it they would stay
    // in the file as free pages, and the migration could reuse them without ever reaching the
    // limit.
    db.exec(`${STEP_SEVEN_TABLES.map((t) => `DROP TABLE ${t};`).join("")} VACUUM;`);
    const pages = db.first<{ page_count: number }>("PRAGMA page_count")?.page_count ?? 0;
    // One spare page lets the step begin but not finish: with 40 pages in use the limit is 41,
    // while the twelve dropped tables need at least a root page each.
    db.exec(`PRAGMA max_page_count = ${pages + 1}`);
    await expect(runMigrations(db)).rejects.toThrow("database or disk is full");
    expect(db.native.inTransaction).toBe(false);
    expect(objectNames(db).filter((n) => STEP_SEVEN_TABLES.includes(n))).toEqual([]);
  });
});

describe("getDb", () => {
  it("opens one write-ahead handle with foreign keys on", async () => {
    const db = await openFresh();
    // The same object must come back, not merely an equal one: settings such as foreign keys
    // belong to a connection, and a second one could differ.
    expect(getDb()).toBe(db);
    expect(db.first("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
    expect(db.first("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
  });

  it("opens the file again after a failed first call", async () => {
    await world.open({ mode: "folder" });
    const path = join(world.folders.databaseDirectory, DATABASE_NAME);
    mkdirSync(path); // a folder where the file should be: opening fails
    // The failed attempt must not be remembered. Once the folder is removed, the same call has to
    // open the file and apply its settings afresh.
    expect(() => getDb()).toThrow();
    rmSync(path, { recursive: true });
    const db = getDb();
    expect(db.first("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
  });
});

describe("table bindings", () => {
  it("bind whole numbers as integers, so a text column does not read 3.0", async () => {
    const db = await openFresh();
    await runMigrations(db);
    // JavaScript has one number type, so the binding must pick the SQLite type by value. Bound as
    // a real, 3 would be stored in the text column payload as "3.0" instead of "3".
    expect(db.first("SELECT typeof(?) AS a, typeof(?) AS b", [3, 2.5])).toEqual({ a: "integer", b: "real" });
    db.run("INSERT INTO api_cache(key, payload, cached_at) VALUES (?, ?, ?)", ["k", 3, 1]);
    expect(db.first("SELECT payload FROM api_cache")).toEqual({ payload: "3" });
  });

  it("read time columns as dates, flags as booleans and keep column defaults", async () => {
    const db = await openFresh();
    await runMigrations(db);
    // The card number is passed as the number 4 and read back as the text "4", through the same
    // integer binding and the column's text type.
    db.run("INSERT INTO cards(id, provider_id, name, set_id, set_name, number, created_at) VALUES (?,?,?,?,?,?,?)", [
      "c1", "base1-4", "Charizard", "base1", "Base", 4, 1_700_000_000,
    ]);
    db.run("INSERT INTO inventory_items(id, card_id, is_favorite, created_at, updated_at) VALUES ('i1','c1',1,5,6)");
    const card = schema.cards.fromRow(db.first("SELECT * FROM cards") ?? {});
    expect(card).toMatchObject({ id: "c1", number: "4", language: "en", variant: "normal", dexId: null });
    // Stored seconds become milliseconds: 1,700,000,000 in the row is 1,700,000,000,000 in the
    // Date.
    expect(card.createdAt).toEqual(new Date(1_700_000_000_000));
    const item = schema.inventoryItems.fromRow(db.first("SELECT * FROM inventory_items") ?? {});
    expect(item).toMatchObject({ isFavorite: true, isGradingCandidate: false, quantity: 1 });
    // Only the fields given are turned into columns, so a partial update leaves the others alone.
    // Times are cut down to whole seconds: 7,900 ms becomes 7, where rounding would give 8.
    expect(schema.inventoryItems.toRow({ isFavorite: false, updatedAt: new Date(7_900) })).toEqual({
      is_favorite: 0,
      updated_at: 7,
    });
    // Fields left out take their column defaults.
    insertRecord(db, schema.binderProjects, { id: "b1", name: "Base", sourceType: "set", sourceId: "base1", createdAt: new Date(2_000) });
    // The grid, sorting, duplicate and game values come from the table, which works only if absent
    // fields are left out of the INSERT; an explicit null would bypass the defaults. The time
    // survives because 2,000 ms is a whole number of seconds.
    expect(selectRecords(db, schema.binderProjects, "WHERE id = ?", ["b1"])).toEqual([
      { id: "b1", name: "Base", sourceType: "set", sourceId: "base1", gridRows: 3, gridCols: 3, sortMethod: "set_number", duplicateMode: "stack", createdAt: new Date(2_000), game: "pokemon" },
    ]);
  });
});
