/**
 * How the provider price fields stored with a catalog card map onto the pricing vocabulary:
 * one observation per amount, keyed by the printing's identity, and an issue text for every
 * field that cannot be read. A library operation; no screen calls it.
 */
import { isRecord, providerMoney, type Money } from "../../model";
import { tcgdexFinishPrices } from "../../catalog/providers/finishPrices";
import { rawPriceFields, type ValuedCard } from "../cardValuation";
import { pricingIdentity, type PricingIdentity, type PrintingRecord } from "./pricingIdentity";

export type ObservationSource = "tcgdex-tcgplayer" | "tcgdex-cardmarket" | "scryfall-usd" | "scryfall-eur";

export interface PriceObservation {
  source: ObservationSource;
  identity: PricingIdentity;
  providerProductId: string;
  kind: "market-estimate" | "reference" | "listing-low";
  statistic: string;
  money: Money;
  region: "US" | "EU";
  /**
   * Fixed to null because the amounts read here are not tied to a card condition.
   */
  conditionKey: null;
  /**
   * Null for every Scryfall amount, and for a TCGdex amount whose block has no readable update
   * time.
   */
  observedAt: string | null;
  fetchedAt: string | null;
  sourceUrl: string;
  adapterVersion: 1;
  /**
   * The text that was given to the money reader, so a stored number 2.5 is kept as "2.5" beside
   * the parsed money.
   */
  originalAmount: string;
  originalUnit: "USD" | "EUR";
  sampleCount: null;
}

/**
 * Both lists can be filled at once: an unreadable field adds an issue without discarding the
 * amounts that could be read.
 */
export interface CardObservations {
  observations: PriceObservation[];
  issues: string[];
}

export interface ObservedCard extends PrintingRecord, ValuedCard {
  game: string;
  providerId: string;
  setId: string;
  number: string;
  language: string;
  variant: string;
}

const TCGDEX_CARDS = "https://api.tcgdex.net/v2/en/cards/";
const SCRYFALL_CARDS = "https://api.scryfall.com/cards/";
/**
 * A bare date, or a date and time in UTC with at most three fraction digits; other offsets such as
 * "+02:00" are refused.
 */
const PROVIDER_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z)?$/;

/** A provider time in normalised UTC form, or null unless it names a real calendar instant. */
export function observationTime(value: unknown): string | null {
  if (typeof value !== "string" || !PROVIDER_TIME.test(value)) return null;
  // A bare date of ten characters is read as midnight UTC.
  const ms = Date.parse(value.length === 10 ? `${value}T00:00:00Z` : value);
  if (!Number.isFinite(ms)) return null;
  const iso = new Date(ms).toISOString();
  // Parsing can move a time onto another day, as "T24:00:00Z" does, so a result whose date differs
  // from the one written is rejected.
  return iso.slice(0, 10) === value.slice(0, 10) ? iso : null;
}

/**
 * Lets missing or malformed blocks be read as empty, so their fields come out undefined instead of
 * throwing.
 */
function objectOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * What all amounts of one card have in common. `out` is shared and appended to in place by the
 * provider functions and addAmount.
 */
interface Scope {
  identity: PricingIdentity;
  productId: string;
  fetchedAt: string | null;
  sourceUrl: string;
  out: CardObservations;
}

interface Amount {
  source: ObservationSource;
  region: "US" | "EU";
  unit: "USD" | "EUR";
  statistic: string;
  kind: PriceObservation["kind"];
  amount: unknown;
  observedAt: string | null;
}

/**
 * Sorts an amount three ways: missing adds nothing, unreadable adds an issue, and readable adds
 * one observation.
 */
