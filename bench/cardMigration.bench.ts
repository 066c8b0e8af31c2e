// The one-time card migration of a large legacy collection, and the recovery copy beside a
// plain file copy of the same file; and the start-up upgrade as the page sees it, through the
// bridge of a device in its own process, with its longest hold of the thread and its memory.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { migrateLegacyCards } from "../src/store/cardMigration";
import { previewCardMigration } from "../src/store/cardMigrationPreview";
import { openDatabaseFile, type DbHandle } from "../src/store/db";
import { LEGACY_SOURCE_TABLES } from "../src/store/cardTables";
import { runMigrations } from "../src/store/migrations";
import { sqliteStatements } from "../src/store/replicaDatabase";
import { performance } from "node:perf_hooks";
import { DATABASE_NAME } from "../src/store/databaseName";
import { note, report, startWatchedDevice, time, type Timing } from "./support";

/**
 * Builds one legacy database file and measures several roads from it, each on its own copy,
 * because a migration changes the file it runs on. The migration and its baseline run in this
 * process; the bridge run then gets a copy inside a device folder and reuses the baseline's
 * timing. The fixture itself is opened again only for the last step, the recovery copy, so every
 * earlier copy is taken from the closed file. All files lie in one temporary folder that is
 * removed at the end, also after a failure.
 */
const CARDS = 50_000;
const MEMBERSHIPS = 20_000;
const SLOTS = 5_000;
const SNAPSHOTS = 50_000;
/**
 * Makes each card row about 3,000 characters wide, so 50,000 cards carry some 150 million
 * characters and the file size comes mostly from this column.
 */
const RAW_FIELDS = JSON.stringify({ attacks: "x".repeat(3_000) });

export function seed(db: DbHandle): void {
  const n = db.native;
  const card = n.prepare(
    "INSERT INTO cards(id, provider_id, game, name, set_id, set_name, number, raw_fields_json, created_at) VALUES (?, ?, 'pokemon', ?, 'base1', 'Base', ?, ?, 1600000000)",
  );
  const item = n.prepare(
    "INSERT INTO inventory_items(id, card_id, quantity, notes, created_at, updated_at, purchase_price, condition_label) VALUES (?, ?, 2, 'note', 1600000000, 1600000000, 12.5, 'near-mint')",
  );
  const image = n.prepare("INSERT INTO inventory_images(id, inventory_item_id, clean_path) VALUES (?, ?, ?)");
  const membership = n.prepare("INSERT INTO collection_items(id, collection_id, inventory_item_id) VALUES (?, 'col-1', ?)");
  const slot = n.prepare(
    "INSERT INTO binder_slots(id, binder_project_id, page, slot_index, expected_card_id, inventory_item_id, is_empty) VALUES (?, 'b-1', ?, ?, ?, ?, 0)",
  );
  const snapshot = n.prepare("INSERT INTO price_snapshots(id, card_id, source, mid, fetched_at) VALUES (?, ?, 'catalog:normal:en', 1.5, 1600000000)");
  // Writes 225,002 rows in one transaction: four tables of 50,000, then 20,000 memberships, 5,000
  // slots, one collection and one binder. The collection and the binder come first because
  // memberships and slots name them.
  n.transaction(() => {
    n.exec("INSERT INTO collections(id, type, name, created_at) VALUES ('col-1', 'custom', 'Mine', 1)");
    n.exec("INSERT INTO binder_projects(id, name, source_type, source_id, created_at) VALUES ('b-1', 'Binder', 'set', 'base1', 1)");
    for (let i = 0; i < CARDS; i++) {
      // Padding to six digits makes text order equal number order: 42 becomes 000042 and sorts
      // before 000100.
      const k = i.toString().padStart(6, "0");
      card.run(`c-${k}`, `base1-${i}`, `Card ${i}`, String(i + 1), RAW_FIELDS);
      item.run(`i-${k}`, `c-${k}`);
      image.run(`img-${k}`, `i-${k}`, `file:///photos/${k}.jpg`);
      if (i < MEMBERSHIPS) membership.run(`m-${k}`, `i-${k}`);
      // Nine slots to a page, both counted from 0: card 10 lands on page 1, slot 1, and the last
      // one, card 4,999, on page 555, slot 4.
      if (i < SLOTS) slot.run(`s-${k}`, Math.floor(i / 9), i % 9, `c-${k}`, `i-${k}`);
      if (i < SNAPSHOTS) snapshot.run(`p-${k}`, `c-${k}`);
    }
  })();
}

