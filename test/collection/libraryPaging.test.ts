import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LIBRARY_INDEXES_SQL } from "../../src/collection/activity";
import { listLibrary, LIBRARY_SORTS, type LibraryQuery, type LibrarySort } from "../../src/collection/library";
import { libraryConditions } from "../../src/collection/libraryQuery";
import { ownershipProjection } from "../../src/collection/ownershipProjection";
import { freshCanonicalDatabase, type FreshDatabase } from "../support/database";
import { addActivityIndexes, addMember, insertCollection, insertEntry, T0 } from "../support/libraryFixtures";

let fresh: FreshDatabase;
afterEach(() => fresh.cleanup());

const CATEGORIES = ["comic", "funko", "custom", "card"] as const;
const STATUSES = ["owned", "owned", "wishlist", "sold"];

/** 240 entries whose change times repeat often, so pages start and end inside runs of equal times. */
function crowdedCollection(): void {
  const db = fresh.db;
  insertCollection(db, "shelf");
  for (let i = 0; i < 240; i++) {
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
  return fresh.db
    .all<{ id: string; category: string }>(
      `SELECT p.id AS id, p.category AS category FROM (${ownershipProjection(true)}) p
        WHERE ${conditions.where.join(" AND ")} ORDER BY ${LIBRARY_SORTS[sort]} LIMIT ? OFFSET ?`,
      [...conditions.params, query.limit ?? 100, query.offset ?? 0],
    )
    .map((row) => `${row.category}:${row.id}`);
}

describe("listLibrary pages in change-time order", () => {
  beforeEach(async () => {
    fresh = await freshCanonicalDatabase();
    addActivityIndexes(fresh.db);
    fresh.db.exec(LIBRARY_INDEXES_SQL);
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

  it.each(filters.flatMap((filter) => (["recent", "oldest"] as const).map((sort) => [JSON.stringify(filter), sort, filter] as const)))(
    "gives the straight projection's pages for %s sorted %s",
    (_label, sort, filter) => {
      for (const limit of [1, 7, 25, 500]) {
        for (const offset of [0, 3, 10, 26, 49, 100, 239, 400]) {
          const query: LibraryQuery = { ...filter, sort, limit, offset };
          const listed = listLibrary(query).map((row) => `${row.category}:${row.id}`);
          expect(listed, JSON.stringify(query)).toEqual(straightPage(query));
        }
      }
    },
  );
});