function addAmount(scope: Scope, a: Amount): void {
  if (a.amount === undefined || a.amount === null) return;
  const text = typeof a.amount === "number" ? String(a.amount) : typeof a.amount === "string" ? a.amount : null;
  let money: Money;
  try {
    // Thrown so that a value of the wrong type takes the same path as a text the money reader
    // refuses, and both give one issue.
    if (text === null) throw new Error("not an amount");
    money = providerMoney(text, a.unit);
  } catch {
    scope.out.issues.push(`Invalid ${a.source} ${a.statistic} amount.`);
    return;
  }
  scope.out.observations.push({
    source: a.source,
    identity: scope.identity,
    providerProductId: scope.productId,
    kind: a.kind,
    statistic: a.statistic,
    money,
    region: a.region,
    conditionKey: null,
    observedAt: a.observedAt,
    fetchedAt: scope.fetchedAt,
    sourceUrl: scope.sourceUrl,
    adapterVersion: 1,
    originalAmount: text,
    originalUnit: a.unit,
    sampleCount: null,
  });
}

/**
 * Each field name also becomes the observation's statistic, and the order here is the order of the
 * observations.
 */
const TCGPLAYER_FIELDS = [
  ["marketPrice", "market-estimate"],
  ["midPrice", "reference"],
  ["lowPrice", "listing-low"],
  ["highPrice", "reference"],
  ["directLowPrice", "listing-low"],
] as const;
const CARDMARKET_FIELDS = ["avg", "low", "trend", "avg1", "avg7", "avg30"] as const;
/**
 * Also decides which finishes the Pokémon path accepts at all, including for its TCGplayer
 * amounts.
 */
const CARDMARKET_FINISH: Readonly<Record<string, "normal" | "holo" | "reverse">> = { normal: "normal", holo: "holo", foil: "holo", reverse: "reverse" };
const SCRYFALL_SUFFIX: Readonly<Record<string, string>> = { normal: "", foil: "_foil", holo: "_foil", etched: "_etched" };

/**
 * Builds a new result, so a caller that returns it drops anything gathered in the scope.
 */
function stop(issue: string): CardObservations {
  return { observations: [], issues: [issue] };
}

/**
 * Returns null when the scope's `out` holds the result, and a result of its own when the card must
 * be refused. The refusals come before any amount is added, so nothing gathered is lost.
 */
function pokemon(card: ObservedCard, raw: Record<string, unknown>, scope: Scope): CardObservations | null {
  const setId = isRecord(raw.set) ? raw.set.id : undefined;
  const priceLanguage = raw.__priceLanguage;
  // Set and number must match exactly and the card must be English. A missing price language is
  // accepted, but one that names another language is not.
  if (setId !== card.setId || raw.localId !== card.number || card.language !== "en" || (priceLanguage !== undefined && priceLanguage !== null && priceLanguage !== "en")) {
    return stop("TCGdex pricing identity or pricing language does not match.");
  }
  const pricing = objectOf(raw.pricing);
  const tcgplayer = objectOf(pricing.tcgplayer);
  const cardmarket = objectOf(pricing.cardmarket);
  const finish = Object.prototype.hasOwnProperty.call(CARDMARKET_FINISH, card.variant) ? CARDMARKET_FINISH[card.variant] : undefined;
  if (!finish) return stop("Unsupported TCGdex price finish.");
  if (tcgplayer.unit === "USD") {
    const { prices, issue } = tcgdexFinishPrices(tcgplayer, card.variant);
    // The issue is recorded and reading goes on, so prices returned along with it are still used.
    if (issue) scope.out.issues.push(issue);
    const observedAt = observationTime(tcgplayer.updated);
    for (const [field, kind] of TCGPLAYER_FIELDS) {
      const amount = prices[field];
      // addAmount would accept a text such as "3.10", so amounts that are not numbers are turned
      // into issues before reaching it.
      if (amount !== undefined && amount !== null && typeof amount !== "number") {
        scope.out.issues.push(`Invalid tcgdex-tcgplayer ${field} amount.`);
        continue;
      }
      addAmount(scope, { source: "tcgdex-tcgplayer", region: "US", unit: "USD", statistic: field, kind, amount, observedAt });
    }
  } else if (Object.keys(tcgplayer).length > 0) {
    scope.out.issues.push("TCGplayer currency is missing or unsupported.");
  }
  if (cardmarket.unit === "EUR") {
    // Reverse cards get no Cardmarket observations, and no issue is raised for that.
    if (finish !== "reverse") {
      const observedAt = observationTime(cardmarket.updated);
      for (const name of CARDMARKET_FIELDS) {
        // For a holo or foil card "trend" becomes "trend-holo", and that full name is kept as the
        // statistic.
        const field = finish === "holo" ? `${name}-holo` : name;
        const amount = cardmarket[field];
        if (amount !== undefined && amount !== null && typeof amount !== "number") {
          scope.out.issues.push(`Invalid tcgdex-cardmarket ${field} amount.`);
          continue;
        }
        // Tested on the bare name, so "low-holo" is classed as a listing low too.
        const kind = name === "low" ? "listing-low" : "reference";
        addAmount(scope, { source: "tcgdex-cardmarket", region: "EU", unit: "EUR", statistic: field, kind, amount, observedAt });
      }
    }
  } else if (Object.keys(cardmarket).length > 0) {
    scope.out.issues.push("Cardmarket currency is missing or unsupported.");
  }
  return null;
}

