import { afterEach, describe, expect, it } from "vitest";
import { ApitcgProvider, getApitcgApiKey, isApitcgConfigured, setApitcgApiKey } from "../../../src/catalog/providers/apitcgProvider";
import { fixture, type StandInRequest, type StandInReply } from "../../support/cardServices/standIn";
import { useCatalogWorld } from "../../support/cardServices/catalogWorld";

type Rec = Record<string, unknown>;
const cardList = (): { data: Rec[] } => fixture<{ data: Rec[] }>("apitcg", "cards");

/**
 * Null, or a function that returns undefined, lets the request go on to the fixed routes. It is
 * cleared after each test so that one test's reply cannot answer another's request.
 */
let override: ((request: StandInRequest) => StandInReply | undefined) | null = null;

const world = useCatalogWorld("https://apitcg.com", (request) => {
  // Checked ahead of the override, so even a test that supplies its own reply has to set "op-key"
  // first.
  if (request.headers["x-api-key"] !== "op-key") return { status: 401, json: { error: "Invalid API key" } };
  const special = override?.(request);
  if (special) return special;
  if (request.path === "/api/one-piece/cards") {
    const set = request.query.get("set");
    // Card codes begin with their set's code, so the prefix OP01 keeps OP01-001 and OP01-025 and
    // drops ST01-013.
    if (set) return { json: { ...cardList(), data: cardList().data.filter((c) => String(c["code"]).startsWith(set)) } };
    return { json: cardList() };
  }
  if (request.path === "/api/one-piece/cards/OP01-025") return { json: cardList().data[1] };
  // Answers with the whole list under "cards" where the route above gives a bare record, so the
  // provider has to pick out the card with the requested id.
  if (request.path === "/api/one-piece/cards/ST01-013") return { json: { cards: cardList().data } };
  return undefined;
});

afterEach(() => {
  override = null;
});

const provider = new ApitcgProvider();

describe("ApitcgProvider", () => {
  // A key of blanks counts as no key. List methods then give an empty array and single lookups
  // give null, and the empty request log proves that nothing was sent.
  it.each(["", "   "])("sends nothing while the key is %j", async (key) => {
    setApitcgApiKey(key);
    expect(isApitcgConfigured()).toBe(false);
    expect(await provider.searchCards({ name: "Zoro" })).toEqual([]);
    expect(await provider.getCard("OP01-025")).toBeNull();
    expect(await provider.getCardsInSet("OP01")).toEqual([]);
    expect(await provider.getSet("OP01")).toBeNull();
    expect(await provider.searchSets()).toEqual([]);
    expect(world().service.requests).toHaveLength(0);
  });

  it("keeps the key trimmed and sends it only as a header", async () => {
    setApitcgApiKey("  op-key ");
    expect(getApitcgApiKey()).toBe("op-key");
    const cards = await provider.searchCards({ name: "Zoro", number: "OP01-001", setId: "OP01" });
    const sent = world().service.requests[0];
    expect(sent?.url).toBe("/api/one-piece/cards?name=Zoro&code=OP01-001&set=OP01");
    expect(sent?.headers["x-api-key"]).toBe("op-key");
    // The cache key repeats the query string but must not hold the API key. The next check looks
    // through the keys and payloads of all cached rows for it.
    expect(world().db.first("SELECT key FROM api_cache WHERE key = ?", ["apitcg:op:search:name=Zoro&code=OP01-001&set=OP01"])).not.toBeNull();
    expect(JSON.stringify(world().db.all("SELECT key, payload FROM api_cache"))).not.toContain("op-key");
    expect(cards[0]).toMatchObject({
      providerId: "OP01-001",
      game: "onepiece",
      setId: "OP01",
      setName: "-ROMANCE DAWN- [OP01]",
      number: "OP01-001",
      rarity: "L",
      imageLargeUrl: "https://en.onepiece-cardgame.com/images/cardlist/card/OP01-001.png",
    });
    const [starter] = await provider.searchCards({ setId: "ST01" });
    expect(starter?.imageSmallUrl).toBe("https://en.onepiece-cardgame.com/images/cardlist/card/ST01-013.png");
  });

  // The query overrides the name but keeps its position ahead of the code. With no name given, it
  // is appended after the set.
  it("puts a free query in the name's place, or last", async () => {
    setApitcgApiKey("op-key");
    await provider.searchCards({ name: "Zoro", serial: "OP01-001", query: "Luffy" });
    await provider.searchCards({ setId: "OP01", query: "Nami" });
    expect(world().urls()).toEqual(["/api/one-piece/cards?name=Luffy&code=OP01-001", "/api/one-piece/cards?set=OP01&name=Nami"]);
  });

  // The set's own code wins, even over a different code in the brackets of its name. Without one,
  // the part of the card code before the dash is used, so OP01-001 gives OP01. With an empty card
  // code, the brackets in the set name decide.
  it.each([
    ["a set without code or id and the code OP01-001", { code: "OP01-001", set: { name: "Promo" } }, "OP01"],
    ["an empty code and a set of neither code nor id", { code: "", set: { name: "-Memorial Collection- [EB01]" } }, "EB01"],
    ["a set code", { set: { code: "ST10", name: "Other [XX]" } }, "ST10"],
  ])("derives the set id from %s", async (_label, overrides, expected) => {
    setApitcgApiKey("op-key");
    override = () => ({ json: { data: [{ ...cardList().data[0], ...overrides }] } });
    const [card] = await provider.searchCards({ name: "Zoro" });
    expect(card?.setId).toBe(expected);
  });

  it("reads one card as a record or from a list, and refuses another id", async () => {
    setApitcgApiKey("op-key");
    expect((await provider.getCard("OP01-025"))?.providerId).toBe("OP01-025");
    expect((await provider.getCard("ST01-013"))?.providerId).toBe("ST01-013");
    // The reply is a valid card but not the one asked for, so it must not be returned under the
    // wrong id.
    override = () => ({ json: cardList().data[0] });
    expect(await provider.getCard("OP01-777")).toBeNull();
    override = () => ({ json: { data: "none" } });
    expect(await provider.searchCards({ name: "Zoro" })).toEqual([]);
  });

  // There is no separate set request to rely on: the name comes from the cards and the total of 2
  // is their number.
  it("lists a set in code order and builds the set from it", async () => {
    setApitcgApiKey("op-key");
    expect((await provider.getCardsInSet("OP01")).map((c) => c.number)).toEqual(["OP01-001", "OP01-025"]);
    expect(world().service.requests[0]?.url).toBe("/api/one-piece/cards?set=OP01");
    expect(await provider.getSet("OP01")).toEqual({ id: "OP01", name: "-ROMANCE DAWN- [OP01]", game: "onepiece", total: 2 });
  });

  // A missing argument and an empty string differ: the first searches for "OP" and reduces the
  // cards to one entry per set, the second returns at once, so the request count stays at 1.
  it("lists the sets of the cards named OP without a query, and nothing for an empty query", async () => {
    setApitcgApiKey("op-key");
    const sets = await provider.searchSets();
    expect(world().service.requests[0]?.url).toBe("/api/one-piece/cards?name=OP");
    expect(sets).toEqual([
      { id: "OP01", name: "-ROMANCE DAWN- [OP01]", game: "onepiece" },
      { id: "ST01", name: "-Straw Hat Crew- [ST01]", game: "onepiece" },
    ]);
    expect(await provider.searchSets("")).toEqual([]);
    expect(world().service.requests).toHaveLength(1);
  });
});
