/**
 * The verdict on delivered quotes for one copy in one market: which may stand as its market
 * value, the one selected by a fixed order (never an average), and comparable sources that
 * disagree. Pure functions of their arguments.
 */
import { CATEGORIES, type CopyCondition, type Money } from "../../model";
import { canonicalArray } from "../identity/pricingIdentity";
import type { PriceQuote, PriceRegion } from "../protocol/delivery";

/** Compact JSON [1, category, condition, grading, company, grade, signature, restoration, packaging, box, inserts]. */
export type PriceConditionKey = string;

/**
 * The copy being priced. A quote must match its variant, condition key, region and currency to be
 * eligible; now is in epoch milliseconds, like the results of Date.parse it is compared with.
 */
export interface QuoteContext {
  variantId: string;
  conditionKey: PriceConditionKey;
  region: PriceRegion;
  currency: "EUR" | "USD";
  now: number;
}

export type QuoteState = "current" | "aging" | "stale" | "limited" | "unavailable";

export interface QuoteAssessment {
  quote: PriceQuote;
  eligible: boolean;
  state: QuoteState;
  reason: string;
}

/**
 * left and right are quote ids, with left the one that ranks higher. sharedUpstream tells whether
 * both name the same upstream once case and surrounding spaces are ignored.
 */
export interface QuoteDisagreement {
  left: string;
  right: string;
  difference: Money;
  sharedUpstream: boolean;
}

/**
 * assessments covers every quote passed in, in input order, including those refused. selected and
 * selectionReason are null together, when no quote is eligible.
 */
export interface QuoteSelection {
  selected: PriceQuote | null;
  assessments: QuoteAssessment[];
  disagreements: QuoteDisagreement[];
  selectionReason: string | null;
}

export const SELECTION_REASON =
  "Provider estimate type, reviewed source priority, then observation freshness; no averaging or cross-market substitution.";
/**
 * Three days; the stale limit below is seven days, the clock skew five minutes and the
 * disagreement window one day. Both age limits are exceeded only by a strictly greater age, so a
 * quote exactly three days old is still current and one exactly seven days old is still aging.
 */
export const AGING_AFTER_MS = 259_200_000;
export const STALE_AFTER_MS = 604_800_000;
const SKEW_MS = 300_000;
const DISAGREEMENT_WINDOW_MS = 86_400_000;

/**
 * The order is part of the key format: priceConditionKey writes the values in this sequence and
 * conditionKeyGaps reads them back by position. Reordering or adding a field changes every key, so
 * keys built earlier would no longer match.
 */
const KEY_FIELDS = ["condition", "grading", "gradingCompany", "grade", "signature", "restoration", "packaging", "boxCondition", "inserts"] as const;

type ConditionFields = Partial<Record<(typeof KEY_FIELDS)[number] | "certification", unknown>>;

/**
 * Two copies share a key only when category and all nine fields agree. A null or undefined
 * condition is treated as one with every field missing.
 */
export function priceConditionKey(category: string, condition: ConditionFields | CopyCondition | null | undefined): PriceConditionKey {
  const fields: ConditionFields = condition ?? {};
  // Stored conditions hold texts only; anything else is written as a missing field.
  const values = KEY_FIELDS.map((key) => {
    const value = fields[key];
    return typeof value === "string" ? value : null;
  });
  return canonicalArray([1, category, ...values]);
}

/**
 * Anything that is not a string counts as unset, as do blank text, "unknown" and "unspecified" in
 * any letter case.
 */
function unset(value: unknown): boolean {
  if (typeof value !== "string") return true;
  const text = value.trim().toLowerCase();
  return text === "" || text === "unknown" || text === "unspecified";
}

/**
 * Whole numbers or a single decimal: "10" and "9.8" match, "9.85" does not. The range is checked
 * separately in conditionGaps.
 */
const GRADE = /^\d+(?:\.\d)?$/;

