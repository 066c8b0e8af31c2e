/**
 * The server's reconstructed portfolio history, checked before any screen shows it: it must
 * answer the days asked, be fresh, expire soon, keep its points in order inside the window and
 * give amounts that agree with the copies they cover, in both currencies.
 */
import { currency, isRecord, minorUnits, type Currency } from "../model";
import { nowMs } from "../platform/clock";
import { isDateTime, timestamp } from "../sync/wire/fields";

export const PORTFOLIO_METHOD = "reconstructed-synced-holdings";
/**
 * Applies in both directions, so a reply stamped up to five minutes ahead of this device's clock
 * still passes, as does one up to five minutes old.
 */
const MAX_CLOCK_SKEW_MS = 300_000;
/**
 * Measured from the reply's own generation time, not from the device clock.
 */
const MAX_LIFETIME_MS = 3_600_000;
const DAY_MS = 86_400_000;

const INVALID = "Invalid portfolio history.";
const INVALID_DATE = "Invalid history date.";
const STALE = "Portfolio history is incomplete or expired.";
const SEQUENCE = "Invalid portfolio history sequence.";
const COVERAGE = "Invalid historical value coverage.";
const DUPLICATE = "Duplicate history currency.";

/**
 * Each kind is also the prefix of a `Minor` and a `Copies` field in `PortfolioTotal`; `total`
 * builds those keys from it, so the names must stay in step.
 */
export const PORTFOLIO_VALUE_KINDS = Object.freeze(["market", "manual", "purchase", "acquisition"] as const);

/**
 * After checking, an amount is null exactly when its copy count is 0, and no count exceeds the
 * copies owned at that point.
 */
export interface PortfolioTotal {
  currency: Currency;
  marketMinor: number | null;
  marketCopies: number;
  manualMinor: number | null;
  manualCopies: number;
  purchaseMinor: number | null;
  purchaseCopies: number;
  acquisitionMinor: number | null;
  acquisitionCopies: number;
}

export interface PortfolioPoint {
  at: string;
  ownedCopies: number;
  totals: [PortfolioTotal, PortfolioTotal];
}

export interface PortfolioHistory {
  version: 1;
  days: number;
  generatedAt: string;
  expiresAt: string;
  method: typeof PORTFOLIO_METHOD;
  erasedLotsExcluded: number;
  points: PortfolioPoint[];
}

function historyTime(value: unknown): string {
  if (!isDateTime(value)) throw new Error(INVALID_DATE);
  return timestamp(value);
}

/**
 * Copies only the known fields into a new object, so extra ones in the reply are dropped.
 */
function total(value: unknown, ownedCopies: number): PortfolioTotal {
  if (!isRecord(value)) throw new Error(INVALID);
  const result: Record<string, unknown> = { currency: currency(value.currency) };
  for (const kind of PORTFOLIO_VALUE_KINDS) {
    const copies = minorUnits(value[`${kind}Copies`]);
    const rawAmount = value[`${kind}Minor`];
    const amount = rawAmount === null ? null : minorUnits(rawAmount);
    // With 5 owned copies, a count of 6 fails, 0 copies with an amount of 0 fails (it must be
    // null), and 3 copies with a null amount fails.
    if (copies > ownedCopies || (copies === 0 && amount !== null) || (copies > 0 && amount === null)) throw new Error(COVERAGE);
    result[`${kind}Minor`] = amount;
    result[`${kind}Copies`] = copies;
  }
  // The keys are computed at run time, so the compiler cannot check them against the interface,
  // and the cast hides a missing one.
  return result as unknown as PortfolioTotal;
}

/** The history the server sent for `days`, or the first broken rule's sentence. */
export function validatePortfolioHistory(reply: unknown, days: number, now: number = nowMs()): PortfolioHistory {
  if (!isRecord(reply)) throw new Error(INVALID);
  const generatedAt = historyTime(reply.generatedAt);
  const expiresAt = historyTime(reply.expiresAt);
  const generated = Date.parse(generatedAt);
  const expires = Date.parse(expiresAt);
  const points = reply.points;
  // For 30 days at most 31 points pass, since both ends of the window may have one; an empty list
  // passes too.
  const complete =
    reply.version === 1 &&
    reply.days === days &&
    reply.method === PORTFOLIO_METHOD &&
    Math.abs(generated - now) <= MAX_CLOCK_SKEW_MS &&
    expires > now &&
    expires - generated <= MAX_LIFETIME_MS &&
    Array.isArray(points) &&
    points.length <= days + 1;
  if (!complete || !Array.isArray(points)) throw new Error(STALE);

  // The window hangs on the generation time: with 7 days and a reply generated on the 8th at noon,
  // points from the 1st at noon through the 8th at noon fit.
  const earliest = generated - days * DAY_MS;
  // Lets the first point pass the order check; after it, an equal or earlier time fails.
  let previous = Number.NEGATIVE_INFINITY;
  const checked: PortfolioPoint[] = [];
  for (const point of points as unknown[]) {
    if (!isRecord(point)) throw new Error(INVALID);
    const at = historyTime(point.at);
    const ownedCopies = minorUnits(point.ownedCopies);
    const time = Date.parse(at);
    const totals = point.totals;
    if (time <= previous || time > generated || time < earliest || !Array.isArray(totals) || totals.length !== 2) throw new Error(SEQUENCE);
    const first = total(totals[0], ownedCopies);
    const second = total(totals[1], ownedCopies);
    // Either currency may come first, but the pair must differ.
    if (first.currency === second.currency) throw new Error(DUPLICATE);
    checked.push({ at, ownedCopies, totals: [first, second] });
    previous = time;
  }
  const erasedLotsExcluded = minorUnits(reply.erasedLotsExcluded);
  return { version: 1, days, generatedAt, expiresAt, method: PORTFOLIO_METHOD, erasedLotsExcluded, points: checked };
}
