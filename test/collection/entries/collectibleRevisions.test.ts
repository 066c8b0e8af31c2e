// Every change of an entry under its revision: one step up and one event of its kind; with
// another revision, or when a late step fails, the database stays as it was.
import { beforeEach, describe, expect, it } from "vitest";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { disposeCollectible, undoCollectibleDisposition } from "../../../src/collection/entries/collectibleDisposition";
import { updateCollectibleLot } from "../../../src/collection/entries/collectibleEdit";
import { getCollectible } from "../../../src/collection/entries/collectibleRecord";
import { splitCollectibleLot } from "../../../src/collection/entries/collectibleSplit";
import { setCollectibleDeleted } from "../../../src/collection/entries/collectibleTrash";
import { addCollectiblePhoto, updateCollectiblePhoto } from "../../../src/collection/entries/entryPhotos";
import { comicDraft, databaseContents, eventsOf, failInserts, photoAddress, revisionOf } from "../../support/collectibles";
import { useTestWorld } from "../../support/world";

const world = useTestWorld({ mode: "canonical", now: 1_750_000_000_000 });

/**
 * Photos are listed main first, so index 0 is the main photo and index 1 one that can be promoted.
 */
const photoIds = (id: string) => getCollectible(id)?.images.map((p) => p.id) ?? [];
/**
 * Yields an empty text when nothing can be undone, so the result can be passed on as a string.
 */
const undoable = (id: string) => getCollectible(id)?.undoableDisposition?.id ?? "";

/**
 * prepare brings the entry into the state the change needs and may raise the revision itself.
 * change receives the revision to claim, and stale is the message expected when that revision is
 * wrong.
 */
type Case = [label: string, kind: string, prepare: (id: string) => void, change: (id: string, revision: number) => unknown, stale: string];

/**
 * The entry starts with 3 copies, and the numbers depend on it. The edit keeps 3, so it counts as
 * "edited" and not as a quantity correction; selling 3 disposes of the whole entry, while gifting
 * 1 splits it, so the source records "split". Photo and event ids are looked up inside the
 * functions because they exist only once the entry has been set up.
 */
const cases: Case[] = [
  ["an edit", "edited", () => {}, (id, r) => updateCollectibleLot(id, r, comicDraft({ quantity: 3, notes: "x" })), "This item changed or was deleted. Reload it before saving."],
  ["a move to the Trash", "deleted", () => {}, (id, r) => setCollectibleDeleted(id, r, true), "This item changed. Reload it before continuing."],
  ["a restore", "restored", (id) => setCollectibleDeleted(id, revisionOf(world.db, id), true), (id, r) => setCollectibleDeleted(id, r, false), "This item changed. Reload it before continuing."],
  ["a new main photo", "photo-primary-changed", () => {}, (id, r) => updateCollectiblePhoto(id, r, photoIds(id)[1] ?? "", "primary"), "This item changed or is in Trash. Reload it before changing photos."],
  ["a removed photo", "photo-removed", () => {}, (id, r) => updateCollectiblePhoto(id, r, photoIds(id)[0] ?? "", "remove"), "This item changed or is in Trash. Reload it before changing photos."],
  ["a split", "split", () => {}, (id, r) => splitCollectibleLot(id, r, 1, "Box"), "This item changed. Reload an owned entry before separating copies."],
  ["a sale of every copy", "sold", () => {}, (id, r) => disposeCollectible(id, r, 3, "sold"), "Reload an owned item before recording this action."],
  ["a partial gift", "split", () => {}, (id, r) => disposeCollectible(id, r, 1, "gifted"), "Reload an owned item before recording this action."],
  ["an undo", "disposition-reversed", (id) => disposeCollectible(id, revisionOf(world.db, id), 3, "traded"), (id, r) => undoCollectibleDisposition(id, r, undoable(id)), "This item changed. Reload it before undoing the action."],
];

describe("changes under a revision", () => {
  let id: string;
  // Two photos are needed: the second is the one to be made main, and the first is the one to be
  // removed.
  beforeEach(() => {
    id = createCollectible(comicDraft({ quantity: 3 }));
    addCollectiblePhoto(id, photoAddress());
    addCollectiblePhoto(id, photoAddress());
  });

  it.each(cases)("%s raises the revision by one and records one %s event", (_label, kind, prepare, change) => {
    prepare(id);
    // Read after prepare, because trashing or trading the entry has already moved the revision on.
    const revision = revisionOf(world.db, id);
    const events = eventsOf(world.db, id).length;
    change(id, revision);
    expect(revisionOf(world.db, id)).toBe(revision + 1);
    const after = eventsOf(world.db, id);
    // Counts the events of this entry alone; the entry created by a split or partial gift has its
    // own history.
    expect(after).toHaveLength(events + 1);
    expect(after.at(-1)?.kind).toBe(kind);
  });

  it.each(cases)("%s with another revision is refused and changes nothing", (_label, _kind, prepare, change, message) => {
    prepare(id);
    const revision = revisionOf(world.db, id);
    const before = databaseContents(world.db);
    // Tries a number on either side, for example 0 and 2 for an entry at 1. A revision ahead of
    // the stored one is refused just like an old one, so the test is for equality.
    for (const stale of [revision - 1, revision + 1]) {
      expect(() => change(id, stale)).toThrow(message);
    }
    expect(databaseContents(world.db)).toEqual(before);
  });

  it.each(cases)("%s leaves the database as it was when its event cannot be written", (_label, _kind, prepare, change) => {
    prepare(id);
    const revision = revisionOf(world.db, id);
    const before = databaseContents(world.db);
    // Set up after prepare, whose own event still has to be written. From here on the change gets
    // as far as its event and must then undo everything.
    const restore = failInserts(world.db, "collectible_events");
    expect(() => change(id, revision)).toThrow("forced failure");
    restore();
    expect(databaseContents(world.db)).toEqual(before);
  });
});
