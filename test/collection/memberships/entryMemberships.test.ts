import { beforeEach, describe, expect, it } from "vitest";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { getCollectible } from "../../../src/collection/entries/collectibleRecord";
import { setCollectibleDeleted } from "../../../src/collection/entries/collectibleTrash";
import {
  addCollectibleToCollection,
  getCollectibleCollectionIds,
  getCollectionMemberKeys,
  removeCollectibleFromCollection,
} from "../../../src/collection/memberships/entryMemberships";
import { enterCanonicalMode } from "../../support/database";
import { comicDraft, customDraft, databaseContents, eventsOf, failInserts, insertCardEntry, revisionOf } from "../../support/collectibles";
import { useTestWorld } from "../../support/world";

const world = useTestWorld({ now: 1_750_000_000_000 });
beforeEach(() => {
  for (const [id, type, name] of [
    ["favorites", "favorites", "Favorites"],
    ["grading-candidates", "grading", "Grading Candidates"],
    ["sell-pile", "sell", "Sell Pile"],
    ["mine", "custom", "Keepers"],
    ["auto-set-pokemon-base1", "auto_set", "Base Set"],
    ["run", "comic-run", "Saga run"],
  ]) {
    world.db.run("INSERT INTO collections(id,type,name,created_at) VALUES (?,?,?,1)", [id ?? "", type ?? "", name ?? ""]);
  }
});

describe("joining and leaving collections", () => {
  it("records a join with the collection's name and raises the revision; a repeat writes nothing", () => {
    const id = createCollectible(comicDraft());
    addCollectibleToCollection(id, "mine");
    expect(eventsOf(world.db, id).at(-1)).toMatchObject({
      kind: "collection-added",
      quantity: 1,
      details: { collectionId: "mine", collectionName: "Keepers" },
    });
    expect(revisionOf(world.db, id)).toBe(2);
    const before = databaseContents(world.db);
    addCollectibleToCollection(id, "mine");
    expect(databaseContents(world.db)).toEqual(before);
    removeCollectibleFromCollection(id, "mine");
    expect(getCollectibleCollectionIds(id)).toEqual([]);
    expect(eventsOf(world.db, id).at(-1)?.kind).toBe("collection-removed");
    expect(revisionOf(world.db, id)).toBe(3);
  });

  it("joining and leaving favourites sets and clears the flag", () => {
    const id = createCollectible(comicDraft());
    addCollectibleToCollection(id, "favorites");
    expect(getCollectible(id)?.lot.favorite).toBe(true);
    removeCollectibleFromCollection(id, "favorites");
    expect(getCollectible(id)?.lot.favorite).toBe(false);
    // A membership without the flag: no second row, the flag turns on and the join is recorded.
    world.db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES ('m1','favorites',?)", [id]);
    addCollectibleToCollection(id, "favorites");
    expect(world.db.all("SELECT id FROM collectible_memberships WHERE lot_id=?", [id])).toEqual([{ id: "m1" }]);
    expect(getCollectible(id)?.lot).toMatchObject({ favorite: true, revision: 4 });
    expect(eventsOf(world.db, id).at(-1)?.kind).toBe("collection-added");
  });

  it.each([
    ["a set collection", "auto-set-pokemon-base1", "Choose a collection or quick pile."],
    ["a comic run", "run", "Choose a collection or quick pile."],
    ["a missing collection", "nope", "Choose a collection or quick pile."],
  ])("refuses %s", (_label, collectionId, message) => {
    const id = createCollectible(comicDraft());
    expect(() => addCollectibleToCollection(id, collectionId)).toThrow(message);
  });

  it("refuses entries in the Trash", () => {
    const id = createCollectible(comicDraft());
    setCollectibleDeleted(id, 1, true);
    expect(() => addCollectibleToCollection(id, "mine")).toThrow("Restore this item before organizing it.");
    expect(() => removeCollectibleFromCollection("missing", "mine")).toThrow("Restore this item before organizing it.");
  });

  it("keeps a card's grading list to its grading flag; other entries join it as members", () => {
    enterCanonicalMode(world.db);
    const { lotId } = insertCardEntry(world.db);
    const before = databaseContents(world.db);
    // A plain membership would be dropped by the next start's reconciliation without a trace.
    expect(() => addCollectibleToCollection(lotId, "grading-candidates")).toThrow("Use the card flag to update this list.");
    expect(() => removeCollectibleFromCollection(lotId, "grading-candidates")).toThrow("Use the card flag to update this list.");
    expect(databaseContents(world.db)).toEqual(before);
    const comic = createCollectible(comicDraft());
    addCollectibleToCollection(comic, "grading-candidates");
    expect(getCollectibleCollectionIds(comic)).toEqual(["grading-candidates"]);
  });

  it("changes nothing when the last step fails", () => {
    const id = createCollectible(comicDraft());
    const before = databaseContents(world.db);
    const restore = failInserts(world.db, "collectible_events");
    expect(() => addCollectibleToCollection(id, "favorites")).toThrow("forced failure");
    restore();
    expect(databaseContents(world.db)).toEqual(before);
  });
});

describe("getCollectionMemberKeys", () => {
  it("lists members by category and id, leaving out the Trash", () => {
    const comic = createCollectible(comicDraft());
    const custom = createCollectible(customDraft());
    addCollectibleToCollection(comic, "sell-pile");
    addCollectibleToCollection(custom, "sell-pile");
    setCollectibleDeleted(custom, 2, true);
    expect(getCollectionMemberKeys("sell-pile")).toEqual([{ key: `comic:${comic}` }]);
  });

  it("in legacy mode also lists the collection's legacy card items", () => {
    world.db.run("INSERT INTO cards(id,provider_id,name,set_id,set_name,number,created_at) VALUES ('c1','p','Pikachu','s','Set','1',1)");
    world.db.run("INSERT INTO inventory_items(id,card_id,created_at,updated_at) VALUES ('inv-1','c1',1,1)");
    world.db.run("INSERT INTO collection_items(id,collection_id,inventory_item_id) VALUES ('ci','sell-pile','inv-1')");
    const comic = createCollectible(comicDraft());
    addCollectibleToCollection(comic, "sell-pile");
    expect(getCollectionMemberKeys("sell-pile").map((k) => k.key).sort()).toEqual(["card:inv-1", `comic:${comic}`].sort());
  });
});
