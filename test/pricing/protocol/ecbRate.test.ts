/*
 * Covers the euro reference rate from its arrival to its use: validating a record and its
 * delivery, deciding whether it is still current, turning its decimal into an integer ratio and
 * converting money. RATE, observed on 13 June at 1.5 USD per EUR, is the valid base that most
 * tests vary. NOW is passed in as the clock, so age and clock limits do not depend on when the
 * tests run.
 */
import { describe, expect, it } from "vitest";
import { displayMoney, ecbExchangeRate, fxState, validateEcbRate, validateFxDelivery, type EcbRate } from "../../../src/pricing/protocol/ecbRate";
import { ecbRate } from "../../support/collectionServer/pricingFixtures";

const NOW = Date.parse("2025-06-15T12:00:00.000Z");
const RATE = ecbRate("2025-06-13", "1.5") as unknown as EcbRate;

describe("ECB rate records", () => {
  it.each([
    ["decimal 0", { decimal: "0" }],
    ["decimal 0.0", { decimal: "0.0" }],
    ["nine fraction digits", { decimal: "1.123456789" }],
    ["seven integer digits", { decimal: "1234567" }],
    ["a number decimal", { decimal: 1.5 }],
    ["the 30th of February", { observedOn: "2025-02-30", fetchedAt: "2025-03-01T00:00:00Z" }],
    ["an observation after now", { observedOn: "2025-06-16", fetchedAt: "2025-06-16T10:00:00Z" }],
    ["a fetch before the observation day", { fetchedAt: "2025-06-12T23:59:59.999Z" }],
    ["a fetch 300,001 ms ahead", { fetchedAt: new Date(NOW + 300_001).toISOString() }],
    ["another source page", { sourceUrl: "https://www.ecb.europa.eu/" }],
    ["another quote currency", { quote: "GBP" }],
  ])("refuses %s", (_name, over) => {
    // All rows share one message, so the message alone cannot show which field was refused. A new
    // row should keep the other fields valid.
    expect(() => validateEcbRate({ ...RATE, ...over }, NOW)).toThrow("Invalid exchange-rate evidence.");
  });

  it("accepts a fetch exactly 300,000 ms ahead and normalises it", () => {
    // 14:05 at +02:00 is 12:05 UTC, exactly five minutes after NOW.
    expect(validateEcbRate({ ...RATE, fetchedAt: "2025-06-15T14:05:00+02:00" }, NOW).fetchedAt).toBe("2025-06-15T12:05:00.000Z");
    expect(() => validateEcbRate("1.5", NOW)).toThrow("Invalid exchange-rate response.");
  });

  // The server clock may not lag by more than 300,000 ms either. A missing rate field is an error,
  // whereas an explicit null means that there is no rate.
  it.each([
    ["a list", [], "Invalid exchange-rate response."],
    ["version 2", { version: 2, generatedAt: new Date(NOW).toISOString(), rate: null }, "The exchange-rate response has an invalid date or version."],
    ["a clock 300,001 ms behind", { version: 1, generatedAt: new Date(NOW - 300_001).toISOString(), rate: null }, "The exchange-rate response has an invalid date or version."],
    ["no rate field", { version: 1, generatedAt: new Date(NOW).toISOString() }, "Invalid exchange-rate response."],
  ])("refuses a delivery with %s", (_name, body, message) => {
    expect(() => validateFxDelivery(body, NOW)).toThrow(message);
  });

  it("takes a null rate as no rate", () => {
    expect(validateFxDelivery({ version: 1, generatedAt: new Date(NOW + 300_000).toISOString(), rate: null }, NOW).rate).toBeNull();
  });
});

