// The collectible bridges on a large collection: binding (seeding the journal) and the first
// staging of 100,000 entries with 10,000 photos, and the projection of 10,000 remote entries,
// each beside the bare inserts of the same rows into a table of the same shape.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cardImagesFolderUri } from "../src/collection/entries/photoFiles";
import { EMPTY_CONDITION } from "../src/model";
import { useAppDataFolder } from "../src/platform/appFolders";
import { checkpointOffThread, type DbHandle } from "../src/store/db";
import { SyncApi } from "../src/sync/client/syncApi";
import { readCollectibleSnapshot } from "../src/sync/bridges";
import { sqliteStatements } from "../src/store/replicaDatabase";
import { apiTransport, syncReplica } from "../src/sync/replica/syncRound";
import type { SyncRecord } from "../src/sync/wire/syncRecords";
import { startCollectionServer } from "../test/support/collectionServer";
import { openBridgeDevice, preparePhotos, type BridgeDevice } from "../test/sync/support/bridgeDevice";
import { longestBlock, note, report, time, type Timing } from "./support";

const ENTRIES = 100_000;
/**
 * Photo i hangs on entry i*10, so this may be at most a tenth of ENTRIES: photo 10,000 belongs to
 * l-100000, the last entry.
 */
const PHOTOS = 10_000;
/**
 * At most ENTRIES, because the remote documents are read from A's entries l-1 up to this number.
 */
const REMOTE = 10_000;

/**
 * One run without warm-up, for steps that change the database and so cannot be repeated under the
 * same conditions. Median and minimum are then the same single sample.
 */
const once = async (fn: () => unknown): Promise<Timing> => time(fn, 1, 0);

/** A device whose log is checkpointed off the thread, as the app's own connection is. */
async function device(folder: string, name: string): Promise<BridgeDevice> {
  const opened = await openBridgeDevice(folder, name);
  // Baseline devices are opened through here too, so both sides of a comparison run with the same
  // checkpoint setting.
  checkpointOffThread(opened.db);
  return opened;
}

/** 100,000 comic entries, each with its own work, edition and details, and one photo for every tenth. */
function fillCollection(db: DbHandle, prefix: string, entries: number, photos: number): void {
  const condition = JSON.stringify(EMPTY_CONDITION);
  const photoFolder = cardImagesFolderUri();
  // One transaction holds the whole fill, and rows are written before those that refer to them:
  // work, edition, details, entry, photo.
  db.transaction(() => {
    // The shared head of the four statements below counts i from 1 to `entries`. The same i builds
    // every id, which links the rows without a lookup: l-7 points to e-7, and e-7 to w-7.
    const series = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<${entries})`;
    db.run(`${series} INSERT INTO catalog_items(id,category,title,created_at) SELECT '${prefix}w-'||i,'comic','Saga '||i,1700000000 FROM n`);
    db.run(`${series} INSERT INTO collectible_variants(id,item_id,language,created_at) SELECT '${prefix}e-'||i,'${prefix}w-'||i,'en',1700000000 FROM n`);
    db.run(
      `${series} INSERT INTO comic_details(variant_id,series,issue,publisher,volume,cover,printing,format,creators) SELECT '${prefix}e-'||i,'Saga',''||i,'Image','','','','','' FROM n`,
    );
    db.run(
      `${series} INSERT INTO collectible_lots(id,variant_id,condition_json,created_at,updated_at) SELECT '${prefix}l-'||i,'${prefix}e-'||i,?,1700000000,1700000000 FROM n`,
      [condition],
    );
    // Photo 7 becomes p-7 on entry l-70, with a file name ending in 000000000007.jpg. Only the
    // path is stored; no image file is written here.
    db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<${photos})
INSERT INTO collectible_media(id,lot_id,path,kind,created_at) SELECT '${prefix}p-'||i,'${prefix}l-'||(i*10),?||'collectible-00000000-0000-4000-8000-'||printf('%012d',i)||'.jpg','front',1700000000 FROM n`,
      [photoFolder],
    );
  });
}

/**
 * IF NOT EXISTS lets two baselines share this statement, one for the staged texts and one for the
 * projected records, each on its own database.
 */
const SCRATCH = "CREATE TABLE IF NOT EXISTS bench_rows(id TEXT PRIMARY KEY,local_json TEXT NOT NULL,local_deleted INTEGER NOT NULL,local_version INTEGER NOT NULL)";

