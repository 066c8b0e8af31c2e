// The backup export of a collection of a real shape (100,000 entries) with 2,000 photos, and the
// restore of that backup onto the device it came from, measured from outside as the Settings
// screen runs them: each cold (the first after a device start) and warm (the next), with the
// device's longest hold of its thread, its peak memory during the work and its memory after it.
// Beside `sha256sum` and a plain copy of the photo files and a bare SELECT of the same rows, and
// a plain copy of the archive and the database file, in the same run.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { backupTables } from "../src/backup/backupTables";
import { cardImagesFolderUri } from "../src/collection/entries/photoFiles";
import { addCollectiblePhoto } from "../src/collection/entries/entryPhotos";
import { generateId } from "../src/platform/ids";
import { openNativeDatabase } from "../src/platform/sqlite";
import type { DbHandle } from "../src/store/db";
import { DATABASE_NAME } from "../src/store/databaseName";
import { photoBytes, smallestPhoto } from "../test/support/photoBytes";
import { mib, seededDataFolder, startRoadDevice, type Measured, type RoadDevice } from "./deviceRoad";
import { note, report, type Timing } from "./support";

const ENTRIES = 100_000;
const PHOTOS = 2_000;
const PHOTO_BYTES = 100 * 1024;

const once = (ms: number): Timing => ({ medianMs: ms, minMs: ms, runs: 1 });
const timed = (fn: () => unknown): Timing => {
  const start = performance.now();
  fn();
  return once(performance.now() - start);
};

/** 2,000 photos of 100 KiB on the first entries, each a real photo padded with its own bytes. */
function photos(db: DbHandle): void {
  mkdirSync(fileURLToPath(cardImagesFolderUri()), { recursive: true });
  const lots = db.all<{ id: string }>(`SELECT id FROM collectible_lots ORDER BY id LIMIT ${PHOTOS}`);
  for (const { id } of lots) {
    const bytes = photoBytes(PHOTO_BYTES);
    randomBytes(PHOTO_BYTES - smallestPhoto()).copy(bytes, smallestPhoto());
    const uri = `${cardImagesFolderUri()}collectible-${generateId()}.jpg`;
    writeFileSync(fileURLToPath(uri), bytes);
    addCollectiblePhoto(id, uri);
  }
}

const held = (m: Measured<unknown>): string => `longest hold ${m.blockMs.toFixed(0)} ms (goal <= 100 ms), peak RSS ${mib(m.peakRss)}, ${mib(m.rssAfter)} after (goal < 500 MiB)`;

/** The archive the share sheet was handed, copied where the page's picker would upload it. */
async function pickArchive(device: RoadDevice, archive: string): Promise<void> {
  const { origin, cookie } = device.process;
  const response = await fetch(`${origin}/upload?name=backup.pellovar`, { method: "POST", body: readFileSync(fileURLToPath(archive)), headers: { cookie, origin } });
  const reply = (await response.json()) as { uri?: string };
  if (typeof reply.uri !== "string") throw new Error("The archive could not be uploaded.");
  device.pickDocument({ uri: reply.uri, name: "backup.pellovar", size: statSync(fileURLToPath(archive)).size });
}

export default async (): Promise<void> => {
  const folder = await seededDataFolder(ENTRIES, photos);
  const scratch = mkdtempSync(join(tmpdir(), "quillory-backup-road-"));
  try {
    const photoFolder = join(folder.dir, "documents", "card-images");
    const databaseFile = join(folder.dir, "databases", DATABASE_NAME);
    const hash = timed(() => execFileSync("sh", ["-c", `find "${photoFolder}" -type f -print0 | xargs -0 sha256sum > /dev/null`]));
    const copy = timed(() => execFileSync("cp", ["-r", photoFolder, join(scratch, "photos")]));
    const source = openNativeDatabase(databaseFile, { readonly: true, fileMustExist: true });
    let rows = 0;
    const select = timed(() => {
      for (const table of backupTables(true).values()) for (const row of source.prepare(`SELECT * FROM ${table.table} ORDER BY rowid`).raw().iterate()) rows += (row as unknown[]).length > 0 ? 1 : 0;
    });
    source.close();
    const baseline = once(hash.medianMs + copy.medianMs + select.medianMs);
    note("collection", `${ENTRIES.toLocaleString("en")} entries of a real shape, ${rows.toLocaleString("en")} rows, ${PHOTOS.toLocaleString("en")} photos of ${PHOTO_BYTES / 1024} KiB`);
    note("baselines", `sha256sum ${hash.medianMs.toFixed(0)} ms + plain copy of the photos ${copy.medianMs.toFixed(0)} ms + bare SELECT of the rows ${select.medianMs.toFixed(0)} ms`);

    const device = await startRoadDevice(folder.dir);
    try {
      const before = device.rss();
      let archive = "";
      for (const when of ["cold, the first after a device start", "warm, the next"]) {
        const exported = await device.measure(() => device.services.exportCollectionArchive());
        archive = exported.value;
        report(`backup export, ${when}`, once(exported.ms), "sha256sum + copy + bare SELECT", baseline, `${held(exported)}; goal <= 3x`);
      }
      note("  the device's memory", `${mib(before)} before the exports`);
      const archiveBytes = statSync(fileURLToPath(archive)).size;
      const plain = timed(() => {
        copyFileSync(fileURLToPath(archive), join(scratch, "archive-copy"));
        copyFileSync(databaseFile, join(scratch, "database-copy"));
      });
      for (const when of ["cold, the first after the exports", "warm, the next"]) {
        await pickArchive(device, archive);
        const preview = await device.measure(async () => {
          const prepared = await device.services.prepareBackupImport();
          if (!prepared) throw new Error("The picker gave no backup.");
          return prepared;
        });
        const { id, preview: shown } = preview.value;
        report(`restore preview onto the device the backup came from, ${when}`, once(preview.ms), "a plain copy of the archive and the database file", plain, held(preview));
        note("  what it found", `${shown.additions} new, ${shown.unchanged} unchanged, ${shown.conflictCount} conflicting; archive ${mib(archiveBytes)}`);
        if (when.startsWith("warm")) {
          const applied = await device.measure(() => device.services.applyRestore(id, null, null));
          report("  the restore itself onto the same device", once(applied.ms), "a plain copy of the archive and the database file", plain, held(applied));
        } else {
          await device.services.disposeRestore(id);
        }
      }
    } finally {
      await device.stop();
    }
  } finally {
    folder.remove();
    rmSync(scratch, { recursive: true, force: true });
  }
};
