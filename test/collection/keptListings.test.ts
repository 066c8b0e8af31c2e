// The kept collection covers, member counts, storage locations and comic-run progress always
// equal a full recount as entries, memberships, photos and runs change, in bulk, from another
// connection and across a schema change.
import { afterEach, describe, expect, it } from "vitest";
import { listComicRuns, saveComicRun } from "../../src/collection/listings/comicRuns";
import { listStorageLocations } from "../../src/collection/listings/storageLocations";
import { getCollectionCovers, getCollectionItemCounts } from "../../src/collection/memberships/cardCollections";
import { setSliceBudgetForTests } from "../../src/platform/workSlices";
import { setKeptReadsDisabledForTests } from "../../src/store/keptReads";
import { addMember, insertCollection, insertEntry, T0 } from "../support/libraryFixtures";
import { commitFromAnotherConnection } from "../support/otherConnection";
import { useTestWorld } from "../support/world";

const world = useTestWorld({ mode: "canonical" });

afterEach(() => {
  setKeptReadsDisabledForTests(false);
  setSliceBudgetForTests(null);
});

/** A read's figures, or the sentence it refused with. */
async function outcome(read: () => unknown): Promise<unknown> {
  try {
    return await read();
  } catch (err) {
    return { refused: err instanceof Error ? err.message : String(err) };
  }
}

async function reads(): Promise<unknown> {
  return { covers: await outcome(getCollectionCovers), counts: await outcome(getCollectionItemCounts), locations: await outcome(listStorageLocations), runs: await outcome(listComicRuns) };
}

async function recount(): Promise<unknown> {
  setKeptReadsDisabledForTests(true);
  try {
    return await reads();
  } finally {
    setKeptReadsDisabledForTests(false);
  }
}

/** The edition texts the run below asks for. */
const SAGA = { series: "Saga", publisher: "Image", volume: "1" };

function photo(lotId: string, path: string): void {
  world.db.run("INSERT INTO collectible_media(id, lot_id, path, kind, created_at, is_primary) VALUES (?, ?, ?, 'front', ?, 1)", [`p-${lotId}-${path}`, lotId, path, T0]);
}

