/*
 * Checks the layer that decides which card tables are in force and reads entries from them. The
 * mode comes from the migration state: no state table means legacy, a row of version 1 means
 * canonical, and the other states tried here are refused. The ownership projection is SQL that
 * puts cards and other collectibles into one row shape, and is run here on hand-made rows. The
 * canonical readers are checked for filters, order and agreement with each other. Tests open their
 * own world because the modes differ.
 */
import { describe, expect, it } from "vitest";
import { readCanonicalCardKeys, readCanonicalCards, type CanonicalCardQuery } from "../../../src/collection/cards/cardModes";
import { usesCanonicalCards } from "../../../src/store/cardMode";
import { ownershipProjection, type LibraryRow } from "../../../src/collection/listings/ownershipProjection";
import { EMPTY_CONDITION_JSON } from "../../../src/collection/scan/scanSave";
import { captureScanState } from "../../../src/collection/scan/scanState";
import type { DbHandle } from "../../../src/store/db";
import { CARD_TABLES_SQL } from "../../../src/store/cardTables";
import { PIKACHU, photoAddress, save } from "../scan/scanFixtures";
import { useTestWorld } from "../../support/world";

const REFUSAL = "The card migration state is incomplete or unsupported. Preserve this database for recovery.";
const world = useTestWorld({ openEach: false });

/**
 * Wraps the projection as a subquery, so a condition can use its output names such as id. The
 * default condition 1 is true for every row, and ordering by id makes the result repeatable.
 */
function project(db: DbHandle, canonical: boolean, where = "1"): LibraryRow[] {
  return db.all<LibraryRow & Record<string, unknown>>(`SELECT * FROM (${ownershipProjection(canonical)}) WHERE ${where} ORDER BY id`);
}

/** A non-card entry with its work, edition and category row. */
function entry(db: DbHandle, id: string, category: "comic" | "funko" | "custom", details: Record<string, string | null>): void {
  // The rows go in from parent to child, item, edition, details and then lot, because each later
  // one refers to an id written before it.
  db.run("INSERT INTO catalog_items(id, category, title, created_at) VALUES (?, ?, ?, 0)", [`item-${id}`, category, `Title ${id}`]);
  db.run("INSERT INTO collectible_variants(id, item_id, created_at) VALUES (?, ?, 0)", [`variant-${id}`, `item-${id}`]);
  const table = { comic: "comic_details", funko: "funko_details", custom: "custom_details" }[category];
  // Object.keys and Object.values walk an object in the same order, so the column names and the
  // bound values line up.
  const columns = Object.keys(details);
  db.run(
    `INSERT INTO ${table}(variant_id, ${columns.join(", ")}) VALUES (?, ${columns.map(() => "?").join(", ")})`,
    [`variant-${id}`, ...Object.values(details)],
  );
  // The lot takes the plain id, which is what the projection returns. Its update time of 7 is what
  // the comic's row is later expected to show.
  db.run("INSERT INTO collectible_lots(id, variant_id, condition_json, created_at, updated_at) VALUES (?, ?, ?, 0, 7)", [
    id,
    `variant-${id}`,
    EMPTY_CONDITION_JSON,
  ]);
}

describe("usesCanonicalCards", () => {
  it("reports legacy mode without the state table and canonical mode with the state row", async () => {
    await world.open();
    // Without the state table the database counts as legacy. Creating the tables and adding a row
    // of version 1 is what turns the answer to true.
    expect(usesCanonicalCards(world.db)).toBe(false);
    world.db.exec(CARD_TABLES_SQL);
    world.db.run("INSERT INTO card_migration_state(id, version, completed_at) VALUES (1, 1, 0)");
    expect(usesCanonicalCards(world.db)).toBe(true);
  });

  // An empty state table or an unknown version must not be taken for legacy mode, since that could
  // send reads and writes to the wrong tables.
  it.each([
    ["the table without its row", ""],
    ["version 2", "INSERT INTO card_migration_state(id, version, completed_at) VALUES (1, 2, 0)"],
  ])("refuses every card operation with %s", async (_label, sql) => {
    await world.open();
    world.db.exec(CARD_TABLES_SQL);
    if (sql) world.db.exec(sql);
    expect(() => usesCanonicalCards(world.db)).toThrow(REFUSAL);
    // No entry has the id any, so getting the same refusal shows that the mode is settled before
    // an entry is looked up.
    expect(() => captureScanState("any")).toThrow(REFUSAL);
  });
});

