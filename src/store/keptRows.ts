/**
 * Rows per entry kept between reads and brought up to date entry by entry. Connection-local
 * (TEMP) triggers write the id of every entry whose rows a change may touch into a temporary
 * journal (rolled back with its transaction); a read reads again only the entries named since
 * the last one. A journal row without an id, many changed entries, another connection's commit,
 * a change to the shape of a table the rows are read from (one made, dropped, rebuilt or given a
 * column) or a change to one of the caller's other tables reads everything again. A schema change
 * elsewhere (the sync tables made at a first sign-in) leaves the kept rows as they are.
 */
import type { NativeDatabase } from "../platform/sqlite";
import { workSlices, type WorkSlices } from "../platform/workSlices";
import { tableChanges } from "./changeMark";
import type { DbConnection, DbHandle } from "./db";
import { keptReadsDisabled } from "./keptReads";
import { openReadSnapshot } from "./readSnapshot";
import { assertConnectionUsable } from "./transactions";

const JOURNAL = "kept_entry_changes";
/**
 * Past this many changed entries, or a fifth of the entries kept, reading everything again is
 * about as quick as reading the changed ones.
 */
const MAX_CHANGED = 2_000;
const changedLimit = (kept: number): number => Math.max(MAX_CHANGED, Math.floor(kept / 5));

/**
 * Per table, the entry ids a changed row names (`X` is the old or the new row), the column that
 * statement looks them up by, and the other tables it reads. Entry ids are `collectible_lots` ids
 * and, in legacy mode, `inventory_items` ids, as the ownership projection names them.
 */
interface Source {
  by: string;
  ids: string;
  reads?: readonly string[];
}

const SOURCES: Record<string, Source> = {
  collectible_lots: { by: "id", ids: "SELECT X.id" },
  collectible_variants: { by: "id", ids: "SELECT id FROM main.collectible_lots WHERE variant_id = X.id", reads: ["collectible_lots"] },
  catalog_items: {
    by: "id",
    ids: "SELECT l.id FROM main.collectible_variants v JOIN main.collectible_lots l ON l.variant_id = v.id WHERE v.item_id = X.id",
    reads: ["collectible_variants", "collectible_lots"],
  },
  card_details: { by: "variant_id", ids: "SELECT id FROM main.collectible_lots WHERE variant_id = X.variant_id", reads: ["collectible_lots"] },
  comic_details: { by: "variant_id", ids: "SELECT id FROM main.collectible_lots WHERE variant_id = X.variant_id", reads: ["collectible_lots"] },
  funko_details: { by: "variant_id", ids: "SELECT id FROM main.collectible_lots WHERE variant_id = X.variant_id", reads: ["collectible_lots"] },
  custom_details: { by: "variant_id", ids: "SELECT id FROM main.collectible_lots WHERE variant_id = X.variant_id", reads: ["collectible_lots"] },
  collectible_media: { by: "lot_id", ids: "SELECT X.lot_id" },
  card_lot_details: { by: "lot_id", ids: "SELECT X.lot_id" },
  collectible_events: { by: "lot_id", ids: "SELECT X.lot_id" },
  collectible_memberships: { by: "lot_id", ids: "SELECT X.lot_id" },
  cards: {
    by: "id",
    ids: "SELECT l.id FROM main.card_details d JOIN main.collectible_lots l ON l.variant_id = d.variant_id WHERE d.legacy_card_id = X.id",
    reads: ["card_details", "collectible_lots"],
  },
  // Legacy mode's cards name their inventory items (a second set of triggers, as either mode lacks the other's tables).
  "cards:legacy": { by: "id", ids: "SELECT id FROM main.inventory_items WHERE card_id = X.id", reads: ["inventory_items"] },
  inventory_items: { by: "id", ids: "SELECT X.id" },
  inventory_images: { by: "inventory_item_id", ids: "SELECT X.inventory_item_id" },
  collection_items: { by: "inventory_item_id", ids: "SELECT X.inventory_item_id" },
  // The card mode decides which rows the projection holds at all.
  card_migration_state: { by: "rowid", ids: "SELECT NULL" },
};

