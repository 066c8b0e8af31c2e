/**
 * Proceeds of sales, trades or gifts: counts of actions and copies and, per currency, gross,
 * fees, shipping and net with the number of actions behind each. Currencies are never mixed.
 */
import { CURRENCIES, currency, minorUnits, readDispositionSettlement, type Currency, type Money, type ReadSettlement } from "../model";
import { getDb } from "../store/db";
import type { SqlValue } from "../store/sqlite";
import { beforeCursor, eventSourceSql, isActivityCategory, REVERSALS_SQL, readEvents, type ActivityRow, type EventConditions } from "./activity";
import type { Tx } from "./collectibleTypes";

export const PROCEEDS_KINDS = Object.freeze(["sold", "traded", "gifted"] as const);
export type ProceedsKind = (typeof PROCEEDS_KINDS)[number];

export interface ProceedsBucket {
  currency: Currency;
  gross: number;
  grossActions: number;
  fees: number;
  feeActions: number;
  shipping: number;
  shippingActions: number;
  /** May be negative. */
  net: number;
  netActions: number;
}

export interface ProceedsSummary {
  actions: number;
  copies: number;
  reversedActions: number;
  unknownGrossActions: number;
  unknownNetActions: number;
  /** EUR, then USD. */
  currencies: ProceedsBucket[];
}

/** A recorded action as the proceeds read it: an activity row without its category. */
export type ProceedsEventRow = Omit<ActivityRow, "category">;

export interface CollectionProceeds extends ProceedsSummary {
  /** The ten most recent actions, reversed ones included. */
  recent: ProceedsEventRow[];
}

export interface ProceedsQuery {
  kind: string;
  category: string;
  since?: number | null;
}

const PAGE = 250;
const RECENT = 10;

export function emptyProceedsSummary(): ProceedsSummary {
  return {
    actions: 0,
    copies: 0,
    reversedActions: 0,
    unknownGrossActions: 0,
    unknownNetActions: 0,
    currencies: CURRENCIES.map((code) => ({
      currency: code,
      gross: 0,
      grossActions: 0,
      fees: 0,
      feeActions: 0,
      shipping: 0,
      shippingActions: 0,
      net: 0,
      netActions: 0,
    })),
  };
}

// Both operands are safe integers, so the float sum is exact whenever it is safe itself.
function add(a: number, b: number): number {
  const sum = a + b;
  if (!Number.isSafeInteger(sum)) throw new Error("Proceeds total exceeds the supported range.");
  return sum;
}

function isProceedsKind(kind: unknown): kind is ProceedsKind {
  return (PROCEEDS_KINDS as readonly unknown[]).includes(kind);
}

/** Gross and settlement of an action whose amount is the whole action's proceeds; else both unknown. */
function readAmounts(row: ProceedsAmountsRow): { gross: Money | null; settlement: ReadSettlement | null } {
  try {
    const details: unknown = JSON.parse(row.detailsJson);
    if (typeof details !== "object" || details === null || (details as { amountScope?: unknown }).amountScope !== "total-proceeds") {
      return { gross: null, settlement: null };
    }
    const gross =
      row.amountMinor === null ? null : { minor: minorUnits(row.amountMinor), currency: currency(row.currency) };
    return { gross, settlement: readDispositionSettlement(row) };
  } catch {
    return { gross: null, settlement: null };
  }
}

/** The fields of a recorded action that its proceeds are read from. */
export type ProceedsAmountsRow = Pick<ProceedsEventRow, "kind" | "quantity" | "amountMinor" | "currency" | "detailsJson" | "reversed">;

