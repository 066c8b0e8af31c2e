/**
 * One read of what the whole collection is worth: counts per category, totals per currency of
 * market, manual and cost values with their coverage, and one display line converted by the
 * ECB rate. Nothing is added across currencies or kinds of value.
 */
import {
  acquisitionCost,
  addMoney,
  CATEGORIES,
  currency,
  CURRENCIES,
  minorUnits,
  multiplyMoney,
  providerMoney,
  readAcquisitionExpenses,
  type Currency,
  type Money,
} from "../../model";
import { nowMs } from "../../platform/clock";
import { OWNERSHIP_PROJECTION_TABLES, ownershipProjection } from "../../collection/listings/ownershipProjection";
import { usesCanonicalCards } from "../../store/cardMode";
import { getDb } from "../../store/db";
import { keptRead } from "../../store/keptReads";
import type { PriceRegion } from "../protocol/delivery";
import { displayMoney, fxState, type EcbRate, type FxState } from "../protocol/ecbRate";
import { getOwnedPriceMarkets, getPriceCache, type LotPriceAssessment, type OwnedPriceMarkets } from "../owned/ownedPrices";

export interface PortfolioHolding {
  id: string;
  quantity: number;
  owned: boolean;
  market: Money | null;
  hasStaleReference: boolean;
  manual: Money | null;
  purchase: Money | null;
  acquisition: Money | null;
}

export interface PortfolioSummary {
  market: Money;
  manual: Money;
  knownCost: Money;
  costCopies: number;
  comparableCost: Money;
  comparableMarket: Money;
  totalCopies: number;
  marketCopies: number;
  manualCopies: number;
  staleCopies: number;
  unpricedCopies: number;
  comparableCopies: number;
  acquisitionTotal: Money;
  acquisitionCopies: number;
  acquisitionComparableCost: Money;
  acquisitionComparableMarket: Money;
  acquisitionComparableCopies: number;
}

export interface MarketSummary extends PortfolioSummary {
  currency: Currency;
  region: PriceRegion;
  referenceCopies: number;
  reviewCopies: number;
}

export interface PortfolioDisplay {
  region: PriceRegion;
  currency: Currency;
  totalCopies: number;
  marketOriginal: Money;
  market: Money | null;
  marketCopies: number;
  manual: Money;
  manualCopies: number;
  manualUnconvertedCopies: number;
  reviewCopies: number;
}

export interface CollectionPortfolio {
  ownedCopies: number;
  ownedLots: number;
  wishlistCopies: number;
  disposedCopies: number;
  categories: Record<(typeof CATEGORIES)[number], { copies: number; lots: number }>;
  currencies: MarketSummary[];
  display: PortfolioDisplay;
  fx: EcbRate | null;
  fxError: string | null;
  rateState: FxState;
  pricingError: string | null;
  pricingExpiresAt: number | null;
}

const RANGE = "Collection quantity exceeds the supported range.";

function regionOf(code: Currency): PriceRegion {
  return code === "EUR" ? "EU" : "US";
}

function grow(total: number, by: number): number {
  const next = total + by;
  if (!Number.isSafeInteger(next)) throw new Error(RANGE);
  return next;
}

export function portfolioSummary(holdings: readonly PortfolioHolding[], code: Currency): PortfolioSummary {
  const cur = currency(code);
  const zero = (): Money => ({ minor: 0, currency: cur });
  const s: PortfolioSummary = {
    market: zero(),
    manual: zero(),
    knownCost: zero(),
    costCopies: 0,
    comparableCost: zero(),
    comparableMarket: zero(),
    totalCopies: 0,
    marketCopies: 0,
    manualCopies: 0,
    staleCopies: 0,
    unpricedCopies: 0,
    comparableCopies: 0,
    acquisitionTotal: zero(),
    acquisitionCopies: 0,
    acquisitionComparableCost: zero(),
    acquisitionComparableMarket: zero(),
    acquisitionComparableCopies: 0,
  };
  const seen = new Set<string>();
  for (const h of holdings) {
    if (seen.has(h.id)) continue;
    seen.add(h.id);
    if (!h.owned) continue;
    const q = h.quantity;
    if (!Number.isSafeInteger(q) || q < 1) throw new Error("Invalid holding quantity.");
    s.totalCopies = grow(s.totalCopies, q);
    const market = h.market?.currency === cur ? multiplyMoney(h.market, q) : null;
    const manual = h.manual?.currency === cur ? multiplyMoney(h.manual, q) : null;
    const purchase = h.purchase?.currency === cur ? multiplyMoney(h.purchase, q) : null;
    const acquisition = h.acquisition?.currency === cur ? multiplyMoney(h.acquisition, q) : null;
    if (market) {
      s.market = addMoney(s.market, market);
      s.marketCopies += q;
    } else if (h.hasStaleReference) {
      s.staleCopies += q;
    } else {
      s.unpricedCopies += q;
    }
    if (manual) {
      s.manual = addMoney(s.manual, manual);
      s.manualCopies += q;
    }
    if (purchase) {
      const t = accrue({ total: s.knownCost, copies: s.costCopies, cost: s.comparableCost, market: s.comparableMarket, comparable: s.comparableCopies }, purchase, market, q);
      [s.knownCost, s.costCopies, s.comparableCost, s.comparableMarket, s.comparableCopies] = [t.total, t.copies, t.cost, t.market, t.comparable];
    }
    if (acquisition) {
      const t = accrue(
        { total: s.acquisitionTotal, copies: s.acquisitionCopies, cost: s.acquisitionComparableCost, market: s.acquisitionComparableMarket, comparable: s.acquisitionComparableCopies },
        acquisition,
        market,
        q,
      );
      [s.acquisitionTotal, s.acquisitionCopies, s.acquisitionComparableCost, s.acquisitionComparableMarket, s.acquisitionComparableCopies] = [t.total, t.copies, t.cost, t.market, t.comparable];
    }
  }
  return s;
}

