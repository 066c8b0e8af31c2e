/**
 * The activity history: recorded events of entries, newest first, one page of 40 at a time by
 * a (recording time, id) cursor, filtered by category, kind group, title, entry and period.
 */
import { CATEGORIES } from "../../model";
import { workSlices } from "../../platform/workSlices";
import { getDb } from "../../store/db";
import { openReadSnapshot } from "../../store/readSnapshot";
import type { SqlValue } from "../../platform/sqlite";
import { likeContains } from "../cards/cardModes";
import type { Tx } from "../entries/collectibleTypes";

export interface ActivityRow {
  id: string;
  lotId: string;
  /** The entry's current title. */
  title: string;
  category: string;
  kind: string;
  quantity: number;
  amountMinor: number | null;
  currency: string | null;
  detailsJson: string;
  /** Whole seconds. */
  recordedAt: number;
  /** Seconds when the entry is in the Trash, else null. */
  deletedAt: number | null;
  /** 1 when a later "disposition-reversed" event undid this sale, trade or gift. */
  reversed: 0 | 1;
}

export interface ActivityCursor {
  recordedAt: number;
  id: string;
}

export const ACTIVITY_FILTERS = Object.freeze(["all", "added", "values", "disposed", "organization", "corrections"] as const);
export type ActivityFilter = (typeof ACTIVITY_FILTERS)[number];

export interface ActivityOptions {
  category?: string;
  filter?: string;
  search?: string;
  lotId?: string | null;
  before?: ActivityCursor | null;
  /** Seconds; only events recorded at or after it. */
  since?: number | null;
}

export interface ActivityPage {
  rows: ActivityRow[];
  next: ActivityCursor | null;
}

export const ACTIVITY_PAGE_SIZE = 40;
const MAX_ACTIVITY_TEXT = 300;
export const CHOOSE_ACTIVITY_FILTER = "Choose an activity filter.";

// The unary plus keeps the planner on the newest-first index: a kind group spans several kinds,
// whose rows the kind index could only give out of order, to be sorted in full.
function kinds(...names: string[]): string {
  return `+e.kind IN (${names.map((n) => `'${n}'`).join(",")})`;
}

const DETAIL = (path: string) => `json_extract(e.details_json,'${path}')`;
const TYPE = (path: string) => `json_type(e.details_json,'${path}')`;
const CHANGED = (key: string) => `${DETAIL(`$.before.${key}`)} IS NOT ${DETAIL(`$.after.${key}`)}`;

const VALUES_CONDITION = `(json_valid(e.details_json) AND (
  (+e.kind='created' AND (${TYPE("$.manual.minor")}='integer' OR ${TYPE("$.purchase.minor")}='integer' OR ${TYPE("$.acquisitionExpenses")}='object'))
  OR (${TYPE("$.before")}='object' AND ${TYPE("$.after")}='object' AND (
    ${CHANGED("manualMinor")} OR ${CHANGED("manualCurrency")} OR ${CHANGED("purchaseMinor")} OR ${CHANGED("purchaseCurrency")}
    OR (${TYPE("$.after.acquisitionExpensesJson")} IS NOT NULL AND ${CHANGED("acquisitionExpensesJson")})))))`;

const LOCATION_CHANGED = `(json_valid(e.details_json) AND ${TYPE("$.before.location")}='text' AND ${TYPE("$.after.location")}='text'
  AND ${DETAIL("$.before.location")} <> ${DETAIL("$.after.location")})`;

/** Fixed SQL per filter; nothing of the caller's text is written into it. */
const FILTER_CONDITIONS: Readonly<Record<ActivityFilter, string | null>> = {
  all: null,
  added: kinds("created", "acquired", "scan-created", "scan-stacked"),
  values: VALUES_CONDITION,
  disposed: kinds("sold", "traded", "gifted", "disposition-reversed"),
  organization: `(${kinds("split", "split-created", "collection-added", "collection-removed", "moved")} OR ${LOCATION_CHANGED})`,
  corrections: kinds(
    "edited",
    "identity-corrected",
    "quantity-corrected",
    "quantity-reconciled",
    "scan-undone",
    "deleted",
    "restored",
    "backup-restored",
  ),
};

