// Covers come from the newest owned member that has a picture, whatever its source: a photo row,
// the printing's clean picture (unless a photo was removed) or its small picture, in both modes.
import { describe, expect, it } from "vitest";
import { ownershipProjection } from "../../../src/collection/listings/ownershipProjection";
import { getCollectionCovers } from "../../../src/collection/memberships/cardCollections";
import { usesCanonicalCards } from "../../../src/store/cardMode";
import type { DbHandle } from "../../../src/store/db";
import { setKeptReadsDisabledForTests } from "../../../src/store/keptReads";
import { addMember, insertCollection, insertEntry, insertEvent, insertLegacyItem, T0 } from "../../support/libraryFixtures";
import { useTestWorld, type WorldMode } from "../../support/world";

/**
 * The mode changes per group, so each test opens the world itself before it touches world.db.
 */
const world = useTestWorld({ openEach: false });

/** Each collection's newest owned member with a non-empty picture, straight from the projection. */
function plainCovers(db: DbHandle): Record<string, string> {
  // The two membership tables are joined into one list, marked 1 for canonical and 0 for legacy.
  // The join needs that mark next to the id, or an id present in both stores would match the wrong
  // entry. The sort puts the newest first, with the id settling equal times.
  const rows = db.all<{ collectionId: string; imagePath: string }>(
    `SELECT m.collectionId AS collectionId, p.imagePath AS imagePath FROM (
       SELECT collection_id AS collectionId, lot_id AS id, 1 AS canonical FROM collectible_memberships
       UNION ALL SELECT collection_id, inventory_item_id, 0 FROM collection_items) m
     JOIN (${ownershipProjection(usesCanonicalCards(db))}) p ON p.id = m.id AND p.canonical = m.canonical
     WHERE p.deletedAt IS NULL AND p.status = 'owned' AND p.imagePath IS NOT NULL AND p.imagePath <> ''
     ORDER BY p.updatedAt DESC, p.id`,
  );
  const covers: Record<string, string> = {};
  // Rows arrive newest first, so the first one seen for a collection is its cover and later ones
  // are passed over. A collection without a usable picture never gets a key.
  for (const row of rows) if (!(row.collectionId in covers)) covers[row.collectionId] = row.imagePath;
  return covers;
}

/**
 * The picture columns belong to the printing's row in cards, not to the entry, so the entry has to
 * be inserted first. A picture left out is written as NULL.
 */
function card(id: string, updatedAt: number, picture: { clean?: string; small?: string }): void {
  insertEntry(world.db, { id, category: "card", updatedAt });
  world.db.run("UPDATE cards SET local_clean_image_path = ?, image_small_url = ? WHERE id = ?", [picture.clean ?? null, picture.small ?? null, `card-${id}`]);
}

/**
 * The path goes into the row's id, so one lot can hold several photos as long as their paths
 * differ.
 */
function photo(lotId: string, path: string): void {
  world.db.run("INSERT INTO collectible_media(id, lot_id, path, kind, created_at) VALUES (?, ?, ?, 'front', ?)", [`m-${lotId}-${path}`, lotId, path, T0]);
}

