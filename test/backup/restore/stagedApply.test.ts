// A restore written into a staged copy of the database and swapped in: the file at the database
// path is one whole collection, old or new, on either side of the rename; a write made while the
// copy is written is caught or kept; the preview and the apply tell their progress; and what the
// app's connection kept of its own follows the file swapped in.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exportCollectionArchive } from "../../../src/backup/exportArchive";
import { applyPreparedRestore, setStagedRestoreHookForTests } from "../../../src/backup/restore/apply";
import { recoverRestores } from "../../../src/backup/restore/journal";
import { prepareBackupFile, type PreparedRestore } from "../../../src/backup/restore/prepare";
import { setShareSheetForTests } from "../../../src/backup/shareSheet";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { addCollectiblePhoto } from "../../../src/collection/entries/entryPhotos";
import { cardImagesFolderUri } from "../../../src/collection/entries/photoFiles";
import { listStorageLocations } from "../../../src/collection/listings/storageLocations";
import { getCollectionCovers, getCollectionItemCounts } from "../../../src/collection/memberships/cardCollections";
import { setSliceBudgetForTests, workProgress } from "../../../src/platform/workSlices";
import { closeDb, getDb, openDatabaseFile, setSwapFaultForTests, type SwapPoint } from "../../../src/store/db";
import { changeMark } from "../../../src/store/changeMark";
import { commitFromAnotherConnection } from "../../support/otherConnection";
import { setKeptReadsDisabledForTests } from "../../../src/store/keptReads";
import { holdingLiveFile, openReadSnapshot } from "../../../src/store/readSnapshot";
import { comicDraft, databaseContents } from "../../support/collectibles";
import { addMember, insertCollection } from "../../support/libraryFixtures";
import { photoBytes } from "../../support/photoBytes";
import { openWorld, useTestWorld, type World } from "../../support/world";
import { bindCollection, jpegBytes, writePhoto } from "../exportFixtures";
import { getMobileCollectibleBridge } from "../../../src/account/syncService";
import { LocalReplica } from "../../../src/sync/replica/localReplica";
import { sqliteReplicaDatabase } from "../../../src/store/replicaDatabase";
import { configurePricing } from "../../../src/pricing/owned/ownedPrices";
import { getCollectionPortfolio } from "../../../src/pricing/portfolio/portfolio";

/**
 * This world is the device the archives come from. Tests that call `otherDevice` open a second
 * world after the export, and from then on `getDb()` answers that one, so the restore, the photo
 * folder and the staged copies are looked up there. The remaining tests work on this world alone.
 */
const world = useTestWorld({ mode: "canonical" });
/**
 * What the apply rejects with when a write made during the restore clashes with what the preview
 * compared. Both tables of concurrent writes below expect this exact text.
 */
const DRIFT = "The collection changed after preview. Review this backup again.";
// A share sheet that is available and resolves at once, so the exports in these tests can finish
// without a real one.
beforeEach(() => setShareSheetForTests({ available: () => true, share: async () => undefined }));
// These hooks outlive a single test, so they are cleared here even when an assertion fails
// halfway. A fault or staged hook left in place would fire inside the next test's restore.
afterEach(() => {
  setShareSheetForTests(null);
  setSwapFaultForTests(null);
  setStagedRestoreHookForTests(null);
  setKeptReadsDisabledForTests(false);
});

/** Two comics on a shelf, the first with a photo, and `more` plain ones, exported from the test's world. */
async function archiveBytes(more = 0): Promise<Buffer> {
  // The fillers come first and carry no photo or location. With `more` at 120 the archive holds
  // 122 entries, and with the default 0 it holds just the two below, which is where the counts of
  // 2 restored entries in the tests come from.
  for (let i = 0; i < more; i++) createCollectible(comicDraft({ fields: { series: "Filler", issue: String(i + 1) } }));
  const first = createCollectible(comicDraft({ notes: "first", location: "Shelf A" }));
  // The one photo in the archive. Tests that count files named `restore-`, or the photos removed
  // after a refusal, expect exactly 1 because of it.
  addCollectiblePhoto(first, writePhoto("collectible", jpegBytes(2_000, 3)));
  const second = createCollectible(comicDraft({ fields: { series: "Saga", issue: "2" }, location: "Box 1" }));
  insertCollection(world.db, "shelf");
  addMember(world.db, "shelf", first);
  addMember(world.db, "shelf", second);
  return readFileSync(fileURLToPath(await exportCollectionArchive()));
}