/** Adds one recorded action to the summary in place. */
export function addProceedsEvent(summary: ProceedsSummary, row: ProceedsAmountsRow): void {
  if (!isProceedsKind(row.kind)) throw new Error("Unsupported proceeds action.");
  if (row.reversed) {
    summary.reversedActions = add(summary.reversedActions, 1);
    return;
  }
  if (!Number.isSafeInteger(row.quantity) || row.quantity < 1) throw new Error("Invalid recorded action quantity.");
  summary.actions = add(summary.actions, 1);
  summary.copies = add(summary.copies, row.quantity);
  const { gross, settlement } = readAmounts(row);
  if (!gross) summary.unknownGrossActions = add(summary.unknownGrossActions, 1);
  if (!settlement?.net) summary.unknownNetActions = add(summary.unknownNetActions, 1);
  for (const bucket of summary.currencies) {
    if (gross?.currency === bucket.currency) {
      bucket.gross = add(bucket.gross, gross.minor);
      bucket.grossActions = add(bucket.grossActions, 1);
    }
    if (settlement?.fees?.currency === bucket.currency) {
      bucket.fees = add(bucket.fees, settlement.fees.minor);
      bucket.feeActions = add(bucket.feeActions, 1);
    }
    if (settlement?.shipping?.currency === bucket.currency) {
      bucket.shipping = add(bucket.shipping, settlement.shipping.minor);
      bucket.shippingActions = add(bucket.shippingActions, 1);
    }
    if (settlement?.net?.currency === bucket.currency) {
      bucket.net = add(bucket.net, settlement.net.minor);
      bucket.netActions = add(bucket.netActions, 1);
    }
  }
}

function withoutCategory(row: ActivityRow): ProceedsEventRow {
  const { category: _category, ...rest } = row;
  return rest;
}

const MAX = Number.MAX_SAFE_INTEGER;
/** Below this a float sum of whole non-negative numbers has been exact at every step. */
const EXACT_TOTAL = 2 ** 52;

// Details are read in SQL only where SQL and JSON.parse must read the same values: no escapes,
// each key the reading names at most once (JSON.parse keeps the last of a repeated key, SQLite
// the first), and whole numbers written as integers. Other actions are added one by one below.
const FEES = "settlement.fees";
const SHIPPING = "settlement.shipping";

/** The values the reading looks at, each taken out of the details once. */
const READ_PATHS = {
  scope: "amountScope",
  settlementType: null,
  versionType: null,
  version: "settlement.version",
  occurredType: null,
  occurred: "settlement.occurredOn",
  feesType: null,
  feesMinorType: null,
  feesMinor: `${FEES}.minor`,
  feesCurrency: `${FEES}.currency`,
  shippingType: null,
  shippingMinorType: null,
  shippingMinor: `${SHIPPING}.minor`,
  shippingCurrency: `${SHIPPING}.currency`,
} as const;
const TYPE_PATHS: Record<string, string> = {
  settlementType: "settlement",
  versionType: "settlement.version",
  occurredType: "settlement.occurredOn",
  feesType: FEES,
  feesMinorType: `${FEES}.minor`,
  shippingType: SHIPPING,
  shippingMinorType: `${SHIPPING}.minor`,
};

function readColumns(details: string): string {
  return Object.entries(READ_PATHS)
    .map(([name, path]) =>
      path === null ? `json_type(${details},'$.${TYPE_PATHS[name]}') AS ${name}` : `json_extract(${details},'$.${path}') AS ${name}`,
    )
    .join(",\n");
}

function notRepeated(details: string, key: string, times: number): string {
  return `${details} NOT GLOB '${`*"${key}"`.repeat(times + 1)}*'`;
}

/** Each key the reading names appears once at most, and no escape can hide another spelling of one. */
function keysOnce(details: string): string {
  // "minor" and "currency" may appear once in each of fees and shipping that is an object.
  const money = (key: string) =>
    `(NOT (x.feesType IS 'object' OR x.shippingType IS 'object') OR ${notRepeated(details, key, 1)}
      OR (x.feesType IS 'object' AND x.shippingType IS 'object' AND ${notRepeated(details, key, 2)}))`;
  return `instr(${details},'\\')=0
    AND ${["amountScope", "settlement", "version", "occurredOn", "fees", "shipping"].map((key) => notRepeated(details, key, 1)).join(" AND ")}
    AND ${money("minor")} AND ${money("currency")}`;
}

