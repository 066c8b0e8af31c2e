import { afterEach, describe, expect, it } from "vitest";
import { PokemonTcgProvider } from "../../../src/catalog/providers/pokemonTcgProvider";
import { enrichPokemonPrices, getOptionalPokemonTcgProvider } from "../../../src/catalog/registry";
import { setRequestTimeoutForTests } from "../../../src/catalog/responseCache";
import type { CatalogCard } from "../../../src/catalog/types";
import { catalogFetchedAt } from "../../../src/model";
import { fixture, type StandInRequest, type StandInReply } from "../../support/cardServices/standIn";
import { useCatalogWorld } from "../../support/cardServices/catalogWorld";

type Rec = Record<string, unknown>;
const apiCard = (overrides: Rec = {}): Rec => ({ ...fixture<Rec>("pokemontcg", "card"), ...overrides });

let override: ((request: StandInRequest) => StandInReply | undefined) | null = null;
/**
 * Read when a request arrives, so a test that lists a set must assign it before calling the
 * provider. The cleanup after each test resets only the override.
 */
let setSize = 0;

const world = useCatalogWorld("https://api.pokemontcg.io", (request) => {
  const special = override?.(request);
  if (special) return special;
  if (request.path === "/v2/cards") {
    const q = request.query.get("q") ?? "";
    if (q.startsWith("set.id:")) {
      const page = Number(request.query.get("page"));
      // Size of the requested page, at most 250 and never below zero. With setSize 251, page 1
      // holds 250 cards and page 2 holds 251 - 250 = 1; with 500, page 3 holds none.
      const count = Math.max(0, Math.min(250, setSize - (page - 1) * 250));
      // Numbers run downwards across the pages: for 251 cards, page 1 starts at 251 and the single
      // card of page 2 is number 1. Finding "1" first in the result thus proves that sorting
      // happens after all pages are joined.
      return { json: { data: Array.from({ length: count }, (_, i) => apiCard({ id: `s-${page}-${i}`, number: String(setSize - ((page - 1) * 250 + i)) })) } };
    }
    return { json: { data: [apiCard()], page: 1, pageSize: 1, count: 1, totalCount: 1 } };
  }
  if (request.path === "/v2/cards/swsh3-136") return { json: { data: apiCard() } };
  if (request.path === "/v2/sets/swsh3") return { json: { data: fixture("pokemontcg", "set") } };
  if (request.path === "/v2/sets") return { json: { data: [fixture("pokemontcg", "set")] } };
  return undefined;
});

afterEach(() => {
  override = null;
});

/**
 * A card as the other catalog source would supply it, priced in EUR only, so it qualifies for
 * enrichment. The name is in capitals while the service fixture says "Furret", which makes a
 * successful match depend on ignoring case.
 */
function tcgdexCard(overrides: Partial<CatalogCard> = {}): CatalogCard {
  return {
    providerId: "swsh3-136",
    game: "pokemon",
    name: "FURRET",
    setId: "swsh3",
    setName: "Darkness Ablaze",
    number: "136",
    language: "en",
    variant: "normal",
    rawFields: { id: "swsh3-136", pricing: { cardmarket: { unit: "EUR", trend: 0.08 } } },
    prices: { mid: 0.08, raw: 0.08, currency: "EUR", variant: "normal", language: "en" },
    ...overrides,
  };
}

