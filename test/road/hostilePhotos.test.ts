// Hostile and careless files down every photo road (the image store's copy, the scan road, the
// entry form, a restore, a sync download), then a backup export and a sync against the
// stand-in collection server: each road refuses with the app's own sentence or keeps a photo
// within the limits, and the export and the sync succeed, or name the entry they cannot carry.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { collectionAccount, syncAccountCollection } from "../../src/account/syncService";
import { exportCollectionArchive } from "../../src/backup/exportArchive";
import { prepareBackupFile } from "../../src/backup/restore/prepare";
import { setShareSheetForTests } from "../../src/backup/shareSheet";
import { addToInventory } from "../../src/collection/cards/cardInventory";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { prepareEntryPhoto } from "../../src/collection/entries/entryPhotoIntake";
import { addCollectiblePhoto, updateCollectiblePhoto } from "../../src/collection/entries/entryPhotos";
import { cardImagesFolderUri } from "../../src/collection/entries/photoFiles";
import { cropCardImage, normalizeCardImage, saveImageFromBase64, saveImageFromUri } from "../../src/collection/scan/imageStore";
import { generateId } from "../../src/platform/ids";
import { MAX_ENCODED_PIXELS, MAX_IMAGE_BYTES } from "../../src/platform/images";
import { sqliteReplicaDatabase } from "../../src/store/replicaDatabase";
import { SyncApi } from "../../src/sync/client/syncApi";
import { MediaBridge } from "../../src/sync/bridges/mediaBridge";
import { MediaApi } from "../../src/sync/media/mediaApi";
import { nativeMediaFiles } from "../../src/sync/media/mediaFiles";
import { MediaSynchronizer } from "../../src/sync/media/mediaSynchronizer";
import { LocalReplica } from "../../src/sync/replica/localReplica";
import type { MediaBlob } from "../../src/sync/wire/mediaBlob";
import { archiveBytes, readBytes, sha256 } from "../backup/archiveFixtures";
import { CARD } from "../backup/exportFixtures";
import { legacyJsonBackup } from "../backup/payloads";
import { comicDraft, databaseContents } from "../support/collectibles";
import { startCollectionServer, type CollectionServer } from "../support/collectionServer";
import { brokenPixelsPng, garbageScanJpeg, photoBytes, pixelBombPng, twoFrameWebp } from "../support/photoBytes";
import { useTestWorld } from "../support/world";

const world = useTestWorld({ mode: "canonical" });
const PASSWORD = "a long enough password";

const NOT_AN_IMAGE = "This file is not a JPEG, PNG or WebP photo.";
const TOO_MANY_PIXELS = "This photo has more than 100 million pixels. Choose a smaller photo.";
const TOO_MANY_BYTES = "This photo is larger than the 50 MB photo limit. Choose a smaller photo.";
const DAMAGED = "This photo is damaged and cannot be read.";

const SCRIPT = Buffer.from("#!/bin/sh\nrm -rf \"$HOME\"\n");
const SVG = Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>');
/**
 * These buffers are filled in beforeAll, after the test tables further down have been built. The
 * tables therefore hold functions that return a buffer, or null with a later fallback, and not the
 * buffer itself.
 */
let bomb: Buffer;
let oversized: Buffer;
let gallery: Buffer;
/** Photos broken behind a good header: the header reads, the pixels do not. */
let brokenPng: Buffer;
let garbageJpeg: Buffer;

