import { execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { entryNamesOf, joinedChunks, readArchive, readJsonLines, syncEntryNames, type ArchiveManifest } from "../../src/backup/archive";
import { discardAbandonedBackupStages, photoIndex } from "../../src/backup/backupFiles";
import { backupTables } from "../../src/backup/backupTables";
import {
  backupExportProgress,
  exportCollectionArchive,
  setExportThreadsFromForTests,
  setRecordsEntryLimitForTests,
  setSyncEntryLimitForTests,
  type BackupExportProgress,
} from "../../src/backup/exportArchive";
import { prepareBackupFile } from "../../src/backup/restore/prepare";
import { setShareSheetForTests } from "../../src/backup/shareSheet";
import { validateBackup } from "../../src/backup/validateBackup";
import type { ShareFileRequest } from "../../src/bridge/pageRequestKinds";
import { readChunks } from "../../src/platform/fileSystem";
import { checkSyncPhotoHeaders, syncPhotoPaths } from "../../src/sync/checkpoint/backupAgreement";
import { CHECKPOINT_TOO_LARGE, decodeSyncCheckpoint, readSyncCheckpoint, setCheckpointLimitForTests } from "../../src/sync/checkpoint/checkpoint";
import { databaseContents } from "../support/collectibles";
import { useTestWorld } from "../support/world";
import { handZip, manifestFor } from "./archiveFixtures";
import { bindCollection, seedEveryKind, writePhoto, jpegBytes } from "./exportFixtures";

const world = useTestWorld({ mode: "canonical" });
let shared: ShareFileRequest[] = [];
let whileSharing: BackupExportProgress | null = null;
beforeEach(() => {
  shared = [];
  setShareSheetForTests({
    available: () => true,
    share: async (request) => {
      // Progress has to be sampled inside the share call: once the export has resolved it is back
      // to not running, and the share step could no longer be seen.
      whileSharing = backupExportProgress();
      shared.push(request);
    },
  });
});
// Passing null removes each override. Without this, a limit of 1,024 bytes or a lowered checkpoint
// limit would still hold for the tests that run afterwards.
afterEach(() => {
  setShareSheetForTests(null);
  setSyncEntryLimitForTests(null);
  setRecordsEntryLimitForTests(null);
  setExportThreadsFromForTests(null);
  setCheckpointLimitForTests(null);
});

/**
 * Plants a membership whose collection and lot do not exist. SQLite checks foreign keys only as
 * rows are written, so switching enforcement on again leaves the bad row in place for the export
 * to find.
 */
function breakForeignKey(): void {
  world.db.exec("PRAGMA foreign_keys=OFF");
  world.db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES ('m','nowhere','nobody')");
  world.db.exec("PRAGMA foreign_keys=ON");
}

const cacheNames = (): string[] => readdirSync(fileURLToPath(world.folders.cacheDirectory));

interface Opened {
  manifest: ArchiveManifest;
  entries: Map<string, Buffer>;
}

/**
 * Reads a whole archive into memory, one buffer per entry. The reader asks for a sink as it comes
 * to an entry, so the map's keys stand in archive order, which tests on the order of entries rely
 * on. The manifest is returned parsed and is also among the entries under its own name.
 */
async function open(address: string): Promise<Opened> {
  const entries = new Map<string, Buffer[]>();
  const manifest = await readArchive(readChunks(address), (name) => {
    const parts: Buffer[] = [];
    entries.set(name, parts);
    // Buffer.from copies the chunk, so the gathered parts stay right even if the memory behind a
    // chunk is used again for the next one.
    return { write: (b) => void parts.push(Buffer.from(b)), close: () => undefined };
  });
  return { manifest, entries: new Map([...entries].map(([k, v]) => [k, Buffer.concat(v)])) };
}

/**
 * Presents a buffer as a stream of one chunk. A generator can be read through only once, so
 * callers make a new one for every read.
 */
async function* once(bytes: Buffer): AsyncGenerator<Uint8Array> {
  yield bytes;
}

/** The record lines of an archive, gathered into one payload object by table. */
async function payloadOf(opened: Opened): Promise<Record<string, unknown>> {
  const payload: Record<string, unknown[]> = {};
  for await (const line of readJsonLines(once(opened.entries.get("records.ndjson")!))) {
    const { table, row } = line as { table: string; row: unknown };
    (payload[table] ??= []).push(row);
  }
  // A table without rows has no lines in the archive and so no key yet. It gets an empty list
  // here, so that the payload names every table.
  for (const key of backupTables(true).keys()) payload[key] ??= [];
  // Schema version 1 is passed on as 1 and any other as 2, so an archive with a sync checkpoint,
  // whose manifest says 3, would be presented as 2.
  return { version: 3, schemaVersion: opened.manifest.schemaVersion === 1 ? 1 : 2, ...payload };
}

/**
 * Needs unzip and python3 on the machine. execFileSync throws when a tool exits with an error;
 * testzip answers the name of the first damaged entry, so a printed None means that every entry
 * matched its checksum.
 */
function toolsAccept(address: string): void {
  const file = fileURLToPath(address);
  expect(execFileSync("unzip", ["-t", file]).toString()).toContain("No errors detected");
  const python = "import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nprint(z.testzip())";
  expect(execFileSync("python3", ["-c", python, file]).toString().trim()).toBe("None");
}

describe("exporting a backup", () => {
  it("writes a seeded collection of every kind that other ZIP tools accept and that validates back to the same rows", async () => {
    await seedEveryKind(world.db);
    const address = await exportCollectionArchive();
    expect(address).toMatch(/\/cache\/quillory-backup-[0-9a-f-]{36}\.pellovar$/);
    expect(shared).toEqual([{ uri: address, mimeType: "application/zip", dialogTitle: "Export Quillory Backup" }]);
    expect(whileSharing).toEqual({ running: true, step: "share", done: 0, total: 0 });
    expect(backupExportProgress()).toEqual({ running: false, step: null, done: 0, total: 0 });
    expect(cacheNames().filter((n) => n.startsWith("backup-stage-"))).toEqual([]);
    toolsAccept(address);

    const opened = await open(address);
    expect(opened.manifest.schemaVersion).toBe(2);
    const names = opened.manifest.entries.map((e) => e.name);
    expect(names[0]).toBe("records.ndjson");
    // Five photo files, two with equal bytes: four media entries.
    expect(names.filter((n) => n.startsWith("media/"))).toHaveLength(4);
    // The seeded card carries "provider data" in its raw fields, and photo rows hold file
    // addresses in the database. Neither may reach the record lines, nor may any price snapshot
    // row.
    const text = opened.entries.get("records.ndjson")!.toString();
    expect(text).not.toContain("provider data");
    expect(text).not.toContain("file://");
    expect(text).not.toContain('"priceSnapshots"');

    const input = await payloadOf(opened);
    // Cuts the six characters of "media/" from the front, so "media/ab.jpg" becomes the key
    // "ab.jpg".
    const mediaKeys = new Set(names.filter((n) => n.startsWith("media/")).map((n) => n.slice(6)));
    const payload = validateBackup(input, { mediaKeys });
    // Two comparisons for each table: the row count against the live database shows that no row
    // was lost on the way out, and equality with the input shows that validation passes the rows
    // through unaltered. The two skipped tables are not held to this.
    for (const [key, table] of backupTables(true)) {
      if (key === "priceSnapshots" || key === "setMeta") continue;
      const count = world.db.first<{ n: number }>(`SELECT count(*) AS n FROM ${table.table}`)!.n;
      expect(payload[key], key).toHaveLength(count);
      expect(payload[key]).toEqual(input[key]);
    }
    expect(payload.cards[0]).toMatchObject({ rawFieldsJson: null, createdAt: expect.stringMatching(/Z$/) as string });
    expect(payload.comicDetails).toHaveLength(1);
    expect(payload.collections.some((c) => c.type === "comic-run")).toBe(true);
  });

  it("adds the sync checkpoint of a bound collection between the records and the photos", async () => {
    const seeded = await seedEveryKind(world.db);
    const { photoHash } = bindCollection(world.db, seeded.comicLot);
    const address = await exportCollectionArchive();
    toolsAccept(address);
    const opened = await open(address);
    expect(opened.manifest.schemaVersion).toBe(3);
    expect(opened.manifest.entries[1]!.name).toBe("sync.ndjson");
    expect(opened.manifest.entries.map((e) => e.name)).toContain(`media/${photoHash}.jpg`);
    const decoded = await decodeSyncCheckpoint(readJsonLines(once(opened.entries.get("sync.ndjson")!)));
    // Reads the checkpoint straight from the database for comparison. The callback can answer one
    // fixed name for any path because only one blob belongs to the checkpoint; the fixture's
    // second blob row is named by no document and stays out.
    const live = readSyncCheckpoint(world.db, () => `media/${photoHash}.jpg`)!;
    expect(decoded).toEqual(live);
    expect(decoded.tables.blob_files).toEqual([expect.objectContaining({ hash: photoHash, path: `media/${photoHash}.jpg` })]);
    expect(decoded.tables.dirty_media.length).toBe(world.db.first<{ n: number }>("SELECT count(*) AS n FROM collectible_media")!.n);
  });

  it("carries a checkpoint above one entry's limit in numbered entries that restore as the same checkpoint", async () => {
    const seeded = await seedEveryKind(world.db);
    const { photoHash } = bindCollection(world.db, seeded.comicLot);
    // 1,024 bytes is far below what the bound collection's checkpoint takes, so the split happens
    // with ordinary seed data.
    setSyncEntryLimitForTests(1_024);
    const address = await exportCollectionArchive();
    toolsAccept(address);
    const opened = await open(address);
    const parts = syncEntryNames(opened.entries.keys());
    expect(parts.length, String(opened.entries.get("sync.ndjson")?.length)).toBeGreaterThan(1);
    // The first entry keeps the plain name and numbering starts at 2: three parts are sync.ndjson,
    // sync-2.ndjson and sync-3.ndjson.
    expect(parts).toEqual(parts.map((_, i) => (i === 0 ? "sync.ndjson" : `sync-${i + 1}.ndjson`)));
    for (const name of parts) expect(opened.entries.get(name)!.length).toBeLessThanOrEqual(1_024);
    const live = readSyncCheckpoint(world.db, () => `media/${photoHash}.jpg`)!;
    // The parts are handed over as functions that each open a new stream, in number order, so the
    // decoder sees one continuous run of lines.
    const decoded = await decodeSyncCheckpoint(readJsonLines(joinedChunks(parts.map((name) => () => once(opened.entries.get(name)!)))));
    expect(decoded).toEqual(live);
    const prepared = await prepareBackupFile(address);
    try {
      expect(prepared.checkpoint?.tables.records).toEqual(live.tables.records);
    } finally {
      // Disposing in finally gives up the prepared backup even when the expectation above it
      // fails.
      await prepared.dispose();
    }
  });

  describe("a checkpoint over several entries", () => {
    /** An archive of this bound collection with its checkpoint in entries of about 1 KiB. */
    async function splitExport(): Promise<{ opened: Opened; parts: string[]; chars: number }> {
      const seeded = await seedEveryKind(world.db);
      const { photoHash } = bindCollection(world.db, seeded.comicLot);
      setSyncEntryLimitForTests(1_024);
      const opened = await open(await exportCollectionArchive());
      const live = readSyncCheckpoint(world.db, () => `media/${photoHash}.jpg`)!;
      // Adds up the JSON text length of every checkpoint row, in characters and without line
      // breaks or table names. This is the measure the checkpoint limit works by: a limit of
      // exactly this sum is accepted and one less is refused.
      const chars = Object.values(live.tables).reduce((sum, rows) => sum + rows.reduce((n, row) => n + JSON.stringify(row).length, 0), 0);
      return { opened, parts: syncEntryNames(opened.entries.keys()), chars };
    }

    /** The archive again, with the checkpoint's entries replaced by `parts` (in order). */
    function rewritten(opened: Opened, parts: Buffer[]): string {
      // Drops the old sync entries and the manifest. What stays keeps its order, so the records
      // come first and the photos follow.
      const others = [...opened.entries].filter(([name]) => syncEntryNames([name]).length === 0 && name !== "manifest.json");
      const sync = parts.map((data, i) => [i === 0 ? "sync.ndjson" : `sync-${i + 1}.ndjson`, data] as const);
      // Puts the sync entries at index 1, after the records and before the photos, where an export
      // places them.
      const entries = [...others.slice(0, 1), ...sync, ...others.slice(1)].map(([name, data]) => ({ name, data }));
      const file = `${world.folders.documentDirectory}crafted.pellovar`;
      // The manifest is made anew from the changed entries and written last. With the old one, the
      // archive could be refused for not matching its manifest before the checkpoint's lines were
      // looked at.
      writeFileSync(fileURLToPath(file), handZip([...entries, { name: "manifest.json", data: manifestFor(entries, { schemaVersion: 3 }) }]));
      return file;
    }

    // The two entries still hold the same bytes in the same order when taken together; only the
    // boundary has moved into the middle of a line. The refusal therefore shows that every entry
    // must end on a complete line.
    it("with a line cut across two entries is refused at the preview, and the collection is left as it was", async () => {
      const { opened, parts } = await splitExport();
      const first = opened.entries.get(parts[0]!)!;
      const second = opened.entries.get(parts[1]!)!;
      // The last ten bytes of the first entry's last line open the second entry instead.
      const file = rewritten(opened, [first.subarray(0, -10), Buffer.concat([first.subarray(-10), second]), ...parts.slice(2).map((name) => opened.entries.get(name)!)]);
      // Taken before the preview, so that any row written by the refused attempt would show as a
      // difference.
      const before = databaseContents(world.db);
      await expect(prepareBackupFile(file)).rejects.toThrow("The record stream is incomplete.");
      expect(databaseContents(world.db)).toEqual(before);
      expect(cacheNames().filter((name) => name.startsWith("backup-stage-"))).toEqual([]);
    });

    // The archive is made while the limit is still normal, because an export under the lowered
    // limit is refused too. The crafted copy lies in the document folder, away from the cache
    // where an export clears earlier archives, so it can be read again after the limit is raised.
    it("holding more rows than one entry's worth is refused when read, and never written", async () => {
      const { opened, parts, chars } = await splitExport();
      const file = rewritten(opened, parts.map((name) => opened.entries.get(name)!));
      setCheckpointLimitForTests(chars - 1);
      await expect(prepareBackupFile(file)).rejects.toThrow(CHECKPOINT_TOO_LARGE);
      await expect(exportCollectionArchive()).rejects.toThrow(CHECKPOINT_TOO_LARGE);
      // At the limit both go through.
      setCheckpointLimitForTests(chars);
      await (await prepareBackupFile(file)).dispose();
      await exportCollectionArchive();
    });
  });

  it("carries records above one entry's limit in numbered entries that read back as the same lines and restore alike", async () => {
    await seedEveryKind(world.db);
    const whole = await exportCollectionArchive();
    const single = await open(whole);
    // Rounding a third up gives at least three entries and never just two: 3,001 bytes give a
    // limit of 1,001, and two entries could hold only 2,002.
    const limit = Math.ceil(single.entries.get("records.ndjson")!.length / 3);
    setRecordsEntryLimitForTests(limit);
    const address = await exportCollectionArchive();
    toolsAccept(address);
    const opened = await open(address);
    const parts = entryNamesOf("records.ndjson", opened.entries.keys());
    expect(parts.length).toBeGreaterThanOrEqual(3);
    expect(parts).toEqual(parts.map((_, i) => (i === 0 ? "records.ndjson" : `records-${i + 1}.ndjson`)));
    for (const name of parts) expect(opened.entries.get(name)!.length).toBeLessThanOrEqual(limit);
    // Joined in order, the parts equal the unsplit entry byte for byte, so splitting neither adds,
    // drops nor reorders anything.
    expect(Buffer.concat(parts.map((name) => opened.entries.get(name)!))).toEqual(single.entries.get("records.ndjson"));
    // An export removes the archives before it: each is read before the next is made.
    const preview = async (file: string) => {
      const prepared = await prepareBackupFile(file);
      try {
        return prepared.preview;
      } finally {
        await prepared.dispose();
      }
    };
    const split = await preview(address);
    // Lifts the limit so that the export on the next line is written unsplit and its preview can
    // be compared with that of the split one.
    setRecordsEntryLimitForTests(null);
    expect(split).toEqual(await preview(await exportCollectionArchive()));
    // Guards against two empty previews being equal: rows were read from the archive and found to
    // match those in the collection.
    expect(split.unchanged).toBeGreaterThan(0);
  });

  // Opening the world in legacy mode gives the older card layout, which the manifest reports as
  // schema version 1. With no binding and no photos there is neither a sync nor a media entry, and
  // the manifest still comes last.
  it("writes only records and the manifest for a legacy collection without photos", async () => {
    await world.open({ mode: "legacy" });
    world.db.run("INSERT INTO collections(id,type,name,created_at) VALUES ('c','custom','Box',1)");
    const opened = await open(await exportCollectionArchive());
    expect(opened.manifest.schemaVersion).toBe(1);
    expect([...opened.entries.keys()]).toEqual(["records.ndjson", "manifest.json"]);
  });

  it("removes the archives of earlier exports at the next export", async () => {
    const first = await exportCollectionArchive();
    const second = await exportCollectionArchive();
    expect(existsSync(fileURLToPath(first))).toBe(false);
    expect(existsSync(fileURLToPath(second))).toBe(true);
  });

  // Each row gives a label, a step that spoils the collection or its surroundings, and the exact
  // sentence the export must fail with.
  it.each<[string, () => Promise<void> | void, string]>([
    ["no share sheet", () => setShareSheetForTests({ available: () => false, share: async () => undefined }), "File sharing is unavailable on this device."],
    [
      "a photo row whose file was deleted",
      async () => {
        const seeded = await seedEveryKind(world.db);
        const path = world.db.first<{ path: string }>("SELECT path FROM collectible_media WHERE lot_id=?", [seeded.comicLot])!.path;
        // Only the file goes; the row that names it stays, so the export meets a reference it
        // cannot follow.
        rmSync(fileURLToPath(path));
      },
      "A referenced photo is missing or exceeds the 50 MB per-photo limit. Restore or repair it before backing up.",
    ],
    [
      "a photo path outside the app's photo folders",
      async () => {
        const seeded = await seedEveryKind(world.db);
        world.db.run("UPDATE collectible_media SET path=? WHERE lot_id=?", [`${world.folders.documentDirectory}notes.jpg`, seeded.comicLot]);
      },
      "A referenced photo is missing or exceeds the 50 MB per-photo limit. Restore or repair it before backing up.",
    ],
    [
      "a photo with a gif name",
      async () => {
        const seeded = await seedEveryKind(world.db);
        // The file is written with a jpg name and only the stored path says gif, so no file exists
        // under that path. Getting the filename sentence and not the missing photo one shows that
        // the name is judged first.
        world.db.run("UPDATE collectible_media SET path=? WHERE lot_id=?", [writePhoto("collectible", jpegBytes(10, 1)).replace(/jpg$/, "gif"), seeded.comicLot]);
      },
      "A photo has an unsupported filename.",
    ],
    [
      "a broken foreign key",
      breakForeignKey,
      "The collection needs database repair before export.",
    ],
    [
      "rows that would not restore",
      () => {
        // The database accepts this row, since the rules are just text to it. The failure comes
        // from the check of the copied rows against what a restore would take.
        world.db.run("INSERT INTO collections(id,type,name,rules_json,created_at) VALUES ('r','comic-run','Run','{}',1)");
      },
      "Invalid backup: invalid comic run definition.",
    ],
  ])("refuses %s and leaves neither an archive nor a stage folder", async (_label, arrange, sentence) => {
    await arrange();
    await expect(exportCollectionArchive()).rejects.toThrow(sentence);
    // Looks for both kinds of leftover, the stage folder and a finished archive, because the cases
    // fail at different points of the export.
    expect(cacheNames().filter((n) => n.startsWith("backup-stage-") || n.startsWith("quillory-backup-"))).toEqual([]);
    expect(shared).toEqual([]);
  });

  it.each<[string, () => Promise<void> | void, string | null]>([
    ["a collection of every kind", async () => void (await seedEveryKind(world.db)), null],
    ["a bound collection", async () => void bindCollection(world.db, (await seedEveryKind(world.db)).comicLot), null],
    [
      "a broken foreign key",
      breakForeignKey,
      "The collection needs database repair before export.",
    ],
    ["rows that would not restore", () => void world.db.run("INSERT INTO collections(id,type,name,rules_json,created_at) VALUES ('r','comic-run','Run','{}',1)"), "Invalid backup: invalid comic run definition."],
  ])("with the copy and its checks on threads of their own, treats %s as when they run here", async (_label, arrange, sentence) => {
    await arrange();
    // The second argument of then turns a refusal into an ordinary value, so successes and
    // failures can be compared alike. The first archive is opened before the second export starts,
    // as that export deletes it.
    const here = await exportCollectionArchive().then(open, (error: unknown) => error);
    setExportThreadsFromForTests(0);
    const threaded = await exportCollectionArchive().then(open, (error: unknown) => error);
    if (sentence !== null) {
      for (const outcome of [here, threaded]) expect(outcome).toEqual(new Error(sentence));
      expect(cacheNames().filter((n) => n.startsWith("backup-stage-") || n.startsWith("quillory-backup-"))).toEqual([]);
      return;
    }
    const a = here as Opened;
    const b = threaded as Opened;
    expect([...b.entries.keys()]).toEqual([...a.entries.keys()]);
    // The manifest is left out of the byte comparison; its presence and place are covered by the
    // comparison of names above.
    for (const [name, bytes] of b.entries) if (name !== "manifest.json") expect(bytes.equals(a.entries.get(name)!), name).toBe(true);
  });

  // The fixture writes JPEG bytes whatever type it is given, so declaring image/png makes the blob
  // row and the file disagree.
  it("refuses a sync photo whose bytes do not begin as its declared type", async () => {
    const seeded = await seedEveryKind(world.db);
    bindCollection(world.db, seeded.comicLot, "image/png");
    await expect(exportCollectionArchive()).rejects.toThrow("A sync recovery photo does not match its declared format.");
    expect(cacheNames().filter((n) => n.startsWith("backup-stage-") || n.startsWith("quillory-backup-"))).toEqual([]);
  });

  it("checks a sync photo's format by the first bytes its photo index read, not by reading the file again", async () => {
    const seeded = await seedEveryKind(world.db);
    bindCollection(world.db, seeded.comicLot);
    const index = await photoIndex(world.db, true, syncPhotoPaths(world.db));
    for (const { file, head } of index.files.values()) expect(Buffer.from(head!)).toEqual(readFileSync(fileURLToPath(file)).subarray(0, 12));
    const checkpoint = readSyncCheckpoint(world.db, (path) => index.byPath.get(path) ?? path);
    if (!checkpoint) throw new Error("A bound collection reads a checkpoint.");
    // Makes sure there is a blob to check; with an empty list the header check below would pass
    // without looking at anything.
    expect(checkpoint.tables.blob_files).toHaveLength(1);
    // With the files gone, the first bytes the index read still answer for them; without those, the files are read.
    const gone = new Map([...index.files].map(([key, photo]) => [key, { ...photo, file: `${photo.file}.gone` }]));
    await expect(checkSyncPhotoHeaders(checkpoint, gone)).resolves.toBeUndefined();
    // Rebuilds each photo without its head, which forces a read of a file that does not exist. The
    // refusal proves that the success above came from the stored first bytes.
    const unread = new Map([...gone].map(([key, { file, bytes }]) => [key, { file, bytes }]));
    await expect(checkSyncPhotoHeaders(checkpoint, unread)).rejects.toThrow("A sync recovery photo does not match its declared format.");
  });

  it("refuses sync recovery of a collection in the legacy card layout", async () => {
    await world.open({ mode: "legacy" });
    bindCollection(world.db, "lot-x");
    // Removes the media document but leaves the binding row, so the collection still counts as
    // bound and the export is stopped by its card layout.
    world.db.run("DELETE FROM client_sync_records");
    await expect(exportCollectionArchive()).rejects.toThrow("Upgrade this collection before exporting sync recovery data.");
  });
});

describe("a crash while the archive is written", () => {
  it("leaves no partial archive after the next start", async () => {
    // Forty photos of 1,000,000 bytes make an archive of about 40 MB. The child kills itself once
    // more than 4,000,000 bytes are written, so there is ample time for its check to catch the
    // file unfinished. The differing fill matters: equal photos would share one media entry.
    for (let i = 0; i < 40; i++) writePhoto("collectible", jpegBytes(1_000_000, i));
    // Listed before the seeding below adds photos of its own, so that only the forty large files
    // get the extra rows.
    const ids = readdirSync(fileURLToPath(`${world.folders.documentDirectory}card-images/`));
    const lot = (await seedEveryKind(world.db)).comicLot;
    for (const name of ids) world.db.run("INSERT INTO collectible_media(id,lot_id,path,kind,created_at,raw_path,is_primary) VALUES (?,?,?,'front',1,NULL,0)", [name, lot, `${world.folders.documentDirectory}card-images/${name}`]);
    // Moves the rows from the write-ahead log into the database file before another process opens
    // the same folder.
    world.db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    // The script path is resolved against the working directory, so the tests have to be started
    // from the project root. The tsx import lets Node run the TypeScript file directly.
    const child = spawn(process.execPath, ["--import", "tsx", resolve("test/backup/crashingExport.ts"), world.folders.root], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (b: Buffer) => (stderr += b.toString()));
    // The signal is null when the child exits by itself, as it does with code 3 if the export
    // finishes first. The gathered error output then becomes the message of the failed
    // expectation.
    const signal = await new Promise<NodeJS.Signals | null>((done) => child.on("exit", (_code, sig) => done(sig)));
    expect(signal, stderr).toBe("SIGKILL");
    const stages = cacheNames().filter((n) => n.startsWith("backup-stage-"));
    // First proves that the crash did leave a partial archive, inside its stage folder and not
    // under a finished archive's name. Without this, the clean cache further down would prove
    // nothing.
    expect(stages).toHaveLength(1);
    const partial = readdirSync(`${fileURLToPath(world.folders.cacheDirectory)}${stages[0]!}`).filter((n) => n.endsWith(".pellovar"));
    expect(partial).toHaveLength(1);
    expect(cacheNames().filter((n) => n.startsWith("quillory-backup-"))).toEqual([]);
    // Stands for the next start of the app: it clears the stage folder that the killed process
    // could not remove itself.
    discardAbandonedBackupStages();
    expect(cacheNames().filter((n) => n.startsWith("backup-stage-") || n.startsWith("quillory-backup-"))).toEqual([]);
    // The cleared stage held the archive being written; the collection's own photos must still
    // have their full length.
    expect(readFileSync(fileURLToPath(`${world.folders.documentDirectory}card-images/${ids[0]!}`)).length).toBe(1_000_000);
  });
});
