/*
 * Checks the client through which catalog requests pass: its headers, its cache of replies, the
 * pause after a 429 and the errors it reports. A request is answered from a copy younger than a
 * day if there is one, then from the network, and after a failure from a copy of any age. The
 * pause applies to all paths at once, and its end can be read from outside. The tests move a
 * controlled clock and write cache rows directly, so ages and pauses are exact without waiting.
 */
import { describe, expect, it } from "vitest";
import { searchComicCatalog } from "../../../src/catalog/comics/comicSearch";
import {
  BUSY,
  comicCatalogBusyUntil,
  gcd,
  REQUEST_LIMIT,
  setComicRequestTimeoutForTests,
  TOO_BROAD,
  TOO_SLOW,
  UNAVAILABLE,
  UNREADABLE_ENTRY,
} from "../../../src/catalog/comics/gcdClient";
import { useComicWorld } from "../../support/comicCatalog/comicWorld";
import { throttled } from "../../support/comicCatalog/gcdStandIn";

const world = useComicWorld();
const HOUR = 3_600_000;
const SEARCH_PATH = "series/name/Chase/?page=1";
/**
 * The key holds the path with its query, so each page is cached on its own. The version prefix is
 * part of the key, and rows stored under another prefix would not be found.
 */
const KEY = `collectible-gcd-v1:${SEARCH_PATH}`;

function storeRow(key: string, value: unknown, ageMs: number): void {
  // The column holds whole seconds while the clock counts milliseconds. Rounding down can make a
  // copy up to a second older than asked, never younger.
  const cachedAt = Math.floor((world().clock.now() - ageMs) / 1000);
  world().db.run("INSERT INTO api_cache (key, payload, cached_at) VALUES (?, ?, ?)", [key, JSON.stringify(value), cachedAt]);
}

function cachedKeys(): string[] {
  return world()
    .db.all<{ key: string }>("SELECT key FROM api_cache ORDER BY key")
    .map((r) => r.key);
}

