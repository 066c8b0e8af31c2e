// The restore of backups of 10,000, 50,000 and 100,000 entries (a photo for every tenth) into an
// empty data folder: the preview (staging, validation, comparison) and the apply, each with time,
// peak memory and the longest hold of the thread, beside a plain copy of the source database
// file and of its photo folder; and the same backup onto the device it came from, where every
// record is compared and none is new. RESTORE_BENCH_SIZES (e.g. "100000") measures fewer sizes.
// Then a small backup onto a device still in the older card layout (its copies upgraded on the
// device's thread beside on a thread of their own), and an older JSON backup read into its value
// beside one JSON.parse of its text. Last a bound collection (RESTORE_BENCH_BOUND entries) restored
// into an empty device, beside its sync checkpoint written in one step and its records bare.
// Last the preview of a backup whose photos are all new to the device, each decoded whole,
// beside the same photos decoded bare.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import sharp from "sharp";
import { runInNewContext } from "node:vm";
import { fileURLToPath, pathToFileURL } from "node:url";
import { exportCollectionArchive } from "../src/backup/exportArchive";
import { applyPreparedRestore } from "../src/backup/restore/apply";
import { referenceCheckSteps } from "../src/backup/restore/referenceCheck";
import { setCopyThreadsForTests } from "../src/backup/restore/copyThreads";
import { parseJsonFile } from "../src/backup/restore/legacyJson";
import { prepareBackupFile } from "../src/backup/restore/prepare";
import { setShareSheetForTests } from "../src/backup/shareSheet";
import { sqliteReplicaDatabase } from "../src/store/replicaDatabase";
import { createCollectibleSyncBridge } from "../src/sync/bridges";
import { restoreSyncCheckpoint } from "../src/sync/checkpoint/restoreCheckpoint";
import { workProgress, workSlices } from "../src/platform/workSlices";
import { EMPTY_CONDITION } from "../src/model";
import type { DbHandle } from "../src/store/db";
import { freshCanonicalDatabase, freshDatabase } from "../test/support/database";
import { photoBytes, smallestPhoto } from "../test/support/photoBytes";
import { seedComicEntries } from "./comicSeed";
import { note, watchThread } from "./support";

/** The collection sizes measured, each with a photo for every tenth entry. */
const SIZES = (process.env.RESTORE_BENCH_SIZES ?? "10000,50000,100000").split(",").map(Number);
const PHOTO_BYTES = 24_000;
const T0 = 1_700_000_000;

/** Comics in fifty series, one event each; the first 10,000 with a photo of their own. */
function seedComics(db: DbHandle, photoFolder: string, entries: number, photos: number): void {
  const n = db.native;
  const item = n.prepare("INSERT INTO catalog_items(id,category,title,created_at) VALUES (?,'comic',?,?)");
  const variant = n.prepare("INSERT INTO collectible_variants(id,item_id,created_at) VALUES (?,?,?)");
  const details = n.prepare("INSERT INTO comic_details(variant_id,series,issue) VALUES (?,?,?)");
  const lot = n.prepare("INSERT INTO collectible_lots(id,variant_id,quantity,condition_json,created_at,updated_at) VALUES (?,?,1,?,?,?)");
  const event = n.prepare("INSERT INTO collectible_events(id,lot_id,kind,quantity,details_json,created_at) VALUES (?,?,'created',1,'{}',?)");
  const media = n.prepare("INSERT INTO collectible_media(id,lot_id,path,kind,created_at,raw_path,is_primary) VALUES (?,?,?,'front',?,NULL,1)");
  const condition = JSON.stringify(EMPTY_CONDITION);
  // Real photos: a restore reads each header. Each differs from the others in its padding.
  const bytes = photoBytes(PHOTO_BYTES, 0);
  n.transaction(() => {
    for (let i = 0; i < entries; i++) {
      item.run(`w-${i}`, `Saga ${i % 50} #${i}`, T0);
      variant.run(`v-${i}`, `w-${i}`, T0);
      details.run(`v-${i}`, `Saga ${i % 50}`, String(i));
      lot.run(`lot-${i}`, `v-${i}`, condition, T0, T0 + i);
      event.run(`e-${i}`, `lot-${i}`, T0);
      if (i >= photos) continue;
      const file = join(photoFolder, `collectible-${String(i).padStart(8, "0")}-0000-4000-8000-000000000000.jpg`);
      bytes.writeUInt32BE(i, smallestPhoto() + 4);
      writeFileSync(file, bytes);
      media.run(`m-${i}`, `lot-${i}`, pathToFileURL(file).href, T0);
    }
  })();
}

