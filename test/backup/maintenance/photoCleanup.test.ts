// The unused photo cleanup over a real database and real photo folders: what counts as a
// reference, which files are candidates, and a removal that checks everything again.
import { copyFileSync, existsSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { applyPhotoCleanup, candidates, PHOTO_CLEANUP_MIN_AGE_MS, previewPhotoCleanup, referenceKey } from "../../../src/backup/maintenance/photoCleanup";
import { sessionImagePaths } from "../../../src/backup/sessionImagePaths";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { setCollectibleDeleted } from "../../../src/collection/entries/collectibleTrash";
import { addCollectiblePhoto } from "../../../src/collection/entries/entryPhotos";
import { generateId } from "../../../src/platform/ids";
import { withCollectionTransfer } from "../../../src/store/collectionTransfer";
import { MEDIA_SYNC_SQL } from "../../../src/store/syncJournalSql";
import { comicDraft } from "../../support/collectibles";
import { DEFAULT_NOW, useTestWorld } from "../../support/world";

const world = useTestWorld({ mode: "canonical" });
/**
 * The newest modification time that still counts as old enough. A file stamped exactly here is a
 * candidate, and one stamped a millisecond later is not.
 */
const WEEK_AGO = DEFAULT_NOW - PHOTO_CLEANUP_MIN_AGE_MS;

/**
 * Answers a plain path with a slash at its end, so callers can append a file name directly.
 * Creating a folder that already exists does no harm.
 */
function folder(name: string): string {
  const path = fileURLToPath(`${world.folders.documentDirectory}${name}/`);
  mkdirSync(path, { recursive: true });
  return path;
}

/** Writes a photo file of `bytes` bytes modified at `modified` ms; answers its address. */
function photo(name: string, modified = WEEK_AGO - 1000, bytes = 10, where = "card-images"): string {
  const path = `${folder(where)}${name}`;
  writeFileSync(path, Buffer.alloc(bytes, 1));
  // Writing stamps the file with the machine's real time, so the wanted age has to be set
  // afterwards.
  utimesSync(path, new Date(modified), new Date(modified));
  // Answers the file address and not the plain path used above, because photo rows store
  // addresses.
  return `${world.folders.documentDirectory}${where}/${name}`;
}

const imageName = (prefix = "raw") => `${prefix}-${generateId()}.jpg`;
/**
 * Passes no references at all, so only a file's name and age decide what is listed.
 */
const names = async () => (await candidates(new Set(), DEFAULT_NOW)).map((c) => c.key);

describe("reference keys", () => {
  // A key is the photo folder and the file name after percent-decoding; whatever stands before the
  // folder is ignored, so an absolute address and a relative path meet in the same key. Another
  // folder, a bare name or an empty name gives null.
  it.each([
    ["file:///data/docs/card-images/raw-a.jpg", "card-images/raw-a.jpg"],
    ["card-images/raw-a.jpg", "card-images/raw-a.jpg"],
    ["file:///data/docs/card%2Dimages/raw%2Da.jpg", "card-images/raw-a.jpg"],
    ["/x/sync-photos/abc.png", "sync-photos/abc.png"],
    ["file:///data/docs/other/raw-a.jpg", null],
    ["raw-a.jpg", null],
    ["file:///data/docs/card-images/", null],
  ])("%s gives %s", (path, key) => {
    expect(referenceKey(path)).toBe(key);
  });
});

describe("candidates", () => {
  // The times cover both edges: the exact limit is taken, one millisecond younger is not. A
  // modification time of 0 is treated as no date, not as a very old file, and a minute in the
  // future is refused too.
  it("takes a file exactly seven days old, never a younger, dateless or future one", async () => {
    const old = imageName();
    photo(old, WEEK_AGO);
    photo(imageName(), WEEK_AGO + 1);
    photo(imageName(), 0);
    photo(imageName(), DEFAULT_NOW + 60_000);
    expect(await names()).toEqual([`card-images/${old}`]);
  });

  // Names must fit their folder's pattern, however old the file is. In sync-photos a 64-character
  // hash ending in .webp fits, but the same form ending in .jpeg does not.
  it("passes over foreign names in either folder", async () => {
    photo("notes.txt");
    photo("backup.zip");
    photo(`${"a".repeat(64)}.jpeg`, WEEK_AGO - 1000, 10, "sync-photos");
    const sync = `${"b".repeat(64)}.webp`;
    photo(sync, WEEK_AGO - 1000, 10, "sync-photos");
    const serial = "serial-1234567890123.png";
    photo(serial);
    expect(await names()).toEqual([`card-images/${serial}`, `sync-photos/${sync}`]);
  });
});

describe("preview and removal", () => {
  it("keeps photos of live and trashed entries, this run's captures and pending restore photos; removes the rest", async () => {
    const live = createCollectible(comicDraft());
    const trashed = createCollectible(comicDraft());
    const livePhoto = photo(imageName("collectible"));
    const trashedPhoto = photo(imageName("collectible"));
    addCollectiblePhoto(live, livePhoto);
    addCollectiblePhoto(trashed, trashedPhoto);
    setCollectibleDeleted(trashed, 1, true);
    const captured = photo(imageName("clean"));
    // This set belongs to the module and outlives the test, which is why the entry is taken out
    // again at the end.
    sessionImagePaths.add(captured);
    const pending = imageName("restore");
    photo(pending);
    world.db.run("INSERT INTO restore_operations(id,state,created_at) VALUES('op','preparing',1)");
    // The restore names its file without a folder, so the cleanup has to match a bare name to the
    // photo in card-images.
    world.db.run("INSERT INTO restore_operation_files(name,operation_id) VALUES(?,'op')", [pending]);
    // The only file nothing refers to. Its 2,048 bytes differ from the 10 of the others, so the
    // byte count also shows which file was picked.
    const orphan = photo(imageName(), WEEK_AGO - 5000, 2048);

    const preview = await previewPhotoCleanup();
    expect(preview).toMatchObject({ count: 1, bytes: 2048 });
    expect(await applyPhotoCleanup(preview.id)).toEqual({ removed: 1, bytes: 2048, skipped: 0, failed: 0 });
    for (const kept of [livePhoto, trashedPhoto, captured]) expect(existsSync(fileURLToPath(kept))).toBe(true);
    expect(existsSync(fileURLToPath(orphan))).toBe(false);
    sessionImagePaths.delete(captured);
  });

  it("refuses a second use, and counts a file touched since the preview as skipped", async () => {
    const touched = photo(imageName(), WEEK_AGO - 9000, 5);
    photo(imageName(), WEEK_AGO - 9000, 7);
    const preview = await previewPhotoCleanup();
    // Changes the size from 5 to 6 bytes and the time by one second. The file is still older than
    // a week and still unreferenced, so only its difference from the preview can cause the skip.
    writeFileSync(fileURLToPath(touched), Buffer.alloc(6, 2));
    utimesSync(fileURLToPath(touched), new Date(WEEK_AGO - 8000), new Date(WEEK_AGO - 8000));
    const result = await applyPhotoCleanup(preview.id);
    expect(result).toEqual({ removed: 1, bytes: 7, skipped: 1, failed: 0 });
    // Every previewed file ends in exactly one of the three counts: here 1 + 1 + 0 gives the 2
    // that were previewed.
    expect(result.removed + result.skipped + result.failed).toBe(preview.count);
    await expect(applyPhotoCleanup(preview.id)).rejects.toThrow("This cleanup preview was already used. Check storage again.");
  });

  it("keeps a private sync copy a held sync change names, under any extension; removes an unnamed one with its blob row", async () => {
    world.db.exec(MEDIA_SYNC_SQL);
    const named = "d".repeat(64);
    const unnamed = "c".repeat(64);
    // The hash appears only inside the JSON of a held change, with no blob row and no media row.
    // The cleanup must read these documents to learn that the copy is still needed.
    world.db.run("INSERT INTO client_sync_deferred_groups(id,changes_json) VALUES ('g',?)", [
      JSON.stringify([{ record: { document: { entity: "media", id: "p", lotId: "l", clean: { hash: named, bytes: 9, mime: "image/png" }, raw: null } } }]),
    ]);
    const keptPhoto = photo(`${named}.png`, WEEK_AGO - 1000, 9, "sync-photos");
    const address = photo(`${unnamed}.jpg`, WEEK_AGO - 1000, 9, "sync-photos");
    // A blob row by itself does not protect a file when all sync tables exist, since no document
    // names this hash. The row has to go together with the file, or it would point to nothing.
    world.db.run("INSERT INTO client_sync_blob_files(hash,path,bytes,mime) VALUES(?,?,9,'image/jpeg')", [unnamed, address]);
    const preview = await previewPhotoCleanup();
    expect(preview.count).toBe(1);
    expect(await applyPhotoCleanup(preview.id)).toMatchObject({ removed: 1 });
    expect(world.db.all("SELECT * FROM client_sync_blob_files")).toEqual([]);
    expect(existsSync(fileURLToPath(keptPhoto))).toBe(true);
  });

  it("keeps every private copy that has a blob row when the sync tables are incomplete", async () => {
    // Creates the blob table alone. Without the tables that hold the documents it cannot be told
    // whether a hash is still named, so here the row is enough to keep the file, unlike in the
    // test above.
    world.db.exec("CREATE TABLE client_sync_blob_files(hash TEXT PRIMARY KEY,path TEXT NOT NULL,bytes INTEGER NOT NULL,mime TEXT NOT NULL)");
    const hash = "e".repeat(64);
    const address = photo(`${hash}.jpg`, WEEK_AGO - 1000, 9, "sync-photos");
    world.db.run("INSERT INTO client_sync_blob_files(hash,path,bytes,mime) VALUES(?,?,9,'image/jpeg')", [hash, address]);
    expect((await previewPhotoCleanup()).count).toBe(0);
  });

  it("is refused while another long operation holds the lock", async () => {
    let release = () => {};
    // Started without await so that the lock stays held. The callback puts the promise's resolve
    // into release, and calling that later ends the operation.
    const held = withCollectionTransfer("Backup export", () => new Promise<void>((resolve) => (release = resolve)));
    await expect(previewPhotoCleanup()).rejects.toThrow("Backup export is still running. Wait for it to finish before starting photo cleanup.");
    release();
    // Waits until the lock has really been given back, so that it cannot block a following test.
    await held;
  });
});

describe("recovery copies as references", () => {
  function recoveryCopy(): string {
    const path = `${folder("collection-recovery")}before-card-upgrade-${generateId()}.db`;
    // Only the main database file is copied. Rows still in the write-ahead log would be missing
    // from the copy, and so would the photo references it is meant to hold.
    world.db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    copyFileSync(fileURLToPath(`file://${world.db.native.name}`), path);
    return path;
  }

  it("keeps a photo named only by a recovery copy, with the copy's journal files beside it", async () => {
    const lot = createCollectible(comicDraft());
    const address = photo(imageName("collectible"));
    addCollectiblePhoto(lot, address);
    const copy = recoveryCopy();
    writeFileSync(`${copy}-journal`, "");
    // Removes the live reference, which leaves the recovery copy as the only place that names the
    // photo.
    world.db.run("DELETE FROM collectible_media");
    const preview = await previewPhotoCleanup();
    expect(preview.count).toBe(0);
  });

  it.each([
    ["an extra file", (copy: string) => writeFileSync(`${copy.replace(/[^/]+$/, "")}notes.txt`, "x"), "Recovery storage needs review before photo cleanup. No photos were removed."],
    ["a damaged copy", (copy: string) => writeFileSync(copy, Buffer.alloc(8192, 7)), "Recovery photo references could not be verified."],
  ])("refuses the whole check for %s, removing nothing", async (_label, spoil, sentence) => {
    // Old enough and named nowhere, so an ordinary check would offer it for removal. That it
    // survives shows that the failure stops everything, not just the files tied to the unreadable
    // copy.
    const orphan = photo(imageName());
    spoil(recoveryCopy());
    await expect(previewPhotoCleanup()).rejects.toThrow(sentence);
    expect(existsSync(fileURLToPath(orphan))).toBe(true);
  });
});
