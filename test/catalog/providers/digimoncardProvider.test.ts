import { afterEach, describe, expect, it } from "vitest";
import { DigimoncardProvider } from "../../../src/catalog/providers/digimoncardProvider";
import { fixture, type StandInRequest, type StandInReply } from "../../support/cardServices/standIn";
import { useCatalogWorld } from "../../support/cardServices/catalogWorld";

type Rec = Record<string, unknown>;
const cards = (): Rec[] => fixture<Rec[]>("digimoncard", "cards");

let override: ((request: StandInRequest) => StandInReply | undefined) | null = null;

const world = useCatalogWorld("https://digimoncard.io", (request) => {
  const special = override?.(request);
  if (special) return special;
  if (request.path !== "/api-public/search") return undefined;
  const q = request.query;
  // The order of these checks matters, since the first matching parameter decides. Anything
  // unmatched gets an object with an error message where a list is expected.
  if (q.get("card") === "BT1-001") return { json: [cards()[1]] };
  // Deliberately answers with BT1-001, so that getCard can be seen to turn down a card with
  // another code.
  if (q.get("card") === "BT1-002") return { json: [cards()[1]] };
  // A card lists several set names; only the first, trimmed, decides which pack it belongs to.
  if (q.has("pack")) return { json: cards().filter((c) => (c["set_name"] as string[])[0]?.trim() === q.get("pack")) };
  if (q.get("series") === "Digimon Card Game") return { json: cards() };
  if (q.has("n")) return { json: cards().slice(0, 2) };
  return { json: { error: "No results" } };
});

afterEach(() => {
  override = null;
});

const provider = new DigimoncardProvider();

describe("DigimoncardProvider", () => {
  // The serial wins over the number, so "9" is never sent. The set name also serves as the set id.
  it("searches a serial by code, caching under the same form-encoded query", async () => {
    const [card] = await provider.searchCards({ serial: "BT1-001", number: "9", pageSize: 20 });
    expect(world().service.requests[0]?.url).toBe("/api-public/search?card=BT1-001&limit=20");
    expect(world().db.first("SELECT key FROM api_cache WHERE key = ?", ["digimon:search:card=BT1-001&limit=20"])).not.toBeNull();
    expect(card).toMatchObject({
      providerId: "BT1-001",
      game: "digimon",
      name: "Koromon",
      setId: "BT01-03: Release Special Booster Ver.1.0",
      setName: "BT01-03: Release Special Booster Ver.1.0",
      number: "BT1-001",
      rarity: "Uncommon",
      imageSmallUrl: "https://images.digimoncard.io/images/cards/BT1-001.jpg",
      imageLargeUrl: "https://images.digimoncard.io/images/cards/BT1-001.jpg",
    });
  });

  // The limit falls back to 20 when no page size is given. The two URLs also prove that the empty
  // search sent nothing.
  it("sends a name with + for its spaces, the query in its place, and nothing without fields", async () => {
    await provider.searchCards({ name: "War Greymon" });
    await provider.searchCards({ query: "Omnimon" });
    expect(await provider.searchCards({})).toEqual([]);
    expect(world().urls()).toEqual(["/api-public/search?n=War+Greymon&limit=20", "/api-public/search?n=Omnimon&limit=20"]);
  });

  it("counts a reply that is no list as empty, and one incomplete record empties the search", async () => {
    expect(await provider.searchCards({ number: "XX-999" })).toEqual([]);
    // A name of blanks counts as missing, and the complete first card is dropped along with the
    // broken one.
    override = () => ({ json: [cards()[0], { id: "BT1-099", name: " " }] });
    expect(await provider.searchCards({ name: "Agumon" })).toEqual([]);
  });

  it("answers getCard only when the first hit has the code asked for", async () => {
    expect((await provider.getCard("BT1-001"))?.name).toBe("Koromon");
    expect(await provider.getCard("BT1-002")).toBeNull();
  });

  it("lists a set by name in card-code order, and builds the set from its cards", async () => {
    const set = "BT01-03: Release Special Booster Ver.1.0";
    expect((await provider.getCardsInSet(set)).map((c) => c.number)).toEqual(["BT1-001", "BT1-010"]);
    expect(world().service.requests[0]?.query.get("limit")).toBe("500");
    expect(await provider.getSet(set)).toEqual({ id: set, name: set, game: "digimon", total: 2, printedTotal: 2 });
    // No card carries this set name, and a set without cards is reported as null, not as a set
    // with a total of 0.
    expect(await provider.getSet("Nothing")).toBeNull();
  });

  // The totals are counted from the cards of each group. The later text filter ignores case and
  // matches within the name.
  it("groups the set list by first set name in name order, leaving out cards without one", async () => {
    const sets = await provider.searchSets();
    expect(world().service.requests[0]?.url).toBe("/api-public/search?series=Digimon+Card+Game&sort=code&sortdirection=asc&limit=1000");
    expect(sets).toEqual([
      { id: "BT01-03: Release Special Booster Ver.1.0", name: "BT01-03: Release Special Booster Ver.1.0", game: "digimon", total: 2, printedTotal: 2 },
      { id: "ST-2: Starter Deck Cocytus Blue", name: "ST-2: Starter Deck Cocytus Blue", game: "digimon", total: 1, printedTotal: 1 },
    ]);
    expect((await provider.searchSets("cocytus")).map((s) => s.id)).toEqual(["ST-2: Starter Deck Cocytus Blue"]);
    override = () => ({ status: 500 });
    // The list was cached by the calls above; left in place, it could answer instead of the
    // failing service.
    world().db.run("DELETE FROM api_cache");
    expect(await provider.searchSets()).toEqual([]);
  });
});
