/**
 * Every owned entry's verdicts, kept per entry between reads for the portfolio and the owned-price
 * lists alike: after an edit only the changed entries are judged again, and the lists in entry id
 * order are patched rather than rebuilt. Everything is judged again when the prices or the pricing
 * settings change, or when time alone would change a verdict.
 */
import type { NativeDatabase } from "../../platform/sqlite";
import { getDb, type DbConnection } from "../../store/db";
import { keptReadsDisabled } from "../../store/keptReads";
import { buildKeptRowsFromSnapshot, keptRows, readInRowidRanges, SNAPSHOT_RANGE, type KeptRowsResult, type KeptRowsSpec } from "../../store/keptRows";
import { slicedSort, workSlices, type WorkSlices } from "../../platform/workSlices";
import type { PriceDeliveryCache } from "../cache/priceDeliveryCache";
import { lotIdentity, type PricingIdentity } from "../identity/pricingIdentity";
import { compareIds } from "./idOrder";
import { assess, computeOwnedPriceMarkets, lotJudge, readLots, readLotsInRange, type LotPriceAssessment, type OwnedPriceMarkets } from "./lotVerdicts";

/** One owned entry's verdict in each market. */
export interface EntryVerdicts {
  /** The entry as the portfolio's holdings name it: `category:id`. */
  key: string;
  EU: LotPriceAssessment;
  US: LotPriceAssessment;
}

/** When the kept verdicts were last worked out and when time alone would first change one (a quote ages or expires, a bundle leaves the cache). */
interface VerdictTime {
  cache: PriceDeliveryCache;
  computedAt: number;
  validUntil: number | null;
}

const verdictTimes = new WeakMap<NativeDatabase, VerdictTime>();

/** Every table a verdict reads besides the entries: the cached bundles and the server. */
const PRICE_TABLES = ["client_price_cache", "client_price_config"];

function earliest(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.min(a, b);
}

/** When the server's first cached bundle leaves the cache (a read then prunes it), or null. */
function firstRowEnd(db: Pick<DbConnection, "first">, origin: string | null): number | null {
  if (origin === null) return null;
  // In lease order by the expiry index, to the first row of this server.
  const row = db.first<{ at: number }>("SELECT expires_at AS at FROM client_price_cache WHERE +origin = ? ORDER BY expires_at LIMIT 1", [origin]);
  return typeof row?.at === "number" ? row.at : null;
}

function entryVerdicts(eu: LotPriceAssessment, us: LotPriceAssessment): [string, EntryVerdicts] {
  return [eu.id, { key: `${eu.category}:${eu.id}`, EU: eu, US: us }];
}

/**
 * The verdicts of every owned entry (or those of `ids`) at `now`; `keeps` says whether the rows
 * are kept, so that their time limits are recorded (a read inside a transaction keeps nothing).
 */
function readVerdicts(cache: PriceDeliveryCache, now: number, ids: readonly string[] | null, keeps: boolean): [string, EntryVerdicts][] {
  const db = getDb();
  const found: [string, EntryVerdicts][] = [];
  if (ids === null) {
    const markets = computeOwnedPriceMarkets(cache, now);
    let validUntil: number | null = null;
    markets.EU.forEach((eu, i) => {
      const us = markets.US[i] as LotPriceAssessment;
      validUntil = earliest(validUntil, earliest(eu.expiresAt, us.expiresAt));
      found.push(entryVerdicts(eu, us));
    });
    validUntil = earliest(validUntil, firstRowEnd(db, cache.settings().origin));
    if (keeps) verdictTimes.set(db.native, { cache, computedAt: now, validUntil });
    return found;
  }
  const settings = cache.settings();
  const kept = keeps ? verdictTimes.get(db.native) : undefined;
  // Verdicts worked out at different times all hold from the latest of them on.
  if (kept) kept.computedAt = Math.max(kept.computedAt, now);
  const rows = ids.flatMap((id) => readLots(id)).filter((row) => row.status === "owned");
  const identities = new Set<PricingIdentity>();
  for (const row of rows) {
    const identity = lotIdentity(row);
    if (identity !== null) identities.add(identity);
  }
  // Only fresh kept verdicts are brought up to date, and they hold only before the first lease
  // ends with the cache unchanged since: no cached row has expired, so none needs pruning.
  const bundles = cache.readMany([...identities], { noneExpired: kept !== undefined });
  for (const row of rows) {
    const identity = lotIdentity(row);
    const bundle = identity === null ? null : (bundles.get(identity) ?? null);
    const eu = assess(row, settings, bundle, "EU", now);
    const us = assess(row, settings, bundle, "US", now);
    if (kept) kept.validUntil = earliest(kept.validUntil, earliest(eu.expiresAt, us.expiresAt));
    found.push(entryVerdicts(eu, us));
  }
  return found;
}

function verdictsSpec(cache: PriceDeliveryCache, now: number): KeptRowsSpec<EntryVerdicts> {
  const db = getDb();
  // keptRows keeps nothing read inside a transaction or while tests ask for full recounts.
  const keeps = !db.native.inTransaction && !keptReadsDisabled();
  return {
    key: "ownedVerdicts",
    tables: PRICE_TABLES,
    read: (ids) => readVerdicts(cache, now, ids, keeps),
    fresh: () => {
      const t = verdictTimes.get(db.native);
      return t !== undefined && t.cache === cache && now >= t.computedAt && (t.validUntil === null || now < t.validUntil);
    },
  };
}

/** Every owned entry's verdicts at `now`, kept per entry on the app database's connection. */
export function keptVerdicts(cache: PriceDeliveryCache, now: number): KeptRowsResult<EntryVerdicts> {
  return keptRows(getDb(), verdictsSpec(cache, now));
}