beforeAll(async () => {
  const noise = Buffer.alloc(64 * 64 * 3);
  // Repeatable noise: the product is cut to 32 bits and its top byte kept, so the first values are
  // 0, 158 and 60. Noise compresses poorly, which leaves plenty of encoded pixel data to break,
  // and the same bytes come out on every run.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  // Without the const assertion the channel count would widen to number, which sharp's types do
  // not accept.
  const raw = { raw: { width: 64, height: 64, channels: 3 as const } };
  brokenPng = brokenPixelsPng(await sharp(noise, raw).png().toBuffer());
  garbageJpeg = garbageScanJpeg(await sharp(noise, raw).jpeg({ quality: 90 }).toBuffer());
  bomb = pixelBombPng();
  // One byte past the limit, so the test sits exactly on the boundary.
  oversized = photoBytes(MAX_IMAGE_BYTES + 1, 3);
  // A busy gallery photo of 7,600 × 7,600 pixels: at quality 0.95 and full size it would pass 50 MB.
  const side = 7600;
  // 7,600 × 7,600 is 57.76 million pixels, below the 100 million limit, so this photo must be
  // taken in and reduced rather than refused. The raw buffer holds three bytes per pixel,
  // 173,280,000 in all.
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  gallery = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 70 }).toBuffer();
});

/** The file as the upload route leaves it: its own folder in the cache's uploads. */
function uploaded(bytes: Buffer, name: string): string {
  // A fresh id per call keeps uploads with the same file name, such as photo.jpg, from overwriting
  // one another.
  const folder = join(fileURLToPath(world.folders.cacheDirectory), "uploads", generateId());
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), bytes);
  return pathToFileURL(join(folder, name)).href;
}

const photoFolder = (): string => fileURLToPath(cardImagesFolderUri());
/**
 * A folder that does not exist yet counts as empty, so the checks work before any photo has been
 * stored.
 */
const keptPhotos = (): string[] => (existsSync(photoFolder()) ? readdirSync(photoFolder()) : []);
/**
 * Lists the intermediate images left in the cache, which lets the tests prove that refused and
 * finished photos leave none behind.
 */
const renders = (): string[] => {
  const folder = join(fileURLToPath(world.folders.cacheDirectory), "image-manipulator");
  return existsSync(folder) ? readdirSync(folder) : [];
};

let server: CollectionServer;
/**
 * The bytes of the last shared archive, or null while the current test has shared none.
 */
let shared: Buffer | null;

beforeEach(async () => {
  server = await startCollectionServer();
  shared = null;
  // The bytes are read inside the share call, so the tests do not depend on the archive file still
  // existing after the export returns.
  setShareSheetForTests({ available: () => true, share: async (request) => void (shared = readFileSync(fileURLToPath(request.uri))) });
  // The account needs an invite from the same server instance, and the recovery step is
  // acknowledged before the first sync. Each test thus begins with a signed-in device that has
  // already synced once.
  await collectionAccount.authenticate("register", { origin: server.origin, username: "alice", password: PASSWORD, invite: server.createInvite(), recoveryCode: "" });
  await collectionAccount.acknowledgeRecovery();
  await syncAccountCollection(true);
});

afterEach(async () => {
  setShareSheetForTests(null);
  // Signing out comes before the server closes because it may need to reach it. A failure is
  // swallowed so that the server is closed in any case.
  await collectionAccount.signOut("device").catch(() => undefined);
  await server.close();
});

/** A backup export and a sync both go through. */
async function exportAndSyncSucceed(): Promise<void> {
  // Awaiting is the check here: if the export or the sync rejects, the calling test fails with
  // that error.
  await exportCollectionArchive();
  expect(shared).not.toBeNull();
  await syncAccountCollection();
}

/**
 * A road takes a file URL. Its result is left unknown because the table is used for refusals,
 * where no result arrives.
 */
type Road = (source: string) => Promise<unknown>;

/**
 * Every entry must report failure as a rejected promise. The Base64 road is async for that reason:
 * a synchronous throw inside it, for example while reading the file, becomes a rejection as well.
 * The crops are a mere 2 × 2 pixels, so a small result cannot excuse a source beyond the limits.
 */
