// The replica's reads that must not walk every record at 100,000 entries: the account screen's
// "changed" count and the lookup of an erased entry's records, each against the full scan it
// replaced on a replica that mixes every kind of record.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { changedRecordCount } from "../../../src/account/syncService";
import { sqliteReplicaDatabase, type ReplicaDatabase } from "../../../src/store/replicaDatabase";
import { ENTRY_RECORDS_SQL } from "../../../src/sync/replica/erasure";
import { useTestWorld } from "../../support/world";
import { fullChangedCount } from "../support/fullChangedCount";
import { openReplicaDevice, type ReplicaDevice } from "../support/replicaDevice";

const world = useTestWorld({ mode: "folder" });
let d: ReplicaDevice;

beforeEach(() => {
  d = openReplicaDevice(world.folders.databaseDirectory, "d");
});
afterEach(() => d.close());

/**
 * A and B differ only in n, so a row with B here and A on the server has an edited document. Both
 * name lot-1, so the lookup by entry finds every seeded row, whatever its state.
 */
const A = '{"entity":"event","lotId":"lot-1","n":1}';
const B = '{"entity":"event","lotId":"lot-1","n":2}';

// id, local_json, local_deleted, server_json, server_deleted, conflict_json, rejected
type Row = [string, string, number, string | null, number, string | null, boolean];
/**
 * Text and deletion flag vary separately. In "restored-here" the texts agree and only the flags
 * differ; in "deleted-both-differing" both flags are set and only the texts differ. Conflicts and
 * rejections are laid over both settled and changed rows, so a count that looks at one column
 * alone goes wrong.
 */
const MIXED: readonly Row[] = [
  ["new", A, 0, null, 0, null, false],
  ["edited", B, 0, A, 0, null, false],
  ["deleted-here", A, 1, A, 0, null, false],
  ["restored-here", A, 0, A, 1, null, false],
  ["new-deleted", A, 1, null, 0, null, false],
  ["settled", A, 0, A, 0, null, false],
  ["settled-deleted", A, 1, A, 1, null, false],
  ["deleted-both-differing", B, 1, A, 1, null, false],
  ["conflicting", B, 0, A, 0, '{"c":1}', false],
  ["conflicting-settled", A, 0, A, 0, '{"c":1}', false],
  ["rejected", A, 1, null, 0, null, true],
  ["rejected-edited", B, 0, A, 0, null, true],
];

/**
 * The server revision follows from the server document: 0 when there is none, otherwise 1. With
 * held set, every row also carries a document in inbox_json, which must not alter the count.
 */
function seed(rows: readonly Row[], held = false): void {
  for (const [id, local, localDeleted, server, serverDeleted, conflict, rejected] of rows) {
    d.db.run(
      "INSERT INTO client_sync_records(id,local_json,local_deleted,local_version,server_revision,server_json,server_deleted,conflict_json,inbox_json) VALUES(?,?,?,1,?,?,?,?,?)",
      [id, local, localDeleted, server === null ? 0 : 1, server, serverDeleted, conflict, held ? A : null],
    );
    // A rejection lives in a table of its own, so a count over the records table alone cannot see
    // it.
    if (rejected) d.db.run("INSERT INTO client_sync_rejected_records(id) VALUES(?)", [id]);
  }
}

const fullCount = (): number => fullChangedCount(d.db);

type Params = Parameters<ReplicaDatabase["all"]>[1];
/**
 * Asks SQLite for its query plan without running the statement itself. The detail texts begin with
 * SCAN for a walk over a table or index and with SEARCH for a lookup, which is what the tests
 * below match on.
 */
const plan = (sql: string, params?: Params): string[] => d.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params).map((r) => r.detail);

describe("the changed count of the sync status", () => {
  // The expected number is written out, so the two counts cannot pass by being wrong in the same
  // way. The settled filter keeps "settled" and "settled-deleted"; "conflicting-settled" does not
  // start with the word and drops out.
  it.each([
    ["a mixed replica", MIXED, false, 5],
    ["a mixed replica whose records all hold pulled changes", MIXED, true, 5],
    ["a settled replica", MIXED.filter(([id]) => id.startsWith("settled")), false, 0],
    ["no records", [], false, 0],
  ] as const)("equals the full count on %s", (_name, rows, held, expected) => {
    seed(rows, held);
    expect(changedRecordCount(sqliteReplicaDatabase(d.db))).toBe(expected);
    expect(fullCount()).toBe(expected);
  });

  it("searches the waiting index instead of reading every record", () => {
    seed(MIXED);
    const details: string[] = [];
    const db = sqliteReplicaDatabase(d.db);
    // Wraps the real database so that the plans belong to the SQL changedRecordCount really
    // issues, not to a copy kept here. Each query still runs and returns its rows, so the function
    // takes its normal path.
    const spy: ReplicaDatabase = {
      ...db,
      all: (sql, params) => {
        // The space after the table name leaves out longer names that merely begin with it.
        if (sql.includes("COUNT(*)") && sql.includes("client_sync_records ")) details.push(...plan(sql, params));
        return db.all(sql, params);
      },
    };
    changedRecordCount(spy);
    // This also guards the next check: if the filter above matched no query, details would be
    // empty and the search for scans would pass without having looked at anything.
    expect(details.some((detail) => detail.includes("USING INDEX client_sync_records_waiting"))).toBe(true);
    // The conflicting records are walked in their own index, which holds only them.
    expect(details.filter((detail) => /^SCAN client_sync_records\b/.test(detail) && !detail.endsWith("USING INDEX client_sync_records_conflicted"))).toEqual([]);
  });
});

describe("the records of an erased entry", () => {
  it("are found through the key and the entry index, with the same rows as a scan", () => {
    seed(MIXED);
    // The entry has no lotId in its JSON, so only the id half of the condition finds it. The event
    // of lot-2 below matches neither half and has to stay out.
    d.db.run("INSERT INTO client_sync_records(id,local_json,local_deleted,local_version) VALUES('collectible_lot-1','{\"title\":\"x\"}',0,1)");
    d.db.run("INSERT INTO client_sync_records(id,local_json,local_deleted,local_version) VALUES('event_other','{\"entity\":\"event\",\"lotId\":\"lot-2\"}',0,1)");
    const params = ["collectible_lot-1", "lot-1"];
    const found = d.db.all<{ id: string }>(ENTRY_RECORDS_SQL, params).map((r) => r.id).sort();
    // NOT INDEXED keeps SQLite from using an index, which makes this the plain scan to compare
    // with. Neither query promises an order, hence the sort on both sides.
    const scanned = d.db
      .all<{ id: string }>("SELECT id FROM client_sync_records NOT INDEXED WHERE id=? OR json_extract(local_json,'$.lotId')=?", params)
      .map((r) => r.id)
      .sort();
    expect(found).toEqual(scanned);
    // The 12 mixed rows and the entry make 13. Without this, two empty results would count as
    // equal.
    expect(found).toHaveLength(MIXED.length + 1);
    expect(plan(ENTRY_RECORDS_SQL, params).join(" | ")).toMatch(/client_sync_records_lot/);
    expect(plan(ENTRY_RECORDS_SQL, params).filter((detail) => detail.startsWith("SCAN"))).toEqual([]);
  });
});