/** With RESTORE_BENCH_HOLDS=<ms>, every hold of the thread at least that long is printed with its step and the monotonic clock (µs, as a CPU profile's), to find it in a profile. */
const HOLDS_OVER = Number(process.env.RESTORE_BENCH_HOLDS ?? 0);

function logHolds(kind: string): () => void {
  if (!HOLDS_OVER) return () => undefined;
  const held: string[] = [];
  let last = performance.now();
  let where = "";
  const timer = setInterval(() => {
    const now = performance.now();
    if (now - last >= HOLDS_OVER) held.push(`${(now - last).toFixed(0)} ms in "${where}" ending at ${(process.hrtime.bigint() / 1000n).toString()}`);
    last = now;
    const progress = workProgress(kind);
    where = progress ? `${progress.step} ${progress.done ?? ""}/${progress.total ?? ""}` : "";
  }, 1);
  return () => {
    clearInterval(timer);
    for (const line of held) note(`hold (${kind})`, line);
  };
}

const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MiB`;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

/** Time, peak resident memory and peak script heap (garbage included) of one asynchronous step. */
async function measured(step: () => Promise<unknown>): Promise<{ ms: number; peak: number; heap: number }> {
  let peak = process.memoryUsage().rss;
  let heap = process.memoryUsage().heapUsed;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.rss);
    heap = Math.max(heap, now.heapUsed);
  }, 5);
  const start = performance.now();
  try {
    await step();
  } finally {
    clearInterval(sampler);
  }
  const end = process.memoryUsage();
  return { ms: performance.now() - start, peak: Math.max(peak, end.rss), heap: Math.max(heap, end.heapUsed) };
}

/**
 * With RESTORE_BENCH_HEAP=1, the script heap a full collection leaves right after the preview
 * (what the preview holds until its apply) and how long that one collection held the thread. A forced collection changes what the apply's collector
 * meets, so the holds of such a run are not the figures to go by.
 */
const HEAP_AFTER = process.env.RESTORE_BENCH_HEAP === "1";
const collect: (() => void) | null = HEAP_AFTER ? (setFlagsFromString("--expose-gc"), runInNewContext("gc") as () => void) : null;

function heapHeld(): string {
  if (!collect) return "";
  // A full collection in one pause: its length grows with the objects the preview holds.
  const start = performance.now();
  collect();
  const took = performance.now() - start;
  return `, script heap after a full collection ${mb(process.memoryUsage().heapUsed)} (that collection held the thread ${ms(took)})`;
}

/** The longest hold of the thread in each step of `kind`'s progress, longest first. */
function holdsPerStep(kind: string): () => string {
  const longest = new Map<string, number>();
  let last = performance.now();
  let where = "";
  const timer = setInterval(() => {
    const now = performance.now();
    longest.set(where, Math.max(longest.get(where) ?? 0, now - last));
    last = now;
    where = workProgress(kind)?.step ?? "between steps";
  }, 1);
  return () => {
    clearInterval(timer);
    return [...longest]
      .filter(([step]) => step !== "")
      .sort((a, b) => b[1] - a[1])
      .map(([step, held]) => `${step} ${held.toFixed(0)}`)
      .join(", ");
  };
}

export default async function run(): Promise<void> {
  for (const entries of SIZES) await measureRestore(entries, entries / 10);
  await measureReferenceCheck(Math.max(...SIZES));
  if (LEGACY_CARDS > 0) await measureOlderLayout(LEGACY_CARDS);
  await measureLegacyJson(100_000);
  if (BOUND_ENTRIES > 0) await measureBound(BOUND_ENTRIES);
  if (DECODED_PHOTOS > 0) await measureDecodedPhotos(DECODED_PHOTOS);
}

/** Photos of the backup whose preview decodes each one (RESTORE_BENCH_DECODED; 0 leaves it out). */
const DECODED_PHOTOS = Number(process.env.RESTORE_BENCH_DECODED ?? 10_000);

/**
 * The preview of a backup of `photos` entries with a photo of 320 × 448 pixels each, all new to
 * the device, so that every one is decoded whole: its time and the longest hold of the thread,
 * beside the same photo files decoded bare one after another.
 */
async function measureDecodedPhotos(photos: number): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "quillory-restore-bench-"));
  const source = await freshCanonicalDatabase();
  let target: Awaited<ReturnType<typeof freshCanonicalDatabase>> | null = null;
  try {
    const folder = join(fileURLToPath(source.folders.documentDirectory), "card-images");
    mkdirSync(folder, { recursive: true });
    const noise = Buffer.alloc(320 * 448 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const photo = await sharp(noise, { raw: { width: 320, height: 448, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
    seedComicEntries(source.db, photos, T0);
    const files: string[] = [];
    const media = source.db.native.prepare("INSERT INTO collectible_media(id,lot_id,path,kind,created_at,raw_path,is_primary) VALUES (?,?,?,'front',?,NULL,1)");
    source.db.native.transaction(() => {
      for (let i = 1; i <= photos; i++) {
        // Each differs from the others after its end, which a decoder never reads.
        const file = join(folder, `collectible-${String(i).padStart(8, "0")}-0000-4000-8000-000000000000.jpg`);
        writeFileSync(file, Buffer.concat([photo, Buffer.from(String(i))]));
        files.push(file);
        media.run(`m-${i}`, `l-${i}`, pathToFileURL(file).href, T0);
      }
    })();
    source.db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    setShareSheetForTests({ available: () => true, share: async () => undefined });
    const archive = join(scratch, "photos.pellovar");
    copyFileSync(fileURLToPath(await exportCollectionArchive()), archive);

    // Baseline: the same files decoded bare, one after another, as the preview's check takes them.
    const bareStart = performance.now();
    for (const file of files) await sharp(file, { failOn: "error" }).stats();
    const bare = performance.now() - bareStart;

    target = await freshCanonicalDatabase();
    const inside = `${target.folders.documentDirectory}photos.pellovar`;
    copyFileSync(archive, fileURLToPath(inside));
    const watched = watchThread(() => workProgress("restore-preview")?.step ?? "before or after its steps");
    const steps = holdsPerStep("restore-preview");
    const preview = await measured(async () => (await prepareBackupFile(inside)).dispose());
    const held = watched();
    note(
      `preview of ${photos.toLocaleString("en")} photos of 320 × 448 (${(photo.length / 1024).toFixed(0)} KiB) new to the device, each decoded whole`,
      `${ms(preview.ms)}, longest hold ${ms(held)} in step "${watched.during()}" (goal at most 100 ms: ${held <= 100 ? "met" : "not met"}; per step, ms: ${steps()}) | baseline the same photos decoded bare one after another: ${ms(bare)}`,
    );
  } finally {
    setShareSheetForTests(null);
    target?.cleanup();
    source.cleanup();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * An older JSON backup's text of `entries` cards read into its value: the longest hold of the
 * thread, beside one `JSON.parse` of the same text (how it was read before).
 */
async function measureLegacyJson(entries: number): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "quillory-restore-bench-"));
  try {
    const cards = Array.from({ length: entries }, (_, i) => ({ id: `c-${i}`, providerId: `base1-${i}`, game: "pokemon", name: `Card ${i}`, setId: "base1", setName: "Base", number: String(i + 1), createdAt: "2020-09-13T12:26:40.000Z" }));
    const items = Array.from({ length: entries }, (_, i) => ({ id: `i-${i}`, cardId: `c-${i}`, quantity: 1, notes: "note", createdAt: "2020-09-13T12:26:40.000Z", updatedAt: "2020-09-13T12:26:40.000Z" }));
    const text = JSON.stringify({ version: 1, schemaVersion: 1, cards, inventoryItems: items, images: { "clean-1.jpg": "x".repeat(200_000) } });
    const file = join(scratch, "old.json");
    writeFileSync(file, text);
    const start = performance.now();
    JSON.parse(readFileSync(file, "utf8"));
    const bare = performance.now() - start;
    const watched = watchThread();
    const parsing = measured(() => parseJsonFile(pathToFileURL(file).href, file, text.length, scratch, workSlices()));
    const { ms: total } = await parsing;
    const held = watched();
    note(`an older JSON backup of ${(text.length / 1_048_576).toFixed(0)} MiB (${entries.toLocaleString("en")} cards) read into its value`, `${ms(total)}, longest hold ${ms(held)} (goal at most 100 ms: ${held <= 100 ? "met" : "not met"}) | baseline one JSON.parse of its text: ${ms(bare)}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The apply's reference check of a collection of `entries` comics: its longest step, beside
 * SQLite's own foreign_key_check of the longest table in one statement (how it was checked before).
 */