/**
 * Names the details that must be known before a copy can be matched to a quote. An empty list
 * means the description is complete; otherwise assessQuote puts the names into its reason text.
 */
export function conditionGaps(category: string, condition: ConditionFields | CopyCondition | null | undefined): string[] {
  const c: ConditionFields = condition ?? {};
  const gaps: string[] = [];
  // A slabbed copy needs a company and a grade above 0 and up to 10, and its raw condition is not
  // asked for. A grading value that is neither "slabbed" nor "raw" is reported as a missing copy
  // condition.
  if (c.grading === "slabbed") {
    const grade = typeof c.grade === "string" && GRADE.test(c.grade) ? Number(c.grade) : NaN;
    // An unreadable grade is NaN, for which both comparisons are false. Negating the whole range
    // test therefore counts it as a gap, which separate tests for too low and too high would not
    // do.
    if (unset(c.gradingCompany) || !(grade > 0 && grade <= 10)) gaps.push("professional grade");
  } else if (c.grading !== "raw" || unset(c.condition)) {
    gaps.push("copy condition");
  }
  if (unset(c.signature)) gaps.push("signature status");
  if (category === "comic" && c.restoration !== "none" && c.restoration !== "restored") gaps.push("restoration status");
  if (category === "funko" || category === "custom") {
    if (c.packaging !== "boxed" && c.packaging !== "unboxed" && c.packaging !== "sealed") gaps.push("packaging");
    // Box condition and inserts matter only where there is a box, so an unboxed copy has no gap
    // for either.
    if (c.packaging === "boxed" || c.packaging === "sealed") {
      if (unset(c.boxCondition)) gaps.push("box condition");
      if (c.inserts !== "present" && c.inserts !== "missing") gaps.push("inserts");
    }
  }
  return gaps;
}

export function conditionKeyGaps(conditionKey: string): string[] {
  // A key that is not a JSON array cannot be taken apart, so it is accepted as it stands unless it
  // is blank or a word for unknown. Whether it fits a quote is then decided by the equality test
  // in assessQuote.
  if (!conditionKey.startsWith("[")) return unset(conditionKey) ? ["copy condition"] : [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(conditionKey);
  } catch {
    return ["copy condition"];
  }
  const list = parsed as unknown[];
  // Eleven entries are the version 1, the category and the nine fields. A null in any field
  // position fails the string test, so such a key gives the single gap "copy condition" and not a
  // list of the details that are absent.
  const shaped =
    Array.isArray(parsed) &&
    list.length === 11 &&
    list[0] === 1 &&
    (CATEGORIES as readonly unknown[]).includes(list[1]) &&
    list.slice(2).every((v) => typeof v === "string");
  if (!shaped) return ["copy condition"];
  const fields = Object.fromEntries(KEY_FIELDS.map((key, i) => [key, list[i + 2]])) as ConditionFields;
  return conditionGaps(list[1] as string, { ...fields, certification: "" });
}

/**
 * Missing, empty and unparsable times all become NaN, which callers must test for because every
 * ordering comparison with NaN is false.
 */
function timeOf(value: unknown): number {
  return typeof value === "string" && value !== "" ? Date.parse(value) : NaN;
}

/**
 * Eligibility is derived from the state here and nowhere else, so a quote can be selected only
 * when it is current or aging.
 */
function verdict(quote: PriceQuote, state: QuoteState, reason: string): QuoteAssessment {
  return { quote, eligible: state === "current" || state === "aging", state, reason };
}

function blank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

/** Gaps of one condition key, computed once per key: every quote of a copy shares it. */
const gapMemo = new Map<string, string[]>();
/**
 * The returned array is the cached one, so callers must not change it. The whole cache is dropped
 * when a new key arrives after it has passed 1000 entries, which bounds memory at the cost of
 * recomputing.
 */
function memoKeyGaps(key: string): string[] {
  let gaps = gapMemo.get(key);
  if (!gaps) {
    gaps = conditionKeyGaps(key);
    if (gapMemo.size > 1000) gapMemo.clear();
    gapMemo.set(key, gaps);
  }
  return gaps;
}