describe("PokemonTcgProvider", () => {
  it("sends the name in quotes and the number, percent-encoded, with the key only in a header", async () => {
    const provider = new PokemonTcgProvider({ apiKey: "secret-key" });
    const [card] = await provider.searchCards({ name: "Mr. Mime", number: "122" });
    const sent = world().service.requests[0];
    // Comparing the entire URL also proves that the key is not in it. The quotes keep the two
    // words of the name together as one phrase in the search syntax.
    expect(sent?.url).toBe(`/v2/cards?q=${encodeURIComponent('name:"Mr. Mime" number:122')}&page=1&pageSize=20`);
    expect(sent?.headers["x-api-key"]).toBe("secret-key");
    expect(sent?.headers["accept"]).toBe("application/json");
    // The cache key drops the /v2 prefix but keeps the encoded query. The final % is the SQL LIKE
    // wildcard, not part of the key.
    expect(world().db.first("SELECT key FROM api_cache WHERE key LIKE 'pokemon-tcg:/cards?q=%'")).not.toBeNull();
    expect(card).toMatchObject({
      providerId: "swsh3-136",
      setId: "swsh3",
      number: "136",
      total: "189",
      imageLargeUrl: "https://images.pokemontcg.io/swsh3/136_hires.png",
      prices: { raw: 0.12, low: 0.02, mid: 0.17, high: 1.99, currency: "USD" },
    });
  });

  it("searches every Pokémon without fields and sends no key header without a key", async () => {
    await new PokemonTcgProvider().searchCards({});
    const sent = world().service.requests[0];
    expect(sent?.query.get("q")).toBe("supertype:Pokémon");
    expect(sent?.headers["x-api-key"]).toBeUndefined();
  });

  // A page shorter than 250 ends the loading. For 251 cards the second page has one card and is
  // the last, but 500 cards fill two pages exactly, so a third, empty page is needed to learn that
  // the set is complete.
  it.each([
    [251, 2],
    [500, 3],
  ])("loads a set of %i cards in %i requests, sorted by number", async (size, requests) => {
    setSize = size;
    const cards = await new PokemonTcgProvider().getCardsInSet("swsh3");
    expect(cards).toHaveLength(size);
    expect(world().service.requests).toHaveLength(requests);
    expect(world().service.requests[0]?.url).toBe("/v2/cards?q=set.id:swsh3&orderBy=number&page=1&pageSize=250");
    expect(cards[0]?.number).toBe("1");
  });

  it("throws the status with its reason, and an unreadable list", async () => {
    override = () => ({ status: 401, statusText: "Unauthorized", json: { error: { message: "Bad key", code: 401 } } });
    const provider = new PokemonTcgProvider({ apiKey: "wrong" });
    // The promise is kept so that both assertions below examine the same single failure: its
    // message must carry the status and reason, and must not contain the key that was sent.
    const failure = provider.searchCards({ name: "Pikachu" });
    await expect(failure).rejects.toThrow("Pokemon TCG API error: 401 Unauthorized");
    await expect(failure).rejects.not.toThrow("wrong");
    // The status is fine here but the body has no data list, which must be an error and not an
    // empty result.
    override = () => ({ json: { nothing: true } });
    await expect(provider.searchSets("dark")).rejects.toThrow("could not be read");
  });

  it("gives up on a stalled connection at the time limit", async () => {
    setRequestTimeoutForTests(50);
    // This reply never arrives, so only the shortened time limit set above can end the call.
    override = () => ({ hang: true });
    await expect(new PokemonTcgProvider().getCard("swsh3-136")).rejects.toThrow("took too long");
  });

  it("maps a card and a set, and searches sets newest first", async () => {
    const provider = new PokemonTcgProvider();
    expect((await provider.getCard("swsh3-136"))?.name).toBe("Furret");
    expect(await provider.getSet("swsh3")).toEqual({
      id: "swsh3",
      game: "pokemon",
      name: "Darkness Ablaze",
      series: "Sword & Shield",
      printedTotal: 189,
      total: 201,
      releaseDate: "2020/08/14",
      symbolUrl: "https://images.pokemontcg.io/swsh3/symbol.png",
      logoUrl: "https://images.pokemontcg.io/swsh3/logo.png",
    });
    await provider.searchSets("dark");
    expect(world().service.requests.at(-1)?.url).toBe(`/v2/sets?q=${encodeURIComponent("name:dark*")}&orderBy=-releaseDate&pageSize=50`);
  });

  it("never lists more than 50 sets, even from a longer reply", async () => {
    override = (request) =>
      request.path === "/v2/sets" ? { json: { data: Array.from({ length: 60 }, (_, i) => ({ id: `s${i}`, name: `Set ${i}` })) } } : undefined;
    const sets = await new PokemonTcgProvider().searchSets();
    expect(sets).toHaveLength(50);
    expect(sets[49]?.id).toBe("s49");
  });
});

