/*
 * Checks how the raw JSON saved with a card becomes a price in dollars or euros, and what is
 * reported when there is none. Two helpers build cards in the shape each provider leaves behind,
 * and tables of cases run them through `valueCard` and `euroQuote` at a fixed time. A manual value
 * comes before the catalog data; after that the game and the stored blocks decide which provider
 * is read, and the finish and language decide whether its price applies. The remaining tests cover
 * the limits for stale observations, the list of finishes, unreadable JSON and the formatting of
 * amounts.
 */
import { describe, expect, it } from "vitest";
import { catalogFields } from "../../src/model";
import {
  euroQuote,
  formatCurrency,
  formatCurrencyDetailed,
  getCardPrice,
  getCardVariantPrices,
  rawPriceFields,
  staleObservation,
  valueCard,
  type ValuedCard,
} from "../../src/pricing";

/**
 * Fixed so that ages can be worked out: the fetch is 2 hours old and the observation 28 hours,
 * well within the 7 days after which an observation counts as stale.
 */
const NOW = Date.parse("2025-06-15T12:00:00.000Z");
const DAY = 86_400_000;
const FETCHED = "2025-06-15T10:00:00.000Z";
const OBSERVED = "2025-06-14T08:00:00Z";

/**
 * `raw` is spread after the fetch time, so a case can replace `__fetchedAt` with its own.
 */
const stored = (game: string, raw: Record<string, unknown>, variant?: string, language?: string): ValuedCard => ({
  game,
  variant,
  language,
  rawFieldsJson: JSON.stringify({ __fetchedAt: FETCHED, ...raw }),
});

/**
 * The Cardmarket key is left out altogether when no block is given, instead of being present with
 * an undefined value.
 */
const tcgdex = (tcgplayer: Record<string, unknown>, cardmarket?: Record<string, unknown>) => ({
  pricing: { tcgplayer: { unit: "USD", updated: OBSERVED, ...tcgplayer }, ...(cardmarket ? { cardmarket } : {}) },
});