const QUANTITY_OK = `typeof(x.quantity)='integer' AND x.quantity BETWEEN 1 AND ${MAX}`;
const SCOPE = "x.scope='total-proceeds'";
const GROSS_OK = `(x.amountMinor IS NULL OR (typeof(x.amountMinor)='integer' AND x.amountMinor BETWEEN 0 AND ${MAX} AND x.currency IN ('EUR','USD')))`;
const moneyOk = (part: "fees" | "shipping") => `(x.${part}Type='null' OR (x.${part}Type='object' AND x.${part}MinorType='integer'
  AND x.${part}Minor BETWEEN 0 AND ${MAX} AND x.${part}Currency IN ('EUR','USD')))`;
const YEAR = "CAST(substr(x.occurred,1,4) AS INTEGER)";
const MONTH = "CAST(substr(x.occurred,6,2) AS INTEGER)";
const DATE_OK = `(x.occurredType='null' OR (x.occurredType='text' AND (x.occurred='' OR (
  x.occurred GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]' AND ${MONTH} BETWEEN 1 AND 12
  AND CAST(substr(x.occurred,9,2) AS INTEGER) BETWEEN 1 AND CASE
    WHEN ${MONTH}=2 THEN CASE WHEN (${YEAR}%4=0 AND ${YEAR}%100<>0) OR ${YEAR}%400=0 THEN 29 ELSE 28 END
    WHEN ${MONTH} IN (4,6,9,11) THEN 30 ELSE 31 END))))`;
const SAME_CURRENCY = `(x.amountMinor IS NULL OR x.feesType='null' OR x.currency=x.feesCurrency)
  AND (x.amountMinor IS NULL OR x.shippingType='null' OR x.currency=x.shippingCurrency)
  AND (x.feesType='null' OR x.shippingType='null' OR x.feesCurrency=x.shippingCurrency)`;
const NET_KNOWN = "x.amountMinor IS NOT NULL AND x.feesType<>'null' AND x.shippingType<>'null'";
const NET = "x.amountMinor - x.feesMinor - x.shippingMinor";
const SETTLED = `${SCOPE} AND ${GROSS_OK} AND x.settlementType='object' AND x.versionType='integer' AND x.version=1
  AND x.occurredType IS NOT NULL AND x.feesType IS NOT NULL AND x.shippingType IS NOT NULL
  AND ${DATE_OK} AND ${moneyOk("fees")} AND ${moneyOk("shipping")} AND ${SAME_CURRENCY}
  AND (NOT (${NET_KNOWN}) OR (${NET}) BETWEEN -${MAX} AND ${MAX})`;

const flag = (condition: string) => `CASE WHEN ${condition} THEN 1 ELSE 0 END`;

const PLAIN = `x.valid=1 AND ${keysOnce("x.detailsJson")} AND x.versionType IS NOT 'real' AND x.feesMinorType IS NOT 'real'
  AND x.shippingMinorType IS NOT 'real'`;

/** The actions of the selection with the values their amounts are read from (x), and what they read as (c). */
function classifiedSql(conditions: EventConditions): string {
  const details = "CASE WHEN typeof(s.details_json)='text' AND json_valid(s.details_json) THEN s.details_json END";
  return `WITH ${REVERSALS_SQL},
    x AS MATERIALIZED (
      SELECT s.kind AS kind, s.quantity AS quantity, s.amount_minor AS amountMinor, s.currency AS currency,
             s.details_json AS detailsJson, s.reversed AS reversed, (${details}) IS NOT NULL AS valid, ${readColumns(details)}
        FROM (${eventSourceSql(conditions)}) s),
    c AS MATERIALIZED (
      SELECT x.quantity AS quantity, x.amountMinor AS amountMinor, x.currency AS currency, x.reversed AS reversed,
             ${flag(PLAIN)} AS plain, ${flag(QUANTITY_OK)} AS quantityOk,
             ${flag(`${SCOPE} AND ${GROSS_OK} AND x.amountMinor IS NOT NULL`)} AS grossKnown,
             ${flag(SETTLED)} AS settled, ${flag(NET_KNOWN)} AS netKnown,
             ${flag("x.feesType<>'null'")} AS hasFees, x.feesMinor AS fees, x.feesCurrency AS feeCurrency,
             ${flag("x.shippingType<>'null'")} AS hasShipping, x.shippingMinor AS shipping, x.shippingCurrency AS shippingCurrency,
             ${NET} AS net
        FROM x)`;
}

