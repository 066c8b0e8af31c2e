/*
 * Checks that an app transaction which reads before it writes waits for another connection's write
 * lock instead of failing. The other connection runs in a worker thread, because the app's
 * database calls are synchronous and block this one. The worker reports that it holds the lock,
 * the test raises a shared flag and starts its transaction, and the worker commits up to 100 ms
 * later.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabaseFile } from "../../src/store/db";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Another connection that takes the write lock, says so, and commits a moment after it is told the app begins.
const WRITER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path);
const flag = new Int32Array(workerData.flag);
db.exec("BEGIN IMMEDIATE; INSERT INTO t VALUES ('thread')");
parentPort.postMessage("held");
Atomics.wait(flag, 0, 0);
Atomics.wait(flag, 0, 1, 100);
db.exec("COMMIT");
db.close();
`;

describe("the app's transactions beside another connection's write", () => {
  it("wait for its lock and then write, where reading first would have been refused at once", async () => {
    dir = mkdtempSync(join(tmpdir(), "quillory-tx-"));
    const path = join(dir, "live.db");
    const app = openDatabaseFile(path);
    try {
      app.exec("CREATE TABLE t(x TEXT)");
      const flag = new Int32Array(new SharedArrayBuffer(4));
      const writer = new Worker(WRITER, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve("better-sqlite3"), path, flag: flag.buffer } });
      const ended = new Promise((resolve) => writer.once("exit", resolve));
      await new Promise((resolve) => writer.once("message", resolve));
      // The value is stored before the notify, so a worker that is not yet waiting finds 1 instead
      // of 0 and goes straight on.
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      app.transaction(() => {
        app.first("SELECT COUNT(*) AS n FROM t");
        app.run("INSERT INTO t VALUES ('app')");
      });
      await ended;
      // Both rows must be there: the app's write came after the worker's commit and replaced
      // nothing.
      expect(app.all("SELECT x FROM t ORDER BY x")).toEqual([{ x: "app" }, { x: "thread" }]);
    } finally {
      app.native.close();
    }
  });
});