/**
 * Tables whose changes name entries only for the kept rows that ask for them (`entryTables`): a
 * binder's rebuild changes its positions by the thousand, which no other kept rows read.
 */
const ON_REQUEST: Record<string, Source> = {
  binder_slots: { by: "inventory_item_id", ids: "SELECT X.inventory_item_id WHERE X.inventory_item_id IS NOT NULL" },
};

interface Journal {
  schemaVersion: number;
}

interface State<R> {
  stamp: string;
  /** The last journal row read. */
  seq: number;
  rows: Map<string, R[]>;
  version: number;
  update: KeptRowsResult<R>["update"];
}

const journals = new WeakMap<NativeDatabase, Journal>();
const states = new WeakMap<NativeDatabase, Map<string, State<unknown>>>();
let versions = 0;

function tableExists(native: NativeDatabase, table: string): boolean {
  return native.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** (Re)creates the journal's triggers for the tables there are now; a schema change may have dropped or changed them. */
function installJournal(native: NativeDatabase): void {
  const schemaVersion = native.pragma("schema_version", { simple: true }) as number;
  const journal = journals.get(native);
  if (journal && journal.schemaVersion === schemaVersion) return;
  native.exec(`CREATE TEMP TABLE IF NOT EXISTS ${JOURNAL} (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT, source TEXT)`);
  const sources = [...Object.entries(SOURCES).map(([key, source]) => [key, source, null] as const), ...Object.entries(ON_REQUEST).map(([key, source]) => [key, source, key] as const)];
  for (const [key, source, onRequest] of sources) {
    const table = key.split(":")[0] as string;
    const present = tableExists(native, table) && (source.reads ?? []).every((t) => tableExists(native, t));
    // Rows of a table on request carry its name, so only the kept rows that ask for it read them.
    const into = onRequest === null ? `temp.${JOURNAL}(id)` : `temp.${JOURNAL}(id, source)`;
    const named = (ids: string) => (onRequest === null ? ids : `SELECT named.*, '${onRequest}' FROM (${ids}) named`);
    for (const op of ["insert", "update", "delete"] as const) {
      const name = `${JOURNAL}_${key.replace(":", "_")}_${op}`;
      native.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
      if (!present) continue;
      const insert = (row: string) => `INSERT INTO ${into} ${named(source.ids.replaceAll("X.", `${row}.`))};`;
      // An update names the old row's entries too only when it moved the row to others.
      const body =
        op === "insert"
          ? insert("new")
          : op === "delete"
            ? insert("old")
            : `${insert("new")} INSERT INTO ${into} ${named(`SELECT * FROM (${source.ids.replaceAll("X.", "old.")}) WHERE old.${source.by} IS NOT new.${source.by}`)};`;
      native.exec(`CREATE TEMP TRIGGER ${name} AFTER ${op.toUpperCase()} ON main.${table} BEGIN ${body} END`);
    }
  }
  journals.set(native, { schemaVersion: native.pragma("schema_version", { simple: true }) as number });
}

/** Every table the journal watches or reads, whose shape the kept rows depend on. */
const JOURNAL_TABLES = [
  ...new Set([...Object.entries(SOURCES), ...Object.entries(ON_REQUEST)].flatMap(([key, source]) => [key.split(":")[0] as string, ...(source.reads ?? [])])),
];

interface Shape {
  schemaVersion: number;
  tables: string;
  shape: string;
  /** Raised whenever a trigger that watched a table has gone: the table was dropped, perhaps made again. */
  generation: number;
  /** The watching triggers there were at the last read. */
  triggers: Set<string>;
}

const shapes = new WeakMap<NativeDatabase, Shape>();

/** The connection's triggers that watch rows for kept reads: the journal's and the row marks'. */
function watchingTriggers(db: Pick<DbConnection, "all">): Set<string> {
  const rows = db.all<{ name: string }>(`SELECT name FROM temp.sqlite_master WHERE type = 'trigger' AND (name LIKE '${JOURNAL}\\_%' ESCAPE '\\' OR name LIKE 'row\\_mark\\_%' ESCAPE '\\')`);
  return new Set(rows.map((row) => row.name));
}

/**
 * Before anything is watched again after a schema change: a watching trigger gone since the
 * last read means its table was dropped, and rows written to a table made again in its place
 * before the triggers were made anew went unseen.
 */
function noteDroppedTables(db: Pick<DbConnection, "native" | "all">): void {
  const native = db.native;
  const schemaVersion = native.pragma("schema_version", { simple: true }) as number;
  const known = shapes.get(native);
  if (!known || known.schemaVersion === schemaVersion) return;
  const now = watchingTriggers(db);
  for (const name of known.triggers) {
    if (now.has(name)) continue;
    known.generation += 1;
    break;
  }
}

/**
 * The shape of `tables` and the journal's tables: each one's name, place in the schema, first
 * page and creating statement, and how often a watched table was dropped. A table made, dropped,
 * rebuilt or given a column changes it; other schema changes leave it.
 */
function shapeOf(db: Pick<DbConnection, "native" | "first" | "all">, tables: readonly string[]): string {
  const native = db.native;
  const schemaVersion = native.pragma("schema_version", { simple: true }) as number;
  const names = [...new Set([...JOURNAL_TABLES, ...tables])].sort().join(",");
  const known = shapes.get(native);
  if (known && known.schemaVersion === schemaVersion && known.tables === names) return `${known.generation}:${known.shape}`;
  const shape =
    db.first<{ shape: string | null }>(
      `SELECT group_concat(name || ':' || id || ':' || rootpage || ':' || sql, '|') AS shape FROM
         (SELECT name, rowid AS id, rootpage, sql FROM main.sqlite_master WHERE type = 'table' AND name IN (SELECT value FROM json_each(?)) ORDER BY name)`,
      [JSON.stringify(names.split(","))],
    )?.shape ?? "";
  const generation = known?.generation ?? 0;
  shapes.set(native, { schemaVersion, tables: names, shape, generation, triggers: known?.triggers ?? new Set() });
  return `${generation}:${shape}`;
}

/** Notes the watching triggers in place once a read has made those it needs. */
function noteTriggers(db: Pick<DbConnection, "native" | "all">): void {
  const known = shapes.get(db.native);
  if (known) known.triggers = watchingTriggers(db);
}

/**
 * A text that changes whenever another connection commits, this connection changes a row of one
 * of `tables`, or the shape of a table the kept rows read changes.
 */
function rowsStamp(db: Pick<DbConnection, "native" | "first" | "all">, tables: readonly string[]): string {
  const dataVersion = db.native.pragma("data_version", { simple: true }) as number;
  return `${dataVersion}:${tables.map((t) => tableChanges(db, t) ?? "-").join(",")}:${shapeOf(db, tables)}`;
}

export interface KeptRowsSpec<R> {
  /** Names these rows among the connection's other kept rows. */
  key: string;
  /** Tables outside the entries whose every change reads everything again. */
  tables: readonly string[];
  /** Tables whose rows name an entry, read beside the entries' own: a change reads again only the entries it names. */
  entryTables?: readonly (keyof typeof ON_REQUEST)[];
  /** The rows of these entries (every entry when null), each with its entry id, inside the read's transaction. */
  read(ids: readonly string[] | null): Iterable<readonly [string, R]>;
  /** False when the kept rows went out of date by something the tables do not show (time, say). */
  fresh?(): boolean;
}

export interface KeptRowsResult<R> {
  rows: ReadonlyMap<string, readonly R[]>;
  /** Differs whenever the rows may have changed since a read that answered the same version. */
  version: number;
  /** The version these rows were brought up to date from, with the rows each changed entry had then; null when everything was read again. */
  update: { from: number; before: ReadonlyMap<string, readonly R[] | undefined> } | null;
}

function group<R>(rows: Iterable<readonly [string, R]>, into = new Map<string, R[]>()): Map<string, R[]> {
  for (const [id, row] of rows) {
    const list = into.get(id);
    if (list) list.push(row);
    else into.set(id, [row]);
  }
  return into;
}

/**
 * Drops what no kept rows of this connection still need from the journal; rows kept far behind
 * are forgotten (they would be read again in full anyway).
 */
function prune(db: Pick<DbConnection, "run">, byKey: Map<string, State<unknown>>, last: number): void {
  let oldest = last;
  for (const [key, state] of byKey) {
    if (last - state.seq > 20 * changedLimit(state.rows.size)) byKey.delete(key);
    else oldest = Math.min(oldest, state.seq);
  }
  db.run(`DELETE FROM temp.${JOURNAL} WHERE seq <= ?`, [oldest]);
}

/** The journal's last row number; AUTOINCREMENT keeps it after its rows are pruned, so none is used twice. */
function lastSeq(db: Pick<DbConnection, "first">): number {
  return db.first<{ seq: number }>("SELECT seq FROM temp.sqlite_sequence WHERE name = ?", [JOURNAL])?.seq ?? 0;
}

/**
 * The rows per entry, kept and brought up to date from the entries changed since the last read.
 * Read inside an open transaction everything is read and nothing kept: a rollback would leave the
 * kept rows describing changes that are gone.
 */
type KeptDb = Pick<DbHandle, "native" | "all" | "first" | "run" | "transaction">;

function statesOf<R>(native: NativeDatabase): Map<string, State<R>> {
  let byKey = states.get(native);
  if (!byKey) {
    byKey = new Map();
    states.set(native, byKey);
  }
  return byKey as Map<string, State<R>>;
}

export function keptRows<R>(db: KeptDb, spec: KeptRowsSpec<R>): KeptRowsResult<R> {
  const native = db.native;
  assertConnectionUsable(native);
  if (keptReadsDisabled() || native.inTransaction) return { rows: db.transaction(() => group(spec.read(null))), version: (versions += 1), update: null };
  const byKey = statesOf<unknown>(native);
  const kept = byKey as Map<string, State<R>>;
  // Triggers are made outside the read's transaction: a read that fails rolls its transaction
  // back, and would take triggers made in it along while they were counted as in place.
  noteDroppedTables(db);
  installJournal(native);
  rowsStamp(db, spec.tables);
  noteTriggers(db);
  return db.transaction(() => {
    const stamp = rowsStamp(db, spec.tables);
    const state = kept.get(spec.key);
    const last = lastSeq(db);
    if (state && state.stamp === stamp && (spec.fresh?.() ?? true)) {
      if (last === state.seq) return state;
      const limit = changedLimit(state.rows.size);
      const changed = db.all<{ id: string | null }>(
        `SELECT DISTINCT id FROM temp.${JOURNAL} WHERE seq > ? AND (source IS NULL OR source IN (SELECT value FROM json_each(?))) LIMIT ${limit + 1}`,
        [state.seq, JSON.stringify(spec.entryTables ?? [])],
      );
      if (changed.length <= limit && changed.every((c) => c.id !== null)) {
        const ids = changed.map((c) => c.id as string);
        // Forgotten first: a read that fails leaves nothing half brought up to date.
        kept.delete(spec.key);
        const before = new Map<string, R[] | undefined>();
        for (const id of ids) {
          before.set(id, state.rows.get(id));
          state.rows.delete(id);
        }
        const read = [...spec.read(ids)];
        group(read, state.rows);
        state.seq = last;
        // Entries that had no rows and still have none (another kind of entry changed) leave the rows as they were.
        if (read.length > 0 || [...before.values()].some((rows) => rows !== undefined)) {
          state.update = { from: state.version, before };
          state.version = versions += 1;
        }
        if (rowsStamp(db, spec.tables) === stamp) kept.set(spec.key, state);
        prune(db, byKey, last);
        return state;
      }
    }
    kept.delete(spec.key);
    const next: State<R> = { stamp, seq: last, rows: group(spec.read(null)), version: (versions += 1), update: null };
    // A read that wrote to one of its own tables (a cache pruned, say) is not kept.
    if (rowsStamp(db, spec.tables) === stamp) kept.set(spec.key, next);
    prune(db, byKey, last);
    return next;
  });
}

const builds = new WeakMap<NativeDatabase, Map<string, Promise<void>>>();

/**
 * When the next `keptRows` read of `spec` would read every entry again (the first after a start,
 * or after another connection's commit), reads them first from a snapshot with `readAll` (pairs
 * of entry id and row, or the rows grouped per entry), which may hand the thread back between
 * its pages, and keeps them as of the moment the snapshot was taken: that next read then brings
 * them up to date from the changes journaled since. A call made meanwhile waits for the same build.
 */
export async function buildKeptRowsFromSnapshot<R>(
  db: KeptDb,
  spec: KeptRowsSpec<R>,
  readAll: (snapshot: DbConnection) => Promise<Iterable<readonly [string, R]> | Map<string, R[]>>,
): Promise<void> {
  const native = db.native;
  assertConnectionUsable(native);
  if (keptReadsDisabled() || native.inTransaction) return;
  const running = builds.get(native) ?? new Map<string, Promise<void>>();
  builds.set(native, running);
  const pending = running.get(spec.key);
  if (pending) return pending;
  noteDroppedTables(db);
  installJournal(native);
  rowsStamp(db, spec.tables);
  noteTriggers(db);
  const kept = statesOf<R>(native);
  const taken = db.transaction(() => {
    const stamp = rowsStamp(db, spec.tables);
    const state = kept.get(spec.key);
    return state && state.stamp === stamp && (spec.fresh?.() ?? true) ? null : { stamp, seq: lastSeq(db) };
  });
  if (!taken) return;
  // Taken in the same turn as the journal's position, with no transaction open: the same committed state.
  let snapshot: ReturnType<typeof openReadSnapshot>;
  try {
    snapshot = openReadSnapshot();
  } catch {
    // The next read reads everything on the app's connection, as without a snapshot.
    return;
  }
  // Counted among the kept rows from here, so other reads keep the journal's rows it will need.
  const placeholder: State<R> = { stamp: "", seq: taken.seq, rows: new Map(), version: 0, update: null };
  kept.set(spec.key, placeholder);
  const work = (async () => {
    try {
      const read = await readAll(snapshot.db);
      // Rows grouped per entry already (as `readInRowidRanges` gives them) are kept as they are.
      const rows = read instanceof Map ? read : group(read);
      if (kept.get(spec.key) === placeholder) kept.set(spec.key, { stamp: taken.stamp, seq: taken.seq, rows, version: (versions += 1), update: null });
    } finally {
      snapshot.close();
      if (kept.get(spec.key) === placeholder) kept.delete(spec.key);
      running.delete(spec.key);
    }
  })();
  running.set(spec.key, work);
  return work;
}

const TABLE_NAME = /^[a-z_][a-z0-9_]*$/;

const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Rowids per range of a snapshot's read of every entry: a range of entries takes a few
 * milliseconds, so several builds sharing the thread each hand it back within a slice.
 */
export const SNAPSHOT_RANGE = 256;

/**
 * The rows per entry that `read` gives for the rowids of `table` in ranges of `range`, read one
 * range after another (`read(after, upTo)` reads those with after < rowid <= upTo) and grouped as
 * they come, the thread handed back between ranges: a snapshot's read of every entry for
 * `buildKeptRowsFromSnapshot`. `slices` counts the rowids passed, as `step` when one is named.
 */
export async function readInRowidRanges<R>(
  db: Pick<DbConnection, "first">,
  table: string,
  range: number,
  read: (after: number, upTo: number) => Iterable<readonly [string, R]>,
  slices: WorkSlices = workSlices(),
  step?: string,
): Promise<Map<string, R[]>> {
  if (!TABLE_NAME.test(table)) throw new Error(`Invalid table name: ${table}`);
  const top = db.first<{ top: number | null }>(`SELECT max(rowid) AS top FROM ${table}`)?.top ?? 0;
  if (step !== undefined) slices.at(step, 0, top);
  const rows = new Map<string, R[]>();
  // The first range waits a turn too: several reads begun by one batch of calls would otherwise
  // each read theirs before the thread is handed back at all.
  await yieldTurn();
  for (let after = 0; after < top; after += range) {
    group(read(after, after + range), rows);
    slices.advance(Math.min(range, top - after));
    await slices.turn();
  }
  return rows;
}

interface Sums {
  version: number;
  sums: Map<string, number[]>;
}

const keptSumsOf = new WeakMap<NativeDatabase, Map<string, Sums>>();

function addSums<R>(sums: Map<string, number[]>, rows: Iterable<R>, part: (row: R) => readonly [string, readonly number[]] | null, sign: 1 | -1): void {
  for (const row of rows) {
    const found = part(row);
    if (!found) continue;
    const [key, amounts] = found;
    const total = sums.get(key) ?? amounts.map(() => 0);
    amounts.forEach((n, i) => {
      total[i] = (total[i] as number) + sign * n;
    });
    if (total.every((n) => n === 0)) sums.delete(key);
    else sums.set(key, total);
  }
}

/** Entries summed between two looks at the slice's budget in a full sum in slices. */
const SUM_CHUNK = 256;

/**
 * When the next `keptSums` read of `kept` would sum every entry again (the first after a
 * start), sums them first a chunk of entries at a time, handing the thread back between chunks.
 * Rows brought up to date meanwhile (in place) leave the sum to that read.
 */
export async function sumKeptRowsInSlices<R>(
  db: Pick<DbHandle, "native">,
  key: string,
  kept: KeptRowsResult<R>,
  part: (row: R) => readonly [string, readonly number[]] | null,
  slices: WorkSlices = workSlices(),
): Promise<void> {
  const state = keptSumsOf.get(db.native)?.get(key);
  if (state && (state.version === kept.version || kept.update?.from === state.version)) return;
  const version = kept.version;
  const sums = new Map<string, number[]>();
  let counted = 0;
  for (const rows of kept.rows.values()) {
    addSums(sums, rows, part, 1);
    if (++counted % SUM_CHUNK !== 0) continue;
    await slices.turn();
    if (kept.version !== version) return;
  }
  if (kept.version !== version) return;
  let byKey = keptSumsOf.get(db.native);
  if (!byKey) {
    byKey = new Map();
    keptSumsOf.set(db.native, byKey);
  }
  byKey.set(key, { version, sums });
}

/**
 * Amounts per key summed over kept rows (each row gives a key and its amounts, or nothing),
 * brought up to date from the rows' own update: a changed entry's old rows taken out, its new
 * ones put in. A key whose amounts all come to 0 has no rows left and is dropped.
 */
export function keptSums<R>(
  db: Pick<DbHandle, "native">,
  key: string,
  kept: KeptRowsResult<R>,
  part: (row: R) => readonly [string, readonly number[]] | null,
): ReadonlyMap<string, readonly number[]> {
  let byKey = keptSumsOf.get(db.native);
  if (!byKey) {
    byKey = new Map();
    keptSumsOf.set(db.native, byKey);
  }
  const state = byKey.get(key);
  byKey.delete(key);
  let sums: Map<string, number[]>;
  if (state && state.version === kept.version) {
    sums = state.sums;
  } else if (state && kept.update?.from === state.version) {
    sums = state.sums;
    for (const [id, before] of kept.update.before) {
      addSums(sums, before ?? [], part, -1);
      addSums(sums, kept.rows.get(id) ?? [], part, 1);
    }
  } else {
    sums = new Map();
    for (const rows of kept.rows.values()) addSums(sums, rows, part, 1);
  }
  byKey.set(key, { version: kept.version, sums });
  return sums;
}
