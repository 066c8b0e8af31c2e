import { describe, expect, it } from "vitest";
import {
  acquisitionCost,
  acquisitionExpenses,
  dispositionSettlement,
  EMPTY_DISPOSITION_TERMS,
  formatMoney,
  formatNetProceeds,
  netDispositionProceeds,
  readAcquisitionExpenses,
  readDispositionSettlement,
  type Money,
} from "../../src/model";

const eur = (minor: number): Money => ({ minor, currency: "EUR" });
const usd = (minor: number): Money => ({ minor, currency: "USD" });
const RANGE = "Monetary total exceeds the supported range.";
const SAME = "Proceeds, fees and shipping must use the same currency.";

describe("acquisitionExpenses", () => {
  it.each([[null], [undefined], [{}], [{ fees: null, shipping: null }]])("gives null for %o", (value) => {
    expect(acquisitionExpenses(value, eur(100), 2)).toBeNull();
  });

  it("keeps only minor and currency, an absent amount as null", () => {
    expect(acquisitionExpenses({ shipping: { minor: 300, currency: "EUR", note: "x" } }, eur(1000))).toEqual({
      fees: null,
      shipping: eur(300),
    });
  });

  it.each<[string, unknown, Money | null, number, string]>([
    ["a list", [], null, 1, "Invalid acquisition expenses."],
    ["a text", "5", null, 1, "Invalid acquisition expenses."],
    ["a key tax", { tax: eur(1) }, null, 1, "Unsupported acquisition expense."],
    ["a key __proto__", JSON.parse('{"__proto__":{"minor":1,"currency":"EUR"}}'), null, 1, "Unsupported acquisition expense."],
    ["fees as a number", { fees: 5 }, null, 1, "Invalid acquisition expense amount."],
    ["shipping as a list", { fees: eur(1), shipping: [] }, null, 1, "Invalid acquisition expense amount."],
    ["bad minor units before a bad currency", { fees: { minor: -1, currency: "GBP" } }, null, 1, "Money must be a non-negative safe integer in minor units."],
    ["a bad currency", { fees: { minor: 1, currency: "GBP" } }, null, 1, "Choose EUR or USD."],
    ["a bad quantity", { fees: eur(1) }, null, 1.5, "Quantity must be a non-negative whole number."],
    ["fees beyond range over the quantity", { fees: eur(2 ** 52) }, null, 2, RANGE],
    ["a sum beyond range over the quantity", { fees: eur(2 ** 51), shipping: eur(2 ** 51) }, eur(0), 2, RANGE],
    ["fees in EUR with a purchase in USD", { fees: eur(100) }, usd(1000), 1, "Different currencies require an explicit exchange rate."],
    ["fees and shipping in two currencies", { fees: eur(100), shipping: usd(1) }, null, 1, "Different currencies require an explicit exchange rate."],
  ])("refuses %s", (_, value, purchase, quantity, message) => {
    expect(() => acquisitionExpenses(value, purchase, quantity)).toThrow(message);
  });

  it("accepts fees without any purchase, and a purchase in another currency when there are none", () => {
    expect(acquisitionExpenses({ fees: eur(100) })).toEqual({ fees: eur(100), shipping: null });
    expect(acquisitionExpenses({ fees: null }, usd(100))).toBeNull();
  });
});

describe("readAcquisitionExpenses", () => {
  it("reads stored text back and null as null", () => {
    expect(readAcquisitionExpenses('{"fees":{"minor":250,"currency":"USD"},"shipping":null}')).toEqual({
      fees: usd(250),
      shipping: null,
    });
    expect(readAcquisitionExpenses(null)).toBeNull();
  });

  it("turns damaged text into a sentence", () => {
    expect(() => readAcquisitionExpenses('{"fees":')).toThrow("The stored acquisition expenses are damaged.");
    expect(() => readAcquisitionExpenses('["x"]')).toThrow("Invalid acquisition expenses.");
  });
});

describe("acquisitionCost", () => {
  it("is known only when purchase, fees and shipping all are; zero counts as known", () => {
    expect(acquisitionCost(eur(1000), { fees: eur(0), shipping: eur(0) })).toEqual(eur(1000));
    expect(acquisitionCost(eur(1000), { fees: eur(150), shipping: eur(499) })).toEqual(eur(1649));
    expect(acquisitionCost(eur(1000), { fees: eur(0), shipping: null })).toBeNull();
    expect(acquisitionCost(null, { fees: eur(0), shipping: eur(0) })).toBeNull();
    expect(acquisitionCost(eur(1000), null)).toBeNull();
  });
});

