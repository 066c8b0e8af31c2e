// Photo transfer against the stand-in server over a real database and real files: private
// copies, resumable uploads and downloads, and every refusal of the chunk protocol.
import { createHash } from "node:crypto";
import { randomBytes } from "node:crypto";
import { readFileSync, truncateSync, unlinkSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cardImagesFolderUri } from "../../src/collection/entries/photoFiles";
import { generateId } from "../../src/platform/ids";
import { makeDirectorySync, writeBytesSync } from "../../src/platform/fileSystem";
import { sqliteReplicaDatabase, type ReplicaDatabase } from "../../src/store/replicaDatabase";
import { httpsRequest } from "../../src/platform/https";
import { SyncApi } from "../../src/sync/client/syncApi";
import { MediaBridge } from "../../src/sync/bridges/mediaBridge";
import { MediaApi } from "../../src/sync/media/mediaApi";
import { isPrivateCopyAddress, mediaFilesIn, nativeMediaFiles, type MediaFiles } from "../../src/sync/media/mediaFiles";
import { beforeReads } from "../support/mediaFiles";
import { MediaSynchronizer, syncCollectionWithMedia } from "../../src/sync/media/mediaSynchronizer";
import { createCollectibleSyncBridge } from "../../src/sync/bridges";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { addCollectiblePhoto } from "../../src/collection/entries/entryPhotos";
import { comicDraft } from "../support/collectibles";
import { LocalReplica } from "../../src/sync/replica/localReplica";
import { MEDIA_CHUNK_BYTES, type MediaBlob } from "../../src/sync/wire/mediaBlob";
import { corruptChunk, startCollectionServer, type CollectionServer } from "../support/collectionServer";
import { useTestWorld } from "../support/world";
import { photoBytes, smallestPhoto } from "../support/photoBytes";

const world = useTestWorld({ mode: "canonical" });

let server: CollectionServer;
let api: SyncApi;
let db: ReplicaDatabase;
let replica: LocalReplica;

beforeEach(async () => {
  server = await startCollectionServer();
  api = new SyncApi(server.origin, server.createAccount("alice").token);
  db = sqliteReplicaDatabase(world.db);
  replica = new LocalReplica(db);
});

afterEach(async () => {
  await server.close();
});

/**
 * Synchronizers made in one test share the database and the server account, so a second one sees
 * the copies recorded by the first. Passing other files lets a test watch or disturb the reads
 * while everything else stays real.
 */
function synchronizer(files: MediaFiles = nativeMediaFiles()): MediaSynchronizer {
  return new MediaSynchronizer(db, { replica, media: new MediaBridge(db, replica) }, files, new MediaApi(api));
}

/** A real JPEG of that size; below the smallest real one, bytes that only begin like a JPEG. */
function jpeg(size: number, seed = 7): Uint8Array {
  if (size >= smallestPhoto()) return photoBytes(size, seed);
  // Adding i >> 8 shifts the pattern after every 256 bytes, so that longer stretches do not simply
  // repeat.
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * seed + (i >> 8)) % 256);
  // The marker is cut to the size, because set would throw for a photo of fewer than three bytes.
  bytes.set([0xff, 0xd8, 0xff].slice(0, size), 0);
  return bytes;
}

function png(size: number): Uint8Array {
  return photoBytes(size, 11, "png");
}

function blobOf(bytes: Uint8Array, mime: MediaBlob["mime"] = "image/jpeg"): MediaBlob {
  return { hash: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length, mime };
}

/** A collection photo in the image store's folder. */
function photo(bytes: Uint8Array, ext = "jpg"): string {
  makeDirectorySync(cardImagesFolderUri(), { intermediates: true });
  const uri = `${cardImagesFolderUri()}collectible-${generateId()}.${ext}`;
  writeBytesSync(uri, bytes);
  return uri;
}

/**
 * Read from the server's request log in order of arrival, refused chunks included. Tests empty the
 * log with length = 0 to look at one phase alone.
 */
const sentIndexes = (): number[] => server.requests.filter((r) => r.endpoint === "media-chunk").map((r) => (r.body as { index: number }).index);
const fetchedIndexes = (): number[] => server.requests.filter((r) => r.endpoint === "media-get").map((r) => Number(r.query.get("index")));