describe("kept collection reads", () => {
  it("equal a full recount after every change in turn", async () => {
    insertCollection(world.db, "shelf");
    insertCollection(world.db, "box");
    for (let i = 0; i < 4; i++) {
      insertEntry(world.db, { id: `e-${i}`, location: i % 2 === 0 ? "Shelf A" : "Box 1", details: { ...SAGA, issue: String(i + 1) }, updatedAt: T0 + i });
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
      ["a new issue", () => insertEntry(world.db, { id: "e-new", details: { ...SAGA, issue: "5" } })],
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
      ["a second copy of an issue", () => {
        insertEntry(world.db, { id: "e-copy", location: "Shelf A", details: { ...SAGA, issue: "1" }, updatedAt: T0 + 70 });
        addMember(world.db, "box", "e-copy");
        photo("e-copy", "file:///photos/copy.jpg");
      }],
      ["the older copy edited", () => world.db.run("UPDATE collectible_lots SET quantity = 2 WHERE id = 'e-0'")],
      ["an edition's series", () => world.db.run("UPDATE comic_details SET series = 'Saga Deluxe' WHERE variant_id = (SELECT variant_id FROM collectible_lots WHERE id = 'e-0')")],
      ["an edition's language alone", () => world.db.run("UPDATE collectible_variants SET language = 'fr' WHERE id = 'v-e-1'")],
      // The card mode decides which rows count at all; an unknown state refuses every read.
      ["the card mode's state alone", () => world.db.run("UPDATE card_migration_state SET version = version + 1")],
      ["the card mode's state back", () => world.db.run("UPDATE card_migration_state SET version = version - 1")],
      ["a card printing's picture", () => {
        insertEntry(world.db, { id: "c-1", category: "card", location: "Binder shelf", updatedAt: T0 + 80 });
        addMember(world.db, "box", "c-1");
        world.db.run("UPDATE cards SET image_small_url = 'https://img.test/c-1.png' WHERE id = 'card-c-1'");
      }],
      ["a photo removed", () => world.db.run("DELETE FROM collectible_media WHERE lot_id = 'e-copy'")],
      ["a savepoint undone inside a kept transaction", () =>
        world.db.transaction(() => {
          world.db.run("UPDATE collectible_lots SET location = 'Attic' WHERE id = 'e-1'");
          try {
            world.db.transaction(() => {
              world.db.run("UPDATE collectible_lots SET location = 'Cellar', updated_at = ? WHERE id = 'e-copy'", [T0 + 99]);
              addMember(world.db, "shelf", "e-1");
              throw new Error("undo");
            });
          } catch {
            // the savepoint rolled back
          }
        })],
      ["another connection's commit", () => commitFromAnotherConnection(world.folders, "UPDATE collectible_lots SET location = 'Garage', updated_at = ? WHERE id = 'e-copy'", T0 + 90)],
      ["another connection's new membership", () => commitFromAnotherConnection(world.folders, "INSERT INTO collectible_memberships(id, collection_id, lot_id) VALUES ('m-other', 'shelf', 'e-1')")],
      ["another connection's Trash move", () => commitFromAnotherConnection(world.folders, "UPDATE collectible_lots SET deleted_at = ? WHERE id = 'e-3'", T0 + 95)],
      ["a schema change", () => world.db.exec("CREATE INDEX kept_test_location ON collectible_lots(location)")],
      ["an edit after the schema change", () => world.db.run("UPDATE collectible_lots SET status = 'wishlist' WHERE id = 'e-copy'")],
      ["a bulk import of 2,500 entries", () =>
        world.db.transaction(() => {
          for (let i = 0; i < 2_500; i++) {
            insertEntry(world.db, { id: `bulk-${i}`, location: `Crate ${i % 7}`, details: { ...SAGA, issue: String(1 + (i % 6)) }, updatedAt: T0 + 100 + (i % 3) });
            addMember(world.db, i % 2 ? "box" : "shelf", `bulk-${i}`);
            if (i % 5 === 0) photo(`bulk-${i}`, `file:///photos/bulk-${i}.jpg`);
          }
        })],
      ["a thousand entries of the import changed at once", () =>
        world.db.run("UPDATE collectible_lots SET location = 'Crate 9', quantity = 2, updated_at = ? WHERE id LIKE 'bulk-1%'", [T0 + 150])],
      ["one entry of the import trashed", () => world.db.run("UPDATE collectible_lots SET deleted_at = ? WHERE id = 'bulk-2495'", [T0 + 200])],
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
    const locations = await listStorageLocations();
    (locations[0] as { lots: number }).lots = 99;
    expect(await getCollectionItemCounts()).toEqual({ shelf: 1 });
    expect((await listStorageLocations())[0]).toMatchObject({ lots: 1 });
  });
});

describe("the first storage and comic run reads after a start", () => {
  const firstReads: [string, () => Promise<unknown>, "locations" | "runs"][] = [
    ["storage locations", () => listStorageLocations(), "locations"],
    ["comic runs", () => listComicRuns(), "runs"],
  ];
  it.each(firstReads)("read %s from a snapshot in slices, the thread answering meanwhile, and take in the changes made meanwhile", async (_, read, key) => {
    world.db.transaction(() => {
      for (let i = 0; i < 1_500; i++) insertEntry(world.db, { id: `e-${i}`, location: `Crate ${i % 9}`, details: { ...SAGA, issue: String(1 + (i % 40)) } });
    });
    saveComicRun("Saga", { version: 1, revision: 1, series: "Saga", publisher: "Image", volume: "1", language: "en", cover: null, printing: null, format: null, issues: ["1", "2", "3", "50"] });
    await read();
    // As after a start, what was kept must all be read again.
    commitFromAnotherConnection(world.folders, "UPDATE collectible_lots SET location = 'Garage' WHERE id = 'e-1'");
    setSliceBudgetForTests(0);
    let answered = false;
    const reading = read().finally(() => {
      answered = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    // Changes land while the snapshot is read: an entry moved and sold, one more issue owned.
    world.db.run("UPDATE collectible_lots SET location = 'Attic', status = 'sold' WHERE id = 'e-2'");
    insertEntry(world.db, { id: "e-new", location: "Attic", details: { ...SAGA, issue: "50" } });
    const figures = await reading;
    setSliceBudgetForTests(null);
    const full = (await recount()) as Record<typeof key, unknown>;
    expect(figures).toEqual(full[key]);
    expect(await reads()).toEqual(full);
  });
});
