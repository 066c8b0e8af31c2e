/**
 * Results of whole-collection reads kept until a table they read changes. Connection-local
 * triggers (TEMP, so nothing is stored in the database file) count the row changes of each
 * watched table; a kept result is reused while its tables' counts, the schema and the other
 * connections' commits are as they were when it was computed.
 */
import type { NativeDatabase } from "../platform/sqlite";
import type { DbConnection } from "./db";
import { assertConnectionUsable } from "./transactions";

const CHANGED_FUNCTION = "quillory_kept_read_changed";
const TABLE_NAME = /^[a-z_][a-z0-9_]*$/;

interface Kept {
  stamp: string;
  value: unknown;
}

interface Tracker {
  /** Row changes per watched table since the watch began; never decreases, not even on rollback. */
  counts: Map<string, number>;
  watched: Set<string>;
  schemaVersion: number;
  /** Raised whenever the schema changed, because the triggers may have gone with a dropped table. */
  epoch: number;
  kept: Map<string, Kept>;
}

const trackers = new WeakMap<NativeDatabase, Tracker>();
let disabled = false;

/** Makes every kept read and kept total compute afresh (tests compare the kept figures with a full recount). */
export function setKeptReadsDisabledForTests(value: boolean): void {
  disabled = value;
}

/** Whether a test asked for full recounts. */
export function keptReadsDisabled(): boolean {
  return disabled;
}

function trackerOf(native: NativeDatabase): Tracker {
  let tracker = trackers.get(native);
  if (!tracker) {
    const created: Tracker = { counts: new Map(), watched: new Set(), schemaVersion: -1, epoch: 0, kept: new Map() };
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
    native.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS kept_read_${table}_${op.toLowerCase()} AFTER ${op} ON main.${table} BEGIN SELECT ${CHANGED_FUNCTION}('${table}'); END`,
    );
  }
  tracker.watched.add(table);
}

/** The state a kept result of these tables depends on. */
function stampOf(native: NativeDatabase, tracker: Tracker, tables: readonly string[]): string {
  const schemaVersion = native.pragma("schema_version", { simple: true }) as number;
  if (schemaVersion !== tracker.schemaVersion) {
    // A dropped table takes its triggers with it: watch again from here and forget what was kept.
    tracker.epoch += 1;
    tracker.kept.clear();
    tracker.watched.clear();
    tracker.schemaVersion = schemaVersion;
  }
  // Triggers made inside a transaction would go with its rollback while counted as in place; a
  // table read there unwatched is not kept (nothing is kept from inside a transaction) and is
  // watched from the next read outside one.
  if (!native.inTransaction) for (const table of tables) if (!tracker.watched.has(table)) install(native, tracker, table);
  // Creating a trigger changes only the temp schema, so the main schema version still holds.
  const dataVersion = native.pragma("data_version", { simple: true }) as number;
  return `${tracker.epoch}:${dataVersion}:${tables.map((t) => `${tracker.watched.has(t) ? "w" : "-"}${tracker.counts.get(t) ?? 0}`).join(",")}`;
}

/**
 * A text that changes whenever a row of one of `tables` changes, the schema changes or another
 * connection commits, for keeping state of one's own alongside the kept reads.
 */
export function keptStamp(db: Pick<DbConnection, "native">, tables: readonly string[]): string {
  const native = db.native;
  return stampOf(native, trackerOf(native), tables);
}

/**
 * `compute()`'s result, or the one kept from an earlier call under `key` while none of `tables`
 * changed and `stillValid` (the result's own time limit, say) accepts it. A result computed
 * inside an open transaction is not kept: a rollback would leave it describing rows that are gone.
 */
export function keptRead<T>(db: Pick<DbConnection, "native">, key: string, tables: readonly string[], compute: () => T, stillValid?: (value: T) => boolean): T {
  if (disabled) return compute();
  const native = db.native;
  // A connection found lost refuses every read, kept or not.
  assertConnectionUsable(native);
  const tracker = trackerOf(native);
  const stamp = stampOf(native, tracker, tables);
  const kept = tracker.kept.get(key);
  if (kept && kept.stamp === stamp && (!stillValid || stillValid(kept.value as T))) return kept.value as T;
  const value = compute();
  if (!native.inTransaction && stampOf(native, tracker, tables) === stamp) tracker.kept.set(key, { stamp, value });
  else tracker.kept.delete(key);
  return value;
}
