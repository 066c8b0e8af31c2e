// The price cache over a real database, fetching from the stand-in pricing server.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PriceDeliveryCache, type PriceCacheLimits } from "../../../src/pricing/cache/priceDeliveryCache";
import { pricingIdentity } from "../../../src/pricing/identity/pricingIdentity";
import { sqliteReplicaDatabase } from "../../../src/store/replicaDatabase";
import { SyncApi } from "../../../src/sync/client/syncApi";
import { startCollectionServer, type CollectionServer } from "../../support/collectionServer";
import { ecbRate, marketQuote, seedPrinting } from "../../support/collectionServer/pricingFixtures";
import { DEFAULT_NOW, useTestWorld } from "../../support/world";

const world = useTestWorld();
let server: CollectionServer;

beforeEach(async () => {
  server = await startCollectionServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Only the provider id and the number depend on n, so different values of n give different
 * identities within one set, language and finish.
 */
function printing(n: number): string {
  return pricingIdentity({ game: "pokemon", providerId: `sv1-${n}`, setId: "sv1", number: String(n), language: "en", variant: "holo" });
}

/**
 * The clock goes in as a function, not as a value, so a cache built early in a test still sees
 * each later move of `world.clock`. Without `limits` the constructor applies its own.
 */
function cacheOf(limits?: PriceCacheLimits): PriceDeliveryCache {
  const cache = new PriceDeliveryCache(sqliteReplicaDatabase(world.db), () => world.clock.now(), limits);
  cache.configure(server.origin, "EU");
  return cache;
}

/**
 * Ordered by rowid, so the list shows insertion order even after a row has been replaced with a
 * newer `received_at`. The eviction tests depend on that difference.
 */
function rows(): { identity: string; received_at: number; rowid: number }[] {
  return world.db.all("SELECT rowid, identity, received_at FROM client_price_cache ORDER BY rowid");
}

/**
 * A promise that fulfils becomes "stored", so a test that expects a message also fails when
 * nothing was refused. Both handlers are attached at once, which lets a test hold a pending
 * request and do other work without an unhandled rejection.
 */
function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "stored",
    (err: unknown) => (err as Error).message,
  );
}

describe("settings", () => {
  it("starts unconfigured in the European market and stores a normalised origin", () => {
    const cache = new PriceDeliveryCache(sqliteReplicaDatabase(world.db), () => world.clock.now());
    expect(cache.settings()).toEqual({ origin: null, region: "EU", displayCurrency: "EUR" });
    cache.configure("https://Collection.test/", "US", "USD");
    expect(cache.settings()).toEqual({ origin: "https://collection.test", region: "US", displayCurrency: "USD" });
  });

  it.each([
    [["https://collection.test", "EUROPE"], "Choose the European or US market."],
    [["https://collection.test", "EU", "GBP"], "Choose EUR or USD."],
    [["http://collection.test", "EU"], "Use an HTTPS server origin without a path, credentials or query string."],
  ] as const)("refuses %j and writes nothing", (call, message) => {
    // Rows of two values leave the third argument undefined at run time; the cast to three strings
    // only satisfies the compiler, and it also lets the unsupported region and currency through.
    const cache = cacheOf();
    const before = cache.settings();
    expect(() => cache.configure(...(call as unknown as [string, string, string]))).toThrow(message);
    // Comparing the whole settings object shows that a call refused for one argument does not
    // store the others either.
    expect(cache.settings()).toEqual(before);
  });

  it("empties bundles and rate when the origin changes, and only then", async () => {
    const cache = cacheOf();
    seedPrinting(server.pricing, printing(1), DEFAULT_NOW);
    server.pricing.rate = ecbRate("2025-06-13");
    await cache.refresh([printing(1)]);
    await cache.refreshFx();
    // Region and display currency change here while the origin stays, so the saved bundle and the
    // rate must both survive.
    cache.configure(server.origin, "US", "USD");
    expect(rows()).toHaveLength(1);
    expect(cache.readFx()?.decimal).toBe("1.0850");
    // Going to no server counts as a change of origin. Prices and rates belong to the server that
    // delivered them, so both tables are emptied.
    cache.configure(null, "US");
    expect(rows()).toHaveLength(0);
    expect(world.db.all("SELECT * FROM client_price_fx")).toHaveLength(0);
    cache.configure("", "EU");
    expect(cache.settings().origin).toBeNull();
  });
});

