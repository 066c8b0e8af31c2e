import { beforeEach, describe, expect, it } from "vitest";
import type { CatalogCard } from "../../../src/catalog/types";
import {
  addToInventory,
  cacheSetMeta,
  deleteInventoryItem,
  findStackableInventoryItem,
  getDominantGame,
  getInventoryItemById,
  updateInventoryItem,
  upsertCatalogCard,
} from "../../../src/collection/cards/cardInventory";
import { getCollectionPortfolio } from "../../../src/pricing/portfolio/portfolio";
import { markFetched } from "../../../src/model/fetchMarks";
import { undoScan } from "../../../src/collection/scan/scanState";
import { databaseContents, eventsOf, insertBinder, insertCardEntry } from "../../support/collectibles";
import { PIKACHU, count, photoAddress, setBinder } from "../scan/scanFixtures";
import { useTestWorld } from "../../support/world";
import { startStandIn } from "../../support/cardServices/standIn";

/**
 * In milliseconds, while the database stores seconds; that is why the expectations on deleted_at
 * and cached_at divide by 1000.
 */
const T0 = 1_767_000_000_000;
const world = useTestWorld({ now: T0, openEach: false });

async function open(mode: "legacy" | "canonical"): Promise<void> {
  await world.open({ mode });
}

/** Pikachu as a fresh catalog reply with a saved dollar reference, so a write records its price. */
const pricedPikachu = (): CatalogCard => markFetched({ ...PIKACHU, rawFields: { id: "sv1-25" }, prices: { mid: 1.5, currency: "USD" } }, T0);
/**
 * Empty for a plain PIKACHU and one row for the priced variant, so the tests can tell a card write
 * from a recorded price.
 */
const snapshotRows = () => world.db.all("SELECT card_id, source, mid FROM price_snapshots");

/**
 * A function and not a constant, so the document folder is looked up after the world has been
 * opened.
 */
const clean = () => photoAddress(world.folders.documentDirectory, "clean");

describe("canonical mode", () => {
  beforeEach(() => open("canonical"));

  it("saves through the scan save, answers a repeated operation with the same receipt and snapshots the printing", async () => {
    const first = await addToInventory({ catalog: PIKACHU, quantity: 2, operationId: "op-1", cleanPath: clean() });
    // The repeated call names the photo by the path the first receipt recorded, so both calls
    // describe the same stored picture.
    const again = await addToInventory({ catalog: PIKACHU, quantity: 2, operationId: "op-1", cleanPath: first.undo.after.images[0]?.cleanPath });
    expect(again).toEqual(first);
    // The repeated operation id must not add its two copies as a second lot, nor change the
    // receipt.
    expect(count(world.db, "collectible_lots")).toBe(1);
    const cardId = await upsertCatalogCard(PIKACHU);
    expect(cardId).toBe((await getInventoryItemById(first.id))?.card.id);
    expect(snapshotRows()).toEqual([]);
    // Each distinct catalog fetch is recorded once, however often the printing is written.
    expect(await upsertCatalogCard(pricedPikachu())).toBe(cardId);
    await upsertCatalogCard(pricedPikachu());
    // Two writes with the same fetch time T0 leave one row. The source label carries the finish
    // and the language, here normal and en.
    expect(snapshotRows()).toEqual([{ card_id: cardId, source: "catalog:normal:en", mid: 1.5 }]);
  });

  it("finds the untouched entry a scan would join", async () => {
    const receipt = await addToInventory({ catalog: PIKACHU, operationId: "op-1" });
    const cardId = await upsertCatalogCard(PIKACHU);
    expect((await findStackableInventoryItem(cardId))?.id).toBe(receipt.id);
    // A location counts as something the user recorded. Once it is set, a new scan of the same
    // printing may no longer merge into this entry, so the lookup gives null.
    world.db.run("UPDATE collectible_lots SET location='Box 1'");
    expect(await findStackableInventoryItem(cardId)).toBeNull();
  });

  it("moves a deleted entry to the Trash, releasing its positions, and refuses a stale revision", async () => {
    const { lotId } = insertCardEntry(world.db, { quantity: 2 });
    const { binderId } = insertBinder(world.db, [lotId]);
    // A revision that is passed must match the entry's own, and 7 does not. The next call passes
    // none and goes through without that check.
    await expect(deleteInventoryItem(lotId, 7)).rejects.toThrow("This item changed. Reload it before continuing.");
    await deleteInventoryItem(lotId);
    // The row stays in the table with a deletion time in seconds and a raised revision, while
    // getInventoryItemById below already answers null for it.
    expect(world.db.first("SELECT deleted_at, revision FROM collectible_lots")).toEqual({ deleted_at: T0 / 1000, revision: 2 });
    expect(count(world.db, "binder_slots", "binder_project_id=? AND inventory_item_id IS NOT NULL", [binderId])).toBe(0);
    expect(eventsOf(world.db, lotId).map((e) => e.kind)).toEqual(["deleted"]);
    expect(await getInventoryItemById(lotId)).toBeNull();
    const before = databaseContents(world.db);
    // Deleting an unknown id, or an entry already in the Trash, succeeds quietly and writes
    // nothing, even when the current revision 2 is given.
    await deleteInventoryItem("missing");
    await deleteInventoryItem(lotId, 2);
    expect(databaseContents(world.db)).toEqual(before);
  });

  it("names the game with the most owned copies, ties by game id", async () => {
    // An empty collection answers pokemon, so callers get a game even before the first save.
    expect(await getDominantGame()).toBe("pokemon");
    await addToInventory({ catalog: { ...PIKACHU, game: "mtg", providerId: "m-1" }, quantity: 2 });
    await addToInventory({ catalog: { ...PIKACHU, game: "lorcana", providerId: "l-1" }, quantity: 2 });
    // Two copies each make a tie, and lorcana sorts before mtg although it was added later.
    expect(await getDominantGame()).toBe("lorcana");
    const sold = await addToInventory({ catalog: { ...PIKACHU, game: "yugioh", providerId: "y-1" }, quantity: 9 });
    // Nine yugioh copies would win if they counted; as sold copies they are no longer owned, so
    // the tie above still decides.
    world.db.run("UPDATE collectible_lots SET status='sold' WHERE id=?", [sold.id]);
    expect(await getDominantGame()).toBe("lorcana");
  });

  it("refuses a clean photo that is not one of the app's own", async () => {
    await expect(upsertCatalogCard(PIKACHU, "file:///etc/passwd.jpg")).rejects.toThrow("Save a local photo before attaching it.");
    // The path is refused before the printing is written, so no card row is left behind by the
    // failed call.
    expect(count(world.db, "cards")).toBe(0);
  });
});