const ROADS: [string, Road][] = [
  ["the image store's copy", (source) => saveImageFromUri(source, `collectible-${generateId()}.jpg`)],
  ["the image store's Base64 write", async (source) => saveImageFromBase64(readFileSync(fileURLToPath(source)).toString("base64"), `collectible-${generateId()}.jpg`)],
  ["the scan road", (source) => normalizeCardImage(source)],
  ["the scan road with a crop", (source) => normalizeCardImage(source, { originX: 0, originY: 0, width: 2, height: 2 })],
  ["the serial close-up crop", (source) => cropCardImage(source, { originX: 0, originY: 0, width: 2, height: 2 })],
  ["the entry form", (source) => prepareEntryPhoto(source)],
];

/**
 * Each row holds a label, a function for the bytes, the upload's file name and the expected
 * sentence. The WebP row covers the sum over frames: 8,000 × 8,000 is 64 million pixels and passes
 * alone, but two frames make 128 million and exceed 100 million.
 */
const FILES: [string, () => Buffer, string, string][] = [
  ["a shell script named .jpg", () => SCRIPT, "photo.jpg", NOT_AN_IMAGE],
  ["an SVG with a script", () => SVG, "photo.svg", NOT_AN_IMAGE],
  ["a 20,000 × 20,000 PNG of 48 KB", () => bomb, "photo.png", TOO_MANY_PIXELS],
  ["a WebP of two 8,000 × 8,000 frames, each within the pixel limit and past it in all", () => twoFrameWebp(), "photo.webp", TOO_MANY_PIXELS],
  ["a JPEG one byte over 50 MB", () => oversized, "photo.jpg", TOO_MANY_BYTES],
  // (A JPEG's garbage past a small crop is never decoded: such a road keeps a fresh JPEG of the crop.)
  ["a PNG whose pixel data is broken behind a good header", () => brokenPng, "photo.png", DAMAGED],
];

describe("a hostile file on every intake road", () => {
  it("is refused with the app's own sentence, keeps nothing, and leaves the export and the sync working", async () => {
    // Keeps the sample meaningful: at under 60,000 bytes the file is far below the byte limit, so
    // its 400 million pixels must be what gets it refused.
    expect(bomb.length).toBeLessThan(60_000);
    // The entry exists before the loop but has no photo yet, so the photo folder is expected to
    // stay empty until the good photo is added at the end.
    const lotId = createCollectible(comicDraft({ title: "Probe zine" }));
    for (const [file, bytes, name, sentence] of FILES) {
      for (const [road, run] of ROADS) {
        // Each road gets its own upload because a road may delete its source, as the entry form
        // does with the good photo below.
        const source = uploaded(bytes(), name);
        // Six files over six roads give 36 combinations; the message names the pair that failed.
        await expect(run(source), `${file} through ${road}`).rejects.toThrow(sentence);
        expect(keptPhotos(), `${file} through ${road}`).toEqual([]);
        expect(renders(), `${file} through ${road}`).toEqual([]);
      }
    }
    // A good photo still goes the whole entry road, and the upload goes once taken in.
    const picked = uploaded(photoBytes(800, 5), "photo.jpg");
    const prepared = await prepareEntryPhoto(picked);
    expect(existsSync(fileURLToPath(picked))).toBe(false);
    // The prepared file is still temporary. It has to be copied into the photo folder first, and
    // the path returned by that copy is what the entry records.
    addCollectiblePhoto(lotId, await saveImageFromUri(prepared.uri, `collectible-${generateId()}.jpg`));
    await exportAndSyncSucceed();
  });

  it("a 7,600 × 7,600 gallery photo is stored within the limits by the scan road, and the export and the sync carry the scan", async () => {
    const source = uploaded(gallery, "gallery.jpg");
    const { rawPath, cleanPath } = await normalizeCardImage(source);
    const raw = await sharp(fileURLToPath(rawPath)).metadata();
    // The limit applies to the pixel count, not to a side, so the area is compared.
    expect((raw.width ?? 0) * (raw.height ?? 0)).toBeLessThanOrEqual(MAX_ENCODED_PIXELS);
    // A square source must stay square, which shows that the reduction keeps the proportions.
    expect(raw.width).toBe(raw.height);
    expect(readFileSync(fileURLToPath(rawPath)).length).toBeLessThanOrEqual(MAX_IMAGE_BYTES);
    // The clean version has a fixed width of 1,100 pixels, however large the source was.
    expect((await sharp(fileURLToPath(cleanPath)).metadata()).width).toBe(1100);
    // Neither the upload nor the renders wait in the cache afterwards.
    expect(existsSync(fileURLToPath(source))).toBe(false);
    expect(renders()).toEqual([]);
    await addToInventory({ catalog: CARD, quantity: 1, rawPath, cleanPath, operationId: "gallery-scan" });
    await exportAndSyncSucceed();
    const media = (await readBytes(shared ?? Buffer.alloc(0))).files;
    // Two files are expected because the scan carries both its raw and its clean picture.
    expect([...media.keys()].filter((name) => name.startsWith("media/"))).toHaveLength(2);
  });
});

