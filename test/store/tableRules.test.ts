import { beforeEach, describe, expect, it } from "vitest";
import { useTestWorld } from "../support/world";

const world = useTestWorld();
beforeEach(() => {
  world.db.exec(`
    INSERT INTO catalog_items(id, category, title, created_at) VALUES ('w1', 'comic', 'Saga', 1);
    INSERT INTO collectible_variants(id, item_id, created_at) VALUES ('v1', 'w1', 1);
    INSERT INTO collections(id, type, name, created_at) VALUES ('c1', 'custom', 'Shelf', 1);
  `);
});

/** Inserts an entry of edition v1 with the given columns on top of the required ones. */
function lot(columns: Record<string, string | number | null>): void {
  const row = { id: "l1", variant_id: "v1", condition_json: "{}", created_at: 1, updated_at: 1, ...columns };
  world.db.run(`INSERT INTO collectible_lots(${Object.keys(row).join(",")}) VALUES (${Object.keys(row).map(() => "?").join(",")})`, Object.values(row));
}

describe("collectible table rules", () => {
  it.each([
    ["quantity 1", { quantity: 1 }, true],
    ["quantity 1,000,000", { quantity: 1_000_000 }, true],
    ["quantity 0", { quantity: 0 }, false],
    ["quantity 1,000,001", { quantity: 1_000_001 }, false],
    ["quantity 2.5", { quantity: 2.5 }, false],
    ["both purchase columns absent", { purchase_minor: null, purchase_currency: null }, true],
    ["a purchase amount without currency", { purchase_minor: 100 }, false],
    ["a purchase currency without amount", { purchase_currency: "EUR" }, false],
    ["a currency other than EUR or USD", { purchase_minor: 100, purchase_currency: "GBP" }, false],
    ["a manual amount without currency", { manual_minor: 100 }, false],
    ["purchase_minor 2^53 - 1", { purchase_minor: 9007199254740991, purchase_currency: "USD" }, true],
    ["purchase_minor 2^53", { purchase_minor: "9007199254740992", purchase_currency: "USD" }, false],
    ["a negative purchase_minor", { purchase_minor: -1, purchase_currency: "USD" }, false],
    ["condition_json that is not JSON", { condition_json: "{" }, false],
    ["tags_json that is not JSON", { tags_json: "[" }, false],
    ["any text as acquisition expenses", { acquisition_expenses_json: "not json" }, true],
    ["revision 0", { revision: 0 }, false],
    ["favorite 2", { favorite: 2 }, false],
    ["status lent", { status: "lent" }, false],
  ])("an entry with %s (accepted: %s)", (_label, columns, accepted) => {
    if (accepted) expect(() => lot(columns)).not.toThrow();
    else expect(() => lot(columns)).toThrow(/constraint failed/);
  });

  it("fills an entry's defaults", () => {
    lot({});
    expect(world.db.first("SELECT quantity, status, notes, tags_json, location, favorite, revision, deleted_at FROM collectible_lots")).toEqual({
      quantity: 1, status: "owned", notes: "", tags_json: "[]", location: "", favorite: 0, revision: 1, deleted_at: null,
    });
  });

  it.each([
    ["the category card in legacy mode", "INSERT INTO catalog_items VALUES ('w2', 'card', 'Pikachu', 1)"],
    ["a title of spaces only", "INSERT INTO catalog_items VALUES ('w2', 'comic', '   ', 1)"],
    ["a title of 301 characters after trimming", `INSERT INTO catalog_items VALUES ('w2', 'comic', ' ${"x".repeat(301)} ', 1)`],
    ["an event whose details are not JSON", "INSERT INTO collectible_events VALUES ('e1', 'l1', 'created', 1, NULL, NULL, '{', 1)"],
    ["a second membership of one entry in one collection", "INSERT INTO collectible_memberships VALUES ('m2', 'c1', 'l1')"],
    ["a match status outside the four", "INSERT INTO collectible_variants(id, item_id, match_status, created_at) VALUES ('v2', 'w1', 'maybe', 1)"],
  ])("refuses %s", (_label, sql) => {
    lot({});
    world.db.run("INSERT INTO collectible_memberships VALUES ('m1', 'c1', 'l1')");
    expect(() => world.db.exec(sql)).toThrow(/constraint failed/);
  });

  it("accepts a title of 300 characters with spaces around it", () => {
    expect(() => world.db.exec(`INSERT INTO catalog_items VALUES ('w2', 'comic', '  ${"x".repeat(300)}  ', 1)`)).not.toThrow();
  });
});

describe("legacy and shared table rules", () => {
  it("fills card defaults only for left-out columns and accepts what the writers must police", () => {
    const { db } = world;
    db.exec(`
      INSERT INTO cards(id, provider_id, name, set_id, set_name, number, created_at) VALUES ('c1', 'p1', 'Pikachu', 's', 'S', '1', 1);
      INSERT INTO cards(id, provider_id, name, set_id, set_name, number, language, variant, created_at) VALUES ('c2', 'p2', 'Raichu', 's', 'S', '2', NULL, NULL, 1);
      INSERT INTO inventory_items(id, card_id, created_at, updated_at) VALUES ('i1', 'c1', 1, 1);
      INSERT INTO collection_items VALUES ('ci1', 'c1', 'i1'), ('ci2', 'c1', 'i1');
      INSERT INTO binder_projects(id, name, source_type, source_id, created_at) VALUES ('b1', 'Base', 'set', 's', 1);
      INSERT INTO binder_slots(id, binder_project_id, page, slot_index, inventory_item_id) VALUES ('s1', 'b1', 0, 0, 'nowhere');
    `);
    expect(db.all("SELECT id, language, variant FROM cards ORDER BY id")).toEqual([
      { id: "c1", language: "en", variant: "normal" },
      { id: "c2", language: null, variant: null },
    ]);
    expect(db.first("SELECT game FROM binder_projects")).toEqual({ game: "pokemon" });
    expect(db.first("SELECT count(*) AS n FROM collection_items")).toEqual({ n: 2 });
  });

  it("refuses to delete a printing that still has a stack and changes nothing", () => {
    const { db } = world;
    db.exec(`
      INSERT INTO cards(id, provider_id, name, set_id, set_name, number, created_at) VALUES ('c1', 'p1', 'Pikachu', 's', 'S', '1', 1);
      INSERT INTO inventory_items(id, card_id, created_at, updated_at) VALUES ('i1', 'c1', 1, 1);
    `);
    expect(() => db.run("DELETE FROM cards WHERE id = 'c1'")).toThrow(/FOREIGN KEY constraint failed/);
    expect(db.all("SELECT id FROM cards")).toEqual([{ id: "c1" }]);
  });
});
