// The stand-in collection server keeps the server behaviour the device relies on; these tests
// drive it through the device's own client.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SyncApi } from "../../src/sync/client/syncApi";
import { decodeMediaChunk, encodeMediaChunk, MEDIA_CHUNK_BYTES } from "../../src/sync/wire/mediaBlob";
import { corruptChunk, startCollectionServer, type CollectionServer, type TestAccount } from "../support/collectionServer";
import { DEFAULT_NOW, useTestWorld } from "../support/world";
import { cardEntry, eventDoc, eventTransaction, mediaDoc, operation, transaction } from "./support/syncFixtures";

const world = useTestWorld({ mode: "folder" });

let server: CollectionServer;
let alice: TestAccount;
let a: SyncApi;

beforeEach(async () => {
  // A new server for each test means history cursors start again at 1. The report limit of 2 is
  // what lets the price report test fill the queue with two submissions.
  server = await startCollectionServer({ limits: { reportLimit: 2 } });
  alice = server.createAccount("alice");
  a = new SyncApi(server.origin, alice.token);
});

afterEach(async () => {
  await server.close();
});

/**
 * Turns a call into one comparable value: the HTTP status if the error carries one, otherwise its
 * message. A call that succeeds gives "answered", so a refusal that fails to happen shows up as a
 * plain mismatch instead of passing unnoticed.
 */
function refusal(promise: Promise<unknown>): Promise<number | string> {
  return promise.then(
    () => "answered",
    (err: unknown) => (err as { status?: number; message: string }).status ?? (err as Error).message,
  );
}

function jpeg(size: number): Uint8Array {
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 256);
  // The first three bytes are those a JPEG starts with, which is enough for the server's type
  // check at commit. The size must be at least 3, because set throws when the values run past the
  // end.
  bytes.set([0xff, 0xd8, 0xff], 0);
  return bytes;
}

function blobOf(bytes: Uint8Array) {
  return { hash: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length, mime: "image/jpeg" };
}

/**
 * Runs the whole protocol in its order: start declares hash, size and type, the chunks follow by
 * index, and commit asks the server to check the result. The other tests use it when they need a
 * photo that is already held.
 */
async function upload(api: SyncApi, bytes: Uint8Array): Promise<void> {
  const blob = blobOf(bytes);
  await api.request("/v1/media/start", { version: 10, blob });
  // The loop runs while a chunk's start lies inside the photo, so 1000 bytes make one chunk and
  // MEDIA_CHUNK_BYTES + 10 make two. subarray stops at the end, which leaves the last chunk short
  // rather than padded.
  for (let i = 0; i * MEDIA_CHUNK_BYTES < bytes.length; i++) {
    await api.request("/v1/media/chunk", { version: 10, hash: blob.hash, index: i, base64: encodeMediaChunk(bytes.subarray(i * MEDIA_CHUNK_BYTES, (i + 1) * MEDIA_CHUNK_BYTES)) });
  }
  await api.request("/v1/media/commit", { version: 10, hash: blob.hash });
}

