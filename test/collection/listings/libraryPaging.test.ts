/*
 * Compares listLibrary with a plain query over the ownership projection, row by row and in order.
 * One fixture crowds 240 entries onto nine change times to test paging; the other holds a few
 * handwritten entries to test text search. In both suites the same query object goes to
 * listLibrary and to straightPage, and the two lists of category:id keys must be equal. A last
 * test names the expected ids outright, because two empty lists would also be equal.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { listLibrary, LIBRARY_SORTS, type LibraryQuery, type LibrarySort } from "../../../src/collection/listings/library";
import { libraryConditions } from "../../../src/collection/listings/libraryQuery";
import { ownershipProjection } from "../../../src/collection/listings/ownershipProjection";
import { addMember, insertCollection, insertEntry, T0 } from "../../support/libraryFixtures";
import { useTestWorld } from "../../support/world";

const world = useTestWorld({ mode: "canonical" });

const CATEGORIES = ["comic", "funko", "custom", "card"] as const;
/**
 * Indexed by i % 4 just like CATEGORIES, so status follows category: comics and funkos are owned,
 * customs are on the wishlist, cards are sold. The repeated "owned" keeps the two arrays the same
 * length.
 */
const STATUSES = ["owned", "owned", "wishlist", "sold"];

/** 240 entries whose change times repeat often, so pages start and end inside runs of equal times. */
function crowdedCollection(): void {
  const db = world.db;
  insertCollection(db, "shelf");
  for (let i = 0; i < 240; i++) {
    // 37 and 240 share no factor, so all 240 ids are distinct but do not rise with insertion: i =
    // 7 gives 259 % 240 = 19, hence e-019, inserted after e-037. Within a tie, id order and
    // insertion order can thus be told apart.
    const id = `e-${String((i * 37) % 240).padStart(3, "0")}`;
    insertEntry(db, {
      id,
      category: CATEGORIES[i % 4],
      title: `Item ${i % 13}`,
      quantity: 1 + (i % 5),
      status: STATUSES[i % 4],
      updatedAt: T0 + (i % 9),
      deletedAt: i % 11 === 0 ? T0 + 50 : null,
      favorite: i % 3 === 0,
      tags: i % 2 === 0 ? ["Holo"] : i % 5 === 0 ? ["holo", "Holo"] : [],
      condition: { condition: i % 2 === 0 ? "mint" : "unspecified" },
    });
    if (i % 4 === 1) addMember(db, "shelf", id);
  }
}

/** The same page read straight from the projection, with the listing's conditions and order. */
function straightPage(query: LibraryQuery): string[] {
  const conditions = libraryConditions(query);
  const sort = (query.sort ?? "recent") as LibrarySort;
  // The list of conditions must not be empty, or the SQL would not parse. Its parameters come
  // before limit and offset because the placeholders bind from left to right.
  return world.db
    .all<{ id: string; category: string }>(
      `SELECT p.id AS id, p.category AS category FROM (${ownershipProjection(true)}) p
        WHERE ${conditions.where.join(" AND ")} ORDER BY ${LIBRARY_SORTS[sort]} LIMIT ? OFFSET ?`,
      [...conditions.params, query.limit ?? 100, query.offset ?? 0],
    )
    .map((row) => `${row.category}:${row.id}`);
}

describe("listLibrary pages in change-time order", () => {
  beforeEach(() => {
    crowdedCollection();
  });

  const filters: LibraryQuery[] = [
    {},
    { status: "all" },
    { status: "wishlist" },
    { deleted: true, status: "all" },
    { favoritesOnly: true },
    { tag: "Holo" },
    { tag: "holo", status: "all" },
    { tag: "none" },
    { collectionId: "shelf", status: "all" },
    { details: { condition: "mint" } },
    { tag: "Holo", favoritesOnly: true, details: { condition: "mint" }, status: "all" },
  ];

  // Eleven filters times two sorts make 22 cases. The filter's JSON serves only as the label in
  // the test name.
  it.each(filters.flatMap((filter) => (["recent", "oldest"] as const).map((sort) => [JSON.stringify(filter), sort, filter] as const)))(
    "gives the straight projection's pages for %s sorted %s",
    (_label, sort, filter) => {
      for (const limit of [1, 7, 25, 500]) {
        // Offset 239 leaves at most the last of the 240 entries, and 400 lies past them all, where
        // both sides must give an empty page.
        for (const offset of [0, 3, 10, 26, 49, 100, 239, 400]) {
          const query: LibraryQuery = { ...filter, sort, limit, offset };
          const listed = listLibrary(query).map((row) => `${row.category}:${row.id}`);
          expect(listed, JSON.stringify(query)).toEqual(straightPage(query));
        }
      }
    },
  );
});