/** A reversal of the same entry and quantity that names this event and its kind (found by entry). */
const REVERSED = `EXISTS (SELECT 1 FROM collectible_events r
  WHERE r.lot_id=e.lot_id AND +r.kind='disposition-reversed' AND r.quantity=e.quantity AND json_valid(r.details_json)
    AND json_extract(r.details_json,'$.reversesEventId')=e.id AND json_extract(r.details_json,'$.previousStatus')=e.kind)`;

/** Conditions on events (alias e) and their current work (alias i), joined by AND. */
export interface EventConditions {
  where: string[];
  params: SqlValue[];
}

/** Keeps only events strictly older than the cursor in (recording time, id) order. */
export function beforeCursor(conditions: EventConditions, cursor: ActivityCursor): void {
  conditions.where.push("(e.created_at,e.id) < (?,?)");
  conditions.params.push(cursor.recordedAt, cursor.id);
}

/**
 * Events of entries that still exist (those in the Trash included), newest first, with the
 * reversal test; at most `limit` rows. The events stay the outer loop (CROSS JOIN), so a page
 * walks an event index in page order instead of sorting every event of the collection.
 */
export function readEvents(tx: Tx, conditions: EventConditions, limit: number, byEntry = false): ActivityRow[] {
  return tx.all<ActivityRow & Record<string, unknown>>(eventPageSql(conditions, limit, byEntry), conditions.params);
}

/**
 * The statement `readEvents` runs, for its query plan. `byEntry` reads the events entry by entry
 * and sorts them, for conditions that name a few entries.
 */
export function eventPageSql(conditions: EventConditions, limit: number, byEntry = false): string {
  const where = conditions.where.length > 0 ? `WHERE ${conditions.where.join(" AND ")}` : "";
  return `SELECT e.id AS id, e.lot_id AS lotId, i.title AS title, i.category AS category, e.kind AS kind, e.quantity AS quantity,
            e.amount_minor AS amountMinor, e.currency AS currency, e.details_json AS detailsJson, e.created_at AS recordedAt,
            l.deleted_at AS deletedAt, ${REVERSED} AS reversed
       FROM collectible_events e${byEntry ? " INDEXED BY idx_collectible_events_lot" : ""}
       CROSS JOIN collectible_lots l ON l.id=e.lot_id
       JOIN collectible_variants v ON v.id=l.variant_id
       JOIN catalog_items i ON i.id=v.item_id
       ${where}
      ORDER BY e.created_at DESC, e.id DESC LIMIT ${limit}`;
}

export function isActivityCategory(value: unknown): value is string {
  return value === "all" || (CATEGORIES as readonly unknown[]).includes(value);
}

function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function validText(value: unknown, allowEmpty: boolean): boolean {
  return typeof value === "string" && value.length <= MAX_ACTIVITY_TEXT && (allowEmpty || value !== "");
}

interface SearchedConditions {
  /** Every condition but the period's and the cursor's. */
  conditions: EventConditions;
  before: ActivityCursor | null;
  since: number | null;
  /** The title pattern and category of a search over the whole history, else null. */
  titles: TitleSearch | null;
}

/** The conditions with the period's start and the cursor's, where given. */
function bounded(conditions: EventConditions, since: number | null, cursor: ActivityCursor | null): EventConditions {
  const out = { where: [...conditions.where], params: [...conditions.params] };
  if (since !== null) {
    out.where.push("e.created_at>=?");
    out.params.push(since);
  }
  if (cursor) beforeCursor(out, cursor);
  return out;
}

/** The validated conditions of a history page. */
export function activityConditions(options: ActivityOptions = {}): EventConditions {
  const searched = searchedConditions(options);
  return bounded(searched.conditions, searched.since, searched.before);
}

