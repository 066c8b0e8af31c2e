import { describe, expect, it } from "vitest";
import { TcgdexProvider, kupodbUsd, tcgdexFinishPrices } from "../../../src/catalog/providers/tcgdexProvider";
import { catalogFields } from "../../../src/model";
import { valueCard } from "../../../src/pricing/cardValuation";
import { fixture, type StandInRequest, type StandInReply } from "../../support/cardServices/standIn";
import { useCatalogWorld } from "../../support/cardServices/catalogWorld";

type Card = Record<string, unknown>;
const card = (): Card => fixture<Card>("tcgdex", "card");

/**
 * Nothing clears this between tests, so each test that calls the provider assigns it first, with
 * null for the standard replies. A new test must do the same or it inherits the previous override.
 */
let override: ((request: StandInRequest) => StandInReply | undefined) | null = null;

const world = useCatalogWorld("https://api.tcgdex.net", (request) => {
  const special = override?.(request);
  if (special) return special;
  switch (request.path) {
    case "/v2/en/cards":
      return { json: fixture("tcgdex", "search") };
    case "/v2/en/cards/swsh3-136":
      return { json: card() };
    case "/v2/en/cards/swsh3-broken":
      // Has no localId, and so no collector number. It serves as the hit that a search must drop
      // while keeping its neighbours.
      return { json: { ...card(), id: "swsh3-broken", localId: undefined } };
    case "/v2/en/cards/swsh3-137":
      return { json: { ...card(), id: "swsh3-137", localId: "137" } };
    case "/v2/en/sets/swsh3":
      return { json: fixture("tcgdex", "set") };
    case "/v2/en/sets":
      return { json: fixture("tcgdex", "sets") };
    default:
      return undefined;
  }
});

const provider = new TcgdexProvider();