async function measureReferenceCheck(entries: number): Promise<void> {
  const source = await freshCanonicalDatabase();
  try {
    const db = source.db;
    seedComicEntries(db, entries, T0);
    let whole = 0;
    let slowest = "";
    for (const { name } of db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table'")) {
      const start = performance.now();
      db.all("SELECT * FROM pragma_foreign_key_check(?) LIMIT 1", [name]);
      const took = performance.now() - start;
      if (took > whole) [whole, slowest] = [took, name];
    }
    let longest = 0;
    let steps = 0;
    const start = performance.now();
    const run = referenceCheckSteps(db);
    for (let at = performance.now(), done = false; !done; at = performance.now(), steps++) {
      done = run.next().done === true;
      longest = Math.max(longest, performance.now() - at);
    }
    const total = performance.now() - start;
    note(`the apply's reference check, ${entries.toLocaleString("en")} entries`, `${ms(total)} in ${steps.toLocaleString("en")} steps, longest step ${longest.toFixed(1)} ms | baseline foreign_key_check of one table in one statement (${slowest}): ${whole.toFixed(1)} ms`);
  } finally {
    source.cleanup();
  }
}

/** Entries of the bound collection restored into an empty device (RESTORE_BENCH_BOUND; 0 leaves it out). */
const BOUND_ENTRIES = Number(process.env.RESTORE_BENCH_BOUND ?? 100_000);
const ORIGIN = "https://sync.example";