/** Writes bytes into the photo folder as a photo kept before these checks existed, attached to a new entry. */
function keptBeforeChecks(title: string, bytes: Buffer, ext = "jpg"): { lotId: string; photoId: string } {
  // The folder may not exist yet, because this helper writes the file directly and skips the image
  // store that would have refused the bytes.
  mkdirSync(photoFolder(), { recursive: true });
  const path = `${cardImagesFolderUri()}collectible-${generateId()}.${ext}`;
  writeFileSync(fileURLToPath(path), bytes);
  const lotId = createCollectible(comicDraft({ title }));
  // Attaching works on the path alone here; the tests below depend on the bytes being noticed
  // later, by the export or the sync.
  return { lotId, photoId: addCollectiblePhoto(lotId, path) };
}

function removePhoto(kept: { lotId: string; photoId: string }): void {
  // The removal passes the entry's current revision, so it is read at this moment and not
  // remembered from the creation.
  updateCollectiblePhoto(kept.lotId, getCollectible(kept.lotId)?.lot.revision ?? 0, kept.photoId, "remove");
}

describe("a photo kept before these checks", () => {
  // The second row has no bytes because the large PNG is not built yet when this table is
  // evaluated; the test falls back to it when it runs. Its missing export sentence means that the
  // export is expected to succeed while the sync refuses.
  it.each([
    ["a shell script", SCRIPT, "jpg", "A referenced photo is not a supported JPEG, PNG or WebP image.", "A collection photo is not a supported JPEG, PNG or WebP image."],
    ["a 20,000 × 20,000 PNG", null, "png", null, "A collection photo is damaged or has more than 100 million pixels, so it cannot be synced."],
  ])("(%s) makes the export and the sync name its entry, and both work again once it is removed", async (_label, bytes, ext, exportSentence, syncSentence) => {
    const kept = keptBeforeChecks("Fanzine No. 7", bytes ?? bomb, ext);
    const named = "The photo belongs to “Fanzine No. 7”.";
    // The expected text has three parts: what is wrong, what to do about it, and which entry holds
    // the photo. The sync's sentence below has no middle part.
    if (exportSentence) await expect(exportCollectionArchive()).rejects.toThrow(`${exportSentence} Replace or remove it before backing up. ${named}`);
    else await exportCollectionArchive();
    await expect(syncAccountCollection()).rejects.toThrow(`${syncSentence} ${named}`);
    removePhoto(kept);
    // Removing the photo must be enough; the entry itself stays in the collection.
    await exportAndSyncSucceed();
  });

  it("missing from the device makes the export name its entry", async () => {
    const kept = keptBeforeChecks("Lost poster", photoBytes(600, 9));
    const [row] = world.db.all<{ path: string }>("SELECT path FROM collectible_media WHERE id=?", [kept.photoId]);
    // The file is emptied, not deleted. A file of zero bytes is reported with the same sentence as
    // a missing one.
    writeFileSync(fileURLToPath(row!.path), Buffer.alloc(0));
    await expect(exportCollectionArchive()).rejects.toThrow(
      "A referenced photo is missing or exceeds the 50 MB per-photo limit. Restore or repair it before backing up. The photo belongs to “Lost poster”.",
    );
  });
});

