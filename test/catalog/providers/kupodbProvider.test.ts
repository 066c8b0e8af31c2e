import { describe, expect, it } from "vitest";
import { KupodbProvider, parseFftcgSerialFromText } from "../../../src/catalog/providers/kupodbProvider";
import { fixture, type StandInRequest, type StandInReply } from "../../support/cardServices/standIn";
import { useCatalogWorld } from "../../support/cardServices/catalogWorld";

type Rec = Record<string, unknown>;
const card = (overrides: Rec = {}): Rec => ({ ...fixture<Rec>("kupodb", "card"), ...overrides });

/** A 120-card set: card i is serial 1-<i>, listed in reverse so the sort shows. */
function setCard(i: number): Rec {
  // Padding to three digits makes text order agree with number order: card 7 becomes 1-007C and
  // sorts before 1-010C.
  const serial = `1-${String(i).padStart(3, "0")}C`;
  return card({ id: `kdb-${serial}`, short_id: serial, serial });
}

type PageShape = (page: number) => StandInReply;
/**
 * Page 1 holds cards 120 down to 61 and page 2 holds 60 down to 1; has_more is true only on the
 * first.
 */
const cleanPages: PageShape = (page) => {
  const start = 120 - (page - 1) * 60;
  const data = Array.from({ length: 60 }, (_, k) => setCard(start - k));
  return { json: { data, has_more: page === 1, total_cards: 120 } };
};
let pages: PageShape = cleanPages;
let override: ((request: StandInRequest) => StandInReply | undefined) | null = null;

const world = useCatalogWorld("https://api.kupodb.com", (request) => {
  const special = override?.(request);
  if (special) return special;
  if (request.path === "/tcg/cards/search") {
    const q = request.query.get("q") ?? "";
    const page = Number(request.query.get("page"));
    // Only the bare set query is paged through the current shape. Other searches get a single
    // card, so they are unaffected by what a set test puts there.
    if (q === "set:OP1") return pages(page);
    return { json: { data: [card()], has_more: false, total_cards: 1 } };
  }
  if (request.path === "/tcg/cards/kdb-1-001H") return { json: card() };
  // The id and the code lead to the same record, which lets the tests look the set up either way.
  if (request.path === "/tcg/sets/opus-1" || request.path === "/tcg/sets/OP1") return { json: fixture("kupodb", "set") };
  if (request.path === "/tcg/sets") return { json: fixture("kupodb", "sets") };
  return undefined;
});

const provider = new KupodbProvider();
/**
 * Requests without a q parameter, such as a set lookup, show up as an empty string and so keep
 * their place in the order.
 */
const sentQ = (): string[] => world().service.requests.map((r) => r.query.get("q") ?? "");

describe("KupodbProvider searchCards", () => {
  // Values are trimmed before quoting, and inner quotes are escaped so that they cannot end the
  // string early. A search without fields falls back to "type:forward".
  it("quotes the name and the serial as JSON strings, the serial winning over the number", async () => {
    override = null;
    await provider.searchCards({ name: ' Cloud "Strife" ' });
    await provider.searchCards({ serial: " 1-001H ", number: "5" });
    await provider.searchCards({});
    expect(sentQ()).toEqual(['name:"Cloud \\"Strife\\""', 'serial:"1-001H"', "type:forward"]);
    expect(world().service.requests[0]?.headers["user-agent"]).toBe("Pellovar/1.0 (FFTCG collection catalog)");
    expect(world().db.first("SELECT key FROM api_cache WHERE key = ?", ['kupodb:search:serial:"1-001H":page:1'])).not.toBeNull();
  });

  it("maps a card with its variant and cent price", async () => {
    override = null;
    const [result] = await provider.searchCards({ name: "Auron" });
    expect(result).toMatchObject({
      providerId: "kdb-1-001H",
      game: "fftcg",
      number: "1-001H",
      setId: "opus-1",
      variant: "normal",
      language: "en",
      imageLargeUrl: "https://img.kupodb.test/1-001H/large.jpg",
      prices: { raw: 2.5, mid: 2.5, currency: "USD", variant: "normal", language: "en" },
    });
    override = (request) => (request.path === "/tcg/cards/search" ? { json: { data: [card({ finishes: ["rainbow"] })], has_more: false, total_cards: 1 } } : undefined);
    // The next search has the same text as the first, so its cached reply has to go before the
    // changed card can be seen.
    world().db.run("DELETE FROM api_cache");
    const [rainbow] = await provider.searchCards({ name: "Auron" });
    expect(rainbow?.variant).toBe("rainbow");
    // Only the finish was changed in the record. The price must disappear, not be reported as that
    // of the rainbow variant.
    expect(rainbow?.prices).toBeUndefined();
  });

  // The name is valid, so the page values alone cause the refusal: pages are whole numbers from 1,
  // and 1001 is too large a page size.
  it.each([[{ page: 0 }], [{ page: 1.5 }], [{ pageSize: 1001 }]])("sends nothing for %j", async (params) => {
    override = null;
    expect(await provider.searchCards({ name: "Cloud", ...params })).toEqual([]);
    expect(world().service.requests).toHaveLength(0);
  });

  it("restricts to a set by its code, and gives nothing when the set reply names another set", async () => {
    override = null;
    await provider.searchCards({ name: "Auron", setId: "opus-1" });
    // The empty entry is the set lookup, which has to come first because the search needs the code
    // OP1, not the id opus-1.
    expect(sentQ()).toEqual(["", 'name:"Auron" set:OP1']);
    // Neither id, short id nor code of this reply equals opus-9, so no card search may be built on
    // it.
    override = (request) => (request.path === "/tcg/sets/opus-9" ? { json: { id: "opus-8", short_id: "8", code: "OP8", name: "Opus VIII" } } : undefined);
    expect(await provider.searchCards({ name: "Auron", setId: "opus-9" })).toEqual([]);
  });

  it("gives an empty list when one record of the page is incomplete", async () => {
    override = (request) => (request.path === "/tcg/cards/search" ? { json: { data: [card(), card({ set_name: " " })], has_more: false, total_cards: 2 } } : undefined);
    expect(await provider.searchCards({ name: "Auron" })).toEqual([]);
  });
});

