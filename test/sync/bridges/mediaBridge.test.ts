// The photo bridge: prepared media documents against the photo rows they were made from,
// staging of changed and deleted photos, and received photos written from verified blobs.
import { afterEach, describe, expect, it } from "vitest";
import { MediaPreparationRequired } from "../../../src/sync/bridges";
import { useTestWorld } from "../../support/world";
import { addComic, addPhoto, blobOf, count, openBridgeDevice, preparePhotos, type BridgeDevice } from "../support/bridgeDevice";

const world = useTestWorld({ mode: "folder" });
let device: BridgeDevice;
afterEach(() => device?.close());

/**
 * Stores the device in the shared variable, so afterEach closes it, and binds it before the test
 * adds photos, which is needed for their changes to be journalled. With legacy set, the database
 * lacks the card photo columns.
 */
async function bound(legacy = false): Promise<BridgeDevice> {
  device = await openBridgeDevice(world.folders.databaseDirectory, "a", { legacy });
  device.bridge.connect("https://collection.test", "user-1");
  return device;
}

/**
 * A valid photo document with a cleaned image and no raw one. The entry id must be given because a
 * photo cannot be written without its entry. Overrides are spread last and so replace any default.
 */
function received(lotId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { entity: "media", id: "photo-r", lotId, createdAt: "2025-06-15T15:06:40.900Z", kind: "back", isPrimary: false, clean: blobOf("clean"), raw: null, ...overrides };
}

describe("staging photos", () => {
  it("refuses a photo changed after its preparation until it is prepared again", async () => {
    const { bridge, db } = await bound();
    const { lotId } = addComic(db);
    const photo = addPhoto(db, lotId);
    preparePhotos(bridge);
    // The prepared document still describes the photo as not primary. Staging it now would send
    // outdated data, so the changed row makes the preparation invalid.
    db.run("UPDATE collectible_media SET is_primary=1 WHERE id=?", [photo]);
    expect(() => bridge.replica.prepare()).toThrow(MediaPreparationRequired);
    // The first call checks the error class and this one the text. That it fails in the same way
    // also shows that the first failure used nothing up.
    expect(() => bridge.replica.prepare()).toThrow("Photos changed during sync. Prepare their verified transfers before retrying.");
    // The rollback kept the journal for the next attempt.
    expect(count(db, "client_sync_dirty_media")).toBe(1);
    preparePhotos(bridge);
    bridge.replica.prepare();
    expect(bridge.replica.get(`media_${photo}`)?.document).toMatchObject({ entity: "media", isPrimary: true });
  });

  it("stores nothing for a source whose row changed since it was read", async () => {
    const { bridge, db } = await bound();
    const photo = addPhoto(db, addComic(db).lotId);
    // The source is a snapshot of the row. It is what savePrepared compares with the current row,
    // so the update that follows makes it out of date.
    const source = bridge.media.source(photo);
    if (!source) throw new Error("no source");
    db.run("UPDATE collectible_media SET kind='back' WHERE id=?", [photo]);
    // A stale source is answered with false, not an exception, since a photo may well change while
    // its files are being prepared. The caller can read the source again and retry.
    expect(bridge.media.savePrepared(source, received(source.lot_id, { id: photo }))).toBe(false);
    expect(bridge.media.prepared(source)).toBeNull();
    expect(count(db, "client_sync_prepared_media")).toBe(0);
  });

  it("stages a deleted photo as a deletion carrying its last document, or not at all when it never went up", async () => {
    const { bridge, db } = await bound();
    const { lotId } = addComic(db);
    const staged = addPhoto(db, lotId);
    preparePhotos(bridge);
    bridge.replica.prepare();
    const document = bridge.replica.get(`media_${staged}`)?.document;
    // This photo is added after staging and never prepared, so the replica has no record of it
    // when both rows are deleted.
    const fresh = addPhoto(db, lotId);
    db.run("DELETE FROM collectible_media");
    bridge.stage();
    // The row is gone and the document can no longer be built from it, so the deletion carries the
    // one already stored in the replica.
    expect(bridge.replica.get(`media_${staged}`)).toMatchObject({ deleted: true, document });
    // With no record there is nothing to delete elsewhere. The missing preparation does not block
    // staging either, because the photo no longer exists.
    expect(bridge.replica.get(`media_${fresh}`)).toBeNull();
  });

  it("describes only photos inside the app's photo folders and refuses to stage any other", async () => {
    const { bridge, db } = await bound();
    const { lotId } = addComic(db);
    addPhoto(db, lotId, { path: "file:///etc/passwd.jpg" });
    // Listing leaves the photo out without an error, while staging stops. The error matters
    // because otherwise the photo would stay out of sync unnoticed.
    expect(bridge.media.sources()).toEqual([]);
    expect(() => bridge.stage()).toThrow("A photo of this collection is stored outside the app's photo folders. Its local data has been retained.");
  });
});

