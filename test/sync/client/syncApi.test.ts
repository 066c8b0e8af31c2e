/*
 * Runs SyncApi against a local collection server to fix its limits, error sentences and recovery
 * from lost replies. Most tests arm a fault for one endpoint, make a call, then compare the
 * outcome with the requests the server recorded. Small batches go out by push; larger ones go
 * through stage, commit and paged receipts. Every test gets a new server, account and client, so
 * revisions and cursors start from nothing. Tests of time limits fake only the timeout functions
 * and leave the network running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { httpsRequest, mapOriginForTests } from "../../../src/platform/https";
import { SyncApi, type SyncFetcher } from "../../../src/sync/client/syncApi";
import { REFUSED_PAGE, SyncRequestError } from "../../../src/sync/client/syncRequestError";
import type { SyncOperation } from "../../../src/sync/wire/syncRecords";
import { badReceipts, gappedCursor, startCollectionServer, type CollectionServer, type TestAccount } from "../../support/collectionServer";
import { busyFor, startIdleClosingServer } from "../../support/idleClosingServer";
import { useTestWorld } from "../../support/world";
import { collectionDoc, eventDoc, eventTransaction, operation, transaction } from "../support/syncFixtures";

useTestWorld({ mode: "folder" });

let server: CollectionServer;
let account: TestAccount;
let api: SyncApi;

beforeEach(async () => {
  // Two receipts per page make the transaction of 8 used by the transfer tests need four pages, so
  // paging is exercised without large data.
  server = await startCollectionServer({ limits: { receiptsPage: 2 } });
  account = server.createAccount();
  api = new SyncApi(server.origin, account.token);
});

afterEach(async () => {
  // Comes before the close, so that neither the shutdown nor the next test runs on a stopped
  // clock, even when a test failed halfway.
  vi.useRealTimers();
  await server.close();
});

const TIMED_OUT = "The sync server did not answer within 20 seconds. Your queued changes are retained.";

/** A transaction of `count` events whose payload spans about `chunks` chunks of 24,000. */
function chunkedTransaction(id: string, chunks: number, count = 8): SyncOperation[] {
  // Aims at the middle of the last chunk, so a small error in the estimate does not change the
  // number of chunks. For 4 chunks the target is 96,000 - 12,000 = 84,000 characters, or three and
  // a half chunks; what the bare transaction does not fill is divided among the events.
  const base = JSON.stringify(eventTransaction(id, count)).length;
  return eventTransaction(id, count, Math.floor((chunks * 24_000 - 12_000 - base) / count));
}

/** Four operations whose direct push body is exactly `chars` characters. */
function pushBodyOf(chars: number): SyncOperation[] {
  const body = (ops: SyncOperation[]) => JSON.stringify({ version: 10, operations: ops }).length;
  const extra = chars - body(eventTransaction("sized", 4, 0));
  // Rounding down can lose up to 3 characters, and the first operation's note takes them up. With
  // extra = 4,003, each is 1,000 and the first note gets 1,003, so the body has exactly the wanted
  // length. The limit tests depend on this, since they differ by a single character.
  const each = Math.floor(extra / 4);
  const ops = eventTransaction("sized", 4, each);
  const first = ops[0] as SyncOperation;
  ops[0] = { ...first, document: eventDoc({ id: "sized-0", detailsJson: JSON.stringify({ note: "x".repeat(each + extra - 4 * each) }) }) as unknown as SyncOperation["document"] };
  return ops;
}

/** Waits on real time (fake timers leave setImmediate alone) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // The loop has no limit of its own: a condition that never holds keeps the test waiting until
  // the runner stops it.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Includes requests that were answered with a fault, so a failed attempt counts as sent.
 */
function sent(endpoint: string) {
  return server.requests.filter((r) => r.endpoint === endpoint);
}

