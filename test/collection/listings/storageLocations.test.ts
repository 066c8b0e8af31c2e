/*
 * Checks how entries are grouped by storage location, listed page by page within one location, and
 * moved together to another. The tests fill a fresh database with fixtures, call the function, and
 * compare either its result or the rows and events it left behind. A move takes ids with the
 * revision the caller last saw, and it succeeds for the whole selection or changes nothing.
 * Locations are compared exactly, while sorting ignores case.
 */
import { describe, expect, it } from "vitest";
import { listStorageLocations, listStoredLots, moveStoredLots } from "../../../src/collection/listings/storageLocations";
import { databaseContents, eventsOf, revisionOf } from "../../support/collectibles";
import { insertEntry, insertLegacyItem, T0 } from "../../support/libraryFixtures";
import { useTestWorld } from "../../support/world";

/**
 * The clock runs in milliseconds and stored times in seconds, so a write made now is stamped T0 +
 * 500.
 */
const world = useTestWorld({ now: (T0 + 500) * 1000 });

describe("listStorageLocations", () => {
  it("counts owned copies outside the Trash per exact location, case-insensitive order", async () => {
    insertEntry(world.db, { id: "a", location: "Box 1", quantity: 5 });
    insertEntry(world.db, { id: "b", location: "Box 1" });
    insertEntry(world.db, { id: "c", location: "box 1" });
    // The wishlist entry and the trashed one are the sole entries in Attic, so that location must
    // be absent from the result, not listed with zero copies.
    insertEntry(world.db, { id: "d", location: "Attic", status: "wishlist" });
    insertEntry(world.db, { id: "e", location: "Attic", deletedAt: T0 });
    // A legacy item has no location here, so its 2 copies fall under the empty location, which
    // sorts first.
    insertLegacyItem(world.db, { id: "legacy", quantity: 2 });
    expect(await listStorageLocations()).toEqual([
      { location: "", lots: 1, copies: 2 },
      { location: "Box 1", lots: 2, copies: 6 },
      { location: "box 1", lots: 1, copies: 1 },
    ]);
  });
});

describe("listStoredLots", () => {
  it("pages 60 at a time by title without case, the id breaking ties", () => {
    // Even numbers get "Alpha" and odd ones "alpha". A case-sensitive sort would put lot-00 and
    // lot-02 first; without case all titles tie and the id decides, giving lot-00 and lot-01. The
    // padding keeps id order the same as number order.
    for (let i = 0; i < 61; i++) insertEntry(world.db, { id: `lot-${String(i).padStart(2, "0")}`, title: i % 2 ? "alpha" : "Alpha", location: "Shelf" });
    // Same title and an id that sorts before "lot-", so this entry would head the first page if
    // the location were matched without case.
    insertEntry(world.db, { id: "elsewhere", title: "Alpha", location: "shelf" });
    const first = listStoredLots("Shelf");
    expect(first).toHaveLength(60);
    expect(first.slice(0, 2).map((r) => r.id)).toEqual(["lot-00", "lot-01"]);
    expect(first[0]).toEqual({ id: "lot-00", title: "Alpha", category: "comic", quantity: 1, revision: 1, location: "Shelf" });
    // The third argument is a row offset, not a page number: skipping 60 of 61 leaves the last
    // one.
    expect(listStoredLots("Shelf", "", 60).map((r) => r.id)).toEqual(["lot-60"]);
  });

  // Both signs are wildcards in SQL LIKE. Unescaped, "50%" would also find "500 issues" and "_"
  // would match every title here. An empty search filters nothing.
  it.each<[string, string[]]>([
    ["50%", ["pct"]],
    ["_", ["under"]],
    ["", ["pct", "five", "under"]],
  ])("searches titles literally: %j", (search, expected) => {
    insertEntry(world.db, { id: "pct", title: "50% off", location: "Box" });
    insertEntry(world.db, { id: "five", title: "500 issues", location: "Box" });
    insertEntry(world.db, { id: "under", title: "a_b", location: "Box" });
    expect(listStoredLots("Box", search).map((r) => r.id)).toEqual(expected);
  });

  // NaN is worth its own case because a plain `offset < 0` check is false for it.
  it.each([-1, 1.5, Number.NaN])("refuses the offset %s", (offset) => {
    expect(() => listStoredLots("Box", "", offset)).toThrow("Invalid storage page.");
  });
});

