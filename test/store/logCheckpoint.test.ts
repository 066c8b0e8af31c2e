// The app's write-ahead log is copied back into its file on a thread: a commit on the app's
// connection never checkpoints (until the log passes its cap), a swapped-in file keeps the
// thread out while it is renamed and is checkpointed after, and a missing thread leaves
// SQLite's own checkpoints in place.
import { execFile } from "node:child_process";
import { existsSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setCheckpointDriverForTests, setCheckpointHoldForTests } from "../../src/platform/checkpointThread";
import { checkpointOffThread, copyDatabaseFile, openDatabaseFile, swapInDatabaseFile, type DbHandle } from "../../src/store/db";
import { logRoom, resetCheckpointThreadForTests, setLogRoomWaitForTests } from "../../src/store/logCheckpoint";
import { openReadSnapshot, openReadSnapshots } from "../../src/store/readSnapshot";
import { freshDatabase, type FreshDatabase } from "../support/database";
import { STATE_WAIT_MS } from "../support/patience";

const PAGE = 4096;
/** About 6 MB of rows: past the log's 4 MiB at which the thread takes over. */
const ROWS = 1500;

let fresh: FreshDatabase | null = null;
afterEach(() => {
  setCheckpointHoldForTests(0);
  setLogRoomWaitForTests(null);
  setCheckpointDriverForTests(null);
  resetCheckpointThreadForTests();
  fresh?.cleanup();
  fresh = null;
});

const fileBytes = (path: string): number => statSync(path, { throwIfNoEntry: false })?.size ?? 0;