describe("receiving photos", () => {
  it("writes a received photo from its downloaded blob, and stages nothing back", async () => {
    const { bridge, db } = await bound();
    const { lotId } = addComic(db);
    // Registers the blob as downloaded. This must come before the projection, which writes a photo
    // row only for a file that is already on the device.
    device.downloaded([blobOf("clean")]);
    bridge.project("media_photo-r", received(lotId) as never, false);
    const row = db.all("SELECT lot_id, kind, created_at, raw_path, is_primary FROM collectible_media WHERE id='photo-r'")[0];
    // The column holds whole seconds: 15:06:40.900 becomes 1,750,000,000 because the fraction is
    // cut off, where rounding would give 1,750,000,001.
    expect(row).toEqual({ lot_id: lotId, kind: "back", created_at: 1_750_000_000, raw_path: null, is_primary: 0 });
    expect(count(db, "client_sync_dirty_media")).toBe(0);
    // Journals the photo by hand and stages it without calling preparePhotos. This works because
    // receiving the photo also stored its prepared document.
    db.run("INSERT INTO client_sync_dirty_media(id) VALUES('photo-r')");
    bridge.stage();
    expect(bridge.replica.get("media_photo-r")?.document).toMatchObject({ entity: "media", id: "photo-r" });
  });

  // Each case spoils one condition. The row that is not ready has the right hash, size and type,
  // so the ready flag alone must cause the refusal.
  it.each<[string, () => void]>([
    ["missing", () => undefined],
    ["not ready", () => device.db.run("INSERT INTO client_sync_blob_files(hash,path,bytes,mime,ready) VALUES(?,?,?,?,0)", [blobOf("clean").hash, "x", blobOf("clean").bytes, "image/jpeg"])],
    ["of another size", () => device.downloaded([{ ...blobOf("clean"), bytes: 1 }])],
    ["of another type", () => device.downloaded([{ ...blobOf("clean"), mime: "image/png" }])],
  ])("refuses a photo whose blob is %s", async (_name, prepare) => {
    const { bridge, db } = await bound();
    const { lotId } = addComic(db);
    prepare();
    expect(() => bridge.project("media_photo-r", received(lotId) as never, false)).toThrow("Download and verify the photo before applying its collection transaction.");
    expect(count(db, "collectible_media")).toBe(0);
  });

  it("refuses a photo that arrives before its entry", async () => {
    const { bridge } = await bound();
    // The blob is in place, so the missing entry is the only possible reason for the refusal.
    device.downloaded([blobOf("clean")]);
    expect(() => bridge.project("media_photo-r", received("lot-missing") as never, false)).toThrow("The photo arrived before its collection entry.");
  });

  it("keeps photos without the card photo columns, and refuses those that need them", async () => {
    const { bridge, db } = await bound(true);
    const { lotId } = addComic(db);
    // Both files are present, so the refusals below come from the missing columns: one photo needs
    // a place for its raw image, the other for its primary flag. The first photo needs neither and
    // is stored.
    device.downloaded([blobOf("clean"), blobOf("raw")]);
    bridge.project("media_photo-r", received(lotId) as never, false);
    expect(db.all("SELECT id, path FROM collectible_media")).toHaveLength(1);
    expect(() => bridge.project("media_photo-r2", received(lotId, { id: "photo-r2", raw: blobOf("raw") }) as never, false)).toThrow(
      "Upgrade card photo storage before syncing this photo.",
    );
    expect(() => bridge.project("media_photo-r3", received(lotId, { id: "photo-r3", isPrimary: true }) as never, false)).toThrow(
      "Upgrade card photo storage before syncing this photo.",
    );
  });

  it("removes a photo received as deleted", async () => {
    const { bridge, db } = await bound();
    const { lotId } = addComic(db);
    device.downloaded([blobOf("clean")]);
    bridge.project("media_photo-r", received(lotId) as never, false);
    bridge.project("media_photo-r", received(lotId) as never, true);
    expect(count(db, "collectible_media")).toBe(0);
    // Only the photo row is removed. The prepared document saved on receipt remains.
    expect(count(db, "client_sync_prepared_media")).toBe(1);
  });
});
