// @vitest-environment jsdom
// The reference history screen and its series over the stand-in pricing server's retained
// observations.
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { formatMoney } from "../../src/model";
import { fetchReferenceHistory } from "../../src/pricing/history/referenceHistory";
import { getPriceCache } from "../../src/pricing/owned/ownedPrices";
import type { DeliveredQuote } from "../../src/pricing/protocol/delivery";
import { referenceSeries } from "../../src/screens/pricing/_referenceSeries";
import { marketQuote } from "../support/collectionServer/pricingFixtures";
import { insertEntry } from "../support/libraryFixtures";
import { DEFAULT_NOW } from "../support/world";
import { identityOfLot, insertPricedLot } from "../pricing/fixtures/pricedLots";
import { renderApp } from "./appRoot";
import { usePricingWorld } from "./pricingSupport";

/**
 * Called once at module level, so every test below shares these handles. The tests insert "lot-1"
 * repeatedly and count requests from zero, so they rely on the database and the request log
 * starting fresh each time.
 */
const pricing = usePricingWorld();
const { world } = pricing;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * History is seeded under this key and the request body is compared with it, so the lot id here
 * must stay the same as the one passed to insertPricedLot.
 */
const IDENTITY = identityOfLot("lot-1");

/** A retained quote of the printing's one product, so quotes differ by their own fields alone. */
function historyQuote(id: string, options: Parameters<typeof marketQuote>[2] = {}): Record<string, unknown> {
  // productId comes after the spread, so it replaces whatever the fixture produced. Two quotes can
  // then land in different series only through a field that a test set on purpose.
  return { ...marketQuote(IDENTITY, DEFAULT_NOW, { id, ...options }), productId: "cardmarket:charizard" };
}

/**
 * Wraps one quote the way referenceSeries receives it. With no options, two calls give the same
 * source, amount and times and differ by id alone, so each test names just the field it is about.
 */
function delivered(id: string, options: { minor?: number; observedAt?: number | null; fetchedAt?: string; provider?: string; source?: string; statistic?: string } = {}): DeliveredQuote {
  const quote = historyQuote(id, { minor: options.minor ?? 1000, observedAt: options.observedAt, statistic: options.statistic });
  if (options.provider) quote.provider = options.provider;
  // The comparison is with undefined, not truthiness, because the undated cases pass an empty
  // string that has to replace the fixture's fetch time. The provider check above can be a plain
  // truthy test, since no case needs an empty provider.
  if (options.fetchedAt !== undefined) quote.fetchedAt = options.fetchedAt;
  return { source: options.source ?? "quillory", policyRevision: 1, expiresAt: new Date(DEFAULT_NOW + HOUR).toISOString(), quote } as unknown as DeliveredQuote;
}

const ids = (quotes: readonly DeliveredQuote[]) => quotes.map((q) => q.quote.id);

