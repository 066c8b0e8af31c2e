/*
 * Turns the provider fields saved with a card into a list of price observations and a list of
 * issues. The card's identity is checked against the raw record first, and a mismatch or an
 * unsupported source ends with one issue and no observations. After that each amount stands alone:
 * a bad one adds an issue while the others are kept. Provider times are read by `observationTime`,
 * which is tested separately at the end.
 */
import { describe, expect, it } from "vitest";
import { normalizeCardObservations, observationTime, type ObservedCard } from "../../../src/pricing/identity/cardObservations";

/**
 * The ids in the raw record match those of the card, so the identity check passes unless a case
 * replaces one. `raw` changes the stored record, `over` the card itself.
 */
function pokemonCard(raw: Record<string, unknown>, over: Partial<ObservedCard> = {}): ObservedCard {
  return {
    game: "pokemon",
    providerId: "sv1-1",
    setId: "sv1",
    number: "1",
    language: "en",
    variant: "holo",
    rawFieldsJson: JSON.stringify({ id: "sv1-1", localId: "1", set: { id: "sv1" }, __fetchedAt: "2025-06-01T10:00:00Z", ...raw }),
    ...over,
  };
}

describe("normalizeCardObservations", () => {
  it("maps TCGdex TCGplayer and Cardmarket fields of the finish onto observations", () => {
    // For the holo finish only the "-holo" Cardmarket fields count, so `avg: 99` is ignored.
    // 12.345 becomes 1235 cents and 8.125 becomes 813, while `originalAmount` keeps the unrounded
    // digits. The text "9.5" and the huge 1e21 are refused one by one.
    const card = pokemonCard({
      pricing: {
        tcgplayer: { unit: "USD", updated: "2025-06-01", holofoil: { marketPrice: 12.345, lowPrice: "9.5", midPrice: 1e21 } },
        cardmarket: { unit: "EUR", updated: "2025-06-02T08:00:00.5Z", "avg-holo": 10, avg: 99, "low-holo": 8.125 },
      },
    });
    const { observations, issues } = normalizeCardObservations(card);
    expect(issues).toEqual(["Invalid tcgdex-tcgplayer midPrice amount.", "Invalid tcgdex-tcgplayer lowPrice amount."]);
    expect(observations.map((o) => [o.source, o.statistic, o.kind, o.money.minor, o.money.currency, o.originalAmount])).toEqual([
      ["tcgdex-tcgplayer", "marketPrice", "market-estimate", 1235, "USD", "12.345"],
      ["tcgdex-cardmarket", "avg-holo", "reference", 1000, "EUR", "10"],
      ["tcgdex-cardmarket", "low-holo", "listing-low", 813, "EUR", "8.125"],
    ]);
    expect(observations[0]).toMatchObject({
      identity: '["pokemon","sv1-1","sv1","1","en","holo"]',
      providerProductId: "sv1-1:holo",
      observedAt: "2025-06-01T00:00:00.000Z",
      fetchedAt: "2025-06-01T10:00:00.000Z",
      sourceUrl: "https://api.tcgdex.net/v2/en/cards/sv1-1",
      conditionKey: null,
      sampleCount: null,
      adapterVersion: 1,
    });
    expect(observations[1]?.observedAt).toBe("2025-06-02T08:00:00.500Z");
  });

  it.each([
    ["another provider record", pokemonCard({ id: "sv1-2", pricing: {} }), "Provider response does not match the requested printing."],
    ["a Japanese price language", pokemonCard({ pricing: {}, __priceLanguage: "ja" }), "TCGdex pricing identity or pricing language does not match."],
    ["an etched Pokémon card", pokemonCard({ pricing: {} }, { variant: "etched" }), "Unsupported TCGdex price finish."],
    ["a Pokémon card without pricing", pokemonCard({}), "No normalized pricing adapter for this provider."],
    ["another game", pokemonCard({ pricing: {} }, { game: "lorcana" }), "No normalized pricing adapter for this provider."],
  ])("stops at %s", (_name, card, issue) => {
    expect(normalizeCardObservations(card)).toEqual({ observations: [], issues: [issue] });
  });

  it("reads Scryfall prices of the finish, and refuses an identity it cannot form", () => {
    // A price of null means that the provider has none, so `eur_foil` gives neither an observation
    // nor an issue. The `usd` amount belongs to the other finish and is left out.
    const raw = { id: "abc", lang: "en", set: "neo", collector_number: "12", prices: { usd_foil: "1.20", eur_foil: null, usd: "0.10" } };
    const card: ObservedCard = { game: "mtg", providerId: "abc", setId: "neo", number: "12", language: "en", variant: "foil", rawFieldsJson: JSON.stringify(raw) };
    const { observations, issues } = normalizeCardObservations(card);
    expect(issues).toEqual([]);
    expect(observations).toMatchObject([{ source: "scryfall-usd", statistic: "usd_foil", money: { minor: 120 }, sourceUrl: "https://api.scryfall.com/cards/abc", observedAt: null, fetchedAt: null }]);
    // A missing language throws instead of adding an issue, because no observation could be
    // assigned to a printing.
    expect(() => normalizeCardObservations({ ...card, language: "" })).toThrow("Complete printing, language and finish identity is required for pricing.");
  });

  // A bare date becomes midnight UTC and short fractions are filled up to milliseconds. 30
  // February gives null instead of rolling over into March; offsets and finer fractions are
  // refused too.
  it.each([
    ["2025-06-01", "2025-06-01T00:00:00.000Z"],
    ["2025-06-01T10:00:00.12Z", "2025-06-01T10:00:00.120Z"],
    ["2025-02-30", null],
    ["2025-06-01T10:00:00+02:00", null],
    ["2025-06-01T10:00:00.1234Z", null],
  ])("reads the provider time %s as %s", (text, expected) => {
    expect(observationTime(text)).toBe(expected);
  });
});