/** Files whose photo is deleted once the k-th read has been answered: a file deleted mid-transfer. */
function deletingAfter(reads: number, path: () => string): MediaFiles {
  let count = 0;
  // The hook runs before a read, so deleting at call reads + 1 leaves exactly that many answered.
  // The equality check makes the deletion happen once; a second unlink of the same file would
  // throw an error of its own.
  return beforeReads(() => {
    count += 1;
    if (count === reads + 1) unlinkSync(fileURLToPath(path()));
  });
}

describe("describing and copying photos", () => {
  // The boundary on both sides: a photo that fills one chunk exactly must not be followed by an
  // empty second one, and one byte more needs a second chunk of 1 byte.
  it.each([
    [MEDIA_CHUNK_BYTES, [0]],
    [MEDIA_CHUNK_BYTES + 1, [0, 1]],
  ])("a photo of %i bytes is sent as chunks %j", async (size, chunks) => {
    const sync = synchronizer();
    const { blob, path } = await sync.snapshot(photo(jpeg(size)));
    await sync.upload(blob, path);
    expect(sentIndexes()).toEqual(chunks);
    const last = server.requests.filter((r) => r.endpoint === "media-chunk").at(-1)?.body as { base64: string };
    expect(Buffer.from(last.base64, "base64").length).toBe(size - (chunks.length - 1) * MEDIA_CHUNK_BYTES);
  });

  it.each([
    ["0 bytes", 0],
    ["52,428,801 bytes", 52_428_801],
  ])("refuses a photo of %s", async (_label, size) => {
    const path = photo(jpeg(12));
    // Truncating sets the file's length without writing the data, so a file one byte over 50 MiB
    // costs nothing to make.
    truncateSync(fileURLToPath(path), size);
    await expect(synchronizer().describe(path)).rejects.toThrow("A collection photo is missing or exceeds the 50 MiB photo limit.");
  });

  // The limit itself is allowed: 50 × 1024 × 1024 = 52,428,800. The file is a 12-byte JPEG
  // beginning followed by zeros, so describing a photo looks at its first bytes and its digest,
  // not at whether it can be decoded.
  it("accepts a photo of exactly 50 MiB", async () => {
    const path = photo(jpeg(12));
    truncateSync(fileURLToPath(path), 52_428_800);
    expect((await synchronizer().describe(path)).bytes).toBe(52_428_800);
  });

  it("a photo of several pieces, read through one reused buffer, keeps its digest and its exact bytes in the private copy", async () => {
    const bytes = new Uint8Array(jpeg(3 * MEDIA_CHUNK_BYTES + 1000));
    // The start of the real photo is kept so that it still passes as a JPEG, and the rest becomes
    // random. Pieces that all differ make a buffer overwritten too early show up in the digest or
    // in the copy.
    bytes.set(randomBytes(bytes.length - smallestPhoto()), smallestPhoto());
    const sync = synchronizer();
    const { blob, path } = await sync.snapshot(photo(bytes));
    expect(blob).toEqual(blobOf(bytes));
    expect(new Uint8Array(readFileSync(fileURLToPath(path)))).toEqual(bytes);
  });

  it("gives each open reader its own buffer: a pass's pieces survive another pass's reads", () => {
    const files = nativeMediaFiles();
    const contents = [1, 2, 3].map(() => new Uint8Array(randomBytes(100)));
    const [a, b, c] = contents.map((bytes) => photo(bytes));
    const first = files.open(a as string);
    first.read(0, 100);
    first.close();
    const second = files.open(b as string);
    const third = files.open(c as string);
    // Two readers are open at once here, after an earlier one was closed. If they shared a buffer,
    // the read from the third file would replace the bytes still held in piece.
    const piece = second.read(0, 100);
    third.read(0, 100);
    expect(piece).toEqual(contents[1]);
    second.close();
    third.close();
  });

  // The extension of the private copy follows the type found in the bytes, and its name is their
  // hash, so the misleading name of the source has no effect.
  it("sniffs the type from the bytes: a PNG named .jpg gets a .png private copy", async () => {
    const sync = synchronizer();
    const { blob, path } = await sync.snapshot(photo(png(3000), "jpg"));
    expect(blob.mime).toBe("image/png");
    expect(path.endsWith(`/sync-photos/${blob.hash}.png`)).toBe(true);
  });

  it("refuses a file that is no JPEG, PNG or WebP", async () => {
    await expect(synchronizer().describe(photo(new Uint8Array(100).fill(65)))).rejects.toThrow("A collection photo is not a supported JPEG, PNG or WebP image.");
  });

  it("keeps one private copy for two photos with the same bytes; the second copies nothing", async () => {
    const writes: string[] = [];
    const files = nativeMediaFiles();
    // There are two ways to write, directly and through a writer, and both are counted before they
    // are passed on. Counting one of them would let a copy made the other way go unnoticed.
    const counting: MediaFiles = {
      ...files,
      write: (a, o, b) => (writes.push(a), files.write(a, o, b)),
      writer(a) {
        const writer = files.writer(a);
        return { write: (o, b) => (writes.push(a), writer.write(o, b)), close: () => writer.close() };
      },
    };
    const sync = synchronizer(counting);
    const bytes = jpeg(70_000);
    const first = await sync.snapshot(photo(bytes));
    const writesOfFirst = writes.length;
    const second = await sync.snapshot(photo(bytes));
    expect(second.path).toBe(first.path);
    // The second snapshot finds the copy by its hash. Both calls then give the same path, and the
    // table holds one row for the two photos.
    expect(writes.length).toBe(writesOfFirst);
    expect(db.all("SELECT hash FROM client_sync_blob_files")).toHaveLength(1);
  });

  it("refuses a private copy whose name disagrees with its bytes", async () => {
    const files = nativeMediaFiles();
    // The name is the hash of one photo and the contents are another of the same size. A private
    // copy's name is a promise about its bytes, so describing it has to fail instead of returning
    // the digest of what is there now.
    const named = files.destination(blobOf(jpeg(500, 3)));
    files.reset(named);
    files.write(named, 0, jpeg(500, 5));
    await expect(synchronizer().describe(named)).rejects.toThrow("A synced photo failed its stored checksum. Restore its verified bytes before uploading it.");
  });

  // The number is how many reads are answered before the file disappears. The fourth read still
  // belongs to hashing and the seventh to copying, which is why the sentences differ; a change in
  // how often a photo is read would move these figures.
  it.each([
    ["while it is hashed", 3, "A photo changed while it was being read."],
    ["while its private copy is made", 6, "A photo changed while preparing its private upload copy."],
  ])("a photo deleted %s is refused with its sentence", async (_label, reads, sentence) => {
    // The synchronizer is built before the photo exists, so the deletion gets a function that
    // looks up path when it is needed.
    let path = "";
    const sync = synchronizer(deletingAfter(reads, () => path));
    path = photo(jpeg(4 * MEDIA_CHUNK_BYTES));
    await expect(sync.snapshot(path)).rejects.toThrow(sentence);
  });

  it("a private copy deleted during its upload ends it with its sentence, and the chunks sent stay on the server", async () => {
    const sync = synchronizer();
    const { blob, path } = await sync.snapshot(photo(jpeg(4 * MEDIA_CHUNK_BYTES)));
    // The snapshot is made with ordinary files, and this second synchronizer is used for the
    // upload alone, so its two answered reads are chunks 0 and 1. The third read finds no file.
    const deleting = synchronizer(deletingAfter(2, () => path));
    await expect(deleting.upload(blob, path)).rejects.toThrow("The private photo upload copy is incomplete.");
    expect(sentIndexes()).toEqual([0, 1]);
  });
});