/** Expired bundles removed at a time before every verdict is worked out again. */
const PRUNE_SLICE = 500;

/** Lots judged per range of rowids when every verdict is worked out from a snapshot: judging costs more than reading. */
const VERDICT_RANGE = SNAPSHOT_RANGE / 2;

/**
 * When the next `keptVerdicts` read would judge every owned entry again (the first after a start,
 * a change of prices), judges them first from a snapshot a range of entries at a time, handing
 * the thread back between ranges; `slices` counts the entries passed. Expired bundles are pruned
 * first, so the judging only reads the cache.
 */
export async function buildKeptVerdicts(cache: PriceDeliveryCache, now: number, slices: WorkSlices = workSlices()): Promise<void> {
  const db = getDb();
  try {
    // A slice at a time: after a day away every bundle has expired.
    if (cache.settings().origin !== null) while (cache.pruneSome(PRUNE_SLICE) === PRUNE_SLICE) await slices.turn();
  } catch {
    // The read that follows fails the same way and says so.
    return;
  }
  await buildKeptRowsFromSnapshot(db, verdictsSpec(cache, now), async (snapshot) => {
    const judge = lotJudge(cache, now, true);
    let validUntil: number | null = null;
    const found = await readInRowidRanges(
      snapshot,
      "collectible_lots",
      VERDICT_RANGE,
      (after, upTo) => {
        const markets = judge(readLotsInRange(snapshot, after, upTo));
        return markets.EU.map((eu, i) => {
          const us = markets.US[i] as LotPriceAssessment;
          validUntil = earliest(validUntil, earliest(eu.expiresAt, us.expiresAt));
          return entryVerdicts(eu, us);
        });
      },
      slices,
      "prices",
    );
    validUntil = earliest(validUntil, firstRowEnd(snapshot, cache.settings().origin));
    verdictTimes.set(db.native, { cache, computedAt: now, validUntil });
    return found;
  });
}

interface KeptLists {
  version: number;
  markets: OwnedPriceMarkets;
}

const keptLists = new WeakMap<NativeDatabase, KeptLists>();

const byId = (a: EntryVerdicts, b: EntryVerdicts): number => compareIds(a.EU.id, b.EU.id);

/** `list` without the entries of `changed`, with `added` (in id order) merged in where they sort. */
function patch(list: readonly LotPriceAssessment[], changed: ReadonlyMap<string, unknown>, added: readonly LotPriceAssessment[]): LotPriceAssessment[] {
  const out: LotPriceAssessment[] = [];
  let next = 0;
  for (const lot of list) {
    if (changed.has(lot.id)) continue;
    while (next < added.length && compareIds((added[next] as LotPriceAssessment).id, lot.id) < 0) out.push(added[next++] as LotPriceAssessment);
    out.push(lot);
  }
  while (next < added.length) out.push(added[next++] as LotPriceAssessment);
  return out;
}

/** Every kept verdict of `rows`. */
function everyVerdict(rows: ReadonlyMap<string, readonly EntryVerdicts[]>): EntryVerdicts[] {
  const all: EntryVerdicts[] = [];
  for (const list of rows.values()) for (const v of list) all.push(v);
  return all;
}

function marketsOf(sorted: readonly EntryVerdicts[]): OwnedPriceMarkets {
  return { EU: sorted.map((v) => v.EU), US: sorted.map((v) => v.US) };
}

/**
 * When the next `keptOwnedMarkets` read would judge every owned entry or sort every verdict
 * again (the first after a start), does that work first in slices: the verdicts judged from a
 * snapshot, then sorted into entry id order with the thread handed back between runs.
 */
export async function buildKeptOwnedMarkets(cache: PriceDeliveryCache, now: number, slices: WorkSlices = workSlices()): Promise<void> {
  await buildKeptVerdicts(cache, now, slices);
  const native = getDb().native;
  if (native.inTransaction || keptReadsDisabled()) return;
  const verdicts = keptVerdicts(cache, now);
  const state = keptLists.get(native);
  // Lists already made are patched at the read, which costs only the changed entries.
  if (state && (state.version === verdicts.version || verdicts.update?.from === state.version)) return;
  const version = verdicts.version;
  const all = everyVerdict(verdicts.rows);
  slices.at("sort", 0, all.length);
  await slicedSort(all, byId, slices);
  // Verdicts brought up to date meanwhile (in place) leave the read to sort them itself.
  if (verdicts.version === version) keptLists.set(native, { version, markets: marketsOf(all) });
}

/**
 * The kept verdicts as each market's list in entry id order, patched from the entries that
 * changed since the lists were made, or sorted in full.
 */
export function keptOwnedMarkets(cache: PriceDeliveryCache, now: number): OwnedPriceMarkets {
  const native = getDb().native;
  // Lists of verdicts that are not kept (read inside a transaction, say) are not kept either.
  const keeps = !native.inTransaction && !keptReadsDisabled();
  const verdicts = keptVerdicts(cache, now);
  const state = keeps ? keptLists.get(native) : undefined;
  if (state && state.version === verdicts.version) return state.markets;
  let markets: OwnedPriceMarkets;
  const update = verdicts.update;
  if (state && update && update.from === state.version) {
    const added: EntryVerdicts[] = [];
    for (const id of update.before.keys()) for (const v of verdicts.rows.get(id) ?? []) added.push(v);
    added.sort(byId);
    markets = {
      EU: patch(state.markets.EU, update.before, added.map((v) => v.EU)),
      US: patch(state.markets.US, update.before, added.map((v) => v.US)),
    };
  } else {
    const all = everyVerdict(verdicts.rows);
    // A full read comes in id order already; rows patched since then are out of place.
    all.sort(byId);
    markets = marketsOf(all);
  }
  if (keeps) keptLists.set(native, { version: verdicts.version, markets });
  return markets;
}