describe("dispositionSettlement", () => {
  it("copies the amounts and checks the date", () => {
    const fees = { ...eur(300), extra: true };
    expect(dispositionSettlement(eur(500), { occurredOn: "2024-02-29", fees, shipping: eur(400) })).toEqual({
      version: 1,
      occurredOn: "2024-02-29",
      fees: eur(300),
      shipping: eur(400),
    });
    expect(dispositionSettlement(null, { ...EMPTY_DISPOSITION_TERMS, occurredOn: "" })).toEqual({
      version: 1,
      occurredOn: null,
      fees: null,
      shipping: null,
    });
  });

  it.each<[string, Money | null, Record<string, unknown>, string]>([
    ["mixed currencies", eur(500), { fees: usd(1) }, SAME],
    ["fees and shipping mixed without proceeds", null, { fees: eur(1), shipping: usd(1) }, SAME],
    ["a bad currency before the mix", eur(1), { fees: { minor: 1, currency: "GBP" } }, "Choose EUR or USD."],
    ["bad minor units", eur(1), { fees: eur(-1) }, "Money must be a non-negative safe integer in minor units."],
    ["a 31st of April", null, { occurredOn: "2024-04-31" }, "Action date must be a valid date in YYYY-MM-DD format."],
  ])("refuses %s", (_, gross, terms, message) => {
    expect(() => dispositionSettlement(gross, { ...EMPTY_DISPOSITION_TERMS, ...terms })).toThrow(message);
  });
});

describe("net proceeds", () => {
  it("is gross − fees − shipping, may be negative, and is unknown when a part is missing", () => {
    const terms = { occurredOn: null, fees: eur(300), shipping: eur(400) };
    expect(netDispositionProceeds(eur(500), terms)).toEqual({ minor: -200, currency: "EUR" });
    expect(netDispositionProceeds(null, terms)).toBeNull();
    expect(netDispositionProceeds(eur(500), { ...terms, shipping: null })).toBeNull();
    expect(netDispositionProceeds(eur(0), { ...terms, fees: eur(0), shipping: eur(0) })).toEqual({ minor: 0, currency: "EUR" });
  });

  it("stays exact at the bounds and refuses beyond them", () => {
    const MAX = Number.MAX_SAFE_INTEGER;
    expect(netDispositionProceeds(eur(0), { occurredOn: null, fees: eur(MAX), shipping: eur(0) })?.minor).toBe(-MAX);
    expect(() => netDispositionProceeds(eur(0), { occurredOn: null, fees: eur(MAX), shipping: eur(1) })).toThrow(
      "Net proceeds exceed the supported range.",
    );
    expect(() => dispositionSettlement(eur(0), { occurredOn: null, fees: eur(MAX), shipping: eur(MAX) })).toThrow(
      "Net proceeds exceed the supported range.",
    );
  });

  it.each([
    [-200, "\u2212", 200],
    [200, "", 200],
    [0, "", 0],
  ])("shows %d as the money text of its magnitude, after %o", (minor, sign, magnitude) => {
    expect(formatNetProceeds({ minor, currency: "EUR" })).toBe(sign + formatMoney({ minor: magnitude, currency: "EUR" }));
  });
});

describe("readDispositionSettlement", () => {
  const settlement = { version: 1, occurredOn: "2024-05-01", fees: eur(300), shipping: eur(400) };
  const event = (over: Record<string, unknown> = {}) => ({
    kind: "sold",
    detailsJson: JSON.stringify({ quantity: 1, settlement }),
    amountMinor: 500,
    currency: "EUR",
    ...over,
  });

  it("reads a stored settlement with its gross and net", () => {
    expect(readDispositionSettlement(event())).toEqual({
      ...settlement,
      gross: eur(500),
      net: { minor: -200, currency: "EUR" },
    });
  });

  it("reads a gift without proceeds as having no net, however fees and shipping are filled", () => {
    expect(readDispositionSettlement(event({ kind: "gifted", amountMinor: null, currency: null }))).toMatchObject({
      gross: null,
      net: null,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ["another kind", { kind: "edited" }],
    ["details that are not JSON", { detailsJson: "{oops" }],
    ["no details", { detailsJson: null }],
    ["no settlement", { detailsJson: "{}" }],
    ["version 2", { detailsJson: JSON.stringify({ settlement: { ...settlement, version: 2 } }) }],
    ["no key shipping", { detailsJson: JSON.stringify({ settlement: { version: 1, occurredOn: null, fees: null } }) }],
    ["a bad event currency", { currency: "GBP" }],
    ["mixed currencies", { currency: "USD" }],
    ["a bad date", { detailsJson: JSON.stringify({ settlement: { ...settlement, occurredOn: "2024-13-01" } }) }],
    ["a fee that is a number", { detailsJson: JSON.stringify({ settlement: { ...settlement, fees: 3 } }) }],
  ])("gives null, never a throw, for %s", (_, over) => {
    expect(readDispositionSettlement(event(over))).toBeNull();
  });
});
