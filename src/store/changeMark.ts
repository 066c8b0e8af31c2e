// Whether anything was written to the database meanwhile, by any writer. A connection sees its
// own row changes (its change count, or per table through connection-local TEMP triggers), but
// not another connection's commits: work on a thread and other processes write through
// connections of their own, which only `data_version` shows. Every "nothing changed since I read
// it" check of the app reads its marks here, so none of them can miss such a write.
import { firstOn, type NativeDatabase } from "../platform/sqlite";

/** What a mark is read from: a handle, a raw connection's holder, or a connection itself. */
export interface MarkSource {
  readonly native: NativeDatabase;
}

/**
 * SQL of the part of a mark that another connection's commit or a schema change moves, for
 * reading it inside a statement of one's own.
 */
export const ELSEWHERE_MARK_SQL = "(SELECT data_version FROM pragma_data_version()) || ':' || (SELECT schema_version FROM pragma_schema_version())";

/** Moves on another connection's commit (a thread's, another process's) and on a schema change; not on this connection's own writes. */
export function elsewhereMark(db: MarkSource): string {
  return firstOn<{ mark: string }>(db.native, `SELECT ${ELSEWHERE_MARK_SQL} AS mark`)?.mark ?? "";
}

/**
 * Moves whenever anything is written to the file: this connection's own row changes (rolled
 * back ones too), another connection's commit and a schema change. Equal marks mean nothing was
 * written in between.
 */
export function changeMark(db: MarkSource): string {
  return firstOn<{ mark: string }>(db.native, `SELECT total_changes() || ':' || ${ELSEWHERE_MARK_SQL} AS mark`)?.mark ?? "";
}

/** Whether two change marks differ only by this connection's own writes. */
export function sameElsewhere(a: string, b: string): boolean {
  return a.slice(a.indexOf(":")) === b.slice(b.indexOf(":"));
}

/** How many rows this connection has changed since it opened, in every table (its change count). */
export function ownChanges(db: MarkSource): number {
  return firstOn<{ n: number }>(db.native, "SELECT total_changes() AS n")?.n ?? 0;
}

const CHANGED_FUNCTION = "quillory_rows_changed";
const TABLE_NAME = /^[a-z_][a-z0-9_]*$/;

interface Tracker {
  /** Row changes per watched table since its watch began; never decreases, not even on rollback. */
  counts: Map<string, number>;
  watched: Set<string>;
  schemaVersion: number;
  /** Raised whenever the schema changed, because the triggers may have gone with a dropped table. */
  epoch: number;
}

const trackers = new WeakMap<NativeDatabase, Tracker>();

function trackerOf(native: NativeDatabase): Tracker {
  let tracker = trackers.get(native);
  if (!tracker) {
    const created: Tracker = { counts: new Map(), watched: new Set(), schemaVersion: -1, epoch: 0 };
    native.function(CHANGED_FUNCTION, { deterministic: false }, (table: unknown) => {
      if (typeof table === "string") created.counts.set(table, (created.counts.get(table) ?? 0) + 1);
      return null;
    });
    trackers.set(native, created);
    tracker = created;
  }
  return tracker;
}

function tableExists(native: NativeDatabase, table: string): boolean {
  return native.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

function install(native: NativeDatabase, tracker: Tracker, table: string): void {
  if (!TABLE_NAME.test(table)) throw new Error(`Invalid watched table name: ${table}`);
  if (!tableExists(native, table)) return;
  for (const op of ["INSERT", "UPDATE", "DELETE"]) {
    native.exec(`CREATE TEMP TRIGGER IF NOT EXISTS row_mark_${table}_${op.toLowerCase()} AFTER ${op} ON main.${table} BEGIN SELECT ${CHANGED_FUNCTION}('${table}'); END`);
  }
  tracker.watched.add(table);
}

/** The tracker with every one of `tables` watched that can be: not inside a transaction, whose rollback would take the triggers along. */
function watching(native: NativeDatabase, tables: readonly string[]): Tracker {
  const tracker = trackerOf(native);
  const schemaVersion = native.pragma("schema_version", { simple: true }) as number;
  if (schemaVersion !== tracker.schemaVersion) {
    // A dropped table takes its triggers with it: watch again from here.
    tracker.epoch += 1;
    tracker.watched.clear();
    tracker.schemaVersion = schemaVersion;
  }
  // A table read unwatched inside a transaction is watched from the next call outside one.
  if (!native.inTransaction) for (const table of tables) if (!tracker.watched.has(table)) install(native, tracker, table);
  return tracker;
}

/**
 * A text that moves whenever this connection changes a row of one of `tables`, the schema
 * changes or another connection commits. Creating the triggers changes only the temp schema,
 * so the main schema version still holds. A table is watched from the first call outside a
 * transaction; until then its part reads as unwatched and the text cannot be trusted to stay.
 */
export function tableMark(db: MarkSource, tables: readonly string[]): string {
  const native = db.native;
  const tracker = watching(native, tables);
  return `${tracker.epoch}:${elsewhereMark(db)}:${tables.map((t) => `${tracker.watched.has(t) ? "w" : "-"}${tracker.counts.get(t) ?? 0}`).join(",")}`;
}

/**
 * The rows of `table` this connection changed since its watch began (rolled back ones too), or
 * null while it is not watched (a table missing, or first asked for inside a transaction).
 */
export function tableChanges(db: MarkSource, table: string): number | null {
  const tracker = watching(db.native, [table]);
  return tracker.watched.has(table) ? (tracker.counts.get(table) ?? 0) : null;
}

/** Raised whenever the schema changed since the last mark of `db` was read: what was kept of it may describe tables that are gone. */
export function markEpoch(db: MarkSource): number {
  return trackerOf(db.native).epoch;
}
