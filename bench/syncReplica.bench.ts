// The sync replica end to end against the stand-in server: device A's first upload of 10,000
// entries, device B's first download of them, and a steady-state round with nothing to send,
// each beside the bare requests of the same bytes to a server that does nothing. The stand-in
// runs on a thread of its own, as a server keeps its own time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { httpsRequest, setOriginMapForTests, type HttpsRequestOptions } from "../src/platform/https";
import { SyncApi, type SyncFetcher } from "../src/sync/client/syncApi";
import { startThreadedCollectionServer } from "../test/support/collectionServerThread";
import { fullChangedCount } from "../test/sync/support/fullChangedCount";
import { openReplicaDevice, type ReplicaDevice } from "../test/sync/support/replicaDevice";
import { cardEntry } from "../test/sync/support/syncFixtures";
import { changedRecordCount } from "../src/account/syncService";
import { checkpointOffThread } from "../src/store/db";
import { sqliteReplicaDatabase } from "../src/store/replicaDatabase";
import { WAITING_RECORDS_SQL } from "../src/store/replicaSchemaSql";
import { ENTRY_RECORDS_SQL } from "../src/sync/replica/erasure";
import { ownShare, replay, startSink, type Exchange } from "./bareRequests";
import { bareUploadWrites } from "./bareWrites";
import { note, report, time } from "./support";

// 10,000 unless QUILLORY_BENCH_ENTRIES names another size (50,000 takes a few minutes).
const ENTRIES = Number(process.env.QUILLORY_BENCH_ENTRIES ?? 10_000);

/** A fetcher that records every request body and the size of its reply. */
function recorder(log: Exchange[]): SyncFetcher {
  return async (address: string, options: HttpsRequestOptions) => {
    const start = performance.now();
    const response = await httpsRequest(address, options);
    const text = await response.text();
    const waitedMs = performance.now() - start;
    log.push({ method: options.method ?? "GET", body: typeof options.body === "string" ? options.body : "", replyChars: text.length, waitedMs });
    return { ...response, text: async () => text };
  };
}

/** The run less the time it spent waiting on replies: what the device itself did. */
function deviceShare(ms: number, log: readonly Exchange[]): { medianMs: number; minMs: number; runs: number } {
  const own = ownShare(ms, log);
  return { medianMs: own, minMs: own, runs: 1 };
}

async function firstSync(device: ReplicaDevice): Promise<{ runs: number; ms: number }> {
  const start = performance.now();
  let runs = 0;
  for (;;) {
    runs += 1;
    if (!(await device.sync(100)).moreWork) break;
  }
  return { runs, ms: performance.now() - start };
}

/**
 * A device whose log is checkpointed off the thread, as the app's own connection is; the bare
 * baselines open theirs the same way, so both sides pay the same commits and no checkpoints.
 */
function device(folder: string, name: string): ReplicaDevice {
  const opened = openReplicaDevice(folder, name);
  const checkpointer = checkpointOffThread(opened.db);
  const close = opened.close.bind(opened);
  opened.close = () => {
    checkpointer?.stop();
    checkpointer?.shut(2000);
    close();
  };
  return opened;
}

const SCALE_ENTRIES = 100_000;

/**
 * A settled replica of 100,000 entries with one event each, a few hundred of them waiting,
 * conflicting, held or deleted: the account screen's changed count and the lookup of an erased
 * entry's records, before (the full scans they were) and after, beside the bare indexed read.
 */
