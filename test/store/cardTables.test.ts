import { describe, expect, it } from "vitest";
import { readCanonicalCardKeys } from "../../src/collection/cards/cardModes";
import type { SqlValue } from "../../src/platform/sqlite";
import { cardSchema, exactLegacyMoney } from "../../src/store/cardTables";
import { runMigrations } from "../../src/store/migrations";
import { useTestWorld, type WorldView } from "../support/world";

const world = useTestWorld({ openEach: false });

function insertCardItem(f: WorldView): void {
  f.db.run("INSERT INTO catalog_items(id, category, title, created_at) VALUES ('w1', 'card', 'Pikachu', 1)");
}

describe("canonical card tables", () => {
  it("a legacy database refuses the category card and has no card photo columns", async () => {
    await world.open();
    const f = world;
    expect(() => insertCardItem(f)).toThrow(/CHECK constraint failed/);
    expect(() => f.db.all("SELECT is_primary FROM collectible_media")).toThrow(/no such column/);
  });

  it("canonical mode admits cards, keeps its widened check after a start-up and re-points assessments", async () => {
    await world.open({ mode: "canonical" });
    const f = world;
    await runMigrations(f.db);
    insertCardItem(f);
    const stored = f.db.first<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name='catalog_items'");
    expect(stored?.sql).toContain("CHECK(category IN ('card','comic','funko','custom'))");
    expect(f.db.all("PRAGMA foreign_key_list(condition_assessments)")).toMatchObject([
      { table: "collectible_lots", from: "inventory_item_id", to: "id", on_delete: "CASCADE" },
    ]);
    expect(f.db.all("SELECT name FROM sqlite_master WHERE name='idx_catalog_category_title'")).toHaveLength(1);
    for (const binding of Object.values(cardSchema)) {
      const columns = f.db.all<{ name: string }>(`PRAGMA table_info(${binding.table})`).map((c) => c.name);
      expect(columns, binding.table).toEqual(binding.columns.map((c) => c.column));
    }
    expect(() => f.db.run("INSERT INTO card_migration_state VALUES (2, 1, 0)")).toThrow(/CHECK constraint failed/);
  });
});

describe("card table indexes", () => {
  /** The query plan of a set's card entries as the layouts and the inventory read them. */
  const setListingPlan = (f: WorldView): string => {
    const statements: { sql: string; params: readonly SqlValue[] }[] = [];
    readCanonicalCardKeys({ all: (sql, params = []) => (statements.push({ sql, params }), f.db.all(sql, params)) }, { setId: "bw1", game: "pokemon" });
    const read = statements[0];
    if (!read) throw new Error("The listing ran no statement.");
    // Prepared afresh: a kept EXPLAIN statement keeps the plan of the schema it was prepared on.
    const plan = f.db.native.prepare(`EXPLAIN QUERY PLAN ${read.sql}`).all(...read.params) as { detail: string }[];
    return plan.map((row) => row.detail).join("\n");
  };

  it("finds a set's card entries by their set, in a new migration and after a start on an earlier one", async () => {
    await world.open({ mode: "canonical" });
    const f = world;
    expect(setListingPlan(f)).toContain("idx_card_details_set");
    f.db.exec("DROP INDEX idx_card_details_set");
    expect(setListingPlan(f)).not.toContain("idx_card_details_set");
    await runMigrations(f.db);
    expect(setListingPlan(f)).toContain("idx_card_details_set");
  });
});

describe("exactLegacyMoney", () => {
  it.each([
    [12.5, 3, 1250],
    [0.1, 1, 10],
    [19.99, 2, 1999],
    [0, 1, 0],
  ])("%s dollars with quantity %s gives %s cents per copy", (amount, quantity, minor) => {
    expect(exactLegacyMoney(amount, quantity)).toEqual({ minor, currency: "USD" });
  });

  it("gives null for NULL without looking at the quantity", () => {
    expect(exactLegacyMoney(null, 0)).toBeNull();
  });

  it.each([
    [0.125, 1],
    [19.999, 1],
    [0.30000000000000004, 1],
    [1e21, 1],
    [-1, 1],
    [Number.NaN, 1],
    [1, -1],
    [90071992547409.91, 2],
  ])("refuses %s with quantity %s", (amount, quantity) => {
    expect(() => exactLegacyMoney(amount, quantity)).toThrow();
  });
});