describe("uploads", () => {
  it("an upload interrupted after chunk k resumes without sending those chunks again", async () => {
    const sync = synchronizer();
    // Ten bytes less than six chunks: indexes 0 to 5, the last one short.
    const { blob, path } = await sync.snapshot(photo(jpeg(6 * MEDIA_CHUNK_BYTES - 10)));
    // The fault strikes chunk 3 once. That request is logged although it failed, so the first run
    // shows 0 to 3, while the server holds 0 to 2.
    server.fault("media-chunk", { kind: "status", status: 500 }, { when: (r) => (r.body as { index: number }).index === 3 });
    await expect(sync.upload(blob, path)).rejects.toThrow("Sync could not complete. Your queued changes are retained.");
    expect(sentIndexes()).toEqual([0, 1, 2, 3]);
    server.requests.length = 0;
    await sync.upload(blob, path);
    // The start reply lists the chunks already held, and the upload sends the others. Chunk 3 goes
    // again because its first attempt was not stored.
    expect(sentIndexes()).toEqual([3, 4, 5]);
    expect(server.requests.map((r) => r.endpoint)).toEqual(["media-start", "media-chunk", "media-chunk", "media-chunk", "media-commit"]);
  });

  it("sends no chunk and no commit for a blob the server holds whole", async () => {
    const sync = synchronizer();
    const { blob, path } = await sync.snapshot(photo(jpeg(1000)));
    await sync.upload(blob, path);
    server.requests.length = 0;
    await sync.upload(blob, path);
    // The start reply says the blob is complete, and that ends the upload after one request.
    expect(server.requests.map((r) => r.endpoint)).toEqual(["media-start"]);
  });
});

