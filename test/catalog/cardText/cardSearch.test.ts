/*
 * Checks which catalog requests a card search sends, in what order, and when it stops, for text
 * read from a picture and for text typed by hand. A recording provider is put in the registry for
 * one game; the search under test finds it there, and the provider answers from a table keyed by
 * the exact request. A request without an entry finds nothing, which pushes the search on to its
 * next step. Tests therefore compare both the result and the recorded list of calls. An API key is
 * set before each test and the replaced parts are reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setApitcgApiKey } from "../../../src/catalog/providers/apitcgKey";
import {
  getMissingApiKeyHint,
  normalizeCollectorNumber,
  searchCardsFromOcr,
  searchCardsManual,
  UNCONFIRMED_NAME_HINT,
} from "../../../src/catalog/cardText/cardSearch";
import type { OcrResult } from "../../../src/catalog/cardText/cardTextParsing";
import { setCardDataProviderForTests } from "../../../src/catalog/registry";
import type { CardDataProvider, CardSearchParams, CatalogCard, CatalogGameId } from "../../../src/catalog/types";
import { type GameId } from "../../../src/model";
import { resetSeams } from "../../support/world";

/**
 * What one request gets: a list of cards to return, or an error to throw.
 */
type Answer = CatalogCard[] | Error;

/** A catalog that records every search and answers from a list keyed by the request. */
class RecordingProvider implements CardDataProvider {
  /**
   * Requests in the order they were made, including those that found nothing or failed.
   */
  readonly calls: CardSearchParams[] = [];
  constructor(
    readonly game: CatalogGameId,
    private readonly answers: Record<string, Answer> = {},
  ) {}

  /**
   * The JSON text depends on the order of the fields, so a table entry must name them as the
   * search does: name before number, pageSize last. Fields that are undefined drop out and do not
   * change the key.
   */
  static key(params: CardSearchParams): string {
    return JSON.stringify(params);
  }

  async searchCards(params: CardSearchParams): Promise<CatalogCard[]> {
    // Recorded before the answer is looked up, so a search that throws is still counted.
    this.calls.push(params);
    const answer = this.answers[RecordingProvider.key(params)] ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }
  /**
   * This and the methods below only complete the interface. They give empty answers and record
   * nothing, so the call lists hold searches alone.
   */
  async getCard(): Promise<CatalogCard | null> {
    return null;
  }
  async getSet(): Promise<null> {
    return null;
  }
  async getCardsInSet(): Promise<CatalogCard[]> {
    return [];
  }
  async searchSets(): Promise<[]> {
    return [];
  }
}

function card(game: CatalogGameId, providerId: string, total?: string): CatalogCard {
  // The total is left out altogether when none is given, which stands for a card whose catalog
  // entry does not carry one. The id doubles as the name, so results can be told apart by id.
  return { providerId, game, name: providerId, setId: "s", setName: "Set", number: "1", ...(total !== undefined && { total }) };
}

/**
 * Returns the provider so that the test can read its calls afterwards. Without answers each search
 * finds nothing, which makes the code run through its whole chain of fallbacks.
 */
function install(game: CatalogGameId, answers: Record<string, Answer> = {}): RecordingProvider {
  const provider = new RecordingProvider(game, answers);
  setCardDataProviderForTests(game, provider);
  return provider;
}

/**
 * Uses the provider's own key function, so the table and the lookup cannot drift apart.
 */
const ask = (params: CardSearchParams): string => RecordingProvider.key(params);
const ocr = (fields: Omit<OcrResult, "fullText" | "confidence">): OcrResult => ({ fullText: "x", confidence: 0.5, ...fields });

// One Piece searches are refused without a key, so one is set for all tests; the hint test clears
// it for itself.
beforeEach(() => setApitcgApiKey("test-key"));
afterEach(resetSeams);

describe("normalizeCollectorNumber", () => {
  // The part before the slash is kept and trimmed, and leading zeros go only when it is all
  // digits: "025/198" gives "25" and "000" keeps one "0", while the zeros in "TG05" and "SV045"
  // stay. With nothing before the slash the result is empty.
  it.each([
    ["025/198", "25"],
    ["000", "0"],
    [" 007 / 100", "7"],
    ["TG05/TG30", "TG05"],
    ["/198", ""],
    ["SV045", "SV045"],
  ])("%j gives %j", (text, expected) => {
    expect(normalizeCollectorNumber(text)).toBe(expected);
  });
});

