// Owned-lot verdicts, their pages and refreshes over a real canonical database and the stand-in server.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EMPTY_CONDITION } from "../../../src/model";
import {
  getLotPrice,
  getOwnedPriceMarkets,
  getOwnedPrices,
  getPriceCache,
  refreshLotPrice,
  refreshOwnedPrices,
  configurePricing,
  getPriceSettings,
  refreshPriceRate,
  resetPriceClock,
  setPriceCacheForTests,
} from "../../../src/pricing/owned/ownedPrices";
import { PriceDeliveryCache } from "../../../src/pricing/cache/priceDeliveryCache";
import { getOwnedPricePage, type OwnedPriceQuery } from "../../../src/pricing/owned/ownedPricePage";
import { sqliteReplicaDatabase } from "../../../src/store/replicaDatabase";
import { startCollectionServer, type CollectionServer } from "../../support/collectionServer";
import { ecbRate, marketQuote, PRICED_CONDITION, PRICED_CONDITION_KEY, seedPrinting } from "../../support/collectionServer/pricingFixtures";
import { insertEntry } from "../../support/libraryFixtures";
import { DEFAULT_NOW, useTestWorld } from "../../support/world";
import { identityOfLot, insertPricedLot } from "../fixtures/pricedLots";

const world = useTestWorld({ mode: "canonical" });
let server: CollectionServer;

