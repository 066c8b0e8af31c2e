/*
 * Fills a database with a fixed collection in the older card tables plus one comic entry in the
 * collectible tables, and turns a whole database into a plain value that can be compared. The
 * seeding writes literal ids and times, so its rows are the same on each run. It creates no
 * tables, so the schema has to exist before it is called, and a second call on the same database
 * would collide with the ids already there. A dump taken before an operation and another taken
 * after it can then be checked for deep equality.
 */
import type { DbHandle } from "../../src/store/db";
import { tableRows } from "../support/collectibles";

/**
 * A small legacy collection: two printings, three owned stacks (one with a price and a date,
 * one without anything), photos, memberships, a set binder with placed and empty positions,
 * a self-assessment, reference prices, and a comic entry that existed before the upgrade.
 */
export function seedLegacyCollection(db: DbHandle): void {
  // Rows are inserted parents first, such as cards before the stacks that name them and the
  // comic's item before its variant, lot and media, so that enforced foreign keys find their
  // targets. The exception is i-1, which names assessment a-1 before that row is inserted; this
  // order works only while condition_id is not a foreign key checked at once. Times are whole
  // seconds, not milliseconds.
  db.exec(`
    INSERT INTO cards(id, provider_id, game, name, set_id, set_name, number, total, rarity, language, variant, raw_fields_json, created_at, dex_id)
      VALUES ('c-pika', 'base1-58', 'pokemon', 'Pikachu', 'base1', 'Base', '58', '102', 'Common', 'en', 'normal', '{"hp":"40"}', 1600000000, 25),
             ('c-bolt', 'ff-1-001', 'fftcg', 'Bolt', 'opus1', 'Opus I', '1-001H', NULL, NULL, NULL, NULL, NULL, 1600000100, NULL);
    INSERT INTO inventory_items(id, card_id, quantity, condition_id, notes, is_favorite, is_grading_candidate, manual_price_override, created_at, updated_at, purchase_price, acquired_on, condition_label)
      VALUES ('i-1', 'c-pika', 3, 'a-1', 'first binder', 1, 0, 0.1, 1600000200, 1600000300, 12.5, '2020-05-01', 'lightly-played'),
             ('i-2', 'c-pika', 1, NULL, NULL, 0, 1, NULL, 1600000400, 1600000400, NULL, NULL, NULL),
             ('i-3', 'c-bolt', 2, NULL, 'sleeved', 0, 0, NULL, 1600000500, 1600000600, 19.99, NULL, 'mint');
    INSERT INTO inventory_images(id, inventory_item_id, raw_path, clean_path, kind, is_primary)
      VALUES ('img-1', 'i-1', 'file:///raw/1.jpg', 'file:///clean/1.jpg', 'front', 1),
             ('img-2', 'i-1', NULL, 'file:///clean/2.jpg', 'back', 0),
             ('img-3', 'i-3', NULL, 'file:///clean/3.jpg', 'front', 1);
    INSERT INTO collections(id, type, name, game, set_id, created_at)
      VALUES ('col-base', 'set', 'Base', 'pokemon', 'base1', 1600000000), ('favorites', 'favorites', 'Favorites', NULL, NULL, 1600000000);
    INSERT INTO collection_items(id, collection_id, inventory_item_id)
      VALUES ('ci-1', 'col-base', 'i-1'), ('ci-2', 'col-base', 'i-2'), ('ci-3', 'favorites', 'i-1');
    INSERT INTO binder_projects(id, name, source_type, source_id, created_at, game) VALUES ('b-1', 'Base binder', 'set', 'base1', 1600000000, 'pokemon');
    INSERT INTO binder_slots(id, binder_project_id, page, slot_index, expected_card_id, inventory_item_id, is_manual_override, is_empty)
      VALUES ('s-1', 'b-1', 0, 0, 'c-pika', 'i-1', 0, 0), ('s-2', 'b-1', 0, 1, 'c-pika', NULL, 0, 1), ('s-3', 'b-1', 0, 2, NULL, 'i-2', 1, 0);
    INSERT INTO condition_assessments(id, inventory_item_id, centering, corners, edges, surface, result_tier, created_at)
      VALUES ('a-1', 'i-1', 8, 7, 9, 8, 'near-mint', 1600000250);
    INSERT INTO price_snapshots(id, card_id, source, mid, currency, fetched_at, provenance_json)
      VALUES ('p-1', 'c-pika', 'catalog:normal:en', 1.25, 'USD', 1600000000, '{}'), ('p-2', 'c-bolt', 'market', NULL, 'USD', 1600000000, NULL);
    INSERT INTO catalog_items(id, category, title, created_at) VALUES ('w-comic', 'comic', 'Saga', 1600000000);
    INSERT INTO collectible_variants(id, item_id, created_at) VALUES ('v-comic', 'w-comic', 1600000000);
    INSERT INTO comic_details(variant_id, series, issue) VALUES ('v-comic', 'Saga', '1');
    INSERT INTO collectible_lots(id, variant_id, condition_json, created_at, updated_at) VALUES ('lot-comic', 'v-comic', '{}', 1600000000, 1600000000);
    INSERT INTO collectible_media(id, lot_id, path, created_at) VALUES ('m-comic', 'lot-comic', 'file:///comic.jpg', 1600000000);
  `);
}

/** Every row of every table and every stored statement of the main database, for before/after comparisons. */
export function dumpDatabase(db: DbHandle): unknown {
  // Sorting by type and name makes the result independent of the order in which objects were
  // created. The sql column is null for indexes SQLite makes itself, such as those behind a
  // primary key.
  const objects = db.all<{ type: string; name: string; sql: string | null }>(
    "SELECT type, name, sql FROM sqlite_master ORDER BY type, name",
  );
  const rows: Record<string, unknown[]> = {};
  // Only entries of type table have rows to read. Indexes and triggers are compared through their
  // stored statements in `objects`, so losing one still shows as a difference.
  for (const o of objects) if (o.type === "table") rows[o.name] = tableRows(db, o.name);
  return { objects, rows };
}
