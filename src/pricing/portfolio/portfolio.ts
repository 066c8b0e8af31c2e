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
import { ownershipProjection, searchableProjection } from "../../collection/listings/ownershipProjection";
import { usesCanonicalCards } from "../../store/cardMode";
import { getDb, type DbConnection } from "../../store/db";
import { buildKeptRowsFromSnapshot, keptRows, readInRowidRanges, SNAPSHOT_RANGE, type KeptRowsResult, type KeptRowsSpec } from "../../store/keptRows";
import { keptText } from "../../store/keptTexts";
import { runSliced, type WorkSlices } from "../../platform/workSlices";
import type { NativeDatabase, SqlParams } from "../../platform/sqlite";
import type { PriceRegion } from "../protocol/delivery";
import { displayMoney, fxState, type EcbRate, type FxState } from "../protocol/ecbRate";
import { buildKeptVerdicts, keptVerdicts, type EntryVerdicts } from "../owned/keptVerdicts";
import type { LotPriceAssessment } from "../owned/lotVerdicts";
import { getPriceCache } from "../owned/ownedPrices";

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

/** One entry as the portfolio counts it. */
interface PortfolioEntry {
  category: string;
  status: string;
  quantity: number;
  holding: PortfolioHolding;
}

/** What the portfolio counts from the entries and their verdicts, before the rate and the display. */
interface PortfolioCounts {
  ownedLots: number;
  wishlistCopies: number;
  disposedCopies: number;
  categories: CollectionPortfolio["categories"];
  currencies: MarketSummary[];
  verdictsExpireAt: number | null;
}

function entryOf(row: ProjectionRow): PortfolioEntry {
  const quantity = row.quantity;
  if (typeof quantity !== "number" || !Number.isSafeInteger(quantity) || quantity < 1) throw new Error("Invalid stored collection quantity.");
  const ownPurchase = storedAmount(row.purchaseMinor, row.purchaseCurrency);
  const legacy = row.legacyManual !== null && row.legacyManual !== undefined;
  const legacyCost = row.legacyPurchase !== null && row.legacyPurchase !== undefined;
  return {
    category: keptText(row.category),
    status: keptText(row.status),
    quantity,
    holding: {
      id: `${row.category}:${row.id}`,
      quantity,
      owned: row.status === "owned",
      market: null,
      hasStaleReference: false,
      manual: legacy ? legacyAmount(row.legacyManual) : storedAmount(row.manualMinor, row.manualCurrency),
      purchase: legacyCost ? legacyAmount(row.legacyPurchase) : ownPurchase,
      acquisition: acquisitionCost(ownPurchase, readAcquisitionExpenses(row.acquisitionExpensesJson)),
    },
  };
}

/** The entries outside the Trash that `where` picks from `projection`, as the portfolio counts them. */
function entriesOn(db: Pick<DbConnection, "all">, projection: string, where: string, params: SqlParams): [string, PortfolioEntry][] {
  const rows = db.all<ProjectionRow>(
    `SELECT id, category, quantity, status, manualMinor, manualCurrency, purchaseMinor, purchaseCurrency, legacyManual, legacyPurchase,
       acquisitionExpensesJson FROM (${projection}) WHERE ${where}`,
    params,
  );
  return rows.map((row) => [row.id, entryOf(row)]);
}

/** Every entry outside the Trash (or those of `ids`), as the portfolio counts them. */
function readEntries(ids: readonly string[] | null): [string, PortfolioEntry][] {
  const db = getDb();
  const projection = ownershipProjection(usesCanonicalCards(db));
  return ids === null
    ? entriesOn(db, projection, "deletedAt IS NULL", [])
    : entriesOn(db, projection, "+deletedAt IS NULL AND id IN (SELECT value FROM json_each(?))", [JSON.stringify(ids)]);
}

const ENTRIES: KeptRowsSpec<PortfolioEntry> = { key: "portfolioEntries", tables: [], read: readEntries };

/** Every entry outside the Trash read from a snapshot; in canonical mode (where every entry is a lot) a range of lots at a time. */
async function readEntriesSliced(snapshot: DbConnection, slices: WorkSlices): Promise<[string, PortfolioEntry][] | Map<string, PortfolioEntry[]>> {
  if (!usesCanonicalCards(snapshot)) return entriesOn(snapshot, ownershipProjection(false), "deletedAt IS NULL", []);
  // The same rows with their entry's rowid, which finds a range of them by the lots' own order.
  const projection = searchableProjection();
  const inRange = "entryRowid > ? AND entryRowid <= ? AND +deletedAt IS NULL";
  return readInRowidRanges(snapshot, "collectible_lots", SNAPSHOT_RANGE, (after, upTo) => entriesOn(snapshot, projection, inRange, [after, upTo]), slices, "entries");
}

