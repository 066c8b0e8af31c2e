/**
 * Results of whole-collection reads kept until a table they read changes. A kept result is
 * reused while the mark of its tables (`tableMark`: this connection's row changes of each, the
 * schema and every other connection's commits) is as it was when it was computed.
 */
import type { NativeDatabase } from "../platform/sqlite";
import { markEpoch, tableMark } from "./changeMark";
import type { DbConnection } from "./db";
import { assertConnectionUsable } from "./transactions";

interface Kept {
  stamp: string;
  value: unknown;
}

interface Keeper {
  /** The schema epoch the kept results were computed in. */
  epoch: number;
  kept: Map<string, Kept>;
}

const keepers = new WeakMap<NativeDatabase, Keeper>();
let disabled = false;

/** Makes every kept read and kept total compute afresh (tests compare the kept figures with a full recount). */
export function setKeptReadsDisabledForTests(value: boolean): void {
  disabled = value;
}

/** Whether a test asked for full recounts. */
export function keptReadsDisabled(): boolean {
  return disabled;
}


/** The results kept for this connection, forgotten once the schema changed (a table they read may be gone). */
function keeperOf(db: Pick<DbConnection, "native">): Keeper {
  const epoch = markEpoch(db);
  let keeper = keepers.get(db.native);
  if (!keeper || keeper.epoch !== epoch) {
    keeper = { epoch, kept: new Map() };
    keepers.set(db.native, keeper);
  }
  return keeper;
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
  const stamp = tableMark(db, tables);
  const keeper = keeperOf(db);
  const kept = keeper.kept.get(key);
  if (kept && kept.stamp === stamp && (!stillValid || stillValid(kept.value as T))) return kept.value as T;
  const value = compute();
  if (!native.inTransaction && tableMark(db, tables) === stamp) keeperOf(db).kept.set(key, { stamp, value });
  else keeperOf(db).kept.delete(key);
  return value;
}