describe("gcd", () => {
  it("asks the plain path with its headers and stores the reply under the path as sent", async () => {
    const page = await searchComicCatalog("Chase", "");
    const [request] = world().service.requests;
    expect(request?.url).toBe(`/api/${SEARCH_PATH}`);
    expect(request?.headers["accept"]).toBe("application/json");
    expect(request?.headers["user-agent"]).toBe("Quillory/2.0 (comic catalog lookup)");
    expect(cachedKeys()).toEqual([KEY]);
    // The links of the reply name the stand-in's own host, as the catalog builds them.
    expect(page.rows.map((r) => r.id)).toEqual(["1001", "1004"]);
  });

  it("answers a copy younger than a day without a request, and after a failure a copy of any age", async () => {
    await gcd(SEARCH_PATH);
    world().clock.advance(23 * HOUR);
    await gcd(SEARCH_PATH);
    expect(world().service.requests).toHaveLength(1);

    // The copy is now 25 hours old, so the catalog is asked again. The 503 then makes the old copy
    // the answer, which is why two requests are counted.
    world().clock.advance(2 * HOUR);
    world().gcd.fault = () => ({ status: 503, json: { detail: "down" } });
    expect((await gcd(SEARCH_PATH))["count"]).toBe(2);
    expect(world().service.requests).toHaveLength(2);
  });

  // Waits over an hour are cut to 3,600 seconds. Zero, negative numbers, dates, other text and a
  // missing header all fall back to 120, so a 429 always leads to a pause.
  it.each([
    ["30", 30],
    ["7200", 3600],
    ["86400", 3600],
    ["0", 120],
    ["-5", 120],
    ["Wed, 21 Oct 2026 07:28:00 GMT", 120],
    ["soon", 120],
    [null, 120],
  ])("after a 429 with Retry-After %s pauses every request for %i s", async (header, seconds) => {
    world().gcd.fault = () => throttled(header);
    await expect(gcd(SEARCH_PATH)).rejects.toThrow(REQUEST_LIMIT);
    expect(comicCatalogBusyUntil()).toBe(world().clock.now() + seconds * 1000);

    world().gcd.fault = null;
    // One millisecond before the end, even a different path is refused without a request. At the
    // exact end the next call goes out, so the limit itself no longer counts as paused.
    world().clock.advance(seconds * 1000 - 1);
    await expect(gcd("series/1001/")).rejects.toThrow(BUSY);
    expect(world().service.requests).toHaveLength(1);
    world().clock.advance(1);
    expect((await gcd("series/1001/"))["name"]).toBe("Chase");
    expect(world().service.requests).toHaveLength(2);
  });

  // While paused, the age of a copy does not matter. The single request counted at the end is the
  // one that drew the 429.
  it("answers from a fresh or an old copy while paused, and sends nothing either way", async () => {
    storeRow("collectible-gcd-v1:series/1001/", { name: "fresh" }, HOUR);
    storeRow("collectible-gcd-v1:series/1002/", { name: "old" }, 30 * 24 * HOUR);
    world().gcd.fault = () => throttled("600");
    await expect(gcd(SEARCH_PATH)).rejects.toThrow(REQUEST_LIMIT);

    expect(await gcd("series/1001/")).toEqual({ name: "fresh" });
    expect(await gcd("series/1002/")).toEqual({ name: "old" });
    await expect(gcd("series/1003/")).rejects.toThrow(BUSY);
    expect(world().service.requests).toHaveLength(1);
  });

  // The caller sees a normal answer here, so the pause must be recorded apart from the error or
  // the next call would go out too early.
  it("sets the pause on a 429 even when an old copy then answers", async () => {
    storeRow(KEY, { results: [], count: 0 }, 48 * HOUR);
    world().gcd.fault = () => throttled("45");
    expect(await gcd(SEARCH_PATH)).toEqual({ results: [], count: 0 });
    expect(comicCatalogBusyUntil()).toBe(world().clock.now() + 45_000);
  });

  it("gives up after its time limit, unless a copy of any age answers", async () => {
    world().gcd.fault = () => ({ hang: true });
    setComicRequestTimeoutForTests(800);
    await expect(gcd(SEARCH_PATH)).rejects.toThrow(TOO_SLOW);
    storeRow(KEY, { results: [], count: 7 }, 400 * 24 * HOUR);
    expect(await gcd(SEARCH_PATH)).toEqual({ results: [], count: 7 });
  });

  it.each([
    ["a server error", () => ({ status: 500, json: { detail: "Server Error" } })],
    ["a refused anonymous client", null],
    ["an unknown item", () => ({ status: 404, json: { detail: "Not found." } })],
  ])("reads %s as the catalog being unavailable, and stores nothing", async (_label, fault) => {
    if (fault) world().gcd.fault = fault;
    else world().gcd.requireLogin = true;
    await expect(gcd("issue/999999/")).rejects.toThrow(UNAVAILABLE);
    expect(cachedKeys()).toEqual([]);
  });

  // A 404 has two meanings: for a numbered page it ends the list, while for a single item it is a
  // failure. The empty answer is not cached, so a page that exists later can still be found.
  it("reads the 404 of a page past the end as no more rows, without storing it", async () => {
    const page = await searchComicCatalog("Chase", "", 2);
    expect(world().service.requests.map((r) => r.url)).toEqual(["/api/series/name/Chase/?page=2"]);
    expect(page).toEqual({ rows: [], next: null, count: 0 });
    expect(cachedKeys()).toEqual([]);
  });

  // The euro sign takes three bytes in UTF-8, so the second body has over 24,000,000 bytes and
  // exceeds the byte limit as well. "null" has a case of its own because typeof null is "object"
  // in JavaScript, so a check by typeof alone would let it through.
  it.each([
    ["a body over 8,000,000 characters", `{"results":[],"pad":"${"x".repeat(8_000_000)}"}`, TOO_BROAD],
    ["a body over the byte cap of 8,000,000 characters", `{"pad":"${"\u20ac".repeat(8_000_001)}"}`, TOO_BROAD],
    ["a body that is not JSON", "<html>maintenance</html>", "The service at www.comics.org sent a reply that could not be read."],
    ["a list in place of an object", "[1,2]", UNREADABLE_ENTRY],
    ["null", "null", UNREADABLE_ENTRY],
  ])("refuses %s without an older copy, and stores nothing", async (_label, body, message) => {
    world().gcd.fault = () => ({ body });
    await expect(gcd(SEARCH_PATH)).rejects.toThrow(message);
    expect(cachedKeys()).toEqual([]);
  });

  it("refuses a fresh copy that is not an object, without asking the catalog", async () => {
    storeRow(KEY, [1, 2], HOUR);
    await expect(gcd(SEARCH_PATH)).rejects.toThrow(UNREADABLE_ENTRY);
    expect(world().service.requests).toHaveLength(0);
  });

  it("passes the client's own sentence for a catalog it cannot reach", async () => {
    await world().service.close();
    await expect(gcd(SEARCH_PATH)).rejects.toThrow("The service at www.comics.org could not be reached.");
  });
});
