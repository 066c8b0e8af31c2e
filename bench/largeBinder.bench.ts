// Opening a binder of 100,000 positions in a collection of a real shape, measured from outside as
// the binder screen opens it: its sync status, project and layout, then its positions a run of
// pages at a time, the first run shown at once. Cold (the first opening after a device start) and
// warm (the next), each with the device's longest hold of its thread and its peak memory, beside
// the bare SQL reads of the same positions; and the whole list in one answer (`getBinderSlots`,
// which the screen no longer reads) beside the bare read of every position; its missing cards,
// which read every position, cold and warm beside the same bare read.
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { recomputeBinderLayout } from "../src/binders";
import { CARD_COLUMNS } from "../src/binders/binderRecords";
import { openNativeDatabase } from "../src/platform/sqlite";
import type { DbHandle } from "../src/store/db";
import { DATABASE_NAME } from "../src/store/databaseName";
import { mib, seededDataFolder, startRoadDevice, type Measured, type RoadDevice } from "./deviceRoad";
import { note, report, type Timing } from "./support";

const ENTRIES = 100_000;
const POSITIONS = 100_000;
const BINDER = "bench-bulk";
/** As the binder screen reads them. */
const PAGES_PER_READ = 50;

const once = (ms: number): Timing => ({ medianMs: ms, minMs: ms, runs: 1 });

/** A collection of every Pokémon card entry, their copies adding up to 100,000, laid out one copy a position. */
async function bulkBinder(db: DbHandle): Promise<void> {
  const lots = db.all<{ id: string }>(
    `SELECT l.id FROM collectible_lots l JOIN card_details d ON d.variant_id = l.variant_id
WHERE d.game = 'pokemon' AND l.status = 'owned' AND l.deleted_at IS NULL ORDER BY l.id`,
  );
  db.transaction(() => {
    db.run("INSERT INTO collections(id, type, name, game, created_at) VALUES ('bench-bulk-list', 'custom', 'Bulk', 'pokemon', 1)");
    lots.forEach((lot, i) => {
      const quantity = Math.floor(POSITIONS / lots.length) + (i < POSITIONS % lots.length ? 1 : 0);
      db.run("UPDATE collectible_lots SET quantity = ? WHERE id = ?", [quantity, lot.id]);
      db.run("INSERT INTO collectible_memberships(id, collection_id, lot_id) VALUES (?, 'bench-bulk-list', ?)", [`bench-bulk-${i}`, lot.id]);
    });
    db.run(
      `INSERT INTO binder_projects(id, name, source_type, source_id, grid_rows, grid_cols, sort_method, duplicate_mode, created_at, game)
VALUES (?, 'Bulk binder', 'collection', 'bench-bulk-list', 3, 3, 'set_number', 'adjacent', 1, 'pokemon')`,
      [BINDER],
    );
  });
  await recomputeBinderLayout(BINDER);
}

interface Opening {
  firstPage: Measured<number>;
  everyPage: Measured<number>;
}

/** What the screen calls when it opens the binder: the first run of pages, then the rest. */
async function open(device: RoadDevice): Promise<Opening> {
  const { services } = device;
  let lastPage = 0;
  const firstPage = await device.measure(async () => {
    await Promise.all([services.getBinderSyncStatus(BINDER), services.getBinderProject(BINDER), services.ensureBinderLayout(BINDER)]);
    const read = await services.getBinderSlotPage(BINDER, 0, PAGES_PER_READ);
    lastPage = read.lastPage;
    return read.slots.length;
  });
  const everyPage = await device.measure(async () => {
    let positions = firstPage.value;
    for (let from = PAGES_PER_READ; from <= lastPage; from += PAGES_PER_READ) positions += (await services.getBinderSlotPage(BINDER, from, PAGES_PER_READ)).slots.length;
    return positions;
  });
  return { firstPage, everyPage };
}

const held = (m: Measured<unknown>): string => `longest hold ${m.blockMs.toFixed(0)} ms, peak RSS ${mib(m.peakRss)}`;

function bareReads(dir: string): { firstRun: Timing; every: Timing } {
  const db = openNativeDatabase(join(dir, "databases", DATABASE_NAME), { readonly: true, fileMustExist: true });
  try {
    const sql = `SELECT s.*, ${CARD_COLUMNS} FROM binder_slots s LEFT JOIN cards c ON c.id = s.expected_card_id WHERE s.binder_project_id = ? AND s.page BETWEEN ? AND ? ORDER BY s.page, s.slot_index`;
    const timed = (fn: () => unknown): Timing => {
      const start = performance.now();
      fn();
      return once(performance.now() - start);
    };
    db.prepare(sql).all(BINDER, 0, PAGES_PER_READ - 1);
    return { firstRun: timed(() => db.prepare(sql).all(BINDER, 0, PAGES_PER_READ - 1)), every: timed(() => db.prepare(sql).all(BINDER, 0, Number.MAX_SAFE_INTEGER)) };
  } finally {
    db.close();
  }
}

export default async (): Promise<void> => {
  const folder = await seededDataFolder(ENTRIES, bulkBinder);
  try {
    const bare = bareReads(folder.dir);
    const line = (label: string, opening: Opening): void => {
      const positions = opening.everyPage.value.toLocaleString("en");
      report(`opening a binder of ${positions} positions, ${label}: its first ${PAGES_PER_READ} pages`, once(opening.firstPage.ms), "the bare read of their positions", bare.firstRun, `${held(opening.firstPage)} (goal <= 300 ms, no hold > 100 ms)`);
      report(`  then the other pages, ${PAGES_PER_READ} a read`, once(opening.everyPage.ms), "the bare read of every position", bare.every, held(opening.everyPage));
    };
    // The road to a binder passes the Binders tab (or Home), whose list counts every binder's held positions.
    let device = await startRoadDevice(folder.dir);
    try {
      const list = await device.measure(() => device.services.getBinderProjectsWithStats());
      note("the Binders tab's list first, after a device start (its figures are Home's too)", `${list.ms.toFixed(0)} ms, ${held(list)}`);
      line("cold, the first opening after a device start, from the Binders tab", await open(device));
      line("warm, the next opening", await open(device));
      const whole = await device.measure(() => device.services.getBinderSlots(BINDER));
      report("  the whole list in one answer (getBinderSlots, which the screen no longer reads)", once(whole.ms), "the bare read of every position", bare.every, held(whole));
      note("  the device's memory", `${mib(device.rss())} after the openings`);
    } finally {
      await device.stop();
    }
    // Opened straight from a link after a start: the binder's held positions are counted first.
    device = await startRoadDevice(folder.dir);
    try {
      line("cold, opened from a link right after a device start", await open(device));
      // Its missing cards screen reads every position: the first time, then again.
      for (const label of ["cold, the first time after a device start", "warm, the next time"]) {
        const missing = await device.measure(() => device.services.getMissingCards(BINDER));
        report(`  its missing cards (getMissingCards, every position read), ${label}`, once(missing.ms), "the bare read of every position", bare.every, `${missing.value.length.toLocaleString("en")} missing; ${held(missing)} (goal: no hold > 100 ms)`);
      }
    } finally {
      await device.stop();
    }
  } finally {
    folder.remove();
  }
};
