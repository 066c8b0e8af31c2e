/**
 * Totals per key kept between reads and brought up to date from the changes since the last one.
 * Connection-local (TEMP) triggers of the caller's making write each change as a signed amount
 * per key into a temporary table, which rolls back with its transaction; a read folds those rows
 * into the kept totals. A row without a key asks for a full count, as do another connection's
 * commit and a schema change (which may drop the triggers with their table).
 */
import type { NativeDatabase } from "../platform/sqlite";
import { elsewhereMark } from "./changeMark";
import type { DbConnection } from "./db";
import { keptReadsDisabled } from "./keptReads";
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
}

interface Kept {
  /** Other connections' commits and the schema, as of the last full count. */
  elsewhere: string;
  totals: Map<string, number>;
}

const kept = new WeakMap<NativeDatabase, Map<string, Kept>>();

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
  let byName = kept.get(native);
  if (!byName) {
    byName = new Map();
    kept.set(native, byName);
  }
  // Read before counting: a commit landing after it moves the mark, and the next read counts again.
  const elsewhere = elsewhereMark(db);
  const state = byName.get(spec.changes);
  const stale =
    !state ||
    state.elsewhere !== elsewhere ||
    db.first(`SELECT 1 FROM temp.${spec.changes} WHERE key IS NULL LIMIT 1`) !== null;
  if (!state || stale) {
    native.exec(`CREATE TEMP TABLE IF NOT EXISTS ${spec.changes} (key TEXT, amount INTEGER NOT NULL);\n${spec.triggersSql}`);
    db.run(`DELETE FROM temp.${spec.changes}`);
    const totals = new Map<string, number>();
    add(totals, db.all<{ key: string; n: number }>(spec.countSql));
    byName.set(spec.changes, { elsewhere, totals });
    return totals;
  }
  add(state.totals, db.all<{ key: string; n: number }>(spec.foldSql));
  db.run(`DELETE FROM temp.${spec.changes}`);
  return state.totals;
}