describe("accounts", () => {
  const open = () => new SyncApi(server.origin);
  const form = { username: "  Bob_01 ", password: "a long enough password" };

  it("registers only with an unused invitation code, and returns a recovery code", async () => {
    // This code has the form of an invitation but was not issued by the server, so the 403 comes
    // from looking it up.
    expect(await refusal(open().request("/v1/auth/register", { ...form, invite: "x".repeat(43) }, false))).toBe(403);
    const invite = server.createInvite();
    // The blanks around the code, like those around the user name in the form, must not make the
    // registration fail.
    const session = await open().request("/v1/auth/register", { ...form, invite: ` ${invite} ` }, false);
    expect(session).toMatchObject({ userId: expect.stringMatching(/^[a-zA-Z0-9_:-]+$/), token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), recoveryCode: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(Date.parse(String(session.expiresAt))).toBeGreaterThan(DEFAULT_NOW);
    // The name is taken by now as well, yet the answer is 403 and not 409: a spent invitation is
    // refused before the name is looked at. The next line brings a new invitation, and then the
    // taken name gives 409.
    expect(await refusal(open().request("/v1/auth/register", { ...form, invite }, false))).toBe(403);
    expect(await refusal(open().request("/v1/auth/register", { ...form, invite: server.createInvite() }, false))).toBe(409);
  });

  it("signs in by name and password, and refuses a wrong password", async () => {
    // The account was created as "alice", so this also shows that capitals do not matter in a user
    // name.
    const session = await open().request("/v1/auth/login", { username: "ALICE", password: alice.password }, false);
    expect(session.userId).toBe(alice.userId);
    // A login does not reveal the recovery code; it comes with registration, recovery and a
    // password change.
    expect(session.recoveryCode).toBeUndefined();
    expect(await refusal(open().request("/v1/auth/login", { username: "alice", password: "wrong password!" }, false))).toBe(401);
  });

  it("recovers with the recovery code: new password, new code, every other device signed out", async () => {
    const recovered = await open().request("/v1/auth/recover", { username: "alice", password: "a brand new password", recoveryCode: alice.recoveryCode }, false);
    expect(recovered.recoveryCode).not.toBe(alice.recoveryCode);
    expect(await refusal(a.pull(0))).toBe(401);
    // The old code was replaced by the recovery above, so it works once. A second try gets the
    // same 401 as a dead session.
    expect(await refusal(open().request("/v1/auth/recover", { username: "alice", password: "another password!", recoveryCode: alice.recoveryCode }, false))).toBe(401);
    await expect(open().request("/v1/auth/login", { username: "alice", password: "a brand new password" }, false)).resolves.toMatchObject({ userId: alice.userId });
  });

  it("changes the password with a new token and code, signing out the old token", async () => {
    // A wrong current password gives 403 while a dead token gives 401, which lets a client tell a
    // typing mistake from a lost session. The next call uses the same token, so the failed attempt
    // did not end the session.
    expect(await refusal(a.request("/v1/auth/password", { currentPassword: "not the password", password: "a brand new password" }))).toBe(403);
    const renewed = await a.request("/v1/auth/password", { currentPassword: alice.password, password: "a brand new password" });
    expect(renewed.token).not.toBe(alice.token);
    expect(typeof renewed.recoveryCode).toBe("string");
    expect(await refusal(a.pull(0))).toBe(401);
    await expect(new SyncApi(server.origin, String(renewed.token)).pull(0)).resolves.toMatchObject({ cursor: 0 });
  });

  it("signs out one session even when it expired, or every session of the account", async () => {
    const second = new SyncApi(server.origin, server.createAccount("carol").token);
    // After 31 days both sessions have expired, as the 401 on the pull shows.
    world.clock.advance(31 * 86_400_000);
    expect(await refusal(a.pull(0))).toBe(401);
    // Logout accepts the expired token and removes its session, so repeating the call gives 401.
    // Signing out every session is stricter: the other account's expired token is refused on its
    // first try.
    await expect(a.request("/v1/auth/logout", {})).resolves.toEqual({});
    expect(await refusal(a.request("/v1/auth/logout", {}))).toBe(401);
    expect(await refusal(second.request("/v1/auth/logout-all", {}))).toBe(401);
    // The clock goes back to the default before two sessions of one account are opened. The logout
    // through the first must then end the second one too.
    world.clock.set(DEFAULT_NOW);
    const fresh = server.createAccount("dave");
    const other = await new SyncApi(server.origin).request("/v1/auth/login", { username: "dave", password: fresh.password }, false);
    await expect(new SyncApi(server.origin, fresh.token).request("/v1/auth/logout-all", {})).resolves.toEqual({});
    expect(await refusal(new SyncApi(server.origin, String(other.token)).pull(0))).toBe(401);
  });

  it("deletes the account with its password, and everything it held", async () => {
    // Something has to be in the history first, or the empty history after the deletion would
    // prove nothing.
    await a.push(eventTransaction("t", 2));
    expect(await refusal(a.request("/v1/account/delete", { password: "not the password" }))).toBe(403);
    await expect(a.request("/v1/account/delete", { password: alice.password })).resolves.toEqual({ deleted: true });
    expect(server.history(alice.userId)).toEqual([]);
    expect(await refusal(a.pull(0))).toBe(401);
  });
});

describe("records and history", () => {
  it("counts revisions per record and keeps one dense history of every applied change", async () => {
    const doc = eventDoc({ id: "e" });
    await a.push([operation("event_e", doc)]);
    // The lot is created as cursor 2 and the event replaced as cursor 3. Despite its name, replace
    // holds the first result, the lot's, whose own revision starts at 1 although the account's
    // history has moved on.
    const [replace] = await a.push([operation("collectible_lot-1", cardEntry(), { operationId: "c1" }), operation("event_e", doc, { operationId: "r1", baseRevision: 1 })]);
    expect(replace?.record?.revision).toBe(1);
    // A delete counts as a change like any other: revision 2 becomes 3, and the record keeps its
    // document beside the deleted flag.
    const results = await a.push([operation("event_e", doc, { operationId: "r2", baseRevision: 2, action: "delete" })]);
    expect(results[0]?.record).toMatchObject({ revision: 3, deleted: true, document: { entity: "event" } });
    // The record stands at revision 3, so an operation based on 2 is a conflict. The reply carries
    // the current record for the device to work from, and the cursor stays at 4.
    const stale = await a.push([operation("event_e", doc, { operationId: "r3", baseRevision: 2 })]);
    expect(stale[0]).toMatchObject({ outcome: "conflict", record: { revision: 3 }, cursor: 4 });
    // An operation without a base revision means a new record. A deleted record still occupies its
    // id, so this is a conflict rather than a fresh start at revision 1.
    const created = await a.push([operation("event_e", doc, { operationId: "r4" })]);
    expect(created[0]).toMatchObject({ outcome: "conflict", record: { revision: 3 } });
    // Six operations were sent but four were applied, and the two conflicts left no gap or entry
    // in the history.
    expect(server.history(alice.userId).map((c) => c.cursor)).toEqual([1, 2, 3, 4]);
  });

  it("starts a record deleted when asked", async () => {
    const [result] = await a.push([{ ...operation("collectible_lot-9", cardEntry()), initialDeleted: true }]);
    expect(result?.record?.deleted).toBe(true);
  });

  it("applies several transactions of one push each on its own", async () => {
    await a.push([operation("event_taken", eventDoc({ id: "taken" }))]);
    // In transaction "one" the second operation tries to create a record that exists, and that
    // conflict takes the valid "ox" down with it. Transaction "two" in the same push is judged by
    // itself and goes through.
    const results = await a.push([
      ...transaction("one", [operation("event_x", eventDoc({ id: "x" }), { operationId: "ox" }), operation("event_taken", eventDoc({ id: "taken" }), { operationId: "ot" })]),
      ...transaction("two", [operation("event_y", eventDoc({ id: "y" }), { operationId: "oy" })]),
    ]);
    expect(results.map((r) => r.outcome)).toEqual(["conflict", "conflict", "applied"]);
    expect(server.history(alice.userId).at(-1)?.group).toEqual({ id: "two", index: 0, size: 1 });
  });

  it("refuses erasure markers from a client and operations that break the protocol", async () => {
    const marker = { entity: "erasure", id: "collectible_lot-1", lotId: "lot-1", createdAt: "2025-06-15T15:06:40.000Z" };
    // These bodies are written by hand and sent with request, so the server's own checks give the
    // answer: 400 for a marker, 426 for another protocol version and 413 for 26 operations in one
    // push.
    expect(await refusal(a.request("/v1/sync/push", { version: 10, operations: [operation("collectible_lot-1", marker)] }))).toBe(400);
    expect(await refusal(a.request("/v1/sync/push", { version: 9, operations: [] }))).toBe(426);
    expect(await refusal(a.request("/v1/sync/push", { version: 10, operations: eventTransaction("t", 26) }))).toBe(413);
  });
});

describe("permanent deletion", () => {
  // Leaves an entry, an event and a photo record in one transaction, which fills cursors 1 to 3
  // and puts each record at revision 1. The purge tests below depend on those numbers.
  async function entryWithHistory(): Promise<void> {
    const photo = jpeg(1000);
    await upload(a, photo);
    await a.push(
      transaction("entry", [
        operation("collectible_lot-1", cardEntry(), { operationId: "o1" }),
        operation("event_e1", eventDoc({ id: "e1" }), { operationId: "o2" }),
        operation("media_m1", mediaDoc({ id: "m1", clean: blobOf(photo) }), { operationId: "o3" }),
      ]),
    );
  }

  it("turns the entry and every record naming it into markers, in the history too", async () => {
    await entryWithHistory();
    const reply = await a.request("/v1/collection/purge", { version: 10, lotId: "lot-1", revision: 1 });
    expect(reply.record).toMatchObject({ recordId: "collectible_lot-1", revision: 2, deleted: true, document: { entity: "erasure", id: "collectible_lot-1", lotId: "lot-1" } });
    const history = server.history(alice.userId);
    // Three changes were there before and the purge adds one marker for each record, giving 3 + 3
    // = 6. The old cursors stay in place, so a device partway through the history can go on from
    // where it was.
    expect(history.map((c) => c.cursor)).toEqual([1, 2, 3, 4, 5, 6]);
    // The first three changes are rewritten as well. Otherwise a device pulling from 0 would still
    // receive the erased contents.
    expect(history.every((c) => (c.record.document as { entity?: string }).entity === "erasure")).toBe(true);
    // The photo's bytes go with the record that named them.
    expect(await refusal(a.request(`/v1/media/chunk?version=10&hash=${blobOf(jpeg(1000)).hash}&index=0`))).toBe(404);
    // A purge confirmed again gives the same marker.
    expect((await a.request("/v1/collection/purge", { version: 10, lotId: "lot-1", revision: 1 })).record).toEqual(reply.record);
  });

  it("answers later operations on the erased entry with its markers", async () => {
    await entryWithHistory();
    await a.request("/v1/collection/purge", { version: 10, lotId: "lot-1", revision: 1 });
    // The second operation creates an event the server has not seen before. It still comes back as
    // a marker, because what counts is the entry it belongs to, not whether its own record
    // existed.
    const results = await a.push(
      transaction("late", [
        operation("collectible_lot-1", cardEntry(), { operationId: "l1", baseRevision: 1 }),
        operation("event_e2", eventDoc({ id: "e2" }), { operationId: "l2" }),
      ]),
    );
    expect(results.map((r) => [r.outcome, r.record?.deleted, (r.record?.document as { entity?: string }).entity, r.record?.recordId])).toEqual([
      ["conflict", true, "erasure", "collectible_lot-1"],
      ["conflict", true, "erasure", "event_e2"],
    ]);
  });

  it("refuses a purge at another revision or of an unknown entry", async () => {
    await entryWithHistory();
    // The entry is at revision 1, so a purge asked for at revision 2 is a conflict; one for an
    // entry that was not synced is simply not found.
    expect(await refusal(a.request("/v1/collection/purge", { version: 10, lotId: "lot-1", revision: 2 }))).toBe(409);
    expect(await refusal(a.request("/v1/collection/purge", { version: 10, lotId: "lot-2", revision: 1 }))).toBe(404);
  });
});

describe("photo blobs", () => {
  // Ten bytes over one chunk gives the smallest convenient photo with two chunks of different
  // length. The tests below use that difference.
  const photo = jpeg(MEDIA_CHUNK_BYTES + 10);
  const blob = blobOf(photo);
  const chunk = (i: number) => encodeMediaChunk(photo.subarray(i * MEDIA_CHUNK_BYTES, (i + 1) * MEDIA_CHUNK_BYTES));

  it("reports held chunks on a new start, commits once all are in, and serves any chunk", async () => {
    expect(await a.request("/v1/media/start", { version: 10, blob })).toEqual({ blob, complete: false, received: [] });
    // The second chunk is sent first on purpose: chunks may arrive in any order, and the server
    // reports the indexes it holds rather than a count.
    await a.request("/v1/media/chunk", { version: 10, hash: blob.hash, index: 1, base64: chunk(1) });
    // Chunk 0 is still absent, so the commit is refused with 409, and the next start shows that
    // chunk 1 was kept.
    expect(await refusal(a.request("/v1/media/commit", { version: 10, hash: blob.hash }))).toBe(409);
    expect((await a.request("/v1/media/start", { version: 10, blob })).received).toEqual([1]);
    await a.request("/v1/media/chunk", { version: 10, hash: blob.hash, index: 0, base64: chunk(0) });
    expect(await a.request("/v1/media/commit", { version: 10, hash: blob.hash })).toEqual({ hash: blob.hash, complete: true });
    expect((await a.request("/v1/media/start", { version: 10, blob })).complete).toBe(true);
    const last = await a.request(`/v1/media/chunk?version=10&hash=${blob.hash}&index=1`);
    expect(decodeMediaChunk(last.base64)).toHaveLength(10);
  });

  it("keeps blobs apart per account: the same bytes are not another account's", async () => {
    await upload(a, photo);
    const bob = new SyncApi(server.origin, server.createAccount("bob").token);
    expect(await refusal(bob.request(`/v1/media/chunk?version=10&hash=${blob.hash}&index=0`))).toBe(404);
    expect((await bob.request("/v1/media/start", { version: 10, blob })).complete).toBe(false);
  });

  it("refuses a chunk of the wrong length, a blob that does not match its hash or type, and drops its chunks", async () => {
    await a.request("/v1/media/start", { version: 10, blob });
    // Index 1 of this photo must hold exactly 10 bytes, and here it gets the full-sized chunk 0.
    expect(await refusal(a.request("/v1/media/chunk", { version: 10, hash: blob.hash, index: 1, base64: chunk(0) }))).toBe(400);
    const png = { ...blob, mime: "image/png" };
    // An upload for this hash is already open as JPEG, so announcing it as PNG contradicts it.
    expect(await refusal(a.request("/v1/media/start", { version: 10, blob: png }))).toBe(409);
    // Four bytes with a JPEG beginning satisfy the size and the type, which leaves the made-up
    // hash as the one thing wrong when the commit answers 422.
    const wrong = { hash: "c".repeat(64), bytes: 4, mime: "image/jpeg" };
    await a.request("/v1/media/start", { version: 10, blob: wrong });
    await a.request("/v1/media/chunk", { version: 10, hash: wrong.hash, index: 0, base64: encodeMediaChunk(Uint8Array.of(0xff, 0xd8, 0xff, 0)) });
    expect(await refusal(a.request("/v1/media/commit", { version: 10, hash: wrong.hash }))).toBe(422);
    // The chunks of a failed commit are dropped. Were they kept, the next start would report them
    // as received, and the client would skip them and fail again.
    expect((await a.request("/v1/media/start", { version: 10, blob: wrong })).received).toEqual([]);
  });

  it("can corrupt a served chunk", async () => {
    await upload(a, photo);
    server.fault("media-get", { kind: "rewrite", rewrite: corruptChunk });
    const reply = await a.request(`/v1/media/chunk?version=10&hash=${blob.hash}&index=1`);
    expect(reply.base64).not.toBe(chunk(1));
  });
});

describe("scope by account", () => {
  it("gives another account nothing of this one's history, uploads or receipts", async () => {
    await a.push(eventTransaction("t", 2));
    // A single push of 26 operations is answered with 413, so the client has to carry these 30 in
    // some other way than one push body. That gives the server receipts for the group "big" to
    // keep apart per account.
    const operations = eventTransaction("big", 30);
    await a.push(operations);
    const bob = new SyncApi(server.origin, server.createAccount("bob").token);
    expect(await bob.pull(0)).toEqual({ cursor: 0, hasMore: false, changes: [] });
    expect(await refusal(bob.request("/v1/sync/receipts?version=10&group=big&after=0"))).toBe(404);
    expect(await refusal(bob.request("/v1/collection/purge", { version: 10, lotId: "lot-1", revision: 1 }))).toBe(404);
    // The same group id from another account is its own transaction.
    expect((await bob.push(operations)).every((r) => r.outcome === "applied")).toBe(true);
    // 2 + 30 changes: the other account's push under the same group id added nothing here.
    expect(server.history(alice.userId)).toHaveLength(32);
  });
});

describe("pricing and reports", () => {
  const identity = JSON.stringify(["pokemon", "base1-58", "base1", "58", "en", "holo"]);
  const quote = { id: "q1", variantId: identity, provider: "stand-in", upstream: "market", productId: "p1", mapping: "verified", kind: "market-estimate", money: { minor: 125, currency: "EUR" }, region: "EU", conditionKey: null, observedAt: null, fetchedAt: "", sourceUrl: null, permitted: true, sampleCount: null };
  const pricing = () => new SyncApi(server.origin);

  it("delivers seeded quotes without credentials, a bundle per identity", async () => {
    server.pricing.quotes.set(identity, [quote]);
    // No quotes are seeded for this identity. It still gets a bundle, empty and marked
    // unavailable, so the reply lines up with the identities asked for.
    const other = JSON.stringify(["mtg", "x", "y", "1", "en", "foil"]);
    const reply = await pricing().request("/v1/pricing/quotes", { version: 1, identities: [identity, other] }, false);
    expect(reply).toMatchObject({ version: 1, generatedAt: new Date(DEFAULT_NOW).toISOString() });
    expect(reply.bundles).toEqual([
      { identity, quotes: [{ source: "stand-in", policyRevision: 1, expiresAt: new Date(DEFAULT_NOW + 3_600_000).toISOString(), quote }], status: "available" },
      { identity: other, quotes: [], status: "unavailable" },
    ]);
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
    expect(await refusal(pricing().request("/v1/pricing/quotes", { version: 1, identities: ['["a", "b"]'] }, false))).toBe(400);
    // Quotes may be asked for several identities at once, history for one: two give 400 and the
    // same call with one succeeds.
    expect(await refusal(pricing().request("/v1/pricing/history", { version: 1, identities: [identity, other] }, false))).toBe(400);
    expect((await pricing().request("/v1/pricing/history", { version: 1, identities: [identity] }, false)).bundles).toHaveLength(1);
  });

  it("relays the rate it holds, or null", async () => {
    expect((await pricing().request("/v1/pricing/fx", undefined, false)).rate).toBeNull();
    server.pricing.rate = { source: "ECB", base: "EUR", quote: "USD", decimal: "1.0850" };
    expect((await pricing().request("/v1/pricing/fx", undefined, false)).rate).toMatchObject({ decimal: "1.0850" });
  });

  it("keeps price reports per account, refusing other contents under one submission and a full queue", async () => {
    const report = { version: 1, submissionId: "s1", identity, quoteId: "q1", reason: "stale-price", note: "" };
    const view = await a.request("/v1/pricing/reports", report);
    expect(view).toMatchObject({ ...report, revision: 1, state: "open", reply: "" });
    // The view begins with the report's own six fields in the order they were sent. toMatchObject
    // does not look at order, so the keys are compared separately.
    expect(Object.keys(view).slice(0, 6)).toEqual(Object.keys(report));
    // Sending the same report again returns the first view, so a retry after a lost reply does not
    // use up a second place in the queue.
    expect(await a.request("/v1/pricing/reports", report)).toEqual(view);
    expect(await refusal(a.request("/v1/pricing/reports", { ...report, note: "changed" }))).toBe(409);
    // This is the second of the two places allowed by reportLimit, so "s3" is refused with 413.
    await a.request("/v1/pricing/reports", { ...report, submissionId: "s2" });
    expect(await refusal(a.request("/v1/pricing/reports", { ...report, submissionId: "s3" }))).toBe(413);
    expect((await a.request("/v1/pricing/reports")).reports).toHaveLength(2);
    const bob = new SyncApi(server.origin, server.createAccount("bob").token);
    expect(await bob.request("/v1/pricing/reports")).toEqual({ version: 1, reports: [] });
  });

  it("reconstructs a portfolio history of days + 1 points from the synced entries", async () => {
    await a.push([operation("collectible_lot-1", cardEntry({ manual: { minor: 400, currency: "USD" } }))]);
    const history = await a.request("/v1/account/portfolio-history?days=30");
    expect(history).toMatchObject({ version: 1, days: 30, method: "reconstructed-synced-holdings", erasedLotsExcluded: 0 });
    const points = history.points as { at: string; ownedCopies: number; totals: Record<string, unknown>[] }[];
    // Both ends of the range count, so 30 days give 31 points, the first exactly 30 days before
    // now and the last at the present.
    expect(points).toHaveLength(31);
    expect(Date.parse(points[0]?.at ?? "")).toBe(DEFAULT_NOW - 30 * 86_400_000);
    expect(points.at(-1)).toMatchObject({ ownedCopies: 2 });
    // Totals are kept per currency without conversion: the manual price of 400 times 2 copies
    // gives 800 in USD, while the purchase stays in EUR. A sum with no copies behind it is null,
    // not 0, so an unknown value cannot be read as worthless.
    expect(points.at(-1)?.totals).toEqual([
      { currency: "EUR", marketMinor: null, marketCopies: 0, manualMinor: null, manualCopies: 0, purchaseMinor: 500, purchaseCopies: 2, acquisitionMinor: null, acquisitionCopies: 0 },
      { currency: "USD", marketMinor: null, marketCopies: 0, manualMinor: 800, manualCopies: 2, purchaseMinor: null, purchaseCopies: 0, acquisitionMinor: null, acquisitionCopies: 0 },
    ]);
    expect(await refusal(a.request("/v1/account/portfolio-history?days=0"))).toBe(400);
  });
});
