// The staged copy's references checked as SQLite's foreign_key_check would, a bounded run of child
// rows a step: one table's whole check holds the thread too long at full size. Names come only
// from the schema pragmas and go into the SQL as quoted identifiers.
import type { DbHandle } from "../../store/db";
import type { Steps } from "../../platform/steppedWork";

const REFUSED = "Restored records failed reference validation.";
/** Child rows read in one step. */
const ROWS_PER_STEP = 4_096;
const ROWID_NAMES = ["rowid", "_rowid_", "oid"];

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;
const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

type KeyRow = {
  id: number;
  table: string;
  from: string;
  to: string | null;
};

/** The condition true on a child row (aliased `c`) whose key of `keys` names no parent row; null when only SQLite's own check can say. */
function danglingCondition(db: DbHandle, keys: KeyRow[]): string | null {
  const parent = keys[0]!.table;
  const columns = db.all<{ name: string; pk: number }>("SELECT name, pk FROM pragma_table_info(?, 'main')", [parent]);
  // A key with any NULL column is not checked.
  const present = keys.map((key) => `c.${quoted(key.from)} IS NOT NULL`).join(" AND ");
  // With no such parent every checked row dangles.
  if (columns.length === 0) return present;
  const primary = columns.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
  // Unnamed parent columns are the parent's primary key, in its order.
  const named = keys.map((key, i) => (key.to === null ? primary[i]?.name : columns.find((column) => same(column.name, key.to!))?.name));
  if (named.some((name) => name === undefined)) return null;
  // The primary key's own index may collate otherwise than its columns; named columns match theirs.
  const collations = new Map<string, string>();
  if (keys[0]!.to === null) {
    const index = db.first<{ name: string }>("SELECT name FROM pragma_index_list(?, 'main') WHERE origin = 'pk'", [parent]);
    if (index) for (const column of db.all<{ name: string; coll: string }>("SELECT name, coll FROM pragma_index_xinfo(?, 'main') WHERE key = 1", [index.name])) collations.set(column.name.toLowerCase(), column.coll);
  }
  // The bare child value takes the parent column's affinity, as the parent key's lookup does.
  const matches = keys
    .map((key, i) => {
      const name = named[i]!;
      const collation = collations.get(name.toLowerCase());
      return `p.${quoted(name)}${collation ? ` COLLATE ${quoted(collation)}` : ""} = +c.${quoted(key.from)}`;
    })
    .join(" AND ");
  return `(${present} AND NOT EXISTS (SELECT 1 FROM main.${quoted(parent)} AS p WHERE ${matches}))`;
}

/** The name the table's rowid answers to, or null for a table without one (or with every name taken). */
function rowidName(db: DbHandle, table: string): string | null {
  const listed = db.first<{ wr: number }>("SELECT wr FROM pragma_table_list(?) WHERE schema = 'main'", [table]);
  if (!listed || listed.wr !== 0) return null;
  const columns = db.all<{ name: string }>("SELECT name FROM pragma_table_xinfo(?, 'main')", [table]);
  return ROWID_NAMES.find((alias) => !columns.some((column) => same(column.name, alias))) ?? null;
}

/** Steps through one table's child rows; true once a reference dangles. */
function* tableDangles(db: DbHandle, table: string): Steps<boolean> {
  const rows = db.all<KeyRow>('SELECT id, "table", "from", "to" FROM pragma_foreign_key_list(?, \'main\') ORDER BY id, seq', [table]);
  if (rows.length === 0) return false;
  // A key SQLite cannot check (no unique parent key) fails here as it would in its own check.
  db.native.prepare(`PRAGMA main.foreign_key_check(${quoted(table)})`);
  const keys = new Map<number, KeyRow[]>();
  for (const row of rows) keys.set(row.id, [...(keys.get(row.id) ?? []), row]);
  const conditions = [...keys.values()].map((key) => danglingCondition(db, key));
  const rowid = rowidName(db, table);
  if (rowid === null || conditions.some((condition) => condition === null)) {
    return db.all("SELECT 1 FROM pragma_foreign_key_check(?, 'main') LIMIT 1", [table]).length > 0;
  }
  // Read by rowid in runs of a bounded count of rows, sparse rowids or not.
  const run = db.native.prepare(
    `SELECT max(r) AS last, max(bad) AS bad FROM (SELECT c.${quoted(rowid)} AS r, ${conditions.join(" OR ")} AS bad FROM main.${quoted(table)} AS c WHERE c.${quoted(rowid)} >= ? ORDER BY c.${quoted(rowid)} LIMIT ?)`,
  );
  run.safeIntegers(true);
  for (let from = -(2n ** 63n); ; ) {
    const step = run.get(from, ROWS_PER_STEP) as { last: bigint | null; bad: bigint | null };
    if (step.bad !== null && step.bad !== 0n) return true;
    if (step.last === null || step.last === 2n ** 63n - 1n) return false;
    from = step.last + 1n;
    yield;
  }
}

/** Every table's references checked, a bounded run of rows a step; refuses when any dangles. */
export function* referenceCheckSteps(db: DbHandle): Steps<void> {
  for (const { name } of db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")) {
    if (yield* tableDangles(db, name)) throw new Error(REFUSED);
    yield;
  }
}