/** One kind of cost (purchase or acquisition) with its comparison against the market value. */
interface CostTotals {
  total: Money;
  copies: number;
  cost: Money;
  market: Money;
  comparable: number;
}

function accrue(t: CostTotals, cost: Money, market: Money | null, copies: number): CostTotals {
  const next = { ...t, total: addMoney(t.total, cost), copies: t.copies + copies };
  if (!market) return next;
  return { ...next, cost: addMoney(t.cost, cost), market: addMoney(t.market, market), comparable: t.comparable + copies };
}

export function portfolioDisplay(
  summaries: readonly MarketSummary[],
  region: PriceRegion,
  display: Currency,
  rate: EcbRate | null,
  now: number,
): PortfolioDisplay {
  const chosen = summaries.find((s) => s.region === region);
  if (!chosen) throw new Error("The selected market summary is unavailable.");
  let manual: Money = { minor: 0, currency: display };
  let manualCopies = 0;
  let manualUnconvertedCopies = 0;
  for (const summary of summaries) {
    if (summary.manualCopies === 0) continue;
    const shown = displayMoney(summary.manual, display, rate, now);
    if (shown) {
      manual = addMoney(manual, shown);
      manualCopies += summary.manualCopies;
    } else {
      manualUnconvertedCopies += summary.manualCopies;
    }
  }
  return {
    region,
    currency: display,
    totalCopies: chosen.totalCopies,
    marketOriginal: chosen.market,
    market: chosen.marketCopies !== 0 ? displayMoney(chosen.market, display, rate, now) : null,
    marketCopies: chosen.marketCopies,
    manual,
    manualCopies,
    manualUnconvertedCopies,
    reviewCopies: chosen.reviewCopies,
  };
}

interface ProjectionRow {
  id: string;
  category: string;
  quantity: unknown;
  status: string;
  manualMinor: unknown;
  manualCurrency: unknown;
  purchaseMinor: unknown;
  purchaseCurrency: unknown;
  legacyManual: unknown;
  legacyPurchase: unknown;
  acquisitionExpensesJson: string | null;
  [key: string]: unknown;
}

/**
 * A legacy card's own amount, USD per copy. The legacy form stored any finite value, so one
 * beyond the money range (or written in exponent form) makes this entry's amount unknown
 * instead of failing the whole collection.
 */
function legacyAmount(value: unknown): Money | null {
  const text = typeof value === "number" && Number.isFinite(value) ? String(value) : typeof value === "string" ? value : null;
  if (text === null) return null;
  try {
    return providerMoney(text, "USD");
  } catch {
    return null;
  }
}

function storedAmount(minor: unknown, code: unknown): Money | null {
  if (minor === null || minor === undefined) return null;
  return { minor: minorUnits(minor), currency: currency(code) };
}

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error ? err.message : fallback;
}

function hasMarketQuote(verdict: LotPriceAssessment, region: PriceRegion, code: Currency, state?: string): boolean {
  return verdict.assessments.some(
    (a) => a.quote.region === region && a.quote.money.currency === code && (state === undefined || a.state === state),
  );
}

/** What the portfolio counts from the entries and their verdicts, before the rate and the display. */
interface PortfolioCounts {
  markets: OwnedPriceMarkets;
  ownedLots: number;
  wishlistCopies: number;
  disposedCopies: number;
  categories: CollectionPortfolio["categories"];
  currencies: MarketSummary[];
  verdictsExpireAt: number | null;
}