describe("the ECB rate", () => {
  it("keeps the relayed rate, forgets it when the server has none, and passes a stored rate's fault on", async () => {
    const cache = cacheOf();
    // A client passed in by the caller must point at the configured origin; otherwise a rate from
    // one server could be stored under another.
    expect(await failure(cache.refreshFx(new SyncApi("https://other.test")))).toBe("The rate client does not match the configured server.");
    server.pricing.rate = ecbRate("2025-06-13");
    expect((await cache.refreshFx())?.observedOn).toBe("2025-06-13");
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
    // A clock set back before the observation day makes the stored record invalid evidence.
    world.clock.set(Date.parse("2025-06-12T23:58:00Z"));
    // The clock guard would refuse a large step back before the stored rate is even looked at.
    // Lowering the recorded highest time lets `readFx` reach the record and fail on its
    // observation day.
    world.db.run("UPDATE client_price_clock SET highest_at = 0");
    expect(() => cache.readFx()).toThrow("Invalid exchange-rate evidence.");
    world.clock.set(DEFAULT_NOW);
    server.pricing.rate = null;
    // The server's answer that it has no rate is a result, not an error: it also removes the rate
    // stored earlier, as the next read shows.
    expect(await cache.refreshFx()).toBeNull();
    expect(cache.readFx()).toBeNull();
    server.pricing.rate = { ...ecbRate("2025-06-13"), sourceUrl: "https://example.com/" };
    expect(await failure(cache.refreshFx())).toBe("Invalid exchange-rate evidence.");
  });
});

describe("leases", () => {
  it("shows a bundle without quotes until 300,000 ms after receipt", async () => {
    const cache = cacheOf();
    await cache.refresh([printing(1)]);
    world.clock.advance(299_999);
    // A bundle without quotes has no quote lease to follow, so its time runs from receipt. At
    // 299,999 ms it is still shown, at exactly 300,000 ms it is gone: the end instant no longer
    // belongs to the lease.
    expect(cache.read(printing(1))).toEqual({ bundle: { identity: printing(1), quotes: [], status: "unavailable" }, receivedAt: DEFAULT_NOW });
    world.clock.advance(1);
    expect(cache.read(printing(1))).toBeNull();
  });

  it("hides each quote at its own lease end and the bundle after the last", async () => {
    const cache = cacheOf();
    const id = printing(2);
    // Both quotes start with a lease of 3,600,000 ms. The rewrite below shortens only the first to
    // 1,000,000 ms, so the two end at different times within one stored bundle.
    server.pricing.quotes.set(id, [marketQuote(id, DEFAULT_NOW, { id: "short" }), marketQuote(id, DEFAULT_NOW, { id: "long", region: "US" })]);
    server.fault(
      "quotes",
      {
        kind: "rewrite",
        rewrite: (reply) => {
          const bundle = (reply.bundles as { quotes: { expiresAt: string }[] }[])[0];
          if (bundle?.quotes[0]) bundle.quotes[0].expiresAt = new Date(DEFAULT_NOW + 1_000_000).toISOString();
          return reply;
        },
      },
    );
    await cache.refresh([id]);
    world.clock.set(DEFAULT_NOW + 999_999);
    expect(cache.read(id)?.bundle.quotes.map((q) => q.quote.id)).toEqual(["short", "long"]);
    world.clock.set(DEFAULT_NOW + 1_000_000);
    // The expired quote is filtered out on reading while the row stays. The status remains
    // "available" because one quote is left.
    expect(cache.read(id)?.bundle).toMatchObject({ status: "available", quotes: [{ quote: { id: "long" } }] });
    world.clock.set(DEFAULT_NOW + 3_599_999);
    expect(cache.read(id)?.bundle.quotes).toHaveLength(1);
    world.clock.set(DEFAULT_NOW + 3_600_000);
    expect(cache.read(id)).toBeNull();
  });
});