describe("valueCard over the stored fields of every game", () => {
  // Each row names only the fields it is about. Units and types differ by source: KupoDB's 125 is
  // in cents and becomes 1.25, while Scryfall's "1.10" is text in dollars. A market price stored
  // as text is skipped for TCGdex, which then falls to the low price of 2, but is read for the
  // Pokémon TCG API. Where two aliases of one finish disagree, the price is withheld and neither
  // is picked.
  const cases: [string, ValuedCard, Partial<ReturnType<typeof valueCard>>][] = [
    [
      "Pokémon from TCGdex, market price first",
      stored("pokemon", tcgdex({ holofoil: { marketPrice: 12.345, midPrice: 10 } }), "holo"),
      { amount: 12.35, source: "catalog", provider: "TCGplayer via TCGdex", statistic: "market", stale: false, observedAt: "2025-06-14T08:00:00.000Z", reason: "Provider observation 2025-06-14" },
    ],
    [
      "Pokémon from TCGdex skips a text market price",
      stored("pokemon", tcgdex({ normal: { marketPrice: "4.00", lowPrice: 2 } })),
      { amount: 2, statistic: "low" },
    ],
    [
      "Pokémon from TCGdex with disagreeing aliases",
      stored("pokemon", tcgdex({ holo: { marketPrice: 3 }, holofoil: { marketPrice: 4 } }), "holo"),
      { source: "unavailable", provider: "Unavailable", reason: "Conflicting TCGdex aliases for this finish; price reference withheld." },
    ],
    [
      "Pokémon with only a Cardmarket block: the TCGdex path wins over a stored API block",
      stored("pokemon", { pricing: { cardmarket: { unit: "EUR", trend: 3 } }, tcgplayer: { prices: { normal: { market: 5 } } } }),
      { source: "unavailable", reason: "No USD estimate for this printing and finish" },
    ],
    [
      "Pokémon from the Pokémon TCG API, market as text",
      stored("pokemon", { tcgplayer: { updatedAt: "2025/06/13", prices: { reverseHolofoil: { market: "7.5" } } } }, "reverse"),
      { amount: 7.5, provider: "TCGplayer via Pokémon TCG API", statistic: "market" },
    ],
    [
      "Final Fantasy TCG from KupoDB in cents",
      stored("fftcg", { prices: { usd: 125, usd_foil: 400 }, finishes: ["nonfoil"] }),
      { amount: 1.25, provider: "KupoDB", statistic: "provider-reference", stale: true, reason: "Catalog fetched 2025-06-15; observation time unavailable" },
    ],
    [
      "Final Fantasy TCG foil missing from its finishes",
      stored("fftcg", { prices: { usd: 125, usd_foil: 400 }, finishes: ["nonfoil"] }, "foil"),
      { source: "unavailable", reason: "No USD estimate for this printing and finish" },
    ],
    [
      "Magic from Scryfall",
      stored("mtg", { lang: "en", prices: { usd: "0.25", usd_foil: "1.10", eur: "0.20" } }, "foil"),
      { amount: 1.1, provider: "Scryfall", statistic: "provider-reference" },
    ],
    [
      "Magic in Japanese with an English price language",
      stored("mtg", { lang: "ja", __priceLanguage: "en", prices: { usd: "0.25" } }, "normal", "ja"),
      { source: "unavailable", reason: "No USD estimate for this language" },
    ],
    [
      "Yu-Gi-Oh! from the saved reference",
      stored("yugioh", { __price: { mid: 2.5, currency: "USD" }, __priceVariant: "normal" }),
      { amount: 2.5, provider: "Saved provider reference", statistic: "mid" },
    ],
    [
      "One Piece saved reference of another finish",
      stored("onepiece", { __price: { mid: 2.5 }, __priceVariant: "foil" }),
      { source: "unavailable", reason: "No USD estimate for this finish" },
    ],
    [
      "Lorcana saved reference in euros",
      stored("lorcana", { __price: { mid: 2.5, currency: "EUR" } }),
      { source: "unavailable", reason: "No USD estimate for this finish" },
    ],
    [
      "Digimon price table with a USD key",
      stored("digimon", { prices: { usd: "3.333" } }),
      { amount: 3.33, provider: "Saved provider reference", statistic: "provider-reference" },
    ],
    [
      "a card with nothing stored",
      { game: "pokemon", rawFieldsJson: null },
      { source: "unavailable", stale: true, reason: "No USD estimate for this printing and finish" },
    ],
  ];
  it.each(cases)("%s", (_label, card, expected) => {
    const valuation = valueCard(card, null, NOW);
    expect(valuation).toMatchObject({ marketEligible: false, ...expected });
    // The amount and the minor units must agree, and both must be missing when there is no price.
    // `Math.round` is needed because a product such as 1.1 × 100 is not exact in binary floating
    // point.
    expect(valuation.money?.minor).toBe(valuation.amount === undefined ? undefined : Math.round(valuation.amount * 100));
  });

  it("reads a card packed as the store packs it, without fetch time", () => {
    // Packs the fields with the store's own function, so a change in how it writes them that
    // `valueCard` cannot read shows up here. No fetch time is saved, which makes the estimate
    // stale whatever its age.
    const rawFieldsJson = catalogFields({ rawFields: { id: "x" }, prices: { mid: 0.4, currency: "USD", variant: "holo" } as never });
    expect(valueCard({ game: "pokemon", variant: "holo", rawFieldsJson }, null, NOW)).toMatchObject({
      amount: 0.4,
      reason: "Catalog estimate; observation and fetch times unavailable",
      stale: true,
    });
  });

  // Zero is a real valuation and must not be taken for a missing one. A negative or unreadable
  // manual value gives "unavailable" and does not fall back to the catalog, so the user sees that
  // the entry is wrong.
  it.each([
    [0, { source: "manual", amount: 0, provider: "You", reason: "Your manual valuation (USD per copy)" }],
    ["12.5", { source: "manual", amount: 12.5 }],
    [-5, { source: "unavailable", provider: "You", statistic: "unavailable", reason: "Saved manual value is invalid" }],
    ["lots", { source: "unavailable", provider: "You", reason: "Saved manual value is invalid" }],
  ] as const)("puts the manual value %j first and never reads the raw fields", (manual, expected) => {
    const valuation = valueCard({ game: "pokemon", rawFieldsJson: "{not json" }, { manualPriceOverride: manual }, NOW);
    expect(valuation).toMatchObject({ stale: false, ...expected });
    expect(valuation.fetchedAt).toBeUndefined();
  });
});

describe("getCardPrice", () => {
  it.each([
    ["a manual value", { game: "pokemon", rawFieldsJson: null }, { manualPriceOverride: 7.25 }, 7.25],
    ["a stored catalog estimate", stored("pokemon", { __price: { mid: 0.4, currency: "USD" } }), null, 0.4],
    ["nothing stored", { game: "pokemon", rawFieldsJson: null }, null, undefined],
  ] as const)("gives the valuation's amount for %s", (_label, card, item, amount) => {
    expect(getCardPrice(card, item)).toBe(amount);
    // Neither call is given a time, so staleness depends on the day the test runs. Only the
    // amounts are compared.
    expect(getCardPrice(card, item)).toBe(valueCard(card, item).amount);
  });
});