describe("the One Piece key hint", () => {
  it("answers both searches with the hint and sends nothing while no key is set", async () => {
    setApitcgApiKey("");
    // The catalog would answer this code, so the empty results below come from the missing key and
    // not from a card that could not be found.
    const provider = install("onepiece", { [ask({ serial: "OP01-001", pageSize: 8 })]: [card("onepiece", "a")] });
    const hint = "Add a free apitcg.com API key in Settings → Provider connections to search One Piece cards.";
    expect(getMissingApiKeyHint("onepiece")).toBe(hint);
    expect(await searchCardsFromOcr("onepiece", ocr({ serial: "OP01-001", cardName: "Luffy" }))).toEqual({ results: [], strategy: "none", hint });
    expect(await searchCardsManual("onepiece", { name: "Luffy", numberOrSerial: "OP01-001" })).toEqual({ results: [], hint });
    expect(provider.calls).toEqual([]);
    // Still without a key here: the hint belongs to One Piece alone of these two games.
    expect(getMissingApiKeyHint("pokemon")).toBeNull();
    setApitcgApiKey("k");
    expect(getMissingApiKeyHint("onepiece")).toBeNull();
  });
});

describe("searchCardsFromOcr", () => {
  // Against a printed total of 198, "198" and "0198" both match, because totals are compared as
  // numbers. The card with 102 and the one without a total are dropped, but only because others
  // match.
  const pikachu = [card("pokemon", "base1-58", "102"), card("pokemon", "sv-25", "198"), card("pokemon", "sv-25b", "0198"), card("pokemon", "promo")];

  it.each<[string, CardSearchParams, Answer, string[]]>([
    ["keeps the matches with the printed total", { name: "Pikachu", number: "25", pageSize: 8 }, pikachu, ["sv-25", "sv-25b"]],
    ["keeps all matches when none has that total", { name: "Pikachu", number: "25", pageSize: 8 }, [card("pokemon", "a", "102"), card("pokemon", "b")], ["a", "b"]],
    ["keeps all matches that carry no total", { name: "Pikachu", number: "25", pageSize: 8 }, [card("pokemon", "a"), card("pokemon", "b")], ["a", "b"]],
  ])("Pikachu 025/198 by name and number: %s", async (_label, params, answer, ids) => {
    const provider = install("pokemon", { [ask(params)]: answer });
    const found = await searchCardsFromOcr("pokemon", ocr({ cardName: "Pikachu", collectorNumber: "025/198" }));
    expect(found.strategy).toBe("name-number");
    expect(found.results.map((c) => c.providerId)).toEqual(ids);
    expect(found.hint).toBeUndefined();
    // One request: the total narrows the answer after it arrives and is not sent to the catalog. A
    // total that fits no card does not start another search either.
    expect(provider.calls).toEqual([params]);
  });

  it("does not compare a total that is no number", async () => {
    // Card a carries the very text "TG30", yet b is kept as well: a printed total that is not a
    // number does no filtering.
    install("mtg", { [ask({ name: "Opt", number: "5", pageSize: 8 })]: [card("mtg", "a", "TG30"), card("mtg", "b", "30")] });
    const found = await searchCardsFromOcr("mtg", ocr({ cardName: "Opt", collectorNumber: "5/TG30" }));
    expect(found.results.map((c) => c.providerId)).toEqual(["a", "b"]);
  });

  it("falls back to the name when the number finds nothing, then to its first word", async () => {
    const provider = install("pokemon", { [ask({ name: "Dark", pageSize: 8 })]: [card("pokemon", "d")] });
    const found = await searchCardsFromOcr("pokemon", ocr({ cardName: "Dark Pikachu", collectorNumber: "025/198" }));
    expect(found).toEqual({ results: [card("pokemon", "d")], strategy: "name" });
    // Each step gives something up: first the number, then all but the first word of the name.
    // Both name steps report the strategy "name", so only the calls show which of them found the
    // card.
    expect(provider.calls).toEqual([
      { name: "Dark Pikachu", number: "25", pageSize: 8 },
      { name: "Dark Pikachu", pageSize: 8 },
      { name: "Dark", pageSize: 8 },
    ]);
  });

  it("searches by the number alone with the unconfirmed-name hint when no name was read", async () => {
    const provider = install("lorcana", { [ask({ number: "12", pageSize: 8 })]: [card("lorcana", "l")] });
    const found = await searchCardsFromOcr("lorcana", ocr({ collectorNumber: "012/204" }));
    // A number alone can fit many cards, so the result carries a hint that the name was not
    // confirmed. The number is sent without its leading zero, "012" as "12".
    expect(found).toEqual({ results: [card("lorcana", "l")], strategy: "number", hint: UNCONFIRMED_NAME_HINT });
    expect(provider.calls).toEqual([{ number: "12", pageSize: 8 }]);
  });

  it("makes no number search for a collector number without its card part", async () => {
    const provider = install("pokemon");
    // The last argument replaces the usual page size of 8. "/198" normalizes to an empty number,
    // which leaves only the name to search by.
    const found = await searchCardsFromOcr("pokemon", ocr({ cardName: "Mew", collectorNumber: "/198" }), 5);
    expect(found).toEqual({ results: [], strategy: "none" });
    // A one-word name that finds nothing is asked once more as it stands.
    expect(provider.calls).toEqual([
      { name: "Mew", pageSize: 5 },
      { name: "Mew", pageSize: 5 },
    ]);
    expect(await searchCardsFromOcr("pokemon", ocr({}))).toEqual({ results: [], strategy: "none" });
    // Still the two calls from before: a reading with neither name nor number sends nothing.
    expect(provider.calls).toHaveLength(2);
  });

  // The code goes out whole as the serial, without the trimming of zeros that plain numbers get:
  // "BT1-001" stays as it is. Since it finds a card, the name that was also read is not asked.
  it.each<[GameId, Omit<OcrResult, "fullText" | "confidence">, CardSearchParams]>([
    ["fftcg", { serial: "1-001H", collectorNumber: "1-001H", cardName: "Cloud" }, { serial: "1-001H", pageSize: 8 }],
    ["onepiece", { collectorNumber: "OP01-001", cardName: "Luffy" }, { serial: "OP01-001", pageSize: 8 }],
    ["digimon", { collectorNumber: "BT1-001" }, { serial: "BT1-001", pageSize: 8 }],
  ])("%s searches by its code first, a lone collector number standing in", async (game, fields, params) => {
    const provider = install(game, { [ask(params)]: [card(game, "c")] });
    expect(await searchCardsFromOcr(game, ocr(fields))).toEqual({ results: [card(game, "c")], strategy: "serial" });
    expect(provider.calls).toEqual([params]);
  });

  it("searches a code game by name when its code finds nothing", async () => {
    const provider = install("fftcg", { [ask({ name: "Cloud", pageSize: 8 })]: [card("fftcg", "n")] });
    expect(await searchCardsFromOcr("fftcg", ocr({ serial: "1-001H", cardName: "Cloud" }))).toMatchObject({ strategy: "name" });
    expect(provider.calls).toEqual([
      { serial: "1-001H", pageSize: 8 },
      { name: "Cloud", pageSize: 8 },
    ]);
  });

  describe("Yu-Gi-Oh!", () => {
    // Carries two codes: the printing code in setCode and the passcode, which fills both serial
    // and collectorNumber. They are asked at opposite ends of the chain.
    const reading = ocr({ cardName: "Blue-Eyes White Dragon", serial: "89631139", collectorNumber: "89631139", setCode: "LOB-EN001" });

    // Each row answers one step only, so its call list also shows the earlier steps that came back
    // empty. Both codes are sent as number, but a hit by printing code is reported as "serial" and
    // one by passcode as "number". The first word is cut at the space, so "Blue-Eyes" keeps its
    // hyphen.
    it.each<[string, Record<string, Answer>, string, CardSearchParams[]]>([
      ["the printing code first", { [ask({ number: "LOB-EN001", pageSize: 8 })]: [card("yugioh", "p")] }, "serial", [{ number: "LOB-EN001", pageSize: 8 }]],
      [
        "then the name",
        { [ask({ name: "Blue-Eyes White Dragon", pageSize: 8 })]: [card("yugioh", "p")] },
        "name",
        [
          { number: "LOB-EN001", pageSize: 8 },
          { name: "Blue-Eyes White Dragon", pageSize: 8 },
        ],
      ],
      [
        "then the passcode",
        { [ask({ number: "89631139", pageSize: 8 })]: [card("yugioh", "p")] },
        "number",
        [
          { number: "LOB-EN001", pageSize: 8 },
          { name: "Blue-Eyes White Dragon", pageSize: 8 },
          { name: "Blue-Eyes", pageSize: 8 },
          { number: "89631139", pageSize: 8 },
        ],
      ],
    ])("finds by %s", async (_label, answers, strategy, calls) => {
      const provider = install("yugioh", answers);
      expect(await searchCardsFromOcr("yugioh", reading)).toMatchObject({ strategy });
      expect(provider.calls).toEqual(calls);
    });

    // An empty answer moves the search on, but an error ends it: it reaches the caller with its
    // message unchanged, and the single call shows that no later step ran.
    it("fails the whole search when the printing-code search fails, without trying the name", async () => {
      const provider = install("yugioh", { [ask({ number: "LOB-EN001", pageSize: 8 })]: new Error("API error 400: https://db.example/cardsetsinfo") });
      await expect(searchCardsFromOcr("yugioh", reading)).rejects.toThrow("API error 400: https://db.example/cardsetsinfo");
      expect(provider.calls).toHaveLength(1);
    });
  });
});