describe("clock guard", () => {
  it("tolerates 300,000 ms back, refuses 300,001 and never lowers the highest time", async () => {
    const cache = cacheOf();
    world.clock.set(DEFAULT_NOW + 1_000_000);
    // The read finds no price, but it records DEFAULT_NOW + 1,000,000 as the highest time seen.
    // The limits below are counted from that: 700,000 is exactly 300,000 ms back, 699,999 is
    // 300,001.
    cache.readMany([printing(1)]);
    world.clock.set(DEFAULT_NOW + 700_000);
    expect(cache.clock()).toBe(DEFAULT_NOW + 700_000);
    world.clock.set(DEFAULT_NOW + 699_999);
    expect(() => cache.readMany([printing(1)])).toThrow("The device clock moved backwards. Correct the clock before viewing prices.");
    expect(() => cache.readFx()).toThrow("The device clock moved backwards.");
    expect(await failure(cache.refresh([printing(1)]))).toBe("The device clock moved backwards. Correct the clock before viewing prices.");
    // Neither the tolerated step back nor the refused calls lowered the mark. If a tolerated step
    // did, repeated steps of 300,000 ms could take the clock back any distance.
    expect(world.db.first("SELECT highest_at FROM client_price_clock")).toEqual({ highest_at: DEFAULT_NOW + 1_000_000 });
  });

  it("skips the guard without a server, and lets a clock once set far ahead start over", async () => {
    const cache = cacheOf();
    world.clock.set(DEFAULT_NOW + 365 * 86_400_000);
    // Whether this request succeeds does not matter, so a rejection is swallowed. What counts is
    // that the cache has noted a time one year ahead, which the throw below confirms.
    await cache.refresh([printing(1)]).catch(() => undefined);
    world.clock.set(DEFAULT_NOW);
    expect(() => cache.readMany([printing(1)])).toThrow("The device clock moved backwards.");
    cache.configure(null, "EU");
    expect(cache.readMany([printing(1)]).size).toBe(0);
    // Back on the server: the origin changed twice, so nothing leased under the wrong clock is left.
    cache.configure(server.origin, "EU");
    // This read would still throw if the mark from a year ahead had survived the two changes of
    // origin.
    expect(cache.readMany([printing(1)]).size).toBe(0);
    world.clock.set(DEFAULT_NOW - 86_400_000);
    expect(() => cache.clock()).toThrow("The device clock moved backwards.");
    // The way out while staying on the same server: the recorded highest time is dropped, and the
    // present, earlier time is accepted as the new start.
    cache.resetClock();
    expect(cache.clock()).toBe(DEFAULT_NOW - 86_400_000);
  });
});