describe("TcgdexProvider", () => {
  it("searches by name and number, loads each hit and drops an incomplete one", async () => {
    override = null;
    const cards = await provider.searchCards({ name: "Pikachu", number: "25" });
    expect(world().urls()[0]).toBe("/v2/en/cards?name=Pikachu&localId=25");
    expect(cards.map((c) => c.providerId)).toEqual(["swsh3-136", "swsh3-137"]);
    // The cache key includes the question mark and parameters as sent. Without parameters it ends
    // right after the colon, as the second look-up below expects.
    const row = world().db.first("SELECT key FROM api_cache WHERE key = ?", ["tcgdex:cards:?name=Pikachu&localId=25"]);
    expect(row).not.toBeNull();

    await provider.searchCards({});
    expect(world().urls()).toContain("/v2/en/cards");
    expect(world().db.first("SELECT key FROM api_cache WHERE key = ?", ["tcgdex:cards:"])).not.toBeNull();
  });

  it("maps a card with its TCGplayer price, Pokédex number and images", async () => {
    override = null;
    const result = await provider.getCard("swsh3-136");
    expect(result).toMatchObject({
      providerId: "swsh3-136",
      game: "pokemon",
      name: "Furret",
      setId: "swsh3",
      setName: "Darkness Ablaze",
      number: "136",
      total: "189",
      rarity: "Uncommon",
      dexId: 162,
      language: "en",
      variant: "normal",
      imageSmallUrl: "https://assets.tcgdex.net/en/swsh/swsh3/136/low.webp",
      imageLargeUrl: "https://assets.tcgdex.net/en/swsh/swsh3/136/high.webp",
      prices: { mid: 0.1, raw: 0.1, low: 0.02, high: 1.99, currency: "USD", variant: "normal", language: "en" },
    });
    expect(result?.rawFields?.["pricing"]).toBeDefined();
  });

  // In the first case the trend of 0 wins over the average of 2, so zero counts as a figure and
  // not as absent. In the second, market price -1 is rejected and mid price 3 takes its place,
  // while the low price is dropped because "1" is text and not a number.
  it.each([
    ["no usable USD figure falls to the Cardmarket trend, zero included", { tcgplayer: { unit: "USD", normal: {} }, cardmarket: { unit: "EUR", trend: 0, avg: 2 } }, { mid: 0, raw: 0, currency: "EUR" }],
    ["a negative market price is skipped and an unusable low is left out", { tcgplayer: { unit: "USD", normal: { marketPrice: -1, midPrice: 3, lowPrice: "1" } } }, { mid: 3, raw: 3, currency: "USD" }],
  ])("%s", async (_label, pricing, expected) => {
    override = (request) => (request.path === "/v2/en/cards/swsh3-136" ? { json: { ...card(), pricing } } : undefined);
    const result = await provider.getCard("swsh3-136");
    expect(result?.prices).toMatchObject(expected);
    expect(result?.prices?.low).toBeUndefined();
  });

  // Whatever finishes the printing lists, even none or holo alone, the provider offers normal. The
  // actual finish is settled later by the user, as the next test plays through.
  it.each<[string, unknown]>([
    ["normal and reverse", { firstEdition: false, holo: false, normal: true, reverse: true, wPromo: false }],
    ["holo only", { firstEdition: false, holo: true, normal: false, reverse: false, wPromo: false }],
    ["reverse and holo, without normal", { holo: true, normal: false, reverse: true }],
    ["reverse only", { normal: false, reverse: true }],
    ["no finish at all", { normal: false, holo: false, reverse: false }],
    ["no finish list", undefined],
  ])("offers a printing that lists %s as normal, the finish its set listing gives", async (_label, variants) => {
    override = (request) => (request.path === "/v2/en/cards/swsh3-136" ? { json: { ...card(), variants } } : undefined);
    expect((await provider.getCard("swsh3-136"))?.variant).toBe("normal");
  });

  it("values a holo-only printing by its holofoil figures once the review sets its finish to holo", async () => {
    // Only holofoil figures exist, so the card can be valued at 4.5 only if the valuation looks up
    // the finish in the raw pricing. The market price is used ahead of the mid price of 5.
    const pricing = { tcgplayer: { unit: "USD", updated: "2025-08-05T20:07:54.000Z", holofoil: { productId: 9, marketPrice: 4.5, midPrice: 5 } } };
    override = (request) => (request.path === "/v2/en/cards/swsh3-136" ? { json: { ...card(), variants: { normal: false, holo: true, reverse: false }, pricing } } : undefined);
    const offered = await provider.getCard("swsh3-136");
    // getCard may give null; throwing here narrows the type for the lines below and fails the test
    // with a clear reason.
    if (!offered) throw new Error("no card");
    // The review screen saves the match with the finish the user confirmed.
    const holo = { ...offered, variant: "holo" };
    const valuation = valueCard({ game: holo.game, variant: holo.variant, language: holo.language, rawFieldsJson: catalogFields(holo) }, null);
    // The variant is read from the offered card, which stays normal because the holo version is a
    // copy.
    expect([offered.variant, valuation.source, valuation.amount]).toEqual(["normal", "catalog", 4.5]);
  });

  it("gives nothing for a reply that carries another id, an unreachable service or an unsafe id", async () => {
    override = (request) => (request.path === "/v2/en/cards/swsh3-136" ? { json: { ...card(), id: "swsh3-999" } } : undefined);
    expect(await provider.getCard("swsh3-136")).toBeNull();
    override = () => ({ status: 503 });
    expect(await provider.getCard("swsh3-1")).toBeNull();
    expect(await provider.searchCards({ name: "Furret" })).toEqual([]);
    const before = world().service.requests.length;
    // These ids would climb to another path, start a query or fragment, add a path segment or
    // carry a control character. Each must be refused without a request, as the unchanged count
    // confirms.
    for (const id of ["../sets/swsh3", "a?b", "a#b", "x/y", "bad\u0001id"]) expect(await provider.getCard(id)).toBeNull();
    expect(world().service.requests.length).toBe(before);
  });

  it("lists a set's cards in collector-number order, an entry without digits last", async () => {
    override = null;
    const cards = await provider.getCardsInSet("swsh3");
    // TG05 sorts by its digits as 5, between 2 and 10. The star has no digits and therefore goes
    // to the end.
    expect(cards.map((c) => c.number)).toEqual(["2", "TG05", "10", "★"]);
    expect(cards[0]).toMatchObject({ setId: "swsh3", setName: "Darkness Ablaze", total: "189", variant: "normal" });
    // The single set reply already contains the cards, and they are not loaded one by one. That
    // keeps a listing to one request, at the cost of having no prices.
    expect(cards[0]?.prices).toBeUndefined();
    expect(world().service.requests).toHaveLength(1);
  });

  // A single null entry empties the whole list; the call must resolve, not reject, for each of
  // these shapes.
  it.each([["null", null], ["cards not a list", { id: "swsh3", name: "X", cards: "many" }], ["a null entry", { id: "swsh3", name: "X", cards: [null] }]])(
    "gives an empty set list for a malformed reply (%s)",
    async (_label, reply) => {
      override = (request) => (request.path === "/v2/en/sets/swsh3" ? { json: reply } : undefined);
      await expect(provider.getCardsInSet("swsh3")).resolves.toEqual([]);
    },
  );

  it("maps a set and searches the set list by name", async () => {
    override = null;
    expect(await provider.getSet("swsh3")).toEqual({
      id: "swsh3",
      game: "pokemon",
      name: "Darkness Ablaze",
      series: "Sword & Shield",
      printedTotal: 189,
      total: 201,
      releaseDate: "2020-08-14",
      logoUrl: "https://assets.tcgdex.net/en/swsh/swsh3/logo.png",
      symbolUrl: "https://assets.tcgdex.net/univ/swsh/swsh3/symbol.png",
    });
    expect((await provider.searchSets("DARK")).map((s) => s.id)).toEqual(["swsh3"]);
    expect(await provider.searchSets()).toHaveLength(3);
    override = (request) => (request.path === "/v2/en/sets" ? { json: Array.from({ length: 80 }, (_, i) => ({ id: `s${i}`, name: `Set ${i}` })) } : undefined);
    // The searches above left the three-set list in the cache. Without this delete the 80
    // generated sets would not be requested, and the limit of 50 would go untested.
    world().db.run("DELETE FROM api_cache");
    expect(await provider.searchSets()).toHaveLength(50);
  });
});