describe("downloads", () => {
  // Prepares a photo that is on the server but not on the device: it is uploaded normally, then
  // the local row and the private file are both removed. The log is emptied, so a test sees its
  // own download alone.
  async function uploaded(size: number): Promise<{ blob: MediaBlob; sync: MediaSynchronizer }> {
    const sync = synchronizer();
    const snap = await sync.snapshot(photo(jpeg(size)));
    await sync.upload(snap.blob, snap.path);
    // The device that receives it has no copy of its own.
    db.run("DELETE FROM client_sync_blob_files");
    unlinkSync(fileURLToPath(snap.path));
    server.requests.length = 0;
    return { blob: snap.blob, sync };
  }

  it("refuses a corrupted chunk from the server and resets the copy", async () => {
    const { blob, sync } = await uploaded(3 * MEDIA_CHUNK_BYTES);
    server.fault("media-get", { kind: "rewrite", rewrite: corruptChunk }, { when: (r) => r.query.get("index") === "1" });
    await expect(sync.download(blob)).rejects.toThrow("The downloaded photo checksum does not match. Collection records were not changed.");
    // The checksum covers the whole photo and cannot tell which chunk was bad. Progress therefore
    // goes back to 0 instead of resuming after the damage, and the next download fetches all three
    // again.
    expect(sync.cached(blob.hash)).toMatchObject({ ready: 0, next_index: 0 });
    await sync.download(blob);
    expect(sync.cached(blob.hash)).toMatchObject({ ready: 1, next_index: 3 });
  });

  it("a download of 10 chunks cut after three resumes at chunk 3", async () => {
    const { blob, sync } = await uploaded(10 * MEDIA_CHUNK_BYTES - 5);
    server.fault("media-get", { kind: "status", status: 500 }, { when: (r) => r.query.get("index") === "3" });
    await expect(sync.download(blob)).rejects.toThrow();
    // next_index is the next chunk to fetch: chunks 0, 1 and 2 are written and chunk 3 failed.
    expect(sync.cached(blob.hash)).toMatchObject({ ready: 0, next_index: 3 });
    server.requests.length = 0;
    await sync.download(blob);
    expect(fetchedIndexes()[0]).toBe(3);
    // The joined file is checked against the blob, so the resumed part must have been written at
    // the right place behind the first three chunks.
    expect(await sync.verifiedCached(blob)).not.toBeNull();
  });

  // Resuming is right while row and file agree. With 100 bytes on disk for three recorded chunks,
  // or a row of another type, continuing at chunk 3 would build a broken photo.
  it.each([
    ["the partial file is shorter than the chunks written", (path: string) => truncateSync(fileURLToPath(path), 100)],
    ["the row's type differs", () => db.run("UPDATE client_sync_blob_files SET mime='image/png'")],
  ])("starts again from chunk 0 when %s", async (_label, bend) => {
    const { blob, sync } = await uploaded(10 * MEDIA_CHUNK_BYTES - 5);
    server.fault("media-get", { kind: "status", status: 500 }, { when: (r) => r.query.get("index") === "3" });
    await expect(sync.download(blob)).rejects.toThrow();
    // The row from the interrupted download gives the path of the partial file. The case that
    // changes the type ignores the argument and edits the row instead.
    bend(sync.cached(blob.hash)?.path ?? "");
    server.requests.length = 0;
    await sync.download(blob);
    expect(fetchedIndexes()[0]).toBe(0);
  });

  it("downloads a ready copy again when its file was altered", async () => {
    const { blob, sync } = await uploaded(2 * MEDIA_CHUNK_BYTES);
    await sync.download(blob);
    const path = sync.cached(blob.hash)?.path ?? "";
    // Three bytes inside the file are replaced and its length stays the same, so a size check
    // would miss it. A row marked ready is not enough; the contents have to be verified again.
    writeBytesSync(path, new Uint8Array([1, 2, 3]), { position: 20 });
    server.requests.length = 0;
    await sync.download(blob);
    expect(fetchedIndexes()).toEqual([0, 1]);
  });

  it("a page naming a photo of a permanently deleted entry downloads nothing for it", async () => {
    const { blob, sync } = await uploaded(1000);
    // The erasure is recorded before the page arrives. The page's media record names the same lot,
    // so its photo has to be skipped although the server could deliver it.
    db.run("INSERT INTO client_sync_erased_lots(lot_id,erased_at) VALUES('lot-1','2025-06-15T15:06:40.000Z')");
    const media = { entity: "media", id: "photo-1", lotId: "lot-1", createdAt: "2025-06-15T15:06:40.000Z", kind: "front", isPrimary: true, clean: blob, raw: null };
    const page = { cursor: 1, hasMore: false, changes: [{ cursor: 1, record: { recordId: "media_photo-1", revision: 1, deleted: false, updatedAt: "2025-06-15T15:06:40.000Z", document: media } }] };
    await sync.hydrate(page as never);
    expect(fetchedIndexes()).toEqual([]);
  });
});

