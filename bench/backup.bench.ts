// The backup export of a 100,000-entry collection (a quarter each cards, comics, figures and
// custom items, one event each) with 10,000 photos: time and peak memory, beside `sha256sum`
// and a plain copy of the same photo files and a bare SELECT of the same rows in the same run;
// then a bound collection of 100,000 entries, every one staged for sync, whose export must succeed.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { joinedChunks, readArchive, readJsonLines, syncEntryNames } from "../src/backup/archive";
import { backupTables } from "../src/backup/backupTables";
import { backupExportProgress, exportCollectionArchive } from "../src/backup/exportArchive";
import { setShareSheetForTests } from "../src/backup/shareSheet";
import { EMPTY_CONDITION } from "../src/model";
import { readChunks } from "../src/platform/fileSystem";
import type { DbHandle } from "../src/store/db";
import { sqliteReplicaDatabase } from "../src/store/replicaDatabase";
import { createCollectibleSyncBridge } from "../src/sync/bridges";
import { decodeSyncCheckpoint } from "../src/sync/checkpoint/checkpoint";
import { freshCanonicalDatabase } from "../test/support/database";
import { seedComicEntries } from "./comicSeed";
import { note, watchThread } from "./support";

/**
 * Divisible by four, so the i % 4 in seed gives each kind exactly 25,000 entries; the bound
 * collection is seeded with the same count.
 */
const ENTRIES = 100_000;
const PHOTOS = 10_000;
const PHOTO_BYTES = 24_000;
const T0 = 1_700_000_000;

/**
 * Writes the rows straight through prepared statements and the photo files beside them. The photo
 * folder must already exist, since writeFileSync does not create it. Each entry's rows go in from
 * the item down to the variant, its details, the lot and the event, so every id is there before a
 * later row names it.
 */
function seed(db: DbHandle, photoFolder: string): void {
  const n = db.native;
  const s = {
    card: n.prepare("INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,language,variant,created_at) VALUES (?,?,'pokemon',?,?,?,?,'en','holo',?)"),
    item: n.prepare("INSERT INTO catalog_items(id,category,title,created_at) VALUES (?,?,?,?)"),
    variant: n.prepare("INSERT INTO collectible_variants(id,item_id,language,created_at) VALUES (?,?,?,?)"),
    cardDetails: n.prepare("INSERT INTO card_details(variant_id,legacy_card_id,game,provider_id,set_id,set_name,number,finish) VALUES (?,?,'pokemon',?,?,?,?,'holo')"),
    mapping: n.prepare("INSERT INTO legacy_card_mappings(card_id,item_id,variant_id) VALUES (?,?,?)"),
    copy: n.prepare("INSERT INTO card_lot_details(lot_id,grading_candidate) VALUES (?,0)"),
    comic: n.prepare("INSERT INTO comic_details(variant_id,series,issue,publisher) VALUES (?,?,?,'Image')"),
    funko: n.prepare("INSERT INTO funko_details(variant_id,character,franchise) VALUES (?,?,'Marvel')"),
    custom: n.prepare("INSERT INTO custom_details(variant_id,type,maker) VALUES (?,'Watch','Acme')"),
    lot: n.prepare("INSERT INTO collectible_lots(id,variant_id,quantity,condition_json,notes,created_at,updated_at) VALUES (?,?,?,?,?,?,?)"),
    event: n.prepare("INSERT INTO collectible_events(id,lot_id,kind,quantity,details_json,created_at) VALUES (?,?,'created',?,?,?)"),
    media: n.prepare("INSERT INTO collectible_media(id,lot_id,path,kind,created_at,raw_path,is_primary) VALUES (?,?,?,'front',?,NULL,1)"),
  };
  const condition = JSON.stringify(EMPTY_CONDITION);
  // One buffer serves all photos: the first bytes and the counter are set anew on each turn, and
  // the synchronous write ends before the next turn changes them.
  const photo = Buffer.alloc(PHOTO_BYTES);
  // A single transaction around the whole loop spares a commit for every insert. It covers the
  // rows alone: photo files already written stay on disk if an insert throws and the rows roll
  // back.
  n.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      const id = `lot-${i}`;
      const v = `v-${i}`;
      const w = `w-${i}`;
      // The remainder picks both the category and the details table, so the array's order must
      // match the branches below: entry 5 gives 1, a comic, and entry 8 gives 0, a card.
      const kind = i % 4;
      const category = ["card", "comic", "funko", "custom"][kind]!;
      s.item.run(w, category, `Entry ${i}`, T0);
      s.variant.run(v, w, kind === 0 ? "en" : null, T0);
      if (kind === 0) {
        // Card entries are multiples of four, so the remainders repeat: i % 300 yields 75
        // different sets and i % 250 yields 125 different numbers. Entry 1,000 lands in set-100
        // with number 0. The card row and its mapping carry the same c- id as cardDetails.
        s.card.run(`c-${i}`, `p-${i}`, `Card ${i}`, `set-${i % 300}`, `Set ${i % 300}`, String(i % 250), T0);
        s.cardDetails.run(v, `c-${i}`, `p-${i}`, `set-${i % 300}`, `Set ${i % 300}`, String(i % 250));
        s.mapping.run(`c-${i}`, w, v);
      } else if (kind === 1) s.comic.run(v, `Saga ${i % 50}`, String(i));
      else if (kind === 2) s.funko.run(v, `Groot ${i}`);
      else s.custom.run(v);
      // Quantities run from 1 to 3 (entry 5 gets 3). Every seventh entry has a note with a comma
      // and double quotes, text that needs escaping in JSON; the rest have an empty note. The last
      // value, T0 + i, gives every lot its own update time.
      s.lot.run(id, v, 1 + (i % 3), condition, i % 7 === 0 ? `Bought at the fair, "box ${i}"` : "", T0, T0 + i);
      if (kind === 0) s.copy.run(id);
      s.event.run(`e-${i}`, id, 1 + (i % 3), JSON.stringify({ operationId: `op-${i}` }), T0);
      // The first 10,000 entries get a photo each, which spreads them evenly over the four kinds,
      // 2,500 apiece.
      if (i < PHOTOS) {
        // Padding to eight digits gives the name the shape of a UUID: entry 42 becomes
        // collectible-00000042-0000-4000-8000-000000000000.jpg.
        const name = `collectible-${String(i).padStart(8, "0")}-0000-4000-8000-000000000000.jpg`;
        // The entry's number in bytes 4 to 7 makes each file's content, and so its hash, different
        // from the others; the three bytes set below are the start of a JPEG file, and the rest
        // stays zero.
        photo.writeUInt32BE(i, 4);
        photo[0] = 0xff;
        photo[1] = 0xd8;
        photo[2] = 0xff;
        writeFileSync(join(photoFolder, name), photo);
        s.media.run(`m-${i}`, id, `file://${join(photoFolder, name)}`, T0);
      }
    }
  })();
}

