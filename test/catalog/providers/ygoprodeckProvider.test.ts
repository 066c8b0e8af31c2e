/*
 * Drives the Yu-Gi-Oh! provider through card searches, single look-ups and set loads against a
 * faked card service, and checks both the answers and the exact requests made. The route function
 * passed to useCatalogWorld answers each request: it asks the override first, then matches the
 * path, then the query. Two module variables steer it: a test sets override to force a failure and
 * setSize to change how many cards the set holds. Both go back to their defaults after each test,
 * while the single provider instance is shared by all of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { YgoprodeckProvider } from "../../../src/catalog/providers/ygoprodeckProvider";
import { fixture, type StandInRequest, type StandInReply } from "../../support/cardServices/standIn";
import { useCatalogWorld } from "../../support/cardServices/catalogWorld";

type Rec = Record<string, unknown>;
const blueEyes = (overrides: Rec = {}): Rec => ({ ...fixture<Rec>("ygoprodeck", "card"), ...overrides });
/**
 * Builds a minimal record with one printing in one rarity, so it maps to exactly one card. The set
 * pages below are filled with these.
 */
const plain = (id: number, code: string, setName = "Legend of Blue Eyes White Dragon"): Rec => ({
  id,
  name: `Card ${id}`,
  card_sets: [{ set_name: setName, set_code: code, set_rarity: "Common" }],
  card_images: [{ image_url: `https://images.ygoprodeck.com/images/cards/${id}.jpg` }],
});
const noMatch: StandInReply = { status: 400, json: { error: "No card matching your query was found in the database." } };

/**
 * Returning undefined from an override hands the request on to the normal routes, so a test can
 * break one endpoint and leave the rest working.
 */
let override: ((request: StandInRequest) => StandInReply | undefined) | null = null;
let setSize = 250;

const world = useCatalogWorld("https://db.ygoprodeck.com", (request) => {
  const special = override?.(request);
  if (special) return special;
  if (request.path === "/api/v7/cardsets.php") return { json: fixture("ygoprodeck", "cardsets") };
  if (request.path !== "/api/v7/cardinfo.php") return undefined;
  const q = request.query;
  if (q.get("cardset") === "Legend of Blue Eyes White Dragon") {
    // The absence of an offset tells a printing-code search from a paged set load, since both ask
    // for the same set name. LOB-EN002 is included so that the search has something to filter out.
    if (!q.has("offset")) return { json: { data: [blueEyes(), plain(2, "LOB-EN002")] } };
    const offset = Number(q.get("offset"));
    // With setSize 250, offset 200 gives min(100, 50) = 50 records, and an offset past the end
    // gives 0 instead of a negative length.
    const count = Math.max(0, Math.min(100, setSize - offset));
    // Codes run downwards on purpose: offset 0 starts at LOB-EN250 and the last record of offset
    // 200 is 250 - 200 - 49 = LOB-EN001. A loader that merely joined the pages would therefore
    // fail the order check.
    const data = Array.from({ length: count }, (_, i) => plain(1000 + offset + i, `LOB-EN${String(setSize - offset - i).padStart(3, "0")}`));
    return { json: { data, meta: { current_rows: count, total_rows: setSize } } };
  }
  if (q.get("id") === "89631139") return { json: { data: [blueEyes()] } };
  if (q.get("id") === "12345") return { json: { data: [blueEyes({ id: 12345, card_sets: undefined })] } };
  if (q.get("name") === "Blue-Eyes White Dragon") return { json: { data: [blueEyes()] } };
  if (q.has("fname")) return { json: { data: [blueEyes()] } };
  return noMatch;
});

afterEach(() => {
  // The route function reads these variables on each request, so a value left behind would change
  // the replies in the next test.
  override = null;
  setSize = 250;
});

const provider = new YgoprodeckProvider();
const urls = (): string[] => world().urls();