describe("refresh", () => {
  it("asks for 1 to 20 identities and refuses others before any request", async () => {
    const cache = cacheOf();
    // Counted after `configure` and compared after the four refusals, so a check that ran only
    // once a request was under way would be noticed.
    const before = server.requests.length;
    expect(await failure(cache.refresh([]))).toBe("Invalid pricing batch.");
    expect(await failure(cache.refresh(Array.from({ length: 21 }, (_, i) => printing(i))))).toBe("Invalid pricing batch.");
    // This is valid JSON with six strings, but the blank after the first comma is not what compact
    // serialisation gives. Accepting it would let one printing be stored under two different keys.
    expect(await failure(cache.refresh(['["a", "b","c","d","e","f"]']))).toBe("Pricing identity is not canonical.");
    expect(await failure(cache.refresh([printing(1)], new SyncApi("https://other.test")))).toBe("The price client does not match the configured server.");
    expect(server.requests.length).toBe(before);
    const bare = new PriceDeliveryCache(sqliteReplicaDatabase(world.db), () => world.clock.now());
    bare.configure(null, "EU");
    expect(await failure(bare.refresh([printing(1)]))).toBe("Set your pricing server address first.");
  });

  it("sends the request without credentials and stores one row per bundle", async () => {
    const cache = cacheOf();
    seedPrinting(server.pricing, printing(1), DEFAULT_NOW);
    const delivery = await cache.refresh([printing(1), printing(2)]);
    const request = server.requests.at(-1);
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.body).toEqual({ version: 1, identities: [printing(1), printing(2)] });
    expect(delivery.bundles.map((b) => b.status)).toEqual(["available", "unavailable"]);
    // A row expires with its quotes, here 3,600,000 ms after the seeding time. Printing 2 was
    // never seeded, yet it gets a row too, kept for 300,000 ms so that the empty answer is not
    // requested again at once.
    expect(world.db.all("SELECT identity, expires_at FROM client_price_cache ORDER BY rowid")).toEqual([
      { identity: printing(1), expires_at: DEFAULT_NOW + 3_600_000 },
      { identity: printing(2), expires_at: DEFAULT_NOW + 300_000 },
    ]);
  });

  it.each([
    ["a 429", { kind: "status", status: 429, retryAfter: "30" } as const, "The server is busy. Wait before retrying."],
    ["a 500", { kind: "status", status: 500 } as const, "The server could not complete this price request (status 500). Saved prices are kept."],
    ["a refused delivery", { kind: "rewrite", rewrite: (r: Record<string, unknown>) => ({ ...r, version: 2 }) } as const, "The price response is incomplete or its clock is incorrect."],
    ["a bundle over 131,072 characters", { kind: "rewrite", rewrite: (r: Record<string, unknown>) => padBundle(r, 131_073) } as const, "A price response exceeds the cache limit."],
  ])("leaves the cache as it was after %s", async (_name, fault, message) => {
    const cache = cacheOf();
    seedPrinting(server.pricing, printing(1), DEFAULT_NOW);
    await cache.refresh([printing(1)]);
    const before = world.db.all("SELECT * FROM client_price_cache");
    // Moves the clock so that a row written again would carry a different `received_at`. Otherwise
    // an unwanted rewrite with the same content could pass the comparison at the end.
    world.clock.advance(1000);
    server.fault("quotes", fault);
    // Two printings are requested and the oversized case pads only the first. The unchanged table
    // shows that a delivery is stored as a whole or not at all.
    expect(await failure(cache.refresh([printing(1), printing(2)]))).toBe(message);
    expect(world.db.all("SELECT * FROM client_price_cache")).toEqual(before);
  });

  it("stores a bundle document of exactly 131,072 characters", async () => {
    const cache = cacheOf();
    seedPrinting(server.pricing, printing(1), DEFAULT_NOW);
    server.fault("quotes", { kind: "rewrite", rewrite: (r) => padBundle(r, 131_072) });
    await cache.refresh([printing(1)]);
    // SQLite's `length` counts characters for a text value, not bytes, which is the same unit as
    // the limit in this test.
    expect(world.db.first<{ n: number }>("SELECT length(document) AS n FROM client_price_cache")?.n).toBe(131_072);
  });

  it("stores nothing when the server changes during the request", async () => {
    const cache = cacheOf();
    server.fault("quotes", { kind: "delay", ms: 50 });
    const pending = failure(cache.refresh([printing(1)]));
    // The answer takes 50 ms, so after 10 ms the request is under way and the origin changes
    // before the reply arrives. The cache therefore has to check the origin again after waiting,
    // or it would file the old server's prices under the new one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    cache.configure("https://other.test", "EU");
    expect(await pending).toBe("The pricing server changed during the request. Refresh again.");
    expect(rows()).toHaveLength(0);
  });

  it("looks identities up in slices of 200", async () => {
    const cache = cacheOf();
    const many = Array.from({ length: 450 }, (_, i) => printing(i));
    world.db.transaction(() => {
      for (const id of many) {
        // Written directly because `refresh` takes at most 20 identities, which would mean 23
        // requests for 450 rows. The values are origin, identity, receipt time, expiry and the
        // bundle document.
        world.db.run("INSERT INTO client_price_cache VALUES (?,?,?,?,?)", [server.origin, id, DEFAULT_NOW, DEFAULT_NOW + 60_000, JSON.stringify({ identity: id, quotes: [], status: "unavailable" })]);
      }
    });
    // The lookup crosses the borders at 200 and 400, and the first identity is given twice. A lost
    // slice would make the result smaller than 450; the repeated identity must not make it larger.
    expect(cache.readMany([...many, many[0] as string]).size).toBe(450);
  });
});

