// The photo hashes the stored sync JSON still names: every media document's clean and raw blob,
// wherever in a record, operation, resolution or pending change it stands. Null when the sync
// tables are not all there, so that every caller keeps every blob file.
import { runSteps, type Steps } from "../../platform/steppedWork";
import { validateMediaBlob } from "../wire/mediaBlob";

/** Runs one SQL statement and gives its rows keyed by column name. */
export type SyncQuery = (sql: string) => Iterable<Record<string, unknown>>;

const SEARCHED: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["client_sync_records", ["local_json", "server_json", "conflict_json", "inbox_json"]],
  ["client_sync_outbox", ["request_json", "expected_json"]],
  ["client_sync_resolutions", ["local_json", "remote_json"]],
  ["client_sync_deferred_groups", ["changes_json"]],
  ["client_sync_incoming_parts", ["change_json"]],
  ["client_sync_prepared_media", ["document_json"]],
];

const MAX_DEPTH = 30;

function blobHash(value: unknown): string {
  return validateMediaBlob(value).hash;
}

/** Walks without recursion; a value deeper than 30 levels refuses the whole search. */
function collect(root: unknown, hashes: Set<string>): void {
  const stack: Array<[unknown, number]> = [[root, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (depth > MAX_DEPTH) throw new Error("Sync photo references are too deeply nested. No photos were removed.");
    if (typeof value !== "object" || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value) stack.push([item, depth + 1]);
      continue;
    }
    const object = value as Record<string, unknown>;
    if (object.entity === "media") {
      hashes.add(blobHash(object.clean));
      if (object.raw !== null) hashes.add(blobHash(object.raw));
    }
    for (const member of Object.values(object)) stack.push([member, depth + 1]);
  }
}

/** Gives every row of `columns` of `table` to `visit`, yielding where the work may pause. */
export type SyncScan = (table: string, columns: readonly string[], visit: (row: Record<string, unknown>) => void) => Steps<void>;

/** A scan that runs one statement per table. */
function statementScan(query: SyncQuery): SyncScan {
  return function* (table, columns, visit) {
    for (const row of query(`SELECT ${columns.join(",")} FROM ${table}`)) {
      visit(row);
      yield;
    }
  };
}

/** The photo hashes sync state refers to, or null when it cannot be established; a step per row. */
export function* retainedSyncMediaSteps(query: SyncQuery, scan: SyncScan = statementScan(query)): Steps<Set<string> | null> {
  const tables = new Set<string>();
  for (const row of query("SELECT name FROM sqlite_master WHERE type='table'")) tables.add(String(row.name));
  for (const [table, columns] of SEARCHED) {
    if (!tables.has(table)) return null;
    const present = new Set<string>();
    for (const row of query(`PRAGMA table_info(${table})`)) present.add(String(row.name));
    if (columns.some((c) => !present.has(c))) return null;
  }
  const hashes = new Set<string>();
  for (const [table, columns] of SEARCHED) {
    yield* scan(table, columns, (row) => {
      for (const column of columns) {
        const value = row[column];
        if (value === null || value === undefined) continue;
        if (typeof value !== "string") throw new Error("Sync photo references could not be verified. No photos were removed.");
        collect(JSON.parse(value) as unknown, hashes);
      }
    });
  }
  return hashes;
}

/** The set of photo hashes sync state refers to, or null when it cannot be established. */
export function retainedSyncMedia(query: SyncQuery): Set<string> | null {
  return runSteps(retainedSyncMediaSteps(query));
}