/** Time of `fn` inside a transaction of `db` that is then rolled back; `first` runs untimed before it. */
function timedRolledBack(db: DbHandle, fn: () => void, first: () => void = () => undefined): number {
  const rollback = new Error("rolled back");
  let took = 0;
  try {
    db.native.transaction(() => {
      first();
      const start = performance.now();
      fn();
      took = performance.now() - start;
      throw rollback;
    })();
  } catch (error) {
    if (error !== rollback) throw error;
  }
  return took;
}

/**
 * A bound collection of `entries` comics, every entry staged and, but for the first batch, as
 * uploaded, backed up and restored into an empty device with its server confirmed: the longest
 * hold of the apply (which writes the sync checkpoint), beside the checkpoint written in one step
 * (as the last transaction did) and its records inserted bare with one statement.
 */
async function measureBound(entries: number): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "quillory-restore-bench-"));
  const archive = join(scratch, "bound.pellovar");
  const source = await freshCanonicalDatabase();
  try {
    const db = source.db;
    seedComicEntries(db, entries, T0);
    const bridge = createCollectibleSyncBridge(sqliteReplicaDatabase(db));
    bridge.connect(ORIGIN, "user-1");
    bridge.replica.prepare();
    db.run("UPDATE client_sync_records SET server_json=local_json, server_revision=1 WHERE id NOT IN (SELECT record_id FROM client_sync_outbox)");
    db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    setShareSheetForTests({ available: () => true, share: async () => undefined });
    copyFileSync(fileURLToPath(await exportCollectionArchive()), archive);
  } finally {
    setShareSheetForTests(null);
    source.cleanup();
  }
  const target = await freshCanonicalDatabase();
  try {
    const inside = `${target.folders.documentDirectory}bound.pellovar`;
    copyFileSync(archive, fileURLToPath(inside));
    const watchedPreview = watchThread(() => workProgress("restore-preview")?.step ?? "before or after its steps");
    const prepared = await prepareBackupFile(inside);
    const previewHeld = watchedPreview();
    const checkpoint = prepared.checkpoint;
    if (!checkpoint) throw new Error("The bound backup carried no sync checkpoint.");
    const records = checkpoint.tables.records;
    const watchedApply = watchThread(() => workProgress("restore-apply")?.step ?? "before or after its steps");
    const applyHolds = logHolds("restore-apply");
    const apply = await measured(() => applyPreparedRestore(prepared, undefined, ORIGIN));
    const applyHeld = watchedApply();
    applyHolds();
    // Before: the whole checkpoint written in one step, into sync tables emptied first (untimed);
    // baseline: its records inserted bare with one statement. Both rolled back.
    const emptied = (): void => {
      for (const table of ["outbox", "records", "erased_lots"]) target.db.run(`DELETE FROM client_sync_${table}`);
    };
    const oneStep = timedRolledBack(target.db, () => restoreSyncCheckpoint(sqliteReplicaDatabase(target.db), checkpoint, (path) => path), emptied);
    const columns = Object.keys(records[0] ?? {});
    const insert = target.db.native.prepare(`INSERT INTO client_sync_records(${columns.join(",")}) VALUES(${columns.map(() => "?").join(",")})`);
    const bare = timedRolledBack(target.db, () => {
      for (const row of records) insert.run(columns.map((column) => row[column] ?? null));
    }, emptied);
    const restored = target.db.first<{ n: number }>("SELECT count(*) AS n FROM client_sync_records")?.n ?? 0;
    note("bound backup", `${entries.toLocaleString("en")} entries bound to an account, ${records.length.toLocaleString("en")} sync records in its checkpoint, ${restored.toLocaleString("en")} restored`);
    note("bound restore into an empty device", `preview longest hold ${ms(previewHeld)} in step "${watchedPreview.during()}"; apply ${ms(apply.ms)}, peak RSS ${mb(apply.peak)}, longest hold ${ms(applyHeld)} in step "${watchedApply.during()}" (goal at most 100 ms: ${applyHeld <= 100 && previewHeld <= 100 ? "met" : "not met"})`);
    note("the sync checkpoint written in one step, as before", `${ms(oneStep)} | baseline its records inserted bare with one statement: ${ms(bare)}`);
  } finally {
    target.cleanup();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Cards of the device still in the older card layout (RESTORE_BENCH_LEGACY_CARDS; 0 leaves it out). */
const LEGACY_CARDS = Number(process.env.RESTORE_BENCH_LEGACY_CARDS ?? 10_000);

function seedLegacyCards(db: DbHandle, cards: number): void {
  const n = db.native;
  const card = n.prepare("INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,raw_fields_json,created_at) VALUES (?,?,'pokemon',?,'base1','Base',?,?,?)");
  const item = n.prepare("INSERT INTO inventory_items(id,card_id,quantity,notes,created_at,updated_at) VALUES (?,?,1,'note',?,?)");
  const raw = JSON.stringify({ attacks: "x".repeat(1_000) });
  n.transaction(() => {
    for (let i = 0; i < cards; i++) {
      card.run(`c-${i}`, `base1-${i}`, `Card ${i}`, String(i + 1), raw, T0);
      item.run(`i-${i}`, `c-${i}`, T0, T0);
    }
  })();
}

/**
 * A backup of 1,000 comics restored onto a device whose cards still keep the older layout, which
 * the preview and the apply upgrade on their copies: the longest hold with the upgrade run on the
 * thread, as before, beside the same with it run on a thread of its own.
 */
async function measureOlderLayout(cards: number): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "quillory-restore-bench-"));
  const archive = join(scratch, "carried.pellovar");
  const source = await freshCanonicalDatabase();
  try {
    const photoFolder = join(fileURLToPath(source.folders.documentDirectory), "card-images");
    mkdirSync(photoFolder, { recursive: true });
    seedComics(source.db, photoFolder, 1_000, 100);
    setShareSheetForTests({ available: () => true, share: async () => undefined });
    copyFileSync(fileURLToPath(await exportCollectionArchive()), archive);
  } finally {
    setShareSheetForTests(null);
    source.cleanup();
  }
  try {
    const lines: string[] = [];
    for (const [label, onThread] of [["on the device's thread (baseline)", false], ["on a thread of its own", null]] as const) {
      const device = await freshDatabase();
      setCopyThreadsForTests(onThread);
      try {
        seedLegacyCards(device.db, cards);
        const inside = `${device.folders.documentDirectory}carried.pellovar`;
        copyFileSync(archive, fileURLToPath(inside));
        const watchedPreview = watchThread(() => workProgress("restore-preview")?.step ?? "before or after its steps");
        const previewHolds = logHolds("restore-preview");
        const prepared = await prepareBackupFile(inside);
        const previewHeld = watchedPreview();
        previewHolds();
        const watchedApply = watchThread(() => workProgress("restore-apply")?.step ?? "before or after its steps");
        const applyHolds = logHolds("restore-apply");
        await applyPreparedRestore(prepared);
        const applyHeld = watchedApply();
        applyHolds();
        lines.push(`upgraded ${label}: longest hold of the preview ${ms(previewHeld)} in step "${watchedPreview.during()}", of the apply ${ms(applyHeld)} in step "${watchedApply.during()}"`);
      } finally {
        setCopyThreadsForTests(null);
        device.cleanup();
      }
    }
    note(`a backup of 1,000 comics onto a device with ${cards.toLocaleString("en")} cards in the older layout`, lines.join("; "));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The preview and apply of `archive` onto the database it was made from, as one line of figures; nothing is kept after. */
async function restoredOntoItself(archive: string, folder: string): Promise<string> {
  const again = join(folder, "again.pellovar");
  copyFileSync(archive, again);
  const watchedPreview = watchThread(() => workProgress("restore-preview")?.step ?? "before or after its steps");
  let prepared: Awaited<ReturnType<typeof prepareBackupFile>> | null = null;
  const previewHolds = logHolds("restore-preview");
  const previewSteps = holdsPerStep("restore-preview");
  const preview = await measured(async () => (prepared = await prepareBackupFile(pathToFileURL(again).href)));
  const previewHeld = watchedPreview();
  previewHolds();
  const previewByStep = previewSteps();
  const heldHeap = heapHeld();
  const held = prepared as Awaited<ReturnType<typeof prepareBackupFile>> | null;
  if (!held) throw new Error("The preview gave no restore.");
  const watchedApply = watchThread(() => workProgress("restore-apply")?.step ?? "before or after its steps");
  const applyHolds = logHolds("restore-apply");
  const applySteps = holdsPerStep("restore-apply");
  const apply = await measured(() => applyPreparedRestore(held));
  const applyHeld = watchedApply();
  applyHolds();
  const met = Math.max(previewHeld, applyHeld) <= 100 ? "met" : "not met";
  return (
    `preview ${ms(preview.ms)}, peak RSS ${mb(preview.peak)}, peak script heap ${mb(preview.heap)}${heldHeap}, longest hold ${ms(previewHeld)} in step "${watchedPreview.during()}" (per step, ms: ${previewByStep}); ` +
    `apply ${ms(apply.ms)}, peak RSS ${mb(apply.peak)}, peak script heap ${mb(apply.heap)}, longest hold ${ms(applyHeld)} in step "${watchedApply.during()}" (per step, ms: ${applySteps()}) (goal at most 100 ms each: ${met})`
  );
}

async function measureRestore(entries: number, photos: number): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "quillory-restore-bench-"));
  const source = await freshCanonicalDatabase();
  let target: Awaited<ReturnType<typeof freshCanonicalDatabase>> | null = null;
  try {
    const photoFolder = join(fileURLToPath(source.folders.documentDirectory), "card-images");
    mkdirSync(photoFolder, { recursive: true });
    seedComics(source.db, photoFolder, entries, photos);
    source.db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    setShareSheetForTests({ available: () => true, share: async () => undefined });
    const archive = join(scratch, "carried.pellovar");
    copyFileSync(fileURLToPath(await exportCollectionArchive()), archive);

    // Baseline: the database file and the photos copied as plain files.
    const baselinePeak = process.resourceUsage().maxRSS * 1024;
    const baselineStart = performance.now();
    copyFileSync(source.db.native.name, join(scratch, "copy.db"));
    execFileSync("cp", ["-r", photoFolder, join(scratch, "photos")]);
    const baselineMs = performance.now() - baselineStart;

    // The same backup onto the device it came from: every record compared, none new.
    const same = await restoredOntoItself(archive, fileURLToPath(source.folders.documentDirectory));

    let prepared: Awaited<ReturnType<typeof prepareBackupFile>> | null = null;
    target = await freshCanonicalDatabase();
    const inside = `${target.folders.documentDirectory}carried.pellovar`;
    copyFileSync(archive, fileURLToPath(inside));
    const before = process.memoryUsage().rss;
    const watchedPreview = watchThread(() => workProgress("restore-preview")?.step ?? "before or after its steps");
    const previewHolds = logHolds("restore-preview");
    const previewSteps = holdsPerStep("restore-preview");
    const preview = await measured(async () => (prepared = await prepareBackupFile(inside)));
    const previewHeld = watchedPreview();
    previewHolds();
    const previewByStep = previewSteps();
    const heldHeap = heapHeld();
    const held = prepared as Awaited<ReturnType<typeof prepareBackupFile>> | null;
    if (!held) throw new Error("The preview gave no restore.");
    const additions = held.preview.additions;
    const watched = watchThread(() => workProgress("restore-apply")?.step ?? "before or after its steps");
    const applyHolds = logHolds("restore-apply");
    const applySteps = holdsPerStep("restore-apply");
    const apply = await measured(() => applyPreparedRestore(held));
    const applyHeld = watched();
    applyHolds();
    const applyByStep = applySteps();

    note("backup", `${entries.toLocaleString("en")} entries, ${photos.toLocaleString("en")} photos of ${(PHOTO_BYTES / 1024).toFixed(1)} KiB, ${additions.toLocaleString("en")} records new to the device`);
    note("preview", `${ms(preview.ms)}, peak RSS ${mb(preview.peak)} (${mb(preview.peak - before)} above the start), peak script heap ${mb(preview.heap)}${heldHeap}`);
    note("longest hold of the thread during the preview", `${ms(previewHeld)}, in step "${watchedPreview.during()}" (goal at most 100 ms: ${previewHeld <= 100 ? "met" : "not met"}); per step, ms: ${previewByStep}`);
    note("apply", `${ms(apply.ms)}, peak RSS ${mb(apply.peak)}, peak script heap ${mb(apply.heap)}`);
    note("longest hold of the thread during the apply", `${ms(applyHeld)}, in step "${watched.during()}" (goal at most 100 ms: ${applyHeld <= 100 ? "met" : "not met"}); per step, ms: ${applyByStep}`);
    note("the same backup onto the device it came from", same);
    note("baseline plain copy of the database file and the photos", `${ms(baselineMs)} (preview + apply ${((preview.ms + apply.ms) / baselineMs).toFixed(1)}×), peak RSS of the bench before it ${mb(baselinePeak)}`);
  } finally {
    setShareSheetForTests(null);
    target?.cleanup();
    source.cleanup();
    rmSync(scratch, { recursive: true, force: true });
  }
}