describe("referenceSeries", () => {
  it("combines equal time and amount into the later record, and keeps other amounts apart", () => {
    // "a" and "b" share a time and the default 1000, while "c" has the same time but 900. The
    // merged point carries the id of "b", the later of the two in the input, and "c" stays a point
    // of its own.
    const [only] = referenceSeries([delivered("a", { observedAt: DEFAULT_NOW - DAY }), delivered("b", { observedAt: DEFAULT_NOW - DAY }), delivered("c", { observedAt: DEFAULT_NOW - DAY, minor: 900 })]);
    expect(ids(only?.points ?? [])).toEqual(["b", "c"]);
    expect(only?.observed).toBe(true);
  });

  it("puts quotes that differ only in provider into one series named by its oldest point", () => {
    // The newer quote comes first in the input, so a label taken from the first element would read
    // "beta". Expecting "alpha" proves that the points are ordered by time before the label is
    // chosen.
    const series = referenceSeries([
      delivered("new", { observedAt: DEFAULT_NOW - DAY, provider: "beta" }),
      delivered("old", { observedAt: DEFAULT_NOW - 3 * DAY, provider: "alpha", minor: 800 }),
    ]);
    expect(series).toHaveLength(1);
    expect(series[0]?.label).toBe("alpha · trend · EUR");
    expect(ids(series[0]?.points ?? [])).toEqual(["old", "new"]);
  });

  it("falls back to fetch dates for the whole series when one quote lacks an observation, undated points first", () => {
    // One null observedAt is enough to move the whole series to fetch times, so that observation
    // and fetch dates are never mixed on one axis. An empty fetchedAt leaves a point with no date
    // at all, and such points sort to the front.
    const [only] = referenceSeries([
      delivered("dated", { observedAt: DEFAULT_NOW - DAY }),
      delivered("undated", { observedAt: null, fetchedAt: "" }),
      delivered("undated-2", { observedAt: null, fetchedAt: "", minor: 1000 }),
      delivered("fetched", { observedAt: null, fetchedAt: new Date(DEFAULT_NOW - 2 * DAY).toISOString(), minor: 700 }),
    ]);
    expect(only?.observed).toBe(false);
    // The two undated quotes of one amount combine; the dated one counts by its fetch time.
    expect(ids(only?.points ?? [])).toEqual(["undated-2", "fetched", "dated"]);
    // An undated point reports NaN, not null or 0, so a caller has to test for it before
    // formatting a date. NaN is not equal to itself, yet the two undated records still merge; a
    // plain numeric comparison of timestamps would keep them apart.
    expect(Number.isNaN(only?.timestamp(only.points[0] as DeliveredQuote))).toBe(true);
  });

  it("keeps sources, statistics and markets apart and sorts the series by label", () => {
    // The region changes the currency in the expected label to USD. The quote replaces the one
    // inside the delivered wrapper, because that helper has no region option.
    const us = historyQuote("us", { region: "US" });
    const series = referenceSeries([
      delivered("low", { statistic: "low" }),
      delivered("trend"),
      delivered("elsewhere", { source: "other" }),
      { ...delivered("x"), quote: us } as unknown as DeliveredQuote,
    ]);
    // Two of the labels are identical: the quotes from "quillory" and "other" differ by delivery
    // source, which the label does not show.
    expect(series.map((s) => s.label)).toEqual(["quillory-pricing · low · EUR", "quillory-pricing · trend · EUR", "quillory-pricing · trend · EUR", "quillory-pricing · trend · USD"]);
    // Since labels can repeat, the id is what tells series apart. Code that keys or selects a
    // series by its label would confuse the two equal ones.
    expect(new Set(series.map((s) => s.id)).size).toBe(4);
  });
});

