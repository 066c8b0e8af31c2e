import { describe, expect, it } from "vitest";
import {
  addMoney,
  convertMoney,
  currency,
  formatMoney,
  minorUnits,
  moneyInput,
  multiplyMoney,
  parseMoney,
  providerMoney,
  type ExchangeRate,
  type Money,
} from "../../src/model";

const MAX = 9_007_199_254_740_991;
const RANGE = "Monetary total exceeds the supported range.";
const PARSE = "Enter a positive amount with at most two decimal places.";
const MINOR = "Money must be a non-negative safe integer in minor units.";
const CURRENCY = "Choose EUR or USD.";

const eur = (minor: number): Money => ({ minor, currency: "EUR" });
const usd = (minor: number): Money => ({ minor, currency: "USD" });

describe("currency and minorUnits", () => {
  it.each([["EUR"], ["USD"]])("accepts %s", (code) => expect(currency(code)).toBe(code));
  it.each([["eur"], ["GBP"], [null], [1]])("refuses %o", (code) => expect(() => currency(code)).toThrow(CURRENCY));
  it.each([[0], [MAX]])("accepts minor units %d", (n) => expect(minorUnits(n)).toBe(n));
  it.each([[-1], [1.5], [MAX + 1], [NaN], ["5"], [null], [5n]])("refuses minor units %o", (n) =>
    expect(() => minorUnits(n)).toThrow(MINOR),
  );
});

describe("parseMoney", () => {
  it.each([
    ["12,5", 1250],
    ["12.50", 1250],
    ["7", 700],
    ["0.05", 5],
    ["0", 0],
    ["0.00", 0],
    ["  3.1 ", 310],
    ["90071992547409.91", MAX],
  ])("reads %s as %d minor units", (text, minor) => {
    expect(parseMoney(text, "EUR")).toEqual({ minor, currency: "EUR" });
  });

  it("refuses a value that is not text rather than dropping it", () => {
    expect(() => parseMoney(12 as unknown as string, "EUR")).toThrow(PARSE);
  });

  it.each([[""], ["   "], [null]])("gives null for blank text %o", (text) => expect(parseMoney(text, "USD")).toBeNull());

  it.each([["12."], [".5"], ["1,234.56"], ["-3"], ["3.999"], ["1e3"], ["€5"], ["1 000"]])("refuses %s", (text) => {
    expect(() => parseMoney(text, "EUR")).toThrow(PARSE);
  });

  it("refuses one cent above the range, and a bad currency even for blank text", () => {
    expect(() => parseMoney("90071992547409.92", "EUR")).toThrow(RANGE);
    expect(() => parseMoney("99999999999999999999", "EUR")).toThrow(RANGE);
    expect(() => parseMoney("", "GBP")).toThrow(CURRENCY);
  });

  it.each([[0], [5], [1234], [MAX]])("reads the prefilled text of %d back unchanged", (minor) => {
    expect(parseMoney(moneyInput(minor), "USD")?.minor).toBe(minor);
  });
});

describe("moneyInput", () => {
  it.each([
    [1234, "12.34"],
    [5, "0.05"],
    [0, "0.00"],
    [null, ""],
    [undefined, ""],
  ])("shows %o as %o", (minor, text) => expect(moneyInput(minor)).toBe(text));
  it("refuses minor units that are not whole", () => expect(() => moneyInput(1.5)).toThrow(MINOR));
});

describe("providerMoney", () => {
  it.each([
    ["1.005", 101],
    ["1.0049", 100],
    ["2", 200],
    ["0.5", 50],
    ["12.345678", 1235],
    ["0.999", 100],
    ["90071992547409.91", MAX],
    ["90071992547409.9049", MAX - 1],
    ["90071992547409.905", MAX],
  ])("reads %s as %d, rounding half up to the cent", (text, minor) => {
    expect(providerMoney(text, "USD")).toEqual({ minor, currency: "USD" });
  });

  it.each([[" 1.00"], ["1,00"], ["-1"], ["1."], [""], ["1e2"]])("refuses %o", (text) => {
    expect(() => providerMoney(text, "USD")).toThrow("Invalid provider monetary value.");
  });

  it("checks the currency first and the range last", () => {
    expect(() => providerMoney("x", "GBP")).toThrow(CURRENCY);
    expect(() => providerMoney("90071992547409.915", "USD")).toThrow(RANGE);
  });
});

describe("multiplyMoney and addMoney", () => {
  it("multiplies exactly up to the bound and refuses beyond it", () => {
    expect(multiplyMoney(eur(250), 0)).toEqual(eur(0));
    expect(multiplyMoney(eur(MAX), 1)).toEqual(eur(MAX));
    expect(multiplyMoney(eur(3_002_399_751_580_330), 3)).toEqual(eur(MAX - 1));
    expect(() => multiplyMoney(eur(2 ** 52), 2)).toThrow(RANGE);
    expect(() => multiplyMoney(eur(MAX), 1_000_000)).toThrow(RANGE);
  });

  it.each([[-1], [1.5], [NaN], [MAX + 1]])("refuses the quantity %o", (q) => {
    expect(() => multiplyMoney(eur(1), q)).toThrow("Quantity must be a non-negative whole number.");
  });

  it("validates the currency before the minor units", () => {
    expect(() => multiplyMoney({ minor: -1, currency: "GBP" } as unknown as Money, 1)).toThrow(CURRENCY);
    expect(() => addMoney(eur(-1), { minor: 1, currency: "GBP" } as unknown as Money)).toThrow(CURRENCY);
    expect(() => addMoney(eur(1), usd(-1))).toThrow(MINOR);
  });

  it("adds one currency exactly, keeps every other key of the first operand, and refuses two", () => {
    const tagged = { ...eur(100), label: "kept" };
    expect(addMoney(tagged, eur(50))).toEqual({ minor: 150, currency: "EUR", label: "kept" });
    expect(addMoney(eur(MAX - 1), eur(1))).toEqual(eur(MAX));
    expect(() => addMoney(eur(MAX), eur(1))).toThrow(RANGE);
    expect(() => addMoney(eur(100), usd(100))).toThrow("Different currencies require an explicit exchange rate.");
  });
});