describe("moveStoredLots", () => {
  // The target is trimmed before it is compared, so "  Shelf " equals where c already is. That
  // entry keeps revision 1 and gets no event, while a and b go to revision 2.
  it("moves changed entries with one event each under one move id and skips those already there", () => {
    insertEntry(world.db, { id: "a", location: "Box 1", quantity: 3 });
    insertEntry(world.db, { id: "b", location: "Box 2" });
    insertEntry(world.db, { id: "c", location: "Shelf" });
    moveStoredLots(
      [
        { id: "a", revision: 1 },
        { id: "b", revision: 1 },
        { id: "c", revision: 1 },
      ],
      "  Shelf ",
    );
    expect(["a", "b", "c"].map((id) => revisionOf(world.db, id))).toEqual([2, 2, 1]);
    const [eventA] = eventsOf(world.db, "a");
    const [eventB] = eventsOf(world.db, "b");
    expect(eventA).toMatchObject({ kind: "moved", quantity: 3, amountMinor: null, details: { before: "Box 1", after: "Shelf" } });
    // Events stay separate per entry, and the shared moveId is what ties them to one move.
    expect(eventB?.details.moveId).toBe(eventA?.details.moveId);
    expect(eventsOf(world.db, "c")).toEqual([]);
    expect(world.db.first("SELECT location, updated_at FROM collectible_lots WHERE id='a'")).toEqual({ location: "Shelf", updated_at: T0 + 500 });
  });

  it("unassigns with a location of blanks", async () => {
    insertEntry(world.db, { id: "a", location: "Box 1" });
    // Blanks trim to the empty string, which is the unassigned location that listStorageLocations
    // reports as "".
    moveStoredLots([{ id: "a", revision: 1 }], "   ");
    expect(eventsOf(world.db, "a")[0]?.details).toMatchObject({ before: "Box 1", after: "" });
    expect(await listStorageLocations()).toEqual([{ location: "", lots: 1, copies: 1 }]);
  });

  // The last column is the revision the caller claims. The four causes share one message, and a
  // null spec means the entry is never inserted.
  it.each<[string, Parameters<typeof insertEntry>[1] | null, number]>([
    ["a stale revision", { id: "x", revision: 2 }, 1],
    ["an entry in the Trash", { id: "x", deletedAt: T0 }, 1],
    ["a wishlist entry", { id: "x", status: "wishlist" }, 1],
    ["a missing entry", null, 1],
  ])("refuses %s and undoes the whole move", (_name, spec, revision) => {
    // This entry is valid and comes first in the selection, so it could already be written when x
    // is refused. Comparing the whole database shows that its row and event are rolled back too.
    insertEntry(world.db, { id: "first", location: "Box 1" });
    if (spec) insertEntry(world.db, spec);
    const before = databaseContents(world.db);
    expect(() =>
      moveStoredLots(
        [
          { id: "first", revision: 1 },
          { id: "x", revision },
        ],
        "Shelf",
      ),
    ).toThrow("A selected item changed. Reload this location and select it again.");
    expect(databaseContents(world.db)).toEqual(before);
  });

  it("moves 500 entries together, and none when the last of them is stale", async () => {
    world.db.transaction(() => {
      for (let i = 0; i < 500; i++) insertEntry(world.db, { id: `m-${String(i).padStart(3, "0")}`, location: "Box 1" });
    });
    const selection = Array.from({ length: 500 }, (_, i) => ({ id: `m-${String(i).padStart(3, "0")}`, revision: 1 }));
    const before = databaseContents(world.db);
    // The last entry claims revision 0 while the row has 1, so 499 good entries must be undone
    // with it.
    expect(() => moveStoredLots([...selection.slice(0, 499), { id: "m-499", revision: 0 }], "Box 2")).toThrow(
      "A selected item changed. Reload this location and select it again.",
    );
    expect(databaseContents(world.db)).toEqual(before);
    moveStoredLots(selection, "Box 2");
    expect(await listStorageLocations()).toEqual([{ location: "Box 2", lots: 500, copies: 500 }]);
    const moveIds = new Set(world.db.all<{ id: string }>("SELECT json_extract(details_json,'$.moveId') AS id FROM collectible_events WHERE kind='moved'").map((r) => r.id));
    expect(moveIds.size).toBe(1);
    // Counts events of every kind: one per moved entry, and none left over from the refused
    // attempt.
    expect(world.db.first("SELECT COUNT(*) AS n FROM collectible_events")).toEqual({ n: 500 });
  });

  // No entries are inserted, so a check made after a lookup would report a changed item instead.
  // The casts let through values the parameter types may not allow.
  it.each<[string, unknown, unknown]>([
    ["an empty selection", [], "Shelf"],
    ["501 items", Array.from({ length: 501 }, (_, i) => ({ id: `n-${i}`, revision: 1 })), "Shelf"],
    ["a repeated id", [{ id: "a", revision: 1 }, { id: "a", revision: 1 }], "Shelf"],
  ])("refuses %s before reading anything", (_name, selection, location) => {
    expect(() => moveStoredLots(selection as never, location as string)).toThrow("Select between 1 and 500 distinct entries to move.");
  });

  // One character over the limit, and a number to show that the type is checked at run time as
  // well.
  it.each([["x".repeat(301)], [42]])("refuses the location %j", (location) => {
    expect(() => moveStoredLots([{ id: "a", revision: 1 }], location as string)).toThrow("Box or shelf location must be at most 300 characters.");
  });
});
