/*
 * Attaches, promotes and removes photos of a collection entry in a test database, then reads the
 * photo rows, the entry's revision and its event log to see that they agree. Most cases start from
 * entryWithPhotos, which switches to canonical mode and attaches three photos, while the legacy
 * case skips that switch. A successful update raises the revision by one, so consecutive calls in
 * a test must pass the revision the previous call left. Where an update must change nothing, a
 * dump of the database is compared before and after.
 */
import { describe, expect, it } from "vitest";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { getCollectible } from "../../../src/collection/entries/collectibleRecord";
import { setCollectibleDeleted } from "../../../src/collection/entries/collectibleTrash";
import { addCollectiblePhoto, updateCollectiblePhoto } from "../../../src/collection/entries/entryPhotos";
import { enterCanonicalMode } from "../../support/database";
import { comicDraft, databaseContents, eventsOf, failInserts, photoAddress, revisionOf } from "../../support/collectibles";
import { useTestWorld } from "../../support/world";

const world = useTestWorld({ now: 1_750_000_000_000 });

/**
 * Sorting by time and then id gives oldest first, so these rows can be matched to the photos array
 * by position.
 */
const flags = (lotId: string) =>
  world.db.all<{ id: string; is_primary: number }>("SELECT id, is_primary FROM collectible_media WHERE lot_id=? ORDER BY created_at, id", [lotId]);

/** A canonical entry with three photos attached a minute apart; returns their ids, oldest first. */
function entryWithPhotos(): { lotId: string; photos: string[] } {
  // Choosing a main photo is refused outside canonical mode, so the tests that pass "primary"
  // depend on this switch.
  enterCanonicalMode(world.db);
  const lotId = createCollectible(comicDraft());
  const photos = [0, 1, 2].map((i) => {
    // The clock moves before each photo so that their times differ; with equal times the order
    // would fall to the ids and no longer follow the array.
    world.clock.advance(60_000);
    return addCollectiblePhoto(lotId, photoAddress(), i === 1 ? "back" : "front");
  });
  return { lotId, photos };
}

describe("addCollectiblePhoto", () => {
  it("makes the first photo of a canonical entry its main photo, without revision or event", () => {
    const { lotId, photos } = entryWithPhotos();
    expect(flags(lotId)).toEqual([
      { id: photos[0], is_primary: 1 },
      { id: photos[1], is_primary: 0 },
      { id: photos[2], is_primary: 0 },
    ]);
    // Three attachments leave the revision at 1, which is why the update tests below start by
    // passing 1.
    expect(revisionOf(world.db, lotId)).toBe(1);
    expect(eventsOf(world.db, lotId).map((e) => e.kind)).toEqual(["created"]);
  });

  // Each path breaks one rule: scheme case, extension, folder, or climbing out of the folder with
  // "..". They share one message, so the label tells the cases apart.
  it.each([
    ["a capital FILE:// prefix", photoAddress().replace("file://", "FILE://"), "Save a local image before attaching it."],
    ["a non-image extension", photoAddress("collectible", "gif"), "Save a local image before attaching it."],
    // Safe form: only the app's own photo files may be attached.
    ["a file elsewhere on the device", "file:///home/someone/private.jpg", "Save a local image before attaching it."],
    ["a path leaving the photo folder", photoAddress().replace("card-images/", "card-images/../../"), "Save a local image before attaching it."],
  ])("refuses %s", (_label, path, message) => {
    const lotId = createCollectible(comicDraft());
    expect(() => addCollectiblePhoto(lotId, path)).toThrow(message);
  });

  it("accepts an extension in capitals and refuses an unknown kind or an entry in the Trash", () => {
    const lotId = createCollectible(comicDraft());
    expect(addCollectiblePhoto(lotId, photoAddress("collectible", "JPG"))).toBeTruthy();
    expect(() => addCollectiblePhoto(lotId, photoAddress(), "selfie")).toThrow("Invalid image kind.");
    setCollectibleDeleted(lotId, 1, true);
    expect(() => addCollectiblePhoto(lotId, photoAddress())).toThrow("Restore this item before attaching a photo.");
    // An id that matches no entry gets the same message as an entry in the Trash, so a caller
    // cannot tell the two apart.
    expect(() => addCollectiblePhoto("missing", photoAddress())).toThrow("Restore this item before attaching a photo.");
  });
});

