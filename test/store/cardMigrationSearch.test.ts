// The card migration writes the search documents of the cards it moves in one pass, with the
// card part of the index: the index it leaves equals one filled afresh from the tables.
import { describe, expect, it } from "vitest";
import { listLibrary } from "../../src/collection/listings/library";
import { runMigrations } from "../../src/store/migrations";
import { enterCanonicalMode } from "../support/database";
import { insertEntry, insertLegacyItem } from "../support/libraryFixtures";
import { useTestWorld } from "../support/world";

const world = useTestWorld({ mode: "legacy" });

function documents(): unknown[] {
  return world.db.all("SELECT kind, key, text FROM library_search_docs ORDER BY kind, key");
}

describe("the card migration and the search index", () => {
  it("leaves the documents a fresh fill would write, cards searchable at once", async () => {
    for (let i = 0; i < 5; i++) insertLegacyItem(world.db, { id: `item-${i}`, name: `Charizard ${i}`, setName: i % 2 ? "Jungle" : "Fossil", number: String(i), notes: i === 3 ? "binder page" : null });
    insertEntry(world.db, { id: "comic", title: "Saga", location: "Shelf" });
    enterCanonicalMode(world.db);
    const migrated = documents();
    expect(migrated.filter((d) => (d as { kind: string }).kind === "c")).toHaveLength(5);
    expect(() => world.db.exec("INSERT INTO library_search(library_search, rank) VALUES ('integrity-check', 1)")).not.toThrow();
    expect(listLibrary({ search: "Charizard 3" }).map((r) => r.id)).toEqual(["item-3"]);
    expect(listLibrary({ search: "Jungle" }).map((r) => r.id).sort()).toEqual(["item-1", "item-3"]);
    expect(listLibrary({ search: "binder" }).map((r) => r.id)).toEqual(["item-3"]);

    world.db.exec("DROP TABLE library_search; DROP TABLE library_search_docs;");
    await runMigrations(world.db);
    expect(documents()).toEqual(migrated);
    // The triggers are back: a later edit reaches the index.
    world.db.run("UPDATE catalog_items SET title = 'Blastoise' WHERE id = (SELECT item_id FROM legacy_card_mappings WHERE card_id = 'card-item-0')");
    expect(listLibrary({ search: "Blastoise" }).map((r) => r.id)).toEqual(["item-0"]);
  });
});