describe("the reference history screen", () => {
  // Replaces the whole retained list for the identity. It may also be called after the screen has
  // rendered, in which case the new quotes show up with the next request.
  function seedHistory(quotes: Record<string, unknown>[]): void {
    pricing.server.pricing.history.set(IDENTITY, quotes);
  }
  // Both steps are needed before the screen will ask for history: the lot supplies a pricing
  // identity and configure supplies the server's origin. With the lot alone, the screen shows the
  // "Connect your pricing server" sentence.
  function connectedLot(): void {
    insertPricedLot(world.db, { id: "lot-1", title: "Charizard" });
    getPriceCache().configure(pricing.server.origin, "EU");
  }
  // Filters by endpoint so that other traffic to the same server cannot change the counts.
  const historyRequests = () => pricing.server.requests.filter((r) => r.endpoint === "history");

  it.each([
    ["no entry id", "/pricing/history", "Item unavailable", "This entry has no complete supported pricing identity."],
    ["an unknown entry", "/pricing/history?lotId=nothing", "Item unavailable", "This entry has no complete supported pricing identity."],
    ["a comic", "/pricing/history?lotId=comic-1", "Saga #1", "This entry has no complete supported pricing identity."],
    ["a card without a pricing server", "/pricing/history?lotId=lot-1", "Charizard", "Connect your pricing server to view retained observations."],
  ])("explains what is missing for %s and asks nothing", async (_what, path, subtitle, sentence) => {
    // Both entries exist in every case, so the path alone decides the outcome. The price cache is
    // not configured here, which is what the last case depends on.
    insertEntry(world.db, { id: "comic-1", title: "Saga #1" });
    insertPricedLot(world.db, { id: "lot-1", title: "Charizard" });
    const { navigator } = renderApp(path);
    await screen.findByText(sentence);
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByText("Comic and Funko automatic price history is unavailable until a supported source is approved.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Pricing settings" }));
    await waitFor(() => expect(navigator.current().path).toBe("/pricing"));
    // Checked after the navigation, so a request sent at any moment while the screen was open
    // would be counted.
    expect(historyRequests()).toHaveLength(0);
  });

  it("draws the chosen series as bars with exact amounts, and selects a bar or another series", async () => {
    connectedLot();
    // The trend amounts 0, 500 and 1000 make the bar heights easy to work out. The "low" quote has
    // another statistic and so forms its own series, and its null conditionKey produces the
    // "Condition scope is unknown" sentence.
    seedHistory([
      historyQuote("t-old", { minor: 0, observedAt: DEFAULT_NOW - 3 * DAY }),
      historyQuote("t-mid", { minor: 500, observedAt: DEFAULT_NOW - 2 * DAY }),
      historyQuote("t-new", { minor: 1000, observedAt: DEFAULT_NOW - DAY }),
      historyQuote("low", { minor: 400, statistic: "low", kind: "listing-low", conditionKey: null }),
    ]);
    renderApp("/pricing/history?lotId=lot-1");
    const chart = await screen.findByLabelText("Reference observations, oldest to newest");
    // "low" sorts before "trend", so the listing low is the first series.
    expect(screen.getByText("1 reference · Oldest → newest. Tap a bar for its exact amount. Spacing represents records, not elapsed time.")).toBeTruthy();
    expect(screen.getByText("Current mapping review: verified. Condition scope is unknown.")).toBeTruthy();
    expect(within(chart).getAllByRole("button")).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "quillory-pricing · trend · EUR" }));
    await screen.findByText("3 references · Oldest → newest. Tap a bar for its exact amount. Spacing represents records, not elapsed time.");
    const bars = within(screen.getByLabelText("Reference observations, oldest to newest")).getAllByRole("button");
    // Formatted with the same locale call as the expected labels need, so the test does not depend
    // on the machine's language or time zone.
    const when = (offset: number) => new Date(DEFAULT_NOW - offset).toLocaleString();
    expect(bars.map((b) => b.getAttribute("aria-label"))).toEqual([
      `${when(3 * DAY)}, ${formatMoney({ minor: 0, currency: "EUR" })}`,
      `${when(2 * DAY)}, ${formatMoney({ minor: 500, currency: "EUR" })}`,
      `${when(DAY)}, ${formatMoney({ minor: 1000, currency: "EUR" })}`,
    ]);
    // Heights scale to the largest amount in the series: 1000 gets the full 110 and 500 gets 500 /
    // 1000 × 110 = 55. An amount of zero still gets 3, so its bar can be seen and tapped.
    expect(bars.map((b) => b.querySelector("rect")?.getAttribute("height"))).toEqual(["3", "55", "110"]);
    // The newest point is chosen: full opacity, the others at 55 %.
    expect(bars.map((b) => b.querySelector("rect")?.getAttribute("fill-opacity"))).toEqual(["0.55", "0.55", "1"]);
    expect(screen.getByText(formatMoney({ minor: 1000, currency: "EUR" }))).toBeTruthy();
    expect(screen.getByText("Provider observation dates")).toBeTruthy();
    expect(screen.getByText("cardmarket via quillory-pricing · EU market")).toBeTruthy();
    expect(screen.getByText("Current mapping review: verified. A condition scope was supplied; this history does not establish compatibility with your copy.")).toBeTruthy();

    fireEvent.click(bars[1] as HTMLElement);
    await screen.findByText(formatMoney({ minor: 500, currency: "EUR" }));
    expect(screen.getByText(`${when(2 * DAY)} · trend`)).toBeTruthy();
    // Changing the series and the bar both work from the reply already loaded, so the count stays
    // at one.
    expect(historyRequests()).toHaveLength(1);
    // The server is asked by printing identity; the lot id does not leave the app.
    expect(historyRequests()[0]?.body).toEqual({ version: 1, identities: [IDENTITY] });
  });

  it("says when nothing is retained, and when the shown references' display period ended", async () => {
    connectedLot();
    renderApp("/pricing/history?lotId=lot-1");
    await screen.findByText("No permitted history available");

    // Seeded only after the empty reply was shown, so it takes a refresh to bring the quote in.
    seedHistory([marketQuote(IDENTITY, DEFAULT_NOW, { id: "t" })]);
    // Moves the screen's clock past the quote's display period while the reply stays dated around
    // DEFAULT_NOW. The quote arrives but must not be drawn.
    vi.setSystemTime(DEFAULT_NOW + 2 * HOUR);
    fireEvent.click(screen.getByRole("button", { name: "Refresh reference history" }));
    await screen.findByText("History needs a refresh");
    expect(screen.getByText("The display period for these references expired. Refresh to check their availability.")).toBeTruthy();

    // A screen clock standing over five minutes before the reply's time shows nothing either.
    vi.setSystemTime(DEFAULT_NOW - 10 * 60_000);
    fireEvent.click(screen.getByRole("button", { name: "Refresh reference history" }));
    // The same sentence is already on screen from the previous refresh, so finding it alone would
    // pass at once. Waiting for the third request (first load, first refresh, this one) ensures
    // that the new reply is being tested.
    await waitFor(() => expect(historyRequests()).toHaveLength(3));
    await screen.findByText("History needs a refresh");
    // With the clock back at DEFAULT_NOW the same seeded quote is drawn, so an earlier expired
    // result does not block a later good one.
    vi.setSystemTime(DEFAULT_NOW);
    fireEvent.click(screen.getByRole("button", { name: "Refresh reference history" }));
    await screen.findByLabelText("Reference observations, oldest to newest");
  });

  it.each([
    [404, "This pricing server does not offer reference history yet. Update the server and try again."],
    [401, "This pricing server does not offer reference history yet. Update the server and try again."],
    [429, "The pricing server is busy. Wait a minute before retrying."],
    [500, "Price history could not load. Check your connection and try again."],
  ])("shows status %i as its sentence, and Retry asks again", async (status, sentence) => {
    connectedLot();
    seedHistory([marketQuote(IDENTITY, DEFAULT_NOW, { id: "t" })]);
    // The fault is used up by one request. Retry therefore reaches the seeded quote without the
    // test having to clear anything.
    pricing.server.fault("history", { kind: "status", status });
    renderApp("/pricing/history?lotId=lot-1");
    await screen.findByText(sentence);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByLabelText("Reference observations, oldest to newest");
  });
});