describe("a backup holding a hostile photo", () => {
  /** An archive of this device with one entry whose photo bytes are replaced by `bytes`. */
  async function archiveWith(bytes: Buffer, ext: string): Promise<string> {
    // Starts from a genuine export with a good photo, so that the archive differs from a valid one
    // in nothing but the photo's bytes and name.
    const lotId = createCollectible(comicDraft({ title: "Swapped zine" }));
    addCollectiblePhoto(lotId, await saveImageFromUri(uploaded(photoBytes(700, 11), "photo.jpg"), `collectible-${generateId()}.jpg`));
    await exportCollectionArchive();
    const { files } = await readBytes(shared ?? Buffer.alloc(0));
    const [media] = [...files.keys()].filter((name) => name.startsWith("media/"));
    // The new name carries the hash of the new bytes, so name and content agree and the refusal
    // has to come from the check of the photo itself.
    const swapped = `media/${sha256(bytes)}.${ext}`;
    // Splitting and joining replaces every mention of the old name in the records, so no record
    // still points to the photo that was taken out.
    const records = (files.get("records.ndjson") ?? Buffer.alloc(0)).toString("utf8").split(media!).join(swapped);
    const { bytes: archive } = await archiveBytes([
      { name: "records.ndjson", data: Buffer.from(records) },
      { name: swapped, data: bytes },
    ]);
    const file = `${world.folders.documentDirectory}swapped.pellovar`;
    writeFileSync(fileURLToPath(file), archive);
    return file;
  }

  const NOT_RESTORABLE = "A photo in this backup is not a JPEG, PNG or WebP image within the photo limits, so the backup cannot be restored.";
  const DAMAGED_IN_BACKUP = "A photo in this backup is damaged and cannot be read, so the backup cannot be restored.";
  // The first three rows fail on format or size, the next two have a readable header and fail on
  // their pixels, and the empty file is treated as missing. Three different sentences keep these
  // cases apart.
  it.each([
    ["a shell script", () => SCRIPT, "jpg", NOT_RESTORABLE],
    ["an SVG with a script", () => SVG, "jpg", NOT_RESTORABLE],
    ["a 20,000 × 20,000 PNG", () => bomb, "png", NOT_RESTORABLE],
    ["a PNG whose pixel data is broken behind a good header", () => brokenPng, "png", DAMAGED_IN_BACKUP],
    ["a JPEG with garbage scan data behind a good header", () => garbageJpeg, "jpg", DAMAGED_IN_BACKUP],
    ["an empty file", () => Buffer.alloc(0), "jpg", "A referenced photo is missing or exceeds the 50 MB per-photo limit. Restore or repair it before backing up."],
  ])("(%s) is refused at the preview with a sentence naming its entry, and the collection is left as it was", async (_label, bytes, ext, sentence) => {
    const file = await archiveWith(bytes(), ext);
    // The snapshots are taken after the archive is built, because building it adds an entry and a
    // photo to this same device.
    const before = databaseContents(world.db);
    const photos = keptPhotos();
    await expect(prepareBackupFile(file)).rejects.toThrow(`${sentence} The photo belongs to “Swapped zine”.`);
    expect(databaseContents(world.db)).toEqual(before);
    expect(keptPhotos()).toEqual(photos);
    // The preview unpacks into a cache folder with this prefix, and a refusal must clear it away.
    const stages = readdirSync(fileURLToPath(world.folders.cacheDirectory)).filter((name) => name.startsWith("backup-stage-"));
    expect(stages).toEqual([]);
    // The device's own copy of the entry still has its good photo, so both must succeed.
    await exportAndSyncSucceed();
  });
});