describe("photos checked ahead of their turn", () => {
  it("stops at the first unreadable photo in turn, naming its entry, with the photos before it copied and none after", async () => {
    const bridge = createCollectibleSyncBridge(db);
    // The middle photo is 40 bytes that begin like a JPEG, which gets past sniffing but is no
    // image that can be decoded. The other two are real photos with different seeds, so their
    // copies have different hashes.
    const photoIds = ["Good one", "Broken", "Good two"].map((title, i) =>
      addCollectiblePhoto(createCollectible(comicDraft({ title })), photo(i === 1 ? jpeg(40) : jpeg(3000, i + 1))),
    );
    // The client knows its token but not its account id, so the id is looked up in the server's
    // own session table.
    bridge.connect(server.origin, server.store.first<{ account_id: string }>("SELECT account_id FROM sessions WHERE token = ?", [api.token ?? ""])?.account_id ?? "");
    // Photos are taken in order of their ids, which are random, so the broken one may come first,
    // second or third. Its place in the sorted list equals the number of copies finished before
    // it.
    const turn = [...photoIds].sort().indexOf(photoIds[1] as string);
    const media = new MediaSynchronizer(db, bridge, nativeMediaFiles(), new MediaApi(api));
    await expect(media.prepareLocal()).rejects.toThrow(
      "A collection photo is damaged or has more than 100 million pixels, so it cannot be synced. The photo belongs to “Broken”.",
    );
    expect(db.all("SELECT hash FROM client_sync_blob_files WHERE ready=1")).toHaveLength(turn);
  });
});

