// Work too long for the one script thread, run on a thread of its own: the thread loads the
// named module through tsx's loader (the device runs its TypeScript source, and so do its tests)
// and calls one of its exported functions with a cloneable input. The answer, or the sentence
// of the error it threw, comes back; the thread ends with its work. Work that serves requests
// for a while answers each through `side.tell`, and may be let idle without keeping the process.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

export interface ThreadWork<T> {
  /** The function's answer; rejects with an `Error` carrying the function's own message. */
  readonly result: Promise<T>;
  /** Hands a cloneable value to the function, which takes it with its `receive()`. */
  send(value: unknown): void;
  /** Ends the thread if it still runs; its result then rejects. */
  stop(): Promise<void>;
  /** Whether the thread may keep the process alive: a thread waiting for requests need not. */
  hold(holding: boolean): void;
}

/** What the function run on a thread is given beside its input. */
export interface ThreadSide {
  /** Its progress for the caller's `onProgress`. */
  report(done: number): void;
  /** The next value the caller sends. */
  receive(): Promise<unknown>;
  /** Hands a cloneable value to the caller's `onTold`. */
  tell(value: unknown): void;
}

function mailbox(): { put: (value: unknown) => void; receive: () => Promise<unknown> } {
  const waiting: unknown[] = [];
  const takers: ((value: unknown) => void)[] = [];
  return {
    put: (value) => {
      const taker = takers.shift();
      if (taker) taker(value);
      else waiting.push(value);
    },
    receive: () => (waiting.length > 0 ? Promise.resolve(waiting.shift()) : new Promise((resolve) => takers.push(resolve))),
  };
}

type Answer = { ok: true; value: unknown } | { ok: false; message: string } | { progress: number } | { told: unknown };

const THREAD_CODE = `
const { parentPort, workerData } = require("node:worker_threads");
const waiting = [];
const takers = [];
parentPort.on("message", (value) => (takers.length > 0 ? takers.shift()(value) : waiting.push(value)));
const side = {
  report: (done) => parentPort.postMessage({ progress: done }),
  tell: (value) => parentPort.postMessage({ told: value }),
  receive: () => (waiting.length > 0 ? Promise.resolve(waiting.shift()) : new Promise((resolve) => takers.push(resolve))),
};
import(workerData.loader)
  .then((tsx) => tsx.tsImport(workerData.module, workerData.module))
  .then((mod) => mod[workerData.name](workerData.input, side))
  .then(
    (value) => parentPort.postMessage({ ok: true, value }),
    (error) => parentPort.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
`;

let loader: string | null = null;

/**
 * Runs `name(input, side)` of the module at `moduleUrl` (a file URL, usually the caller's own
 * `import.meta.url`) on a new thread. The function may be async; its answer must be cloneable.
 * Each `side.report(done)` it makes reaches `onProgress`, each `side.tell(value)` `onTold`.
 */
export function runOnThread<T>(
  moduleUrl: string,
  name: string,
  input: unknown,
  onProgress: (done: number) => void = () => undefined,
  onTold: (value: unknown) => void = () => undefined,
): ThreadWork<T> {
  loader ??= pathToFileURL(join(dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist/esm/api/index.mjs")).href;
  const worker = new Worker(THREAD_CODE, { eval: true, workerData: { loader, module: moduleUrl, name, input } });
  let settled = false;
  const result = new Promise<T>((resolve, reject) => {
    worker.on("message", (answer: Answer) => {
      if ("progress" in answer || "told" in answer) {
        try {
          if ("progress" in answer) onProgress(answer.progress);
          else onTold(answer.told);
        } catch (error) {
          // A listener's throw would otherwise end the process: it ends this work instead.
          settled = true;
          reject(error instanceof Error ? error : new Error(String(error)));
          void worker.terminate();
        }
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
    send: (value) => worker.postMessage(value),
    async stop() {
      await worker.terminate();
    },
    hold(holding) {
      if (holding) worker.ref();
      else worker.unref();
    },
  };
}

/**
 * The same work run here instead, for work too small to be worth a thread's start: `work` is the
 * function `runOnThread` would call by name.
 */
export function runHere<T>(
  work: (input: never, side: ThreadSide) => T | Promise<T>,
  input: unknown,
  onProgress: (done: number) => void = () => undefined,
  onTold: (value: unknown) => void = () => undefined,
): ThreadWork<T> {
  const box = mailbox();
  const result = Promise.resolve().then(() => work(input as never, { report: onProgress, receive: box.receive, tell: onTold }));
  return { result, send: box.put, stop: async () => undefined, hold: () => undefined };
}