function searchedConditions(options: ActivityOptions): SearchedConditions {
  const category = options.category ?? "all";
  const filter = options.filter ?? "all";
  const search = options.search ?? "";
  if (!isActivityCategory(category) || !(ACTIVITY_FILTERS as readonly string[]).includes(filter)) {
    throw new Error(CHOOSE_ACTIVITY_FILTER);
  }
  if (!validText(search, true) || (given(options.lotId) && !validText(options.lotId, false))) {
    throw new Error("Invalid activity search.");
  }
  const before = options.before;
  if (
    (given(before) && (!Number.isSafeInteger(before.recordedAt) || !validText(before.id, false))) ||
    (given(options.since) && !Number.isSafeInteger(options.since))
  ) {
    throw new Error("Invalid activity date.");
  }
  const conditions: EventConditions = { where: [], params: [] };
  if (category !== "all") {
    conditions.where.push("i.category=?");
    conditions.params.push(category);
  }
  if (given(options.lotId)) {
    conditions.where.push("e.lot_id=?");
    conditions.params.push(options.lotId);
  }
  const text = search.trim();
  const pattern = text === "" ? null : likeContains(text);
  if (pattern !== null) {
    conditions.where.push("i.title LIKE ? ESCAPE '\\'");
    conditions.params.push(pattern);
  }
  const filterCondition = FILTER_CONDITIONS[filter as ActivityFilter];
  if (filterCondition) conditions.where.push(filterCondition);
  return {
    conditions,
    before: given(before) ? { recordedAt: before.recordedAt, id: before.id } : null,
    since: given(options.since) ? options.since : null,
    titles: pattern !== null && !given(options.lotId) ? { pattern, category } : null,
  };
}

/**
 * Past this many entries whose title matches, a searched page walks the newest events and tests
 * each against the matching entries gathered once: sorting their events would not be cheap.
 */
const FEW_ENTRIES = 2_000;

interface TitleSearch {
  pattern: string;
  category: string;
}

/**
 * The entries whose current title matches (and category, when one is chosen), with its
 * parameters; `ranged` adds a range of title rowids (two more parameters), walked by rowid.
 */
function matchingEntriesSql(titles: TitleSearch, ranged = false): { sql: string; params: SqlValue[] } {
  const category = titles.category === "all" ? "" : ` AND ${ranged ? "+" : ""}mi.category=?`;
  return {
    sql: `SELECT ml.id FROM catalog_items mi
       CROSS JOIN collectible_variants mv ON mv.item_id=mi.id
       CROSS JOIN collectible_lots ml ON ml.variant_id=mv.id
      WHERE mi.title LIKE ? ESCAPE '\\'${category}${ranged ? " AND mi.rowid > ? AND mi.rowid <= ?" : ""}`,
    params: titles.category === "all" ? [titles.pattern] : [titles.pattern, titles.category],
  };
}

/** The entries whose current title matches, when there are few; else null. */
function fewMatchingEntries(tx: Tx, titles: TitleSearch): string[] | null {
  const { sql, params } = matchingEntriesSql(titles);
  const ids = tx.all<{ id: string }>(`${sql} LIMIT ${FEW_ENTRIES + 1}`, params);
  return ids.length > FEW_ENTRIES ? null : ids.map((row) => row.id);
}

/**
 * A page read at once: every page but one searched over the whole history with many matching
 * entries (null). When few entries match, their events are read entry by entry and sorted.
 */
function quickPage(tx: Tx, searched: SearchedConditions, limit: number): ActivityRow[] | null {
  const conditions = bounded(searched.conditions, searched.since, searched.before);
  if (!searched.titles) return readEvents(tx, conditions, limit);
  const entries = fewMatchingEntries(tx, searched.titles);
  if (!entries) return null;
  if (entries.length === 0) return [];
  return readEvents(
    tx,
    { where: [...conditions.where, "e.lot_id IN (SELECT value FROM json_each(?))"], params: [...conditions.params, JSON.stringify(entries)] },
    limit,
    true,
  );
}

