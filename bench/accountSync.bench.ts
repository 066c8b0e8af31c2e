// A whole photo-aware sync of 1,000 entries with one 300 KB photo each against the stand-in
// collection server, uploaded from one device and downloaded on a second, beside `sha256sum`
// and a plain copy of the same files. The stand-in runs on a thread of its own, as a server
// keeps its own time; the device's share is the run less its waits on the server's replies.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { randomBytes, randomUUID } from "node:crypto";
import { createCollectible } from "../src/collection/entries/collectibleCreate";
import { cardImagesFolderUri } from "../src/collection/entries/photoFiles";
import { addCollectiblePhoto } from "../src/collection/entries/entryPhotos";
import { getDb } from "../src/store/db";
import { sqliteReplicaDatabase } from "../src/store/replicaDatabase";
import { httpsRequest } from "../src/platform/https";
import { SyncApi, type SyncFetcher } from "../src/sync/client/syncApi";
import { createCollectibleSyncBridge } from "../src/sync/bridges";
import { MediaApi } from "../src/sync/media/mediaApi";
import type { MediaFiles } from "../src/sync/media/mediaFiles";
import { beforeReads } from "../test/support/mediaFiles";
import { MEDIA_CHUNK_BYTES } from "../src/sync/wire/mediaBlob";
import { MediaSynchronizer, syncCollectionWithMedia } from "../src/sync/media/mediaSynchronizer";
import { startThreadedCollectionServer } from "../test/support/collectionServerThread";
import { comicDraft } from "../test/support/collectibles";
import { freshCanonicalDatabase } from "../test/support/database";
import { note, report, time, type Timing } from "./support";
import { photoBytes, smallestPhoto } from "../test/support/photoBytes";

const PHOTOS = 1_000;
const PHOTO_BYTES = 300 * 1024;

const once = (ms: number): Timing => ({ medianMs: ms, minMs: ms, runs: 1 });

/** The file adapter, counting whole passes over each file (each starts with a full first chunk). */
function countingFiles(passes: Map<string, number>): MediaFiles {
  return beforeReads((address, offset, length) => {
    if (offset === 0 && length === MEDIA_CHUNK_BYTES) passes.set(address, (passes.get(address) ?? 0) + 1);
  });
}

/** Requests by path and the time spent waiting on their replies, through the client's fetcher seam. */
interface Waits {
  ms: number;
  requests: Map<string, number>;
}

function waitingFetcher(waits: Waits): SyncFetcher {
  return async (address, options) => {
    const start = performance.now();
    const response = await httpsRequest(address, options);
    const text = await response.text();
    waits.ms += performance.now() - start;
    const path = new URL(address).pathname;
    waits.requests.set(path, (waits.requests.get(path) ?? 0) + 1);
    return { ...response, text: async () => text };
  };
}

/** Runs sync passes of 20 rounds until one ends without work left; gives the time, passes and reads. */
async function syncUntilDone(api: SyncApi, userId: string): Promise<{ ms: number; passes: number; reads: Map<string, number> }> {
  const db = sqliteReplicaDatabase(getDb());
  const bridge = createCollectibleSyncBridge(db);
  bridge.connect(api.origin, userId);
  const reads = new Map<string, number>();
  const media = new MediaSynchronizer(db, bridge, countingFiles(reads), new MediaApi(api));
  const start = performance.now();
  let passes = 0;
  for (;;) {
    passes += 1;
    const result = await syncCollectionWithMedia(bridge, media, api, 20);
    if (!result.moreWork) break;
  }
  return { ms: performance.now() - start, passes, reads };
}

export default async (): Promise<void> => {
  const server = await startThreadedCollectionServer();
  const account = await server.createAccount();
  const waits: Waits = { ms: 0, requests: new Map() };
  const api = new SyncApi(server.origin, account.token, waitingFetcher(waits));
  const own = (ms: number): Timing => once(ms - waits.ms);
  const plain = mkdtempSync(join(tmpdir(), "quillory-bench-photos-"));
  const first = await freshCanonicalDatabase();
  try {
    mkdirSync(fileURLToPath(cardImagesFolderUri()), { recursive: true });
    const files: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      // A real photo with random padding: the sync reads each header.
      const bytes = photoBytes(PHOTO_BYTES);
      randomBytes(PHOTO_BYTES - smallestPhoto()).copy(bytes, smallestPhoto());
      const uri = `${cardImagesFolderUri()}collectible-${randomUUID()}.jpg`;
      writeFileSync(fileURLToPath(uri), bytes);
      files.push(fileURLToPath(uri));
      addCollectiblePhoto(createCollectible(comicDraft({ fields: { series: "Bench", issue: String(i + 1) } })), uri);
    }

    // The median of three runs: one run of the hash moves by half under a shared machine's load.
    const hashed = await time(() => execFileSync("sha256sum", files, { maxBuffer: 64 * 1024 * 1024 }), 3, 0);
    const copyStart = performance.now();
    files.forEach((file, i) => copyFileSync(file, join(plain, `${i}.jpg`)));
    const copied = once(performance.now() - copyStart);

    const upload = await syncUntilDone(api, account.userId);
    const mib = (PHOTOS * PHOTO_BYTES) / 1_048_576;
    report(`upload ${PHOTOS} photos of 300 KB with their entries`, once(upload.ms), "sha256sum of the files", hashed, `${upload.passes} sync passes, ${mib.toFixed(0)} MiB`);
    report(`upload ${PHOTOS} photos of 300 KB with their entries`, once(upload.ms), "plain copy of the files", copied);
    report(`  of it the device's own work (the run less its waits on the server)`, own(upload.ms), "sha256sum of the files", hashed, "goal <= 5x");
    const reads = (copies: boolean): string =>
      ([...upload.reads].filter(([address]) => address.includes("/sync-photos/") === copies).reduce((sum, [, n]) => sum + n, 0) / PHOTOS).toFixed(1);
    note("whole reads per photo during upload", `${reads(false)} of the photo, ${reads(true)} of its private copy`);
    const total = (counts: Map<string, number>): number => [...counts.values()].reduce((sum, n) => sum + n, 0);
    note("requests during upload", `${total(waits.requests).toLocaleString("en")} (${waits.requests.get("/v1/media/chunk") ?? 0} chunks)`);
    first.cleanup();

    const second = await freshCanonicalDatabase();
    try {
      waits.ms = 0;
      waits.requests.clear();
      const download = await syncUntilDone(api, account.userId);
      report(`download ${PHOTOS} photos of 300 KB on a second device`, once(download.ms), "sha256sum of the files", hashed, `${download.passes} sync passes`);
      report(`download ${PHOTOS} photos of 300 KB on a second device`, once(download.ms), "plain copy of the files", copied);
      report(`  of it the device's own work`, own(download.ms), "sha256sum of the files", hashed, `${total(waits.requests).toLocaleString("en")} requests`);
    } finally {
      second.cleanup();
    }
  } finally {
    await server.close();
    rmSync(plain, { recursive: true, force: true });
  }
};
