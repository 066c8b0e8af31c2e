// A copy of a database file made by SQLite's online backup on a thread of plain JavaScript: it
// needs only the driver, so it starts in a few tens of milliseconds rather than the ~0.45 s of a
// thread loading the app's modules. A read-only connection of its own copies every page in one
// step, so the copy is one consistent state, and the copy's writes and its sync to the disk
// happen there, never on the script thread. A connection of SQLite's own, on any thread, shares
// SQLite's locks on the file within the process; a descriptor of ours would drop them.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const THREAD_CODE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
(async () => {
  const source = new Database(workerData.source, { readonly: true, fileMustExist: true });
  try {
    await source.backup(workerData.target, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
})().then(
  () => parentPort.postMessage({ ok: true }),
  (error) => parentPort.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
);
`;

type Answer = { ok: true } | { ok: false; message: string };

/** Copies the database at `source` to the new file `target` on a thread of its own; rejects with SQLite's error or when the thread fails. */
export function backUpOnThread(source: string, target: string): Promise<void> {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  return new Promise<void>((resolve, reject) => {
    const worker = new Worker(THREAD_CODE, { eval: true, workerData: { driver, source, target } });
    worker.once("message", (answer: Answer) => {
      if (answer.ok) resolve();
      else reject(new Error(answer.message));
      void worker.terminate();
    });
    worker.once("error", reject);
    // A thread that ends without its answer failed; after one, this changes nothing.
    worker.once("exit", () => reject(new Error("The copy of the collection stopped before it was done.")));
  });
}
