// Work too long for the one script thread, run on a thread of its own: the thread loads the
// named module through tsx's loader (the device runs its TypeScript source, and so do its tests)
// and calls one of its exported functions with a cloneable input. The answer, or the sentence
// of the error it threw, comes back; the thread ends with its work.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

export interface ThreadWork<T> {
  /** The function's answer; rejects with an `Error` carrying the function's own message. */
  readonly result: Promise<T>;
  /** Ends the thread if it still runs; its result then rejects. */
  stop(): Promise<void>;
}

type Answer = { ok: true; value: unknown } | { ok: false; message: string } | { progress: number };

const THREAD_CODE = `
const { parentPort, workerData } = require("node:worker_threads");
import(workerData.loader)
  .then((tsx) => tsx.tsImport(workerData.module, workerData.module))
  .then((mod) => mod[workerData.name](workerData.input, (done) => parentPort.postMessage({ progress: done })))
  .then(
    (value) => parentPort.postMessage({ ok: true, value }),
    (error) => parentPort.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
`;

let loader: string | null = null;

/**
 * Runs `name(input, report)` of the module at `moduleUrl` (a file URL, usually the caller's own
 * `import.meta.url`) on a new thread. The function may be async; its answer must be cloneable.
 * Each `report(done)` it makes reaches `onProgress`.
 */
export function runOnThread<T>(moduleUrl: string, name: string, input: unknown, onProgress: (done: number) => void = () => undefined): ThreadWork<T> {
  loader ??= pathToFileURL(join(dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist/esm/api/index.mjs")).href;
  const worker = new Worker(THREAD_CODE, { eval: true, workerData: { loader, module: moduleUrl, name, input } });
  let settled = false;
  const result = new Promise<T>((resolve, reject) => {
    worker.on("message", (answer: Answer) => {
      if ("progress" in answer) {
        onProgress(answer.progress);
        return;
      }
      settled = true;
      if (answer.ok) resolve(answer.value as T);
      else reject(new Error(answer.message));
      void worker.terminate();
    });
    worker.once("error", (error) => {
      settled = true;
      reject(error);
    });
    worker.once("exit", () => {
      if (!settled) reject(new Error("The work stopped before it was done."));
    });
  });
  return {
    result,
    async stop() {
      await worker.terminate();
    },
  };
}

/**
 * The same work run here instead, for work too small to be worth a thread's start: `work` is the
 * function `runOnThread` would call by name.
 */
export function runHere<T>(work: (input: never, report: (done: number) => void) => T | Promise<T>, input: unknown, onProgress: (done: number) => void = () => undefined): ThreadWork<T> {
  const result = Promise.resolve().then(() => work(input as never, onProgress));
  return { result, stop: async () => undefined };
}
