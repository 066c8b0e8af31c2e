/**
 * Quotes and rates shaped as a real pricing server sends them, for the printings the tests
 * write: per printing a market estimate for each market in its currency, a Cardmarket-style
 * trend reference and a listing low, observed a day before the server's time.
 */
import type { PricingSeed } from "./serverTypes";

/** A fully described raw card, near mint and unsigned: the condition the fixture quotes price. */
export const PRICED_CONDITION = Object.freeze({
  condition: "near-mint",
  grading: "raw",
  gradingCompany: "",
  grade: "",
  certification: "",
  signature: "none",
  restoration: "unknown",
  packaging: "unspecified",
  boxCondition: "",
  inserts: "unknown",
});

/** The price condition key of `PRICED_CONDITION` on a card. */
export const PRICED_CONDITION_KEY = '[1,"card","near-mint","raw","","","none","unknown","unspecified","","unknown"]';

export const ECB_PAGE =
  "https://www.ecb.europa.eu/stats/policy_and_exchange_rates/euro_reference_exchange_rates/html/index.en.html";

const DAY_MS = 86_400_000;

export interface QuoteOptions {
  id?: string;
  region?: "EU" | "US";
  minor?: number;
  kind?: string;
  statistic?: string;
  conditionKey?: string | null;
  observedAt?: number | null;
  mapping?: string;
  selectionPriority?: number;
  upstream?: string;
}

/** One `PriceQuote` record for a printing; a EUR Cardmarket estimate unless told. */
export function marketQuote(identity: string, now: number, options: QuoteOptions = {}): Record<string, unknown> {
  const region = options.region ?? "EU";
  const observed = options.observedAt === undefined ? now - DAY_MS : options.observedAt;
  const upstream = options.upstream ?? (region === "EU" ? "cardmarket" : "tcgplayer");
  const kind = options.kind ?? "market-estimate";
  const id = options.id ?? `${upstream}-${kind}-${region}`;
  const quote: Record<string, unknown> = {
    id,
    variantId: identity,
    provider: "quillory-pricing",
    upstream,
    productId: `${upstream}:${identity.length}:${id}`,
    mapping: options.mapping ?? "verified",
    kind,
    money: { minor: options.minor ?? 1250, currency: region === "EU" ? "EUR" : "USD" },
    region,
    conditionKey: options.conditionKey === undefined ? PRICED_CONDITION_KEY : options.conditionKey,
    observedAt: observed === null ? null : new Date(observed).toISOString(),
    fetchedAt: observed === null ? "" : new Date(observed + 60_000).toISOString(),
    sourceUrl: region === "EU" ? "https://www.cardmarket.com/en/Pokemon/Products/Singles" : "https://www.tcgplayer.com/product/",
    permitted: true,
    sampleCount: kind === "market-estimate" ? 14 : null,
    statistic: options.statistic ?? (kind === "market-estimate" ? "trend" : "low"),
    originalAmount: ((options.minor ?? 1250) / 100).toFixed(2),
    adapterVersion: 1,
  };
  if (options.selectionPriority !== undefined) quote.selectionPriority = options.selectionPriority;
  return quote;
}

/**
 * What the server knows of one printing: an estimate per market, and in Europe a listing low
 * that no copy can be valued by. `minor` is the EU amount; the US one is 8 % higher.
 */
export function seedPrinting(seed: PricingSeed, identity: string, now: number, minor = 1250): void {
  seed.quotes.set(identity, [
    marketQuote(identity, now, { region: "EU", minor }),
    marketQuote(identity, now, { region: "US", minor: Math.round(minor * 1.08) }),
    marketQuote(identity, now, { region: "EU", kind: "listing-low", minor: Math.max(minor - 200, 1), conditionKey: null }),
  ]);
}

/** An ECB rate record as the server relays it, observed on `observedOn` and fetched at 16:00 CET. */
export function ecbRate(observedOn: string, decimal = "1.0850"): Record<string, unknown> {
  return { source: "ECB", base: "EUR", quote: "USD", decimal, observedOn, fetchedAt: `${observedOn}T15:00:00.000Z`, sourceUrl: ECB_PAGE };
}
