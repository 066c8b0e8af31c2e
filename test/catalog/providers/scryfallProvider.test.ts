import { afterEach, describe, expect, it } from "vitest";
import { ScryfallProvider } from "../../../src/catalog/providers/scryfallProvider";
import { fixture, type StandInRequest, type StandInReply } from "../../support/cardServices/standIn";
import { useCatalogWorld } from "../../support/cardServices/catalogWorld";

type Rec = Record<string, unknown>;
const bolt = (overrides: Rec = {}): Rec => ({ ...fixture<Rec>("scryfall", "card"), ...overrides });
/**
 * Wraps records as one page of a list. has_more and next_page agree by construction: both depend
 * on whether a next link is given, and without one next_page is left out entirely.
 */
const listOf = (data: unknown[], nextPage?: string): StandInReply => ({
  json: { object: "list", total_cards: data.length, has_more: nextPage !== undefined, ...(nextPage ? { next_page: nextPage } : {}), data },
});

let override: ((request: StandInRequest) => StandInReply | undefined) | null = null;
/**
 * One more than the five pages the provider will load, so page 5 still offers a next link and only
 * the provider's own limit can stop the paging.
 */
let setPages = 6;
let nextPageOrigin = "https://api.scryfall.com";

const world = useCatalogWorld("https://api.scryfall.com", (request) => {
  const special = override?.(request);
  if (special) return special;
  if (request.path === "/cards/search") {
    const q = request.query.get("q") ?? "";
    // Only the exact query of a set listing gets paged replies; other searches fall through to the
    // fixed two-card list.
    if (q === "set:m11 order:cn") {
      const page = Number(request.query.get("page") ?? "1");
      // Page 1 holds 99 and 1a, page 2 holds 98 and 2a, and so on. Sorted by leading digits, the
      // "a" cards of all five loaded pages come before 95 to 99.
      const cards = [bolt({ id: `p${page}-b`, collector_number: String(100 - page) }), bolt({ id: `p${page}-a`, collector_number: `${page}a` })];
      const next = page < setPages ? `${nextPageOrigin}/cards/search?q=${encodeURIComponent(q)}&unique=prints&page=${page + 1}` : undefined;
      return listOf(cards, next);
    }
    return listOf([bolt(), bolt({ id: "second" })]);
  }
  // Must stay ahead of the /cards/ prefix check below, which would otherwise answer fuzzy look-ups
  // with the ordinary card.
  if (request.path === "/cards/named") return { json: bolt({ id: "fuzzy" }) };
  if (request.path.startsWith("/cards/")) return { json: bolt() };
  if (request.path === "/sets/m11") return { json: fixture<{ data: Rec[] }>("scryfall", "sets").data[2] };
  if (request.path === "/sets") return { json: fixture("scryfall", "sets") };
  return undefined;
});

afterEach(() => {
  override = null;
  setPages = 6;
  nextPageOrigin = "https://api.scryfall.com";
});

const provider = new ScryfallProvider();