const COUNTED = "c.reversed=0 AND c.plain=1";

function bucketColumns(code: Currency): string {
  const q = `'${code}'`;
  const gross = `${COUNTED} AND c.grossKnown=1 AND c.currency=${q}`;
  const fees = `${COUNTED} AND c.settled=1 AND c.hasFees=1 AND c.feeCurrency=${q}`;
  const shipping = `${COUNTED} AND c.settled=1 AND c.hasShipping=1 AND c.shippingCurrency=${q}`;
  const net = `${COUNTED} AND c.settled=1 AND c.netKnown=1 AND c.currency=${q}`;
  return [
    `total(CASE WHEN ${gross} THEN c.amountMinor END) AS "${code}.gross"`,
    `total(${gross}) AS "${code}.grossActions"`,
    `total(CASE WHEN ${fees} THEN c.fees END) AS "${code}.fees"`,
    `total(${fees}) AS "${code}.feeActions"`,
    `total(CASE WHEN ${shipping} THEN c.shipping END) AS "${code}.shipping"`,
    `total(${shipping}) AS "${code}.shippingActions"`,
    `total(CASE WHEN ${net} AND c.net>0 THEN c.net END) AS "${code}.netGain"`,
    `total(CASE WHEN ${net} AND c.net<0 THEN -c.net END) AS "${code}.netLoss"`,
    `total(${net}) AS "${code}.netActions"`,
  ].join(",\n");
}

const BUCKET_FIELDS = ["gross", "grossActions", "fees", "feeActions", "shipping", "shippingActions", "netActions"] as const;

/** Exact sums of whole numbers, kept apart by sign so no running total can have left the range. */
class Tally {
  private gain = 0n;
  private loss = 0n;
  add(value: number): void {
    if (value > 0) this.gain += BigInt(value);
    else if (value < 0) this.loss -= BigInt(value);
  }
  /** The sum, or null when some order of adding could have passed the supported range. */
  value(): number | null {
    return this.gain <= BigInt(MAX) && this.loss <= BigInt(MAX) ? Number(this.gain - this.loss) : null;
  }
}

/**
 * The summary summed in SQL, or null when that cannot be sure to give what adding the actions
 * one by one gives (a quantity the summary refuses, or totals near the supported range).
 */
