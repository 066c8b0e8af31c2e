/**
 * The pricing server's quote protocol: the request rule and the field-by-field check of every
 * delivery with its display leases. Nothing of a refused delivery survives the check.
 */
import { currency, isRecord, minorUnits, type Money } from "../../model";
import { timestamp } from "../../sync/wire/fields";
import { canonicalArray, isBoundedText, type PricingIdentity } from "../identity/pricingIdentity";

export const PRICING_VERSION = 1;
/**
 * The refusal text in deliveryRequest spells out this number, so the two must change together.
 */
export const PRICE_BATCH_LIMIT = 20;
/**
 * One hour, measured in deliveredQuote from the delivery's own generation time rather than from
 * the device's clock.
 */
export const PRICE_CACHE_LEASE_MS = 3_600_000;
/** How far the server's clock may stand from the device's, either side. */
export const PRICE_CLOCK_SKEW_MS = 300_000;
/**
 * Applies to each bundle separately, not to the delivery as a whole.
 */
export const MAX_BUNDLE_QUOTES = 40;

/**
 * These lists serve both as the runtime check in oneOf and as the source of the union types below,
 * so a value added here is accepted and typed in one step.
 */
export const QUOTE_MAPPINGS = Object.freeze(["verified", "unverified", "rejected"] as const);
export const QUOTE_KINDS = Object.freeze([
  "market-estimate",
  "completed-sales",
  "listing-median",
  "listing-low",
  "retail",
  "buylist",
  "reference",
] as const);
export const PRICE_REGIONS = Object.freeze(["EU", "US"] as const);

export type QuoteMapping = (typeof QUOTE_MAPPINGS)[number];
export type QuoteKind = (typeof QUOTE_KINDS)[number];
export type PriceRegion = (typeof PRICE_REGIONS)[number];

export interface PriceQuote {
  id: string;
  variantId: string;
  provider: string;
  upstream: string;
  productId: string;
  mapping: QuoteMapping;
  kind: QuoteKind;
  money: Money;
  region: PriceRegion;
  conditionKey: string | null;
  observedAt: string | null;
  /** The empty text when the source states no fetch time. */
  fetchedAt: string;
  sourceUrl: string | null;
  /**
   * Checked only for being a boolean: false does not refuse the delivery but is passed on to
   * whoever reads the quote.
   */
  permitted: boolean;
  sampleCount: number | null;
  /**
   * This and the three fields after it are left off the object when the server did not send them,
   * rather than set to undefined.
   */
  statistic?: string;
  originalAmount?: string;
  adapterVersion?: number;
  selectionPriority?: number;
}

export interface DeliveredQuote {
  source: string;
  policyRevision: number;
  /** End of the display lease, normalised UTC. */
  expiresAt: string;
  quote: PriceQuote;
}

export interface PriceBundle {
  identity: PricingIdentity;
  quotes: DeliveredQuote[];
  status: "available" | "unavailable";
}

export interface PriceDelivery {
  version: 1;
  generatedAt: string;
  bundles: PriceBundle[];
}

const INVALID_EVIDENCE = "Invalid price evidence.";
const INVALID_RESPONSE = "Invalid price response.";

/**
 * The never return type lets callers write "return fail(...)" in a function of any type and have
 * the compiler narrow the checked value afterwards.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** Text rule (n): a non-blank string of at most n UTF-16 code units. */
export function priceText(value: unknown, max: number): string {
  return isBoundedText(value, max) ? value : fail(INVALID_EVIDENCE);
}

/** Timestamp rule: text rule (40), then a date-time, kept in its normalised UTC form. */
export function priceTimestamp(value: unknown): string {
  // The length rule runs first, so its failure keeps the evidence message and only a bounded text
  // reaches the date parser.
  const text = priceText(value, 40);
  try {
    return timestamp(text);
  } catch {
    return fail("Invalid price timestamp.");
  }
}

