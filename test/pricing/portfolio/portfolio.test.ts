// The collection's totals over a real canonical database, priced from the stand-in server.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getPriceCache, refreshOwnedPrices } from "../../../src/pricing/owned/ownedPrices";
import { getCollectionPortfolio, portfolioDisplay, portfolioSummary, type PortfolioHolding } from "../../../src/pricing/portfolio/portfolio";
import { startCollectionServer, type CollectionServer } from "../../support/collectionServer";
import { ecbRate, marketQuote, seedPrinting } from "../../support/collectionServer/pricingFixtures";
import { insertEntry, insertLegacyItem } from "../../support/libraryFixtures";
import { DEFAULT_NOW, useTestWorld } from "../../support/world";
import { identityOfLot, insertPricedLot } from "../fixtures/pricedLots";

const world = useTestWorld({ mode: "canonical" });
let server: CollectionServer;
const DAY = 86_400_000;
// DEFAULT_NOW is 2025-06-15 15:06:40 UTC.
const TWO_DAYS_AGO = "2025-06-13";

beforeEach(async () => {
  server = await startCollectionServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Gives each lot 1, 2 or 3 copies in turn and a price of 1000 plus its number, so tests can work
 * out the expected totals by themselves. Even lots cost 500 EUR a copy. Prices are seeded before
 * the refresh, which would otherwise find nothing to fetch.
 */
async function pricedCollection(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const id = `lot-${String(i).padStart(3, "0")}`;
    insertPricedLot(world.db, { id, quantity: 1 + (i % 3), purchase: i % 2 === 0 ? { minor: 500, currency: "EUR" } : null });
    seedPrinting(server.pricing, identityOfLot(id), DEFAULT_NOW, 1000 + i);
  }
  getPriceCache().configure(server.origin, "EU", "USD");
  // Nothing may be left to fetch after this one call; with printings still outstanding, the totals
  // checked later would be too low for a reason unrelated to them.
  expect(await refreshOwnedPrices()).toMatchObject({ remaining: 0 });
}

describe("getCollectionPortfolio", () => {
  it("totals 45 refreshed printings in EUR and USD with their coverage, shown in USD by the ECB rate", async () => {
    await pricedCollection(45);
    insertEntry(world.db, { id: "comic", manual: { minor: 2000, currency: "EUR" } });
    insertEntry(world.db, { id: "wish", quantity: 4, status: "wishlist" });
    insertEntry(world.db, { id: "sold", quantity: 2, status: "sold" });
    // The rate has to be on the server before refreshFx asks for it. The portfolio afterwards uses
    // the rate held by the cache.
    server.pricing.rate = ecbRate(TWO_DAYS_AGO, "1.1");
    await getPriceCache().refreshFx();
    const p = await getCollectionPortfolio();
    // Works out the expected totals separately, in BigInt. The 45 lots make 15 rounds of 1 + 2 + 3
    // copies, so there are 90 priced copies, and the comic makes 91.
    let copies = 0;
    let eur = 0n;
    let usd = 0n;
    let cost = 0n;
    for (let i = 0; i < 45; i++) {
      const q = 1 + (i % 3);
      copies += q;
      eur += BigInt((1000 + i) * q);
      // The US price is rounded for one copy and then multiplied. For number 5 that is 1005 × 1.08
      // = 1085.4, so 1085 × 3 = 3255; rounding after multiplying would give 3256.
      usd += BigInt(Math.round((1000 + i) * 1.08) * q);
      if (i % 2 === 0) cost += BigInt(500 * q);
    }
    expect(p).toMatchObject({ ownedCopies: copies + 1, ownedLots: 46, wishlistCopies: 4, disposedCopies: 2, pricingError: null, fxError: null });
    expect(p.categories).toEqual({ card: { copies, lots: 45 }, comic: { copies: 1, lots: 1 }, funko: { copies: 0, lots: 0 }, custom: { copies: 0, lots: 0 } });
    const [EUR, USD] = p.currencies;
    expect(EUR).toMatchObject({ currency: "EUR", region: "EU", market: { minor: Number(eur) }, marketCopies: copies, unpricedCopies: 1, totalCopies: copies + 1 });
    expect(EUR).toMatchObject({ knownCost: { minor: Number(cost) }, manual: { minor: 2000 }, manualCopies: 1, referenceCopies: 0, staleCopies: 0 });
    // Each lot with a cost also has a EUR market value, so none of the cost copies drops out of
    // the comparison between the two.
    expect(EUR?.comparableCopies).toBe(EUR?.costCopies);
    expect(USD).toMatchObject({ currency: "USD", region: "US", market: { minor: Number(usd) }, marketCopies: copies, costCopies: 0 });
    // The market formula is a multiplication by 1.1 rounded half up in whole numbers: times 22,
    // plus 10, divided by 20. The total of 92,010 EUR minor units becomes 101,211 in USD, and the
    // manual 2000 becomes 2200.
    expect(p.display).toMatchObject({
      region: "EU",
      currency: "USD",
      marketOriginal: { minor: Number(eur), currency: "EUR" },
      market: { minor: Number((eur * 11n * 2n + 10n) / 20n), currency: "USD" },
      manual: { minor: 2200, currency: "USD" },
      manualCopies: 1,
    });
    expect(p.rateState.usable).toBe(true);
    expect(p.pricingExpiresAt).toBe(DEFAULT_NOW + 3_600_000);
  });

  it("does not use an ECB rate older than 7 days", async () => {
    await pricedCollection(2);
    insertEntry(world.db, { id: "comic", manual: { minor: 2000, currency: "EUR" } });
    // Eight days before DEFAULT_NOW gives the date 2025-06-07, one day beyond what the test's
    // limit allows.
    server.pricing.rate = ecbRate(new Date(DEFAULT_NOW - 8 * DAY).toISOString().slice(0, 10));
    await getPriceCache().refreshFx();
    const p = await getCollectionPortfolio();
    expect(p.rateState).toMatchObject({ usable: false, reason: "The exchange rate is too old for current conversion." });
    // Without a usable rate only the converted amounts go. The 1 + 2 market copies are still
    // counted and their original sum of 1000 + 2002 = 3002 EUR minor units stays, while the
    // comic's manual value is counted as unconverted.
    expect(p.display).toMatchObject({ market: null, marketCopies: 3, manualCopies: 0, manualUnconvertedCopies: 1 });
    expect(p.display.marketOriginal.minor).toBe(1000 + 1001 * 2);
  });

  // The lot named cross has its market value in EUR but its cost in USD. Each amount is counted
  // under its own currency, and neither side reports a comparable copy, since the two are not
  // converted to be compared.
  it("counts an unfit reference, a stale one and a market value against a cost in the other currency", async () => {
    insertPricedLot(world.db, { id: "limited", condition: { condition: "unspecified", grading: "raw", signature: "" } });
    insertPricedLot(world.db, { id: "stale" });
    insertPricedLot(world.db, { id: "cross", purchase: { minor: 700, currency: "USD" } });
    server.pricing.quotes.set(identityOfLot("limited"), [marketQuote(identityOfLot("limited"), DEFAULT_NOW)]);
    server.pricing.quotes.set(identityOfLot("stale"), [marketQuote(identityOfLot("stale"), DEFAULT_NOW, { observedAt: DEFAULT_NOW - 8 * DAY })]);
    server.pricing.quotes.set(identityOfLot("cross"), [marketQuote(identityOfLot("cross"), DEFAULT_NOW)]);
    getPriceCache().configure(server.origin, "EU");
    await refreshOwnedPrices();
    const [EUR, USD] = (await getCollectionPortfolio()).currencies;
    expect(EUR).toMatchObject({ referenceCopies: 2, staleCopies: 1, unpricedCopies: 1, marketCopies: 1, comparableCopies: 0, costCopies: 0 });
    expect(USD).toMatchObject({ costCopies: 1, knownCost: { minor: 700 }, comparableCopies: 0, marketCopies: 0 });
  });

  it("returns the clock guard's refusal as text and the counts still", async () => {
    await pricedCollection(1);
    // Sets the clock 301 seconds before the time at which the prices were fetched. The read still
    // resolves: the refusal arrives in the two error fields, and the lot counts as owned but
    // unpriced.
    world.clock.set(DEFAULT_NOW - 301_000);
    const p = await getCollectionPortfolio();
    const sentence = "The device clock moved backwards. Correct the clock before viewing prices.";
    expect(p).toMatchObject({ pricingError: sentence, fxError: sentence, ownedCopies: 1 });
    expect(p.currencies[0]).toMatchObject({ unpricedCopies: 1, marketCopies: 0 });
  });

  it("is empty for an empty collection and fails on a stored quantity of 0", async () => {
    const p = await getCollectionPortfolio();
    expect(p).toMatchObject({ ownedCopies: 0, pricingExpiresAt: null, pricingError: null, display: { market: null } });
    insertEntry(world.db, { id: "zero" });
    // The table's own check would reject a quantity of 0, so it is suspended for this one update
    // and switched on again in the same call. The read then has to reject as a whole instead of
    // leaving the entry out.
    world.db.exec("PRAGMA ignore_check_constraints = ON; UPDATE collectible_lots SET quantity = 0; PRAGMA ignore_check_constraints = OFF;");
    await expect(getCollectionPortfolio()).rejects.toThrow("Invalid stored collection quantity.");
  });

  // Lot a adds up to 1000 + 50 + 25 = 1075. Lot b has no shipping recorded, which is taken as
  // unknown and not as zero, so it adds nothing to the acquisition total although its purchase
  // price still counts as a cost.
  it("counts an acquisition cost only with purchase, fees and shipping recorded", async () => {
    insertPricedLot(world.db, { id: "a", purchase: { minor: 1000, currency: "EUR" }, expenses: { fees: { minor: 50, currency: "EUR" }, shipping: { minor: 25, currency: "EUR" } } });
    insertPricedLot(world.db, { id: "b", purchase: { minor: 1000, currency: "EUR" }, expenses: { fees: { minor: 50, currency: "EUR" } } });
    const [EUR] = (await getCollectionPortfolio()).currencies;
    expect(EUR).toMatchObject({ acquisitionTotal: { minor: 1075 }, acquisitionCopies: 1, costCopies: 2 });
  });
});

describe("legacy cards", () => {
  it("reads a manual value half up, and one beyond the money range as unknown rather than failing", async () => {
    await world.open({ mode: "legacy" });
    // 12.345 USD is 1234.5 minor units and rounds up to 1235.
    insertLegacyItem(world.db, { id: "fine", manualPriceOverride: 12.345 });
    insertLegacyItem(world.db, { id: "huge", manualPriceOverride: 1e21 });
    // In minor units this is 9.1e15, just above the largest safe integer of about 9.007e15, while
    // 1e21 is far beyond it. Both cards still count as owned; only their manual values are left
    // out.
    insertLegacyItem(world.db, { id: "beyond", manualPriceOverride: 9.1e13 });
    const p = await getCollectionPortfolio();
    expect(p.ownedCopies).toBe(3);
    expect(p.currencies[1]).toMatchObject({ manual: { minor: 1235, currency: "USD" }, manualCopies: 1 });
  });
});

describe("portfolioSummary and portfolioDisplay", () => {
  it("totals 100,000 lots exactly in minor units", () => {
    let seed = 7;
    // A fixed seed gives the same holdings in every run. The product stays below 2^31 × 48271,
    // about 1.04e14, so it is exact in a JavaScript number.
    const next = (): number => (seed = (seed * 48271) % 2147483647);
    const holdings: PortfolioHolding[] = [];
    let market = 0n;
    let manual = 0n;
    let copies = 0n;
    for (let i = 0; i < 100_000; i++) {
      const quantity = 1 + (next() % 5);
      // Amounts up to about 2^35 minor units, so the total passes 2^51 and stays below 2^53.
      const amount = next() * 13 + (next() % 13);
      // The ids must differ, because a repeated id is skipped by the summary and would make its
      // totals fall short of the sums below.
      holdings.push({ id: `card:${i}`, quantity, owned: true, market: { minor: amount, currency: "EUR" }, hasStaleReference: false, manual: { minor: amount % 100_003, currency: "EUR" }, purchase: null, acquisition: null });
      market += BigInt(amount) * BigInt(quantity);
      manual += BigInt(amount % 100_003) * BigInt(quantity);
      copies += BigInt(quantity);
    }
    const summary = portfolioSummary(holdings, "EUR");
    expect(BigInt(summary.market.minor)).toBe(market);
    expect(BigInt(summary.manual.minor)).toBe(manual);
    expect(BigInt(summary.marketCopies)).toBe(copies);
    // Guards the test's own input. Amounts average about 14 billion over 3 copies and 100,000
    // lots, so the total is near 4.2e15, between 2^51 and 2^53; with much smaller amounts,
    // exactness would hardly be put to the test.
    expect(market > 2n ** 51n).toBe(true);
  });

  it("skips repeated and unowned holdings and refuses totals beyond the range", () => {
    const h = (id: string, minor: number, over: Partial<PortfolioHolding> = {}): PortfolioHolding => ({ id, quantity: 1, owned: true, market: { minor, currency: "EUR" }, hasStaleReference: false, manual: null, purchase: null, acquisition: null, ...over });
    // The first holding with an id wins: a counts as 5, not 7 or 12. The unowned b adds neither
    // value nor copies.
    expect(portfolioSummary([h("a", 5), h("a", 7), h("b", 9, { owned: false })], "EUR")).toMatchObject({ market: { minor: 5 }, totalCopies: 1 });
    // One more than the largest safe integer can no longer be held exactly, so the sum is refused
    // instead of being returned rounded.
    expect(() => portfolioSummary([h("a", Number.MAX_SAFE_INTEGER), h("b", 1)], "EUR")).toThrow("Monetary total exceeds the supported range.");
    expect(() => portfolioSummary([h("a", 1, { quantity: 0 })], "EUR")).toThrow("Invalid holding quantity.");
    // The cast gets an unsupported currency past the type checker, so that the check at run time
    // is reached.
    expect(() => portfolioSummary([], "GBP" as "EUR")).toThrow("Choose EUR or USD.");
    // With no summaries passed in, there is none for the chosen market, and the display throws
    // instead of showing an empty one.
    expect(() => portfolioDisplay([], "EU", "EUR", null, DEFAULT_NOW)).toThrow("The selected market summary is unavailable.");
  });
});
