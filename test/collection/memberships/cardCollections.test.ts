/*
 * Checks how cards join and leave collections, and how collections are created, renamed, removed,
 * counted and given covers. Each group opens the database in the mode it needs and creates the
 * system collections first, since the tests address those by fixed ids. In canonical mode a
 * membership change raises the entry's revision and records an event, whereas in legacy mode the
 * tests look at the rows themselves. Favorites and the piles follow a flag on the card, so joining
 * one of them is an edit of that flag. Custom collections are plain memberships, and set
 * collections accept just cards of their own set.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  addInventoryToCollection,
  createCollection,
  getCollectionCovers,
  getCollectionInventoryIds,
  getCollectionItemCounts,
  getCollectionItems,
  getCollections,
  removeCustomCollection,
  removeInventoryFromCollection,
  renameCustomCollection,
} from "../../../src/collection/memberships/cardCollections";
import { addToInventory } from "../../../src/collection/cards/cardInventory";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { ensureSystemCollections, syncAutoSetCollections } from "../../../src/collection/memberships/systemCollections";
import { addCollectiblePhoto } from "../../../src/collection/entries/entryPhotos";
import { addCollectibleToCollection } from "../../../src/collection/memberships/entryMemberships";
import { comicDraft, eventsOf, photoAddress as collectiblePhoto, revisionOf } from "../../support/collectibles";
import { PIKACHU, count, photoAddress } from "../scan/scanFixtures";
import { useTestWorld } from "../../support/world";

const T0 = 1_767_000_000_000;
/**
 * Nothing opens by itself, because the groups below differ in mode and each calls open from its
 * own beforeEach.
 */
const world = useTestWorld({ now: T0, openEach: false });

async function open(mode: "legacy" | "canonical"): Promise<void> {
  await world.open({ mode });
  // The system collections are rows in the database just opened, so this has to come second.
  await ensureSystemCollections();
}

/**
 * Differs from PIKACHU in provider id as well as set, so it is stored as another card and brings
 * its own set collection.
 */
const OTHER_SET = { ...PIKACHU, providerId: "sv2-1", setId: "sv2", setName: "Paldea Evolved", number: "1" };

describe("canonical memberships", () => {
  beforeEach(() => open("canonical"));

  it("turns joining or leaving Favorites into the flag's edit", async () => {
    const { id } = await addToInventory({ catalog: PIKACHU });
    await addInventoryToCollection("favorites", id);
    // The flag and the membership row must agree at each step. Adding the card made revision 1,
    // joining makes 2 and leaving makes 3.
    expect(world.db.first("SELECT favorite, revision FROM collectible_lots")).toEqual({ favorite: 1, revision: 2 });
    expect(count(world.db, "collectible_memberships", "collection_id='favorites'")).toBe(1);
    await removeInventoryFromCollection("favorites", id);
    expect(world.db.first("SELECT favorite, revision FROM collectible_lots")).toEqual({ favorite: 0, revision: 3 });
    expect(count(world.db, "collectible_memberships", "collection_id='favorites'")).toBe(0);
    // Both changes are recorded as edits, not as collection-added and collection-removed, which
    // are kept for plain memberships.
    expect(eventsOf(world.db, id).map((e) => e.kind)).toEqual(["scan-created", "edited", "edited"]);
  });

  it("records a custom membership once, and leaving it once", async () => {
    const { id } = await addToInventory({ catalog: PIKACHU });
    const custom = await createCollection({ name: "Trade binder", type: "custom" });
    await addInventoryToCollection(custom, id);
    await addInventoryToCollection(custom, id);
    // The second call finds the membership in place and does nothing, so two calls raise the
    // revision from 1 to 2 and not to 3.
    expect(revisionOf(world.db, id)).toBe(2);
    await removeInventoryFromCollection(custom, id);
    await removeInventoryFromCollection(custom, id);
    // Drops the event from adding the card, leaving what the four membership calls recorded: one
    // join and one leave.
    const events = eventsOf(world.db, id).slice(1);
    expect(events.map((e) => [e.kind, e.details])).toEqual([
      ["collection-added", { collectionId: custom }],
      ["collection-removed", { collectionId: custom }],
    ]);
    expect(revisionOf(world.db, id)).toBe(3);
  });

  it.each([
    ["another set's collection", "auto-set-pokemon-sv2", "This card belongs to a different set."],
    ["a missing collection", "nope", "Choose an existing collection and an available card."],
  ])("refuses %s", async (_name, collectionId, message) => {
    // Adding a card of the other set brings auto-set-pokemon-sv2 into being. Without it the first
    // case would fail as a missing collection and never reach the set check.
    await addToInventory({ catalog: OTHER_SET });
    const { id } = await addToInventory({ catalog: PIKACHU });
    await expect(addInventoryToCollection(collectionId, id)).rejects.toThrow(message);
  });

  it("refuses a card in the Trash, a comic, and a direct write to a flag pile by type", async () => {
    const { id } = await addToInventory({ catalog: PIKACHU });
    const comic = createCollectible(comicDraft(), "op-comic");
    // A second collection of type grading, with an id other than the built-in one. The refusal
    // must therefore go by type, since a check on known ids would let this one through.
    const piles = await createCollection({ name: "Second grading list", type: "grading" });
    await expect(addInventoryToCollection(piles, id)).rejects.toThrow("Use the card flag to update this list.");
    await expect(addInventoryToCollection("sell-pile", comic)).rejects.toThrow("Choose an existing collection and an available card.");
    // Sets the Trash mark directly, after the card was still available for the call above, so this
    // refusal is due to deleted_at alone.
    world.db.run("UPDATE collectible_lots SET deleted_at=1 WHERE id=?", [id]);
    await expect(addInventoryToCollection("sell-pile", id)).rejects.toThrow("Choose an existing collection and an available card.");
  });

  it("lists the owned members newest first", async () => {
    const a = await addToInventory({ catalog: PIKACHU });
    // Puts the two entries at different times, which the newest-first order needs to be certain.
    world.clock.advance(5_000);
    // Without `stack: false` the same printing could be added to the existing entry as another
    // copy, and there would be no second member to sort.
    const b = await addToInventory({ catalog: PIKACHU, stack: false });
    const sold = await addToInventory({ catalog: PIKACHU, stack: false });
    world.db.run("UPDATE collectible_lots SET status='sold' WHERE id=?", [sold.id]);
    const ids = (await getCollectionItems("auto-set-pokemon-sv1")).map((e) => e.inventoryItem.id);
    expect(ids).toEqual([b.id, a.id]);
    // Both readers must agree on the order and on leaving out the sold entry.
    expect(await getCollectionInventoryIds("auto-set-pokemon-sv1")).toEqual(ids);
  });
});