describe("legacy mode", () => {
  beforeEach(() => open("legacy"));

  // Reads the raw legacy row, with its column names as stored, or null once the entry is gone.
  const item = (id: string) => world.db.first<Record<string, unknown>>("SELECT * FROM inventory_items WHERE id=?", [id]);

  it("stacks saves of one printing, joining new notes once, with one main photo", async () => {
    const first = await addToInventory({ catalog: PIKACHU, notes: "x", cleanPath: clean() });
    const second = await addToInventory({ catalog: PIKACHU, quantity: 2, notes: " y ", cleanPath: clean() });
    await addToInventory({ catalog: PIKACHU, notes: "x" });
    expect(second).toMatchObject({ id: first.id, stacked: true });
    // The copies add up as 1 + 2 + 1 = 4. The note y is trimmed and joined on a new line, while
    // the third save's x is already there and is not repeated.
    expect(item(first.id)).toMatchObject({ quantity: 4, notes: "x\ny" });
    // Both photos are kept, but the first stays the main one; a second primary row would leave two
    // candidates for the entry's picture.
    expect(world.db.all("SELECT is_primary FROM inventory_images ORDER BY is_primary DESC")).toEqual([{ is_primary: 1 }, { is_primary: 0 }]);
    expect(world.db.all("SELECT collection_id FROM collection_items")).toEqual([{ collection_id: "auto-set-pokemon-sv1" }]);
    // The finish and language are part of the card id, so another finish of the same card would
    // get a row of its own.
    expect(world.db.first("SELECT id, language, variant FROM cards")).toEqual({ id: "card-pokemon-sv1-25:normal:en", language: "en", variant: "normal" });
    expect(snapshotRows()).toEqual([]);
    await addToInventory({ catalog: pricedPikachu() });
    expect(snapshotRows()).toEqual([{ card_id: "card-pokemon-sv1-25:normal:en", source: "catalog:normal:en", mid: 1.5 }]);
  });

  it("keeps copies apart when asked, and the receipt undoes the save", async () => {
    const first = await addToInventory({ catalog: PIKACHU });
    const second = await addToInventory({ catalog: PIKACHU, stack: false, cleanPath: clean() });
    // A null before-state tells the undo that the save created this entry. Undoing it therefore
    // removes the entry, where a stacked save would have an earlier state to go back to.
    expect(second).toMatchObject({ stacked: false, undo: { before: null } });
    expect(second.id).not.toBe(first.id);
    expect(world.db.first("SELECT inventory_item_id, is_primary FROM inventory_images")).toEqual({ inventory_item_id: second.id, is_primary: 1 });
    undoScan(second.undo);
    expect(item(second.id)).toBeNull();
  });

  // One value below the range, one that is not whole, and one just above the upper limit.
  it.each([0, 1.5, 1_000_001])("refuses a quantity of %s and writes nothing", async (quantity) => {
    const before = databaseContents(world.db);
    await expect(addToInventory({ catalog: PIKACHU, quantity })).rejects.toThrow("Enter a whole quantity between 1 and 1,000,000.");
    expect(databaseContents(world.db)).toEqual(before);
  });

  it("bounds a custom price per copy as the purchase price is bounded, so the collection's totals still add up", async () => {
    const { id } = await addToInventory({ catalog: PIKACHU, quantity: 3 });
    // The first price is one cent too high. The second is 9e15 cents, which a number can still
    // hold exactly for one copy, but three copies make 2.7e16, beyond the exact range of about
    // 9.007e15.
    for (const price of [1_000_000.01, 9e13]) {
      const before = databaseContents(world.db);
      await expect(updateInventoryItem(id, { manualPriceOverride: price })).rejects.toThrow("Custom price must be between 0 and 1,000,000 USD per copy.");
      expect(databaseContents(world.db)).toEqual(before);
    }
    // The limit itself is allowed: 1,000,000 USD is 100,000,000 cents, and three copies give the
    // 300,000,000 expected below.
    await updateInventoryItem(id, { manualPriceOverride: 1_000_000 });
    expect(item(id)?.manual_price_override).toBe(1_000_000);
    const usd = (await getCollectionPortfolio()).currencies.find((market) => market.currency === "USD");
    expect(usd).toMatchObject({ manual: { minor: 300_000_000, currency: "USD" }, manualCopies: 3 });
  });

  it("caps a stacked entry at 1,000,000 copies, as the card upgrade requires", async () => {
    const first = await addToInventory({ catalog: PIKACHU, quantity: 999_999 });
    // A quantity of 2 is valid by itself, so the check has to be on the sum: 999,999 + 2 =
    // 1,000,001. Adding 1 afterwards reaches exactly 1,000,000, which also shows that the refused
    // save added nothing.
    await expect(addToInventory({ catalog: PIKACHU, quantity: 2 })).rejects.toThrow("The combined lot would exceed 1,000,000 copies.");
    await addToInventory({ catalog: PIKACHU, quantity: 1 });
    expect(item(first.id)?.quantity).toBe(1_000_000);
  });

  it("fills the first open position of a stacking set binder, and reports a binder that cannot follow as a warning", async () => {
    // Both positions expect this card, but the first is marked manual and is passed over, so the
    // entry lands in the second one, b-stack-slot-1.
    setBinder(world.db, "b-stack", [{ cardId: "card-pokemon-sv1-25:normal:en", manual: true }, { cardId: "card-pokemon-sv1-25:normal:en" }]);
    const saved = await addToInventory({ catalog: PIKACHU });
    expect(saved.binderWarning).toBeUndefined();
    expect(world.db.all("SELECT id FROM binder_slots WHERE inventory_item_id=?", [saved.id])).toEqual([{ id: "b-stack-slot-1" }]);

    // An adjacent binder is rebuilt from its set, which cannot be read: the save still happened.
    world.db.run("INSERT INTO binder_projects(id,name,source_type,source_id,duplicate_mode,created_at,game) VALUES ('b-adj','b','set','sv1','adjacent',0,'pokemon')");
    // Every request gets a 503, so the rebuild of the adjacent binder has no set to work from.
    const tcgdex = await startStandIn("https://api.tcgdex.net", () => ({ status: 503, json: {} }));
    try {
      const second = await addToInventory({ catalog: PIKACHU, stack: false });
      // The failed rebuild comes back as text on the receipt and not as an exception, because the
      // entry is already saved and a thrown error would suggest otherwise.
      expect(second.binderWarning).toBe("The set catalog is unavailable or empty. Your existing binder layout has been preserved; try again later.");
      expect(item(second.id)).not.toBeNull();
      expect(count(world.db, "inventory_items")).toBe(2);
    } finally {
      await tcgdex.close();
    }
  });

  it("deletes an entry, empties its positions, then rebuilds the set's binders, a failed rebuild only warning", async () => {
    const saved = await addToInventory({ catalog: PIKACHU, cleanPath: clean() });
    // A second entry of the same printing, kept apart so that the rebuilt binder still has an
    // owned copy to place after the first is deleted.
    const kept = await addToInventory({ catalog: PIKACHU, stack: false });
    world.db.run("INSERT INTO binder_projects(id,name,source_type,source_id,created_at,game) VALUES ('b','b','set','sv1',0,'pokemon')");
    world.db.run("INSERT INTO binder_slots(id,binder_project_id,page,slot_index,inventory_item_id,is_empty) VALUES ('s','b',0,0,?,0)", [saved.id]);
    const set = { id: "sv1", name: "Scarlet & Violet", cardCount: { official: 198 }, cards: [{ id: "sv1-25", localId: "25", name: "Pikachu" }] };
    let online = true;
    const tcgdex = await startStandIn("https://api.tcgdex.net", (request) =>
      online && request.path === "/v2/en/sets/sv1" ? { json: set } : { status: 503, json: {} },
    );
    try {
      expect(await deleteInventoryItem(saved.id)).toEqual({});
      expect(count(world.db, "inventory_items")).toBe(1);
      // Legacy deletion removes the entry and its photo rows outright; there is no Trash row to
      // look for here.
      expect(count(world.db, "inventory_images")).toBe(0);
      // The emptied position went with the rebuild, which laid the set afresh around the item left.
      expect(world.db.all("SELECT id, expected_card_id, inventory_item_id, is_empty FROM binder_slots")).toEqual([
        { id: expect.not.stringMatching(/^s$/), expected_card_id: "card-pokemon-sv1-25:normal:en", inventory_item_id: kept.id, is_empty: 0 },
      ]);
      const layout = world.db.all("SELECT * FROM binder_slots");
      // The entry is already gone, so the binder must not be laid out again. Comparing whole rows,
      // ids included, would show fresh positions as a change.
      expect(await deleteInventoryItem(saved.id)).toEqual({});
      expect(world.db.all("SELECT * FROM binder_slots")).toEqual(layout);

      online = false;
      // The earlier rebuild may have left the set's reply in the cache. Clearing it makes the next
      // rebuild go to the network, where it now fails.
      world.db.run("DELETE FROM api_cache");
      expect(await deleteInventoryItem(kept.id)).toEqual({
        binderWarning: "The set catalog is unavailable or empty. Your existing binder layout has been preserved; try again later.",
      });
      expect(count(world.db, "inventory_items")).toBe(0);
      // The position was emptied before the rebuild was tried, so the old layout survives with an
      // open place and no reference to the deleted entry.
      expect(world.db.all("SELECT inventory_item_id, is_empty FROM binder_slots")).toEqual([{ inventory_item_id: null, is_empty: 1 }]);
    } finally {
      await tcgdex.close();
    }
  });

  it("refreshes a printing's row but keeps its game, language and finish", async () => {
    const pika: CatalogCard = { ...PIKACHU, variant: "holo", language: "ja" };
    const id = await upsertCatalogCard(pika, clean());
    // The second write gives neither a small image nor a clean photo. The catalog's image address
    // is cleared to null, but the local photo path stays, as the kept column shows.
    await upsertCatalogCard({ ...pika, name: "Pikachu ex", imageSmallUrl: undefined });
    expect(world.db.first("SELECT id, name, language, variant, image_small_url, local_clean_image_path IS NOT NULL AS kept FROM cards")).toEqual({
      id,
      name: "Pikachu ex",
      language: "ja",
      variant: "holo",
      image_small_url: null,
      kept: 1,
    });
  });

  it("names the game with the most copies", async () => {
    await addToInventory({ catalog: PIKACHU, quantity: 1 });
    // Copies decide, not entries: three copies in one mtg entry beat the single pokemon copy.
    await addToInventory({ catalog: { ...PIKACHU, game: "mtg", providerId: "m-1" }, quantity: 3 });
    expect(await getDominantGame()).toBe("mtg");
  });
});

describe("set descriptions", () => {
  beforeEach(() => open("canonical"));

  it("inserts a set and refreshes every field of it later", async () => {
    await cacheSetMeta({ id: "sv1", game: "pokemon", name: "Scarlet", series: "SV", printedTotal: 198, total: 258, releaseDate: "2023-03-31" });
    // Moving the clock 60,000 ms makes the second write visible as 60 more seconds in cached_at.
    world.clock.set(T0 + 60_000);
    // Series, totals and release date are left out this time and must become null. A refresh
    // replaces the whole description and does not merge it with the old one, and the id keeps it
    // to a single row.
    await cacheSetMeta({ id: "sv1", game: "pokemon", name: "Scarlet & Violet", logoUrl: "https://img.example/logo.png" });
    expect(world.db.all("SELECT * FROM set_meta")).toEqual([
      {
        id: "sv1",
        name: "Scarlet & Violet",
        series: null,
        printed_total: null,
        total: null,
        release_date: null,
        symbol_url: null,
        logo_url: "https://img.example/logo.png",
        cached_at: T0 / 1000 + 60,
      },
    ]);
  });
});