describe.each<WorldMode>(["canonical", "legacy"])("getCollectionCovers in %s mode", (mode) => {
  it("gives the plain form's covers over every picture source", async () => {
    await world.open({ mode });
    const db = world.db;
    for (const id of ["photos", "printings", "none", "removed", "empty"]) insertCollection(db, id);
    insertEntry(db, { id: "comic-old", updatedAt: T0 + 1 });
    photo("comic-old", "file:///photos/old.jpg");
    // Newer than comic-old but without a photo, so the cover of "photos" has to fall back to the
    // older comic.
    insertEntry(db, { id: "comic-new", updatedAt: T0 + 5 });
    addMember(db, "photos", "comic-old");
    addMember(db, "photos", "comic-new");
    insertEntry(db, { id: "bare", updatedAt: T0 + 9 });
    addMember(db, "none", "bare");
    insertEntry(db, { id: "blank", updatedAt: T0 + 3 });
    // A photo row with an empty path: the row exists, yet it must count as no picture.
    photo("blank", "");
    addMember(db, "empty", "blank");
    if (mode === "canonical") {
      // By time the order is plain-card (+8), small (+6), clean (+4). The first has no picture, so
      // small wins: being newer matters more than which kind of picture it is.
      card("small", T0 + 6, { small: "https://img.test/small.png" });
      card("clean", T0 + 4, { clean: "file:///cache/clean.jpg" });
      card("plain-card", T0 + 8, {});
      for (const id of ["small", "clean", "plain-card"]) addMember(db, "printings", id);
      card("gone", T0 + 7, { clean: "file:///cache/gone.jpg" });
      // The printing still has its clean picture, but the removal event keeps it from being used,
      // so this collection ends up without a cover.
      insertEvent(db, { id: "ev-removed", lotId: "gone", kind: "photo-removed" });
      addMember(db, "removed", "gone");
    } else {
      // The same contest in the legacy tables: legacy-plain (+8) has nothing to show, so
      // legacy-small (+6) beats the photo of legacy-photo (+4).
      insertLegacyItem(db, { id: "legacy-small", updatedAt: T0 + 6 });
      db.run("UPDATE cards SET image_small_url = 'https://img.test/l.png' WHERE id = 'card-legacy-small'");
      insertLegacyItem(db, { id: "legacy-photo", updatedAt: T0 + 4 });
      db.run("INSERT INTO inventory_images(id, inventory_item_id, clean_path, kind, is_primary) VALUES ('im-1', 'legacy-photo', 'file:///photos/l.jpg', 'front', 1)");
      insertLegacyItem(db, { id: "legacy-plain", updatedAt: T0 + 8 });
      for (const id of ["legacy-small", "legacy-photo", "legacy-plain"]) addMember(db, "printings", id, true);
    }
    const expected = plainCovers(db);
    // Pins the reference query to written-out answers first. Otherwise a mistake shared by it and
    // getCollectionCovers would pass unseen. The collections none, empty and removed must be
    // missing.
    expect(expected).toEqual({
      photos: "file:///photos/old.jpg",
      printings: mode === "canonical" ? "https://img.test/small.png" : "https://img.test/l.png",
    });
    // Makes the covers come from a full read instead of a kept result. The switch outlives this
    // test, hence the finally, without which a failure here would affect later ones.
    setKeptReadsDisabledForTests(true);
    try {
      expect(await getCollectionCovers()).toEqual(expected);
    } finally {
      setKeptReadsDisabledForTests(false);
    }
  });
  it("keeps its covers equal to the plain form's as members, pictures and entries change", async () => {
    await world.open({ mode });
    const db = world.db;
    insertCollection(db, "shelf");
    insertEntry(db, { id: "comic-a", updatedAt: T0 + 1 });
    photo("comic-a", "file:///photos/a.jpg");
    addMember(db, "shelf", "comic-a");
    const legacy = mode === "legacy";
    // Adds a printing to the store that the mode uses and joins it through the matching membership
    // table, so the same steps serve both modes.
    const printed = (id: string, updatedAt: number): void => {
      if (legacy) insertLegacyItem(db, { id, updatedAt });
      else insertEntry(db, { id, category: "card", updatedAt });
      addMember(db, "shelf", id, legacy);
    };
    // Each step builds on the ones before, so their order matters. The cover goes a.jpg, b.png,
    // a.jpg when comic-a moves to +9, b.png once it leaves, stays b.png for two steps, and at last
    // there is none.
    const steps: [string, () => void][] = [
      ["a newer printing without a picture", () => printed("print-b", T0 + 5)],
      ["the printing's picture", () => db.run("UPDATE cards SET image_small_url = 'https://img.test/b.png' WHERE id = 'card-print-b'")],
      ["the older member updated", () => db.run("UPDATE collectible_lots SET updated_at = ? WHERE id = 'comic-a'", [T0 + 9])],
      ["the newer member left the shelf", () => db.run("DELETE FROM collectible_memberships WHERE lot_id = 'comic-a'")],
      ["the printing's entry left and joined again", () => {
        // Leaves and joins with no read in between, so the number of members is the same
        // afterwards.
        db.run(legacy ? "DELETE FROM collection_items WHERE inventory_item_id = 'print-b'" : "DELETE FROM collectible_memberships WHERE lot_id = 'print-b'");
        addMember(db, "shelf", "print-b", legacy);
      }],
      ["the printing's entry updated", () =>
        db.run(legacy ? "UPDATE inventory_items SET updated_at = ? WHERE id = 'print-b'" : "UPDATE collectible_lots SET updated_at = ? WHERE id = 'print-b'", [T0 + 12])],
      ["the printing's picture gone", () => db.run("UPDATE cards SET image_small_url = NULL WHERE id = 'card-print-b'")],
    ];
    // Reads once before any change, so that a result kept from here would be out of date in the
    // steps that follow.
    expect(await getCollectionCovers()).toEqual(plainCovers(db));
    for (const [label, change] of steps) {
      change();
      // The label sits on both sides so that a failed comparison names the step it happened in.
      expect({ label, covers: await getCollectionCovers() }).toEqual({ label, covers: plainCovers(db) });
    }
  });
});