function countPortfolio(entries: Iterable<PortfolioEntry>, verdicts: Iterable<EntryVerdicts>): PortfolioCounts {
  const categories = Object.fromEntries(CATEGORIES.map((c) => [c, { copies: 0, lots: 0 }])) as CollectionPortfolio["categories"];
  let ownedLots = 0;
  let wishlistCopies = 0;
  let disposedCopies = 0;
  const holdings: PortfolioHolding[] = [];
  for (const entry of entries) {
    const { quantity } = entry;
    if (entry.status === "owned") {
      ownedLots += 1;
      const category = categories[entry.category as keyof typeof categories] as { copies: number; lots: number } | undefined;
      if (category) {
        category.copies += quantity;
        category.lots += 1;
      }
    } else if (entry.status === "wishlist") {
      wishlistCopies += quantity;
    } else {
      disposedCopies += quantity;
    }
    holdings.push(entry.holding);
  }
  const byKey = new Map<string, EntryVerdicts>();
  // A verdict's expiry does not depend on its market, so one market's verdicts give them all.
  let verdictsExpireAt: number | null = null;
  for (const verdict of verdicts) {
    byKey.set(verdict.key, verdict);
    const at = verdict.EU.expiresAt;
    if (at !== null && (verdictsExpireAt === null || at < verdictsExpireAt)) verdictsExpireAt = at;
  }

  const currencies: MarketSummary[] = CURRENCIES.map((code) => {
    const region = regionOf(code);
    let referenceCopies = 0;
    let reviewCopies = 0;
    const priced = holdings.map((holding): PortfolioHolding => {
      const verdict = byKey.get(holding.id)?.[region];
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
  return { ownedLots, wishlistCopies, disposedCopies, categories, currencies, verdictsExpireAt };
}

function earliest(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.min(a, b);
}

interface KeptCounts {
  entries: number;
  verdicts: number;
  counts: PortfolioCounts;
}

const keptCounts = new WeakMap<NativeDatabase, KeptCounts>();

/**
 * Adds (sign 1) or takes away (-1) one count's figures: every copy and lot count and every
 * amount. Each figure is a plain sum over the entries, so a change's own count can be taken
 * out and its new one put in.
 */
function combine(into: PortfolioCounts, part: PortfolioCounts, sign: 1 | -1): void {
  into.ownedLots += sign * part.ownedLots;
  into.wishlistCopies += sign * part.wishlistCopies;
  into.disposedCopies += sign * part.disposedCopies;
  for (const category of CATEGORIES) {
    into.categories[category].copies += sign * part.categories[category].copies;
    into.categories[category].lots += sign * part.categories[category].lots;
  }
  into.currencies.forEach((summary, i) => {
    const from = part.currencies[i] as unknown as Record<string, unknown>;
    const to = summary as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(from)) {
      if (typeof value === "number") to[field] = (to[field] as number) + sign * value;
      else if (typeof value === "object" && value !== null && "minor" in value) (to[field] as Money).minor += sign * (value as Money).minor;
    }
  });
}

/** Every figure still a whole number in the supported range (otherwise the full count says what is wrong). */
function inRange(counts: PortfolioCounts): boolean {
  const figures: unknown[] = [counts.ownedLots, counts.wishlistCopies, counts.disposedCopies];
  for (const category of CATEGORIES) figures.push(counts.categories[category].copies, counts.categories[category].lots);
  for (const summary of counts.currencies) for (const value of Object.values(summary)) figures.push(typeof value === "object" && value !== null ? (value as Money).minor : value);
  return figures.every((v) => typeof v !== "number" || (Number.isSafeInteger(v) && v >= 0));
}

function earliestExpiry(verdicts: ReadonlyMap<string, readonly EntryVerdicts[]>): number | null {
  let at: number | null = null;
  for (const list of verdicts.values()) for (const verdict of list) at = earliest(at, verdict.EU.expiresAt);
  return at;
}

function allOf<R>(rows: ReadonlyMap<string, readonly R[]>): R[] {
  const all: R[] = [];
  for (const list of rows.values()) for (const row of list) all.push(row);
  return all;
}

/** Entries counted per turn of a full count. */
const COUNT_CHUNK = 2_000;

/** Rounds of a full count started again because the kept rows changed under it, before it is done at once. */
const COUNT_ROUNDS = 3;

/**
 * Every entry counted with its verdicts, a chunk of entries at a time with the thread handed back
 * between chunks: each figure is a plain sum over the entries, so the chunks' counts add up to
 * the whole one. Kept rows brought up to date meanwhile (in place) start the count again.
 * Figures past the supported range are counted again at once, which says what is wrong.
 */
async function countInSlices(entries: KeptRowsResult<PortfolioEntry>, verdicts: KeptRowsResult<EntryVerdicts> | null, slices: WorkSlices): Promise<PortfolioCounts> {
  const all = (): PortfolioCounts => countPortfolio(allOf(entries.rows), verdicts ? allOf(verdicts.rows) : []);
  const versions = (): string => `${entries.version}:${verdicts?.version ?? ""}`;
  rounds: for (let round = 0; round < COUNT_ROUNDS; round++) {
    const counted = versions();
    slices.at("totals", 0, entries.rows.size);
    let total: PortfolioCounts | null = null;
    let expiresAt: number | null = null;
    let chunk: [readonly PortfolioEntry[], readonly EntryVerdicts[]][] = [];
    const add = (): void => {
      const part = countPortfolio(
        chunk.flatMap(([list]) => list),
        chunk.flatMap(([, list]) => list),
      );
      expiresAt = earliest(expiresAt, part.verdictsExpireAt);
      if (total) combine(total, part, 1);
      else total = part;
      slices.advance(chunk.length);
      chunk = [];
    };
    for (const [id, list] of entries.rows) {
      chunk.push([list, verdicts?.rows.get(id) ?? []]);
      if (chunk.length < COUNT_CHUNK) continue;
      add();
      await slices.turn();
      if (versions() !== counted) continue rounds;
    }
    add();
    const counts = total as PortfolioCounts | null;
    if (!counts) return all();
    counts.verdictsExpireAt = expiresAt;
    return inRange(counts) ? counts : all();
  }
  return all();
}

/**
 * The counts, brought up to date from the entries whose rows or verdicts changed since the last
 * read (their old figures taken out, their new ones put in), or counted in full.
 */
async function portfolioCounts(verdicts: KeptRowsResult<EntryVerdicts> | null, slices: WorkSlices): Promise<PortfolioCounts> {
  const db = getDb();
  const entries = keptRows(db, ENTRIES);
  if (!verdicts) return countInSlices(entries, null, slices);
  const kept = keptCounts.get(db.native);
  keptCounts.delete(db.native);
  let counts: PortfolioCounts | null = null;
  if (kept && kept.entries === entries.version && kept.verdicts === verdicts.version) {
    counts = kept.counts;
  } else if (kept) {
    const entryUpdate = kept.entries === entries.version ? { before: new Map<string, undefined>() } : entries.update?.from === kept.entries ? entries.update : null;
    const verdictUpdate = kept.verdicts === verdicts.version ? { before: new Map<string, undefined>() } : verdicts.update?.from === kept.verdicts ? verdicts.update : null;
    if (entryUpdate && verdictUpdate) {
      counts = kept.counts;
      const ids = new Set([...entryUpdate.before.keys(), ...verdictUpdate.before.keys()]);
      for (const id of ids) {
        const entriesBefore = entryUpdate.before.has(id) ? entryUpdate.before.get(id) : entries.rows.get(id);
        const verdictsBefore = verdictUpdate.before.has(id) ? verdictUpdate.before.get(id) : verdicts.rows.get(id);
        combine(counts, countPortfolio(entriesBefore ?? [], verdictsBefore ?? []), -1);
        combine(counts, countPortfolio(entries.rows.get(id) ?? [], verdicts.rows.get(id) ?? []), 1);
      }
      counts.verdictsExpireAt = earliestExpiry(verdicts.rows);
      if (!inRange(counts)) counts = null;
    }
  }
  counts ??= await countInSlices(entries, verdicts, slices);
  keptCounts.set(db.native, { entries: entries.version, verdicts: verdicts.version, counts });
  return counts;
}

/** The progress the page reads while the figures are worked out. */
export const FIGURES_WORK = "collection-figures";

interface Figures {
  counts: PortfolioCounts;
  pricingError: string | null;
}

/** The last call's work: each call's begins when the one before it has ended. */
let lastFigures: Promise<unknown> = Promise.resolve();

/**
 * The counts and the prices' failure, if any. What must be read in full again (the first read
 * after a start, after another connection's commit or a change of the schema) is read first from
 * a snapshot in slices, the entries and then their prices, and counted in slices, so the thread
 * keeps answering meanwhile. A call made meanwhile waits for that work and then reads what was
 * kept, brought up to date (so a change made in between is in its figures).
 */
function keptFigures(): Promise<Figures> {
  const figures = lastFigures.then(() => runSliced(FIGURES_WORK, async (slices): Promise<Figures> => {
    const db = getDb();
    await buildKeptRowsFromSnapshot(db, ENTRIES, (snapshot) => readEntriesSliced(snapshot, slices));
    let pricingError: string | null = null;
    let verdicts: KeptRowsResult<EntryVerdicts> | null = null;
    try {
      const cache = getPriceCache();
      // The clock guard runs on every read, kept or not.
      if (cache.settings().origin !== null) cache.clock();
      const now = nowMs();
      await buildKeptVerdicts(cache, now, slices);
      verdicts = keptVerdicts(cache, now);
    } catch (err) {
      pricingError = messageOf(err, "Prices could not be read.");
    }
    return { counts: await portfolioCounts(verdicts, slices), pricingError };
  }));
  lastFigures = figures.catch(() => undefined);
  return figures;
}

export async function getCollectionPortfolio(): Promise<CollectionPortfolio> {
  const { counts, pricingError } = await keptFigures();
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