describe("rate use and conversion", () => {
  it("is usable for seven days from the observation date, exclusive", () => {
    // The seven days run from midnight UTC at the start of 13 June, not from the fetch, and so end
    // at midnight on 20 June.
    const end = Date.parse("2025-06-20T00:00:00.000Z");
    expect(fxState(RATE, end - 1)).toEqual({ usable: true, reason: "ECB reference conversion; not an executable exchange rate.", expiresAt: end });
    expect(fxState(RATE, end)).toEqual({ usable: false, reason: "The exchange rate is too old for current conversion.", expiresAt: end });
    expect(fxState(null, NOW)).toEqual({ usable: false, reason: "No exchange rate is available.", expiresAt: null });
    // An invalid record gives a reason here instead of the exception that validateEcbRate throws.
    expect(fxState({ ...RATE, decimal: "0" }, NOW).reason).toBe("Exchange-rate evidence is invalid.");
  });

  // Digits without the point form one side and the power of ten the other: 1.5 gives 15/10 from
  // EUR and 10/15 from USD. The ratio is not reduced, so 1.50 gives 150/100.
  it.each([
    ["1.5", "EUR", 15, 10],
    ["1.5", "USD", 10, 15],
    ["1.50", "EUR", 150, 100],
    ["1", "EUR", 1, 1],
    ["1", "USD", 1, 1],
    ["123456.12345678", "EUR", 12345612345678, 100000000],
  ] as const)("builds the exact ratio of %s from %s", (decimal, from, numerator, denominator) => {
    const rate = ecbExchangeRate({ ...RATE, decimal }, from, from === "EUR" ? "USD" : "EUR", NOW);
    expect(rate).toEqual({ from, to: from === "EUR" ? "USD" : "EUR", numerator, denominator, source: "European Central Bank", observedOn: "2025-06-13" });
  });

  it("converts once, half up, and needs no rate for the display currency itself", () => {
    // 1 × 15 / 10 is 1.5 and rounds up to 2; in the other direction 1 × 10 / 15 is about 0.67 and
    // rounds to 1.
    expect(displayMoney({ minor: 1, currency: "EUR" }, "USD", RATE, NOW)).toEqual({ minor: 2, currency: "USD" });
    expect(displayMoney({ minor: 1, currency: "USD" }, "EUR", RATE, NOW)).toEqual({ minor: 1, currency: "EUR" });
    expect(displayMoney({ minor: 1, currency: "USD" }, "EUR", { ...RATE, decimal: "1.50" }, NOW)).toEqual({ minor: 1, currency: "EUR" });
    expect(displayMoney({ minor: 7, currency: "USD" }, "USD", null, NOW)).toEqual({ minor: 7, currency: "USD" });
    expect(displayMoney({ minor: 7, currency: "USD" }, "EUR", null, NOW)).toBeNull();
    // An expired rate gives null, just as a missing one does, while ecbExchangeRate throws for the
    // same moment.
    expect(displayMoney({ minor: 7, currency: "USD" }, "EUR", RATE, Date.parse("2025-06-20T00:00:00Z"))).toBeNull();
    expect(() => ecbExchangeRate(RATE, "EUR", "USD", Date.parse("2025-06-20T00:00:00Z"))).toThrow("A current dated exchange rate is required.");
  });

  it("stays exact at the top of the money range or refuses it", () => {
    const max = Number.MAX_SAFE_INTEGER;
    // 2^53 − 1 USD cents at 1.5 USD per EUR: × 10 / 15, exact, and rounded half up.
    const expected = (BigInt(max) * 10n * 2n + 15n) / 30n;
    // Two thirds of the maximum is 6004799503160660.67, which rounds to 6004799503160661. The
    // product with 10 is beyond exact number range, so the expected value is computed with BigInt.
    expect(displayMoney({ minor: max, currency: "USD" }, "EUR", RATE, NOW)).toEqual({ minor: Number(expected), currency: "EUR" });
    // Multiplying the maximum by 1.5 leaves the safe integer range and must throw, not return an
    // inexact amount.
    expect(() => displayMoney({ minor: max, currency: "EUR" }, "USD", RATE, NOW)).toThrow("Monetary total exceeds the supported range.");
  });
});