describe("KupodbProvider getCardsInSet", () => {
  it("returns a set of 120 cards from two agreeing pages, sorted by serial", async () => {
    override = null;
    pages = cleanPages;
    const cards = await provider.getCardsInSet("opus-1");
    expect(cards).toHaveLength(120);
    expect(cards[0]?.number).toBe("1-001C");
    expect(cards[119]?.number).toBe("1-120C");
  });

  // Each shape breaks one promise of the paging. In the repeat case page 2 has card 120 again plus
  // 59 to 1: 120 rows in all, but card 60 is missing, so counting rows would not reveal it. In the
  // last case each page brings one new card under a steady total, so neither a repeat nor a
  // changed total stops the loop, and the limit at page 50 has to.
  it.each<[string, PageShape]>([
    ["page 2 reports another total", (page) => (page === 2 ? { json: { ...(cleanPages(2).json as Rec), total_cards: 121 } } : cleanPages(page))],
    ["page 2 repeats a card of page 1", (page) => (page === 2 ? { json: { data: [setCard(120), ...Array.from({ length: 59 }, (_, k) => setCard(59 - k))], has_more: false, total_cards: 120 } } : cleanPages(page))],
    ["a page promises more with no cards", (page) => (page === 2 ? { json: { data: [], has_more: true, total_cards: 120 } } : cleanPages(page))],
    ["the last page ends short of the total", (page) => (page === 2 ? { json: { data: [setCard(1)], has_more: false, total_cards: 120 } } : cleanPages(page))],
    ["has_more is not a boolean", (page) => ({ json: { ...(cleanPages(page).json as Rec), has_more: "yes" } })],
    ["page 2 fails", (page) => (page === 2 ? { status: 500 } : cleanPages(page))],
    ["page 50 still says more pages follow", (page) => ({ json: { data: [setCard(page)], has_more: true, total_cards: 120 } })],
  ])("gives an empty list when %s", async (_label, shape) => {
    override = null;
    pages = shape;
    expect(await provider.getCardsInSet("opus-1")).toEqual([]);
    pages = cleanPages;
  });
});

describe("KupodbProvider cards and sets", () => {
  it("reads a card by id, and gives nothing for a reply of another card", async () => {
    override = null;
    expect((await provider.getCard("kdb-1-001H"))?.name).toBe("Auron");
    // The reply is the fixture card with the id kdb-1-001H, which does not match the kdb-2 asked
    // for.
    override = (request) => (request.path === "/tcg/cards/kdb-2" ? { json: card() } : undefined);
    expect(await provider.getCard("kdb-2")).toBeNull();
  });

  it("maps a set found by its code and searches sets by name", async () => {
    override = null;
    expect(await provider.getSet("OP1")).toEqual({
      id: "opus-1",
      game: "fftcg",
      name: "Opus I",
      series: "expansion",
      printedTotal: 120,
      total: 120,
      releaseDate: "2016-10-28",
      logoUrl: "https://img.kupodb.test/sets/op1.png",
    });
    expect((await provider.searchSets("opus ii")).map((s) => s.id)).toEqual(["opus-2"]);
    expect(await provider.searchSets()).toHaveLength(3);
  });

  it("gives an empty set list when one set record is incomplete", async () => {
    // An id and a name alone do not make a complete set, and one such record empties the whole
    // list.
    override = (request) => (request.path === "/tcg/sets" ? { json: { data: [{ id: "x", name: "X" }] } } : undefined);
    expect(await provider.searchSets()).toEqual([]);
  });
});

describe("parseFftcgSerialFromText", () => {
  // Letters are raised to capitals and blanks around the dash dropped, so "11 - 045r" gives
  // 11-045R. A serial with too many digits is refused, not cut short: 1-0012 does not become
  // 1-001. A PR serial wins wherever it stands in the text, and the double form with a slash is
  // kept whole.
  it.each([
    ["PR-050/1-080H", "PR-050/1-080H"],
    ["pr-12", "PR-12"],
    ["Re-001c", "RE-001C"],
    ["Auron 11 - 045r Hero", "11-045R"],
    ["1/001", "1/001"],
    ["123-456", null],
    ["1-0012", null],
    ["1-001H and PR-050", "PR-050"],
    ["PR-050 then 1-001H", "PR-050"],
  ])("reads %s as %s", (text, expected) => {
    expect(parseFftcgSerialFromText(text)).toBe(expected);
  });
});
