// The first sync of a collection of a real shape, measured from outside as the account screen
// runs it: device A, a process of its own, signs in and uploads every entry pass after pass
// ("Sync now" again while more work remains); device B, another process with an empty
// collection, signs in to the same account and downloads it. Each beside the same requests sent
// bare, with the device's longest hold of its thread (the first pass stages the whole
// collection) and its peak memory. QUILLORY_BENCH_SYNC_SIZES names the sizes (default
// 10,000, 50,000 and 100,000 entries; the largest takes many minutes).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ORIGIN_MAP_SETTING, resolveRequestUrl } from "../src/platform/https";
import { openNativeDatabase } from "../src/platform/sqlite";
import { checkpointOffThread, openDatabaseFile, type DbHandle } from "../src/store/db";
import { DATABASE_NAME } from "../src/store/databaseName";
import { runMigrations } from "../src/store/migrations";
import { sqliteReplicaDatabase } from "../src/store/replicaDatabase";
import { createCollectibleSyncBridge } from "../src/sync/bridges";
import { enterCanonicalMode } from "../test/support/database";
import { startThreadedCollectionServer } from "../test/support/collectionServerThread";
import type { TestAccount } from "../test/support/collectionServer";
import { ownShare, replay, startRecordingProxy, startSink, type Exchange } from "./bareRequests";
import { bareCopyWrites, bareUploadWrites } from "./bareWrites";
import { mib, seededDataFolder, startRoadDevice, type Measured, type RoadDevice } from "./deviceRoad";
import { note, report, type Timing } from "./support";

/**
 * Sizes run in the order given, each with an account and two data folders of its own. Only an
 * unset variable gives the default list; "2000,500" runs 2,000 entries and then 500.
 */
const SIZES = (process.env.QUILLORY_BENCH_SYNC_SIZES ?? "10000,50000,100000").split(",").map(Number);

/**
 * Wraps a single measurement in the shape `report` takes, so median and minimum are the same
 * number.
 */
const once = (ms: number): Timing => ({ medianMs: ms, minMs: ms, runs: 1 });
const s = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

