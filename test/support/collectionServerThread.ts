/**
 * The stand-in collection server on a thread of its own, so it keeps its own time: it closes
 * idle kept-alive connections after Node's default 5 s even while the test's script thread is
 * busy, as a real server does. The test thread asks it for accounts and history by message.
 */
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { isMainThread, parentPort, Worker } from "node:worker_threads";
import { mapOriginForTests } from "../../src/platform/https";
import { startCollectionServer, type TestAccount } from "./collectionServer";

type Ask = { id: number; kind: "account" } | { id: number; kind: "history"; userId: string } | { id: number; kind: "close" };
type Answer = { id: number; value?: unknown; error?: string };

export interface ThreadedCollectionServer {
  readonly origin: string;
  createAccount(): Promise<TestAccount>;
  /** How many changes the account's history holds. */
  historyLength(userId: string): Promise<number>;
  close(): Promise<void>;
}

const ORIGIN = "https://threaded.collection.test";

if (!isMainThread && parentPort) {
  const port = parentPort;
  const server = await startCollectionServer({ origin: ORIGIN, unmapped: true });
  port.on("message", (ask: Ask) => {
    const answer = (value: unknown): void => port.postMessage({ id: ask.id, value } satisfies Answer);
    if (ask.kind === "account") answer(server.createAccount());
    else if (ask.kind === "history") answer(server.history(ask.userId).length);
    else void server.close().then(() => answer(null));
  });
  port.postMessage({ id: 0, value: server.localOrigin } satisfies Answer);
}

/** Starts the server thread and points the server's origin at it. */
export async function startThreadedCollectionServer(): Promise<ThreadedCollectionServer> {
  // The thread loads this file through tsx's loader, as the test runner loads it here.
  const api = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist/esm/api/index.mjs")).href;
  const self = new URL(import.meta.url).href;
  const worker = new Worker(`import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(self)}, ${JSON.stringify(self)}))`, { eval: true });
  const waiting = new Map<number, (answer: Answer) => void>();
  let next = 1;
  const ready = new Promise<string>((resolve, reject) => {
    waiting.set(0, (answer) => resolve(String(answer.value)));
    worker.once("error", reject);
  });
  worker.on("message", (answer: Answer) => {
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  const ask = (question: Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve) => {
      const id = next++;
      waiting.set(id, (answer) => resolve(answer.value));
      worker.postMessage({ ...question, id });
    });
  mapOriginForTests(ORIGIN, await ready);
  return {
    origin: ORIGIN,
    createAccount: async () => (await ask({ kind: "account" })) as TestAccount,
    historyLength: async (userId) => Number(await ask({ kind: "history", userId })),
    close: async () => {
      await ask({ kind: "close" });
      mapOriginForTests(ORIGIN, null);
      await worker.terminate();
    },
  };
}