describe("finish price readers", () => {
  const holo = { productId: 1, marketPrice: 2, midPrice: 3, lowPrice: 1, highPrice: 9, directLowPrice: null };
  // holo, holofoil and foil are names for one finish. Two entries must agree in value, not be the
  // same object; with market prices 2 and 5 there is no telling which is right, so neither is
  // given. An absent finish is normal and carries no issue text, unlike an unknown finish or an
  // array in place of an object.
  it.each([
    ["equal holo aliases give the holo object", { holo, holofoil: { ...holo } }, "holo", { prices: holo }],
    ["aliases differing in marketPrice withhold the price", { holo, holofoil: { ...holo, marketPrice: 5 } }, "holo", { prices: {}, issue: "Conflicting TCGdex aliases for this finish; price reference withheld." }],
    ["an absent reverse gives an empty object", { normal: holo }, "reverse", { prices: {} }],
    ["an unknown finish", { normal: holo }, "etched", { prices: {}, issue: "Unsupported TCGdex price finish." }],
    ["an alias that is not an object", { holofoil: [1] }, "foil", { prices: {}, issue: "Malformed TCGdex finish pricing." }],
    ["pricing that is not an object", "cheap", "normal", { prices: {} }],
  ])("tcgdexFinishPrices: %s", (_label, pricing, finish, expected) => {
    expect(tcgdexFinishPrices(pricing, finish)).toEqual(expected);
  });

  // Amounts are whole cents: 250 gives 2.5, while 2.5 is not a whole number and gives nothing.
  // Holo reads usd_foil, so 700 gives 7 and the usd value of 1 is ignored. A finish list, when
  // given, must include the finish asked for, so ["foil"] rules out normal.
  it.each([
    [{ usd: 250 }, "normal", undefined, 2.5],
    [{ usd: 2.5 }, "normal", undefined, undefined],
    [{ usd: 1, usd_foil: 700 }, "holo", undefined, 7],
    [{ usd: 250 }, "normal", ["foil"], undefined],
    [{ usd: 250 }, "rainbow", undefined, undefined],
    [[250], "normal", undefined, undefined],
  ])("kupodbUsd(%j, %s, %j) is %s", (prices, finish, finishes, expected) => {
    expect(kupodbUsd(prices, finish, finishes)).toBe(expected);
  });
});