describe("fetchReferenceHistory", () => {
  it("marks every retained quote as not permitted for current pricing and stores nothing", async () => {
    insertPricedLot(world.db, { id: "lot-1", title: "Charizard" });
    getPriceCache().configure(pricing.server.origin, "EU");
    pricing.server.pricing.history.set(IDENTITY, [historyQuote("t")]);
    const result = await fetchReferenceHistory("lot-1");
    // generatedAt is compared with DEFAULT_NOW, so the result holds the reply's time as epoch
    // milliseconds.
    expect(result).toMatchObject({ origin: pricing.server.origin, identity: IDENTITY, generatedAt: DEFAULT_NOW });
    expect(result.quotes.map((entry) => entry.quote.permitted)).toEqual([false]);
    // The cache table stays empty, so a retained observation cannot later be read back from it as
    // a current price.
    expect(world.db.all("SELECT identity FROM client_price_cache")).toEqual([]);
  });

  it("refuses a reply once the pricing server changed while it was asked", async () => {
    insertPricedLot(world.db, { id: "lot-1", title: "Charizard" });
    getPriceCache().configure(pricing.server.origin, "EU");
    // The delay holds the reply open long enough for the configuration to change while the request
    // is in flight.
    pricing.server.fault("history", { kind: "delay", ms: 200 });
    const asked = fetchReferenceHistory("lot-1");
    // The request must have reached the first server before the origin changes. Reconfiguring
    // earlier could send it to the new origin, and the check made on the reply would not be
    // exercised.
    await waitFor(() => expect(pricing.server.requests).toHaveLength(1));
    getPriceCache().configure("https://elsewhere.test", "EU");
    await expect(asked).rejects.toThrow("The printing or pricing server changed. Reload this screen.");
  });
});
