// runMigrations at start-up on an up-to-date collection: it must not grow with the collection.
// A copy of the live database made through SQLite, as the restore makes one: how long it takes
// and holds the script thread, beside a file copy of a file nobody has open.
import { copyFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { copyDatabaseFile, getDb, resetDbForTests, type DbHandle } from "../src/store/db";
import { runMigrations } from "../src/store/migrations";
import { makeTempAppFolder } from "../test/support/appFolder";
import { longestBlock, note, report, time } from "./support";

const PROBED_TABLES = ["binder_projects", "cards", "inventory_items", "price_snapshots", "collectible_lots"];

/**
 * Fills the three linked tables with `count` lots, one item and one variant to each. Ids are
 * padded to six digits, so text order equals number order up to 999,999: the 100,000th lot is
 * lot-099999. A second call on the same database would produce the same ids again.
 */
function seedLots(db: DbHandle, count: number): void {
  const condition = JSON.stringify({ condition: "unspecified" });
  const item = db.native.prepare("INSERT INTO catalog_items(id, category, title, created_at) VALUES (?, 'comic', ?, 1)");
  const variant = db.native.prepare("INSERT INTO collectible_variants(id, item_id, created_at) VALUES (?, ?, 1)");
  const lot = db.native.prepare(
    "INSERT INTO collectible_lots(id, variant_id, quantity, condition_json, created_at, updated_at) VALUES (?, ?, 1, ?, 1, 1)",
  );
  // Calling transaction() only wraps the callback; the trailing () runs it. One commit then covers
  // all three inserts of every lot, 300,000 rows for 100,000 lots.
  db.native.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = `lot-${i.toString().padStart(6, "0")}`;
      item.run(`w-${id}`, `Issue ${i}`);
      variant.run(`v-${id}`, `w-${id}`);
      lot.run(id, `v-${id}`, condition);
    }
  })();
}

async function measure(lots: number): Promise<void> {
  const folder = makeTempAppFolder();
  resetDbForTests();
  try {
    const db = getDb();
    // The first run does the real migrating and stays untimed, so the timed runs below meet a
    // schema that is already up to date. It also has to come before the seeding, which needs the
    // tables.
    await runMigrations(db);
    if (lots > 0) seedLots(db, lots);
    const migrate = await time(() => runMigrations(db), 50, 5);
    const probes = await time(() => {
      for (const table of PROBED_TABLES) db.all(`PRAGMA table_info(${table})`);
    }, 50, 5);
    const bare = await time(() => db.first("SELECT 1"), 50, 5);
    report(`runMigrations, up to date, ${lots.toLocaleString("en")} lots`, migrate, "the five table_info probes alone", probes);
    report(`  same run`, migrate, "a bare SELECT 1", bare);
  } finally {
    resetDbForTests();
    folder.remove();
  }
}

/** A live database of `lots` entries with a fill of about `megabytes` MB copied through SQLite, as the restore copies it. */
async function copies(lots: number, megabytes: number): Promise<void> {
  const folder = makeTempAppFolder();
  resetDbForTests();
  try {
    const db = getDb();
    await runMigrations(db);
    seedLots(db, lots);
    // There is no IF NOT EXISTS, so each call needs a database of its own; a second fill of the
    // same one would throw here.
    db.exec("CREATE TABLE bench_fill(body BLOB NOT NULL)");
    // Each megabyte is counted as 256 rows of 4,000 random bytes: 150 gives 38,400 rows, or 153.6
    // million bytes before SQLite's own overhead.
    db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<${megabytes * 256}) INSERT INTO bench_fill SELECT randomblob(4000) FROM n`);
    const target = join(folder.databaseDirectory, "copy.db");
    const closed = join(folder.databaseDirectory, "closed.db");
    // This copy serves twice: its size labels the figure, and it is the source of the plain file
    // copy, as the live file is open.
    await copyDatabaseFile(closed);
    const bytes = statSync(closed).size;
    const runs: { totalMs: number; longestMs: number }[] = [];
    for (let i = 0; i < 3; i++) {
      // Every run starts without a target file; force covers the first one, when there is nothing
      // to remove yet.
      rmSync(target, { force: true });
      runs.push(await longestBlock(() => copyDatabaseFile(target)));
    }
    const baseline = await time(() => copyFileSync(closed, target), 3, 1);
    // Index 1 is the middle of exactly three runs, so it must change with the loop count above.
    // Total time and longest hold are sorted separately and may come from different runs.
    const median = (pick: (run: { totalMs: number; longestMs: number }) => number) => runs.map(pick).sort((x, y) => x - y)[1] ?? 0;
    report(
      `the live database (${(bytes / 1_048_576).toFixed(1)} MB) copied through SQLite on a thread`,
      { medianMs: median((run) => run.totalMs), minMs: Math.min(...runs.map((run) => run.totalMs)), runs: runs.length },
      "a file copy of a closed file of that size",
      baseline,
      `longest hold of the script thread ${median((run) => run.longestMs).toFixed(1)} ms`,
    );
  } finally {
    resetDbForTests();
    folder.remove();
  }
}

export default async (): Promise<void> => {
  await measure(0);
  await measure(100_000);
  note("expectation", "a few ms at most, the same with and without the collection");
  await copies(20_000, 150);
  await copies(2_000, 6);
  note("expectation", "the script thread held a few ms at most, whatever the size");
};
