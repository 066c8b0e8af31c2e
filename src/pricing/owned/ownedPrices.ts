/**
 * Every lot's market-estimate verdict from the cached bundles, the refresh of what is missing in
 * sequential batches, and one lot's refresh. The only way the screens reach the price cache.
 */
import type { Currency } from "../../model";
import { nowMs as appNow } from "../../platform/clock";
import { getDb, type DbHandle } from "../../store/db";
import { keptRead } from "../../store/keptReads";
import { sqliteReplicaDatabase } from "../../store/replicaDatabase";
import { PriceDeliveryCache, type CachedPriceBundle, type PriceSettings } from "../cache/priceDeliveryCache";
import { lotIdentity, type IdentityRow, type PricingIdentity } from "../identity/pricingIdentity";
import { PRICE_BATCH_LIMIT, type PriceQuote, type PriceRegion } from "../protocol/delivery";
import type { EcbRate } from "../protocol/ecbRate";
import {
  AGING_AFTER_MS,
  conditionGaps,
  priceConditionKey,
  selectQuote,
  STALE_AFTER_MS,
  type QuoteAssessment,
  type QuoteDisagreement,
  type QuoteSelection,
} from "../quotes/quoteSelection";

export interface LotRow extends IdentityRow {
  id: string;
  variant_id: string;
  title: string;
  quantity: number;
  status: string;
  condition_json: string;
  [key: string]: unknown;
}

export interface LotPriceAssessment {
  id: string;
  title: string;
  category: string;
  quantity: number;
  status: string;
  identity: PricingIdentity | null;
  selected: PriceQuote | null;
  assessments: QuoteAssessment[];
  disagreements: QuoteDisagreement[];
  selectionReason: string | null;
  checkedAt: number | null;
  expiresAt: number | null;
  reason: string;
}

export interface OwnedPriceMarkets {
  EU: LotPriceAssessment[];
  US: LotPriceAssessment[];
}

export interface OwnedPriceRefresh {
  /** Printings asked for in this run. */
  checked: number;
  /** Printings still to ask for in another run. */
  remaining: number;
  /**
   * True when the cache's size limits removed bundles during the run: the collection has more
   * printings than the cache keeps, so another run would only evict others, and `remaining`
   * is 0 rather than a count that never falls.
   */
  cacheFull: boolean;
}

/** Most printings asked for in one refresh run (10 requests). */
export const MAX_PRINTINGS_PER_RUN = 200;

let shared: { db: DbHandle; cache: PriceDeliveryCache } | null = null;
let running: Promise<OwnedPriceRefresh> | null = null;

/** Puts a cache of the test's making (smaller bounds, say) in place over the current database; null restores the default. */
export function setPriceCacheForTests(cache: PriceDeliveryCache | null): void {
  shared = cache ? { db: getDb(), cache } : null;
}

/** The one price cache of the process, over the app database. */
export function getPriceCache(): PriceDeliveryCache {
  const db = getDb();
  // The handle lives as long as the process; a test world that opens another one gets a new cache.
  if (!shared || shared.db !== db) shared = { db, cache: new PriceDeliveryCache(sqliteReplicaDatabase(db)) };
  return shared.cache;
}

const LOT_COLUMNS = `l.id AS id, l.variant_id AS variant_id, ci.category AS category, ci.title AS title, l.quantity AS quantity,
  l.status AS status, l.condition_json AS condition_json, v.language AS language, cd.game AS game,
  cd.provider_id AS provider_id, cd.set_id AS set_id, cd.number AS number, cd.finish AS finish`;

export function readLots(lotId?: string): LotRow[] {
  const db = getDb();
  if (!db.first("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'card_details'")) return [];
  const joins = `JOIN collectible_variants AS v ON v.id = l.variant_id
JOIN catalog_items AS ci ON ci.id = v.item_id
LEFT JOIN card_details AS cd ON cd.variant_id = v.id`;
  if (lotId !== undefined) {
    return db.all<LotRow>(`SELECT ${LOT_COLUMNS} FROM collectible_lots AS l ${joins} WHERE l.deleted_at IS NULL AND l.id = ? ORDER BY l.id`, [lotId]);
  }
  return db.all<LotRow>(
    `SELECT ${LOT_COLUMNS} FROM collectible_lots AS l NOT INDEXED ${joins} WHERE l.deleted_at IS NULL AND l.status = 'owned' ORDER BY l.id`,
  );
}

