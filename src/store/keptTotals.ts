/**
 * Totals per key kept between reads and brought up to date from the changes since the last one.
 * Connection-local (TEMP) triggers of the caller's making write each change as a signed amount
 * per key into a temporary table, which rolls back with its transaction; a read folds those rows
 * into the kept totals. A row without a key asks for a full count, as do another connection's
 * commit and a schema change (which may drop the triggers with their table).
 */
import type { NativeDatabase } from "../platform/sqlite";
import { workSlices, type WorkSlices } from "../platform/workSlices";
import { elsewhereMark } from "./changeMark";
import type { DbConnection } from "./db";
import { keptReadsDisabled } from "./keptReads";
import { openReadSnapshot } from "./readSnapshot";
import { assertConnectionUsable } from "./transactions";

export interface KeptTotalsSpec {
  /** The temporary table of changes: columns `key` (TEXT, NULL to count again) and `amount` (INTEGER). */
  changes: string;
  /** The triggers that fill it, created with IF NOT EXISTS after the table. */
  triggersSql: string;
  /** Every total from the tables, as rows of `key` and `n`. */
  countSql: string;
  /** Each change's key as it is counted (a join may map it), as rows of `key` and `n`; it reads `temp.<changes>` aliased `c`. */
  foldSql: string;
  /**
   * For a first count in slices: the table whose rowids cut the count into ranges, and the same
   * count over one range of them (parameters: after, up to, as `rowid > ? AND rowid <= ?`).
   */
  ranges?: { table: string; countSql: string };
}

interface Kept {
  /** Other connections' commits and the schema, as of the last full count. */
  elsewhere: string;
  totals: Map<string, number>;
}

const kept = new WeakMap<NativeDatabase, Map<string, Kept>>();

function keptOf(native: NativeDatabase): Map<string, Kept> {
  let byName = kept.get(native);
  if (!byName) {
    byName = new Map();
    kept.set(native, byName);
  }
  return byName;
}

/** Makes the table of changes and its triggers, and empties it: a count starts from here. */
function startChanges(db: Pick<DbConnection, "native" | "run">, spec: KeptTotalsSpec): void {
  db.native.exec(`CREATE TEMP TABLE IF NOT EXISTS ${spec.changes} (key TEXT, amount INTEGER NOT NULL);\n${spec.triggersSql}`);
  db.run(`DELETE FROM temp.${spec.changes}`);
}

function isStale(db: Pick<DbConnection, "first">, state: Kept | undefined, elsewhere: string, spec: KeptTotalsSpec): boolean {
  return !state || state.elsewhere !== elsewhere || db.first(`SELECT 1 FROM temp.${spec.changes} WHERE key IS NULL LIMIT 1`) !== null;
}

function add(totals: Map<string, number>, rows: readonly { key: string; n: number }[]): void {
  for (const { key, n } of rows) {
    const next = (totals.get(key) ?? 0) + n;
    if (next === 0) totals.delete(key);
    else totals.set(key, next);
  }
}

/**
 * The totals. `foldable` says the caller's transaction is the outermost one, which nothing rolls
 * back after it: only then are the changes folded in and kept; otherwise everything is counted.
 */
export function keptTotals(db: Pick<DbConnection, "native" | "all" | "first" | "run">, spec: KeptTotalsSpec, foldable: boolean): ReadonlyMap<string, number> {
  const native = db.native;
  assertConnectionUsable(native);
  if (!foldable || keptReadsDisabled()) {
    const totals = new Map<string, number>();
    add(totals, db.all<{ key: string; n: number }>(spec.countSql));
    return totals;
  }
  const byName = keptOf(native);
  // Read before counting: a commit landing after it moves the mark, and the next read counts again.
  const elsewhere = elsewhereMark(db);
  const state = byName.get(spec.changes);
  if (!state || isStale(db, state, elsewhere, spec)) {
    startChanges(db, spec);
    const totals = new Map<string, number>();
    add(totals, db.all<{ key: string; n: number }>(spec.countSql));
    byName.set(spec.changes, { elsewhere, totals });
    return totals;
  }
  add(state.totals, db.all<{ key: string; n: number }>(spec.foldSql));
  db.run(`DELETE FROM temp.${spec.changes}`);
  return state.totals;
}

/** Rowids per range of a first count in slices: a grouped count of a range takes a few milliseconds. */
const COUNT_RANGE = 2_048;

const counting = new WeakMap<NativeDatabase, Map<string, Promise<void>>>();

/**
 * When the next `keptTotals` read would count everything (the first after a start, or after
 * another connection's commit), counts first from a read snapshot a range of rows at a time,
 * handing the thread back between ranges, and keeps the totals as of the snapshot: the changes
 * this connection makes meanwhile wait in the table of changes, which that read folds in. A call
 * made meanwhile waits for the same count; a spec without ranges is counted by that read.
 */
export async function countKeptTotalsFromSnapshot(db: Pick<DbConnection, "native" | "all" | "first" | "run">, spec: KeptTotalsSpec, slices: WorkSlices = workSlices()): Promise<void> {
  const native = db.native;
  assertConnectionUsable(native);
  const ranges = spec.ranges;
  if (!ranges || keptReadsDisabled() || native.inTransaction) return;
  const running = counting.get(native) ?? new Map<string, Promise<void>>();
  counting.set(native, running);
  const pending = running.get(spec.changes);
  if (pending) return pending;
  const byName = keptOf(native);
  const elsewhere = elsewhereMark(db);
  if (!isStale(db, byName.get(spec.changes), elsewhere, spec)) return;
  startChanges(db, spec);
  // Opened in the same turn as the mark and the emptied changes, with no transaction open: the same committed state.
  let snapshot: ReturnType<typeof openReadSnapshot>;
  try {
    snapshot = openReadSnapshot();
  } catch {
    // The next read counts everything on the app's connection, as without a snapshot.
    return;
  }
  byName.delete(spec.changes);
  const work = (async () => {
    try {
      const top = snapshot.db.first<{ top: number | null }>(`SELECT max(rowid) AS top FROM ${ranges.table}`)?.top ?? 0;
      const totals = new Map<string, number>();
      for (let after = 0; after < top; after += COUNT_RANGE) {
        await slices.turn();
        add(totals, snapshot.db.all<{ key: string; n: number }>(ranges.countSql, [after, after + COUNT_RANGE]));
      }
      // A read that counted in full meanwhile keeps its own totals.
      if (!byName.has(spec.changes)) byName.set(spec.changes, { elsewhere, totals });
    } finally {
      snapshot.close();
      running.delete(spec.changes);
    }
  })();
  running.set(spec.changes, work);
  return work;
}