const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MiB`;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

/**
 * The longest hold of the thread within each step of the export, as its progress names them: a
 * 1 ms timer charges each gap between its turns to the step read before the gap.
 */
function holdsByStep(): () => Map<string, number> {
  const holds = new Map<string, number>();
  let last = performance.now();
  let step = backupExportProgress().step ?? "end";
  const timer = setInterval(() => {
    const now = performance.now();
    // Keeps the longest gap per step, not the sum: gaps of 2, 40 and 3 ms in one step leave 40. A
    // gap that spans a change of step counts wholly for the earlier one, and a step that begins
    // and ends between two turns gets no entry.
    holds.set(step, Math.max(holds.get(step) ?? 0, now - last));
    last = now;
    step = backupExportProgress().step ?? "end";
  }, 1);
  // The caller must call this to stop the timer, which would otherwise go on firing and keep the
  // process alive. The stretch since the last turn is not added.
  return () => {
    clearInterval(timer);
    return holds;
  };
}

const holdsLine = (holds: Map<string, number>): string => [...holds].map(([step, held]) => `${step} ${ms(held)}`).join(", ");

/**
 * For synchronous work only: a promise returned by fn would not be awaited, and just the time to
 * create it would be measured.
 */
function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/**
 * A bound collection of 100,000 comics, every entry staged and, but for the first batch, as
 * uploaded, so the sync checkpoint carries 100,000 records with both their sides: the export
 * must succeed, its checkpoint going on past the first entry's 256 MiB.
 */
async function boundExport(): Promise<void> {
  const fresh = await freshCanonicalDatabase();
  try {
    const db = fresh.db;
    seedComicEntries(db, ENTRIES, T0);
    const bridge = createCollectibleSyncBridge(sqliteReplicaDatabase(db));
    // The bridge is bound to an account before prepare() stages the entries; the length of what
    // prepare() returns is reported below as the operations waiting.
    bridge.connect("https://sync.example", "user-1");
    const staged = bridge.replica.prepare().length;
    // As after the first upload: every record not waiting in the outbox carries its server side too.
    db.run(
      "UPDATE client_sync_records SET server_json=local_json, server_revision=1 WHERE id NOT IN (SELECT record_id FROM client_sync_outbox)",
    );
    const records = db.first<{ n: number; bytes: number }>("SELECT count(*) AS n, sum(length(local_json)) AS bytes FROM client_sync_records")!;
    // Moves the write-ahead log left by the seeding into the database file and empties it, so the
    // measured reads do not have to go through that log.
    db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    // Baseline: what one unsliced read of the sync records holds the thread for, bare.
    const bareReadMs = timed(() => void db.native.prepare("SELECT * FROM client_sync_records ORDER BY rowid").all());
    // A share sheet that reports itself available and resolves at once, so the export runs to its
    // end without a screen. The finally block takes it away again.
    setShareSheetForTests({ available: () => true, share: async () => undefined });
    const start = performance.now();
    const watched = watchThread(() => backupExportProgress().step ?? "end");
    const stepHolds = holdsByStep();
    // A failed export is kept as text rather than thrown, so the timers are still stopped and the
    // collection is still described before the failure is noted.
    let failure = "";
    let archive = "";
    try {
      archive = await exportCollectionArchive();
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    const exportMs = performance.now() - start;
    const held = watched();
    const holds = stepHolds();
    note(
      "bound collection",
      `${ENTRIES.toLocaleString("en")} entries bound to an account, ${records.n.toLocaleString("en")} sync records with their server side (${mb(records.bytes)} of local documents), ${staged} operations waiting`,
    );
    if (failure) {
      note("bound export", `failed after ${ms(exportMs)}: ${failure} (goal: succeeds, not met)`);
      return;
    }
    // Read back as a restore reads it: the checkpoint's entries joined into one line sequence.
    const pieces = new Map<string, Uint8Array[]>();
    const manifest = await readArchive(readChunks(archive), (name) => {
      const kept: Uint8Array[] = [];
      // syncEntryNames serves as a test here: a non-empty result for a single name marks a
      // checkpoint entry. Only those entries' bytes are kept, as copies made by Buffer.from that
      // do not depend on the reader's own buffer; the bytes of other entries are dropped.
      if (syncEntryNames([name]).length > 0) pieces.set(name, kept);
      return { write: (bytes) => void (syncEntryNames([name]).length > 0 && kept.push(Buffer.from(bytes))), close: () => undefined };
    });
    const sync = manifest.entries.filter((entry) => syncEntryNames([entry.name]).length > 0);
    const decodeStart = performance.now();
    const decodeWatch = watchThread();
    const sources = syncEntryNames(pieces.keys()).map((name) => async function* (): AsyncGenerator<Uint8Array> {
      yield* pieces.get(name)!;
    });
    const decoded = await decodeSyncCheckpoint(readJsonLines(joinedChunks(sources)));
    note(
      "the checkpoint read back from its entries",
      `${decoded.tables.records.length.toLocaleString("en")} records in ${ms(performance.now() - decodeStart)}, longest hold of the thread ${ms(decodeWatch())}`,
    );
    note(
      "bound export",
      `${ms(exportMs)}, archive ${mb(statSync(fileURLToPath(archive)).size)}, checkpoint in ${sync.map((entry) => `${entry.name} ${mb(entry.bytes)}`).join(", ")} (goal: succeeds, met)`,
    );
    note("longest hold of the thread during the bound export", `${ms(held)}, begun in the step "${watched.during()}" (goal at most 100 ms: ${held <= 100 ? "met" : "not met"})`);
    note("longest hold in each step of the bound export", holdsLine(holds));
    note("baseline one bare SELECT of the sync records", ms(bareReadMs));
  } finally {
    setShareSheetForTests(null);
    fresh.cleanup();
  }
}

export default async function run(): Promise<void> {
  // One after the other, each on its own fresh database, so neither export's timings include the
  // other's work.
  await unboundExport();
  await boundExport();
}

/**
 * Seeds the collection, takes the baselines, then runs the export under four observers: a memory
 * sampler, the thread watch, the holds by step and the phase reader. The baselines come first, as
 * they block the thread and would otherwise count as holds of the export.
 */
async function unboundExport(): Promise<void> {
  const fresh = await freshCanonicalDatabase();
  const scratch = mkdtempSync(join(tmpdir(), "quillory-backup-bench-"));
  try {
    const photoFolder = join(fileURLToPath(fresh.folders.documentDirectory), "card-images");
    mkdirSync(photoFolder, { recursive: true });
    seed(fresh.db, photoFolder);
    fresh.db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    setShareSheetForTests({ available: () => true, share: async () => undefined });

    // Baselines: the photo files hashed and copied by the system's own tools, the rows read bare.
    const hashMs = timed(() => execFileSync("sh", ["-c", `find "${photoFolder}" -type f -print0 | xargs -0 sha256sum > /dev/null`]));
    const copyMs = timed(() => execFileSync("cp", ["-r", photoFolder, join(scratch, "copy")]));
    let rows = 0;
    // Raw rows are stepped through one at a time and none is kept, so this measures reading
    // without holding the tables in memory. The count takes in every row that has at least one
    // column.
    const selectMs = timed(() => {
      for (const table of backupTables(true).values()) {
        for (const row of fresh.db.native.prepare(`SELECT * FROM ${table.table} ORDER BY rowid`).raw().iterate()) rows += (row as unknown[]).length > 0 ? 1 : 0;
      }
    });

    // Starts from the present memory, so the peak is never below it; the sampler then raises it to
    // the highest value seen at its turns.
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const before = process.memoryUsage().rss;
    const start = performance.now();
    const watched = watchThread(() => backupExportProgress().step ?? "end");
    const stepHolds = holdsByStep();
    // The export's own progress, read as the screen reads it, gives the time of each step.
    const phases = new Map<string, number>();
    let phase = "start";
    let phaseStart = start;
    const reader = setInterval(() => {
      const step = backupExportProgress().step ?? "end";
      // While the step is unchanged nothing is written; a phase is charged when the next one is
      // first seen. If "start" gives way at 40 ms and the next step at 100 ms, they get 40 and 60
      // ms. A step that returns adds to its earlier time.
      if (step === phase) return;
      const now = performance.now();
      phases.set(phase, (phases.get(phase) ?? 0) + now - phaseStart);
      phase = step;
      phaseStart = now;
    }, 1);
    const archive = await exportCollectionArchive();
    const exportMs = performance.now() - start;
    clearInterval(reader);
    // The reader charges a phase only on a change, so the last one is still open here and is
    // closed by hand; without this its time would be missing from the steps.
    phases.set(phase, (phases.get(phase) ?? 0) + performance.now() - phaseStart);
    const held = watched();
    const holds = stepHolds();
    clearInterval(sampler);
    const size = statSync(fileURLToPath(archive)).size;

    note("collection", `${ENTRIES.toLocaleString("en")} entries, ${rows.toLocaleString("en")} rows, ${PHOTOS.toLocaleString("en")} photos of ${(PHOTO_BYTES / 1024).toFixed(1)} KiB (${mb(PHOTO_BYTES * PHOTOS)})`);
    note("export", `${ms(exportMs)}, archive ${mb(size)}, peak RSS ${mb(peak)} (${mb(peak - before)} above the start)`);
    note("baseline sha256sum + plain copy of the photos", `${ms(hashMs)} + ${ms(copyMs)} = ${ms(hashMs + copyMs)} (export ${(exportMs / (hashMs + copyMs)).toFixed(1)}×)`);
    note("baseline bare SELECT of the same rows", `${ms(selectMs)}`);
    // The goal is judged against all three baselines, unlike the figure above that leaves out the
    // SELECT: an export of 500 ms beside 100 + 50 + 50 ms gives 2.5×, which meets it.
    const ratio = exportMs / (hashMs + copyMs + selectMs);
    note("export beside both baselines together", `${ratio.toFixed(1)}× (goal at most 3×: ${ratio <= 3 ? "met" : "not met"})`);
    note("longest hold of the thread during the export", `${ms(held)}, begun in the step "${watched.during()}" (goal at most 100 ms: ${held <= 100 ? "met" : "not met"})`);
    note("longest hold in each step of the export", holdsLine(holds));
    note("export steps", [...phases].map(([name, spent]) => `${name} ${ms(spent)}`).join(", "));
  } finally {
    setShareSheetForTests(null);
    fresh.cleanup();
    rmSync(scratch, { recursive: true, force: true });
  }
}