function safeInteger(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/**
 * The identity stays a text; parsing serves only to check it. It must hold exactly six non-blank
 * parts of at most 300 code units each.
 */
export function deliveryIdentity(value: unknown): PricingIdentity {
  const text = priceText(value, 2000);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fail("Invalid pricing identity.");
  }
  if (!Array.isArray(parsed) || parsed.length !== 6) return fail("Complete printing identity is required.");
  const parts = parsed as unknown[];
  for (const part of parts) priceText(part, 300);
  // Requiring the one canonical spelling lets the rest of the code compare identities as plain
  // strings, in sets and with ===.
  if (canonicalArray(parts as string[]) !== text) return fail("Pricing identity is not canonical.");
  return text;
}

/** The server's acceptance rule for a quotes or history request: its identities. */
export function deliveryRequest(body: unknown): PricingIdentity[] {
  if (!isRecord(body)) return fail(INVALID_RESPONSE);
  const list = body.identities;
  // An empty list is refused as well as one of 21; 1 to 20 identities pass.
  if (body.version !== PRICING_VERSION || !Array.isArray(list) || list.length < 1 || list.length > PRICE_BATCH_LIMIT) {
    return fail("Request 1–20 printing identities using pricing protocol 1.");
  }
  const identities = (list as unknown[]).map((identity) => deliveryIdentity(identity));
  // The set drops repeats, so three identities with one repeated leave a size of 2 and the whole
  // request is refused.
  if (new Set(identities).size !== identities.length) return fail("Duplicate pricing identity.");
  return identities;
}

function sourceLink(value: unknown): string | null {
  if (value === null) return null;
  const text = priceText(value, 2000);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The address must at least parse before its scheme can be judged.
    return fail("Invalid price source link.");
  }
  // URL.protocol includes the trailing colon. Links carrying a user name or password are refused
  // even over https.
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return fail("Invalid price source link.");
  // The parser's normalised form is kept, which can differ from the text sent, for instance in the
  // case of the host name.
  return url.href;
}

/**
 * Any failed check throws, so one bad quote refuses the entire delivery instead of being skipped.
 * The caller passes a fresh `seen` set for each bundle, so ids must be unique within a bundle
 * only.
 */
function deliveredQuote(entry: unknown, identity: PricingIdentity, generatedMs: number, seen: Set<string>): DeliveredQuote {
  if (!isRecord(entry) || !isRecord(entry.quote) || !isRecord(entry.quote.money)) return fail(INVALID_RESPONSE);
  const quote = entry.quote;
  const money = quote.money as Record<string, unknown>;
  const expiresAt = priceTimestamp(entry.expiresAt);
  const id = priceText(quote.id, 128);
  if (seen.has(id)) return fail("Duplicate price observation.");
  seen.add(id);
  // The quote must name the same printing as the bundle around it, which keeps a price from being
  // filed under another card.
  if (
    quote.variantId !== identity ||
    !oneOf(QUOTE_MAPPINGS, quote.mapping) ||
    !oneOf(QUOTE_KINDS, quote.kind) ||
    !oneOf(PRICE_REGIONS, quote.region) ||
    typeof quote.permitted !== "boolean"
  ) {
    return fail("Invalid price scope.");
  }
  // Null means no count was given; a count of 0 is refused.
  if (quote.sampleCount !== null && !safeInteger(quote.sampleCount, 1)) return fail("Invalid price sample count.");
  const leaseEnd = Date.parse(expiresAt);
  // The lease must end after the generation time and at most one hour later. For a delivery
  // generated at 10:00:00, an end of 10:00:00 is refused, 11:00:00 passes and one millisecond more
  // is refused.
  if (!safeInteger(entry.policyRevision, 1) || leaseEnd <= generatedMs || leaseEnd > generatedMs + PRICE_CACHE_LEASE_MS) {
    return fail("Invalid price display permission.");
  }
  const sourceUrl = sourceLink(quote.sourceUrl);
  const provider = priceText(quote.provider, 100);
  const upstream = priceText(quote.upstream, 100);
  const productId = priceText(quote.productId, 300);
  const minor = minorUnits(money.minor);
  const code = currency(money.currency);
  const conditionKey = quote.conditionKey === null ? null : priceText(quote.conditionKey, 2000);
  const observedAt = quote.observedAt === null ? null : priceTimestamp(quote.observedAt);
  const fetchedAt = quote.fetchedAt === "" ? "" : priceTimestamp(quote.fetchedAt);
  // Presence of the key decides, not its value: an optional field sent as null is checked and
  // refused, not treated as absent.
  const statistic = "statistic" in quote ? priceText(quote.statistic, 100) : undefined;
  const originalAmount = "originalAmount" in quote ? priceText(quote.originalAmount, 200) : undefined;
  if ("adapterVersion" in quote && !safeInteger(quote.adapterVersion, 1)) return fail("Invalid price adapter.");
  if ("selectionPriority" in quote && !safeInteger(quote.selectionPriority, 0, 100)) return fail("Invalid reviewed source priority.");
  const source = priceText(entry.source, 100);
  // Built field by field from checked values, so extra fields in the server's answer are not
  // carried along. A new protocol field has to be added here to get through.
  const normalised: PriceQuote = {
    id,
    variantId: identity,
    provider,
    upstream,
    productId,
    mapping: quote.mapping,
    kind: quote.kind,
    money: { minor, currency: code },
    region: quote.region,
    conditionKey,
    observedAt,
    fetchedAt,
    sourceUrl,
    permitted: quote.permitted,
    sampleCount: quote.sampleCount,
  };
  if (statistic !== undefined) normalised.statistic = statistic;
  if (originalAmount !== undefined) normalised.originalAmount = originalAmount;
  // The cast relies on the safeInteger check above, which has already refused any other value
  // under this key.
  if ("adapterVersion" in quote) normalised.adapterVersion = quote.adapterVersion as number;
  if ("selectionPriority" in quote) normalised.selectionPriority = quote.selectionPriority as number;
  return { source, policyRevision: entry.policyRevision, expiresAt, quote: normalised };
}