function mb(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * The page's start-up steps up to and with the upgrade on a device started on the legacy file,
 * the page reading the upgrade's progress every 250 ms as the start-up screen does.
 */
async function upgradeThroughTheBridge(dir: string, fixture: string, raw: Timing): Promise<void> {
  const root = join(dir, "device");
  mkdirSync(join(root, "databases"), { recursive: true });
  // The copy must be in place under the device's own database name before the device starts, so
  // that it starts on the legacy data.
  copyFileSync(fixture, join(root, "databases", DATABASE_NAME));
  const web = join(dir, "web");
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, "index.html"), "<!doctype html>");
  const device = await startWatchedDevice(root, web);
  try {
    const { services } = device.client;
    await services.runMigrations();
    await services.recoverRestores();
    await services.discardAbandonedBackupStages();
    // The two marks bracket the upgrade. This first result is dropped, and the report reads the
    // second one, so the three steps before it stay out of the measured stretch.
    await device.mark();
    let polls = 0;
    let slowest = 0;
    let seen = "";
    let upgrading = true;
    // Runs beside the upgrade on the same client. Each pass times one full round trip, so a held
    // device thread shows up as a slow answer. The step text is kept only while work is running,
    // which leaves the last active step in the report even if a later read finds the work
    // finished.
    const poll = (async () => {
      while (upgrading) {
        const asked = performance.now();
        const progress = await services.getLongWorkProgress("card-upgrade");
        slowest = Math.max(slowest, performance.now() - asked);
        polls += 1;
        if (progress.running && progress.step) seen = `${progress.step} ${progress.done.toLocaleString("en")} of ${progress.total.toLocaleString("en")}`;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    const start = performance.now();
    await services.upgradeLocalCollection();
    // Taken before the wait for the poll loop, which may sleep up to another 250 ms and would
    // otherwise count as upgrade time.
    const upgradeMs = performance.now() - start;
    upgrading = false;
    await poll;
    const mark = await device.mark();
    report(
      "start-up card upgrade of 50,000 legacy cards through the bridge (copy, check, move)",
      { medianMs: upgradeMs, minMs: upgradeMs, runs: 1 },
      "raw reads + prepared inserts of the same rows",
      raw,
      `longest block ${mark.longestMs.toFixed(0)} ms (${mark.over100} over 100 ms${mark.holds.length > 0 ? `: ${mark.holds.join(", ")}` : ""}); ${polls} progress reads answered, the slowest in ${slowest.toFixed(0)} ms, the last one read "${seen}"; peak RSS ${mark.peakRssMb.toFixed(0)} MB; goal no block > 100 ms: ${mark.longestMs <= 100 ? "met" : "not met"}`,
    );
  } finally {
    await device.stop();
  }
}

export default async (): Promise<void> => {
  const dir = mkdtempSync(join(tmpdir(), "quillory-bench-"));
  try {
    const fixture = join(dir, "legacy.db");
    // Without a write-ahead log there is no side file to miss: once closed, the single file holds
    // everything and can be copied as it is.
    const setup = openDatabaseFile(fixture, { wal: false });
    await runMigrations(setup);
    seed(setup);
    const legacyRows = LEGACY_SOURCE_TABLES.reduce(
      (sum, t) => sum + Number(setup.first<{ n: number }>(`SELECT count(*) AS n FROM ${t}`)?.n ?? 0),
      0,
    );
    const preview = previewCardMigration(sqliteStatements(setup));
    setup.native.close();
    note("preflight", `requiredFreeBytes ${mb(preview.requiredFreeBytes)}`);
    const fileBytes = statSync(fixture).size;
    note("legacy fixture", `${CARDS.toLocaleString("en")} cards and stacks, ${legacyRows.toLocaleString("en")} legacy rows, ${mb(fileBytes)} file`);

    // Migration: one run per fresh copy of the fixture.
    let run = 0;
    const fresh = (): DbHandle => {
      const path = join(dir, `work-${run++}.db`);
      copyFileSync(fixture, path);
      return openDatabaseFile(path, { wal: false });
    };
    const dispose = (db: DbHandle): void => {
      const path = db.native.name;
      db.native.close();
      rmSync(path, { force: true });
    };

    // maxRSS is in kilobytes and is the peak of the whole process life, so it never falls. The
    // first reading therefore already contains the seeding, and the order of the three readings
    // decides what each can show.
    const rssBefore = process.resourceUsage().maxRSS * 1024;
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = 0;
    // The timed function includes copying, opening, closing and deleting the work file. The
    // baseline does the same, so that cost is on both sides.
    const migration = await time(
      () => {
        const db = fresh();
        try {
          // The free space is passed in as the largest safe integer, so the run does not depend on
          // how full this machine's disk is.
          migrateLegacyCards(sqliteStatements(db), { availableBytes: Number.MAX_SAFE_INTEGER, now: 1_700_000_000 });
          // Sampled after the migration returns, so this is the highest heap at the end of a run,
          // not the peak within one.
          heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
        } finally {
          dispose(db);
        }
      },
      3,
      0,
    );
    const rssAfter = process.resourceUsage().maxRSS * 1024;

    // Baseline: raw reads of the nine tables and the same number of row inserts in one transaction.
    const written = CARDS * 4 + CARDS * 3 + CARDS + MEMBERSHIPS + legacyRows;
    const raw = await time(
      () => {
        const db = fresh();
        try {
          const n = db.native;
          // Loads each whole table into memory at once. This must stay after the rssAfter reading,
          // or it would raise the peak shown for the migrations.
          for (const t of LEGACY_SOURCE_TABLES) n.prepare(`SELECT * FROM ${t} ORDER BY id`).all();
          n.exec("CREATE TABLE scratch(id TEXT PRIMARY KEY, a, b)");
          const insert = n.prepare("INSERT INTO scratch VALUES (?, ?, ?)");
          n.transaction(() => {
            for (let i = 0; i < written; i++) insert.run(`r-${i}`, i, RAW_FIELDS.slice(0, 64));
          })();
        } finally {
          dispose(db);
        }
      },
      3,
      0,
    );
    const rssAfterRaw = process.resourceUsage().maxRSS * 1024;
    report("card migration of 50,000 cards", migration, `raw reads + ${written.toLocaleString("en")} prepared inserts`, raw);
    note(
      "memory",
      `peak RSS ${mb(rssBefore)} before, ${mb(rssAfter)} after the migrations (heap ${mb(heapPeak - heapBefore)} above start at the end of a run), ${mb(rssAfterRaw)} after the whole-table reads of the baseline`,
    );

    await upgradeThroughTheBridge(dir, fixture, raw);

    // The recovery copy: SQLite's online backup against a plain file copy of the same file.
    const live = openDatabaseFile(fixture);
    try {
      let n = 0;
      const backup = await time(async () => {
        const target = join(dir, `copy-${n++}.db`);
        await live.native.backup(target);
        rmSync(target, { force: true });
      }, 3, 1);
      // Moves what the write-ahead log holds into the main file and empties the log, so that a
      // copy of the main file alone is complete.
      live.exec("PRAGMA wal_checkpoint(TRUNCATE)");
      const plain = await time(() => {
        const target = join(dir, `plain-${n++}.db`);
        copyFileSync(fixture, target);
        rmSync(target, { force: true });
      }, 3, 1);
      report("recovery copy (online backup)", backup, "fs.copyFileSync of the same file", plain, mb(fileBytes));
    } finally {
      live.native.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};