describe("collections", () => {
  beforeEach(() => open("canonical"));

  // The limit applies to the trimmed name: 200 characters with two spaces on either side are 204
  // in all and still accepted, while spaces alone trim to nothing.
  it.each([
    ["200 characters", "x".repeat(200), true],
    ["200 characters inside spaces", `  ${"x".repeat(200)}  `, true],
    ["201 characters", "x".repeat(201), false],
    ["spaces only", "   ", false],
  ])("takes a name of %s: %s", async (_label, name, accepted) => {
    // Held as a promise so that one branch can take its success and the other its rejection.
    const made = createCollection({ name, type: "custom" });
    if (accepted) expect((await getCollections("custom"))[0]?.name).toBe((await made, name.trim()));
    else await expect(made).rejects.toThrow("Enter a collection name of up to 200 characters.");
  });

  it("renames only custom collections", async () => {
    const id = await createCollection({ name: "B", type: "custom" });
    await renameCustomCollection(id, " A ");
    // Renaming to the name it already has is no error.
    await renameCustomCollection(id, "A");
    expect((await getCollections()).map((c) => c.name)).toEqual(["A", "Favorites", "Grading Candidates", "Sell Pile", "Trade Pile"]);
    await expect(renameCustomCollection("sell-pile", "Mine")).rejects.toThrow("This collection could not be renamed. Reopen it and try again.");
  });

  it("removes a custom collection the screen showed, unless a binder uses it", async () => {
    const { id: lotId } = await addToInventory({ catalog: PIKACHU });
    const id = await createCollection({ name: "Binder picks", type: "custom" });
    await addInventoryToCollection(id, lotId);
    // The binder refers to the collection by source type and id. While this row exists the removal
    // is refused, and the membership count shows that nothing was taken out before the refusal.
    world.db.run("INSERT INTO binder_projects(id,name,source_type,source_id,created_at,game) VALUES ('b','b','collection',?,0,'pokemon')", [id]);
    await expect(removeCustomCollection(id, "Binder picks")).rejects.toThrow("A binder uses this collection as its source.");
    expect(count(world.db, "collectible_memberships", "collection_id=?", [id])).toBe(1);
    world.db.run("DELETE FROM binder_projects");
    // The caller passes the name it showed the user, and a different stored name means the screen
    // is out of date. Favorites is refused even with its right name, because it is not a custom
    // collection.
    await expect(removeCustomCollection(id, "Old name")).rejects.toThrow("This collection changed. Reopen it before removing it.");
    await expect(removeCustomCollection("favorites", "Favorites")).rejects.toThrow("This collection changed. Reopen it before removing it.");
    await removeCustomCollection(id, "Binder picks");
    expect(count(world.db, "collections", "id=?", [id])).toBe(0);
    // Removing a collection drops the grouping and leaves the card's entry in place.
    expect(count(world.db, "collectible_lots")).toBe(1);
  });

  it("counts members and picks covers without the Trash, covers only from owned entries", async () => {
    const photo = () => photoAddress(world.folders.documentDirectory, "clean");
    const older = await addToInventory({ catalog: PIKACHU, cleanPath: photo() });
    world.clock.advance(5_000);
    const newer = await addToInventory({ catalog: PIKACHU, stack: false, cleanPath: photo() });
    world.clock.advance(5_000);
    const wished = await addToInventory({ catalog: PIKACHU, stack: false, cleanPath: photo() });
    // This is now the newest member with a picture. It still counts as a member but may not supply
    // the cover, so the choice falls to the owned entry before it.
    world.db.run("UPDATE collectible_lots SET status='wishlist' WHERE id=?", [wished.id]);
    const trashed = await addToInventory({ catalog: OTHER_SET, cleanPath: photo() });
    world.db.run("UPDATE collectible_lots SET deleted_at=1 WHERE id=?", [trashed.id]);

    // Older, newer and wished make 3. The other set's single card is in the Trash, so that
    // collection has no key at all instead of a 0.
    expect(await getCollectionItemCounts()).toEqual({ "auto-set-pokemon-sv1": 3 });
    const covers = await getCollectionCovers();
    expect(Object.keys(covers)).toEqual(["auto-set-pokemon-sv1"]);
    expect(covers["auto-set-pokemon-sv1"]).toBe(newer.undo.after.images[0]?.cleanPath);
    expect(older.id).not.toBe(newer.id);
  });

  it("creates a set collection per stored set", async () => {
    // Two cards of one set that disagree on its name, "Neon" and "Neon Dynasty". They were created
    // at the same time, so age can't settle which name is used.
    world.db.run(
      "INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,created_at) VALUES ('a','a','mtg','A','neo','Neon',1,0),('b','b','mtg','B','neo','Neon Dynasty',2,0)",
    );
    await syncAutoSetCollections();
    // A second run must add nothing: the match below also compares the length of the list, so a
    // duplicate would fail it.
    await syncAutoSetCollections();
    expect(await getCollections("auto_set")).toMatchObject([{ id: "auto-set-mtg-neo", name: "Neon Dynasty", game: "mtg", setId: "neo" }]);
  });
});

