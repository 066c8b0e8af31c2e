// The device's own tables, which no backup carries and no restore writes: the pricing server's
// settings, cache, clock guard, display currency, rate and report outbox, and the catalog
// response cache. A restore that works on a copy of the live database tells writes to these
// apart from every other write made meanwhile: they are no change to the collection, so rather
// than the copy being made again they are carried into it just before it is swapped in.
import { PRICE_CACHE_TABLES } from "../../store/priceCacheSql";
import { changeMark, ownChanges, sameElsewhere, tableChanges } from "../../store/changeMark";
import type { DbHandle } from "../../store/db";

export const CARRIED_TABLES: readonly string[] = Object.freeze([...PRICE_CACHE_TABLES, "client_price_report_outbox", "api_cache"]);

/** The live database as a copy of it began: its change mark, and this connection's changes in all and per carried table. */
export interface LiveMark {
  readonly mark: string;
  readonly own: number;
  readonly carried: ReadonlyMap<string, number | null>;
}

/** Read in the same turn as the copy begins; watching a carried table starts here, outside any transaction. */
export function liveMark(db: DbHandle): LiveMark {
  const carried = new Map(CARRIED_TABLES.map((table) => [table, tableChanges(db, table)] as const));
  return { mark: changeMark(db), own: ownChanges(db), carried };
}

/**
 * What was written to the live database since `before`: an empty list for nothing, the carried
 * tables written for writes to those alone (this connection's row changes all fall in them),
 * and null for anything else (another connection's commit, a schema change, a row of any other
 * table, or writes that cannot be told apart), which only a fresh copy can take in.
 */
export function writtenMeanwhile(db: DbHandle, before: LiveMark): string[] | null {
  const mark = changeMark(db);
  if (mark === before.mark) return [];
  if (!sameElsewhere(mark, before.mark)) return null;
  const written: string[] = [];
  let carried = 0;
  for (const [table, was] of before.carried) {
    const now = tableChanges(db, table);
    if (now === null && was === null) continue;
    if (now === null || was === null) return null;
    if (now > was) written.push(table);
    carried += now - was;
  }
  return ownChanges(db) - before.own === carried ? written : null;
}

const COPY_SCHEMA = "restore_carried";

/**
 * Puts the live rows of `tables` in place of the copy's at `staging`, rowids kept (the report
 * outbox lists by them), in one transaction of the live connection. The copy's schema is the
 * live one's: a schema change meanwhile is never carried (`writtenMeanwhile`).
 */
export function carryTables(db: DbHandle, staging: string, tables: readonly string[]): void {
  if (tables.length === 0) return;
  db.run(`ATTACH DATABASE ? AS ${COPY_SCHEMA}`, [staging]);
  try {
    db.transaction(() => {
      for (const table of tables) {
        if (!CARRIED_TABLES.includes(table)) throw new Error(`Not a carried table: ${table}`);
        const columns = db.all<{ name: string; type: string; pk: number }>(`PRAGMA main.table_info(${table})`);
        const sql = db.first<{ sql: string }>("SELECT sql FROM main.sqlite_master WHERE type='table' AND name=?", [table])?.sql ?? "";
        const keys = columns.filter((column) => column.pk > 0);
        // A rowid table keeps its rowids; an INTEGER PRIMARY KEY is the rowid itself.
        const aliased = keys.length === 1 && keys[0]?.type.toUpperCase() === "INTEGER";
        const names = columns.map((column) => `"${column.name.replaceAll('"', '""')}"`);
        const list = (/\bWITHOUT\s+ROWID\b/i.test(sql) || aliased ? names : ["rowid", ...names]).join(",");
        db.run(`DELETE FROM ${COPY_SCHEMA}.${table}`);
        db.run(`INSERT INTO ${COPY_SCHEMA}.${table}(${list}) SELECT ${list} FROM main.${table}`);
      }
    });
  } finally {
    db.exec(`DETACH DATABASE ${COPY_SCHEMA}`);
  }
}