describe("YgoprodeckProvider searchCards", () => {
  it("resolves a printing code's set name and answers one card per rarity under that code", async () => {
    const cards = await provider.searchCards({ number: "lob-en001" });
    // The set list has to come first, because the service is queried by set name and the code only
    // carries the prefix LOB.
    expect(urls()).toEqual(["/api/v7/cardsets.php", `/api/v7/cardinfo.php?cardset=${encodeURIComponent("Legend of Blue Eyes White Dragon")}`]);
    expect(cards.map((c) => c.providerId)).toEqual(["89631139:LOB-EN001:Ultra%20Rare", "89631139:LOB-EN001:Secret%20Rare"]);
    expect(cards[0]).toMatchObject({
      game: "yugioh",
      setId: "LOB",
      setName: "Legend of Blue Eyes White Dragon",
      number: "LOB-EN001",
      rarity: "Ultra Rare",
      language: "en",
      variant: "normal",
      imageSmallUrl: "https://images.ygoprodeck.com/images/cards_small/89631139.jpg",
      imageLargeUrl: "https://images.ygoprodeck.com/images/cards/89631139.jpg",
    });
    // The lower-case input was stored under the upper-case code, so differently typed searches for
    // one printing share a cache row.
    expect(world().db.first("SELECT key FROM api_cache WHERE key = ?", ["ygo:printing:LOB-EN001"])).not.toBeNull();
  });

  it("answers every printing of a passcode, searched without its blanks; a card without printings as the passcode", async () => {
    // Three cards come from one record: LOB-EN001 in two rarities plus SDK-001 in one.
    expect(await provider.searchCards({ number: "8963 1139" })).toHaveLength(3);
    expect(urls()).toEqual(["/api/v7/cardinfo.php?id=89631139"]);
    const [bare] = await provider.searchCards({ number: "12345" });
    expect(bare).toMatchObject({ providerId: "12345", number: "12345", setId: "", setName: "" });
  });

  it("falls back from the exact name to the name fragment, and a failing fragment search gives nothing", async () => {
    const cards = await provider.searchCards({ name: "Blue-Eyes", pageSize: 8 });
    expect(cards).toHaveLength(3);
    // The exact-name query gets the 400 reply, which here means no match, so the provider goes on
    // to the fragment query, where pageSize becomes num.
    expect(urls()).toEqual(["/api/v7/cardinfo.php?name=Blue-Eyes", "/api/v7/cardinfo.php?fname=Blue-Eyes&num=8&offset=0"]);
    override = () => noMatch;
    expect(await provider.searchCards({ name: "Nothing" })).toEqual([]);
  });

  it("lets printing-code and passcode failures through", async () => {
    // Only the card endpoint fails, so the set list still resolves LOB and the error must come
    // from the card request itself. Unlike the fragment search above, these paths must not turn a
    // failure into an empty list.
    override = (request) => (request.path.endsWith("cardinfo.php") ? { status: 500 } : undefined);
    await expect(provider.searchCards({ number: "LOB-EN001" })).rejects.toThrow("API error 500");
    await expect(provider.searchCards({ number: "89631139" })).rejects.toThrow("API error 500");
    // A reply with status 200 can fail too: a record with id 0 is rejected as an identity, not
    // skipped.
    override = (request) => (request.path.endsWith("cardinfo.php") ? { json: { data: [{ id: 0, name: "X" }] } } : undefined);
    await expect(provider.searchCards({ number: "11111111" })).rejects.toThrow("Incomplete Yu-Gi-Oh identity");
  });

  it("reruns a serial as the number once, without looping", async () => {
    expect(await provider.searchCards({ serial: "LOB-EN001" })).toHaveLength(2);
    // Neither the number nor the serial reads as a code or passcode, so the rerun has to end with
    // an empty list.
    const cards = await provider.searchCards({ number: "blue eyes", serial: "not a code" });
    expect(cards).toEqual([]);
  });
});

