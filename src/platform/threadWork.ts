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
  /**
   * Asks the thread to stop and waits until it has: its next report throws, and a thread waiting
   * in its event loop ends there. Its result then rejects, unless it had answered.
   */
  stop(): Promise<void>;
  /** Whether the thread may keep the process alive: a thread waiting for requests need not. */
  hold(holding: boolean): void;
}

/** What the function run on a thread is given beside its input. */
export interface ThreadSide {
  /** Its progress for the caller's `onProgress`; throws once a stop is asked, so the work unwinds. */
  report(done: number): void;
  /** The next value the caller sends; rejects once a stop is asked. */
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

const STOPPED = "The work stopped before it was done.";
/** How long a thread asked to stop has to unwind on its own before it is ended where it waits. */
const STOP_GRACE_MS = 1_000;

type Answer = { ok: true; value: unknown } | { ok: false; message: string } | { progress: number } | { told: unknown };

// Ending a thread from outside while it is inside the SQLite driver aborts the whole process (the
// driver's answer or error meets an isolate that is being torn down). So a stop is asked for: the
// thread's next report throws the stop's sentence, a wait for a message rejects with it, and work
// that does neither ends itself from a timer, outside the driver. Only a thread that has answered
// is ended from outside.
const THREAD_CODE = `
const { parentPort, workerData } = require("node:worker_threads");
const stopAsked = new Int32Array(workerData.stop);
const STOPPED = ${JSON.stringify(STOPPED)};
const waiting = [];
const takers = [];
parentPort.on("message", (value) => {
  if (Atomics.load(stopAsked, 0) === 0) {
    takers.length > 0 ? takers.shift().resolve(value) : waiting.push(value);
    return;
  }
  // A stop: what waits for a message unwinds, as does work at its next report; work that does
  // neither is ended from here, a turn of the event loop where the thread is outside the driver.
  for (const taker of takers.splice(0)) taker.reject(new Error(STOPPED));
  setTimeout(() => process.exit(0), ${STOP_GRACE_MS}).unref();
});
const side = {
  report: (done) => {
    if (Atomics.load(stopAsked, 0) !== 0) throw new Error(STOPPED);
    parentPort.postMessage({ progress: done });
  },
  tell: (value) => parentPort.postMessage({ told: value }),
  receive: () => (waiting.length > 0 ? Promise.resolve(waiting.shift()) : new Promise((resolve, reject) => takers.push({ resolve, reject }))),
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
  const stopFlag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(THREAD_CODE, { eval: true, workerData: { loader, module: moduleUrl, name, input, stop: stopFlag.buffer } });
  let settled = false;
  // What ends the work once the thread has let go: a listener's throw.
  let failure: Error | null = null;
  const askToStop = (): void => {
    if (Atomics.exchange(stopFlag, 0, 1) !== 0) return;
    // Wakes a thread that waits in its event loop, which then ends itself.
    worker.postMessage(null);
  };
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  const result = new Promise<T>((resolve, reject) => {
    worker.on("message", (answer: Answer) => {
      if ("progress" in answer || "told" in answer) {
        if (failure) return;
        try {
          if ("progress" in answer) onProgress(answer.progress);
          else onTold(answer.told);
        } catch (error) {
          // A listener's throw would otherwise end the process: it ends this work instead, once the thread has stopped.
          failure = error instanceof Error ? error : new Error(String(error));
          askToStop();
        }
        return;
      }
      settled = true;
      if (failure) reject(failure);
      else if (answer.ok) resolve(answer.value as T);
      else reject(new Error(answer.message));
      // The thread has answered: it is outside the driver, and ending it is safe.
      void worker.terminate();
    });
    worker.once("error", (error) => {
      settled = true;
      reject(failure ?? error);
    });
    void exited.then(() => {
      if (!settled) reject(failure ?? new Error(STOPPED));
    });
  });
  return {
    result,
    send: (value) => worker.postMessage(value),
    async stop() {
      askToStop();
      await exited;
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
