// runMigrations at start-up on an up-to-date collection: it must not grow with the collection.
import { getDb, resetDbForTests, type DbHandle } from "../src/store/db";
import { runMigrations } from "../src/store/migrations";
import { makeTempAppFolder } from "../test/support/appFolder";
import { note, report, time } from "./support";

const PROBED_TABLES = ["binder_projects", "cards", "inventory_items", "price_snapshots", "collectible_lots"];

function seedLots(db: DbHandle, count: number): void {
  const condition = JSON.stringify({ condition: "unspecified" });
  const item = db.native.prepare("INSERT INTO catalog_items(id, category, title, created_at) VALUES (?, 'comic', ?, 1)");
  const variant = db.native.prepare("INSERT INTO collectible_variants(id, item_id, created_at) VALUES (?, ?, 1)");
  const lot = db.native.prepare(
    "INSERT INTO collectible_lots(id, variant_id, quantity, condition_json, created_at, updated_at) VALUES (?, ?, 1, ?, 1, 1)",
  );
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

export default async (): Promise<void> => {
  await measure(0);
  await measure(100_000);
  note("expectation", "a few ms at most, the same with and without the collection");
};