/**
 * The first failing check decides both state and reason, so the order of the checks is visible to
 * the user. Broken or unverified evidence comes first, then mismatches with the copy, and age
 * last, so a quote for another region is reported as such even if it is also stale.
 */
export function assessQuote(quote: PriceQuote, context: QuoteContext): QuoteAssessment {
  const money = quote.money as Partial<Money> | null | undefined;
  const minor = money?.minor;
  // Amounts must be whole minor units in the safe integer range. Zero is accepted. The BigInt
  // conversion in disagreement relies on this check, since BigInt throws on a fraction.
  if ((money?.currency !== "EUR" && money?.currency !== "USD") || typeof minor !== "number" || !Number.isSafeInteger(minor) || minor < 0) {
    return verdict(quote, "unavailable", "Invalid monetary value");
  }
  if (quote.permitted !== true) return verdict(quote, "unavailable", "Source is not enabled for this use");
  if (blank(quote.provider) || blank(quote.upstream) || blank(quote.productId)) return verdict(quote, "unavailable", "Incomplete source evidence");
  if (quote.mapping !== "verified" || quote.variantId !== context.variantId) {
    return verdict(quote, "unavailable", "Exact variant mapping is not verified");
  }
  if (quote.region !== context.region) return verdict(quote, "limited", "Different market region");
  if (money.currency !== context.currency) return verdict(quote, "limited", "Requires explicit currency conversion");
  // The gaps are those of the copy, not of the quote. Without this step two equally incomplete
  // keys would be equal and pass as a match.
  const gaps = memoKeyGaps(context.conditionKey);
  if (gaps.length > 0) return verdict(quote, "limited", `Copy details are unknown: ${gaps.join(", ")}`);
  if (quote.conditionKey === null || quote.conditionKey === undefined || quote.conditionKey !== context.conditionKey) {
    return verdict(quote, "limited", "Condition or packaging does not match this copy");
  }
  if (quote.kind !== "market-estimate" && quote.kind !== "completed-sales") {
    return verdict(quote, "limited", "Reference price is not a market valuation");
  }
  const sample = quote.sampleCount;
  // An absent sample count is allowed, but one that is given must be a whole number of at least 1.
  if (sample !== null && sample !== undefined && !(Number.isSafeInteger(sample) && sample >= 1)) {
    return verdict(quote, "unavailable", "Invalid observation sample size");
  }
  const priority = quote.selectionPriority;
  // An undefined priority is allowed and later ranks as 0. A null is refused, since it is not an
  // integer.
  if (priority !== undefined && !(Number.isSafeInteger(priority) && priority >= 0 && priority <= 100)) {
    return verdict(quote, "unavailable", "Invalid reviewed source priority");
  }
  const now = context.now;
  const observed = timeOf(quote.observedAt);
  const fetched = timeOf(quote.fetchedAt);
  // This has to come before the arithmetic below: with a NaN time every later comparison would be
  // false and the quote would fall through to "current".
  if (!Number.isFinite(now) || !Number.isFinite(observed) || !Number.isFinite(fetched)) {
    return verdict(quote, "stale", "Observation time is unknown");
  }
  // Each time may be up to five minutes ahead of now, and the observation up to five minutes later
  // than its own fetch. The age below can therefore be slightly negative, which counts as current.
  if (observed - now > SKEW_MS || fetched - now > SKEW_MS || observed - fetched > SKEW_MS) {
    return verdict(quote, "unavailable", "Inconsistent observation timestamps");
  }
  const age = now - observed;
  if (age > STALE_AFTER_MS) return verdict(quote, "stale", "Observation is older than seven days");
  if (age > AGING_AFTER_MS) return verdict(quote, "aging", "Observation is aging");
  return verdict(quote, "current", "Matching market estimate");
}