/** Another device holding one entry of its own, with the archive carried into its folder. */
async function otherDevice(bytes: Buffer): Promise<{ other: World; inside: string; own: string }> {
  // Opening the world has to come before `createCollectible`, which writes to whichever database
  // is current. Callers pass `await archiveBytes()` as the argument, so the export has already
  // finished on the first world by the time this one opens.
  const other = await openWorld({ mode: "canonical" });
  const own = createCollectible(comicDraft({ title: "The other device's own", location: "Drawer" }));
  const inside = `${other.folders.documentDirectory}carried.pellovar`;
  writeFileSync(fileURLToPath(inside), bytes);
  return { other, inside, own };
}

/**
 * Takes anything with a `prepare`, so the same query serves the app's native connection and a
 * captured file opened directly. The order by id lets two readings be compared with `toEqual`.
 */
const lots = (db: { prepare(sql: string): { all(): unknown[] } }) => db.prepare("SELECT id FROM collectible_lots ORDER BY id").all();
/**
 * Counts only the files a restore copied in, told by their `restore-` prefix; a device's own
 * photos are left out. The folder may not exist before a photo is stored, and that counts as none.
 */
const restoredPhotos = () => {
  const folder = fileURLToPath(cardImagesFolderUri());
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith("restore-")) : [];
};
/**
 * Staged copies sit beside the live database, so its folder is the one searched. The prefix match
 * also takes in sidecar files such as a `-journal`, so an empty answer means those are gone too.
 */
const stagings = () => readdirSync(dirname(getDb().native.name)).filter((name) => name.startsWith("restore-staging-"));