async function atScale(folder: string): Promise<void> {
  const d = openReplicaDevice(folder, "scale");
  try {
    const settled = JSON.stringify(cardEntry({ notes: "settled" }));
    const edited = JSON.stringify(cardEntry({ notes: "edited" }));
    d.db.transaction(() => {
      for (let i = 0; i < SCALE_ENTRIES; i++) {
        const kind = i % 200;
        const local = kind === 1 ? edited : settled;
        const server = kind === 2 ? null : settled;
        const conflict = kind === 3 ? edited : null;
        const inbox = kind === 4 ? JSON.stringify({ recordId: `collectible_lot-${i}`, revision: 2, deleted: false, updatedAt: "2026-01-01T00:00:00.000Z", document: cardEntry({ notes: "pulled" }) }) : null;
        const deleted = kind === 5 ? 1 : 0;
        d.db.run(
          "INSERT INTO client_sync_records(id,local_json,local_deleted,local_version,server_revision,server_json,server_deleted,conflict_json,inbox_json) VALUES(?,?,?,1,?,?,?,?,?)",
          [`collectible_lot-${i}`, local, deleted, server === null ? 0 : 1, server, deleted, conflict, inbox],
        );
        const event = JSON.stringify({ entity: "event", id: `event-${i}`, lotId: `lot-${i}`, kind: "note" });
        d.db.run("INSERT INTO client_sync_records(id,local_json,local_deleted,local_version,server_revision,server_json,server_deleted) VALUES(?,?,0,1,1,?,0)", [`event_event-${i}`, event, event]);
      }
    });
    d.db.exec("ANALYZE");
    const db = sqliteReplicaDatabase(d.db);
    const label = `${SCALE_ENTRIES.toLocaleString("en")} entries (${(SCALE_ENTRIES * 2).toLocaleString("en")} records)`;

    const fullCount = (): number => fullChangedCount(d.db);
    if (fullCount() !== changedRecordCount(db)) throw new Error("The changed count differs from the full count.");
    const bareWaiting = await time(() => d.db.all(`SELECT COUNT(*) FROM client_sync_records INDEXED BY client_sync_records_waiting WHERE ${WAITING_RECORDS_SQL} AND local_deleted IN (0,1)`), 20, 3);
    report(`sync status changed count at ${label}, before (every record read)`, await time(fullCount, 20, 3), "bare count of the waiting index", bareWaiting);
    report(`sync status changed count at ${label}, after`, await time(() => changedRecordCount(db), 20, 3), "bare count of the waiting index", bareWaiting, "goal: no scan");

    const lot = (i: number): string[] => [`collectible_lot-${i}`, `lot-${i}`];
    let n = 0;
    const bareKey = await time(() => d.db.all("SELECT id,local_json,server_revision FROM client_sync_records WHERE id=?", [`collectible_lot-${(n += 7) % SCALE_ENTRIES}`]), 50, 3);
    const scanned = await time(() => d.db.all("SELECT id,local_json,server_revision FROM client_sync_records NOT INDEXED WHERE id=? OR json_extract(local_json,'$.lotId')=?", lot((n += 7) % SCALE_ENTRIES)), 5, 1);
    report(`an erased entry's records at ${label}, before (json_extract over every record)`, scanned, "bare lookup of the entry by key", bareKey);
    report(`an erased entry's records at ${label}, after`, await time(() => d.db.all(ENTRY_RECORDS_SQL, lot((n += 7) % SCALE_ENTRIES)), 50, 3), "bare lookup of the entry by key", bareKey, "goal: no scan");
    // The whole permanent deletion of one entry, rolled back so each run erases a fresh one.
    const erase = await time(() => {
      const i = (n += 7) % SCALE_ENTRIES;
      d.db.exec("BEGIN");
      try {
        d.replica.erasures.remember({ entity: "erasure", id: `collectible_lot-${i}`, lotId: `lot-${i}`, createdAt: "2026-01-01T00:00:00.000Z" });
      } finally {
        d.db.exec("ROLLBACK");
      }
    }, 20, 3);
    report(`erasures.remember of one entry at ${label}`, erase, "bare lookup of the entry by key", bareKey);
  } finally {
    d.close();
  }
}