describe("searchCardsManual", () => {
  // Nothing is answered, so the full chain runs. The spaces around both inputs are gone from the
  // requests, and the page size is 12 where the search from a reading uses 8.
  it("asks a Yu-Gi-Oh! code, then the name with its own retry, then the code once more", async () => {
    const provider = install("yugioh");
    expect(await searchCardsManual("yugioh", { name: " Dark Magician Girl ", numberOrSerial: " MFC-000 " })).toEqual({ results: [] });
    expect(provider.calls).toEqual([
      { number: "MFC-000", pageSize: 12 },
      { name: "Dark Magician Girl", pageSize: 12 },
      { name: "Dark", pageSize: 12 },
      { number: "MFC-000", pageSize: 12 },
    ]);
  });

  // Columns are the game, the typed input, the answers, the calls expected in order, and the
  // number of results. For number games the chain is name with number, number alone, name, then
  // its first word: the mtg row stops at the second step, and the lorcana row runs all four. Code
  // games go from the code straight to the name. Blank or absent input sends nothing.
  it.each<[GameId, { name?: string; numberOrSerial?: string }, Record<string, Answer>, CardSearchParams[], number]>([
    // Typed numbers are sent as typed: no normalisation and no total comparison.
    ["pokemon", { name: "Pikachu", numberOrSerial: "025/198" }, { [ask({ name: "Pikachu", number: "025/198", pageSize: 12 })]: [card("pokemon", "a", "102")] }, [{ name: "Pikachu", number: "025/198", pageSize: 12 }], 1],
    [
      "mtg",
      { name: "Opt", numberOrSerial: "5" },
      { [ask({ number: "5", pageSize: 12 })]: [card("mtg", "n")] },
      [
        { name: "Opt", number: "5", pageSize: 12 },
        { number: "5", pageSize: 12 },
      ],
      1,
    ],
    [
      "lorcana",
      { name: "Stitch", numberOrSerial: "12" },
      {},
      [
        { name: "Stitch", number: "12", pageSize: 12 },
        { number: "12", pageSize: 12 },
        { name: "Stitch", pageSize: 12 },
        { name: "Stitch", pageSize: 12 },
      ],
      0,
    ],
    ["fftcg", { name: "Cloud", numberOrSerial: "1-001H" }, { [ask({ serial: "1-001H", pageSize: 12 })]: [card("fftcg", "s")] }, [{ serial: "1-001H", pageSize: 12 }], 1],
    [
      "digimon",
      { name: "Agumon", numberOrSerial: "BT1-001" },
      {},
      [
        { serial: "BT1-001", pageSize: 12 },
        { name: "Agumon", pageSize: 12 },
        { name: "Agumon", pageSize: 12 },
      ],
      0,
    ],
    ["pokemon", { name: "  ", numberOrSerial: "" }, {}, [], 0],
    ["yugioh", {}, {}, [], 0],
  ])("%s %j", async (game, input, answers, calls, count) => {
    const provider = install(game, answers);
    const found = await searchCardsManual(game, input);
    expect(found.results).toHaveLength(count);
    // Unlike the search from a reading, the manual one does not report how it found its cards; the
    // key must be absent, not merely undefined.
    expect(found).not.toHaveProperty("strategy");
    expect(provider.calls).toEqual(calls);
  });
});