describe("request", () => {
  it("sends JSON with the bearer token, and a GET with neither body nor content type", async () => {
    await api.request("/v1/sync/push", { version: 10, operations: [] });
    await api.request("/v1/sync/pull?version=10&after=0&limit=100");
    // The false in third place switches authentication off, which is why this request must carry
    // no authorization header although the client has a token.
    await api.request("/v1/pricing/fx", undefined, false);
    const [post, get, open] = server.requests;
    expect(post?.method).toBe("POST");
    expect(post?.headers).toMatchObject({ accept: "application/json", "content-type": "application/json", authorization: `Bearer ${account.token}` });
    expect(post?.bodyText).toBe('{"version":10,"operations":[]}');
    expect(get?.method).toBe("GET");
    expect(get?.headers["content-type"]).toBeUndefined();
    expect(get?.bodyText).toBe("");
    expect(open?.headers.authorization).toBeUndefined();
  });

  it.each(["/v2/sync/pull", "v1/sync/pull", "/v1/sync/pull?next=https://elsewhere.test/"])("refuses the path %s before any traffic", async (path) => {
    await expect(api.request(path)).rejects.toThrow("Invalid API path.");
    expect(server.requests).toEqual([]);
  });

  it("refuses an authenticated request without a token before any traffic", async () => {
    await expect(new SyncApi(server.origin).request("/v1/sync/pull?version=10&after=0&limit=100")).rejects.toThrow("Sign in before syncing.");
    expect(server.requests).toEqual([]);
  });

  // The wait comes from Retry-After when that is a usable number: 120 and 2.5 are kept and 900 is
  // capped at 300. A missing header, a zero and a date all give 5 seconds.
  it.each([
    [401, undefined, "Your session expired or your credentials were rejected. Sign in again.", 5],
    [429, "120", "The server is busy. Wait before retrying.", 120],
    [429, "900", "The server is busy. Wait before retrying.", 300],
    [413, "2.5", "Server capacity was reached. Your local collection is retained.", 2.5],
    [500, "0", "Sync could not complete. Your queued changes are retained.", 5],
    [404, "Wed, 21 Oct 2015 07:28:00 GMT", "Sync could not complete. Your queued changes are retained.", 5],
  ])("turns status %i (Retry-After %s) into its sentence", async (status, retryAfter, sentence, seconds) => {
    server.fault("pull", { kind: "status", status, ...(retryAfter !== undefined ? { retryAfter } : {}) });
    // Turns the rejection into a value so that its class and its fields can both be checked.
    // Should the call succeed, the reply lands here instead and fails the class check.
    const error: unknown = await api.pull(0).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(SyncRequestError);
    expect(error).toMatchObject({ message: sentence, status, retryAfterSeconds: seconds });
  });

  it("answers a real 401 of the server for an unknown token", async () => {
    await expect(new SyncApi(server.origin, "x".repeat(43)).pull(0)).rejects.toMatchObject({ status: 401 });
  });

  // The limit is inclusive: 8,388,608 is 8 times 1,048,576, and the count is in characters.
  it("accepts a reply of exactly 8,388,608 characters and refuses one more", async () => {
    server.fault("fx", { kind: "pad", chars: 8_388_608 });
    const reply = await api.request("/v1/pricing/fx", undefined, false);
    expect(reply.version).toBe(1);
    // A fault is used up by one request unless told otherwise, so it has to be armed again for the
    // second call.
    server.fault("fx", { kind: "pad", chars: 8_388_609 });
    await expect(api.request("/v1/pricing/fx", undefined, false)).rejects.toThrow("The sync response is too large.");
  });

  it("stops reading a reply far past the limit with the same sentence", async () => {
    server.fault("fx", { kind: "pad", chars: 3 * 8_388_608 + 1 });
    await expect(api.request("/v1/pricing/fx", undefined, false)).rejects.toThrow("The sync response is too large.");
  });

  it.each([
    ["a JSON list", { kind: "non-object" } as const, "Expected an object."],
    ["text that is not JSON", { kind: "not-json" } as const, "The sync server sent a reply that is not JSON. Your queued changes are retained."],
    ["a redirect", { kind: "redirect", location: "https://elsewhere.test" } as const, "The service at collection.test answered with a redirect, which is refused."],
  ])("passes a 2xx with %s through as a sentence, not a status error", async (_case, fault, sentence) => {
    server.fault("fx", fault);
    const error: unknown = await api.request("/v1/pricing/fx", undefined, false).catch((err: unknown) => err);
    // SyncRequestError carries a status and a waiting time. These replies fail on their content or
    // their redirect, so they must come out as another kind of error.
    expect(error).not.toBeInstanceOf(SyncRequestError);
    expect((error as Error).message).toBe(sentence);
  });

  it("refuses a reply whose final address is on another origin", async () => {
    // Makes the real request and changes nothing but the final address, so the refusal can only
    // come from comparing origins.
    const moved: SyncFetcher = async (address, options) => ({ ...(await httpsRequest(address, options)), url: "https://elsewhere.test/v1/pricing/fx" });
    await expect(new SyncApi(server.origin, null, moved).request("/v1/pricing/fx", undefined, false)).rejects.toThrow(
      "The sync server redirected to another origin.",
    );
  });

  it("reports an unreachable server as a sentence", async () => {
    // Sends the name to a local port where no service is expected to listen. The message has to
    // show the name the client was given, not the mapped address.
    mapOriginForTests("https://down.test", "http://127.0.0.1:9");
    await expect(new SyncApi("https://down.test").request("/v1/pricing/fx", undefined, false)).rejects.toThrow(
      "The service at down.test could not be reached.",
    );
  });

  it("gives up after 20 seconds and not before", async () => {
    // Only the timeout functions are faked. The sockets and setImmediate have to keep running, or
    // the request would not reach the server and until() would not return.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.fault("pull", { kind: "hang" });
    let settled: unknown = null;
    // Both outcomes are written to settled, so the test can look at the state between two clock
    // steps without awaiting the call.
    const pending = api.pull(0).then(
      () => (settled = "answered"),
      (err: unknown) => (settled = err),
    );
    // The clock moves only once the server has the request, so the time counted is time spent
    // waiting for the answer.
    await until(() => sent("pull").length === 1);
    // 19,999 ms must leave the call pending; the single millisecond added below makes 20,000 and
    // ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect((settled as Error).message).toBe(TIMED_OUT);
  });

  // One reply is due 1 ms after the limit, the other begins and never finishes. Both must end at
  // 20 seconds, so the arrival of a first part may not stop the clock.
  it.each([
    ["a reply that comes too late", { kind: "delay", ms: 20_001 } as const],
    ["a reply whose body stops halfway", { kind: "stall" } as const],
  ])("counts the 20 seconds across %s", async (_case, fault) => {
    // Done before the clock is faked, and gives the pull a reply with three changes in it, so
    // there is a body to break off.
    await api.push(eventTransaction("t", 3));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.fault("pull", fault);
    const pending = api.pull(0).catch((err: unknown) => err);
    await until(() => sent("pull").length === 1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(((await pending) as Error).message).toBe(TIMED_OUT);
  });
});

describe("push", () => {
  it("pushes a small batch directly and returns the server's receipts", async () => {
    const operations = eventTransaction("tx-1", 3);
    const results = await api.push(operations);
    expect(results.map((r) => [r.operationId, r.outcome, r.record?.revision, r.cursor])).toEqual([
      ["tx-1-op-0", "applied", 1, 1],
      ["tx-1-op-1", "applied", 1, 2],
      ["tx-1-op-2", "applied", 1, 3],
    ]);
    expect(sent("push")).toHaveLength(1);
    expect(server.record(account.userId, "event_tx-1-0")?.revision).toBe(1);
  });

  // Both limits are inclusive and either one is enough to change the route: 25 operations or
  // 81,920 characters still go directly, one more of either goes through staging. The first
  // request the server sees tells which route was taken.
  it.each([
    ["25 operations", () => eventTransaction("tx", 25), "push"],
    ["26 operations", () => eventTransaction("tx", 26), "stage"],
    ["a body of 81,920 characters", () => pushBodyOf(81_920), "push"],
    ["a body of 81,921 characters", () => pushBodyOf(81_921), "stage"],
  ])("sends %s by %s", async (_case, build, endpoint) => {
    const results = await api.push(build());
    expect(results.every((r) => r.outcome === "applied")).toBe(true);
    expect(server.requests[0]?.endpoint).toBe(endpoint);
  });

  it("refuses a reply whose receipts are not a list, and a malformed receipt", async () => {
    server.fault("push", { kind: "rewrite", rewrite: () => ({ results: {} }) });
    await expect(api.push(eventTransaction("a", 1))).rejects.toThrow("The server returned invalid sync receipts.");
    server.fault("push", { kind: "rewrite", rewrite: (reply) => ({ results: (reply.results as object[]).map((r) => ({ ...r, outcome: "ok" })) }) });
    await expect(api.push(eventTransaction("b", 1))).rejects.toThrow("Invalid sync outcome.");
  });

  // Only the shape of a receipt is checked at this level. The same operations can be pushed four
  // times because the server replays the receipts it already gave, and each rewrite then alters a
  // correct reply.
  it("hands on receipts that are well formed but wrong, for the replica to judge against its outbox", async () => {
    const operations = eventTransaction("tx", 3);
    server.fault("push", { kind: "rewrite", rewrite: badReceipts.wrongRevision });
    expect((await api.push(operations))[0]?.record?.revision).toBe(2);
    server.fault("push", { kind: "rewrite", rewrite: badReceipts.duplicate });
    expect((await api.push(operations)).map((r) => r.operationId)).toEqual(["tx-op-0", "tx-op-0", "tx-op-1"]);
    server.fault("push", { kind: "rewrite", rewrite: badReceipts.missing });
    expect(await api.push(operations)).toHaveLength(2);
    server.fault("push", { kind: "rewrite", rewrite: badReceipts.mixedOutcomes });
    expect((await api.push(operations)).map((r) => r.outcome)).toEqual(["conflict", "applied", "applied"]);
  });

  it("replays the receipts of a push whose reply was lost, without applying it twice", async () => {
    const operations = eventTransaction("tx", 2);
    // Lost on the first send and on the one repeat a dropped connection earns.
    server.fault("push", { kind: "drop" }, { times: 2 });
    await expect(api.push(operations)).rejects.toThrow("The service at collection.test could not be reached.");
    // Sends the same operation ids again. Cursors 1 and 2 and a history of two entries show that
    // the first push had been applied and that this one only fetched its receipts.
    const replayed = await api.push(operations);
    expect(replayed.map((r) => [r.outcome, r.record?.revision, r.cursor])).toEqual([
      ["applied", 1, 1],
      ["applied", 1, 2],
    ]);
    expect(server.history(account.userId)).toHaveLength(2);
    // Lost once: the repeat inside the same call gets the replayed receipts.
    const next = eventTransaction("tx2", 2);
    server.fault("push", { kind: "drop" });
    expect((await api.push(next)).map((r) => [r.outcome, r.cursor])).toEqual([
      ["applied", 3],
      ["applied", 4],
    ]);
    expect(server.history(account.userId)).toHaveLength(4);
  });

  // event_a exists at revision 1 from the first push, so the operation on it conflicts and takes
  // the one on event_b down with it. The receipt for event_b carries no record because none was
  // ever stored, while the one for event_a names the stored record.
  it("refuses a whole transaction when one member meets a newer revision", async () => {
    await api.push([operation("event_a", eventDoc({ id: "a" }))]);
    const results = await api.push(
      transaction("tx", [operation("event_b", eventDoc({ id: "b" }), { operationId: "ob" }), operation("event_a", eventDoc({ id: "a" }), { operationId: "oa" })]),
    );
    expect(results.map((r) => [r.operationId, r.outcome, r.record?.recordId ?? null])).toEqual([
      ["ob", "conflict", null],
      ["oa", "conflict", "event_a"],
    ]);
    expect(server.record(account.userId, "event_b")).toBeNull();
  });
});

describe("transfer", () => {
  it("resumes a transfer interrupted after chunk 2 without resending what the server holds", async () => {
    const operations = chunkedTransaction("big", 4);
    // The chunks are numbered 0 to 3, so this fails the last one after the server has accepted the
    // other three.
    server.fault("stage", { kind: "status", status: 500 }, { when: (r) => (r.body as { index: number }).index === 3 });
    await expect(api.transfer(operations)).rejects.toBeInstanceOf(SyncRequestError);
    expect(sent("stage").map((r) => (r.body as { index: number }).index)).toEqual([0, 1, 2, 3]);

    // Forgets the first attempt, so the counts below cover the resumed transfer alone.
    server.requests.length = 0;
    const results = await api.transfer(operations);
    // Chunk 0 goes out again because its reply tells which chunks the server holds. Here that is
    // 0, 1 and 2, which leaves only 3 to send.
    expect(sent("stage").map((r) => (r.body as { index: number }).index)).toEqual([0, 3]);
    expect(sent("commit")).toHaveLength(1);
    // Receipts come two to a page here, and answer the operations in order.
    expect(sent("receipts").map((r) => r.query.get("after"))).toEqual(["0", "2", "4", "6"]);
    expect(results.map((r) => r.operationId)).toEqual(operations.map((op) => op.operationId));
    expect(results.every((r) => r.outcome === "applied")).toBe(true);
  });

  it("goes straight to the receipts when the server already committed the transaction", async () => {
    const operations = chunkedTransaction("big", 3);
    // Losing the reply to both the send and its repeat makes the call fail although the server has
    // committed.
    server.fault("commit", { kind: "drop" }, { times: 2 });
    await expect(api.transfer(operations)).rejects.toThrow("The service at collection.test could not be reached.");
    server.requests.length = 0;
    const results = await api.transfer(operations);
    // The reply to chunk 0 already says committed, so the other chunks and the commit are skipped.
    // Four receipt pages of two cover the 8 operations.
    expect(server.requests.map((r) => r.endpoint)).toEqual(["stage", "receipts", "receipts", "receipts", "receipts"]);
    expect(results).toHaveLength(8);
    expect(server.history(account.userId)).toHaveLength(8);
  });

  it("sends the receipts query with the group id encoded", async () => {
    await api.transfer(transaction("group:with:colons", eventTransaction("x", 1)));
    expect(sent("receipts")[0]?.url).toBe("/v1/sync/receipts?version=10&group=group%3Awith%3Acolons&after=0");
  });

  type Rewrite = (reply: Record<string, unknown>) => unknown;
  // The rewrites alter one reply of a transfer with 4 chunks and 8 operations; the optional last
  // column picks the receipts page by its after value, "6" being the last page. Chunk number 4 is
  // out of range because numbering ends at 3. In the last case the final page is doubled to 4
  // receipts and nextIndex is 6 + 4 = 10, so the page agrees with itself and only the total of 8
  // is exceeded.
  it.each<[string, "stage" | "commit" | "receipts", Rewrite, string, string?]>([
    ["a reply naming another group", "stage", (reply) => ({ ...reply, groupId: "other" }), "Invalid upload progress response."],
    ["committed as text", "stage", (reply) => ({ ...reply, committed: "no" }), "Invalid upload progress response."],
    ["received that is not a list", "stage", (reply) => ({ ...reply, received: 0 }), "Invalid upload progress response."],
    ["received without the chunk sent", "stage", (reply) => ({ ...reply, received: [] }), "The uploaded chunk was not acknowledged."],
    ["a chunk listed twice", "stage", (reply) => ({ ...reply, received: [0, 0] }), "The uploaded chunk was not acknowledged."],
    ["chunk number 4 of 4", "stage", (reply) => ({ ...reply, received: [0, 4] }), "Invalid revision or cursor."],
    ["a commit one record short", "commit", (reply) => ({ ...reply, records: Number(reply.records) - 1 }), "The collection transaction commit was not acknowledged."],
    ["a commit not committed", "commit", (reply) => ({ ...reply, committed: false }), "The collection transaction commit was not acknowledged."],
    ["receipts of another group", "receipts", badReceipts.otherGroup, "Invalid collection transaction receipts."],
    ["receipts that are no list", "receipts", (reply) => ({ ...reply, results: null }), "Invalid collection transaction receipts."],
    ["a malformed receipt", "receipts", (reply) => ({ ...reply, results: [{ outcome: "ok" }] }), "Invalid sync outcome."],
    ["a nextIndex that runs ahead", "receipts", badReceipts.nextIndexAhead, "Incomplete collection transaction receipts."],
    ["an empty page", "receipts", (reply) => ({ ...reply, results: [], nextIndex: 0 }), "Incomplete collection transaction receipts."],
    ["a duplicate receipt", "receipts", badReceipts.duplicate, "Incomplete collection transaction receipts."],
    ["a receipt left out of the last page", "receipts", badReceipts.missing, "Incomplete collection transaction receipts.", "6"],
    ["hasMore on the last page", "receipts", (reply) => ({ ...reply, hasMore: true }), "Incomplete collection transaction receipts.", "6"],
    ["more receipts than operations", "receipts", (reply) => ({ ...reply, results: [...(reply.results as unknown[]), ...(reply.results as unknown[])], nextIndex: 10 }), "Incomplete collection transaction receipts.", "6"],
  ])("refuses %s", async (_case, endpoint, rewrite, sentence, after = "0") => {
    // Stage and commit faults hit the first such request. A receipts fault waits for the page
    // named by after, so the earlier pages pass untouched.
    server.fault(endpoint, { kind: "rewrite", rewrite }, { when: (r) => endpoint !== "receipts" || r.query.get("after") === after });
    await expect(api.transfer(chunkedTransaction("big", 4))).rejects.toThrow(sentence);
  });

  // Staging works on one complete transaction, so operations without a group have no second route
  // once they exceed the direct limits, be it by number or by size.
  it("refuses 26 ungrouped operations and one ungrouped operation too large to push", async () => {
    const loose = Array.from({ length: 26 }, (_, i) => operation(`event_${i}`, eventDoc({ id: String(i) })));
    await expect(api.push(loose)).rejects.toThrow("A staged upload must contain one complete collection transaction.");
    const memberships = Array.from({ length: 3_000 }, (_, i) => ({ id: `m${i}`, lotId: `l${i}` }));
    const big = operation("collection_shelf", collectionDoc({ memberships }));
    // Guards the fixture: a smaller document would simply be pushed, and the refusal below would
    // no longer be put to the test.
    expect(JSON.stringify({ version: 10, operations: [big] }).length).toBeGreaterThan(81_920);
    await expect(api.push([big])).rejects.toThrow("Transfer one complete collection transaction.");
    expect(server.requests).toEqual([]);
  });
});

describe("pull", () => {
  // A page holds at most 100 changes, so the transaction is split after index 99. The group index
  // counts on across pages: cursor 101 is index 100, because cursors start at 1 and indexes at 0.
  it("pages a transaction of 150 records across two pages", async () => {
    await api.push(eventTransaction("wide", 150));
    const first = await api.pull(0);
    expect(first).toMatchObject({ cursor: 100, hasMore: true });
    expect(first.changes).toHaveLength(100);
    expect(first.changes.at(-1)?.group).toEqual({ id: "wide", index: 99, size: 150 });
    const second = await api.pull(first.cursor);
    expect(second).toMatchObject({ cursor: 150, hasMore: false });
    expect(second.changes[0]).toMatchObject({ cursor: 101, group: { id: "wide", index: 100, size: 150 } });
    // At the end of the history the server returns the cursor it was asked for, with no changes.
    expect(await api.pull(150)).toEqual({ cursor: 150, hasMore: false, changes: [] });
    expect(sent("pull")[0]?.query.toString()).toBe("version=10&after=0&limit=100");
  });

  it("gets pages cut by size when the changes are large", async () => {
    await server.close();
    // Stored in the shared variable, so the cleanup after the test closes this server; the first
    // one has to be closed by hand above.
    server = await startCollectionServer({ limits: { pageChars: 30_000 } });
    account = server.createAccount();
    api = new SyncApi(server.origin, account.token);
    // Ten events of about 5,000 characters need more than 50,000, so a page limit of 30,000 cuts
    // the list long before the limit of 100 changes does.
    await api.push(eventTransaction("fat", 10, 5_000));
    const page = await api.pull(0);
    expect(page.changes.length).toBeLessThan(10);
    expect(page.hasMore).toBe(true);
    let cursor = page.cursor;
    // Continues from the cursor of each page until hasMore is false. Ending at 10 means that
    // cutting by size left the end of the history reachable.
    for (let more = page.hasMore; more; ) {
      const next = await api.pull(cursor);
      cursor = next.cursor;
      more = next.hasMore;
    }
    expect(cursor).toBe(10);
  });

  it("hands on a page with a cursor gap (the replica judges gaps) but refuses 101 changes", async () => {
    await api.push(eventTransaction("t", 3));
    server.fault("pull", { kind: "rewrite", rewrite: gappedCursor });
    expect((await api.pull(0)).changes.map((c) => c.cursor)).toEqual([1, 3, 4]);
    server.fault("pull", {
      kind: "rewrite",
      // Repeats one real change 101 times, one more than the limit of 100 sent with the query.
      rewrite: (reply) => ({ ...reply, changes: Array.from({ length: 101 }, () => (reply.changes as unknown[])[0]) }),
    });
    await expect(api.pull(0)).rejects.toThrow(REFUSED_PAGE);
  });
});

describe("exportAccount", () => {
  // Uses both routes on purpose: the staged transfer is what adds the transfer and
  // transfer-receipt lines expected in the export below.
  async function seed(): Promise<void> {
    await api.push(eventTransaction("t", 4));
    await api.transfer(chunkedTransaction("big", 2, 3));
  }

  it("streams every line to the sink, which reads it back as the validator did", async () => {
    await seed();
    const chunks: Uint8Array[] = [];
    const summary = await api.exportAccount(account.userId, (chunk) => {
      // Keeps a copy, so that later reuse of the buffer by the sender could not change what was
      // collected.
      chunks.push(Uint8Array.from(chunk));
    });
    const lines = Buffer.concat(chunks).toString("utf8").split("\n");
    // The last line also ends in a line break, so splitting leaves one empty string at the end;
    // removing it makes the line counts below correct.
    expect(lines.pop()).toBe("");
    const parsed = lines.map((line) => JSON.parse(line) as { type: string });
    expect(parsed[0]).toMatchObject({ type: "header", account: { id: account.userId } });
    expect(parsed.at(-1)).toMatchObject({ type: "complete", rows: summary.rows, bytes: summary.bytes });
    // The row count includes the header but not the closing line that states it, hence one less
    // than the number of lines.
    expect(summary.rows).toBe(lines.length - 1);
    expect(new Set(parsed.map((p) => p.type))).toEqual(new Set(["header", "record", "history", "receipt", "group", "transfer", "transfer-receipt", "complete"]));
    expect(server.requests.at(-1)?.headers).toMatchObject({ accept: "application/x-ndjson", authorization: `Bearer ${account.token}` });
  });

  it.each([
    ["a wrong digest", { kind: "wrong-digest" } as const, "The account export checksum does not match."],
    ["a stream cut before its closing line", { kind: "truncate" } as const, "The account export was interrupted. Download it again."],
    ["a JSON content type", { kind: "content-type", value: "application/json" } as const, "The server returned an invalid account export."],
  ])("refuses %s", async (_case, fault, sentence) => {
    await seed();
    server.fault("export", fault);
    await expect(api.exportAccount(account.userId, () => undefined)).rejects.toThrow(sentence);
  });

  it("refuses an export of another account", async () => {
    // The token belongs to the account, so the server sends a valid export; only the id the caller
    // expects differs.
    await expect(api.exportAccount("user-someone-else", () => undefined)).rejects.toThrow("The server returned an export for another account or format.");
  });

  // The wait is fixed at 60 seconds here: the server says 5, and unlike in request that value is
  // not used.
  it.each([
    [401, "Sign in again before exporting your account."],
    [429, "The export service is busy. Wait before retrying."],
    [500, "The server could not export your account. Check its version and retry."],
  ])("turns status %i into its sentence with a retry of 60 seconds", async (status, sentence) => {
    server.fault("export", { kind: "status", status, retryAfter: "5" });
    await expect(api.exportAccount(account.userId, () => undefined)).rejects.toMatchObject({ name: "SyncRequestError", message: sentence, status, retryAfterSeconds: 60 });
  });

  it("needs a token, and stops at once for a signal that already fired", async () => {
    await expect(new SyncApi(server.origin).exportAccount(account.userId, () => undefined)).rejects.toThrow("Sign in before exporting account data.");
    const controller = new AbortController();
    controller.abort();
    await expect(api.exportAccount(account.userId, () => undefined, controller.signal)).rejects.toThrow("Account export cancelled.");
    // Holds for both calls above: neither the missing token nor the signal that had already fired
    // let a request out.
    expect(sent("export")).toEqual([]);
  });

  it("stops when the caller cancels during the download, and when the sink fails", async () => {
    await seed();
    const controller = new AbortController();
    await expect(
      api.exportAccount(account.userId, () => controller.abort(), controller.signal),
    ).rejects.toThrow("Account export cancelled.");
    await expect(
      api.exportAccount(account.userId, () => {
        // An error from the sink must reach the caller with its own message, so the real cause is
        // not hidden behind a download error.
        throw new Error("The cache folder is full.");
      }),
    ).rejects.toThrow("The cache folder is full.");
  });

  it("gives up after 600 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.fault("export", { kind: "hang" });
    let settled = false;
    const pending = api.exportAccount(account.userId, () => undefined).catch((err: unknown) => {
      settled = true;
      return err;
    });
    await until(() => sent("export").length === 1);
    // 599,999 ms must not end the call; one more makes 600,000, which is the 10 minutes named in
    // the message.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await pending) as Error).message).toBe("The account export did not finish within 10 minutes. Download it again.");
  });
});