describe("YgoprodeckProvider getCard", () => {
  // An id that fits more than one printing gives null instead of an arbitrary pick. LOB-EN001
  // needs its rarity because it has two, while SDK-001 is completed to its single rarity. The last
  // row holds a broken percent sequence, which must give null and not throw.
  it.each([
    ["a bare passcode of a card with several printings", "89631139", null],
    ["passcode and code printed in two rarities", "89631139:LOB-EN001", null],
    ["passcode, code and rarity", "89631139:LOB-EN001:Secret%20Rare", "89631139:LOB-EN001:Secret%20Rare"],
    ["a code printed once", "89631139:SDK-001", "89631139:SDK-001:Ultra%20Rare"],
    ["a bare passcode of a card without printings", "12345", "12345"],
    ["a rarity that does not decode", "89631139:LOB-EN001:%E0%A4%A", null],
  ])("%s", async (_label, id, expected) => {
    expect((await provider.getCard(id))?.providerId ?? null).toBe(expected);
  });

  // These ids are turned away by their shape: a zero passcode, too many parts, an empty code,
  // letters, and eleven digits.
  it.each(["0", "1:2:3:4", "89631139:", "abc", "12345678901"])("gives nothing for %s without a request", async (id) => {
    expect(await provider.getCard(id)).toBeNull();
    expect(world().service.requests).toHaveLength(0);
  });
});

describe("YgoprodeckProvider sets", () => {
  it("loads a set of 250 cards in three pages, sorted by printing code", async () => {
    const cards = await provider.getCardsInSet("lob");
    // The first request is the set list, so it is dropped before the offsets are read. The
    // recorded URLs are relative, and the URL constructor needs some base to parse them.
    expect(urls().slice(1).map((u) => new URL(u, "http://x").searchParams.get("offset"))).toEqual(["0", "100", "200"]);
    expect(cards).toHaveLength(250);
    expect(cards[0]?.number).toBe("LOB-EN001");
    expect(cards[249]?.number).toBe("LOB-EN250");
    // Pages are cached one by one, with the offset as the last part of the key.
    expect(world().db.first("SELECT key FROM api_cache WHERE key = ?", ["ygo:set:LOB:200"])).not.toBeNull();
  });

  it("cuts a set of more than 2,000 records after the 20th page", async () => {
    setSize = 2500;
    expect(await provider.getCardsInSet("LOB")).toHaveLength(2000);
    // One request for the set list plus 20 pages of 100 cards makes 21; the remaining 500 cards
    // are not asked for.
    expect(world().service.requests).toHaveLength(21);
  });

  it("maps a set from the set list and finds sets by name or code", async () => {
    expect(await provider.getSet("lob")).toEqual({
      id: "LOB",
      game: "yugioh",
      name: "Legend of Blue Eyes White Dragon",
      printedTotal: 126,
      total: 126,
      releaseDate: "2002-03-08",
    });
    expect(await provider.getSet("XXX")).toBeNull();
    expect((await provider.searchSets("lob")).map((s) => s.id)).toEqual(["LOB"]);
    expect((await provider.searchSets("raiders")).map((s) => s.id)).toEqual(["MRD"]);
    // An unknown set is not an error here: the typed text comes back as both name and code.
    expect(await provider.resolveSetName("zzz")).toEqual({ setName: "zzz", setCode: "zzz" });
  });

  it("lets a set list that is no list through as a failure", async () => {
    override = (request) => (request.path.endsWith("cardsets.php") ? { json: { data: [] } } : undefined);
    await expect(provider.searchSets()).rejects.toThrow("without a set list");
    await expect(provider.getSet("LOB")).rejects.toThrow("without a set list");
    // Empties the cache so that no reply kept from the steps above can answer the requests below.
    world().db.run("DELETE FROM api_cache");
    // The second page fails after the first one succeeded. The whole load must reject, as a list
    // of 100 cards would look like a complete set.
    override = (request) => (request.query.get("offset") === "100" ? { status: 500 } : undefined);
    await expect(provider.getCardsInSet("LOB")).rejects.toThrow("API error 500");
  });
});