describe("ScryfallProvider searchCards", () => {
  it("asks for every printing with the unquoted name and number, caching under the plain query", async () => {
    const cards = await provider.searchCards({ name: "Lightning Bolt", number: "141" });
    const sent = world().service.requests[0];
    expect(sent?.url).toBe(`/cards/search?q=${encodeURIComponent("name:Lightning Bolt cn:141")}&unique=prints`);
    expect(sent?.headers["user-agent"]).toBe("OrsendaleTiberlune/1.0");
    expect(sent?.headers["accept"]).toBe("application/json");
    // The cache key holds the readable query, not the percent-encoded form that the URL carries.
    expect(world().db.first("SELECT key FROM api_cache WHERE key = ?", ["scryfall:search:name:Lightning Bolt cn:141"])).not.toBeNull();
    expect(cards[0]).toMatchObject({
      providerId: "e3285e6b-3e79-4d7c-bf96-d920f973b80d",
      game: "mtg",
      setId: "m11",
      setName: "Magic 2011",
      number: "149",
      language: "en",
      variant: "normal",
      imageLargeUrl: "https://cards.scryfall.io/large/front/e/3/e3285e6b.jpg",
      prices: { mid: 1.25, currency: "USD", variant: "normal", language: "en" },
    });
  });

  it("asks for the query a without parameters, and takes at most the page size", async () => {
    expect(await provider.searchCards({ pageSize: 1 })).toHaveLength(1);
    expect(world().service.requests[0]?.query.get("q")).toBe("a");
  });

  it("falls back to the fuzzy look-up when a name-only search holds an incomplete record, but not with a set", async () => {
    // One good and one incomplete record: the good one is not returned alone, because the
    // incomplete one fails the entire search and leads to the fuzzy look-up.
    override = (request) => (request.path === "/cards/search" ? listOf([bolt(), bolt({ collector_number: undefined })]) : undefined);
    const cards = await provider.searchCards({ name: "Litning Bolt" });
    expect(cards.map((c) => c.providerId)).toEqual(["fuzzy"]);
    expect(world().service.requests.at(-1)?.url).toBe("/cards/named?fuzzy=Litning%20Bolt");
    // The fuzzy request carries only a name and could return a printing from another set, so with
    // a set given the result stays empty.
    expect(await provider.searchCards({ name: "Litning Bolt", setId: "m11" })).toEqual([]);
  });

  // Zero is a real price and must survive, while blank text must not become zero, which is what a
  // plain Number("") would give. Surrounding spaces are tolerated; negative and non-numeric text
  // count as no price.
  it.each([
    ["0.00", 0],
    [" 2.50 ", 2.5],
    ["", undefined],
    ["-1", undefined],
    ["abc", undefined],
    [null, undefined],
  ])("reads the price text %j as %s", async (usd, expected) => {
    override = (request) => (request.path.startsWith("/cards/") && request.path !== "/cards/search" ? { json: bolt({ prices: { usd } }) } : undefined);
    // The reply carries the fixture's id, not "any", and the card is still accepted: this provider
    // does not compare the two ids.
    expect((await provider.getCard("any"))?.prices?.mid).toBe(expected);
  });

  // The finish list has no influence on the variant, even when normal is not among the finishes,
  // so a card opened by id agrees with the same card in a set listing.
  it.each<[string, unknown]>([
    ["non-foil and foil", ["nonfoil", "foil"]],
    ["foil only", ["foil"]],
    ["etched only", ["etched"]],
    ["no finish list", undefined],
  ])("offers a printing that lists %s as normal, the finish its set listing gives", async (_label, finishes) => {
    override = (request) => (request.path.startsWith("/cards/") && request.path !== "/cards/search" ? { json: bolt({ finishes }) } : undefined);
    expect((await provider.getCard("any"))?.variant).toBe("normal");
  });

  it("takes the first face's images for a double-faced card, and the printing's language", async () => {
    override = (request) => (request.path === "/cards/dfc" ? { json: fixture("scryfall", "card-dfc") } : undefined);
    const card = await provider.getCard("dfc");
    expect(card).toMatchObject({
      imageSmallUrl: "https://cards.scryfall.io/small/front/0/b/0b0eab47.jpg",
      imageLargeUrl: "https://cards.scryfall.io/normal/front/0/b/0b0eab47.jpg",
      language: "ja",
      prices: { mid: 0.3, language: "ja" },
    });
  });

  it("gives nothing for an unreachable service or an unsafe id", async () => {
    // Every path fails, so a fuzzy look-up could not rescue the name-only search below either.
    override = () => ({ status: 500 });
    expect(await provider.getCard("abc")).toBeNull();
    expect(await provider.getSet("m11")).toBeNull();
    expect(await provider.searchCards({ name: "Bolt" })).toEqual([]);
    const count = world().service.requests.length;
    // An id containing path characters is refused before sending, which the unchanged request
    // count proves. Otherwise it could resolve to a different endpoint.
    expect(await provider.getCard("../sets")).toBeNull();
    expect(world().service.requests.length).toBe(count);
  });
});

describe("ScryfallProvider sets", () => {
  it("loads only the first five pages of a set, sorted by the first digit run", async () => {
    const cards = await provider.getCardsInSet("m11");
    expect(world().service.requests).toHaveLength(5);
    expect(cards).toHaveLength(10);
    expect(cards.map((c) => c.number).slice(0, 3)).toEqual(["1a", "2a", "3a"]);
    // Pages are cached by an index that starts at zero, so 4 is the fifth and last page loaded.
    expect(world().db.first("SELECT key FROM api_cache WHERE key = ?", ["scryfall:set-cards:m11:4"])).not.toBeNull();
  });

  it("stops paging at a next page that is not on Scryfall's own HTTPS origin", async () => {
    // The next link comes out of the reply itself. With a foreign origin the two cards of page 1
    // are kept, but the link is not followed.
    nextPageOrigin = "https://evil.example";
    expect(await provider.getCardsInSet("m11")).toHaveLength(2);
    expect(world().service.requests).toHaveLength(1);
  });

  it("lets set failures through: a failed page, and one incomplete record", async () => {
    // Page 1 loads normally and page 2 fails; the call must reject and not pass off the first page
    // as the full set.
    override = (request) => (request.query.get("page") === "2" ? { status: 503 } : undefined);
    await expect(provider.getCardsInSet("m11")).rejects.toThrow(/^API error 503: https:\/\/api\.scryfall\.com\/cards\/search/);
    // Page 1 was cached by the call above. Without this delete the cached copy would be used and
    // the incomplete record below would not be seen.
    world().db.run("DELETE FROM api_cache");
    override = (request) => (request.path === "/cards/search" ? listOf([bolt({ name: " " })]) : undefined);
    await expect(provider.getCardsInSet("m11")).rejects.toThrow("Incomplete Scryfall printing identity");
    override = () => ({ status: 500 });
    await expect(provider.searchSets()).rejects.toThrow("API error 500");
  });

  it("searches set names in any case, not set codes", async () => {
    // The code dmu does not contain "dom", so this set can only be found through its name. In the
    // next line m11 finds nothing, although a set with that code is in the list.
    expect((await provider.searchSets("DOM")).map((s) => s.id)).toEqual(["dom", "dmu"]);
    expect(await provider.searchSets("m11")).toEqual([]);
    expect(await provider.getSet("m11")).toEqual({
      id: "m11",
      game: "mtg",
      name: "Magic 2011",
      series: "core",
      printedTotal: 249,
      total: 249,
      releaseDate: "2010-07-16",
      symbolUrl: "https://svgs.scryfall.io/sets/m11.svg",
    });
  });
});
