// The portfolio history reply is checked whole before a screen sees it: one table of replies,
// each bent from a valid one, with the sentence it must fail with (or none).
import { describe, expect, it } from "vitest";
import { validatePortfolioHistory } from "../../src/account/portfolioHistory";

/**
 * A fixed clock, handed to the validator as its third argument, so no case depends on when the
 * suite runs.
 */
const NOW = Date.parse("2025-06-15T12:00:00.000Z");
const DAY = 86_400_000;
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Every default agrees with the coverage rule: an amount is null exactly where its copies are 0,
 * and no count exceeds the 2 copies that point() owns. Overrides are spread last, so a case can
 * break one field and leave the rest valid.
 */
function total(currency: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { currency, marketMinor: 1000, marketCopies: 2, manualMinor: null, manualCopies: 0, purchaseMinor: 500, purchaseCopies: 1, acquisitionMinor: null, acquisitionCopies: 0, ...overrides };
}

function point(at: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { at: iso(at), ownedCopies: 2, totals: [total("EUR"), total("USD")], ...overrides };
}

/**
 * The defaults sit on permitted limits: the lifetime is a full hour and the last point falls
 * exactly on the generation time. The merge is shallow, so a case that passes points replaces the
 * whole list.
 */
function reply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    days: 30,
    generatedAt: iso(NOW),
    expiresAt: iso(NOW + 3_600_000),
    method: "reconstructed-synced-holdings",
    erasedLotsExcluded: 0,
    points: [point(NOW - DAY), point(NOW)],
    ...overrides,
  };
}

/**
 * Several checks share this sentence, so each row has to break only one of them. The reply
 * generated 6 minutes ahead, for example, also moves its expiry to 15 minutes ahead; its lifetime
 * is then 9 minutes, and only the clock check can refuse it.
 */
const STALE = "Portfolio history is incomplete or expired.";
/**
 * Times must rise strictly and stay between 30 days before generation and generation itself, both
 * ends included. A point lacking one of its two totals fails with the same sentence.
 */
const SEQUENCE = "Invalid portfolio history sequence.";
const COVERAGE = "Invalid historical value coverage.";

describe("validatePortfolioHistory", () => {
  // Thirty days allow 31 points because both ends count: i = 0 gives NOW - 30 days and i = 30
  // gives NOW. The 32 points are one second apart to keep them inside the window, leaving their
  // number as the only fault.
  it.each<[string, unknown, string | null]>([
    ["a valid reply", reply(), null],
    ["a list", [], "Invalid portfolio history."],
    ["a reply for 90 days to a request for 30", reply({ days: 90 }), STALE],
    ["generated 6 minutes ahead of the clock", reply({ generatedAt: iso(NOW + 360_000), expiresAt: iso(NOW + 900_000), points: [] }), STALE],
    ["generated 4 minutes behind the clock", reply({ generatedAt: iso(NOW - 240_000), expiresAt: iso(NOW + 3_000_000), points: [] }), null],
    ["expiring 61 minutes after generation", reply({ expiresAt: iso(NOW + 61 * 60_000) }), STALE],
    ["expiring 60 minutes after generation", reply({ expiresAt: iso(NOW + 60 * 60_000) }), null],
    ["already expired", reply({ generatedAt: iso(NOW - 200_000), expiresAt: iso(NOW) }), STALE],
    ["another method", reply({ method: "live" }), STALE],
    ["31 points for 30 days", reply({ points: Array.from({ length: 31 }, (_, i) => point(NOW - 30 * DAY + i * DAY)) }), null],
    ["32 points for 30 days", reply({ points: Array.from({ length: 32 }, (_, i) => point(NOW - 30 * DAY + i * 1000)) }), STALE],
    ["a point exactly at the window's start", reply({ points: [point(NOW - 30 * DAY)] }), null],
    ["a point one millisecond earlier", reply({ points: [point(NOW - 30 * DAY - 1)] }), SEQUENCE],
    ["two points at one time", reply({ points: [point(NOW - DAY), point(NOW - DAY)] }), SEQUENCE],
    ["a point after generation", reply({ points: [point(NOW + 1)] }), SEQUENCE],
    ["a point with one total", reply({ points: [point(NOW, { totals: [total("EUR")] })] }), SEQUENCE],
    ["no points", reply({ points: [] }), null],
    ["market copies 0 with an amount of 0", reply({ points: [point(NOW, { totals: [total("EUR", { marketCopies: 0, marketMinor: 0 }), total("USD")] })] }), COVERAGE],
    ["market copies 0 without an amount", reply({ points: [point(NOW, { totals: [total("EUR", { marketCopies: 0, marketMinor: null }), total("USD")] })] }), null],
    ["more copies valued than owned", reply({ points: [point(NOW, { totals: [total("EUR", { marketCopies: 3 }), total("USD")] })] }), COVERAGE],
    ["copies valued without an amount", reply({ points: [point(NOW, { totals: [total("EUR", { purchaseMinor: null }), total("USD")] })] }), COVERAGE],
    ["two totals in EUR", reply({ points: [point(NOW, { totals: [total("EUR"), total("EUR")] })] }), "Duplicate history currency."],
    ["a total in GBP", reply({ points: [point(NOW, { totals: [total("GBP"), total("USD")] })] }), "Choose EUR or USD."],
    ["a total that is not an object", reply({ points: [point(NOW, { totals: [5, total("USD")] })] }), "Invalid portfolio history."],
    ["a point time that is no date", reply({ points: [{ ...point(NOW), at: "yesterday" }] }), "Invalid history date."],
    ["a generation time that is no date", reply({ generatedAt: "now" }), "Invalid history date."],
    ["fractional owned copies", reply({ points: [point(NOW, { ownedCopies: 1.5 })] }), "Money must be a non-negative safe integer in minor units."],
    ["a negative count of erased entries", reply({ erasedLotsExcluded: -1 }), "Money must be a non-negative safe integer in minor units."],
  ])("%s", (_label, value, sentence) => {
    // Wrapped in a function because expect must make the call itself to catch the throw. toThrow
    // with a string accepts any message containing it, so the full stop in "Invalid portfolio
    // history." keeps the sequence sentence from matching.
    const run = () => validatePortfolioHistory(value, 30, NOW);
    if (sentence === null) expect(run).not.toThrow();
    else expect(run).toThrow(sentence);
  });

  it("rewrites times with an offset in UTC with milliseconds and drops unknown fields", () => {
    // 14:00 at +02:00 is 12:00 UTC, the same instant as NOW, so the default expiry and the point
    // at NOW remain valid.
    const history = validatePortfolioHistory(reply({ generatedAt: "2025-06-15T14:00:00+02:00", extra: true, points: [point(NOW, { note: "x" })] }), 30, NOW);
    expect(history.generatedAt).toBe("2025-06-15T12:00:00.000Z");
    // Comparing key lists catches a field that slipped through and also fixes the order of the
    // fields.
    expect(Object.keys(history)).toEqual(["version", "days", "generatedAt", "expiresAt", "method", "erasedLotsExcluded", "points"]);
    expect(Object.keys(history.points[0] ?? {})).toEqual(["at", "ownedCopies", "totals"]);
  });
});