/**
 * `requested` must hold no duplicates. Each identity may be answered once and the bundle count
 * must equal the request's length, so a repeated identity could not be satisfied.
 */
export function validatePriceDelivery(body: unknown, requested: readonly PricingIdentity[], now: number): PriceDelivery {
  if (!isRecord(body)) return fail(INVALID_RESPONSE);
  const generatedAt = priceTimestamp(body.generatedAt);
  const generatedMs = Date.parse(generatedAt);
  const list = body.bundles;
  // A clock difference of exactly 300,000 ms still passes, in either direction.
  if (
    body.version !== PRICING_VERSION ||
    Math.abs(generatedMs - now) > PRICE_CLOCK_SKEW_MS ||
    !Array.isArray(list) ||
    list.length !== requested.length
  ) {
    return fail("The price response is incomplete or its clock is incorrect.");
  }
  const wanted = new Set(requested);
  const taken = new Set<string>();
  const bundles = (list as unknown[]).map((raw): PriceBundle => {
    if (!isRecord(raw)) return fail(INVALID_RESPONSE);
    const identity = deliveryIdentity(raw.identity);
    // Together with the equal length checked above, this ensures that each requested printing is
    // answered exactly once. For a request of A and B, the reply A, A has the right length but
    // fails at its second bundle.
    if (!wanted.has(identity) || taken.has(identity) || !Array.isArray(raw.quotes) || raw.quotes.length > MAX_BUNDLE_QUOTES) {
      return fail("The price response does not match the requested printings.");
    }
    taken.add(identity);
    const seen = new Set<string>();
    const quotes = (raw.quotes as unknown[]).map((entry) => deliveredQuote(entry, identity, generatedMs, seen));
    const status = quotes.length > 0 ? "available" : "unavailable";
    // A printing without prices must still have its bundle, with no quotes and the status
    // "unavailable"; a status that contradicts the quote list refuses the delivery.
    if (raw.status !== status) return fail("Invalid price availability.");
    return { identity, quotes, status };
  });
  // Bundles keep the order of the response, which may differ from the request, so match them by
  // identity and not by position.
  return { version: PRICING_VERSION, generatedAt, bundles };
}