describe("getOptionalPokemonTcgProvider", () => {
  it("keeps one instance, and a later call without a key empties its key", async () => {
    const first = getOptionalPokemonTcgProvider("k1");
    // The same object is reused and its key overwritten, so a caller still holding the first
    // reference also loses k1.
    const second = getOptionalPokemonTcgProvider();
    expect(second).toBe(first);
    await second.searchCards({ name: "Eevee" });
    expect(world().service.requests[0]?.headers["x-api-key"]).toBeUndefined();
  });
});

describe("enrichPokemonPrices", () => {
  it("makes no request for a card that has a USD mid price, or without a key", async () => {
    const priced = tcgdexCard({ prices: { mid: 1, currency: "USD" } });
    // Identity is checked here because the given card itself must come back. The next line
    // compares by value, since its two tcgdexCard() calls build separate objects.
    expect(await enrichPokemonPrices(priced, "key")).toBe(priced);
    expect(await enrichPokemonPrices(tcgdexCard(), "")).toEqual(tcgdexCard());
    expect(world().service.requests).toHaveLength(0);
  });

  it("borrows the TCGplayer block and prices of the matching record, leaving the card's own raw fields untouched", async () => {
    const card = tcgdexCard();
    // Kept from before the call, so a later check can tell whether enrichment added to this object
    // or worked on a copy.
    const ownRaw = card.rawFields;
    const enriched = await enrichPokemonPrices(card, "key");
    expect(world().service.requests[0]?.query.get("pageSize")).toBe("1");
    // The amounts and currency come from the borrowed record, while variant and language stay
    // those of the card.
    expect(enriched.prices).toEqual({ raw: 0.12, low: 0.02, mid: 0.17, high: 1.99, currency: "USD", variant: "normal", language: "en" });
    expect(enriched.rawFields).toMatchObject({ id: "swsh3-136", pricing: { cardmarket: { unit: "EUR", trend: 0.08 } } });
    expect(enriched.rawFields?.["tcgplayer"]).toMatchObject({ updated: "2025/08/05" });
    expect(ownRaw).not.toHaveProperty("tcgplayer");
    expect(card.prices?.currency).toBe("EUR");
    expect(catalogFetchedAt(enriched.rawFields)).toBeDefined();
  });

  it("marks the new raw fields with the fetch time of the borrowed record", async () => {
    // cached_at is in whole seconds, here one hour before the test clock. Rounding down first lets
    // the final comparison, which multiplies by 1000 again, match to the millisecond.
    const cachedAt = Math.floor(world().clock.now() / 1000) - 3600;
    world().db.run("INSERT INTO api_cache (key, payload, cached_at) VALUES (?, ?, ?)", [
      `pokemon-tcg:/cards?q=${encodeURIComponent('name:"FURRET" number:136')}&page=1&pageSize=1`,
      JSON.stringify({ data: [apiCard()] }),
      cachedAt,
    ]);
    const enriched = await enrichPokemonPrices(tcgdexCard(), "key");
    expect(world().service.requests).toHaveLength(0);
    expect(catalogFetchedAt(enriched.rawFields)).toBe(new Date(cachedAt * 1000).toISOString());
  });

  // Each override spoils one property of a record that would otherwise match. Numbers are compared
  // whole, so 136a does not count as 136, and a matching record without TCGplayer data has nothing
  // to lend.
  it.each([
    ["another set", { set: { id: "swsh4", name: "Vivid Voltage", printedTotal: 185 } }],
    ["number 25a for 25", { number: "136a" }],
    ["another name", { name: "Sentret" }],
    ["no TCGplayer data", { tcgplayer: undefined }],
  ])("leaves the card unchanged when the hit has %s", async (_label, overrides) => {
    override = (request) => (request.path === "/v2/cards" ? { json: { data: [apiCard(overrides)] } } : undefined);
    const card = tcgdexCard();
    expect(await enrichPokemonPrices(card, "key")).toBe(card);
  });

  it("leaves the card unchanged when the service refuses the key", async () => {
    // A direct search rejects on a refused key, as tested above. Enrichment has to absorb that
    // failure, because prices are an extra and the card must survive without them.
    override = () => ({ status: 403, statusText: "Forbidden" });
    const card = tcgdexCard();
    expect(await enrichPokemonPrices(card, "bad")).toBe(card);
  });
});
