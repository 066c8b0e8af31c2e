/**
 * A lot's verdict in each market from its row and its cached bundle: the lots read in entry id
 * order, their copy details and the quote chosen, shared among lots of one printing and condition.
 */
import type { Currency } from "../../model";
import { getDb, type DbConnection } from "../../store/db";
import type { CachedPriceBundle, PriceDeliveryCache, PriceSettings } from "../cache/priceDeliveryCache";
import { lotIdentity, type IdentityRow, type PricingIdentity } from "../identity/pricingIdentity";
import type { PriceQuote, PriceRegion } from "../protocol/delivery";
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

const LOT_COLUMNS = `l.id AS id, l.variant_id AS variant_id, ci.category AS category, ci.title AS title, l.quantity AS quantity,
  l.status AS status, l.condition_json AS condition_json, v.language AS language, cd.game AS game,
  cd.provider_id AS provider_id, cd.set_id AS set_id, cd.number AS number, cd.finish AS finish`;

const LOT_JOINS = `JOIN collectible_variants AS v ON v.id = l.variant_id
JOIN catalog_items AS ci ON ci.id = v.item_id
LEFT JOIN card_details AS cd ON cd.variant_id = v.id`;

/** Without the card tables (legacy mode) no lot has a printing to price. */
function hasCardTables(db: Pick<DbConnection, "first">): boolean {
  return db.first("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'card_details'") !== null;
}

export function readLots(lotId?: string): LotRow[] {
  const db = getDb();
  if (!hasCardTables(db)) return [];
  if (lotId !== undefined) {
    return db.all<LotRow>(`SELECT ${LOT_COLUMNS} FROM collectible_lots AS l ${LOT_JOINS} WHERE l.deleted_at IS NULL AND l.id = ? ORDER BY l.id`, [lotId]);
  }
  return db.all<LotRow>(
    `SELECT ${LOT_COLUMNS} FROM collectible_lots AS l NOT INDEXED ${LOT_JOINS} WHERE l.deleted_at IS NULL AND l.status = 'owned' ORDER BY l.id`,
  );
}

/**
 * The owned lots among those with after < rowid <= upTo, on `db` (a snapshot, say), in rowid
 * order; found by their rowids (the listing index would walk every owned lot for each range).
 */
export function readLotsInRange(db: Pick<DbConnection, "all" | "first">, after: number, upTo: number): LotRow[] {
  if (!hasCardTables(db)) return [];
  return db.all<LotRow>(
    `SELECT ${LOT_COLUMNS} FROM collectible_lots AS l ${LOT_JOINS} WHERE l.rowid > ? AND l.rowid <= ? AND +l.deleted_at IS NULL AND +l.status = 'owned' ORDER BY l.rowid`,
    [after, upTo],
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

/** A lot without a cached bundle has no quote to judge: every such lot shares one verdict, and its empty lists. */
const NO_QUOTES: Judgement = {
  selection: { selected: null, assessments: Object.freeze([]) as unknown as QuoteAssessment[], disagreements: Object.freeze([]) as unknown as QuoteDisagreement[], selectionReason: null },
  expiresAt: null,
};

function judge(row: LotRow, identity: PricingIdentity | null, conditionKey: string, cached: CachedPriceBundle | null, region: PriceRegion, now: number): Judgement {
  if (!cached) return NO_QUOTES;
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
  // A quote turns aging or stale only once it is older than the limit: judged at that very
  // instant, the verdict still changes right after it, so the instant stays its expiry.
  const consider = (at: number): void => {
    if (at >= now && (expiresAt === null || at < expiresAt)) expiresAt = at;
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
  intern: (text: string) => string = (text) => text,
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
    reason: intern(reasonOf(row, identity, gaps, settings, cached, judgement)),
  };
}

/**
 * One copy of each text: the verdicts of a whole collection repeat the same quote fields,
 * identities and reasons by the hundred thousand, each read or built as a string of its own.
 */
function interner(): (text: string) => string {
  const texts = new Map<string, string>();
  return (text) => {
    const found = texts.get(text);
    if (found !== undefined) return found;
    texts.set(text, text);
    return text;
  };
}

/** The texts of a bundle's quotes, each replaced by its one copy. */
function internQuotes(cached: CachedPriceBundle, intern: (text: string) => string): void {
  for (const entry of cached.bundle.quotes) {
    entry.source = intern(entry.source);
    entry.expiresAt = intern(entry.expiresAt);
    const quote = entry.quote as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(quote)) if (typeof value === "string") quote[key] = intern(value);
    entry.quote.money.currency = intern(entry.quote.money.currency) as typeof entry.quote.money.currency;
  }
}

export function assess(row: LotRow, settings: PriceSettings, cached: CachedPriceBundle | null, region: PriceRegion, now: number): LotPriceAssessment {
  return assessWith(row, lotFacts(row, null), settings, cached, region, now, null);
}

/**
 * Judges lots in both markets at `now`, a batch at a time: the copy details, the cached bundles
 * and the judgements are shared among every batch of one judge. `asOf` reads the bundles as of
 * `now`, a time the cache's clock gave, with expired bundles already pruned.
 */
export function lotJudge(cache: PriceDeliveryCache, now: number, asOf = false): (rows: readonly LotRow[]) => OwnedPriceMarkets {
  const settings = cache.settings();
  const conditions: ConditionMemo = new Map();
  const memo: JudgementMemo = new Map();
  const bundles = new Map<PricingIdentity, CachedPriceBundle | null>();
  const intern = interner();
  // The first read prunes expired bundles even when no lot has a printing, unless they are pruned already.
  let pruned = asOf;
  return (rows) => {
    for (const row of rows) {
      row.category = intern(row.category);
      row.status = intern(row.status);
      row.title = intern(row.title);
    }
    const facts = rows.map((row) => {
      const fact = lotFacts(row, conditions);
      return fact.identity === null ? fact : { ...fact, identity: intern(fact.identity) };
    });
    const missing = new Set<PricingIdentity>();
    for (const fact of facts) if (fact.identity !== null && !bundles.has(fact.identity)) missing.add(fact.identity);
    if (missing.size > 0 || !pruned) {
      pruned = true;
      const cached = cache.readMany([...missing], asOf ? { noneExpired: true, at: now } : {});
      for (const identity of missing) {
        const found = cached.get(identity) ?? null;
        if (found) internQuotes(found, intern);
        bundles.set(identity, found);
      }
    }
    const markets: OwnedPriceMarkets = { EU: [], US: [] };
    rows.forEach((row, i) => {
      const fact = facts[i] as LotFacts;
      const bundle = fact.identity === null ? null : (bundles.get(fact.identity) ?? null);
      markets.EU.push(assessWith(row, fact, settings, bundle, "EU", now, memo, intern));
      markets.US.push(assessWith(row, fact, settings, bundle, "US", now, memo, intern));
    });
    return markets;
  };
}

/** Every owned lot's verdicts in both markets at `now`, in entry id order. */
export function computeOwnedPriceMarkets(cache: PriceDeliveryCache, now: number): OwnedPriceMarkets {
  return lotJudge(cache, now)(readLots());
}
