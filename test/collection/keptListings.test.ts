// The kept collection covers, member counts, storage locations and comic-run progress always
// equal a full recount as entries, memberships, photos and runs change.
import { afterEach, describe, expect, it } from "vitest";
import { listComicRuns, saveComicRun } from "../../src/collection/listings/comicRuns";
import { listStorageLocations } from "../../src/collection/listings/storageLocations";
import { getCollectionCovers, getCollectionItemCounts } from "../../src/collection/memberships/cardCollections";
import { setKeptReadsDisabledForTests } from "../../src/store/keptReads";
import { addMember, insertCollection, insertEntry, T0 } from "../support/libraryFixtures";
import { useTestWorld } from "../support/world";

const world = useTestWorld({ mode: "canonical" });

afterEach(() => setKeptReadsDisabledForTests(false));

async function reads(): Promise<unknown> {
  return { covers: await getCollectionCovers(), counts: await getCollectionItemCounts(), locations: listStorageLocations(), runs: listComicRuns() };
}

async function recount(): Promise<unknown> {
  setKeptReadsDisabledForTests(true);
  try {
    return await reads();
  } finally {
    setKeptReadsDisabledForTests(false);
  }
}

function photo(lotId: string, path: string): void {
  world.db.run("INSERT INTO collectible_media(id, lot_id, path, kind, created_at, is_primary) VALUES (?, ?, ?, 'front', ?, 1)", [`p-${lotId}-${path}`, lotId, path, T0]);
}

describe("kept collection reads", () => {
  it("equal a full recount after every change in turn", async () => {
    insertCollection(world.db, "shelf");
    insertCollection(world.db, "box");
    for (let i = 0; i < 4; i++) {
      insertEntry(world.db, { id: `e-${i}`, location: i % 2 === 0 ? "Shelf A" : "Box 1", details: { series: "Saga", issue: String(i + 1) }, updatedAt: T0 + i });
      addMember(world.db, i % 2 === 0 ? "shelf" : "box", `e-${i}`);
    }
    saveComicRun("Saga", { version: 1, revision: 1, series: "Saga", publisher: "Image", volume: "1", language: "en", cover: null, printing: null, format: null, issues: ["1", "2", "3", "4", "5"] });
    const steps: [string, () => void][] = [
      ["nothing", () => undefined],
      ["a photo", () => photo("e-0", "file:///photos/a.jpg")],
      ["a newer member with a photo", () => {
        photo("e-2", "file:///photos/b.jpg");
        world.db.run("UPDATE collectible_lots SET updated_at = ? WHERE id = 'e-2'", [T0 + 50]);
      }],
      ["a member more", () => addMember(world.db, "box", "e-0")],
      ["a member fewer", () => world.db.run("DELETE FROM collectible_memberships WHERE lot_id = 'e-1'")],
      ["a trashed entry", () => world.db.run("UPDATE collectible_lots SET deleted_at = ? WHERE id = 'e-2'", [T0 + 60])],
      ["a moved entry", () => world.db.run("UPDATE collectible_lots SET location = 'Box 1' WHERE id = 'e-0'")],
      ["a sold entry", () => world.db.run("UPDATE collectible_lots SET status = 'sold' WHERE id = 'e-3'")],
      ["a new issue", () => insertEntry(world.db, { id: "e-new", details: { series: "Saga", issue: "5" } })],
      ["a changed run", () => world.db.run("UPDATE collections SET name = 'Saga run' WHERE type = 'comic-run'")],
      ["an entry back from the Trash", () => world.db.run("UPDATE collectible_lots SET deleted_at = NULL WHERE id = 'e-2'")],
      ["a live entry deleted with its memberships", () =>
        world.db.exec("DELETE FROM collectible_media WHERE lot_id = 'e-2'; DELETE FROM collectible_events WHERE lot_id = 'e-2'; DELETE FROM collectible_memberships WHERE lot_id = 'e-2'; DELETE FROM collectible_lots WHERE id = 'e-2'")],
      ["a membership rolled back after a read inside its transaction", () => {
        try {
          world.db.transaction(() => {
            addMember(world.db, "shelf", "e-3");
            void getCollectionItemCounts();
            throw new Error("undo");
          });
        } catch {
          // rolled back
        }
      }],
      ["a removed collection", () => world.db.run("DELETE FROM collections WHERE id = 'shelf'")],
    ];
    expect(await reads()).toEqual(await recount());
    for (const [label, change] of steps) {
      change();
      expect({ label, figures: await reads() }).toEqual({ label, figures: await recount() });
      expect({ label, figures: await reads() }).toEqual({ label, figures: await recount() });
    }
  });

  it("hands each caller its own copy", async () => {
    insertCollection(world.db, "shelf");
    insertEntry(world.db, { id: "e", location: "Shelf A" });
    addMember(world.db, "shelf", "e");
    const counts = await getCollectionItemCounts();
    counts.shelf = 99;
    const locations = listStorageLocations();
    (locations[0] as { lots: number }).lots = 99;
    expect(await getCollectionItemCounts()).toEqual({ shelf: 1 });
    expect(listStorageLocations()[0]).toMatchObject({ lots: 1 });
  });
});