export default async (): Promise<void> => {
  const folder = mkdtempSync(join(tmpdir(), "quillory-sync-replica-"));
  const server = await startThreadedCollectionServer();
  const sink = await startSink();
  await atScale(folder);
  const a = device(folder, "a");
  const b = device(folder, "b");
  try {
    const account = await server.createAccount();
    const upload: Exchange[] = [];
    const download: Exchange[] = [];
    for (const [device, log] of [
      [a, upload],
      [b, download],
    ] as const) {
      device.connect(server.origin, account.userId, account.token);
      device.api = new SyncApi(server.origin, account.token, recorder(log));
    }
    a.db.transaction(() => {
      for (let i = 0; i < ENTRIES; i++) a.put(`collectible_lot-${i}`, cardEntry({ notes: `entry ${i}` }));
    });

    const pushed = await firstSync(a);
    const upBytes = upload.reduce((s, e) => s + e.body.length + e.replyChars, 0);
    const upBare = await time(() => replay(upload), 1, 0);
    report(
      `A's first sync of ${ENTRIES.toLocaleString("en")} entries (prepare, push, receipts, pull its own changes back)`,
      { medianMs: pushed.ms, minMs: pushed.ms, runs: 1 },
      "the same requests bare",
      upBare,
      `${pushed.runs} runs, ${upload.length} requests, ${(upBytes / 1e6).toFixed(1)} M chars`,
    );
    report(`  of it the device's own work (the run less its waits on the stand-in's replies)`, deviceShare(pushed.ms, upload), "the same requests bare", upBare, "goal <= 5x");
    // The floor under the upload: its writes bare on a fresh device of the same schema.
    const sent = a.db.all<{ id: string; local_json: string }>("SELECT id,local_json FROM client_sync_records ORDER BY rowid");
    const up = device(folder, "bare-upload");
    try {
      const written = await time(() => {
        bareUploadWrites(up.db, sent);
      }, 1, 0);
      report(`  of it the device's own work`, deviceShare(pushed.ms, upload), "the same writes bare, three transactions per 25 records", written);
    } finally {
      up.close();
    }

    const pulled = await firstSync(b);
    const downBytes = download.reduce((s, e) => s + e.body.length + e.replyChars, 0);
    const downBare = await time(() => replay(download), 1, 0);
    report(
      `B's first sync of ${ENTRIES.toLocaleString("en")} entries (pull, intake, projection)`,
      { medianMs: pulled.ms, minMs: pulled.ms, runs: 1 },
      "the same requests bare",
      downBare,
      `${pulled.runs} runs, ${download.length} requests, ${(downBytes / 1e6).toFixed(1)} M chars`,
    );
    report(`  of it the device's own work`, deviceShare(pulled.ms, download), "the same requests bare", downBare, "goal <= 5x");
    if (Object.keys(b.items()).length !== ENTRIES) throw new Error("B did not receive every entry.");
    // The floor under the pull: the same rows written bare into a fresh device of the same
    // schema, one transaction per pulled page, with no validation, grouping or projection logic.
    const rows = b.db.all<{ id: string; local_json: string; server_revision: number }>("SELECT id,local_json,server_revision FROM client_sync_records ORDER BY rowid");
    const c = device(folder, "c");
    try {
      const pageRows = Math.ceil(rows.length / Math.max(download.length, 1));
      const written = await time(() => {
        for (let at = 0; at < rows.length; at += pageRows) {
          c.db.transaction(() => {
            for (const row of rows.slice(at, at + pageRows)) {
              c.db.run("INSERT INTO client_sync_records(id,local_json,local_deleted,local_version,server_revision,server_json,server_deleted) VALUES(?,?,0,1,?,?,0)", [
                row.id,
                row.local_json,
                row.server_revision,
                row.local_json,
              ]);
              c.db.run("INSERT INTO stand_in_items(id,document,deleted) VALUES(?,?,0)", [row.id, row.local_json]);
            }
          });
        }
      }, 1, 0);
      report(`  of it the device's own work`, deviceShare(pulled.ms, download), "the same rows written bare, a transaction per page", written, `${pageRows} rows a page`);
    } finally {
      c.close();
    }

    download.length = 0;
    const steady = await time(async () => {
      const result = await b.sync();
      if (result.moreWork || result.conflicts !== 0) throw new Error("A steady round found work.");
    }, 20, 3);
    const empty = download.slice(-1);
    const steadyBare = await time(() => replay(empty), 20, 3);
    report(`a steady-state run over ${ENTRIES.toLocaleString("en")} settled records (nothing to send)`, steady, "one bare pull of the same bytes", steadyBare, "1 round, 1 request");
    note("replica rows on B", `${b.db.all("SELECT id FROM client_sync_records").length.toLocaleString("en")}`);
  } finally {
    a.close();
    b.close();
    await server.close();
    await sink.close();
    setOriginMapForTests(null);
    rmSync(folder, { recursive: true, force: true });
  }
};
