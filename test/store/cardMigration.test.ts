/*
 * Runs the move of legacy card tables into the canonical collectible tables against a real SQLite
 * database and checks both its result and its refusals. Most tests seed a legacy collection, alter
 * it with SQL, take a dump of the whole database and call the migration. A refusal must leave that
 * dump unchanged, which shows that the work is all or nothing. The preview applies the same
 * preflight without migrating, so its issues and its space estimate are tested directly.
 */
import { describe, expect, it } from "vitest";
import { migrateLegacyCards } from "../../src/store/cardMigration";
import { previewCardMigration } from "../../src/store/cardMigrationPreview";
import { LEGACY_SOURCE_TABLES } from "../../src/store/cardTables";
import { sqliteStatements } from "../../src/store/replicaDatabase";
import { dumpDatabase, seedLegacyCollection } from "./legacyFixture";
import { useTestWorld } from "../support/world";

const NOW = 1_700_000_000;
/**
 * So much free space that the space check cannot refuse; the tests of that check pass their own
 * figure. `now` is in seconds and becomes the time stamp of what the migration creates.
 */
const ROOM = { availableBytes: Number.MAX_SAFE_INTEGER, now: NOW };

const world = useTestWorld();

const stmts = () => sqliteStatements(world.db);

describe("migrateLegacyCards", () => {
  it("turns every owned stack into one canonical entry with its details, photos, memberships and opening balance", () => {
    const { db } = world;
    seedLegacyCollection(db);
    // Full copies of the legacy tables, in the order of `LEGACY_SOURCE_TABLES` and sorted by id.
    // They are compared again at the end, and index 1 is relied on there to be `inventory_items`.
    const legacyBefore = LEGACY_SOURCE_TABLES.map((t) => db.all(`SELECT * FROM ${t} ORDER BY id`));

    const result = migrateLegacyCards(stmts(), ROOM);
    expect(result).toMatchObject({ status: "migrated", preview: { cards: 2, lots: 3, copies: 6, photos: 3, memberships: 3, issues: [] } });

    // Ids are derived from the legacy ones by a prefix, `c-bolt` becoming `legacy-card:c-bolt`, so
    // they can be predicted and a clash can be detected. The creation time is the card's own, not
    // that of the migration.
    expect(db.all("SELECT id, category, title, created_at FROM catalog_items WHERE category='card' ORDER BY id")).toEqual([
      { id: "legacy-card:c-bolt", category: "card", title: "Bolt", created_at: 1600000100 },
      { id: "legacy-card:c-pika", category: "card", title: "Pikachu", created_at: 1600000000 },
    ]);
    expect(db.first("SELECT * FROM card_details WHERE legacy_card_id='c-bolt'")).toMatchObject({
      variant_id: "legacy-printing:c-bolt",
      game: "fftcg",
      finish: null,
      dex_id: null,
    });
    expect(db.first("SELECT language FROM collectible_variants WHERE id='legacy-printing:c-bolt'")).toEqual({ language: null });

    // An entry keeps the id of its inventory row, so whatever referred to `i-1` can go on doing
    // so. Amounts are whole cents: 1250 is 12.50 USD.
    const lot = db.first("SELECT * FROM collectible_lots WHERE id='i-1'");
    expect(lot).toMatchObject({
      variant_id: "legacy-printing:c-pika",
      quantity: 3,
      status: "owned",
      notes: "first binder",
      favorite: 1,
      purchase_minor: 1250,
      purchase_currency: "USD",
      manual_minor: 10,
      manual_currency: "USD",
      acquired_on: "2020-05-01",
      revision: 1,
      created_at: 1600000200,
      updated_at: 1600000300,
      deleted_at: null,
    });
    expect(JSON.parse(String(lot?.condition_json))).toMatchObject({ condition: "lightly-played", grading: "raw" });
    // Parsing would hide the order of the keys, so the raw text is checked as well: `condition`
    // has to come first.
    expect(String(lot?.condition_json).startsWith('{"condition":"lightly-played",')).toBe(true);
    expect(db.first("SELECT notes, condition_json FROM collectible_lots WHERE id='i-2'")).toMatchObject({ notes: "" });
    // The three rows cover a condition with both id and label, one with neither, and a label
    // without an id; a missing part stays null and is not filled in.
    expect(db.all("SELECT * FROM card_lot_details ORDER BY lot_id")).toEqual([
      { lot_id: "i-1", legacy_condition_id: "a-1", original_condition_label: "lightly-played", grading_candidate: 0 },
      { lot_id: "i-2", legacy_condition_id: null, original_condition_label: null, grading_candidate: 1 },
      { lot_id: "i-3", legacy_condition_id: null, original_condition_label: "mint", grading_candidate: 0 },
    ]);
    // The opening event records the 3 copies on hand at the time of the migration, `NOW`. Its
    // amount stays null and its details say that earlier acquisitions are unknown, so no purchase
    // history is made up.
    const opening = db.first<{ details_json: string }>("SELECT * FROM collectible_events WHERE id='legacy-opening:i-1'");
    expect(opening).toMatchObject({ lot_id: "i-1", kind: "legacy-opening-balance", quantity: 3, amount_minor: null, created_at: NOW });
    // Compared as text, so the order of the keys and the form of each value are fixed too.
    expect(opening?.details_json).toBe(
      '{"migrationVersion":1,"sourceTable":"inventory_items","sourceId":"i-1","purchaseScope":"USD-per-copy","manualScope":"USD-per-copy","acquiredOn":"2020-05-01","historicalAcquisitionsUnknown":true}',
    );
    // The moved photos are stamped with the migration's time. `m-comic` belongs to an entry that
    // was canonical already and keeps its own, which shows that existing media are left alone.
    expect(db.all("SELECT id, lot_id, path, raw_path, is_primary, created_at FROM collectible_media ORDER BY id")).toEqual([
      { id: "img-1", lot_id: "i-1", path: "file:///clean/1.jpg", raw_path: "file:///raw/1.jpg", is_primary: 1, created_at: NOW },
      { id: "img-2", lot_id: "i-1", path: "file:///clean/2.jpg", raw_path: null, is_primary: 0, created_at: NOW },
      { id: "img-3", lot_id: "i-3", path: "file:///clean/3.jpg", raw_path: null, is_primary: 1, created_at: NOW },
      { id: "m-comic", lot_id: "lot-comic", path: "file:///comic.jpg", raw_path: null, is_primary: 0, created_at: 1600000000 },
    ]);
    expect(db.all("SELECT * FROM collectible_memberships ORDER BY id")).toEqual([
      { id: "ci-1", collection_id: "col-base", lot_id: "i-1" },
      { id: "ci-2", collection_id: "col-base", lot_id: "i-2" },
      { id: "ci-3", collection_id: "favorites", lot_id: "i-1" },
    ]);
    // Binder positions and the self-assessment go on naming the same copies, now entries.
    expect(db.all("SELECT inventory_item_id FROM binder_slots WHERE inventory_item_id IS NOT NULL ORDER BY id")).toEqual([
      { inventory_item_id: "i-1" },
      { inventory_item_id: "i-2" },
    ]);
    // The table's foreign key has to point at the new entries; otherwise an assessment would still
    // depend on the legacy inventory.
    expect(db.all("PRAGMA foreign_key_list(condition_assessments)")).toMatchObject([{ table: "collectible_lots" }]);
    expect(db.first("SELECT * FROM card_migration_state")).toEqual({ id: 1, version: 1, completed_at: NOW });

    // The legacy rows stay, and each has its JSON copy.
    expect(LEGACY_SOURCE_TABLES.map((t) => db.all(`SELECT * FROM ${t} ORDER BY id`))).toEqual(legacyBefore);
    const source = db.first<{ source_json: string }>("SELECT source_json FROM card_migration_sources WHERE entity='inventory_items' AND id='i-1'");
    // The stored copy must equal the row's plain JSON exactly, since a later call compares the
    // legacy rows with these copies.
    expect(source?.source_json).toBe(JSON.stringify(legacyBefore[1]?.[0]));
    expect(db.first("SELECT count(*) AS n FROM card_migration_sources")).toEqual({ n: legacyBefore.flat().length });
    expect(db.first("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
    // Nothing temporary may stay behind on the connection, which the app goes on using.
    expect(db.all("SELECT name FROM sqlite_temp_master")).toEqual([]);

    // A second call re-verifies and changes nothing.
    const dump = dumpDatabase(db);
    // The dump before and after is the real proof here; the status alone would not show a
    // rewritten row.
    expect(migrateLegacyCards(stmts(), ROOM)).toEqual({ status: "already-migrated" });
    expect(dumpDatabase(db)).toEqual(dump);
  });

  // An edit can be found by walking the rows that are still there, but the two deletions cannot:
  // no remaining row differs. They need the staged copies to be matched against the tables as
  // well.
  it.each([
    ["a staged legacy row changed", "UPDATE inventory_items SET notes='edited' WHERE id='i-2'"],
    ["every row of a staged legacy table was deleted", "DELETE FROM inventory_images"],
    ["a staged legacy table lost its last row", "DELETE FROM collection_items WHERE id=(SELECT max(id) FROM collection_items)"],
  ])("refuses on the second call when %s, committing nothing", (_label, sql) => {
    const { db } = world;
    seedLegacyCollection(db);
    migrateLegacyCards(stmts(), ROOM);
    db.exec(sql);
    const dump = dumpDatabase(db);
    // The flag shows that the refusal comes before the caller's commit step, so nothing of a
    // restore is written on top of changed legacy data.
    let committed = false;
    expect(() =>
      migrateLegacyCards(stmts(), ROOM, () => {
        committed = true;
      }),
    ).toThrow("Legacy data changed after staging. Rehearse from a fresh snapshot; canonical changes were retained.");
    expect(committed).toBe(false);
    expect(dumpDatabase(db)).toEqual(dump);
  });

  // 19.999 USD is 1,999.9 cents and has no exact whole value; `ci-4` repeats the pair that `ci-1`
  // already holds; a quantity of 0 is below the allowed 1. Each is refused rather than rounded,
  // merged or dropped.
  it.each([
    ["a price of 19.999", "UPDATE inventory_items SET manual_price_override = 19.999 WHERE id='i-3'", 1],
    ["a duplicate membership", "INSERT INTO collection_items VALUES ('ci-4', 'col-base', 'i-1')", 1],
    ["a zero quantity with a price", "UPDATE inventory_items SET quantity = 0 WHERE id='i-1'", 1],
  ])("refuses %s before changing anything", (_label, sql, count) => {
    const { db } = world;
    seedLegacyCollection(db);
    db.exec(sql);
    const dump = dumpDatabase(db);
    expect(() => migrateLegacyCards(stmts(), ROOM)).toThrow(
      `Card migration preflight found ${count} issue(s). Review the preview; no data was changed.`,
    );
    expect(dumpDatabase(db)).toEqual(dump);
  });

  it("lists preflight issues in table, id and check order", () => {
    const { db } = world;
    seedLegacyCollection(db);
    // Foreign keys are switched off only for the snapshot of the missing card `c-gone`, which
    // SQLite would otherwise reject before the preview could report it.
    db.exec(`
      UPDATE inventory_items SET quantity = -1, purchase_price = 1.005 WHERE id='i-1';
      UPDATE inventory_items SET is_favorite = 2 WHERE id='i-3';
      UPDATE cards SET game = 'chess' WHERE id='c-bolt';
      INSERT INTO collection_items VALUES ('ci-0', 'col-base', 'i-1');
      PRAGMA foreign_keys = OFF;
      INSERT INTO price_snapshots(id, card_id, source, fetched_at) VALUES ('p-3', 'c-gone', 'x', 1);
      PRAGMA foreign_keys = ON;
    `);
    // Three issues share `i-1`, so the order of the checks within one row shows: quantity, then
    // manual price, then purchase price. The manual price was not touched by the SQL and converts
    // to 10 in the first test, where the quantity is 3. Of the two equal memberships `ci-1` is
    // reported, because `ci-0` sorts before it.
    expect(previewCardMigration(stmts()).issues).toEqual([
      { table: "cards", id: "c-bolt", reason: "Unsupported game." },
      { table: "inventory_items", id: "i-1", reason: "Quantity must be between 1 and 1,000,000." },
      { table: "inventory_items", id: "i-1", reason: "manual_price_override cannot be converted exactly to USD cents; review the original amount." },
      { table: "inventory_items", id: "i-1", reason: "purchase_price cannot be converted exactly to USD cents; review the original amount." },
      { table: "inventory_items", id: "i-3", reason: "Invalid is_favorite flag." },
      { table: "collection_items", id: "ci-1", reason: "Duplicate membership requires review; migration will not discard an ID." },
      { table: "price_snapshots", id: "p-3", reason: "Missing catalog identity for legacy reference." },
    ]);
  });

  it("reckons the free space from the JSON size of all legacy rows, across many pages", () => {
    const { db } = world;
    seedLegacyCollection(db);
    const insert = db.native.prepare(
      "INSERT INTO cards(id, provider_id, name, set_id, set_name, number, raw_fields_json, created_at) VALUES (?, 'p', ?, 's', 'S', '1', ?, 1)",
    );
    // One transaction around all 1,300 inserts avoids a commit for each. `transaction` only
    // returns a function, so the trailing call is what runs it.
    db.native.transaction(() => {
      for (let i = 0; i < 1_300; i++) insert.run(`bulk-${i}`, `Card ${i}`, "x".repeat(2_000));
    })();
    // The size is reckoned as if all legacy tables were written as one JSON object keyed by table
    // name. Building that object here gives an independent figure to hold the preview to.
    const record = Object.fromEntries(LEGACY_SOURCE_TABLES.map((t) => [t, db.all(`SELECT * FROM ${t} ORDER BY id`)]));
    const pages = db.first<{ page_count: number }>("PRAGMA page_count")?.page_count ?? 0;
    const pageSize = db.first<{ page_size: number }>("PRAGMA page_size")?.page_size ?? 0;
    const preview = previewCardMigration(stmts());
    expect(preview.cards).toBe(1_302);
    // The larger of three times the database file and six times the JSON length, plus a fixed 10
    // MiB (10 × 1,024 × 1,024 = 10,485,760).
    expect(preview.requiredFreeBytes).toBe(Math.max(3 * pages * pageSize, 6 * JSON.stringify(record).length) + 10_485_760);
    // One byte too few is refused and the exact figure is accepted, so the limit itself counts as
    // enough.
    expect(() => migrateLegacyCards(stmts(), { availableBytes: preview.requiredFreeBytes - 1, now: NOW })).toThrow(
      "Insufficient free space for card migration and its recovery journal.",
    );
    expect(migrateLegacyCards(stmts(), { availableBytes: preview.requiredFreeBytes, now: NOW }).status).toBe("migrated");
    expect(db.first("SELECT count(*) AS n FROM card_details")).toEqual({ n: 1_302 });
  });

  it("commits what the commit step writes with the move, and rolls both back when it throws", () => {
    const { db } = world;
    seedLegacyCollection(db);
    const dump = dumpDatabase(db);
    const failure = new Error("The restore could not be applied.");
    // The commit step writes its row and then throws. The row vanishes with the migrated data,
    // which shows that both share one transaction, and the caller gets its own error back.
    expect(() =>
      migrateLegacyCards(stmts(), ROOM, () => {
        db.run("INSERT INTO collections(id, type, name, created_at) VALUES ('restored', 'custom', 'Restored', 1)");
        throw failure;
      }),
    ).toThrow(failure);
    expect(dumpDatabase(db)).toEqual(dump);
    expect(db.first("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });

    migrateLegacyCards(stmts(), ROOM, () => {
      db.run("INSERT INTO collections(id, type, name, created_at) VALUES ('restored', 'custom', 'Restored', 1)");
    });
    expect(db.first("SELECT name FROM collections WHERE id='restored'")).toEqual({ name: "Restored" });
    expect(db.first("SELECT version FROM card_migration_state")).toEqual({ version: 1 });

    // On a canonical database the commit step's writes still face the reference check.
    const canonical = dumpDatabase(db);
    expect(() =>
      migrateLegacyCards(stmts(), ROOM, () => db.run("INSERT INTO collectible_memberships VALUES ('orphan', 'restored', 'no-such-entry')")),
    ).toThrow("Restored records failed reference verification.");
    expect(dumpDatabase(db)).toEqual(canonical);
  });

  it.each([
    ["a legacy row changed", "UPDATE inventory_items SET notes = 'touched' WHERE id = NEW.id", "A legacy record changed during card migration."],
    ["a migrated quantity changed", "UPDATE collectible_lots SET quantity = quantity + 1 WHERE id = NEW.id", "Card migration quantity verification failed."],
  ])("notices %s by its own writes and rolls everything back", (_label, action, sentence) => {
    const { db } = world;
    seedLegacyCollection(db);
    // The trigger fires inside the migration, at each entry it inserts, so the preflight has
    // passed before the damage is done. `NEW.id` fits both tables because entries keep their
    // inventory ids. In the second case the three stacks gain a copy each, 9 in place of 6.
    db.exec(`CREATE TRIGGER meddle AFTER INSERT ON collectible_lots BEGIN ${action}; END`);
    const dump = dumpDatabase(db);
    expect(() => migrateLegacyCards(stmts(), ROOM)).toThrow(sentence);
    expect(dumpDatabase(db)).toEqual(dump);
  });

  // Run with foreign keys on and off, because the migration must put back the setting it found and
  // not simply switch them on.
  it.each([1, 0])("passes a full database's own error on and restores foreign keys = %s", (foreignKeys) => {
    const { db } = world;
    seedLegacyCollection(db);
    db.exec(`PRAGMA foreign_keys = ${foreignKeys}`);
    const dump = dumpDatabase(db);
    const pages = db.first<{ page_count: number }>("PRAGMA page_count")?.page_count ?? 0;
    // Leaves room for a single further page, so the migration runs out of space partway through
    // its writes.
    db.exec(`PRAGMA max_page_count = ${pages + 1}`);
    expect(() => migrateLegacyCards(stmts(), ROOM)).toThrow("database or disk is full");
    expect(db.native.inTransaction).toBe(false);
    expect(db.first("PRAGMA foreign_keys")).toEqual({ foreign_keys: foreignKeys });
    db.exec("PRAGMA max_page_count = 1073741823");
    expect(dumpDatabase(db)).toEqual(dump);
  });

  // Some of these sentences are the migration's own; the "already exists" ones that name a table
  // are SQLite's, passed on unchanged. In the last case card `x` would become `legacy-card:x`, an
  // id that a comic holds already, so moving it would have to overwrite or merge.
  it.each([
    ["a state row of another version", "CREATE TABLE card_migration_state(id INTEGER PRIMARY KEY CHECK(id=1), version INTEGER NOT NULL, completed_at INTEGER NOT NULL); INSERT INTO card_migration_state VALUES (1, 2, 0);", "Unsupported or incomplete card migration state."],
    ["a state table without a row", "CREATE TABLE card_migration_state(id INTEGER PRIMARY KEY CHECK(id=1), version INTEGER NOT NULL, completed_at INTEGER NOT NULL);", "Unsupported or incomplete card migration state."],
    ["a catalog table whose creation head is not recognised", "PRAGMA foreign_keys = OFF; DROP TABLE catalog_items; CREATE TABLE 'catalog_items' (id TEXT PRIMARY KEY NOT NULL, category TEXT NOT NULL CHECK(category IN ('comic','funko','custom')), title TEXT NOT NULL, created_at INTEGER NOT NULL); PRAGMA foreign_keys = ON;", "Catalog migration target already exists or is unsupported."],
    ["a catalog staging table left behind", "CREATE TABLE card_migration_catalog_items(id TEXT);", "Catalog migration target already exists or is unsupported."],
    ["card tables left without a state table", "CREATE TABLE card_details(variant_id TEXT PRIMARY KEY);", "table card_details already exists"],
    ["a condition staging table left behind", "CREATE TABLE card_migration_condition_assessments(id TEXT);", "table card_migration_condition_assessments already exists"],
    ["a catalog id taken already", "INSERT INTO cards(id, provider_id, name, set_id, set_name, number, created_at) VALUES ('x', 'p', 'X', 's', 'S', '1', 1); INSERT INTO catalog_items VALUES ('legacy-card:x', 'comic', 'X', 1);", "Canonical catalog ID collision; original data was retained."],
  ])("refuses %s", (_label, sql, sentence) => {
    const { db } = world;
    db.exec(sql);
    // Taken after the SQL, so the comparison also proves that leftover tables and odd state rows
    // are kept as found, not tidied away.
    const dump = dumpDatabase(db);
    expect(() => migrateLegacyCards(stmts(), ROOM)).toThrow(sentence);
    expect(dumpDatabase(db)).toEqual(dump);
  });

  it("refuses bad options and an open transaction before changing anything", () => {
    const { db } = world;
    expect(() => migrateLegacyCards(stmts(), { availableBytes: -1, now: NOW })).toThrow(
      "Supply measured free space and a valid migration time.",
    );
    // SQLite ignores a change of `foreign_keys` inside a transaction, so the migration cannot join
    // one that is already open.
    db.exec("BEGIN");
    expect(() => migrateLegacyCards(stmts(), ROOM)).toThrow("Card migration requires its own transaction on an idle connection.");
    // This would fail with no transaction open, so it also shows that the refusal left the
    // caller's transaction as it was.
    db.exec("ROLLBACK");
    expect(db.first("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
  });
});