function countPortfolio(markets: OwnedPriceMarkets): PortfolioCounts {
  const db = getDb();
  const rows = db.transaction(() => {
    const canonical = usesCanonicalCards(db);
    return db.all<ProjectionRow>(
      `SELECT id, category, quantity, status, manualMinor, manualCurrency, purchaseMinor, purchaseCurrency, legacyManual, legacyPurchase,
         acquisitionExpensesJson FROM (${ownershipProjection(canonical)}) WHERE deletedAt IS NULL`,
    );
  });
  const categories = Object.fromEntries(CATEGORIES.map((c) => [c, { copies: 0, lots: 0 }])) as CollectionPortfolio["categories"];
  let ownedLots = 0;
  let wishlistCopies = 0;
  let disposedCopies = 0;
  const holdings: PortfolioHolding[] = [];
  for (const row of rows) {
    const quantity = row.quantity;
    if (typeof quantity !== "number" || !Number.isSafeInteger(quantity) || quantity < 1) throw new Error("Invalid stored collection quantity.");
    const owned = row.status === "owned";
    if (owned) {
      ownedLots += 1;
      const category = categories[row.category as keyof typeof categories] as { copies: number; lots: number } | undefined;
      if (category) {
        category.copies += quantity;
        category.lots += 1;
      }
    } else if (row.status === "wishlist") {
      wishlistCopies += quantity;
    } else {
      disposedCopies += quantity;
    }
    const ownPurchase = storedAmount(row.purchaseMinor, row.purchaseCurrency);
    const legacy = row.legacyManual !== null && row.legacyManual !== undefined;
    const legacyCost = row.legacyPurchase !== null && row.legacyPurchase !== undefined;
    holdings.push({
      id: `${row.category}:${row.id}`,
      quantity,
      owned,
      market: null,
      hasStaleReference: false,
      manual: legacy ? legacyAmount(row.legacyManual) : storedAmount(row.manualMinor, row.manualCurrency),
      purchase: legacyCost ? legacyAmount(row.legacyPurchase) : ownPurchase,
      acquisition: acquisitionCost(ownPurchase, readAcquisitionExpenses(row.acquisitionExpensesJson)),
    });
  }

  const currencies: MarketSummary[] = CURRENCIES.map((code) => {
    const region = regionOf(code);
    const verdicts = new Map<string, LotPriceAssessment>();
    for (const verdict of markets[region]) verdicts.set(`${verdict.category}:${verdict.id}`, verdict);
    let referenceCopies = 0;
    let reviewCopies = 0;
    const priced = holdings.map((holding): PortfolioHolding => {
      const verdict = verdicts.get(holding.id);
      const selected = verdict?.selected ?? null;
      if (holding.owned && verdict && !selected && hasMarketQuote(verdict, region, code)) referenceCopies += holding.quantity;
      if (holding.owned && selected && verdict && verdict.disagreements.length > 0) reviewCopies += holding.quantity;
      return {
        ...holding,
        market: selected ? selected.money : null,
        hasStaleReference: !selected && verdict !== undefined && hasMarketQuote(verdict, region, code, "stale"),
      };
    });
    return { currency: code, region, referenceCopies, reviewCopies, ...portfolioSummary(priced, code) };
  });
  // A verdict's expiry does not depend on its market, so one market's verdicts give them all.
  let verdictsExpireAt: number | null = null;
  for (const verdict of markets.EU) {
    if (verdict.expiresAt !== null && (verdictsExpireAt === null || verdict.expiresAt < verdictsExpireAt)) verdictsExpireAt = verdict.expiresAt;
  }
  return { markets, ownedLots, wishlistCopies, disposedCopies, categories, currencies, verdictsExpireAt };
}

export async function getCollectionPortfolio(): Promise<CollectionPortfolio> {
  let pricingError: string | null = null;
  let markets: OwnedPriceMarkets = { EU: [], US: [] };
  try {
    markets = getOwnedPriceMarkets();
  } catch (err) {
    pricingError = messageOf(err, "Prices could not be read.");
  }
  // The verdicts are kept too, so the same verdicts object means the same prices.
  const counts = keptRead(getDb(), "collectionPortfolio", OWNERSHIP_PROJECTION_TABLES, () => countPortfolio(markets), (kept) => kept.markets === markets);
  const { ownedLots, wishlistCopies, disposedCopies } = counts;
  // Copies so that a caller changing its result leaves the kept figures alone.
  const categories = structuredClone(counts.categories);
  const currencies = structuredClone(counts.currencies);

  let pricingExpiresAt: number | null = null;
  const expire = (at: number | null): void => {
    if (at !== null && (pricingExpiresAt === null || at < pricingExpiresAt)) pricingExpiresAt = at;
  };
  expire(counts.verdictsExpireAt);
  const ownedCopies = currencies[0]?.totalCopies ?? 0;
  const cache = getPriceCache();
  const settings = cache.settings();
  let fx: EcbRate | null = null;
  let fxError: string | null = null;
  try {
    fx = cache.readFx();
  } catch (err) {
    fxError = messageOf(err, "Exchange rates could not be read.");
  }
  const now = nowMs();
  const rateState = fxState(fx, now);
  let display: PortfolioDisplay;
  try {
    display = portfolioDisplay(currencies, settings.region, settings.displayCurrency, fx, now);
  } catch (err) {
    fxError = messageOf(err, "Currency conversion could not be calculated.");
    display = portfolioDisplay(currencies, settings.region, settings.displayCurrency, null, now);
  }
  if (rateState.usable) expire(rateState.expiresAt);
  if (!Number.isSafeInteger(wishlistCopies) || !Number.isSafeInteger(disposedCopies)) throw new Error(RANGE);
  return {
    ownedCopies,
    ownedLots,
    wishlistCopies,
    disposedCopies,
    categories,
    currencies,
    display,
    fx,
    fxError,
    rateState,
    pricingError,
    pricingExpiresAt,
  };
}