/** Entries whose texts a search can meet in every place it looks, some across two detail tables. */
function searchableCollection(): void {
  const db = world.db;
  insertEntry(db, { id: "card-a", category: "card", title: "Pikachu", setName: "Jungle", number: "60", location: "Box 50%", updatedAt: T0 + 3 });
  insertEntry(db, { id: "card-b", category: "card", title: "Bolt", setName: "Alpha", number: "1_61", notes: "a\\b note", updatedAt: T0 + 3 });
  insertEntry(db, {
    id: "comic-a",
    title: "Saga",
    details: { series: "Saga", issue: "12", publisher: "Image", creators: "Vaughan Staples", volume: "2012", cover: "A", printing: "2nd" },
    barcode: "70985302721900111",
    tags: ["Holo", { nested: "tag" }],
    updatedAt: T0 + 1,
  });
  insertEntry(db, { id: "comic-b", title: "Watchmen", details: { series: "Watchmen", issue: "1", publisher: null }, status: "wishlist", updatedAt: T0 + 2 });
  insertEntry(db, { id: "comic-c", title: "Trashed", details: { series: "Saga", issue: "3", creators: "Moore" }, deletedAt: T0 + 9, updatedAt: T0 + 2 });
  insertEntry(db, { id: "funko-a", category: "funko", title: "Groot", details: { character: "Baby Groot", franchise: "Marvel", box_number: "202", sticker: "Glow" }, updatedAt: T0 + 1 });
  insertEntry(db, { id: "funko-b", category: "funko", title: "Figure", details: { character: "Hero", line: "Pop! Rides", franchise: "", box_number: "" }, updatedAt: T0 + 4 });
  insertEntry(db, { id: "custom-a", category: "custom", title: "Pocket watch", details: { type: "Watch", maker: "Acme", model: "A_1", serial: "SN\\7" }, updatedAt: T0 + 1 });
  insertEntry(db, { id: "custom-b", category: "custom", title: "Lamp", details: { type: "Lamp" }, tags: ["50% off"], updatedAt: T0 + 5 });
  // One edition with both comic and figure details: its detail text runs from the one into the other.
  db.run("INSERT INTO funko_details(variant_id,character,franchise) VALUES (?,?,?)", ["v-comic-a", "Alana", "Saga Toys"]);
  // Has to follow comic-a, whose edition it shares. Both entries are then reached through the same
  // detail text, and their equal change times make them a tie.
  insertEntry(db, { id: "comic-d", title: "Saga", sameEditionAs: "comic-a", quantity: 3, updatedAt: T0 + 1 });
}

describe("listLibrary searches", () => {
  beforeEach(() => {
    searchableCollection();
  });

  // Many of these run across neighbouring fields: "Staples 2012 A" spans creators, volume and
  // cover, and "jungle #6" a set name and the start of number 60. The LIKE wildcards % and _ and
  // the backslash also occur as ordinary characters in the data, as in "Box 50%", "1_61" and
  // "SN\7".
  const searches = [
    "saga", "Saga #12", "#1", "jungle #6", "1_6", "_", "%", "50%", "\\", "a\\b", "SN\\7", "Marvel #202", "Pop! Rides", "Watch", "lamp",
    "image", "Staples 2012 A", "2nd", "2012", "A 2nd", "Glow", "Alana Saga", "2nd Alana", "2nd       Alana", "709853", "holo", "nested",
    "box 5", "note", " ", "   ", "  x", "nothing at all", "Moore",
  ];
  const filters: LibraryQuery[] = [{}, { status: "all" }, { category: "comic" }, { deleted: true, status: "all" }, { tag: "Holo" }, { favoritesOnly: true }];

  it.each(searches)("finds what the straight projection finds for %j", (search) => {
    for (const filter of filters) {
      // Taking the sorts from the keys of LIBRARY_SORTS means that a sort added there is tested
      // here without an edit.
      for (const sort of Object.keys(LIBRARY_SORTS)) {
        for (const [limit, offset] of [[100, 0], [2, 1], [1, 3]] as const) {
          const query: LibraryQuery = { ...filter, search, sort, limit, offset };
          expect(listLibrary(query).map((row) => `${row.category}:${row.id}`), JSON.stringify(query)).toEqual(straightPage(query));
        }
      }
    }
  });

  it("finds entries for the searches above at all", () => {
    // The text is found only where comic details end in the printing "2nd" and funko details begin
    // with "Alana", so it proves that the two tables' texts are joined.
    expect(listLibrary({ search: "2nd Alana" }).map((row) => row.id)).toEqual(["comic-a", "comic-d"]);
    expect(listLibrary({ search: "Marvel #202" }).map((row) => row.id)).toEqual(["funko-a"]);
    // One match comes from a tag and the other from a location; custom-b leads because it changed
    // at T0 + 5, card-a at T0 + 3.
    expect(listLibrary({ search: "50%" }).map((row) => row.id)).toEqual(["custom-b", "card-a"]);
  });
});
