/**
 * Every lot's market-estimate verdict from the cached bundles, the refresh of what is missing in
 * sequential batches, and one lot's refresh. The only way the screens reach the price cache.
 */
import type { Currency } from "../../model";
import { nowMs as appNow } from "../../platform/clock";
import { runSliced } from "../../platform/workSlices";
import { getDb, type DbHandle } from "../../store/db";
import { sqliteReplicaDatabase } from "../../store/replicaDatabase";
import { PriceDeliveryCache, type PriceSettings } from "../cache/priceDeliveryCache";
import { lotIdentity, type PricingIdentity } from "../identity/pricingIdentity";
import { PRICE_BATCH_LIMIT, type PriceRegion } from "../protocol/delivery";
import type { EcbRate } from "../protocol/ecbRate";
import { buildKeptOwnedMarkets, keptOwnedMarkets } from "./keptVerdicts";
import { assess, computeOwnedPriceMarkets, readLots, type LotPriceAssessment, type LotRow, type OwnedPriceMarkets } from "./lotVerdicts";

export { assess, readLots, type LotPriceAssessment, type LotRow, type OwnedPriceMarkets } from "./lotVerdicts";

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

/** Every owned lot's verdicts in both markets, in entry id order: kept, or worked out afresh at `now` when given. */
export function getOwnedPriceMarkets(now?: number): OwnedPriceMarkets {
  const cache = getPriceCache();
  if (now !== undefined) return computeOwnedPriceMarkets(cache, now);
  // The clock guard runs on every read, kept or not.
  if (cache.settings().origin !== null) cache.clock();
  return keptOwnedMarkets(cache, appNow());
}

/** The progress the pricing screen reads while its entries' verdicts are worked out. */
export const OWNED_PRICES_WORK = "owned-prices";

/**
 * The kept lists as `getOwnedPriceMarkets` gives them. What must be worked out in full (the first
 * read after a start: every verdict judged, every entry sorted) is worked out first in slices, so
 * the thread keeps answering, with its progress under the long work "owned-prices".
 */
export async function getOwnedPriceMarketsSliced(): Promise<OwnedPriceMarkets> {
  const cache = getPriceCache();
  if (cache.settings().origin !== null) cache.clock();
  const now = appNow();
  await runSliced(OWNED_PRICES_WORK, (slices) => buildKeptOwnedMarkets(cache, now, slices));
  return keptOwnedMarkets(cache, now);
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
