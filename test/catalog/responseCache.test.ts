/*
 * Tests the JSON response cache: when a stored row answers, when a request is made, and what
 * happens when that request or the write after it fails. Rows live in the api_cache table with
 * their time in seconds, while the test clock counts milliseconds, so times are divided by 1000
 * and floored. Tests plant rows directly, move the clock or swap the service's handler, then
 * compare the answer with the number of requests received. The 24-hour freshness limit and the
 * 90-day pruning limit are both checked at their exact edge.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  fetchCachedJson,
  getCachedJson,
  pruneExpiredApiCache,
  setCachedJson,
  setRequestTimeoutForTests,
} from "../../src/catalog/responseCache";
import { catalogFetchedAt } from "../../src/model";
import { startStandIn, type StandIn } from "../support/cardServices/standIn";
import { useTestWorld } from "../support/world";

const ORIGIN = "https://api.example-cards.test";
const URL_A = `${ORIGIN}/cards/a`;
const HOUR = 3_600_000;
const START = Date.UTC(2026, 0, 10, 12, 0, 0);

const world = useTestWorld({ now: START });
let service: StandIn;

/**
 * Writes past setCachedJson on purpose, so a test can choose any age and even store a payload that
 * is not valid JSON.
 */
function storeRow(key: string, payload: string, cachedAtSeconds: number): void {
  world.db.run("INSERT INTO api_cache (key, payload, cached_at) VALUES (?, ?, ?)", [key, payload, cachedAtSeconds]);
}

beforeEach(async () => {
  service = await startStandIn(ORIGIN, () => ({ json: { name: "fresh", nested: { n: 1 } } }));
});

afterEach(() => service.close());