function fill(db: DbHandle, tag: string, rows = ROWS): void {
  db.transaction(() => {
    db.run("CREATE TABLE IF NOT EXISTS filler(tag TEXT NOT NULL, body BLOB NOT NULL)");
    db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<${rows}) INSERT INTO filler SELECT ?, randomblob(${PAGE - 200}) FROM n`, [tag]);
  });
}

async function appDatabase(): Promise<{ db: DbHandle; path: string }> {
  fresh = await freshDatabase({ migrated: false });
  return { db: fresh.db, path: fresh.db.native.name };
}

describe("the log's checkpoint off the thread", () => {
  it("leaves the app's commits to the log and copies the log back into the file on the thread", async () => {
    const { db, path } = await appDatabase();
    const before = fileBytes(path);
    fill(db, "a");
    // The commit wrote the log only: the file did not take the pages in.
    expect(fileBytes(path)).toBe(before);
    expect(fileBytes(`${path}-wal`)).toBeGreaterThan(ROWS * PAGE);
    const checkpointer = checkpointOffThread(db);
    await vi.waitFor(() => expect(checkpointer?.copied).toBe(1), { timeout: STATE_WAIT_MS });
    expect(fileBytes(path)).toBeGreaterThan(ROWS * PAGE);
    // Wholly copied: the next write starts the log again from its front.
    db.run("INSERT INTO filler VALUES ('b', x'00')");
    expect(db.first<{ log: number }>("PRAGMA wal_checkpoint(PASSIVE)")?.log).toBeLessThan(10);
    expect(db.first("PRAGMA quick_check")).toEqual({ quick_check: "ok" });
    expect(db.first<{ n: number }>("SELECT count(*) AS n FROM filler")?.n).toBe(ROWS + 1);
  });

  it("keeps a job out of a file being swapped, waiting for one that has it open, and checkpoints the new file", async () => {
    const { db, path } = await appDatabase();
    const staged = join(fresh?.folders.databaseDirectory ?? "", "staged.db");
    const copy = openDatabaseFile(staged, { wal: false });
    copy.exec("CREATE TABLE filler(tag TEXT NOT NULL, body BLOB NOT NULL); INSERT INTO filler VALUES ('staged', x'01');");
    copy.native.close();
    setCheckpointHoldForTests(400);
    fill(db, "old");
    // The job has the live file open, and counts among the reads a swap waits for.
    await vi.waitFor(() => expect(openReadSnapshots()).toBe(1), { timeout: STATE_WAIT_MS });
    swapInDatabaseFile(staged);
    expect(db.first("PRAGMA quick_check")).toEqual({ quick_check: "ok" });
    expect(db.all("SELECT tag FROM filler")).toEqual([{ tag: "staged" }]);
    setCheckpointHoldForTests(0);
    const swapped = fileBytes(path);
    fill(db, "new");
    expect(fileBytes(path)).toBe(swapped);
    await vi.waitFor(() => expect(fileBytes(path)).toBeGreaterThan(ROWS * PAGE), { timeout: STATE_WAIT_MS });
    expect(db.first<{ n: number }>("SELECT count(*) AS n FROM filler WHERE tag = 'new'")?.n).toBe(ROWS);
  });

  it("checkpoints on the connection once the log passes its cap while the thread is behind", async () => {
    fresh = await freshDatabase({ migrated: false });
    const own = openDatabaseFile(join(fresh.folders.databaseDirectory, "own.db"));
    try {
      const checkpointer = checkpointOffThread(own, { capPages: ROWS + ROWS / 2, lookEveryMs: 10 });
      setCheckpointHoldForTests(1500);
      fill(own, "a");
      await vi.waitFor(() => expect(openReadSnapshots()).toBe(1), { timeout: STATE_WAIT_MS });
      const before = fileBytes(own.native.name);
      fill(own, "b");
      // Past the cap the commit copied the log itself: the thread was still busy with the first job.
      expect(openReadSnapshots()).toBe(1);
      expect(fileBytes(own.native.name)).toBeGreaterThan(before + 2 * ROWS * PAGE);
      await checkpointer?.idle();
    } finally {
      own.native.close();
    }
  });

  it("has a sliced writer wait for the thread once the log is past a quarter of its cap, so the next write starts it again", async () => {
    fresh = await freshDatabase({ migrated: false });
    const own = openDatabaseFile(join(fresh.folders.databaseDirectory, "own.db"));
    try {
      const checkpointer = checkpointOffThread(own, { capPages: 4 * (ROWS - 100) });
      // The thread is started first: its start on a busy machine would eat the writer's wait.
      fill(own, "warm", 10);
      await checkpointer?.drain();
      expect(checkpointer?.copied).toBe(1);
      // Held long enough that a writer that did not wait would find the copy unfinished; the
      // writer waits for it however long a busy machine makes it, not the app's half second.
      setCheckpointHoldForTests(60);
      setLogRoomWaitForTests(STATE_WAIT_MS);
      fill(own, "a");
      await logRoom();
      expect(checkpointer?.copied).toBe(2);
      own.run("INSERT INTO filler VALUES ('b', x'00')");
      expect(own.first<{ log: number }>("PRAGMA wal_checkpoint(PASSIVE)")?.log).toBeLessThan(10);
    } finally {
      own.native.close();
    }
  });

  it("gives the connection SQLite's own checkpoints back when the thread cannot start", async () => {
    resetCheckpointThreadForTests();
    setCheckpointDriverForTests(join(import.meta.dirname, "no-such-driver.cjs"));
    const { db, path } = await appDatabase();
    fill(db, "a");
    await vi.waitFor(() => expect(db.first("PRAGMA wal_autocheckpoint")).toEqual({ wal_autocheckpoint: 1000 }), { timeout: STATE_WAIT_MS });
    const before = fileBytes(path);
    fill(db, "b");
    expect(fileBytes(path)).toBeGreaterThan(before + ROWS * PAGE);
  });

  it("lets the process end by itself once the thread has copied the log", async () => {
    fresh = await freshDatabase({ migrated: false });
    const script = join(fresh.folders.databaseDirectory, "ends.mts");
    const db = pathToFileURL(join(import.meta.dirname, "../../src/store/db.ts")).href;
    writeFileSync(
      script,
      `import { checkpointOffThread, openDatabaseFile } from ${JSON.stringify(db)};
const db = openDatabaseFile(${JSON.stringify(join(fresh.folders.databaseDirectory, "ends.db"))});
const checkpointer = checkpointOffThread(db, { lookEveryMs: 10 });
db.exec("CREATE TABLE t(x)");
db.run("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<${ROWS}) INSERT INTO t SELECT randomblob(${PAGE - 200}) FROM n");
while (checkpointer.copied === 0) await new Promise((resolve) => setTimeout(resolve, 10));
db.native.close();
`,
    );
    await promisify(execFile)(process.execPath, ["--import", "tsx", script], { timeout: 100_000 });
  });

  it("keeps SQLite's own checkpoints for a database in memory", () => {
    const memory = openDatabaseFile(":memory:");
    expect(checkpointOffThread(memory)).toBeNull();
    memory.native.close();
  });
});

describe("a copy of the live file", () => {
  it.each([{ reader: false }, { reader: true }])("is whole and made by SQLite, with no log beside it, also while a read keeps pages of the log out of the file (reader open: $reader)", async ({ reader }) => {
    const { db } = await appDatabase();
    db.exec("CREATE TABLE filler(tag TEXT NOT NULL, body BLOB NOT NULL)");
    const snapshot = reader ? openReadSnapshot() : null;
    try {
      fill(db, "a");
      const target = join(fresh?.folders.databaseDirectory ?? "", "copy.db");
      expect(await copyDatabaseFile(target)).toEqual(expect.any(String));
      expect(existsSync(`${target}-wal`)).toBe(false);
      const copy = openDatabaseFile(target, { readonly: true });
      expect(copy.first<{ n: number }>("SELECT count(*) AS n FROM filler")?.n).toBe(ROWS);
      copy.native.close();
    } finally {
      snapshot?.close();
    }
  });
});

