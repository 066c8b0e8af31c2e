/**
 * Amounts of money as whole minor units (cents) beside their currency, with exact integer
 * arithmetic. Every failure is a thrown sentence for the user; nothing is rounded or clamped
 * silently.
 */
import { isCalendarDate } from "./calendarDate";

export const CURRENCIES = Object.freeze(["EUR", "USD"] as const);

export type Currency = (typeof CURRENCIES)[number];

export interface Money {
  /** Whole minor units, 0 to 2^53 − 1. */
  minor: number;
  currency: Currency;
}

/** amount in `to` = amount in `from` × numerator ÷ denominator. */
export interface ExchangeRate {
  from: Currency;
  to: Currency;
  numerator: number;
  denominator: number;
  source: string;
  observedOn: string;
}

const MAX_MINOR = Number.MAX_SAFE_INTEGER;
const MAX_MINOR_BIG = BigInt(MAX_MINOR);

export function currency(value: unknown): Currency {
  // The literal, not the caller's copy: amounts kept by the hundred thousand share it.
  if (value === "EUR") return "EUR";
  if (value === "USD") return "USD";
  throw new Error("Choose EUR or USD.");
}

export function minorUnits(value: unknown): number {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  throw new Error("Money must be a non-negative safe integer in minor units.");
}

function outOfRange(): Error {
  return new Error("Monetary total exceeds the supported range.");
}

function inRange(exact: bigint): number {
  if (exact > MAX_MINOR_BIG || exact < 0n) throw outOfRange();
  return Number(exact);
}

// For non-negative safe operands a floating-point product or sum is exact whenever the true
// result is a safe integer, and lands at 2^53 or above whenever it is not; so this test is exact.
function inRangeNumber(result: number): number {
  if (!Number.isSafeInteger(result)) throw outOfRange();
  return result;
}

const USER_AMOUNT = /^\d+(?:[.,]\d{1,2})?$/;
const PROVIDER_AMOUNT = /^\d+(?:\.\d+)?$/;

function wholeAndCents(whole: string, cents: string): number {
  return inRange(BigInt(whole) * 100n + BigInt(cents.padEnd(2, "0")));
}

/** Typed input such as "12,5" or "12.50"; blank text gives null (no amount entered). */
export function parseMoney(text: string | null | undefined, code: string): Money | null {
  const cur = currency(code);
  if (text === null || text === undefined) return null;
  const trimmed = typeof text === "string" ? text.trim() : null;
  if (trimmed === "") return null;
  if (trimmed === null || !USER_AMOUNT.test(trimmed)) throw new Error("Enter a positive amount with at most two decimal places.");
  const [whole = "0", fraction = ""] = trimmed.replace(",", ".").split(".");
  return { minor: wholeAndCents(whole, fraction), currency: cur };
}

/** A catalog service's decimal text, rounded half up to the cent. */
export function providerMoney(text: string, code: string): Money {
  const cur = currency(code);
  if (typeof text !== "string" || !PROVIDER_AMOUNT.test(text)) throw new Error("Invalid provider monetary value.");
  const [whole = "0", fraction = ""] = text.split(".");
  const third = fraction.charCodeAt(2) - 48;
  const roundUp = third >= 5 ? 1n : 0n;
  const exact = BigInt(whole) * 100n + BigInt(fraction.slice(0, 2).padEnd(2, "0")) + roundUp;
  return { minor: inRange(exact), currency: cur };
}

export function multiplyMoney<M extends Money>(money: M, quantity: number): M {
  currency(money.currency);
  const minor = minorUnits(money.minor);
  if (typeof quantity !== "number" || !Number.isSafeInteger(quantity) || quantity < 0) {
    throw new Error("Quantity must be a non-negative whole number.");
  }
  return { ...money, minor: inRangeNumber(minor * quantity) };
}