describe("ownershipProjection", () => {
  it("lists legacy card items and other entries side by side in legacy mode", async () => {
    await world.open();
    const db = world.db;
    db.run(
      "INSERT INTO cards(id, provider_id, name, set_id, set_name, number, image_small_url, created_at) VALUES ('c1', 'p1', 'Pikachu', 'sv1', 'SV', '25', 'https://img/s.png', 0)",
    );
    db.run(
      "INSERT INTO inventory_items(id, card_id, quantity, manual_price_override, purchase_price, created_at, updated_at) VALUES ('i1', 'c1', 2, 12.5, 3.25, 0, 9)",
    );
    // Neither photo is the main one and img-b is inserted first, yet a.jpg is expected below, so
    // the choice does not simply follow the order of insertion.
    db.run("INSERT INTO inventory_images(id, inventory_item_id, clean_path, is_primary) VALUES ('img-b', 'i1', 'file:///b.jpg', 0), ('img-a', 'i1', 'file:///a.jpg', 0)");
    entry(db, "comic-1", "comic", { series: "Saga", issue: "1" });

    // The order by id puts comic-1 ahead of i1, which is what this destructuring relies on.
    const [comic, card] = project(db, false);
    // Legacy prices stay in dollars in their own two fields, 12.5 and 3.25, and the minor-unit
    // fields stay null, so a reader can't mistake dollars for cents.
    expect(card).toEqual({
      id: "i1", category: "card", title: "Pikachu", subtitle: "SV #25", quantity: 2, status: "owned", imagePath: "file:///a.jpg",
      manualMinor: null, manualCurrency: "USD", legacyManual: 12.5, purchaseMinor: null, purchaseCurrency: "USD", legacyPurchase: 3.25,
      acquisitionExpensesJson: null, updatedAt: 9, location: "", notes: "", deletedAt: null, favorite: 0, canonical: 0,
    });
    // The flag belongs to the row and not to the database: the comic lives in the collectible
    // tables and gets 1 even while cards are still in legacy mode.
    expect(comic).toMatchObject({ id: "comic-1", category: "comic", subtitle: "Saga #1", canonical: 1, imagePath: null, updatedAt: 7 });
    db.run("DELETE FROM inventory_images");
    // With no photo row left, the picture comes from the card's catalog image.
    expect(project(db, false, "id = 'i1'")[0]?.imagePath).toBe("https://img/s.png");
  });

  // The franchise comes first and the line is used when the franchise is empty. An empty string
  // counts as no value, so an empty box number gives an empty subtitle and not a lone # sign.
  it.each([
    ["a franchise and a box number", { franchise: "Star Wars", line: "Pop!", box_number: "12" }, "Star Wars #12"],
    ["an empty franchise", { franchise: "", line: "Pop! Rides", box_number: "3" }, "Pop! Rides #3"],
    ["nothing to show", { franchise: "", line: null, box_number: "" }, ""],
  ])("gives a figure with %s its subtitle", async (_label, details, subtitle) => {
    await world.open();
    entry(world.db, "fig", "funko", { character: "Yoda", ...details });
    expect(project(world.db, false)[0]?.subtitle).toBe(subtitle);
  });

  it("falls back to the printing's small image, not its local one, once a photo was removed", async () => {
    await world.open({ mode: "canonical" });
    const clean = photoAddress(world.folders.documentDirectory, "clean");
    const receipt = save(world.db, { cleanPath: clean });
    entry(world.db, "custom-1", "custom", { type: "Coin" });
    // The receipt's id is generated, so the rows are keyed by id instead of being compared in a
    // fixed order.
    expect(Object.fromEntries(project(world.db, true).map((r) => [r.id, [r.subtitle, r.canonical]]))).toEqual({
      [receipt.id]: ["Scarlet & Violet #25", 1],
      "custom-1": ["Coin", 1],
    });
    expect(project(world.db, true, `id = '${receipt.id}'`)[0]?.imagePath).toBe(clean);
    world.db.run("DELETE FROM collectible_media");
    // Deleting the media row alone changes nothing visible, because the printing still holds the
    // same local picture and the projection falls back to it.
    expect(project(world.db, true, `id = '${receipt.id}'`)[0]?.imagePath).toBe(clean);
    // The event is what marks the photo as removed on purpose. From then on the local picture is
    // passed over and the catalog's small image is shown.
    world.db.run(
      "INSERT INTO collectible_events(id, lot_id, kind, quantity, details_json, created_at) VALUES ('e-removed', ?, 'photo-removed', 1, '{}', 0)",
      [receipt.id],
    );
    expect(project(world.db, true, `id = '${receipt.id}'`)[0]?.imagePath).toBe(PIKACHU.imageSmallUrl);
    // The card reader has to follow the same rule, and it also reports the local path as null so
    // that no caller can bring the removed photo back.
    expect(readCanonicalCards(world.db)[0]).toMatchObject({ imagePath: PIKACHU.imageSmallUrl, card: { localCleanImagePath: null } });
  });

  // The second argument adds NOT INDEXED, which in SQLite keeps the planner from using an index on
  // that table. The mode decides which main table gets it, and without the argument the words must
  // not appear. Just the SQL text is checked here.
  it("builds the not-indexed form the planner scans", () => {
    expect(ownershipProjection(false, true)).toContain("inventory_items AS i NOT INDEXED");
    expect(ownershipProjection(true, true)).toContain("collectible_lots AS l NOT INDEXED");
    expect(ownershipProjection(true)).not.toContain("NOT INDEXED");
  });
});