describe("a photo that changes during the run", () => {
  // A run is repeated when a photo's row moved during preparation, up to three runs in all. One
  // edit spoils the first run and leaves the second undisturbed; three edits spoil them all.
  it.each([
    [1, "syncs on the second run"],
    [3, "ends after the third run with the sentence"],
  ])("edited %i time(s) while being prepared %s", async (edits, _outcome) => {
    const bridge = createCollectibleSyncBridge(db);
    const lotId = createCollectible(comicDraft());
    const path = photo(jpeg(3000));
    const photoId = addCollectiblePhoto(lotId, path);
    bridge.connect(server.origin, server.store.first<{ account_id: string }>("SELECT account_id FROM sessions WHERE token = ?", [api.token ?? ""])?.account_id ?? "");
    let left = edits;
    // The photo row moves on each time its file's first bytes are read, until the edits run out.
    const editing = beforeReads((address, offset, length) => {
      // The read of the first 12 bytes marks the point at which this photo begins to be prepared.
      // Matching on it ties an edit to that moment and not to the later reads of the same file.
      if (address === path && offset === 0 && length === 12 && left > 0) {
        left -= 1;
        // The row changes and the file does not, so what is noticed is the record moving on, not a
        // different checksum.
        db.run("UPDATE collectible_media SET created_at=created_at+1 WHERE id=?", [photoId]);
      }
    });
    const media = new MediaSynchronizer(db, bridge, editing, new MediaApi(api));
    const run = syncCollectionWithMedia(bridge, media, api, 20);
    if (edits < 3) {
      await expect(run).resolves.toEqual({ moreWork: false, conflicts: 0 });
      // The spoiled run must not cost a second transfer: the photo is committed once over both
      // runs.
      expect(server.requests.filter((r) => r.endpoint === "media-commit")).toHaveLength(1);
    } else {
      await expect(run).rejects.toThrow("Photos changed during sync. Prepare their verified transfers before retrying.");
    }
  });
});

describe("photos are kept per account", () => {
  it("another account learns nothing of a blob it never uploaded, and cannot fetch it", async () => {
    const sync = synchronizer();
    const { blob, path } = await sync.snapshot(photo(jpeg(2000)));
    await sync.upload(blob, path);
    const bob = new MediaApi(new SyncApi(server.origin, server.createAccount("bob").token));
    await expect(bob.get(blob, 0)).rejects.toMatchObject({ status: 404 });
    // The reply is the same as for a photo nobody has uploaded. Answering complete here would tell
    // one account what another one holds.
    expect(await bob.start(blob)).toEqual({ complete: false, received: [] });
  });
});