describe("updateCollectiblePhoto", () => {
  it("choosing the only main photo again changes nothing", () => {
    const { lotId, photos } = entryWithPhotos();
    const before = databaseContents(world.db);
    // The false result means nothing was written; the equal dumps also rule out a new revision or
    // event.
    expect(updateCollectiblePhoto(lotId, 1, photos[0] ?? "", "primary")).toBe(false);
    expect(databaseContents(world.db)).toEqual(before);
  });

  it("repairs two main flags and records the change", () => {
    const { lotId, photos } = entryWithPhotos();
    // Written straight to the table, because the update function leaves a single main photo. Now
    // photos 0 and 2 both carry the flag, and choosing photo 0 is a real change although it was
    // already main.
    world.db.run("UPDATE collectible_media SET is_primary=1 WHERE id=?", [photos[2] ?? ""]);
    expect(updateCollectiblePhoto(lotId, 1, photos[0] ?? "", "primary")).toBe(true);
    expect(flags(lotId).map((f) => f.is_primary)).toEqual([1, 0, 0]);
    expect(revisionOf(world.db, lotId)).toBe(2);
    // Previous and next id are equal here: a repair is logged as a primary change even though the
    // main photo stays the same.
    expect(eventsOf(world.db, lotId).at(-1)).toMatchObject({
      kind: "photo-primary-changed",
      details: { photoId: photos[0], kind: "front", previousPrimaryId: photos[0], nextPrimaryId: photos[0] },
    });
  });

  it("removing the main photo hands the role to the oldest other; removing the last leaves none", () => {
    const { lotId, photos } = entryWithPhotos();
    const [a, b, c] = photos as [string, string, string];
    // Making the newest photo main first separates two possible rules: once c is removed, the role
    // must go to a, the oldest left, and not to b, its neighbour in time.
    updateCollectiblePhoto(lotId, 1, c, "primary");
    expect(updateCollectiblePhoto(lotId, 2, c, "remove")).toBe(true);
    expect(flags(lotId)).toEqual([
      { id: a, is_primary: 1 },
      { id: b, is_primary: 0 },
    ]);
    expect(eventsOf(world.db, lotId).at(-1)?.details).toEqual({ photoId: c, kind: "front", previousPrimaryId: c, nextPrimaryId: a });
    // Removing a photo that is not the main one touches no flag.
    updateCollectiblePhoto(lotId, 3, b, "remove");
    expect(eventsOf(world.db, lotId).at(-1)?.details).toEqual({ photoId: b, kind: "back", previousPrimaryId: a, nextPrimaryId: a });
    // With a gone no photo is left to take over, so the next main id is null rather than an empty
    // string.
    updateCollectiblePhoto(lotId, 4, a, "remove");
    expect(eventsOf(world.db, lotId).at(-1)?.details).toMatchObject({ previousPrimaryId: a, nextPrimaryId: null });
    expect(getCollectible(lotId)?.images).toEqual([]);
    // One choice and three removals take the revision from 1 to 5.
    expect(revisionOf(world.db, lotId)).toBe(5);
  });

  it("in legacy mode removes a photo but cannot choose a main one", () => {
    const lotId = createCollectible(comicDraft());
    const first = addCollectiblePhoto(lotId, photoAddress());
    world.clock.advance(1000);
    const second = addCollectiblePhoto(lotId, photoAddress());
    expect(() => updateCollectiblePhoto(lotId, 1, second, "primary")).toThrow("Finish the collection upgrade before choosing a main photo.");
    // The refused call above did not raise the revision, so 1 is still current. The event names
    // the oldest photo as the previous main one even though none could be chosen in this mode.
    expect(updateCollectiblePhoto(lotId, 1, first, "remove")).toBe(true);
    expect(eventsOf(world.db, lotId).at(-1)?.details).toMatchObject({ previousPrimaryId: first, nextPrimaryId: second });
  });

  // Photo ids exist only once a test runs, so "p" stands for the entry's first photo, while
  // "other" is passed on as it is and matches nothing.
  it.each([
    ["an unknown action", 1, "p", "crop", "Choose a main photo or remove a photo."],
    ["a stale revision", 2, "p", "remove", "This item changed or is in Trash. Reload it before changing photos."],
    ["a photo of no entry", 1, "other", "remove", "This photo is no longer attached to this entry. Reload it."],
  ] as const)("refuses %s and changes nothing", (_label, revision, photo, action, message) => {
    const { lotId, photos } = entryWithPhotos();
    const before = databaseContents(world.db);
    // The cast lets "crop" past the type checker, so that the check at run time is the one being
    // tested.
    expect(() => updateCollectiblePhoto(lotId, revision, photo === "p" ? (photos[0] ?? "") : photo, action as "remove")).toThrow(message);
    expect(databaseContents(world.db)).toEqual(before);
  });

  it("keeps rows and flags when the last step fails", () => {
    const { lotId, photos } = entryWithPhotos();
    const before = databaseContents(world.db);
    // Writing the event now throws after the photo change has begun, so the dumps can match only
    // if that change is undone together with it. Both actions pass revision 1, since the first
    // failure must leave it untouched.
    const restore = failInserts(world.db, "collectible_events");
    expect(() => updateCollectiblePhoto(lotId, 1, photos[0] ?? "", "remove")).toThrow("forced failure");
    expect(() => updateCollectiblePhoto(lotId, 1, photos[2] ?? "", "primary")).toThrow("forced failure");
    restore();
    expect(databaseContents(world.db)).toEqual(before);
  });
});