describe("readCanonicalCards", () => {
  it("matches a search for 50% literally", async () => {
    await world.open({ mode: "canonical" });
    save(world.db, { catalog: { ...PIKACHU, providerId: "a", name: "50% Off" } });
    save(world.db, { catalog: { ...PIKACHU, providerId: "b", name: "500 Club" } });
    save(world.db, { catalog: { ...PIKACHU, providerId: "c", name: "Under_score" } });
    // In a LIKE pattern % stands for any run of characters, so an unescaped 50% would also find
    // 500 Club.
    expect(readCanonicalCards(world.db, { search: "50%" }).map((e) => e.card.name)).toEqual(["50% Off"]);
    // An underscore stands for any one character, so an unescaped 0_C would match the 0, space and
    // C in 500 Club. The next search shows that a real underscore is still found.
    expect(readCanonicalCards(world.db, { search: "0_C" }).map((e) => e.card.name)).toEqual([]);
    expect(readCanonicalCards(world.db, { search: "r_s" }).map((e) => e.card.name)).toEqual(["Under_score"]);
  });

  it("shows a EUR value only in the canonical part", async () => {
    await world.open({ mode: "canonical" });
    const receipt = save(world.db);
    world.db.run("UPDATE collectible_lots SET manual_minor = 1234, manual_currency = 'EUR', purchase_minor = 250, purchase_currency = 'USD'");
    const [card] = readCanonicalCards(world.db, { id: receipt.id });
    // The shared price field has no currency beside it, so a EUR amount is given as null there and
    // not shown as dollars. The USD purchase of 250 cents becomes 2.5.
    expect(card?.inventoryItem).toMatchObject({ manualPriceOverride: null, purchasePrice: 2.5, conditionLabel: null });
    expect(card?.canonical).toMatchObject({ manualMinor: 1234, manualCurrency: "EUR", revision: 1, status: "owned" });
  });

  it("filters by status, set and game and sorts by collector number", async () => {
    await world.open({ mode: "canonical" });
    const ten = save(world.db, { catalog: { ...PIKACHU, providerId: "p10", number: "10" } });
    const two = save(world.db, { catalog: { ...PIKACHU, providerId: "p2", number: "2" } });
    save(world.db, { catalog: { ...PIKACHU, providerId: "x", setId: "sv2", game: "mtg" } });
    // This entry is no longer owned, so it drops out of the default reads and comes back with
    // includeUnowned.
    world.db.run("UPDATE collectible_lots SET status = 'wishlist' WHERE id = ?", [ten.id]);
    expect(readCanonicalCards(world.db, { setId: "sv1" }).map((e) => e.inventoryItem.id)).toEqual([two.id]);
    // The number 10 was saved first, so 2 before 10 shows both a real sort and a numeric one.
    expect(readCanonicalCards(world.db, { setId: "sv1", includeUnowned: true, sort: "number" }).map((e) => e.card.number)).toEqual(["2", "10"]);
    expect(readCanonicalCards(world.db, { game: "mtg" })).toHaveLength(1);
    // The value all switches the game filter off. Of the three saved entries one is on the
    // wishlist, which leaves two.
    expect(readCanonicalCards(world.db, { game: "all" })).toHaveLength(2);
  });

  it.each<[string, CanonicalCardQuery]>([
    ["a set", { setId: "sv1", game: "pokemon" }],
    ["a set with its unowned entries", { setId: "sv1", includeUnowned: true }],
    ["a set and a search", { setId: "sv1", search: "Pika" }],
    ["a set in name order", { setId: "sv1", sort: "name" }],
    ["a collection", { collectionId: "picks" }],
    ["one entry of a set", { id: "second", setId: "sv1" }],
  ])("lists the same entries in the same order, whole or as layout keys, for %s", async (_, named) => {
    await world.open({ mode: "canonical" });
    const lots = [
      save(world.db, { catalog: { ...PIKACHU, providerId: "p1", number: "1", name: "Raichu" } }),
      save(world.db, { catalog: { ...PIKACHU, providerId: "p2", number: "2" } }),
      save(world.db, { catalog: { ...PIKACHU, providerId: "p3", number: "3" } }),
      save(world.db, { catalog: { ...PIKACHU, providerId: "o1", setId: "sv2", setName: "Other" } }),
    ];
    const second = lots[1]?.id ?? "";
    // Real ids exist only after the saves, so the word second in the table is a marker that is
    // swapped for the second lot's id here.
    const query = named.id ? { ...named, id: second } : named;
    // The third entry is unowned and the first gets a different update time, so the ownership
    // filter and any order by time have something to act on.
    world.db.run("UPDATE collectible_lots SET status = 'wishlist' WHERE id = ?", [lots[2]?.id ?? ""]);
    world.db.run("UPDATE collectible_lots SET updated_at = 5 WHERE id = ?", [lots[0]?.id ?? ""]);
    world.db.run("INSERT INTO collections(id, type, name, game, created_at) VALUES ('picks', 'custom', 'Picks', 'pokemon', 1)");
    // The collection takes one entry from sv1 and one from sv2, so it can't be confused with a
    // filter by set.
    world.db.run("INSERT INTO collectible_memberships(id, collection_id, lot_id) VALUES ('m1', 'picks', ?), ('m2', 'picks', ?)", [second, lots[3]?.id ?? ""]);
    // Every entry read without a filter, then narrowed here: what a filtered read must list.
    const all = readCanonicalCards(world.db, { includeUnowned: true, sort: query.sort });
    const members = new Set(world.db.all<{ lot_id: string }>("SELECT lot_id FROM collectible_memberships WHERE collection_id = 'picks'").map((r) => r.lot_id));
    // Filtering keeps the order of the full read. For sv1 with the search Pika, Raichu fails on
    // its name and the third entry on its status, which leaves the second entry alone.
    const expected = all.filter(
      (e) =>
        (query.includeUnowned || e.canonical?.status === "owned") &&
        (!query.setId || e.card.setId === query.setId) &&
        (!query.id || e.inventoryItem.id === query.id) &&
        (!query.collectionId || members.has(e.inventoryItem.id)) &&
        (!query.search || e.card.name.includes(query.search)),
    );
    // Guards against an empty expectation, which would let the comparisons below pass without
    // comparing anything.
    expect(expected.length).toBeGreaterThan(0);
    const whole = readCanonicalCards(world.db, query);
    expect(whole.map((e) => e.inventoryItem.id)).toEqual(expected.map((e) => e.inventoryItem.id));
    // The key reader returns small flat rows. They must follow the full reader entry by entry, in
    // the same order, or a layout built from keys would disagree with the cards shown.
    expect(readCanonicalCardKeys(world.db, query)).toEqual(
      whole.map((e) => ({ lotId: e.inventoryItem.id, quantity: e.inventoryItem.quantity, cardId: e.card.id, name: e.card.name, number: e.card.number, dexId: e.card.dexId })),
    );
  });
});