describe("staleObservation", () => {
  const at = (ms: number) => new Date(ms).toISOString();
  // The limits are tested from both sides: exactly 7 days is fresh and one millisecond more is
  // stale; 4 minutes in the future passes and 6 does not. A missing fetch time is accepted, but an
  // unreadable one, or one from before the observation, makes the record stale.
  it.each([
    ["no observation", undefined, undefined, true],
    ["an unreadable observation", "soon", undefined, true],
    ["6 minutes in the future", at(NOW + 6 * 60_000), undefined, true],
    ["4 minutes in the future", at(NOW + 4 * 60_000), undefined, false],
    ["exactly 7 days old", at(NOW - 7 * DAY), undefined, false],
    ["7 days and 1 ms old", at(NOW - 7 * DAY - 1), undefined, true],
    ["fetched long before the observation", at(NOW - DAY), at(NOW - 2 * DAY), true],
    ["an unreadable fetch time", at(NOW - DAY), "yesterday", true],
  ] as const)("%s", (_label, observed, fetched, stale) => {
    expect(staleObservation(observed, fetched, NOW)).toBe(stale);
  });
  // Comparisons with NaN are false, so a plain check for an age above the limit would call this
  // observation fresh.
  it("is stale without a finite time", () => expect(staleObservation(at(NOW), undefined, Number.NaN)).toBe(true));
});

describe("euroQuote", () => {
  // The Japanese Magic card has the same language fields as the one that `valueCard` refuses, yet
  // here `lang` is consulted before `__priceLanguage` and the quote stands. The holo card reads
  // the foil price, and 1.205 is rounded to 1.21. The reverse finish gets no quote although a
  // trend price is stored, because that price belongs to another finish.
  it.each([
    ["Pokémon trend", stored("pokemon", { pricing: { cardmarket: { unit: "EUR", updated: OBSERVED, trend: 2.4 } } }), { amount: 2.4, provider: "Cardmarket via TCGdex", statistic: "trend" }],
    ["Pokémon reverse", stored("pokemon", { pricing: { cardmarket: { unit: "EUR", trend: 2.4 } } }, "reverse"), { reason: "No EUR quote for this finish" }],
    ["KupoDB cents", stored("fftcg", { prices: { eur: 99 } }), { amount: 0.99, provider: "KupoDB" }],
    ["Scryfall text", stored("mtg", { prices: { eur_foil: "1.205" } }, "holo"), { amount: 1.21, provider: "Scryfall", reason: "Fetched 2025-06-15; observation time unavailable" }],
    ["Magic in Japanese: lang comes first", stored("mtg", { lang: "ja", __priceLanguage: "en", prices: { eur: "0.5" } }, "normal", "ja"), { amount: 0.5 }],
    ["Lorcana", stored("lorcana", { prices: { eur: "1" } }), { provider: "Unavailable", reason: "This provider has no supported EUR quote" }],
  ] as const)("%s", (_label, card, expected) => {
    expect(euroQuote(card, NOW)).toMatchObject({ currency: "EUR", marketEligible: false, ...expected });
  });
});

describe("the finishes and formatters", () => {
  it("lists only the finishes with an amount, in their order", () => {
    // Only the nonfoil finish exists and only it has a price, so the foil finish is left out of
    // the list and not shown without an amount.
    const card = stored("fftcg", { prices: { usd: 125 }, finishes: ["nonfoil"] });
    expect(getCardVariantPrices(card)).toEqual([{ label: "normal", price: 1.25, provider: "KupoDB", statistic: "provider-reference" }]);
    const pokemon = stored("pokemon", tcgdex({ normal: { midPrice: 1 }, reverse: { marketPrice: 2 } }));
    expect(getCardVariantPrices(pokemon).map((p) => p.label)).toEqual(["normal", "reverse"]);
  });

  it("reads unreadable raw fields as an empty object", () => {
    // Besides missing and broken JSON this covers valid JSON that is no plain object: null, an
    // array and a number. Callers can then read properties without checking first.
    for (const json of [undefined, "null", "[1]", "{", "7"]) expect(rawPriceFields({ rawFieldsJson: json })).toEqual({});
  });

  it("writes dollars with two decimals and no grouping, or whole and grouped", () => {
    expect(formatCurrencyDetailed(12.5)).toBe("$12.50");
    expect(formatCurrencyDetailed(1234.5)).toBe("$1234.50");
    // The grouping sign depends on the locale of the machine, so the expected text is built with
    // `toLocaleString` too. The 1234.5 is rounded up to 1235 first.
    expect(formatCurrency(1234.5)).toBe(`$${(1235).toLocaleString()}`);
  });
});