function summedProceeds(tx: Tx, conditions: EventConditions): ProceedsSummary | null {
  const row = tx.first<Record<string, number | null>>(
    `${classifiedSql(conditions)}
     SELECT total(c.reversed=1) AS reversedActions,
            total(c.reversed=0 AND c.quantityOk=0) AS refused,
            total(c.reversed=0 AND c.plain=0) AS unread,
            total(${COUNTED}) AS actions,
            total(CASE WHEN ${COUNTED} THEN c.quantity END) AS copies,
            total(${COUNTED} AND c.grossKnown=0) AS unknownGrossActions,
            total(${COUNTED} AND (c.settled=0 OR c.netKnown=0)) AS unknownNetActions,
            ${CURRENCIES.map(bucketColumns).join(",\n")}
       FROM c`,
    conditions.params,
  );
  if (!row || row.refused !== 0) return null;
  const read = (name: string): number | null => {
    const value = row[name];
    return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < EXACT_TOTAL ? value : null;
  };
  // Each tally gathers one field: the SQL sums first, then any action read one by one.
  const tallies = new Map<string, Tally>();
  const tally = (name: string): Tally => {
    let found = tallies.get(name);
    if (!found) {
      found = new Tally();
      tallies.set(name, found);
    }
    return found;
  };
  const counts = ["reversedActions", "actions", "copies", "unknownGrossActions", "unknownNetActions"] as const;
  for (const name of counts) {
    const value = read(name);
    if (value === null) return null;
    tally(name).add(value);
  }
  for (const code of CURRENCIES) {
    for (const field of BUCKET_FIELDS) {
      const value = read(`${code}.${field}`);
      if (value === null) return null;
      tally(`${code}.${field}`).add(value);
    }
    const gain = read(`${code}.netGain`);
    const loss = read(`${code}.netLoss`);
    if (gain === null || loss === null) return null;
    tally(`${code}.net`).add(gain);
    tally(`${code}.net`).add(-loss);
  }
  if (row.unread !== 0) {
    const unread = tx.all<ProceedsAmountsRow & Record<string, unknown>>(
      `${classifiedSql(conditions)}
       SELECT x.kind, x.quantity, x.amountMinor, x.currency, x.detailsJson, x.reversed FROM x WHERE x.reversed=0 AND ${flag(PLAIN)}=0`,
      conditions.params,
    );
    for (const action of unread) {
      const one = emptyProceedsSummary();
      addProceedsEvent(one, action);
      for (const name of counts) tally(name).add(one[name]);
      for (const bucket of one.currencies) {
        for (const field of [...BUCKET_FIELDS, "net"] as const) tally(`${bucket.currency}.${field}`).add(bucket[field]);
      }
    }
  }
  const value = (name: string): number | null => tally(name).value();
  const summary = emptyProceedsSummary();
  for (const name of counts) {
    const total = value(name);
    if (total === null) return null;
    summary[name] = total;
  }
  for (const bucket of summary.currencies) {
    for (const field of [...BUCKET_FIELDS, "net"] as const) {
      const total = value(`${bucket.currency}.${field}`);
      if (total === null) return null;
      bucket[field] = total;
    }
  }
  return summary;
}

function proceedsConditions(query: ProceedsQuery, since: number | null | undefined): EventConditions {
  const conditions: EventConditions = { where: ["e.kind=?"], params: [query.kind] as SqlValue[] };
  if (query.category !== "all") {
    conditions.where.push("i.category=?");
    conditions.params.push(query.category);
  }
  if (since !== undefined && since !== null) {
    conditions.where.push("e.created_at>=?");
    conditions.params.push(since);
  }
  return conditions;
}

/** Every action of the kind (in the category and period), summed in one read transaction. */
export function getCollectionProceeds(query: ProceedsQuery): CollectionProceeds {
  if (!isProceedsKind(query.kind) || !isActivityCategory(query.category)) throw new Error("Choose a proceeds filter.");
  const since = query.since;
  if (since !== undefined && since !== null && !Number.isSafeInteger(since)) throw new Error("Invalid proceeds date.");
  const db = getDb();
  return db.transaction(() => {
    const summed = summedProceeds(db, proceedsConditions(query, since));
    if (summed) {
      const recent = readEvents(db, proceedsConditions(query, since), RECENT).map(withoutCategory);
      return { ...summed, recent };
    }
    // Added one by one in listing order, so a refused action or a total out of range fails where it did.
    const summary = emptyProceedsSummary();
    const recent: ProceedsEventRow[] = [];
    let cursor: ActivityRow | undefined;
    for (;;) {
      const conditions = proceedsConditions(query, since);
      if (cursor) beforeCursor(conditions, { recordedAt: cursor.recordedAt, id: cursor.id });
      const rows = readEvents(db, conditions, PAGE);
      for (const row of rows) {
        addProceedsEvent(summary, row);
        if (recent.length < RECENT) recent.push(withoutCategory(row));
      }
      if (rows.length < PAGE) break;
      cursor = rows[rows.length - 1];
    }
    return { ...summary, recent };
  });
}