/**
 * Sort order with the best quote first: estimates before completed sales, then higher priority,
 * then the later observation. The final comparison of ids makes the result independent of input
 * order when all else is equal.
 */
function ranking(a: PriceQuote, b: PriceQuote): number {
  const estimateA = a.kind === "market-estimate" ? 0 : 1;
  const estimateB = b.kind === "market-estimate" ? 0 : 1;
  if (estimateA !== estimateB) return estimateA - estimateB;
  const priority = (b.selectionPriority ?? 0) - (a.selectionPriority ?? 0);
  if (priority !== 0) return priority;
  const observed = timeOf(b.observedAt) - timeOf(a.observedAt);
  if (observed !== 0) return observed;
  // Code-unit order, as the id characters compare.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Encoding the parts as a JSON array keeps their boundaries, so a separator inside one value
 * cannot make two different sources look alike.
 */
function sourceKey(q: PriceQuote): string {
  return JSON.stringify([q.provider, q.upstream, q.productId, q.kind, q.statistic ?? null]);
}

/**
 * Only like is compared with like: the same kind and the same named statistic, observed at most a
 * day apart. Quotes without a statistic are never compared.
 */
function disagreement(left: PriceQuote, right: PriceQuote, currency: "EUR" | "USD"): QuoteDisagreement | null {
  if (!left.statistic || left.kind !== right.kind || left.statistic !== right.statistic) return null;
  if (Math.abs(timeOf(left.observedAt) - timeOf(right.observedAt)) > DISAGREEMENT_WINDOW_MS) return null;
  const a = BigInt(left.money.minor);
  const b = BigInt(right.money.minor);
  const [low, high] = a < b ? [a, b] : [b, a];
  const difference = high - low;
  // Both thresholds must be reached: 500 minor units and 30 percent of the lower amount. For 2000
  // and 2600 the difference is 600 and 6000 is not below 6000, so it is reported; for 2000 and
  // 2500, 5000 is below 6000 and it is not. BigInt keeps the products exact for very large
  // amounts.
  if (difference < 500n || 10n * difference < 3n * low) return null;
  return {
    left: left.id,
    right: right.id,
    difference: { minor: Number(difference), currency },
    sharedUpstream: left.upstream.trim().toLowerCase() === right.upstream.trim().toLowerCase(),
  };
}

/**
 * Assesses every quote, keeps one eligible quote per source, then takes the best ranked and
 * compares the remaining ones pairwise.
 */
export function selectQuote(quotes: readonly PriceQuote[], context: QuoteContext): QuoteSelection {
  const assessments = quotes.map((quote) => assessQuote(quote, context));
  const eligible = assessments.filter((a) => a.eligible).map((a) => a.quote);
  if (eligible.length === 0) return { selected: null, assessments, disagreements: [], selectionReason: null };
  // Sorting touches only the new array made by filter, never the caller's list. It also settles
  // which quote of a source is met first in the loop below.
  eligible.sort(ranking);
  const sources = new Map<string, PriceQuote>();
  for (const quote of eligible) {
    const key = sourceKey(quote);
    const held = sources.get(key);
    // Within one source the latest observation wins even over a higher priority. On equal times
    // the strict comparison keeps the one already held, which ranks higher.
    if (!held || timeOf(quote.observedAt) > timeOf(held.observedAt)) sources.set(key, quote);
  }
  // Ranked again because replacing a Map entry keeps its old position, so a newer quote with a
  // lower priority would otherwise inherit the place of the one it replaced.
  const kept = [...sources.values()].sort(ranking);
  const disagreements: QuoteDisagreement[] = [];
  for (let i = 0; i < kept.length; i++) {
    for (let j = i + 1; j < kept.length; j++) {
      const found = disagreement(kept[i] as PriceQuote, kept[j] as PriceQuote, context.currency);
      if (found) disagreements.push(found);
    }
  }
  return { selected: kept[0] ?? null, assessments, disagreements, selectionReason: SELECTION_REASON };
}
