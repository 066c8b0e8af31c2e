/**
 * The ECB euro reference rate for the US dollar as the pricing server relays it: its check,
 * whether a stored one may still be used, and the exact ratio a display conversion applies.
 */
import { convertMoney, currency, isCalendarDate, isRecord, type Currency, type ExchangeRate, type Money } from "../../model";
import { isDateTime, timestamp } from "../../sync/wire/fields";
import { PRICE_CLOCK_SKEW_MS, PRICING_VERSION } from "./delivery";

/**
 * Seven days in milliseconds. The span is counted from midnight UTC of the observation date, not
 * from the time the rate was fetched, so fetching an old rate again does not extend its life.
 */
export const FX_MAX_AGE_MS = 604_800_000;
export const ECB_SOURCE_URL =
  "https://www.ecb.europa.eu/stats/policy_and_exchange_rates/euro_reference_exchange_rates/html/index.en.html";

export interface EcbRate {
  source: "ECB";
  base: "EUR";
  quote: "USD";
  /** US dollars per euro, as the ECB wrote it. */
  decimal: string;
  observedOn: string;
  fetchedAt: string;
  sourceUrl: string;
}

export interface FxDelivery {
  version: 1;
  generatedAt: string;
  rate: EcbRate | null;
}

/**
 * For a record that validates, expiresAt is filled in even when the rate is already too old. It is
 * null only when there is no rate or the record is invalid.
 */
export interface FxState {
  usable: boolean;
  reason: string;
  expiresAt: number | null;
}

/**
 * One to six whole digits, then optionally a point and one to eight decimals. "1.0825" passes;
 * "1.", ".5", "-1" and "1e3" do not. These limits are what keep the scaled rate in ecbExchangeRate
 * within 14 digits.
 */
const RATE_DECIMAL = /^(\d{1,6})(?:\.(\d{1,8}))?$/;

function midnightUtc(date: string): number {
  return Date.parse(`${date}T00:00:00.000Z`);
}

export function validateEcbRate(record: unknown, now: number): EcbRate {
  if (!isRecord(record)) throw new Error("Invalid exchange-rate response.");
  const { source, base, quote, decimal, observedOn, fetchedAt, sourceUrl } = record;
  // The pattern alone would accept "0.00". Requiring one non-zero digit rules out a zero rate,
  // which would otherwise become a zero denominator when dollars are converted to euros.
  const decimalOk = typeof decimal === "string" && RATE_DECIMAL.test(decimal) && /[1-9]/.test(decimal);
  const observedOk = isCalendarDate(observedOn) && midnightUtc(observedOn) <= now;
  const fetched = isDateTime(fetchedAt) ? timestamp(fetchedAt) : null;
  // NaN makes both comparisons in fetchedOk false, so a missing or malformed fetch time is refused
  // without a branch of its own.
  const fetchedMs = fetched === null ? NaN : Date.parse(fetched);
  // The fetch time may run ahead of the local clock by the permitted skew, but it may not come
  // before the start of the day the rate was observed. The observation date itself gets no such
  // allowance.
  const fetchedOk = observedOk && fetchedMs <= now + PRICE_CLOCK_SKEW_MS && fetchedMs >= midnightUtc(observedOn);
  if (source !== "ECB" || base !== "EUR" || quote !== "USD" || !decimalOk || !fetchedOk || fetched === null || sourceUrl !== ECB_SOURCE_URL) {
    throw new Error("Invalid exchange-rate evidence.");
  }
  return { source, base, quote, decimal, observedOn, fetchedAt: fetched, sourceUrl: ECB_SOURCE_URL };
}

/**
 * A null rate is a valid delivery, meaning the server has none to give. A rate that is present but
 * invalid throws and so rejects the whole delivery. The generation time must lie within the skew
 * on either side of now, so an old response fails here even if its rate would still be usable.
 */
export function validateFxDelivery(body: unknown, now: number): FxDelivery {
  if (!isRecord(body)) throw new Error("Invalid exchange-rate response.");
  const generated = isDateTime(body.generatedAt) ? timestamp(body.generatedAt) : null;
  if (body.version !== PRICING_VERSION || generated === null || Math.abs(Date.parse(generated) - now) > PRICE_CLOCK_SKEW_MS) {
    throw new Error("The exchange-rate response has an invalid date or version.");
  }
  const rate = body.rate === null ? null : validateEcbRate(body.rate, now);
  return { version: PRICING_VERSION, generatedAt: generated, rate };
}

/**
 * Takes unknown input and validates it again, so a stored record can be passed straight in. A
 * validation failure becomes an unusable state with a reason instead of an exception.
 */
export function fxState(rate: unknown, now: number): FxState {
  if (rate === null || rate === undefined) return { usable: false, reason: "No exchange rate is available.", expiresAt: null };
  let valid: EcbRate;
  try {
    valid = validateEcbRate(rate, now);
  } catch {
    return { usable: false, reason: "Exchange-rate evidence is invalid.", expiresAt: null };
  }
  // A rate observed on a Monday expires at 00:00 UTC the following Monday. The comparison below is
  // strict, so at that exact millisecond it is already too old.
  const expiresAt = midnightUtc(valid.observedOn) + FX_MAX_AGE_MS;
  if (now < expiresAt) return { usable: true, reason: "ECB reference conversion; not an executable exchange rate.", expiresAt };
  return { usable: false, reason: "The exchange rate is too old for current conversion.", expiresAt };
}

/**
 * Throws when the rate is not usable at now, so callers that prefer a null must ask fxState first,
 * as displayMoney does.
 */
export function ecbExchangeRate(rate: EcbRate, from: Currency, to: Currency, now: number): ExchangeRate {
  if (!fxState(rate, now).usable) throw new Error("A current dated exchange rate is required.");
  const fromCode = currency(from);
  const toCode = currency(to);
  const [whole = "", fraction = ""] = rate.decimal.split(".");
  // At most 14 digits, so the scaled rate is an exact integer.
  const scaled = Number(whole + fraction);
  const scale = 10 ** fraction.length;
  // For "1.0825" scaled is 10825 and scale is 10000, so from euros the ratio is 10825/10000 and to
  // euros it is 10000/10825. Keeping two integers avoids rounding the inverse rate.
  const [numerator, denominator] = fromCode === toCode ? [1, 1] : fromCode === "EUR" ? [scaled, scale] : [scale, scaled];
  return { from: fromCode, to: toCode, numerator, denominator, source: "European Central Bank", observedOn: rate.observedOn };
}

/** The amount in the display currency, or null when no usable rate allows the conversion. */
export function displayMoney(money: Money, display: Currency, rate: EcbRate | null, now: number): Money | null {
  // An amount already in the display currency needs no rate, so it is returned as a copy even when
  // the rate is missing or expired.
  if (money.currency === display) return { ...money };
  if (!rate || !fxState(rate, now).usable) return null;
  return convertMoney(money, ecbExchangeRate(rate, money.currency, display, now));
}
