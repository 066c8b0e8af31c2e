// The sync wire format and the collection server client: validating and serialising entry
// documents, and a staged transfer of one 10,000-record collection transaction. Last the photos
// of pulled pages downloaded and decoded whole, beside the same photos decoded bare.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { httpsRequest, mapOriginForTests, setOriginMapForTests } from "../src/platform/https";
import { performance } from "node:perf_hooks";
import { SyncApi, type SyncFetcher } from "../src/sync/client/syncApi";
import { serializeSyncTransaction } from "../src/sync/client/syncManifest";
import { validateSyncDocument } from "../src/sync/wire/syncDocuments";
import { startCollectionServer } from "../test/support/collectionServer";
import { Gen, seeded } from "../test/sync/support/documentGenerator";
import { eventTransaction } from "../test/sync/support/syncFixtures";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { sqliteReplicaDatabase } from "../src/store/replicaDatabase";
import { MediaBridge } from "../src/sync/bridges/mediaBridge";
import { MediaApi } from "../src/sync/media/mediaApi";
import { nativeMediaFiles } from "../src/sync/media/mediaFiles";
import { MediaSynchronizer } from "../src/sync/media/mediaSynchronizer";
import { LocalReplica } from "../src/sync/replica/localReplica";
import { MEDIA_CHUNK_BYTES, type MediaBlob } from "../src/sync/wire/mediaBlob";
import type { SyncPage } from "../src/sync/wire/syncRecords";
import { freshCanonicalDatabase } from "../test/support/database";
import { note, report, time, watchThread } from "./support";

const DOCUMENTS = 10_000;
const RECORDS = 10_000;

/** Canonical texts of valid generated entry documents, as the replica stores them. */
function entryTexts(): string[] {
  const gen = new Gen(seeded(42));
  const texts: string[] = [];
  while (texts.length < DOCUMENTS) {
    try {
      texts.push(JSON.stringify(validateSyncDocument(gen.entry())));
    } catch {
      // The generator breaks a rule now and then; only valid documents are measured.
    }
  }
  return texts;
}

/** Photos the pulled pages name (SYNC_BENCH_PULLED; 0 leaves it out). */
const PULLED_PHOTOS = Number(process.env.SYNC_BENCH_PULLED ?? 10_000);

/**
 * A pull of pages naming `photos` photos of 320 × 448 pixels the device does not hold, from the
 * stand-in, each downloaded, hashed and decoded whole before its page could be taken in: the
 * time and the longest hold of the thread, beside the same photo files decoded bare one after
 * another.
 */