describe("convertMoney", () => {
  const rate = (over: Partial<ExchangeRate> = {}): ExchangeRate => ({
    from: "EUR",
    to: "USD",
    numerator: 10_834,
    denominator: 10_000,
    source: "European Central Bank",
    observedOn: "2024-05-02",
    ...over,
  });

  it.each([
    [100, 10_834, 10_000, 108],
    [5, 1, 2, 3],
    [3, 1, 2, 2],
    [1, 1, 3, 0],
    [2, 1, 3, 1],
    [MAX, 1, 1, MAX],
    [MAX, MAX, MAX, MAX],
    [MAX, 1, MAX, 1],
  ])("converts %d at %d/%d to %d, halves up", (minor, numerator, denominator, result) => {
    expect(convertMoney(eur(minor), rate({ numerator, denominator }))).toEqual(usd(result));
  });

  it("converts between equal currencies and keeps the exact product beyond floating point", () => {
    expect(convertMoney(eur(7), rate({ to: "EUR", numerator: 1, denominator: 1 }))).toEqual(eur(7));
    expect(() => convertMoney(eur(MAX), rate({ numerator: MAX, denominator: MAX - 1 }))).toThrow(RANGE);
  });

  it.each<[string, Money, Partial<ExchangeRate>, string]>([
    ["a bad money currency", { minor: 1, currency: "GBP" as "EUR" }, {}, CURRENCY],
    ["a bad rate currency", eur(1), { to: "GBP" as "USD" }, CURRENCY],
    ["bad minor units", eur(-5), {}, MINOR],
    ["a currency other than the rate's from", usd(1), {}, "Exchange-rate currency mismatch."],
    ["a zero numerator", eur(1), { numerator: 0 }, "Invalid exchange rate."],
    ["a fractional denominator", eur(1), { denominator: 1.5 }, "Invalid exchange rate."],
    ["a source of spaces", eur(1), { source: "   " }, "Exchange-rate provenance is required."],
    ["a 30th of February", eur(1), { observedOn: "2024-02-30" }, "Exchange-rate provenance is required."],
    ["a date with a time", eur(1), { observedOn: "2024-05-02T00:00" }, "Exchange-rate provenance is required."],
  ])("refuses %s", (_, money, over, message) => {
    expect(() => convertMoney(money, rate(over))).toThrow(message);
  });
});

describe("formatMoney", () => {
  it.each<[Money, string, string]>([
    [usd(123_456), "en-US", "$1,234.56"],
    [usd(5), "en-US", "$0.05"],
    [eur(0), "en-US", "€0.00"],
    [eur(123_456), "de-DE", "1.234,56\u00a0€"],
    [usd(MAX), "en-US", "$90,071,992,547,409.91"],
    [eur(MAX), "de-DE", "90.071.992.547.409,91\u00a0€"],
  ])("shows %o in %s as %s", (money, locale, text) => {
    expect(formatMoney(money, locale)).toBe(text);
  });

  // The rule written out plainly: whole units and cents formatted apart, cents put in place.
  function byParts(money: Money, locale: string): string {
    const format = new Intl.NumberFormat(locale, { style: "currency", currency: money.currency, minimumFractionDigits: 2, maximumFractionDigits: 2 });
    const cents = format.formatToParts((money.minor % 100) / 100).find((p) => p.type === "fraction")?.value;
    return format
      .formatToParts(BigInt(money.minor) / 100n)
      .map((p) => (p.type === "fraction" ? cents : p.value))
      .join("");
  }

  it.each(["en-US", "de-DE", "fr-FR", "de-CH", "es-ES", "hi-IN", "ar-EG", "fa-IR", "he-IL", "ja-JP", "pt-BR", "nl-NL"])(
    "matches formatting whole units and cents apart in %s",
    (locale) => {
      for (const minor of [0, 1, 99, 100, 1005, 100_000, 123_456_789, 1_000_000_000_007, MAX - 1, MAX]) {
        for (const money of [eur(minor), usd(minor)]) expect(formatMoney(money, locale)).toBe(byParts(money, locale));
      }
    },
  );

  it("uses the locale's own digits for the cents", () => {
    const text = formatMoney(usd(1207), "ar-EG");
    expect(text).toBe(new Intl.NumberFormat("ar-EG", { style: "currency", currency: "USD" }).format(12.07));
  });

  it("formats in the device's locale when none is given", () => {
    expect(formatMoney(usd(1999))).toBe(new Intl.NumberFormat(undefined, { style: "currency", currency: "USD" }).format(19.99));
  });

  it("refuses what is not money", () => {
    expect(() => formatMoney({ minor: 1, currency: "GBP" as "EUR" })).toThrow(CURRENCY);
    expect(() => formatMoney(usd(MAX + 1))).toThrow(MINOR);
  });
});