describe("the swap", () => {
  // The device starts with 1 entry and the backup brings 2. Stopped before the rename, the path
  // still holds the old file: 1 entry, a journal row still `preparing`, and a photo that recovery
  // must remove. Stopped after it, the path holds 1 + 2 = 3 entries, a `committed` row, and the
  // photo stays because a restored row names it.
  it.each<[SwapPoint, { lots: number; journal: string | null; recovered: { committed: number; interrupted: number }; photos: number }]>([
    ["before-rename", { lots: 1, journal: "preparing", recovered: { committed: 0, interrupted: 1 }, photos: 0 }],
    ["after-rename", { lots: 3, journal: "committed", recovered: { committed: 1, interrupted: 0 }, photos: 1 }],
  ])("leaves one whole collection at the database path %s, and a start from it a consistent one", async (point, expected) => {
    const { other, inside } = await otherDevice(await archiveBytes());
    const scratch = mkdtempSync(join(tmpdir(), "quillory-swap-"));
    try {
      const path = other.db.native.name;
      const captured = join(scratch, "at-the-point.db");
      // The hook does not stop the restore. It photographs the file at the chosen point and lets
      // the apply run to its end, which is why the live database holds 3 entries afterwards in
      // both cases. The stop is replayed further down from the captured file.
      setSwapFaultForTests((at) => {
        if (at !== point) return;
        // What a stop at this instant leaves: the file at the path, and no log beside it.
        expect(existsSync(`${path}-wal`)).toBe(false);
        // Copying the main file alone is enough because the check above found no `-wal`. With a
        // log beside it, committed pages could be missing from the copy.
        copyFileSync(path, captured);
      });
      await applyPreparedRestore(await prepareBackupFile(inside));
      expect(lots(other.db.native)).toHaveLength(3);

      // Opened directly and read-only, so looking at the captured file neither runs the app's
      // recovery nor changes what is copied back afterwards.
      const file = new Database(captured, { readonly: true });
      try {
        expect(file.prepare("PRAGMA integrity_check").pluck().get()).toBe("ok");
        expect(lots(file)).toHaveLength(expected.lots);
        // The copy swapped in keeps its restore's entry, committed, until its photos no row names are gone.
        expect(file.prepare("SELECT state FROM restore_operations").pluck().all()).toEqual(expected.journal ? [expected.journal] : []);
      } finally {
        file.close();
      }
      // The app starts again on the file the stop left.
      closeDb();
      copyFileSync(captured, path);
      expect(recoverRestores()).toEqual({ ...expected.recovered, pendingCleanup: 0 });
      expect(lots(getDb().native)).toHaveLength(expected.lots);
      expect(getDb().all("SELECT * FROM restore_operations")).toEqual([]);
      // The photo folder was not rolled back with the database, so the finished restore's photo is
      // still there when recovery starts. Recovery has to decide by the rows in the captured file:
      // none names the photo before the rename (0 left), one does after it (1 left).
      expect(restoredPhotos()).toHaveLength(expected.photos);
      expect(stagings()).toEqual([]);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
      other.close();
    }
  });

  it("stopped right after it, leaves the restore committed: the next start removes the restored photo no row names and tells the restore completed", async () => {
    const entry = createCollectible(comicDraft());
    addCollectiblePhoto(entry, writePhoto("collectible", jpegBytes(2_000, 3)));
    const archive = fileURLToPath(await exportCollectionArchive());
    // The device's photo of the entry is another one by now: the backup's photo is copied in, and the device's row kept.
    getDb().run("UPDATE collectible_media SET path=? WHERE lot_id=?", [writePhoto("collectible", jpegBytes(2_000, 9)), entry]);
    const prepared = await prepareBackupFile(pathToFileURL(archive).href);
    // Settles every conflict in the device's favour. The backup's photo is still copied in, but no
    // row will name it, and that is the leftover the next start has to remove.
    const records = Object.fromEntries(prepared.preview.conflicts.map((conflict) => [conflict.key, "device" as const]));
    expect(Object.keys(records)).toHaveLength(1);
    const scratch = mkdtempSync(join(tmpdir(), "quillory-swap-"));
    try {
      const path = getDb().native.name;
      const folder = fileURLToPath(cardImagesFolderUri());
      const captured = join(scratch, "at-the-stop.db");
      // The bytes are held in memory because the apply runs on after the hook and may clear the
      // folder before the stop is replayed. They are written back under the same names once the
      // captured database is in place.
      let photos: [string, Buffer][] = [];
      setSwapFaultForTests((at) => {
        if (at !== "after-rename") return;
        // What a stop right after the rename leaves: the swapped-in file and the photo folder as they are.
        copyFileSync(path, captured);
        photos = restoredPhotos().map((name) => [name, readFileSync(join(folder, name))]);
      });
      await applyPreparedRestore(prepared, { records });
      expect(photos).toHaveLength(1);
      // The app starts again on what the stop left.
      closeDb();
      copyFileSync(captured, path);
      for (const [name, bytes] of photos) writeFileSync(join(folder, name), bytes);
      // The restore counts as committed although its cleanup never ran: the rename is what decides
      // it. Recovery finishes the cleanup, so nothing is pending, the journal is empty and the
      // entry keeps its one media row.
      expect(recoverRestores()).toEqual({ committed: 1, interrupted: 0, pendingCleanup: 0 });
      expect(restoredPhotos()).toEqual([]);
      expect(getDb().all("SELECT * FROM restore_operations")).toEqual([]);
      expect(getDb().all("SELECT lot_id FROM collectible_media")).toEqual([{ lot_id: entry }]);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  // No journal row goes with these files, so recovery has to find them by name alone. The sidecar
  // is written as well because removing just the `.db` would leave it behind.
  it("removes a staged copy a stopped restore left, at the next start", async () => {
    const folder = dirname(getDb().native.name);
    const stray = join(folder, "restore-staging-00000000-0000-4000-8000-000000000000.db");
    writeFileSync(stray, photoBytes(400, 1));
    writeFileSync(`${stray}-journal`, photoBytes(400, 2));
    recoverRestores();
    expect(stagings()).toEqual([]);
  });
});

describe("the staged copy's references", () => {
  it("are checked before the swap: a dangling one refuses the restore, changing nothing", async () => {
    const { other, inside } = await otherDevice(await archiveBytes());
    try {
      const prepared = await prepareBackupFile(inside);
      const before = databaseContents(other.db);
      // The event names an entry that does not exist. The insert itself goes through on the staged
      // connection, so it is the validation before the swap that has to catch it, while the live
      // file is still untouched.
      setStagedRestoreHookForTests(
        (staged) => void staged.run("INSERT INTO collectible_events(id,lot_id,kind,quantity,details_json,created_at) VALUES ('dangling','no-such-entry','created',1,'{}',1)"),
      );
      // The photo it copied goes again in slices, counted as the last step.
      setSliceBudgetForTests(0);
      const finishing: number[] = [];
      // A timer callback runs only when the apply gives the event loop a turn. The zero budget
      // makes it do so often enough for the short last step to be seen; the total of 1 recorded
      // there is the one copied photo being removed.
      const watcher = setInterval(() => {
        const now = workProgress("restore-apply");
        if (now?.step === "finish" && now.total > 0) finishing.push(now.total);
      }, 0);
      try {
        await expect(applyPreparedRestore(prepared)).rejects.toThrow("Restored records failed reference validation.");
      } finally {
        clearInterval(watcher);
        setSliceBudgetForTests(null);
      }
      expect(finishing).toContain(1);
      expect(databaseContents(other.db)).toEqual(before);
      expect(restoredPhotos()).toEqual([]);
      expect(stagings()).toEqual([]);
    } finally {
      other.close();
    }
  });
});

/** Applies the restore with `tick` run at every turn meanwhile, refused with `refusal` or done. */
async function applyWatching(prepared: PreparedRestore, tick: () => void, refusal: string | null): Promise<void> {
  // With no time allowed per slice the apply yields as often as it can, which gives `tick` its
  // chances to run between steps. The interval is set up before the apply starts so the early
  // steps are not missed.
  setSliceBudgetForTests(0);
  const watcher = setInterval(tick, 0);
  try {
    const applied = applyPreparedRestore(prepared);
    if (refusal) await expect(applied).rejects.toThrow(refusal);
    else await applied;
  } finally {
    clearInterval(watcher);
  }
}

describe("a write while the restore is written into its copy", () => {
  // The first write takes the id of a catalog item in the backup but gives it another title, so
  // the choice shown in the preview no longer holds. The second touches nothing the backup
  // carries, so the restore can go on and must keep it.
  it.each<[string, (other: World, work: { id: string; category: string }) => void, string | null]>([
    [
      "an edit the backup conflicts with refuses it",
      (other, work) => void other.db.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES (?,?,?,1)", [work.id, work.category, "Another title"]),
      DRIFT,
    ],
    ["an entry of the user's own is kept beside the restored ones", () => void createCollectible(comicDraft({ title: "Written meanwhile" })), null],
  ])("%s", async (_label, write, refusal) => {
    const { other, inside, own } = await otherDevice(await archiveBytes());
    try {
      const prepared = await prepareBackupFile(inside);
      const work = prepared.payload.catalogItems[0]!;
      let written = false;
      const before = lots(other.db.native);
      await applyWatching(
        prepared,
        () => {
          // Writes once, at the first turn seen in the `records` step. By then the copy has been
          // taken, so the write is in the live file and not in the copy, which is the situation
          // under test.
          if (written || workProgress("restore-apply")?.step !== "records") return;
          written = true;
          write(other, { id: String(work.id), category: String(work.category) });
        },
        refusal,
      );
      expect(written).toBe(true);
      const titles = other.db.all<{ title: string }>("SELECT title FROM catalog_items ORDER BY title").map((row) => row.title);
      if (refusal) {
        expect(lots(other.db.native)).toEqual(before);
        expect(restoredPhotos()).toEqual([]);
      } else {
        // The device's own entry, the backup's two and the one written meanwhile: 1 + 2 + 1 = 4. A
        // result of 3 would mean the swap dropped the concurrent write.
        expect(lots(other.db.native)).toHaveLength(4);
        expect(titles).toContain("Written meanwhile");
        expect(other.db.all("SELECT id FROM collectible_lots WHERE id=?", [own])).toHaveLength(1);
      }
      expect(other.db.all("SELECT * FROM restore_operations")).toEqual([]);
      expect(stagings()).toEqual([]);
    } finally {
      other.close();
    }
  });
});

describe("the device's own tables written while the restore works on its copy", () => {
  it("neither refuse the restore nor lose the write: a portfolio read at every step of each copy moves the price clock", async () => {
    const { other, inside } = await otherDevice(await archiveBytes());
    try {
      // With a pricing server set, every portfolio read raises the clock guard's highest time.
      configurePricing("https://prices.example", "EU");
      const prepared = await prepareBackupFile(inside);
      setSliceBudgetForTests(0);
      let reading: Promise<void> | null = null;
      let reads = 0;
      let lastRead = 0;
      // `reading` works as a latch so that one portfolio read runs at a time. The clock moves on
      // 1,000 ms before each read, so each one raises the stored time to a new value and a lost
      // write shows as an older time in the final check.
      const watcher = setInterval(() => {
        const step = workProgress("restore-apply")?.step;
        // Up to the copy's last step, each time the apply copies the database again.
        if (reading || (step !== "stage" && step !== "check" && step !== "records")) return;
        other.clock.advance(1_000);
        const at = other.clock.now();
        reading = getCollectionPortfolio().then(() => {
          reads += 1;
          lastRead = at;
          reading = null;
        });
      }, 0);
      try {
        await applyPreparedRestore(prepared);
      } finally {
        clearInterval(watcher);
        // Clearing the interval does not end a read already under way. Waiting for it keeps
        // `lastRead` in step with the database and stops the read from reaching a world that has
        // been closed.
        await reading;
      }
      expect(reads).toBeGreaterThan(1);
      expect(lots(other.db.native)).toHaveLength(3);
      expect(other.db.first("SELECT highest_at FROM client_price_clock WHERE id = 1")).toEqual({ highest_at: lastRead });
      expect(other.db.first("SELECT origin FROM client_price_config WHERE id = 1")).toEqual({ origin: "https://prices.example" });
      expect(other.db.all("SELECT * FROM restore_operations")).toEqual([]);
    } finally {
      other.close();
    }
  });
});

describe("writes while the live file is copied for the restore", () => {
  // The first row disturbs only the first copy, so a later one can succeed. The second disturbs
  // each copy in turn until the apply gives up, which it does after three.
  it.each<[string, string, "every turn of the first" | "each", string | null]>([
    ["entries of the user's own written at every turn while the live file is first staged are kept, the copy taken again", "stage", "every turn of the first", null],
    ["an entry written while each of the three copies is restored into refuses the restore", "records", "each", DRIFT],
  ])("%s", async (_label, step, when, refusal) => {
    const { other, inside } = await otherDevice(await archiveBytes());
    try {
      const prepared = await prepareBackupFile(inside);
      const written: string[] = [];
      let entered = 0;
      let inStep = false;
      const before = (lots(other.db.native) as { id: string }[]).map((row) => row.id);
      await applyWatching(
        prepared,
        () => {
          const now = workProgress("restore-apply")?.step === step;
          // Counts how often the step is entered, not how many turns it lasts: `entered` rises
          // only when the previous turn was outside the step. A second entry means the database
          // was copied again.
          if (now && !inStep) entered += 1;
          inStep = now;
          // With `each`, one entry is written per entry into the step: at `entered` 2 with 1
          // written it writes the second, then 2 < 2 stops it until the step comes round again. In
          // the other mode it writes at every turn while `entered` is 1, then stays quiet so the
          // next copy can hold.
          if (now && (when === "each" ? written.length < entered : entered === 1)) written.push(createCollectible(comicDraft({ title: `Written meanwhile ${written.length + 1}` })));
        },
        refusal,
      );
      expect(written.length).toBeGreaterThan(0);
      if (when === "each") expect(written).toHaveLength(3);
      const after = (lots(other.db.native) as { id: string }[]).map((row) => row.id);
      // Every entry written meanwhile is there, and the backup's two only where it was restored.
      expect(after).toEqual(expect.arrayContaining([...before, ...written]));
      // For the refused restore that is 1 + 3 + 0 = 4 entries. For the one that goes through it is
      // 1 + 2 plus however many turns the first staging gave, so the number written is taken from
      // the run and not fixed.
      expect(after).toHaveLength(before.length + written.length + (refusal ? 0 : 2));
      expect(other.db.all("SELECT * FROM restore_operations")).toEqual([]);
      expect(stagings()).toEqual([]);
    } finally {
      other.close();
    }
  });
});

/** A connection of its own to the live file, as a list export's snapshot or a thread's work holds one. */
const liveReaders: [string, () => { close(): void }][] = [
  ["a read snapshot", () => openReadSnapshot()],
  [
    "work on its own connection",
    () => {
      const connection = openDatabaseFile(getDb().native.name, { readonly: true, fileMustExist: true });
      // The promise's executor runs synchronously, so `end` is already the real resolver when this
      // function returns. Calling `close` lets the held work finish, and only then is the
      // connection closed; calling it again does nothing, as a promise resolves once.
      let end = (): void => undefined;
      void holdingLiveFile(new Promise<void>((resolve) => (end = resolve))).then(() => connection.native.close());
      return { close: () => end() };
    },
  ],
];

describe("a long read of the live file", () => {
  it.each(liveReaders)("has the swap wait for %s to end", async (_name, openReader) => {
    const { other, inside } = await otherDevice(await archiveBytes());
    try {
      const prepared = await prepareBackupFile(inside);
      // A list export, say, reading while the restore runs: the file cannot be swapped under it.
      const read = openReader();
      let ended = false;
      // Still open a while after the staged copy is finished, when the swap would come.
      const watcher = setInterval(() => {
        // Waits for the `finish` step before scheduling the close, and `ended` keeps later turns
        // from scheduling it again. The 150 ms leave the reader open at the time the swap would
        // otherwise happen.
        if (ended || workProgress("restore-apply")?.step !== "finish") return;
        ended = true;
        setTimeout(() => read.close(), 150);
      }, 0);
      try {
        await applyPreparedRestore(prepared);
      } finally {
        clearInterval(watcher);
        // Covers an apply that fails before `finish`, when the timer never closed the reader. It
        // would otherwise still hold the file when the world is closed.
        read.close();
      }
      expect(ended).toBe(true);
      expect(lots(other.db.native)).toHaveLength(3);
      expect(other.db.all("SELECT * FROM restore_operations")).toEqual([]);
    } finally {
      other.close();
    }
  });
});

describe("progress", () => {
  it("moves through the steps of the preview and the apply in numbers", async () => {
    // Enough records that writing them takes several steps.
    const { other, inside } = await otherDevice(await archiveBytes(120));
    try {
      setSliceBudgetForTests(0);
      const seen: Record<string, { step: string | null; done: number; total: number }[]> = { "restore-preview": [], "restore-apply": [] };
      // Read at every turn the work hands back, as a call from the page would be answered.
      let watching = true;
      // Re-arms itself with `setImmediate`, so it samples once per turn of the event loop and
      // keeps going until `watching` is cleared. The first call samples before any work has begun,
      // when there may be no progress to record.
      const watch = () => {
        for (const kind of Object.keys(seen)) {
          const now = workProgress(kind);
          if (now) seen[kind]!.push(now);
        }
        if (watching) setImmediate(watch);
      };
      watch();
      try {
        await applyPreparedRestore(await prepareBackupFile(inside));
      } finally {
        watching = false;
      }
      const steps = (kind: string) => [...new Set(seen[kind]!.map((p) => p.step))];
      expect(steps("restore-preview")).toEqual(expect.arrayContaining(["read", "compare"]));
      expect(steps("restore-apply")).toEqual(expect.arrayContaining(["check", "stage", "records", "finish"]));
      const records = seen["restore-apply"]!.filter((p) => p.step === "records");
      // At least one sample has to fall strictly between nothing and everything done; a step that
      // jumped from 0 to its total would fail. The 120 fillers are there to make such a sample
      // possible.
      expect(records.some((p) => p.done > 0 && p.done < p.total)).toBe(true);
      expect(records.every((p) => p.done <= p.total)).toBe(true);
    } finally {
      other.close();
    }
  });
});

describe("what the connection kept", () => {
  it("follows the swapped-in file: kept figures equal a full recount", async () => {
    const { other, inside } = await otherDevice(await archiveBytes());
    try {
      const reads = async () => ({ covers: await getCollectionCovers(), counts: await getCollectionItemCounts(), locations: await listStorageLocations() });
      // Reading before the restore fills whatever the connection keeps, from the old file. Without
      // it nothing stale could survive the swap and the comparison would prove little; the later
      // check that the figures differ from these closes the same gap.
      const keptBefore = await reads();
      await applyPreparedRestore(await prepareBackupFile(inside));
      const kept = await reads();
      setKeptReadsDisabledForTests(true);
      const recount = await reads();
      expect(kept).toEqual(recount);
      expect(kept).not.toEqual(keptBefore);
      // Triggers of the connection's own are in place again: a later change is counted.
      setKeptReadsDisabledForTests(false);
      createCollectible(comicDraft({ title: "After the swap", location: "Cellar" }));
      const later = await reads();
      // Turning kept reads off again makes the last reading a recount. It has to match `later`,
      // which was read with them on after one more entry in a new location.
      setKeptReadsDisabledForTests(true);
      expect(later).toEqual(await reads());
    } finally {
      other.close();
    }
  });

  it("follows the swapped-in file: the sync replica's kept transactions equal a fresh reading", async () => {
    const { other, inside, own } = await otherDevice(await archiveBytes());
    try {
      bindCollection(other.db, own);
      const bridge = getMobileCollectibleBridge();
      // Sorts the ids inside each transaction and then the transactions themselves, so two
      // readings are equal when they group the same records, whatever order they come in.
      const ids = (transactions: { id: string }[][]) => transactions.map((group) => group.map((candidate) => candidate.id).sort()).sort();
      const before = ids(bridge.replica.localTransactions());
      // The swapped-in file waits to send a record more than the file the index was kept from.
      setStagedRestoreHookForTests((staged) => {
        // Copies an existing photo record and changes just its id, so the added record has the
        // shape the replica expects. It is written to the staged copy alone, so an index kept from
        // the old file cannot know about it.
        const [photo] = staged.all<{ local_json: string }>("SELECT local_json FROM client_sync_records WHERE id='media_photo-2' OR id='media_photo-1'");
        const json = JSON.stringify({ ...(JSON.parse(photo!.local_json) as Record<string, unknown>), id: "photo-2" });
        staged.run("INSERT INTO client_sync_records(id,local_json,local_deleted,local_version) VALUES ('media_photo-2',?,0,1)", [json]);
      });
      await applyPreparedRestore(await prepareBackupFile(inside));
      // The bridge must be the same object as before the swap. A new one would start with nothing
      // kept and the comparison with a freshly built replica would pass trivially.
      expect(getMobileCollectibleBridge()).toBe(bridge);
      const after = ids(bridge.replica.localTransactions());
      expect(after).toEqual(ids(new LocalReplica(sqliteReplicaDatabase(getDb())).localTransactions()));
      expect(after).not.toEqual(before);
      expect(after.flat()).toContain("media_photo-2");
    } finally {
      other.close();
    }
  });
});

describe("the write mark", () => {
  it("moves with this connection's writes and with another connection's commit", () => {
    const db = getDb();
    // The table is created before the first mark is taken, so its own change is not mistaken for
    // the other connection's commit.
    db.exec("CREATE TABLE mark_probe(value INTEGER)");
    const start = changeMark(db);
    commitFromAnotherConnection(world.folders, "INSERT INTO mark_probe(value) VALUES (1)");
    const afterOther = changeMark(db);
    expect(afterOther).not.toBe(start);
    db.run("UPDATE mark_probe SET value = 2");
    expect(changeMark(db)).not.toBe(afterOther);
    // Two readings with no write between them must agree. Otherwise a mark that simply moved at
    // every reading would pass the checks above.
    expect(changeMark(db)).toBe(changeMark(db));
  });
});