describe("fetchCachedJson", () => {
  it("answers a row written 23 hours ago without a request, and fetches again at 25 hours", async () => {
    storeRow("k", JSON.stringify({ name: "old" }), Math.floor((START - 23 * HOUR) / 1000));
    expect(await fetchCachedJson("k", URL_A)).toEqual({ name: "old" });
    expect(service.requests).toHaveLength(0);

    // The row was 23 hours old, so two more hours make it 25 and push it over the limit.
    world.clock.advance(2 * HOUR);
    expect(await fetchCachedJson("k", URL_A)).toEqual({ name: "fresh", nested: { n: 1 } });
    expect(service.requests).toHaveLength(1);
    const row = world.db.first<{ payload: string; cached_at: number }>("SELECT payload, cached_at FROM api_cache WHERE key = ?", ["k"]);
    // The refetch replaces the row under the same key and gives it the present time in whole
    // seconds.
    expect(row).toEqual({ payload: '{"name":"fresh","nested":{"n":1}}', cached_at: Math.floor(world.clock.now() / 1000) });
  });

  it("answers a row exactly 24 hours old without a request, and one a second older no longer", async () => {
    // The limit is inclusive. START falls on a whole second, so flooring does not shift the age
    // and the row is exactly 24 hours old.
    storeRow("k", JSON.stringify({ name: "old" }), Math.floor((START - 24 * HOUR) / 1000));
    expect(await getCachedJson("k")).toEqual({ name: "old" });
    expect(await fetchCachedJson("k", URL_A)).toEqual({ name: "old" });
    expect(service.requests).toHaveLength(0);

    // One second is the smallest step the stored time can show, so this is the first age that
    // counts as expired.
    world.clock.advance(1000);
    expect(await getCachedJson("k")).toBeNull();
    expect(await fetchCachedJson("k", URL_A)).toEqual({ name: "fresh", nested: { n: 1 } });
    expect(service.requests).toHaveLength(1);
  });

  it("falls back to an expired copy when the request fails", async () => {
    // An expired row is still worth keeping: at 25 hours it no longer prevents the request, but it
    // answers when the request fails.
    storeRow("k", JSON.stringify({ name: "old" }), Math.floor((START - 25 * HOUR) / 1000));
    service.handler = () => ({ status: 500 });
    expect(await fetchCachedJson("k", URL_A)).toEqual({ name: "old" });
  });

  it("throws the status failure when there is no copy", async () => {
    service.handler = () => ({ status: 404, json: { object: "error" } });
    await expect(fetchCachedJson("k", URL_A)).rejects.toThrow(`API error 404: ${URL_A}`);
  });

  // These payloads parse to falsy values. A fresh row holding one still leads to a request, so
  // such a reply saves no traffic.
  it.each([["false"], ["0"], ['""'], ["null"]])("does not count a fresh %s as a hit, but falls back to it unless null", async (payload) => {
    storeRow("k", payload, Math.floor(START / 1000));
    expect(await fetchCachedJson("k", URL_A)).toEqual({ name: "fresh", nested: { n: 1 } });
    expect(service.requests).toHaveLength(1);

    // The fetch above replaced the row with the fresh reply, so the falsy payload has to be put
    // back before the fallback is tried.
    world.db.run("UPDATE api_cache SET payload = ? WHERE key = ?", [payload, "k"]);
    service.handler = () => ({ body: "not json" });
    // A stored null cannot be told from having no copy, so the parse failure of the reply gets
    // through.
    if (payload === "null") await expect(fetchCachedJson("k", URL_A)).rejects.toThrow();
    else expect(await fetchCachedJson("k", URL_A)).toEqual(JSON.parse(payload));
  });

  it("treats a stored payload that no longer parses as no row", async () => {
    storeRow("k", "{broken", Math.floor(START / 1000));
    // The second argument also admits expired rows, so the null here comes from the broken payload
    // and not from its age.
    expect(await getCachedJson("k", true)).toBeNull();
    expect(await fetchCachedJson("k", URL_A)).toEqual({ name: "fresh", nested: { n: 1 } });
  });

  it("aborts a stalled request at the time limit and answers the stale copy", async () => {
    setRequestTimeoutForTests(50);
    service.handler = () => ({ hang: true });
    // Without a row there is nothing to fall back to, so the time-out itself reaches the caller.
    // With the 30-hour-old row stored below, the same stall gives that copy.
    await expect(fetchCachedJson("k", URL_A)).rejects.toThrow("took too long");
    storeRow("k", JSON.stringify({ name: "old" }), Math.floor((START - 30 * HOUR) / 1000));
    expect(await fetchCachedJson("k", URL_A)).toEqual({ name: "old" });
  });

  it("lets only the caller's own signal cancel a request", async () => {
    // The wait of 80 ms is four times this limit. If the limit still applied beside a caller's
    // signal, the request would end with "took too long" instead of "was cancelled".
    setRequestTimeoutForTests(20);
    service.handler = () => ({ hang: true });
    const caller = new AbortController();
    const pending = fetchCachedJson("k", URL_A, { signal: caller.signal });
    await new Promise((resolve) => setTimeout(resolve, 80));
    caller.abort();
    await expect(pending).rejects.toThrow("was cancelled");
  });

  it("discards a good reply whose cache write fails: the older copy answers, else the write's error", async () => {
    // Both triggers are needed because a cache write may insert a new row or update the one under
    // its key. RAISE(ABORT) makes either statement fail with the given text.
    world.db.exec(
      "CREATE TRIGGER refuse_insert BEFORE INSERT ON api_cache BEGIN SELECT RAISE(ABORT, 'disk full'); END;" +
        "CREATE TRIGGER refuse_update BEFORE UPDATE ON api_cache BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
    );
    await expect(fetchCachedJson("k", URL_A)).rejects.toThrow("disk full");
    // The insert trigger would also stop the test from planting its own row, so it is lifted for
    // that one insert and then put back.
    world.db.exec("DROP TRIGGER refuse_insert;");
    storeRow("k", JSON.stringify({ name: "old" }), Math.floor((START - 48 * HOUR) / 1000));
    world.db.exec("CREATE TRIGGER refuse_insert BEFORE INSERT ON api_cache BEGIN SELECT RAISE(ABORT, 'disk full'); END;");
    expect(await fetchCachedJson("k", URL_A)).toEqual({ name: "old" });
  });

  it("refuses a redirect", async () => {
    service.handler = () => ({ status: 302, headers: { location: "https://elsewhere.test/" } });
    // The redirect is an error even though its target is never tried: one request is made and no
    // second one follows.
    await expect(fetchCachedJson("k", URL_A)).rejects.toThrow("redirect");
    expect(service.requests).toHaveLength(1);
  });

  it("marks returned objects, nested ones too, with the row's time or the write's time", async () => {
    const fetched = (await fetchCachedJson("k", URL_A)) as { nested: object };
    expect(catalogFetchedAt(fetched)).toBe(new Date(START).toISOString());
    expect(catalogFetchedAt(fetched.nested)).toBe(new Date(START).toISOString());

    // Moves the clock off START, so a mark taken from the present time could not pass for the
    // row's own time.
    world.clock.advance(1234);
    storeRow("old", JSON.stringify({ a: { b: [{}] } }), 1_700_000_000);
    const read = (await getCachedJson("old", true)) as { a: { b: object[] } };
    // The mark reaches objects inside arrays too. The stored 1,700,000,000 seconds become
    // 1,700,000,000,000 milliseconds.
    expect(catalogFetchedAt(read.a.b[0])).toBe(new Date(1_700_000_000_000).toISOString());
  });

  it("binds keys and payloads, so quotes in them are stored as text", async () => {
    // If the key were pasted into the SQL text, its quote would end the string literal and the
    // rest would run as a statement.
    const key = `scryfall:search:name:'; DROP TABLE api_cache; --`;
    await setCachedJson(key, { q: "it's" });
    expect(await getCachedJson(key)).toEqual({ q: "it's" });
  });
});

describe("pruneExpiredApiCache", () => {
  it("keeps a row exactly 90 days old and removes one a second older, nothing else", async () => {
    // 7,776,000,000 ms is 90 days of 86,400,000 ms. A row at this bound stays, and the one stored
    // at bound - 1 goes.
    const bound = Math.floor((START - 7_776_000_000) / 1000);
    storeRow("edge", "1", bound);
    storeRow("older", "1", bound - 1);
    storeRow("recent", "1", Math.floor(START / 1000));
    await pruneExpiredApiCache();
    const keys = world.db.all<{ key: string }>("SELECT key FROM api_cache ORDER BY key").map((r) => r.key);
    expect(keys).toEqual(["edge", "recent"]);
  });
});
