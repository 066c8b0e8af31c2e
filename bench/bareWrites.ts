// What a first sync writes, written bare into a device of the same schema: the floor under the
// sync's own work, with none of its validation, grouping or projection logic.
import { performance } from "node:perf_hooks";
import type { Database as NativeDatabase } from "better-sqlite3";
import type { DbHandle } from "../src/store/db";

/**
 * An upload's writes: the records staged in one transaction; then, 25 at a time, the outbox rows,
 * the server sides with the outbox emptied, and the cursor, each in a transaction of its own.
 * Answers how long the staging transaction took.
 */
export function bareUploadWrites(db: DbHandle, sent: readonly { id: string; local_json: string }[]): { stagingMs: number } {
  db.run("INSERT INTO client_sync_binding(id,origin,user_id,cursor) VALUES(1,'https://bare.test','bare',0)");
  const began = performance.now();
  db.transaction(() => {
    for (const row of sent) db.run("INSERT INTO client_sync_records(id,local_json,local_deleted,local_version) VALUES(?,?,0,1)", [row.id, row.local_json]);
  });
  const stagingMs = performance.now() - began;
  for (let at = 0; at < sent.length; at += 25) {
    const batch = sent.slice(at, at + 25);
    db.transaction(() => {
      for (const row of batch) {
        db.run("INSERT INTO client_sync_outbox(id,record_id,local_version,request_json,expected_json) VALUES(?,?,1,?,?)", [`op-${row.id}`, row.id, row.local_json, row.local_json]);
      }
    });
    db.transaction(() => {
      for (const row of batch) {
        db.run("UPDATE client_sync_records SET server_revision=1,server_json=? WHERE id=?", [row.local_json, row.id]);
        db.run("DELETE FROM client_sync_outbox WHERE id=?", [`op-${row.id}`]);
      }
    });
    db.transaction(() => db.run("UPDATE client_sync_binding SET cursor=cursor+25 WHERE id=1"));
  }
  return { stagingMs };
}

/**
 * Every row of `source`'s tables (the text index's own tables aside, which the target's triggers
 * fill) copied into `target` in `transactions` transactions of about equal size, the target's
 * triggers firing as they would; rows the target already holds stay. Answers the rows copied and
 * the longest transaction.
 */
export function bareCopyWrites(source: NativeDatabase, target: DbHandle, transactions: number): { rows: number; longestMs: number } {
  const tables = source
    .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'library_search%' ORDER BY name")
    .all() as { name: string }[];
  const counted = tables.map(({ name }) => ({ name, rows: (source.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n }));
  const total = counted.reduce((sum, table) => sum + table.rows, 0);
  const perTransaction = Math.max(1, Math.ceil(total / Math.max(transactions, 1)));
  // The rows arrive table by table, not in the order of their keys.
  target.exec("PRAGMA foreign_keys=OFF");
  let inTransaction = 0;
  let longestMs = 0;
  let began = performance.now();
  target.exec("BEGIN");
  try {
    for (const { name } of counted) {
      const columns = (source.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[]).map((c) => `"${c.name}"`);
      const insert = target.native.prepare(`INSERT OR IGNORE INTO "${name}"(${columns.join(",")}) VALUES(${columns.map(() => "?").join(",")})`);
      for (const row of source.prepare(`SELECT ${columns.join(",")} FROM "${name}"`).raw().iterate() as Iterable<unknown[]>) {
        insert.run(...row);
        if (++inTransaction >= perTransaction) {
          target.exec("COMMIT");
          longestMs = Math.max(longestMs, performance.now() - began);
          began = performance.now();
          target.exec("BEGIN");
          inTransaction = 0;
        }
      }
    }
    target.exec("COMMIT");
    longestMs = Math.max(longestMs, performance.now() - began);
  } catch (error) {
    if (target.native.inTransaction) target.exec("ROLLBACK");
    throw error;
  } finally {
    target.exec("PRAGMA foreign_keys=ON");
  }
  return { rows: total, longestMs };
}