describe("size bounds", () => {
  it("keeps the newest rows, the first inserted of one delivery going first, a replaced row keeping its rowid", async () => {
    const cache = cacheOf({ rows: 3, bytes: 16_777_216 });
    await cache.refresh([printing(1), printing(2)]);
    world.clock.advance(1000);
    await cache.refresh([printing(3)]);
    world.clock.advance(1000);
    await cache.refresh([printing(1)]);
    expect(rows().map((r) => r.identity)).toEqual([printing(1), printing(2), printing(3)]);
    world.clock.advance(1000);
    // At this point printing 2 dates from 0 ms, printing 3 from 1,000 ms and printing 1 from 2,000
    // ms. The fourth row exceeds the limit of three, so printing 2 goes although printing 1 has
    // the lowest rowid: receipt time decides first, rowid only between rows of one delivery.
    await cache.refresh([printing(4)]);
    // printing 2 was received earliest now; printing 1 kept its first rowid.
    expect(rows().map((r) => r.identity)).toEqual([printing(1), printing(3), printing(4)]);
    expect(cache.evictions).toBe(1);
  });

  it("removes the oldest rows while the documents pass the byte limit", async () => {
    for (const n of [1, 2, 3]) seedPrinting(server.pricing, printing(n), DEFAULT_NOW);
    // Measures one stored document to derive the limit from it. The three identities have equal
    // length, so two documents fit into 2 × one + 10 and a third does not.
    const one = JSON.stringify((await cacheOf().refresh([printing(1)])).bundles[0]).length;
    // The measured row must go, or it would already be in the table before the delivery whose
    // order is tested.
    world.db.run("DELETE FROM client_price_cache");
    const cache = cacheOf({ rows: 1000, bytes: 2 * one + 10 });
    await cache.refresh([printing(1), printing(2)]);
    world.clock.advance(1000);
    await cache.refresh([printing(3)]);
    expect(rows().map((r) => r.identity)).toEqual([printing(2), printing(3)]);
  });
});

/**
 * Grows the first bundle to exactly `chars` characters of stored JSON: 40 copies of its first
 * quote with the longest links and product ids and condition keys of up to 2,000 characters, shortened from the last one back. The
 * stand-in already sends every field in its stored order and form.
 */
function padBundle(reply: Record<string, unknown>, chars: number): Record<string, unknown> {
  const bundle = (reply.bundles as { quotes: { quote: Record<string, unknown> }[] }[])[0];
  const first = bundle?.quotes[0];
  // A bundle without a quote offers nothing to copy, so the reply is passed on unchanged.
  if (!bundle || !first) return reply;
  bundle.quotes = Array.from({ length: 40 }, (_, i) => {
    // A deep copy is needed because the changed fields sit in the nested `quote`; with a shallow
    // copy all 40 entries would share it and end up with the same id.
    const copy = JSON.parse(JSON.stringify(first)) as { quote: Record<string, unknown> };
    copy.quote.id = `q${i}`;
    copy.quote.conditionKey = "k".repeat(2000);
    const link = "https://www.cardmarket.com/";
    copy.quote.sourceUrl = link + "x".repeat(2000 - link.length);
    copy.quote.productId = "p".repeat(300);
    return copy;
  });
  // The three filled fields alone come to 40 × 4,300 = 172,000 characters, more than either target
  // used here, so the excess is positive and only shortening is needed.
  let excess = JSON.stringify(bundle).length - chars;
  for (let i = bundle.quotes.length - 1; i >= 0 && excess > 0; i--) {
    // A cut of at most 1,999 leaves each key at least one character. An excess of 5,000 is taken
    // as 1,999, 1,999 and 1,002, leaving keys of 1, 1 and 998. Each removed "k" shortens the JSON
    // by exactly one character, so the target is met exactly.
    const cut = Math.min(excess, 1999);
    const quote = (bundle.quotes[i] as { quote: Record<string, unknown> }).quote;
    quote.conditionKey = "k".repeat(2000 - cut);
    excess -= cut;
  }
  return reply;
}
