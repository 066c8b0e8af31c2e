import { beforeEach, describe, expect, it } from "vitest";
import { addInventoryToCollection, createCollection } from "../../../src/collection/memberships/cardCollections";
import { addToInventory, updateInventoryItem } from "../../../src/collection/cards/cardInventory";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { addCollectibleToCollection } from "../../../src/collection/memberships/entryMemberships";
import { ensureSystemCollections, flagForCollection } from "../../../src/collection/memberships/systemCollections";
import { comicDraft, databaseContents, insertCardEntry } from "../../support/collectibles";
import { seedLegacyCards } from "../../support/legacyCards";
import { PIKACHU } from "../scan/scanFixtures";
import { useTestWorld } from "../../support/world";

const T0 = 1_767_000_000_000;
const world = useTestWorld({ now: T0, openEach: false });

const members = (collectionId: string, table = "collectible_memberships", column = "lot_id") =>
  world.db.all<{ id: string }>(`SELECT ${column} AS id FROM ${table} WHERE collection_id=? ORDER BY ${column}`, [collectionId]).map((r) => r.id);

describe("the quick piles", () => {
  it.each(["legacy", "canonical"] as const)("are created once with their ids and names (%s mode)", async (mode) => {
    await world.open({ mode });
    await ensureSystemCollections();
    const first = databaseContents(world.db);
    await ensureSystemCollections();
    expect(databaseContents(world.db)).toEqual(first);
    expect(world.db.all("SELECT id, type, name, game, set_id, created_at FROM collections ORDER BY rowid")).toEqual([
      { id: "sell-pile", type: "sell", name: "Sell Pile", game: "pokemon", set_id: null, created_at: T0 / 1000 },
      { id: "trade-pile", type: "trade", name: "Trade Pile", game: "pokemon", set_id: null, created_at: T0 / 1000 },
      { id: "favorites", type: "favorites", name: "Favorites", game: "pokemon", set_id: null, created_at: T0 / 1000 },
      { id: "grading-candidates", type: "grading", name: "Grading Candidates", game: "pokemon", set_id: null, created_at: T0 / 1000 },
    ]);
    expect([flagForCollection("favorites"), flagForCollection("grading-candidates"), flagForCollection("sell-pile")]).toEqual([
      "isFavorite",
      "isGradingCandidate",
      undefined,
    ]);
  });

  it("keeps an existing pile as it is", async () => {
    await world.open({ mode: "canonical" });
    world.db.run("INSERT INTO collections(id,type,name,created_at) VALUES ('favorites','favorites','Loved',1)");
    await ensureSystemCollections();
    expect(world.db.first("SELECT name, created_at FROM collections WHERE id='favorites'")).toEqual({ name: "Loved", created_at: 1 });
  });
});

describe("start-up reconciliation in canonical mode", () => {
  beforeEach(async () => {
    await world.open({ mode: "canonical" });
    await ensureSystemCollections();
  });

  it("lets the flags win, keeps other categories' grading memberships and every other membership", async () => {
    const lots = Object.fromEntries(["offFav", "onFav", "onGrade", "offGrade"].map((k) => [k, insertCardEntry(world.db).lotId]));
    const comic = createCollectible(comicDraft(), "op-comic");
    const favComic = createCollectible(comicDraft({ favorite: true, title: "Fav" }), "op-fav");
    const custom = await createCollection({ name: "Mine", type: "custom" });
    const db = world.db;
    db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES ('m1','favorites',?),('m2','grading-candidates',?),('m3',?,?)", [
      lots.offFav ?? "",
      lots.offGrade ?? "",
      custom,
      lots.offFav ?? "",
    ]);
    db.run("UPDATE collectible_lots SET favorite=1 WHERE id=?", [lots.onFav ?? ""]);
    db.run("DELETE FROM collectible_memberships WHERE lot_id=?", [favComic]);
    db.run("UPDATE card_lot_details SET grading_candidate=1 WHERE lot_id=?", [lots.onGrade ?? ""]);
    addCollectibleToCollection(comic, "grading-candidates");
    const revisions = db.all("SELECT id, revision, updated_at FROM collectible_lots ORDER BY id");
    const events = db.all("SELECT id FROM collectible_events ORDER BY id");

    await ensureSystemCollections();

    expect(members("favorites")).toEqual([lots.onFav, favComic].sort());
    expect(members("grading-candidates")).toEqual([lots.onGrade, comic].sort());
    expect(members(custom)).toEqual([lots.offFav]);
    expect(db.all("SELECT id, revision, updated_at FROM collectible_lots ORDER BY id")).toEqual(revisions);
    expect(db.all("SELECT id FROM collectible_events ORDER BY id")).toEqual(events);
  });

  it("changes nothing after memberships made through the app", async () => {
    const { id } = await addToInventory({ catalog: PIKACHU });
    await addInventoryToCollection("favorites", id);
    await updateInventoryItem(id, { isGradingCandidate: true });
    await addInventoryToCollection("sell-pile", id);
    const comic = createCollectible(comicDraft({ favorite: true }), "op-comic");
    addCollectibleToCollection(comic, "trade-pile");
    const before = databaseContents(world.db);
    await ensureSystemCollections();
    expect(databaseContents(world.db)).toEqual(before);
  });
});

describe("start-up reconciliation in legacy mode", () => {
  it("lets the membership win and removes nothing", async () => {
    await world.open();
    seedLegacyCards(world.db, world.folders.documentDirectory);
    await ensureSystemCollections();
    world.db.run("INSERT INTO collection_items(id,collection_id,inventory_item_id) VALUES ('m-fav','favorites','i-bolt')");
    const updated = world.db.first("SELECT updated_at FROM inventory_items WHERE id='i-bolt'");

    await ensureSystemCollections();

    expect(members("favorites", "collection_items", "inventory_item_id")).toEqual(["i-bolt", "i-pika"]);
    expect(members("grading-candidates", "collection_items", "inventory_item_id")).toEqual(["i-char"]);
    expect(world.db.first("SELECT is_favorite, updated_at FROM inventory_items WHERE id='i-bolt'")).toEqual({ is_favorite: 1, ...updated });
  });
});