describe.each(["canonical", "legacy"] as const)("covers in %s mode", (mode) => {
  beforeEach(() => open(mode));

  it("skips newer members without a picture for the newest one that has one, and leaves out a collection without any", async () => {
    const shelf = await createCollection({ name: "Shelf", type: "custom" });
    const bare = await createCollection({ name: "Bare", type: "custom" });
    const pictured = createCollectible(comicDraft({ fields: { series: "Saga", issue: "1" } }));
    const path = collectiblePhoto();
    addCollectiblePhoto(pictured, path);
    const plain = createCollectible(comicDraft({ fields: { series: "Saga", issue: "2" } }));
    for (const lot of [pictured, plain]) addCollectibleToCollection(lot, shelf);
    addCollectibleToCollection(plain, bare);
    // Joining a collection touches both entries; the one without a picture is the newer.
    world.db.run("UPDATE collectible_lots SET updated_at = updated_at + 100 WHERE id=?", [plain]);

    const covers = await getCollectionCovers();
    expect(covers[shelf]).toBe(path);
    // Tests for the key itself, since a key holding undefined would also read as no cover.
    expect(bare in covers).toBe(false);
  });
});

describe("legacy memberships", () => {
  beforeEach(() => open("legacy"));

  it("writes and removes rows directly, and counts them", async () => {
    const { id } = await addToInventory({ catalog: PIKACHU });
    const custom = await createCollection({ name: "Mine", type: "custom" });
    await addInventoryToCollection(custom, id);
    // A repeated join leaves one row, which the count of 1 for this collection confirms below.
    await addInventoryToCollection(custom, id);
    await addInventoryToCollection("grading-candidates", id);
    expect(await getCollectionItemCounts()).toEqual({ "auto-set-pokemon-sv1": 1, [custom]: 1, "grading-candidates": 1 });
    // Joining the built-in list also sets the flag on the legacy item, so the two can't drift
    // apart.
    expect(world.db.first("SELECT is_grading_candidate FROM inventory_items")).toEqual({ is_grading_candidate: 1 });
    await removeInventoryFromCollection(custom, id);
    expect(await getCollectionInventoryIds(custom)).toEqual([]);
    await expect(addInventoryToCollection(custom, "missing")).rejects.toThrow("Choose an existing collection and an available card.");
  });
});