function parsedCondition(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function regionCurrency(region: PriceRegion): Currency {
  return region === "EU" ? "EUR" : "USD";
}

interface Judgement {
  selection: QuoteSelection;
  expiresAt: number | null;
}

function judge(row: LotRow, identity: PricingIdentity | null, conditionKey: string, cached: CachedPriceBundle | null, region: PriceRegion, now: number): Judgement {
  const all = cached?.bundle.quotes ?? [];
  const quotes = all.filter((entry) => entry.quote.mapping !== "rejected").map((entry) => entry.quote);
  const selection = selectQuote(quotes, {
    variantId: identity ?? row.variant_id,
    conditionKey,
    region,
    currency: regionCurrency(region),
    now,
  });
  let expiresAt: number | null = null;
  const consider = (at: number): void => {
    if (at > now && (expiresAt === null || at < expiresAt)) expiresAt = at;
  };
  for (const entry of all) consider(Date.parse(entry.expiresAt));
  for (const quote of quotes) {
    if (quote.observedAt === null) continue;
    const observed = Date.parse(quote.observedAt);
    consider(observed + AGING_AFTER_MS);
    consider(observed + STALE_AFTER_MS);
  }
  return { selection, expiresAt };
}

function reasonOf(row: LotRow, identity: PricingIdentity | null, gaps: readonly string[], settings: PriceSettings, cached: CachedPriceBundle | null, judgement: Judgement): string {
  const { selection } = judgement;
  if (selection.selected) {
    return selection.disagreements.length > 0 ? "Eligible estimate; comparable sources disagree" : "Eligible market estimate";
  }
  if (row.category !== "card") return "No approved automatic pricing source for this category";
  if (identity === null) return "Printing language or finish is unknown";
  if (gaps.length > 0) return `Copy details are unknown: ${gaps.join(", ")}`;
  if (settings.origin === null) return "Pricing server is not configured";
  if (!cached) return "Prices have not been refreshed, or display permission expired";
  if (selection.assessments.length > 0) return "Available references do not qualify as a value for this copy";
  return "No approved price is available for this printing";
}

/** What a lot's verdicts in both markets share: its identity and its copy details. */
interface LotFacts {
  identity: PricingIdentity | null;
  gaps: string[];
  conditionKey: string;
}

/** Copy details per category and stored condition text; most lots share a few conditions. */
type ConditionMemo = Map<string, { gaps: string[]; conditionKey: string }>;

function lotFacts(row: LotRow, memo: ConditionMemo | null): LotFacts {
  const key = `${row.category}\u0000${row.condition_json}`;
  let details = memo?.get(key);
  if (!details) {
    const condition = parsedCondition(row.condition_json);
    details = { gaps: conditionGaps(row.category, condition), conditionKey: priceConditionKey(row.category, condition) };
    memo?.set(key, details);
  }
  return { identity: lotIdentity(row), ...details };
}

/**
 * Lots of one printing and one condition get the same verdict in a market, so one read shares
 * each judgement among them.
 */
type JudgementMemo = Map<string, Judgement>;

function assessWith(
  row: LotRow,
  facts: LotFacts,
  settings: PriceSettings,
  cached: CachedPriceBundle | null,
  region: PriceRegion,
  now: number,
  memo: JudgementMemo | null,
): LotPriceAssessment {
  const { identity, gaps, conditionKey } = facts;
  const key = identity === null ? null : `${region}\u0000${identity}\u0000${conditionKey}`;
  let judgement = key === null ? undefined : memo?.get(key);
  if (!judgement) {
    judgement = judge(row, identity, conditionKey, cached, region, now);
    if (key !== null) memo?.set(key, judgement);
  }
  const { selection } = judgement;
  return {
    id: row.id,
    title: row.title,
    category: row.category,
    quantity: row.quantity,
    status: row.status,
    identity,
    selected: selection.selected,
    assessments: selection.assessments,
    disagreements: selection.disagreements,
    selectionReason: selection.selectionReason,
    checkedAt: cached ? cached.receivedAt : null,
    expiresAt: judgement.expiresAt,
    reason: reasonOf(row, identity, gaps, settings, cached, judgement),
  };
}

export function assess(row: LotRow, settings: PriceSettings, cached: CachedPriceBundle | null, region: PriceRegion, now: number): LotPriceAssessment {
  return assessWith(row, lotFacts(row, null), settings, cached, region, now, null);
}

export function getLotPrice(lotId: string, region?: PriceRegion): LotPriceAssessment | null {
  const row = readLots(lotId)[0];
  if (!row) return null;
  const cache = getPriceCache();
  const settings = cache.settings();
  const identity = lotIdentity(row);
  const cached = identity === null ? null : cache.read(identity);
  // The read passed the clock guard when the lot has an identity; the verdict takes the app's time.
  return assess(row, settings, cached, region ?? settings.region, appNow());
}

function distinctIdentities(rows: readonly LotRow[]): PricingIdentity[] {
  const seen = new Set<PricingIdentity>();
  for (const row of rows) {
    const identity = lotIdentity(row);
    if (identity !== null) seen.add(identity);
  }
  return [...seen];
}

function computeOwnedPriceMarkets(cache: PriceDeliveryCache, now: number | undefined): OwnedPriceMarkets {
  const settings = cache.settings();
  const rows = readLots();
  const conditions: ConditionMemo = new Map();
  const facts = rows.map((row) => lotFacts(row, conditions));
  const identities = new Set<PricingIdentity>();
  for (const fact of facts) if (fact.identity !== null) identities.add(fact.identity);
  const cached = cache.readMany([...identities]);
  const at = now ?? appNow();
  const memo: JudgementMemo = new Map();
  const markets: OwnedPriceMarkets = { EU: [], US: [] };
  rows.forEach((row, i) => {
    const fact = facts[i] as LotFacts;
    const bundle = fact.identity === null ? null : (cached.get(fact.identity) ?? null);
    markets.EU.push(assessWith(row, fact, settings, bundle, "EU", at, memo));
    markets.US.push(assessWith(row, fact, settings, bundle, "US", at, memo));
  });
  return markets;
}

/** Every table a verdict reads: the lots with their printings, the cached bundles and the server. */
const OWNED_PRICE_TABLES = ["collectible_lots", "collectible_variants", "catalog_items", "card_details", "client_price_cache", "client_price_config"];

interface KeptMarkets {
  cache: PriceDeliveryCache;
  computedAt: number;
  /** When a verdict would first change by time alone: a quote ages or expires, or a bundle leaves the cache. */
  validUntil: number | null;
  markets: OwnedPriceMarkets;
}

function earliest(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.min(a, b);
}

export function getOwnedPriceMarkets(now?: number): OwnedPriceMarkets {
  const cache = getPriceCache();
  if (now !== undefined) return computeOwnedPriceMarkets(cache, now);
  const db = getDb();
  // The clock guard runs on every read, kept or not.
  if (cache.settings().origin !== null) cache.clock();
  const at = appNow();
  const kept = keptRead(
    db,
    "ownedPriceMarkets",
    OWNED_PRICE_TABLES,
    (): KeptMarkets => {
      const markets = computeOwnedPriceMarkets(cache, at);
      let validUntil: number | null = null;
      for (const verdict of markets.EU) validUntil = earliest(validUntil, verdict.expiresAt);
      for (const verdict of markets.US) validUntil = earliest(validUntil, verdict.expiresAt);
      const origin = cache.settings().origin;
      if (origin !== null) {
        const row = db.first<{ at: number | null }>("SELECT MIN(expires_at) AS at FROM client_price_cache WHERE origin = ?", [origin]);
        validUntil = earliest(validUntil, typeof row?.at === "number" ? row.at : null);
      }
      return { cache, computedAt: at, validUntil, markets };
    },
    (k) => k.cache === cache && at >= k.computedAt && (k.validUntil === null || at < k.validUntil),
  );
  return kept.markets;
}

export function getOwnedPrices(region: PriceRegion, now?: number): LotPriceAssessment[] {
  return getOwnedPriceMarkets(now)[region];
}

async function runRefresh(): Promise<OwnedPriceRefresh> {
  const cache = getPriceCache();
  const identities = distinctIdentities(readLots());
  const cached = cache.readMany(identities);
  const missing = identities.filter((identity) => !cached.has(identity));
  const evictionsBefore = cache.evictions;
  const limit = Math.min(missing.length, MAX_PRINTINGS_PER_RUN);
  let checked = 0;
  for (let start = 0; start < limit; start += PRICE_BATCH_LIMIT) {
    const batch = missing.slice(start, start + PRICE_BATCH_LIMIT);
    await cache.refresh(batch);
    checked += batch.length;
  }
  const cacheFull = cache.evictions > evictionsBefore;
  return { checked, remaining: cacheFull ? 0 : Math.max(missing.length - checked, 0), cacheFull };
}

/** Asks for the printings the cache lacks; a second caller shares the run in progress. */
export function refreshOwnedPrices(): Promise<OwnedPriceRefresh> {
  if (running) return running;
  const run = runRefresh().finally(() => {
    if (running === run) running = null;
  });
  running = run;
  return run;
}

export async function refreshLotPrice(lotId: string): Promise<LotPriceAssessment> {
  const row = readLots(lotId)[0];
  const identity = row ? lotIdentity(row) : null;
  if (!row || identity === null) throw new Error("This item has no complete supported pricing identity.");
  await getPriceCache().refresh([identity]);
  const assessment = getLotPrice(lotId);
  if (!assessment) throw new Error("This item has no complete supported pricing identity.");
  return assessment;
}

/** The pricing settings the pricing screen shows. */
export function getPriceSettings(): PriceSettings {
  return getPriceCache().settings();
}

/** Saves the pricing server (or none), the market and the display currency. */
export function configurePricing(origin: string | null, region: PriceRegion, displayCurrency?: Currency): void {
  getPriceCache().configure(origin, region, displayCurrency);
}

/** Fetches the ECB rate from the configured server and keeps it. */
export function refreshPriceRate(): Promise<EcbRate | null> {
  return getPriceCache().refreshFx();
}

/**
 * The user's answer to "the device clock moved backwards" after the clock was once set far
 * ahead: cached prices and the rate are forgotten and the guard starts again from now.
 */
export function resetPriceClock(): void {
  getPriceCache().resetClock();
}
