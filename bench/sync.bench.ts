// The sync wire format and the collection server client: validating and serialising entry
// documents, and a staged transfer of one 10,000-record collection transaction.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { httpsRequest, mapOriginForTests, setOriginMapForTests } from "../src/platform/https";
import { performance } from "node:perf_hooks";
import { SyncApi, type SyncFetcher } from "../src/sync/client/syncApi";
import { serializeSyncTransaction } from "../src/sync/client/syncManifest";
import { validateSyncDocument } from "../src/sync/wire/syncDocuments";
import { startCollectionServer } from "../test/support/collectionServer";
import { Gen, seeded } from "../test/sync/support/documentGenerator";
import { eventTransaction } from "../test/sync/support/syncFixtures";
import { note, report, time } from "./support";

const DOCUMENTS = 10_000;
const RECORDS = 10_000;

/** Canonical texts of valid generated entry documents, as the replica stores them. */
function entryTexts(): string[] {
  const gen = new Gen(seeded(42));
  const texts: string[] = [];
  while (texts.length < DOCUMENTS) {
    try {
      texts.push(JSON.stringify(validateSyncDocument(gen.entry())));
    } catch {
      // The generator breaks a rule now and then; only valid documents are measured.
    }
  }
  return texts;
}

export default async (): Promise<void> => {
  const texts = entryTexts();
  const chars = texts.reduce((sum, t) => sum + t.length, 0);
  const validated = await time(() => {
    for (const text of texts) JSON.stringify(validateSyncDocument(JSON.parse(text)));
  }, 10, 2);
  const bare = await time(() => {
    for (const text of texts) JSON.stringify(JSON.parse(text));
  }, 10, 2);
  report(`validate + serialise ${DOCUMENTS.toLocaleString("en")} entry documents`, validated, "JSON.parse + JSON.stringify", bare, `${Math.round(chars / DOCUMENTS)} chars each`);

  const server = await startCollectionServer({ limits: { receiptsPage: 1_000 } });
  const sink = createServer((req, res) => {
    req.resume();
    req.on("end", () => res.end("{}"));
  });
  await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", () => resolve()));
  mapOriginForTests("https://sink.test", `http://127.0.0.1:${(sink.address() as AddressInfo).port}`);
  try {
    const operations = eventTransaction("bench", RECORDS, 300);
    const { manifest, payload } = serializeSyncTransaction(operations);
    let requests = 0;
    let spent: Record<string, number> = {};
    // Times each request by its path, through the client's own fetcher seam.
    const timed: SyncFetcher = async (address, options) => {
      const start = performance.now();
      const response = await httpsRequest(address, options);
      const text = await response.text();
      const path = new URL(address).pathname.replace("/v1/sync/", "");
      spent[path] = (spent[path] ?? 0) + performance.now() - start;
      return { ...response, text: async () => text };
    };
    const transfer = await time(async () => {
      const account = server.createAccount();
      const before = server.requests.length;
      spent = {};
      const results = await new SyncApi(server.origin, account.token, timed).transfer(operations);
      if (results.length !== RECORDS) throw new Error("The transfer lost receipts.");
      requests = server.requests.length - before;
    }, 5, 1);
    const post = await time(async () => {
      const response = await httpsRequest("https://sink.test/v1/sink", { method: "POST", body: payload, headers: { "Content-Type": "application/json" } });
      await response.text();
    }, 5, 1);
    report(
      `staged transfer of ${RECORDS.toLocaleString("en")} records (stand-in applies and keeps receipts)`,
      transfer,
      "one bare POST of the same payload",
      post,
      `${manifest.chunks} chunks, ${manifest.chars.toLocaleString("en")} chars, ${requests} requests`,
    );
    const split = Object.entries(spent).map(([path, ms]) => `${path} ${ms.toFixed(0)} ms`).join(", ");
    note("one transfer's requests", `${manifest.chunks} stage + 1 commit + ${requests - manifest.chunks - 1} receipt pages (last run: ${split})`);
  } finally {
    await server.close();
    sink.closeAllConnections();
    await new Promise<void>((resolve) => sink.close(() => resolve()));
    setOriginMapForTests(null);
  }
};
