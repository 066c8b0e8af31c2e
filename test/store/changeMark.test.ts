// The one change marker of the database: it moves for every writer of the live file, this
// connection, another connection, a thread's and another process's, and stays for readers and
// for the log's checkpoints, over a real file.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openNativeDatabase, type NativeDatabase } from "../../src/platform/sqlite";
import { changeMark, elsewhereMark, sameElsewhere, tableChanges, tableMark } from "../../src/store/changeMark";
import { databaseHandle, type DbHandle } from "../../src/store/db";

let dir: string;
let path: string;
let native: NativeDatabase;
let db: DbHandle;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "change-mark-"));
  path = join(dir, "mark.db");
  native = openNativeDatabase(path);
  native.exec("PRAGMA journal_mode = WAL; CREATE TABLE watched(x INTEGER); CREATE TABLE other(x INTEGER); INSERT INTO watched VALUES (1)");
  db = databaseHandle(native);
});
afterEach(() => {
  native.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs `sql` on a connection of another worker thread of this process, as the app's work on threads does. */
function onAThread(sql: string): Promise<void> {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(
    `const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.exec(workerData.sql);
db.close();
parentPort.postMessage("done");`,
    { eval: true, workerData: { driver, path, sql } },
  );
  return new Promise((resolve, reject) => {
    worker.once("message", () => resolve());
    worker.once("error", reject);
  });
}

function onAnotherConnection(sql: string): void {
  const other = openNativeDatabase(path);
  try {
    other.exec(sql);
  } finally {
    other.close();
  }
}

const inAnotherProcess = (sql: string) => promisify(execFile)("/usr/bin/sqlite3", [path, sql]).then(() => undefined);

describe("the change mark", () => {
  it.each<[string, boolean, () => unknown]>([
    ["this connection's write", true, () => native.exec("INSERT INTO other VALUES (2)")],
    ["this connection's write that a rollback undid", true, () => native.exec("BEGIN; UPDATE watched SET x = 9; ROLLBACK")],
    ["another connection's commit", true, () => onAnotherConnection("INSERT INTO other VALUES (3)")],
    ["a commit of work on a thread", true, () => onAThread("INSERT INTO other VALUES (4)")],
    ["another process's commit", true, () => inAnotherProcess("INSERT INTO other VALUES (5)")],
    ["a table made by another connection", true, () => onAnotherConnection("CREATE TABLE later(x)")],
    ["a read of this connection", false, () => native.prepare("SELECT count(*) FROM watched").get()],
    ["another process's read", false, () => inAnotherProcess("SELECT count(*) FROM watched")],
    ["a checkpoint of the log on a thread", false, () => onAThread("PRAGMA wal_checkpoint(PASSIVE)")],
  ])("after %s moves: %s", async (_label, moves, act) => {
    const before = changeMark(db);
    await act();
    expect(changeMark(db) !== before).toBe(moves);
  });

  it("tells this connection's own writes from everyone else's", async () => {
    const start = changeMark(db);
    native.exec("INSERT INTO other VALUES (2)");
    const own = changeMark(db);
    expect(sameElsewhere(start, own)).toBe(true);
    await onAThread("INSERT INTO other VALUES (3)");
    expect(sameElsewhere(own, changeMark(db))).toBe(false);
    expect(elsewhereMark(db)).not.toBe(start.slice(start.indexOf(":") + 1));
  });
});

describe("the mark of some tables", () => {
  it.each<[string, boolean, () => unknown]>([
    ["a write to another table", false, () => native.exec("INSERT INTO other VALUES (2)")],
    ["a write to the table", true, () => native.exec("UPDATE watched SET x = 2")],
    ["a thread's commit to another table", true, () => onAThread("INSERT INTO other VALUES (3)")],
  ])("after %s moves: %s", async (_label, moves, act) => {
    const before = tableMark(db, ["watched"]);
    await act();
    expect(tableMark(db, ["watched"]) !== before).toBe(moves);
  });

  it("counts this connection's row changes of a table from the first look outside a transaction", () => {
    native.exec("BEGIN");
    expect(tableChanges(db, "watched")).toBeNull();
    native.exec("ROLLBACK");
    expect(tableChanges(db, "watched")).toBe(0);
    native.exec("INSERT INTO watched VALUES (2), (3); UPDATE watched SET x = x + 1 WHERE x > 1; INSERT INTO other VALUES (1)");
    expect(tableChanges(db, "watched")).toBe(4);
    expect(tableChanges(db, "missing")).toBeNull();
  });
});