function magic(card: ObservedCard, raw: Record<string, unknown>, scope: Scope): CardObservations | null {
  // Language, set and collector number must all equal the card's own, so prices of a similar
  // printing are not filed under this identity.
  if (raw.lang !== card.language || raw.set !== card.setId || raw.collector_number !== card.number) {
    return stop("Scryfall printing or language does not match.");
  }
  const suffix = Object.prototype.hasOwnProperty.call(SCRYFALL_SUFFIX, card.variant) ? SCRYFALL_SUFFIX[card.variant] : undefined;
  if (suffix === undefined) return stop("Unsupported Scryfall price finish.");
  const prices = objectOf(raw.prices);
  for (const [unit, region, source] of [["USD", "US", "scryfall-usd"], ["EUR", "EU", "scryfall-eur"]] as const) {
    // A foil card reads "usd_foil" and "eur_foil"; a key that is missing or null is skipped by
    // addAmount without an issue.
    const field = `${unit.toLowerCase()}${suffix}`;
    addAmount(scope, { source, region, unit, statistic: field, kind: "reference", amount: prices[field], observedAt: null });
  }
  return null;
}

/**
 * Checks the identity and the stored provider id before handing over to the game's own reader. An
 * incomplete printing makes pricingIdentity throw, and that is not caught here, so callers must
 * expect it; other mismatches come back as issues.
 */
export function normalizeCardObservations(card: ObservedCard): CardObservations {
  const identity = pricingIdentity(card);
  const raw = rawPriceFields(card);
  // Unreadable stored fields become an empty object, which has no id, so they normally end here as
  // well.
  if (raw.id !== card.providerId) return stop("Provider response does not match the requested printing.");
  const fetchedAt = observationTime(raw.__fetchedAt);
  const out: CardObservations = { observations: [], issues: [] };
  // Joins the finish to the provider id, since one provider record can cover several finishes: id
  // "abc-1" in foil gives "abc-1:foil".
  const productId = `${card.providerId}:${card.variant}`;
  const encoded = encodeURIComponent(card.providerId);
  const hasPricing = raw.pricing !== undefined && raw.pricing !== null && raw.pricing !== false && raw.pricing !== 0 && raw.pricing !== "";
  // A Pokémon card without a pricing block falls through to the final refusal instead of returning
  // an empty result.
  if (card.game === "pokemon" && hasPricing) {
    return pokemon(card, raw, { identity, productId, fetchedAt, sourceUrl: TCGDEX_CARDS + encoded, out }) ?? out;
  }
  if (card.game === "mtg") {
    return magic(card, raw, { identity, productId, fetchedAt, sourceUrl: SCRYFALL_CARDS + encoded, out }) ?? out;
  }
  return stop("No normalized pricing adapter for this provider.");
}