describe("an older JSON backup holding a hostile image", () => {
  it("is refused at the preview with a sentence naming its card", async () => {
    const backup = legacyJsonBackup();
    // The SVG is stored under a .jpg name, so the refusal must come from the content and not from
    // the extension.
    backup.images = { "clean-1.jpg": SVG.toString("base64") };
    const file = `${world.folders.documentDirectory}old.json`;
    writeFileSync(fileURLToPath(file), JSON.stringify(backup));
    await expect(prepareBackupFile(file)).rejects.toThrow(
      "A photo in this backup is not a JPEG, PNG or WebP image within the photo limits, so the backup cannot be restored. The photo belongs to “Charizard”.",
    );
  });
});

describe("a synced photo that is not one", () => {
  // The first row has four opening JPEG bytes followed by 4,000 filler bytes, so a look at the
  // signature alone would accept it.
  it.each([
    ["a JPEG header over garbage", () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 0x41)]), "image/jpeg" as const],
    ["a 20,000 × 20,000 PNG", () => bomb, "image/png" as const],
    ["a PNG whose pixel data is broken behind a good header", () => brokenPng, "image/png" as const],
    ["a JPEG with garbage scan data behind a good header", () => garbageJpeg, "image/jpeg" as const],
  ])("(%s) is not kept: the download names its entry and the page is not applied", async (_label, bytes, mime) => {
    const content = bytes();
    // Hash and length are those of the actual bytes, so the download arrives intact and fails on
    // being no readable photo, not on a mismatch.
    const blob: MediaBlob = { hash: sha256(content), bytes: content.length, mime };
    // A second account on the same server uploads and downloads the blob, apart from the account
    // this device is signed in with.
    const token = server.createAccount("bob").token;
    const api = new MediaApi(new SyncApi(server.origin, token));
    await api.start(blob);
    // Uploads in pieces of 65,536 bytes between start and commit. The loop ends once the offset
    // reaches the length: 4,004 bytes take one piece, 65,537 would take two, and the last piece
    // may be shorter.
    for (let i = 0; i * 65_536 < content.length; i++) await api.put(blob, i, content.subarray(i * 65_536, (i + 1) * 65_536));
    await api.commit(blob);
    const db = sqliteReplicaDatabase(world.db);
    const replica = new LocalReplica(db);
    // The synchronizer, the replica and the media bridge all work on the same database, which is
    // also the one inspected at the end.
    const sync = new MediaSynchronizer(db, { replica, media: new MediaBridge(db, replica) }, nativeMediaFiles(), api);
    const media = { entity: "media", id: "photo-9", lotId: "lot-9", createdAt: "2025-06-15T15:06:40.000Z", kind: "front", isPrimary: true, clean: blob, raw: null };
    // The entry's record travels in the same page as its photo and is not in the collection yet,
    // so the title in the refusal has to be found in the page. The photo record points to it
    // through lotId.
    const page = {
      cursor: 2,
      hasMore: false,
      changes: [
        { cursor: 1, record: { recordId: "lot-9", revision: 1, deleted: false, updatedAt: "2025-06-15T15:06:40.000Z", document: { title: "Remote zine" } } },
        { cursor: 2, record: { recordId: "media_photo-9", revision: 1, deleted: false, updatedAt: "2025-06-15T15:06:40.000Z", document: media } },
      ],
    };
    // The cast lets this hand-written page through whatever type the method declares.
    await expect(sync.hydrate(page as never)).rejects.toThrow(
      "A downloaded photo is not a JPEG, PNG or WebP image this device can read. Collection records were not changed. The photo belongs to “Remote zine”.",
    );
    // The row for the blob remains but is marked not ready and set back to piece 0, so no rejected
    // bytes count as progress.
    expect(world.db.all("SELECT ready, next_index FROM client_sync_blob_files WHERE hash=?", [blob.hash])).toEqual([{ ready: 0, next_index: 0 }]);
    // The refused page must not disturb the signed-in account's own export and sync.
    await exportAndSyncSucceed();
  });
});
