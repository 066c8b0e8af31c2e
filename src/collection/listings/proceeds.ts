/**
 * Proceeds of sales, trades or gifts: counts of actions and copies and, per currency, gross,
 * fees, shipping and net with the number of actions behind each. Currencies are never mixed.
 */
import { CURRENCIES, currency, minorUnits, readDispositionSettlement, type Currency, type Money, type ReadSettlement } from "../../model";
import { workSlices } from "../../platform/workSlices";
import { getDb } from "../../store/db";
import { openReadSnapshot } from "../../store/readSnapshot";
import type { Tx } from "../entries/collectibleTypes";
import { beforeCursor, isActivityCategory, readEvents, type ActivityRow, type EventConditions } from "./activity";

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
export const CHOOSE_PROCEEDS_FILTER = "Choose a proceeds filter.";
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
function readAmounts(row: ProceedsEventRow): { gross: Money | null; settlement: ReadSettlement | null } {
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

/** Adds one recorded action to the summary in place. */
export function addProceedsEvent(summary: ProceedsSummary, row: ProceedsEventRow): void {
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

/**
 * Every action of the kind (in the category and period), summed within one read transaction. A
 * history longer than one slice of the thread reads is read again from a snapshot of its own, page
 * by page, with the thread handed back between pages, all of one committed state.
 */
export async function getCollectionProceeds(query: ProceedsQuery): Promise<CollectionProceeds> {
  if (!isProceedsKind(query.kind) || !isActivityCategory(query.category)) throw new Error(CHOOSE_PROCEEDS_FILTER);
  const since = query.since;
  if (since !== undefined && since !== null && !Number.isSafeInteger(since)) throw new Error("Invalid proceeds date.");
  const page = (tx: Tx, cursor: ActivityRow | undefined): ActivityRow[] => {
    const conditions: EventConditions = { where: ["e.kind=?"], params: [query.kind] };
    if (query.category !== "all") {
      conditions.where.push("i.category=?");
      conditions.params.push(query.category);
    }
    if (since !== undefined && since !== null) {
      conditions.where.push("e.created_at>=?");
      conditions.params.push(since);
    }
    if (cursor) beforeCursor(conditions, { recordedAt: cursor.recordedAt, id: cursor.id });
    return readEvents(tx, conditions, PAGE);
  };
  const db = getDb();
  const slices = workSlices();
  const started = performance.now();
  // What one slice can read is read in one transaction on the app's connection.
  const quick = db.transaction(() => {
    const sum = summing();
    let cursor: ActivityRow | undefined;
    for (;;) {
      const rows = page(db, cursor);
      sum.add(rows);
      if (rows.length < PAGE) return sum.result();
      if (performance.now() - started >= slices.budgetMs) return null;
      cursor = rows[rows.length - 1];
    }
  });
  if (quick) return quick;
  // A longer history is read again from the start, from a snapshot of its own.
  const snapshot = openReadSnapshot();
  try {
    const sum = summing();
    let cursor: ActivityRow | undefined;
    for (;;) {
      const rows = page(snapshot.db, cursor);
      sum.add(rows);
      if (rows.length < PAGE) return sum.result();
      cursor = rows[rows.length - 1];
      await slices.turn();
    }
  } finally {
    snapshot.close();
  }
}

/** A summary that rows are added to in listing order, keeping the first ten. */
function summing(): { add(rows: readonly ActivityRow[]): ReturnType<typeof summing>; result(): CollectionProceeds } {
  const summary = emptyProceedsSummary();
  const recent: ProceedsEventRow[] = [];
  const sum = {
    add(rows: readonly ActivityRow[]) {
      for (const row of rows) {
        addProceedsEvent(summary, row);
        if (recent.length < RECENT) recent.push(withoutCategory(row));
      }
      return sum;
    },
    result: (): CollectionProceeds => ({ ...summary, recent }),
  };
  return sum;
}