/** An empty device of the app's schema, its log checkpointed off the thread as the app's is: where the floors are written. */
async function bareDevice(work: (db: DbHandle) => void): Promise<Timing> {
  const dir = mkdtempSync(join(tmpdir(), "quillory-bare-device-"));
  const db = openDatabaseFile(join(dir, DATABASE_NAME));
  const checkpointer = checkpointOffThread(db);
  try {
    // The schema, the mode switch and the bridge are all in place before the clock starts, so the
    // floor holds the cost of `work` alone.
    await runMigrations(db);
    enterCanonicalMode(db);
    createCollectibleSyncBridge(sqliteReplicaDatabase(db));
    const start = performance.now();
    // `work` has to be synchronous. A promise would not be awaited, and the clock would stop
    // before its writes were done.
    work(db);
    return once(performance.now() - start);
  } finally {
    // The checkpointer is stopped and shut before the handle it was made from closes, and the
    // folder goes last, when nothing here holds its files open. The handle can be absent, hence
    // the optional calls.
    checkpointer?.stop();
    checkpointer?.shut(2000);
    db.native.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Reads the device's database file beside it, once its process has stopped. */
function readDevice<T>(dir: string, read: (db: ReturnType<typeof openNativeDatabase>) => T): T {
  const db = openNativeDatabase(join(dir, "databases", DATABASE_NAME), { readonly: true, fileMustExist: true });
  try {
    // `read` must return finished values, such as the array from `all()`, because the database is
    // closed as soon as it returns.
    return read(db);
  } finally {
    db.close();
  }
}

type Pass = Measured<{ moreWork: boolean }>;

async function signIn(device: RoadDevice, origin: string, account: TestAccount): Promise<Measured<unknown>> {
  // Only the authentication call is measured. The state query and the acknowledgement below run
  // outside `measure`, so they never count towards the sign-in figure.
  const signed = await device.measure(() =>
    device.services.authenticateAccount("login", { origin, username: account.username, password: account.password, invite: "", recoveryCode: "" }),
  );
  if ((await device.services.accountState()).account?.recoveryPending) await device.services.acknowledgeRecoveryCode();
  return signed;
}

/** "Sync now" and again while a pass says more remains, as the account screen runs it. */
async function syncUntilDone(device: RoadDevice, connect: boolean): Promise<Pass[]> {
  const passes: Pass[] = [];
  for (;;) {
    // `connect` is passed on for the first pass only: with three passes and `connect` true, the
    // calls get true, false, false.
    const pass = await device.measure(() => device.services.syncAccountCollection(connect && passes.length === 0));
    passes.push(pass);
    // The pass is stored before this check, so the result holds at least one pass, which the
    // maxima in `describe` rely on. Nothing caps the loop: it ends when a pass reports no more
    // work or when a call throws.
    if (!pass.value.moreWork) return passes;
  }
}

/**
 * Adds up the passes' own times. Whatever happens between two passes is left out.
 */
const sum = (passes: readonly Pass[]): number => passes.reduce((total, pass) => total + pass.ms, 0);

function median(values: number[]): number {
  // Sorts a copy, so the caller's order stays. An even count takes the upper of the two middle
  // values: 10, 20, 30, 40 gives index 2, so 30. An empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function describe(what: string, passes: Pass[], log: readonly Exchange[], rssBefore: number): Promise<void> {
  const ms = sum(passes);
  // The log must still hold exactly the requests of these passes here, since it is both replayed
  // for the bare figure and used for the device's own share. The callers empty it just before the
  // passes begin and again only after this has returned.
  const bare = once((await measureBare(log)).ms);
  const [first, ...later] = passes;
  const block = Math.max(...passes.map((pass) => pass.blockMs));
  const peak = Math.max(...passes.map((pass) => pass.peakRss));
  report(what, once(ms), "the same requests bare", bare, `${passes.length} passes, ${log.length.toLocaleString("en")} requests`);
  report("  of it the device's own work (the run less its waits on the server)", once(ownShare(ms, log)), "the same requests bare", bare, "goal <= 5x");
  // The two goals differ at the edge: a hold of exactly 100 ms meets its goal, while a peak of
  // exactly 500 MiB (524,288,000 bytes) does not. The hold is compared unrounded, so 100.3 ms
  // prints as 100 and still reads "not met".
  note(
    "  longest hold of the device's thread",
    `${block.toFixed(0)} ms (goal <= 100 ms: ${block <= 100 ? "met" : "not met"}); peak RSS ${mib(peak)} (${mib(rssBefore)} before; goal < 500 MiB: ${peak < 500 * 1_048_576 ? "met" : "not met"})`,
  );
  if (first) note("  cold: the first pass after the sign-in", `${s(first.ms)}, longest hold ${first.blockMs.toFixed(0)} ms, peak RSS ${mib(first.peakRss)}`);
  // With a single pass there are no later ones, and the maximum of an empty list would print as
  // -Infinity.
  if (later.length > 0) {
    note(
      "  warm: the later passes",
      `median ${s(median(later.map((pass) => pass.ms)))}, longest hold ${Math.max(...later.map((pass) => pass.blockMs)).toFixed(0)} ms (median ${median(later.map((pass) => pass.blockMs)).toFixed(0)} ms), ${later.filter((pass) => pass.blockMs > 100).length} of ${later.length} passes held it past 100 ms`,
    );
  }
}

async function measureBare(log: readonly Exchange[]): Promise<{ ms: number }> {
  const start = performance.now();
  await replay(log);
  return { ms: performance.now() - start };
}

export default async (): Promise<void> => {
  const server = await startThreadedCollectionServer();
  const log: Exchange[] = [];
  // The server's address is resolved before the origin map is pointed at the proxy below. Resolved
  // afterwards, it could lead the proxy back to itself.
  const proxy = await startRecordingProxy(resolveRequestUrl(server.origin).origin, log);
  const sink = await startSink();
  // The devices reach the stand-in through the recording proxy.
  process.env[ORIGIN_MAP_SETTING] = JSON.stringify({ [server.origin]: proxy.origin });
  // Filled as folders are made and emptied in the outer `finally`, so a size that fails halfway
  // still has its folders removed.
  const folders: { remove(): void }[] = [];
  try {
    for (const entries of SIZES) {
      const label = entries.toLocaleString("en");
      const account = await server.createAccount();
      // Declared outside the `try` blocks because the floors further down need the passes after
      // each device has stopped.
      let pushed: Pass[] = [];
      let pulled: Pass[] = [];
      const aFolder = await seededDataFolder(entries);
      folders.push(aFolder);
      const a = await startRoadDevice(aFolder.dir);
      try {
        const rss = a.rss();
        const signed = await signIn(a, server.origin, account);
        note(`A: ${label} entries, sign-in`, `${signed.ms.toFixed(0)} ms, longest hold ${signed.blockMs.toFixed(0)} ms`);
        // Drops the sign-in's requests so that the log covers the push alone. It is emptied in
        // place because the proxy was handed this same array.
        log.length = 0;
        pushed = await syncUntilDone(a, true);
        await describe(`A's first push of ${label} entries`, pushed, log, rss);
      } finally {
        await a.stop();
      }
      // Runs only after `a.stop()`, since the file is read from this process. Ordering by rowid
      // gives the bare writes a fixed order.
      const sent = readDevice(aFolder.dir, (db) => db.prepare("SELECT id, local_json FROM client_sync_records ORDER BY rowid").all() as { id: string; local_json: string }[]);
      let staging = { stagingMs: 0 };
      // `bareDevice` returns only the time of the whole callback, so the staging part is carried
      // out through the outer variable. It is set by the time the `await` ends.
      const upFloor = await bareDevice((db) => (staging = bareUploadWrites(db, sent)));
      report("  of it the device's own work", once(ownShare(sum(pushed), log)), "the same writes bare, three transactions per 25 records", upFloor, `${sent.length.toLocaleString("en")} records`);
      const [first] = pushed;
      if (first) {
        report(
          "  first staging: the first pass (the seeding, the whole collection staged, its first rounds)",
          once(first.ms),
          "the same records staged bare in one transaction",
          once(staging.stagingMs),
          `longest hold ${first.blockMs.toFixed(0)} ms (goal <= 100 ms: ${first.blockMs <= 100 ? "met" : "not met"}), peak RSS ${mib(first.peakRss)}`,
        );
      }

      // B starts with no entries and signs in to the account A has just filled, so what it syncs
      // is A's upload. A has already stopped by then and does not compete with it.
      const bFolder = await seededDataFolder(0);
      folders.push(bFolder);
      const b = await startRoadDevice(bFolder.dir);
      try {
        const rss = b.rss();
        await signIn(b, server.origin, account);
        log.length = 0;
        pulled = await syncUntilDone(b, true);
        await describe(`B's first pull of ${label} entries`, pulled, log, rss);
      } finally {
        await b.stop();
      }
      // Each request recorded during the pull counts as one page, and the bare copy is told to use
      // that many.
      const pages = log.length;
      let copied = { rows: 0, longestMs: 0 };
      // B's file is opened, read and closed inside the timed callback, so this floor includes
      // reading the source rows as well as writing them.
      const downFloor = await bareDevice((db) => readDevice(bFolder.dir, (source) => (copied = bareCopyWrites(source, db, pages))));
      report(
        "  of it the device's own work",
        once(ownShare(sum(pulled), log)),
        "the same rows written bare, a transaction per page",
        downFloor,
        `${copied.rows.toLocaleString("en")} rows in ${pages.toLocaleString("en")} transactions, the longest ${copied.longestMs.toFixed(0)} ms (beside the device's longest hold)`,
      );
    }
  } finally {
    // The map is removed first, so code that later runs in this process is not sent to a proxy
    // that has closed.
    delete process.env[ORIGIN_MAP_SETTING];
    await sink.close();
    await proxy.close();
    await server.close();
    for (const folder of folders) folder.remove();
  }
};