describe("a connection the server closed while the script thread was busy", () => {
  it("sends pulls, pushes and photo chunks once more on a fresh connection, so a long block never fails the sync", async () => {
    const origin = "https://idle.collection.test";
    // The server drops a connection after 100 ms without traffic, and each block below lasts 400
    // ms. The client cannot notice the close while the thread is blocked, so its next request may
    // start on a dead connection.
    const idle = await startIdleClosingServer(origin, 100, {
      "/v1/sync/pull": JSON.stringify({ cursor: 0, hasMore: false, changes: [] }),
      "/v1/sync/push": JSON.stringify({ results: [] }),
      "/v1/media/chunk": JSON.stringify({ hash: "h", index: 0 }),
    });
    try {
      // The token comes from the other server's account. It is there because authenticated calls
      // are refused without one; the replies here are fixed texts.
      const client = new SyncApi(origin, account.token);
      for (let i = 0; i < 4; i++) {
        await client.pull(0);
        // Longer than the server keeps an idle connection: it closes it meanwhile.
        busyFor(400);
        expect(await client.pull(0)).toEqual({ cursor: 0, hasMore: false, changes: [] });
        busyFor(400);
        expect(await client.push([])).toEqual([]);
        busyFor(400);
        await client.request("/v1/media/chunk", { version: 10, hash: "h", index: 0, base64: "" });
      }
      // Four rounds of two pulls, one push and one photo chunk make 16. The exact number shows
      // that the repeats did not deliver a request twice.
      expect(await idle.seen()).toBe(16);
    } finally {
      // Runs after a failed expectation too, so the extra server does not stay open for later
      // tests.
      await idle.close();
    }
  });
});