export default async (): Promise<void> => {
  const root = mkdtempSync(join(tmpdir(), "quillory-sync-bridges-"));
  const folders = useAppDataFolder(root);
  const server = await startCollectionServer();
  const a = await device(folders.databaseDirectory, "a");
  const b = await device(folders.databaseDirectory, "b");
  try {
    const account = server.createAccount("bench");
    const bare = await device(folders.databaseDirectory, "bare");
    // The baseline device gets the same rows untimed, so that the bare seeding below has the same
    // 110,000 ids to copy.
    fillCollection(bare.db, "", ENTRIES, PHOTOS);
    const fixture = await once(() => fillCollection(a.db, "", ENTRIES, PHOTOS));
    note(`the fixture: ${ENTRIES.toLocaleString("en")} entries and ${PHOTOS.toLocaleString("en")} photos written with the journal triggers in place (unbound)`, `${fixture.medianMs.toFixed(0)} ms`);

    // Binding comes after the fill on purpose: the rows already present are what the seeding has
    // to put into the journal. Filling a bound device would measure something else.
    const seeding = await once(() => a.bridge.connect(server.origin, account.userId));
    const seedBare = await once(() =>
      bare.db.transaction(() => {
        bare.db.run("CREATE TABLE bench_ids(id TEXT PRIMARY KEY)");
        bare.db.run("INSERT INTO bench_ids(id) SELECT id FROM collectible_lots");
        // Entry ids start with l- and photo ids with p-, so the two sets never collide and OR
        // IGNORE drops nothing here.
        bare.db.run("INSERT OR IGNORE INTO bench_ids(id) SELECT id FROM collectible_media");
      }),
    );
    report(`binding with seeding (${(ENTRIES + PHOTOS).toLocaleString("en")} journal rows)`, seeding, "bare inserts of the same ids", seedBare);

    // Timed apart and before the staging, so that its cost does not count towards the staging
    // figure.
    const preparing = await once(() => preparePhotos(a.bridge));
    note(`hand preparation of ${PHOTOS.toLocaleString("en")} media documents (the photo transfer's part, without hashing)`, `${preparing.medianMs.toFixed(0)} ms`);

    a.api = new SyncApi(server.origin, account.token);
    let batch = 0;
    // Uses longestBlock instead of once because the total alone would not show whether the slices
    // really give the thread back; the next line reshapes the result into a Timing of one run for
    // report.
    const sliced = await longestBlock(() => a.bridge.replica.stageAhead());
    const staging = { medianMs: sliced.totalMs, minMs: sliced.totalMs, runs: 1 };
    const firstPrepare = await once(() => {
      batch = a.bridge.replica.prepare().length;
    });
    // Read after the staging and outside any timing, so the baseline writes exactly the texts that
    // the staging produced and pays nothing for reading them.
    const records = a.db.all<{ id: string; local_json: string }>("SELECT id, local_json FROM client_sync_records ORDER BY rowid");
    const stagingBare = await once(() =>
      bare.db.transaction(() => {
        bare.db.run(SCRATCH);
        for (const row of records) bare.db.run("INSERT INTO bench_rows(id,local_json,local_deleted,local_version) VALUES(?,?,0,1)", [row.id, row.local_json]);
      }),
    );
    report(
      `the first staging: ${records.length.toLocaleString("en")} documents read, validated and staged in slices that yield`,
      staging,
      "bare inserts of the same document texts",
      stagingBare,
      `longest hold of the script thread ${sliced.longestMs.toFixed(0)} ms (goal <= 100 ms)`,
    );
    note(
      `the first prepare after staging (reads the ${records.length.toLocaleString("en")} waiting records into the transaction index; one block)`,
      `${firstPrepare.medianMs.toFixed(0)} ms, first batch ${batch} operations`,
    );
    // Relies on two earlier steps: the api set on A above, and the staged records, without which
    // there would be no batch to push.
    const upload = await once(() => syncReplica(a.bridge.replica, apiTransport(a.api as SyncApi), 1));
    note("the first upload round after staging (push of that batch, receipts, one pull)", `${upload.medianMs.toFixed(0)} ms`);

    // Projection: 10,000 entry documents as the server would send them, taken in by B.
    const reader = sqliteStatements(a.db);
    const remote: SyncRecord[] = [];
    for (let i = 1; i <= REMOTE; i++) {
      // A missing entry throws instead of being skipped, since a shorter list would make the
      // projection look faster than it is.
      const snapshot = readCollectibleSnapshot(reader, `l-${i}`);
      if (!snapshot) throw new Error("The fixture lacks an entry.");
      // The record id is the entry id behind a prefix of 12 characters, collectible_, and the
      // baseline's SQL below counts on that length.
      remote.push({ recordId: `collectible_l-${i}`, revision: 1, deleted: false, updatedAt: "2025-06-15T15:06:40.000Z", document: snapshot.document });
    }
    // B is bound to the same account before the clock starts, so the projection figure leaves the
    // binding out.
    b.bridge.connect(server.origin, account.userId);
    // All records go in under one transaction, so the figure holds one commit and not 10,000.
    const projecting = await once(() => b.db.transaction(() => remote.forEach((record) => b.bridge.replica.applyRemote(record))));
    // Proves that the timed work took place. B was never filled, so its entries can only come from
    // the projection and their count must equal REMOTE.
    if (b.db.all("SELECT COUNT(*) AS n FROM collectible_lots")[0]?.n !== REMOTE) throw new Error("B did not project every entry.");
    // A new device is needed because the first baseline device already holds entries under the
    // same ids, l-1 onwards.
    const other = await device(folders.databaseDirectory, "bare-projection");
    const projectingBare = await once(() => {
      fillCollection(other.db, "", REMOTE, 0);
      other.db.transaction(() => {
        other.db.run(SCRATCH);
        for (const record of remote) other.db.run("INSERT INTO bench_rows(id,local_json,local_deleted,local_version) VALUES(?,?,0,1)", [record.recordId, JSON.stringify(record.document)]);
        // SQLite's substr counts from 1, so position 13 cuts the prefix off: collectible_l-7
        // becomes l-7 and finds its entry. The fill and the record inserts must both come first,
        // or the join yields no events.
        other.db.run(
          "INSERT INTO collectible_events(id,lot_id,kind,quantity,details_json,created_at) SELECT 'ev-'||l.id,l.id,'sync-applied',1,json_object('after',json(r.local_json)),1 FROM bench_rows r JOIN collectible_lots l ON l.id=substr(r.id,13)",
        );
      });
    });
    report(
      `projecting ${REMOTE.toLocaleString("en")} remote entries (replica record, work, edition, details, entry, memberships, sync-applied event)`,
      projecting,
      "bare inserts of the same rows",
      projectingBare,
    );
    bare.close();
    other.close();
  } finally {
    a.close();
    b.close();
    await server.close();
    // Comes last because the folder holds the devices' database files, which are closed first.
    rmSync(root, { recursive: true, force: true });
  }
};