beforeEach(async () => {
  server = await startCollectionServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The numbers are padded to three digits so that the order of the ids as text is also their
 * numeric order. Prices rise by one cent per lot from 1000, so a lot paired with the wrong quote
 * shows. With `seeded` false the server knows no prices for the lots.
 */
function lots(n: number, seeded = true): string[] {
  const ids = Array.from({ length: n }, (_, i) => `lot-${String(i).padStart(3, "0")}`);
  for (const [i, id] of ids.entries()) {
    insertPricedLot(world.db, { id });
    if (seeded) seedPrinting(server.pricing, identityOfLot(id), DEFAULT_NOW, 1000 + i);
  }
  return ids;
}

/**
 * Keeps only the price requests, in order of arrival, so the outer length counts batches and the
 * inner lengths count printings.
 */
function quoteRequests(): string[][] {
  return server.requests.filter((r) => r.endpoint === "quotes").map((r) => (r.body as { identities: string[] }).identities);
}

describe("refreshOwnedPrices", () => {
  it("asks for 45 printings in batches of 20, 20 and 5, then prices every lot in both markets", async () => {
    lots(45);
    getPriceCache().configure(server.origin, "EU");
    expect(await refreshOwnedPrices()).toEqual({ checked: 45, remaining: 0, cacheFull: false });
    expect(quoteRequests().map((batch) => batch.length)).toEqual([20, 20, 5]);
    const markets = getOwnedPriceMarkets();
    expect(markets.EU).toHaveLength(45);
    expect(markets.EU[0]).toMatchObject({ reason: "Eligible market estimate", selected: { money: { minor: 1000, currency: "EUR" } }, checkedAt: DEFAULT_NOW });
    // The cache is configured for the EU, but a delivery holds quotes for both markets, so the US
    // list is priced as well without another request.
    expect(markets.US[0]?.selected?.money).toEqual({ minor: 1080, currency: "USD" });
    // The lease ends in an hour, before the day-old observation turns aging.
    expect(markets.EU[0]?.expiresAt).toBe(DEFAULT_NOW + 3_600_000);
    // The bundles are still within their lease, so a second run finds nothing to ask for, and the
    // count of requests stays at three.
    expect(await refreshOwnedPrices()).toEqual({ checked: 0, remaining: 0, cacheFull: false });
    expect(quoteRequests()).toHaveLength(3);
  });

  it("asks for at most 200 printings per run", async () => {
    lots(205, false);
    getPriceCache().configure(server.origin, "EU");
    // The limit of 200 makes ten full batches, and the five printings left over are reported as
    // remaining. No price was seeded: a printing counts as checked once the server has answered
    // for it, with or without quotes.
    expect(await refreshOwnedPrices()).toEqual({ checked: 200, remaining: 5, cacheFull: false });
    expect(quoteRequests()).toHaveLength(10);
  });

  it("shares one run between two callers", async () => {
    lots(3);
    getPriceCache().configure(server.origin, "EU");
    const first = refreshOwnedPrices();
    // Called without waiting for the first, which is therefore still running. Both callers get the
    // very same promise, so no batch is sent twice.
    const second = refreshOwnedPrices();
    expect(second).toBe(first);
    expect(await second).toEqual({ checked: 3, remaining: 0, cacheFull: false });
    expect(quoteRequests()).toHaveLength(1);
  });

  it.each([
    ["a 429", 429, "The server is busy. Wait before retrying."],
    ["a 500", 500, "The server could not complete this price request (status 500). Saved prices are kept."],
  ])("keeps the batches stored before %s and asks only for the rest next time", async (_name, status, message) => {
    lots(45);
    const cache = getPriceCache();
    cache.configure(server.origin, "EU");
    // The condition picks the second price request: the first batch of 20 is stored before the
    // fault strikes. It no longer holds on the next run, when the count has moved on.
    server.fault("quotes", { kind: "status", status }, { when: () => quoteRequests().length === 2 });
    await expect(refreshOwnedPrices()).rejects.toThrow(message);
    expect(world.db.first<{ n: number }>("SELECT COUNT(*) AS n FROM client_price_cache")?.n).toBe(20);
    // 45 − 20 = 25: each batch is stored as it arrives, so a failure costs only the batches from
    // that point on.
    expect(await refreshOwnedPrices()).toEqual({ checked: 25, remaining: 0, cacheFull: false });
  });

  it("asks once for two lots of one printing", async () => {
    insertPricedLot(world.db, { id: "a" });
    // Both lots share one edition and so one identity. The count is of printings, not of lots.
    insertPricedLot(world.db, { id: "b", sameEditionAs: "a" });
    getPriceCache().configure(server.origin, "EU");
    expect(await refreshOwnedPrices()).toMatchObject({ checked: 1 });
  });

  it("says the cache is full instead of asking again forever", async () => {
    lots(30);
    // A cache that keeps fewer printings than the collection owns.
    setPriceCacheForTests(new PriceDeliveryCache(sqliteReplicaDatabase(world.db), undefined, { rows: 25, bytes: 16_777_216 }));
    getPriceCache().configure(server.origin, "EU");
    // The first run stores 30 bundles but only 25 fit, so five are evicted. The second run asks
    // for those five and pushes out others, which would go on without end. `cacheFull` tells the
    // caller that nothing remaining does not mean that every price is at hand.
    expect(await refreshOwnedPrices()).toEqual({ checked: 30, remaining: 0, cacheFull: true });
    expect(await refreshOwnedPrices()).toEqual({ checked: 5, remaining: 0, cacheFull: true });
    // Drops the small cache, which would otherwise still be the one `getPriceCache` hands out.
    setPriceCacheForTests(null);
  });

  it("fails without a server, and does nothing without printings", async () => {
    // With nothing to refresh the missing server address is no error; it only matters once a
    // printing has to be requested.
    await expect(refreshOwnedPrices()).resolves.toEqual({ checked: 0, remaining: 0, cacheFull: false });
    lots(1);
    await expect(refreshOwnedPrices()).rejects.toThrow("Set your pricing server address first.");
  });
});

describe("verdicts", () => {
  // No case here configures a server, yet only the last one gives that as its reason. Category,
  // finish and copy details are therefore judged first, so the user hears about the gap in the
  // entry itself.
  it.each([
    ["a comic", () => insertEntry(world.db, { id: "x", category: "comic" }), "No approved automatic pricing source for this category"],
    ["a card without finish", () => { insertPricedLot(world.db, { id: "x" }); world.db.run("UPDATE card_details SET finish = NULL"); }, "Printing language or finish is unknown"],
    ["a card of default condition", () => insertPricedLot(world.db, { id: "x", condition: { ...EMPTY_CONDITION } }), "Copy details are unknown: copy condition, signature status"],
    ["a card without a server", () => insertPricedLot(world.db, { id: "x" }), "Pricing server is not configured"],
  ])("explains %s", (_name, write, reason) => {
    write();
    expect(getLotPrice("x")?.reason).toBe(reason);
  });

  it("explains a printing not yet refreshed, one with only rejected quotes and one with unfit references", async () => {
    insertPricedLot(world.db, { id: "x" });
    insertPricedLot(world.db, { id: "y" });
    const cache = getPriceCache();
    cache.configure(server.origin, "EU");
    expect(getLotPrice("x")?.reason).toBe("Prices have not been refreshed, or display permission expired");
    // A quote with a rejected mapping is dropped before assessment, leaving an empty list. The
    // reference for "y" is assessed but not accepted as a value, which is why the two reasons
    // differ.
    server.pricing.quotes.set(identityOfLot("x"), [marketQuote(identityOfLot("x"), DEFAULT_NOW, { mapping: "rejected" })]);
    server.pricing.quotes.set(identityOfLot("y"), [marketQuote(identityOfLot("y"), DEFAULT_NOW, { kind: "reference" })]);
    await refreshOwnedPrices();
    // A verdict without a price expires as well: it holds as long as the lease of the bundle it
    // was drawn from.
    expect(getLotPrice("x")).toMatchObject({ reason: "No approved price is available for this printing", assessments: [], expiresAt: DEFAULT_NOW + 3_600_000 });
    expect(getLotPrice("y")?.reason).toBe("Available references do not qualify as a value for this copy");
    expect(getLotPrice("y", "US")?.reason).toBe("Available references do not qualify as a value for this copy");
  });

  it("prices two copies of one printing each by its own condition", async () => {
    const played = { ...PRICED_CONDITION, condition: "lightly-played" };
    insertPricedLot(world.db, { id: "a-mint" });
    insertPricedLot(world.db, { id: "b-played", sameEditionAs: "a-mint", condition: played });
    const identity = identityOfLot("a-mint");
    // One bundle carries both quotes, and the condition key decides which copy each fits. Without
    // that match both copies would get the same price, although they are worth 1250 and 800 here.
    server.pricing.quotes.set(identity, [
      marketQuote(identity, DEFAULT_NOW, { id: "near-mint", minor: 1250 }),
      marketQuote(identity, DEFAULT_NOW, { id: "played", minor: 800, conditionKey: PRICED_CONDITION_KEY.replace("near-mint", "lightly-played") }),
    ]);
    getPriceCache().configure(server.origin, "EU");
    await refreshOwnedPrices();
    expect(getOwnedPrices("EU").map((lot) => [lot.id, lot.selected?.id, lot.selected?.money.minor])).toEqual([
      ["a-mint", "near-mint", 1250],
      ["b-played", "played", 800],
    ]);
  });

  it("moves the expiry to the instant a quote turns aging", async () => {
    insertPricedLot(world.db, { id: "x" });
    getPriceCache().configure(server.origin, "EU");
    // A quote turns aging 259,200,000 ms, or 72 hours, after its observation. At 71.5 hours that
    // is half an hour away and so comes before the lease ends in an hour; the earlier of the two
    // sets the expiry.
    const observed = DEFAULT_NOW - 71.5 * 3_600_000;
    server.pricing.quotes.set(identityOfLot("x"), [marketQuote(identityOfLot("x"), DEFAULT_NOW, { observedAt: observed })]);
    await refreshLotPrice("x");
    expect(getLotPrice("x")?.expiresAt).toBe(observed + 259_200_000);
  });

  it("finds a sold lot but not one in the Trash, and lists only owned lots", () => {
    insertPricedLot(world.db, { id: "sold", status: "sold" });
    insertPricedLot(world.db, { id: "gone", deletedAt: 1 });
    insertPricedLot(world.db, { id: "mine" });
    // A single lot is looked up by id whatever its status, so a sold one still gets a verdict,
    // while the list below holds owned lots only. The Trash hides a lot from both.
    expect(getLotPrice("sold")?.status).toBe("sold");
    expect(getLotPrice("gone")).toBeNull();
    expect(getOwnedPrices("EU").map((v) => v.id)).toEqual(["mine"]);
  });

  it("refuses to refresh a lot without an identity", async () => {
    insertEntry(world.db, { id: "comic" });
    await expect(refreshLotPrice("comic")).rejects.toThrow("This item has no complete supported pricing identity.");
    // An id that does not exist gives the same message as a comic. No server is configured either,
    // so the identity is checked before the address.
    await expect(refreshLotPrice("nothing")).rejects.toThrow("This item has no complete supported pricing identity.");
  });
});

describe("settings for the pricing screen", () => {
  it("configures, fetches the rate and lets the user restart the clock guard", async () => {
    configurePricing(`${server.origin}/`, "US", "USD");
    expect(getPriceSettings()).toEqual({ origin: server.origin, region: "US", displayCurrency: "USD" });
    server.pricing.rate = ecbRate("2025-06-13");
    expect(await refreshPriceRate()).toMatchObject({ decimal: "1.0850", observedOn: "2025-06-13" });
    insertPricedLot(world.db, { id: "x" });
    seedPrinting(server.pricing, identityOfLot("x"), DEFAULT_NOW);
    await refreshLotPrice("x");
    // One day back is far beyond the tolerated 300,000 ms, so even a price fetched a moment ago is
    // withheld until the guard is restarted.
    world.clock.set(DEFAULT_NOW - 86_400_000);
    expect(() => getLotPrice("x")).toThrow("The device clock moved backwards. Correct the clock before viewing prices.");
    resetPriceClock();
    // Restarting the guard does not bring the earlier data back: neither the price nor the rate
    // fetched above is shown, and both have to be refreshed under the new time.
    expect(getLotPrice("x")?.reason).toBe("Prices have not been refreshed, or display permission expired");
    expect(getPriceCache().readFx()).toBeNull();
  });
});

describe("legacy mode", () => {
  it("prices nothing", async () => {
    await world.open({ mode: "legacy" });
    insertEntry(world.db, { id: "comic" });
    // Both markets are still present as empty lists, so a caller can read either without checking
    // the mode.
    expect(getOwnedPriceMarkets()).toEqual({ EU: [], US: [] });
    expect(getLotPrice("comic")).toBeNull();
  });
});

/** Every page of a query, `limit` entries at a time, and the counts the last page gave. */
async function allPages(query: OwnedPriceQuery, limit: number): Promise<{ ids: string[]; pages: number; matching: number; owned: number }> {
  const ids: string[] = [];
  let after: string | null = null;
  // The loop has no limit of its own and ends only when `more` is false. A page that claims more
  // must hold at least one lot: after an empty one the cursor would be null and reading would
  // start again from the top.
  for (let pages = 1; ; pages++) {
    const page = await getOwnedPricePage("EU", { ...query, after, limit });
    expect(page.lots.length).toBeLessThanOrEqual(limit);
    ids.push(...page.lots.map((lot) => lot.id));
    if (!page.more) return { ids, pages, matching: page.matching, owned: page.owned };
    after = page.lots.at(-1)?.id ?? null;
  }
}

/**
 * Seven owned entries out of order of insertion, a sold one and one in the Trash: priced cards,
 * one with two sources that disagree, one whose copy details leave only references, two comics.
 */
async function mixedCollection(): Promise<void> {
  // Inserted as 05, 01, 03, so a list in insertion order cannot pass for one in id order.
  for (const id of ["c-05", "c-01", "c-03"]) insertPricedLot(world.db, { id, title: `Dragon ${id}` });
  insertPricedLot(world.db, { id: "c-02", title: "Pikachu promo", condition: {} });
  insertPricedLot(world.db, { id: "c-04", title: "Blastoise" });
  insertEntry(world.db, { id: "m-01", title: "Saga #1" });
  insertEntry(world.db, { id: "m-02", title: "Dragon Ball #3" });
  insertPricedLot(world.db, { id: "c-00", title: "Dragon sold", status: "sold" });
  insertPricedLot(world.db, { id: "c-06", title: "Dragon trashed", deletedAt: 1 });
  // Only these four get ordinary quotes, at 1000 to 1003. The sold and the trashed card contain
  // "Dragon" in their titles but are not seeded; they would show up in a search that forgot to
  // filter them out.
  for (const [i, id] of ["c-01", "c-02", "c-03", "c-05"].entries()) seedPrinting(server.pricing, identityOfLot(id), DEFAULT_NOW, 1000 + i);
  // Two sources at 1000 and 2000 for one copy: the lot keeps an eligible price and is also marked
  // for review.
  server.pricing.quotes.set(identityOfLot("c-04"), [
    marketQuote(identityOfLot("c-04"), DEFAULT_NOW, { minor: 1000 }),
    marketQuote(identityOfLot("c-04"), DEFAULT_NOW, { id: "second-estimate", upstream: "ebay", minor: 2000 }),
  ]);
  getPriceCache().configure(server.origin, "EU");
  await refreshOwnedPrices();
}

describe("getOwnedPricePage", () => {
  it("hands over the whole list in pages, in entry id order, with the counts of every owned entry", async () => {
    await mixedCollection();
    const whole = getOwnedPrices("EU");
    expect(whole.map((lot) => lot.id)).toEqual(["c-01", "c-02", "c-03", "c-04", "c-05", "m-01", "m-02"]);
    // One entry per page needs seven pages, 2 and 3 leave a shorter last page, 7 fits exactly and
    // must not announce a further page, and 60 is more than there is.
    for (const limit of [1, 2, 3, 7, 60]) {
      const joined: unknown[] = [];
      let after: string | null = null;
      let page;
      do {
        page = await getOwnedPricePage("EU", { after, limit });
        joined.push(...page.lots);
        after = page.lots.at(-1)?.id ?? null;
      } while (page.more);
      // Compared with the complete verdicts, not just the ids, so paging must neither drop nor
      // repeat an entry nor assess it differently from the full list.
      expect(joined).toEqual(whole);
      expect(page).toMatchObject({ matching: 7, owned: 7 });
    }
    expect(await getOwnedPricePage("EU")).toEqual({ lots: whole, matching: 7, owned: 7, more: false });
  });

  // The filters overlap: c-04 is both eligible and a discrepancy, and c-02 counts as unpriced and
  // as a reference. A search ignores case and surrounding blanks and looks at the titles of comics
  // as well, hence m-02.
  it.each<[string, OwnedPriceQuery, string[]]>([
    ["comics", { category: "comic" }, ["m-01", "m-02"]],
    ["eligible estimates", { filter: "eligible" }, ["c-01", "c-03", "c-04", "c-05"]],
    ["entries without estimates", { filter: "unpriced" }, ["c-02", "m-01", "m-02"]],
    ["references only", { filter: "reference" }, ["c-02"]],
    ["price discrepancies", { filter: "review" }, ["c-04"]],
    ["a search typed in capitals with blanks", { search: "  DRAGON " }, ["c-01", "c-03", "c-05", "m-02"]],
    ["a search within one category and filter", { search: "dragon", category: "card", filter: "eligible" }, ["c-01", "c-03", "c-05"]],
    ["a search that finds nothing", { search: "zelda" }, []],
  ])("lists %s across pages and counts them over every owned entry", async (_what, query, expected) => {
    await mixedCollection();
    const read = await allPages(query, 2);
    expect(read.ids).toEqual(expected);
    // Four matches at two per page make two pages, with no empty third one. No match still takes
    // one call, hence the minimum of 1.
    expect(read.pages).toBe(Math.max(1, Math.ceil(expected.length / 2)));
    expect(read).toMatchObject({ matching: expected.length, owned: 7 });
  });

  it("continues after the last entry shown when entries change between two pages", async () => {
    await mixedCollection();
    const first = await getOwnedPricePage("EU", { search: "dragon", limit: 2 });
    expect(first.lots.map((lot) => lot.id)).toEqual(["c-01", "c-03"]);
    // An entry before the cursor, the cursor's own entry gone, one renamed out and one in after it.
    insertEntry(world.db, { id: "a-00", title: "Dragon first" });
    world.db.run("UPDATE collectible_lots SET deleted_at = 5 WHERE id = 'c-03'");
    world.db.run("UPDATE catalog_items SET title = 'Plain box' WHERE id = 'w-c-05'");
    world.db.run("UPDATE catalog_items SET title = 'Dragon Saga #1' WHERE id = 'w-m-01'");
    // The cursor c-03 is in the Trash by now, but it only marks a position in the id order and
    // need not exist any more. The new a-00 sorts before it and is not shown on this page.
    const second = await getOwnedPricePage("EU", { search: "dragon", limit: 2, after: "c-03" });
    expect(second.lots.map((lot) => lot.id)).toEqual(["m-01", "m-02"]);
    // Counts are taken afresh for each page: a-00, c-01, m-01 and m-02 match now. One entry was
    // added and one trashed, so the number owned is still seven.
    expect(second).toMatchObject({ matching: 4, owned: 7, more: false });
    expect(second.lots[0]?.title).toBe("Dragon Saga #1");
  });

  it("lists nothing in legacy mode and refuses a page size it cannot give", async () => {
    // 500 is the largest page size accepted; the next line refuses 501, zero and a fraction.
    expect(await getOwnedPricePage("US", { limit: 500 })).toEqual({ lots: [], matching: 0, owned: 0, more: false });
    for (const limit of [0, 501, 1.5]) await expect(getOwnedPricePage("EU", { limit })).rejects.toThrow("Invalid page size.");
    await world.open({ mode: "legacy" });
    insertEntry(world.db, { id: "comic" });
    expect(await getOwnedPricePage("EU")).toEqual({ lots: [], matching: 0, owned: 0, more: false });
  });
});