/** The snapshot connection's own table of the matching entries. */
const MATCHING = "activity_matching";
/** Titles gathered per step at first, and at most (each step twice the last). */
const FIRST_TITLES = 1_024;
const MOST_TITLES = 4_096;
/** Events walked per window at first, and at most: a page among the newest events ends after a short walk. */
const FIRST_EVENTS = 1_024;
const MOST_EVENTS = 32_768;

/**
 * A page searched over many matching entries, from a snapshot of its own with the thread handed
 * back between steps: the matching entries are gathered a range of titles at a time into a table
 * of the snapshot's connection, then the newest events are walked a window at a time, each tested
 * against it. Gives the rows the one query over every event would give, in its order.
 */
async function slicedPage(searched: SearchedConditions, titles: TitleSearch, limit: number): Promise<ActivityRow[]> {
  const slices = workSlices();
  const snapshot = openReadSnapshot();
  try {
    const tx = snapshot.db;
    // The gathered entries stay in memory, whatever the temporary folder holds.
    tx.native.pragma("temp_store = MEMORY");
    tx.exec(`CREATE TEMP TABLE ${MATCHING}(id TEXT PRIMARY KEY NOT NULL) WITHOUT ROWID`);
    const gather = matchingEntriesSql(titles, true);
    const top = tx.first<{ top: number | null }>("SELECT max(rowid) AS top FROM catalog_items")?.top ?? 0;
    for (let from = 0, step = FIRST_TITLES; from < top; from += step, step = Math.min(step * 2, MOST_TITLES)) {
      tx.run(`INSERT INTO temp.${MATCHING} ${gather.sql}`, [...gather.params, from, from + step]);
      await slices.turn();
    }
    const rows: ActivityRow[] = [];
    let cursor = searched.before;
    for (let window = FIRST_EVENTS; ; window = Math.min(window * 2, MOST_EVENTS)) {
      // The window's oldest event; none when fewer events are left.
      const walked = bounded({ where: [], params: [] }, searched.since, cursor);
      const end = tx.first<ActivityCursor & Record<string, unknown>>(
        `SELECT e.created_at AS recordedAt, e.id AS id FROM collectible_events e ${walked.where.length > 0 ? `WHERE ${walked.where.join(" AND ")}` : ""}
          ORDER BY e.created_at DESC, e.id DESC LIMIT 1 OFFSET ${window - 1}`,
        walked.params,
      );
      // A window's own oldest event bounds it within the period: the period's start would lead the planner to walk down to it.
      const conditions = bounded(searched.conditions, end ? null : searched.since, cursor);
      conditions.where.push(`+e.lot_id IN (SELECT id FROM temp.${MATCHING})`);
      if (end) {
        conditions.where.push("(e.created_at,e.id) >= (?,?)");
        conditions.params.push(end.recordedAt, end.id);
      }
      rows.push(...readEvents(tx, conditions, limit - rows.length));
      if (rows.length >= limit || !end) return rows;
      cursor = { recordedAt: end.recordedAt, id: end.id };
      await slices.turn();
    }
  } finally {
    snapshot.close();
  }
}

/** One page of recorded events and the cursor of the next, or null when none is left. */
export async function listCollectionActivity(options: ActivityOptions = {}): Promise<ActivityPage> {
  const searched = searchedConditions(options);
  const db = getDb();
  const limit = ACTIVITY_PAGE_SIZE + 1;
  const quick = db.transaction(() => quickPage(db, searched, limit));
  const rows = quick ?? (searched.titles ? await slicedPage(searched, searched.titles, limit) : []);
  const page = rows.slice(0, ACTIVITY_PAGE_SIZE);
  const last = page[page.length - 1];
  const next = rows.length > ACTIVITY_PAGE_SIZE && last ? { recordedAt: last.recordedAt, id: last.id } : null;
  return { rows: page, next };
}