export function addMoney<M extends Money>(a: M, b: Money): M {
  const first = currency(a.currency);
  const second = currency(b.currency);
  const minorA = minorUnits(a.minor);
  const minorB = minorUnits(b.minor);
  if (first !== second) throw new Error("Different currencies require an explicit exchange rate.");
  return { ...a, minor: inRangeNumber(minorA + minorB) };
}

function positiveSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The amount in the rate's `to` currency, rounded once to the nearest minor unit, halves up. */
export function convertMoney(money: Money, rate: ExchangeRate): Money {
  const from = currency(money.currency);
  const rateFrom = currency(rate.from);
  const to = currency(rate.to);
  const minor = minorUnits(money.minor);
  if (from !== rateFrom) throw new Error("Exchange-rate currency mismatch.");
  if (!positiveSafeInteger(rate.numerator) || !positiveSafeInteger(rate.denominator)) {
    throw new Error("Invalid exchange rate.");
  }
  const hasSource = typeof rate.source === "string" && /\S/.test(rate.source);
  if (!hasSource || !isCalendarDate(rate.observedOn)) throw new Error("Exchange-rate provenance is required.");
  // The product reaches about 2^107, beyond any floating-point number.
  const numerator = BigInt(minor) * BigInt(rate.numerator) * 2n + BigInt(rate.denominator);
  return { minor: inRange(numerator / (2n * BigInt(rate.denominator))), currency: to };
}

interface MoneyFormatter {
  format: Intl.NumberFormat;
  /** The decimal mark and the fraction digits of a whole amount, as this locale writes them. */
  decimal: string;
  zeros: string;
  /** The locale's fraction digits of 0.00 … 0.99, made on first use. */
  cents: (string | undefined)[];
}

const formatters = new Map<string, MoneyFormatter>();

function formatterFor(locale: string | undefined, cur: Currency): MoneyFormatter {
  // Building a formatter costs far more than formatting with one.
  const key = `${locale ?? ""}|${cur}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    const format = new Intl.NumberFormat(locale, {
      style: "currency",
      currency: cur,
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    });
    const parts = format.formatToParts(0);
    const decimal = parts.find((part) => part.type === "decimal")?.value ?? "";
    const zeros = parts.find((part) => part.type === "fraction")?.value ?? "";
    formatter = { format, decimal, zeros, cents: [] };
    formatters.set(key, formatter);
  }
  return formatter;
}

function centsDigits(formatter: MoneyFormatter, cents: number): string {
  let digits = formatter.cents[cents];
  if (digits === undefined) {
    digits = formatter.format.formatToParts(cents / 100).find((part) => part.type === "fraction")?.value ?? "";
    formatter.cents[cents] = digits;
  }
  return digits;
}

/**
 * Display text in the locale's currency format. Whole units and cents are formatted apart, so the
 * digits stay exact up to 2^53 − 1 minor units, beyond the precision of a floating-point amount.
 */
export function formatMoney(money: Money, locale?: string): string {
  const cur = currency(money.currency);
  const minor = minorUnits(money.minor);
  const formatter = formatterFor(locale, cur);
  const cents = minor % 100;
  const whole = (minor - cents) / 100;
  const { decimal, zeros } = formatter;
  const text = formatter.format.format(whole);
  // The fraction of a whole amount is the last decimal mark with its zeros; no integer group
  // holds the decimal mark.
  const at = zeros === "" ? -1 : text.lastIndexOf(decimal + zeros);
  if (at >= 0) {
    const from = at + decimal.length;
    return text.slice(0, from) + centsDigits(formatter, cents) + text.slice(from + zeros.length);
  }
  let parts = "";
  for (const part of formatter.format.formatToParts(whole)) {
    parts += part.type === "fraction" ? centsDigits(formatter, cents) : part.value;
  }
  return parts;
}

/** The text an amount field is prefilled with; `parseMoney` reads it back unchanged. */
export function moneyInput(minor: number | null | undefined): string {
  if (minor === null || minor === undefined) return "";
  const value = minorUnits(minor);
  const cents = value % 100;
  return `${(value - cents) / 100}.${String(cents).padStart(2, "0")}`;
}