describe("the chunk protocol's replies", () => {
  // Two chunks and one byte make three chunks, so the valid indexes are 0 to 2 and index 3 is the
  // first one out of range.
  const blob = blobOf(jpeg(2 * MEDIA_CHUNK_BYTES + 1));
  const bend = (change: (json: Record<string, unknown>) => Record<string, unknown>) => (json: unknown) => change(json as Record<string, unknown>);

  // The first three cases break the range of a single index. The others are well-formed values
  // that contradict each other or the blob asked for, and they share a different sentence.
  it.each<[string, (json: Record<string, unknown>) => Record<string, unknown>, string]>([
    ["an index one past the last chunk", (j) => ({ ...j, received: [3] }), "Invalid revision or cursor."],
    ["a negative index", (j) => ({ ...j, received: [-1] }), "Invalid revision or cursor."],
    ["a fractional index", (j) => ({ ...j, received: [1.5] }), "Invalid revision or cursor."],
    ["an index twice", (j) => ({ ...j, received: [1, 1] }), "Invalid photo upload progress."],
    ["the same hash with another size", (j) => ({ ...j, blob: { ...(j.blob as object), bytes: 5 } }), "Invalid photo upload progress."],
    ["complete as text", (j) => ({ ...j, complete: "no" }), "Invalid photo upload progress."],
  ])("refuses a start reply with %s", async (_label, change, sentence) => {
    server.fault("media-start", { kind: "rewrite", rewrite: bend(change) });
    await expect(new MediaApi(api).start(blob)).rejects.toThrow(sentence);
  });

  it("sends each chunk as the JSON of its version, hash, index and base64, which the server takes whole", async () => {
    const bytes = jpeg(2 * MEDIA_CHUNK_BYTES + 1, 3);
    const held = blobOf(bytes);
    const bodies: string[] = [];
    // The third argument replaces the transport. This one notes the body of each chunk request and
    // passes the call on unchanged, so the real server still judges what was sent.
    const watched = new SyncApi(server.origin, server.createAccount("bob").token, (address, options) => {
      if (address.includes("/v1/media/chunk")) bodies.push(String(options.body));
      return httpsRequest(address, options);
    });
    const media = new MediaApi(watched);
    await media.start(held);
    for (let i = 0; i < 3; i++) await media.put(held, i, bytes.subarray(i * MEDIA_CHUNK_BYTES, (i + 1) * MEDIA_CHUNK_BYTES));
    await media.commit(held);
    // Whole strings are compared, which fixes the key order and the absence of spaces as well as
    // the values. The fetch comes after this, because its address would match the recorder's test
    // too.
    expect(bodies).toEqual(
      [0, 1, 2].map((index) =>
        JSON.stringify({ version: 10, hash: held.hash, index, base64: Buffer.from(bytes.subarray(index * MEDIA_CHUNK_BYTES, (index + 1) * MEDIA_CHUNK_BYTES)).toString("base64") }),
      ),
    );
    // Chunk 2 is the single byte left after two full chunks, so this also covers the shortest
    // possible last chunk.
    expect(Buffer.from(await media.get(held, 2))).toEqual(Buffer.from(bytes.subarray(2 * MEDIA_CHUNK_BYTES)));
  });

  it("an empty received list asks for every chunk", async () => {
    expect(await new MediaApi(api).start(blob)).toEqual({ complete: false, received: [] });
  });

  it("refuses a commit answered without complete true, even with the right hash", async () => {
    const sync = synchronizer();
    const { blob: held, path } = await sync.snapshot(photo(jpeg(1000)));
    // The hash in the reply stays right and the flag alone is changed, so the upload has to check
    // both before it counts the photo as delivered.
    server.fault("media-commit", { kind: "rewrite", rewrite: bend((j) => ({ ...j, complete: false })) });
    await expect(sync.upload(held, path)).rejects.toThrow("The photo checksum was not acknowledged.");
  });

  it("refuses a fetched chunk with empty base64 whatever its hash and index", async () => {
    const sync = synchronizer();
    const { blob: held, path } = await sync.snapshot(photo(jpeg(1000)));
    await sync.upload(held, path);
    // Hash and index still match the request here, so the empty data is what gets the reply
    // refused.
    server.fault("media-get", { kind: "rewrite", rewrite: bend((j) => ({ ...j, base64: "" })) });
    await expect(new MediaApi(api).get(held, 0)).rejects.toThrow("Invalid photo chunk encoding.");
  });

  it("refuses a fetched chunk of another index", async () => {
    const sync = synchronizer();
    const { blob: held, path } = await sync.snapshot(photo(jpeg(1000)));
    await sync.upload(held, path);
    // Chunk 0 was asked for. Accepting a reply labelled 1 would put bytes at the wrong place in
    // the file.
    server.fault("media-get", { kind: "rewrite", rewrite: bend((j) => ({ ...j, index: 1 })) });
    await expect(new MediaApi(api).get(held, 0)).rejects.toThrow("The downloaded photo chunk does not match its manifest.");
  });
});

describe("private photo files", () => {
  const files = nativeMediaFiles();
  const blob = blobOf(jpeg(10));
  // Takes the private folder from a known destination by cutting off the file name, so the tests
  // need not repeat where it lies.
  const folder = () => files.destination(blob).replace(/\/[^/]+$/, "");

  it("names an image/jpeg copy .jpg and refuses writes outside its own names", () => {
    expect(files.destination(blob).endsWith(`${blob.hash}.jpg`)).toBe(true);
    // The near misses are another extension, a subfolder, a hash in capitals and the right name in
    // the photo store's folder. The last matters most: reset on such an address would touch the
    // user's own photos.
    for (const address of [`${folder()}/${blob.hash}.jpeg`, `${folder()}/sub/${blob.hash}.jpg`, `${folder()}/${blob.hash.toUpperCase()}.jpg`, `${cardImagesFolderUri()}${blob.hash}.jpg`]) {
      expect(isPrivateCopyAddress(folder(), address)).toBe(false);
      expect(() => files.reset(address)).toThrow("Refusing to write outside private synced photo storage.");
    }
  });

  // NaN makes a plain "less than" comparison false, and infinity looks like plenty of room, so
  // both have to be refused on their own account. The figure 100 is simply less than the 1000
  // asked for.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 100])("refuses space when the free-space figure is %s", (figure) => {
    expect(() => mediaFilesIn(folder(), () => figure).requireSpace(1000)).toThrow("Free more device storage before syncing photos.");
  });
});