async function measurePulledPhotos(photos: number): Promise<void> {
  const server = await startCollectionServer();
  const device = await freshCanonicalDatabase();
  const scratch = mkdtempSync(join(tmpdir(), "quillory-sync-bench-"));
  try {
    const noise = Buffer.alloc(320 * 448 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const photo = await sharp(noise, { raw: { width: 320, height: 448, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
    const account = server.createAccount("puller");
    const files: string[] = [];
    const blobs: MediaBlob[] = [];
    // The server holds every photo already, as another device's upload leaves them.
    server.store.transaction(() => {
      for (let i = 0; i < photos; i++) {
        // Each differs from the others after its end, which a decoder never reads.
        const bytes = Buffer.concat([photo, Buffer.from(String(i))]);
        const blob: MediaBlob = { hash: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length, mime: "image/jpeg" };
        server.store.run("INSERT INTO blobs (account_id, hash, bytes, mime, complete) VALUES (?, ?, ?, ?, 1)", [account.userId, blob.hash, blob.bytes, blob.mime]);
        for (let at = 0, index = 0; at < bytes.length; at += MEDIA_CHUNK_BYTES, index++) {
          server.store.run("INSERT INTO blob_chunks (account_id, hash, idx, data) VALUES (?, ?, ?, ?)", [account.userId, blob.hash, index, bytes.subarray(at, at + MEDIA_CHUNK_BYTES)]);
        }
        const file = join(scratch, `${blob.hash}.jpg`);
        writeFileSync(file, bytes);
        files.push(file);
        blobs.push(blob);
      }
    });
    const pages: SyncPage[] = [];
    for (let start = 0; start < photos; start += 100) {
      const changes = blobs.slice(start, start + 100).map((clean, i) => {
        const id = `photo-${start + i}`;
        const document = { entity: "media", id, lotId: `lot-${start + i}`, createdAt: "2025-06-15T15:06:40.000Z", kind: "front", isPrimary: true, clean, raw: null };
        return { cursor: start + i + 1, record: { recordId: `media_${id}`, revision: 1, deleted: false, updatedAt: "2025-06-15T15:06:40.000Z", document } };
      });
      pages.push({ cursor: start + changes.length, hasMore: start + 100 < photos, changes } as unknown as SyncPage);
    }

    // Baseline: the same files decoded bare, one after another, as the download's check takes them.
    const bareStart = performance.now();
    for (const file of files) await sharp(file, { failOn: "error" }).stats();
    const bare = performance.now() - bareStart;

    const db = sqliteReplicaDatabase(device.db);
    const replica = new LocalReplica(db);
    const media = new MediaSynchronizer(db, { replica, media: new MediaBridge(db, replica) }, nativeMediaFiles(), new MediaApi(new SyncApi(server.origin, account.token)));
    const watched = watchThread();
    const start = performance.now();
    for (const page of pages) await media.hydrate(page);
    const pulled = performance.now() - start;
    const held = watched();
    note(
      `photos of ${pages.length} pulled pages: ${photos.toLocaleString("en")} of 320 × 448 (${(photo.length / 1024).toFixed(0)} KiB) downloaded, hashed and decoded whole`,
      `${pulled.toFixed(0)} ms, longest hold ${held.toFixed(0)} ms (goal at most 100 ms: ${held <= 100 ? "met" : "not met"}) | baseline the same photos decoded bare one after another: ${bare.toFixed(0)} ms`,
    );
  } finally {
    device.cleanup();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

export default async (): Promise<void> => {
  const texts = entryTexts();
  const chars = texts.reduce((sum, t) => sum + t.length, 0);
  const validated = await time(() => {
    for (const text of texts) JSON.stringify(validateSyncDocument(JSON.parse(text)));
  }, 10, 2);
  const bare = await time(() => {
    for (const text of texts) JSON.stringify(JSON.parse(text));
  }, 10, 2);
  report(`validate + serialise ${DOCUMENTS.toLocaleString("en")} entry documents`, validated, "JSON.parse + JSON.stringify", bare, `${Math.round(chars / DOCUMENTS)} chars each`);

  const server = await startCollectionServer({ limits: { receiptsPage: 1_000 } });
  const sink = createServer((req, res) => {
    req.resume();
    req.on("end", () => res.end("{}"));
  });
  await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", () => resolve()));
  mapOriginForTests("https://sink.test", `http://127.0.0.1:${(sink.address() as AddressInfo).port}`);
  try {
    const operations = eventTransaction("bench", RECORDS, 300);
    const { manifest, payload } = serializeSyncTransaction(operations);
    let requests = 0;
    let spent: Record<string, number> = {};
    // Times each request by its path, through the client's own fetcher seam.
    const timed: SyncFetcher = async (address, options) => {
      const start = performance.now();
      const response = await httpsRequest(address, options);
      const text = await response.text();
      const path = new URL(address).pathname.replace("/v1/sync/", "");
      spent[path] = (spent[path] ?? 0) + performance.now() - start;
      return { ...response, text: async () => text };
    };
    const transfer = await time(async () => {
      const account = server.createAccount();
      const before = server.requests.length;
      spent = {};
      const results = await new SyncApi(server.origin, account.token, timed).transfer(operations);
      if (results.length !== RECORDS) throw new Error("The transfer lost receipts.");
      requests = server.requests.length - before;
    }, 5, 1);
    const post = await time(async () => {
      const response = await httpsRequest("https://sink.test/v1/sink", { method: "POST", body: payload, headers: { "Content-Type": "application/json" } });
      await response.text();
    }, 5, 1);
    report(
      `staged transfer of ${RECORDS.toLocaleString("en")} records (stand-in applies and keeps receipts)`,
      transfer,
      "one bare POST of the same payload",
      post,
      `${manifest.chunks} chunks, ${manifest.chars.toLocaleString("en")} chars, ${requests} requests`,
    );
    const split = Object.entries(spent).map(([path, ms]) => `${path} ${ms.toFixed(0)} ms`).join(", ");
    note("one transfer's requests", `${manifest.chunks} stage + 1 commit + ${requests - manifest.chunks - 1} receipt pages (last run: ${split})`);
  } finally {
    await server.close();
    sink.closeAllConnections();
    await new Promise<void>((resolve) => sink.close(() => resolve()));
    setOriginMapForTests(null);
  }
  if (PULLED_PHOTOS > 0) await measurePulledPhotos(PULLED_PHOTOS);
};
