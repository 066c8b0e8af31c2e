import { afterEach, describe, expect, it } from "vitest";
import { LorcastProvider } from "../../../src/catalog/providers/lorcastProvider";
import { fixture, type StandInRequest, type StandInReply } from "../../support/cardServices/standIn";
import { useCatalogWorld } from "../../support/cardServices/catalogWorld";

type Rec = Record<string, unknown>;
const elsa = (overrides: Rec = {}): Rec => ({ ...fixture<Rec>("lorcast", "card"), ...overrides });

let override: ((request: StandInRequest) => StandInReply | undefined) | null = null;

const world = useCatalogWorld("https://api.lorcast.com", (request) => {
  const special = override?.(request);
  if (special) return special;
  if (request.path === "/v0/cards/search") {
    if (request.query.get("q") === "set:1") {
      // The numbers arrive as 30, 4, 4. The expected order c1, c2, c3 needs a numeric comparison,
      // since as text "30" comes before "4", and a stable sort, since c1 and c2 tie.
      return { json: { results: [elsa({ id: "c3", collector_number: "30" }), elsa({ id: "c1", collector_number: "4" }), elsa({ id: "c2", collector_number: "4" })] } };
    }
    return { json: { results: [elsa(), elsa({ id: "crd_2" })] } };
  }
  if (request.path === "/v0/cards/crd_cbc18e77d7ec4d50bf19650a9a559686") return { json: elsa() };
  if (request.path === "/v0/sets/1") return { json: { ...fixture<{ results: Rec[] }>("lorcast", "sets").results[0], total: 204 } };
  if (request.path === "/v0/sets") return { json: fixture("lorcast", "sets") };
  return undefined;
});

afterEach(() => {
  override = null;
});

const provider = new LorcastProvider();

describe("LorcastProvider", () => {
  it("searches the name and number as one query and maps the printing with its price", async () => {
    const [card] = await provider.searchCards({ name: "Elsa", number: "42", pageSize: 1 });
    expect(world().service.requests[0]?.url).toBe(`/v0/cards/search?q=${encodeURIComponent("Elsa number:42")}&unique=prints`);
    expect(world().db.first("SELECT key FROM api_cache WHERE key = ?", ["lorcast:search:Elsa number:42"])).not.toBeNull();
    expect(card).toMatchObject({
      providerId: "crd_cbc18e77d7ec4d50bf19650a9a559686",
      game: "lorcana",
      name: "Elsa",
      setId: "1",
      setName: "The First Chapter",
      number: "207",
      rarity: "Enchanted",
      imageSmallUrl: "https://cards.lorcast.io/card/digital/small/crd_cbc18e77.avif",
      imageLargeUrl: "https://cards.lorcast.io/card/digital/large/crd_cbc18e77.avif",
      prices: { mid: 1480, currency: "USD", variant: "normal", language: "en" },
    });
  });

  it("sends nothing without name, number, set or query, and one incomplete record empties the search", async () => {
    expect(await provider.searchCards({ pageSize: 5 })).toEqual([]);
    expect(world().service.requests).toHaveLength(0);
    // The first record is complete, so the empty result shows that one blank collector number
    // discards the whole search and not just its own record.
    override = () => ({ json: { results: [elsa(), elsa({ collector_number: "" })] } });
    expect(await provider.searchCards({ query: "ink:amethyst" })).toEqual([]);
  });

  it("gives nothing for a card reply of another id", async () => {
    expect((await provider.getCard("crd_cbc18e77d7ec4d50bf19650a9a559686"))?.name).toBe("Elsa");
    // Every path now gets the same card, so asking for crd_other yields a record whose id does not
    // match.
    override = () => ({ json: elsa() });
    expect(await provider.getCard("crd_other")).toBeNull();
  });

  it("lists a complete set sorted by number, equal numbers in reply order", async () => {
    const cards = await provider.getCardsInSet("1");
    expect(cards.map((c) => c.providerId)).toEqual(["c1", "c2", "c3"]);
  });

  // A set list is all or nothing: a partial page or a single foreign card empties it, even though
  // the other card in the reply is usable.
  it.each([
    ["the reply says more follow", { results: [elsa()], has_more: true }],
    ["one card is of another set", { results: [elsa(), elsa({ set: { code: "2", id: "set_2a4b", name: "Rise" } })] }],
    ["results is not a list", { results: "many" }],
  ])("gives an empty set list when %s", async (_label, reply) => {
    override = (request) => (request.path === "/v0/cards/search" ? { json: reply } : undefined);
    expect(await provider.getCardsInSet("1")).toEqual([]);
  });

  it("gives no set for a reply of another code, and falls back to the set list when the set request fails", async () => {
    expect(await provider.getSet("1")).toEqual({ id: "1", game: "lorcana", name: "The First Chapter", printedTotal: 204, total: 204, releaseDate: "2023-08-18" });
    // The set list does hold a set with id 2, as the name search below shows. Null therefore means
    // that a mismatched reply is final, and only a failed request turns to the list.
    override = (request) => (request.path === "/v0/sets/2" ? { json: { code: "3", id: "set_x", name: "Into the Inklands" } } : undefined);
    expect(await provider.getSet("2")).toBeNull();
    // The listed id is D100, so the fallback has to match the code without regard to case.
    override = (request) => (request.path === "/v0/sets/d100" ? { status: 404 } : undefined);
    expect((await provider.getSet("d100"))?.name).toBe("Disney100 Promos");
  });

  it("searches sets by name or code", async () => {
    expect((await provider.searchSets("FLOOD")).map((s) => s.id)).toEqual(["2"]);
    expect((await provider.searchSets("d100")).map((s) => s.id)).toEqual(["D100"]);
    expect(await provider.searchSets()).toHaveLength(3);
  });
});
