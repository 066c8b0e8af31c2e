// Recovery copy retention over real copies of the database: which copies may go, every
// refusal keeping all of them, and a removal that inspects everything again first.
import { copyFileSync, existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { applyRecoveryRetention, previewRecoveryRetention, RECOVERY_RETENTION_AGE_MS } from "../../../src/backup/maintenance/recoveryCopies";
import { generateId } from "../../../src/platform/ids";
import { openDatabaseFile } from "../../../src/store/db";
import { DEFAULT_NOW, useTestWorld } from "../../support/world";

/**
 * Real copies of the world's database go into its `collection-recovery` folder, and their ages
 * exist only as file modification times set against `DEFAULT_NOW`. A preview reads that folder and
 * answers an id, and the removal takes this id together with a confirmation. Refusals are checked
 * from both ends: the sentence thrown and the `.db` files still lying there. The counts rely on a
 * test starting with a folder that holds no earlier copies.
 */
const world = useTestWorld({ mode: "canonical" });
const DAY = 86_400_000;

/**
 * The world gives its folders as file URLs, so this one is turned into a path for `node:fs`.
 * Calling it creates the folder, which is why the test without a folder uses none of these
 * helpers.
 */
function folder(): string {
  const path = fileURLToPath(`${world.folders.documentDirectory}collection-recovery/`);
  mkdirSync(path, { recursive: true });
  return path;
}

/** A copy of the live database saved `daysAgo` days before now; answers its path. */
function copy(daysAgo: number): string {
  const path = `${folder()}before-card-upgrade-${generateId()}.db`;
  // Only the main file is copied, so pages still waiting in the write-ahead log would be missing
  // from the copy. The checkpoint moves them into the main file first.
  world.db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
  copyFileSync(world.db.native.name, path);
  dated(path, daysAgo);
  return path;
}

// Opening a copy read-only leaves its "-wal" and "-shm" beside it; they belong to the copy.
const left = () => readdirSync(folder()).filter((name) => name.endsWith(".db")).sort();

/**
 * Counting from the fixed `DEFAULT_NOW` makes ages exact: 40 days is 3,456,000,000 ms before it.
 * Writing to a file moves its time again, so dating has to be the last step.
 */
function dated(path: string, daysAgo: number): void {
  const when = new Date(DEFAULT_NOW - daysAgo * DAY);
  utimesSync(path, when, when);
}

describe("which copies may be removed", () => {
  // Ages are in the order of creation, the flags newest first. [40, 35, 1] is previewed as 1, 35,
  // 40 and gives true, false, false. The newest stays whatever its age, so 35 days survives in
  // [40, 35].
  it.each([
    ["one copy, however old", [400], [true]],
    ["copies from 40 and 35 days ago and yesterday", [40, 35, 1], [true, false, false]],
    ["copies from 40 and 35 days ago only", [40, 35], [true, false]],
    ["an older copy under 30 days old", [29, 2], [true, true]],
  ])("%s", async (_label, ages, retainedNewestFirst) => {
    for (const age of ages) copy(age);
    const preview = await previewRecoveryRetention();
    expect(preview.copies.map((row) => row.retained)).toEqual(retainedNewestFirst);
    // Sorting a spread copy leaves the table's own array alone. Ascending ages mean descending
    // times.
    expect(preview.copies.map((row) => row.modified)).toEqual([...ages].sort((a, b) => a - b).map((age) => DEFAULT_NOW - age * DAY));
    expect(preview.removable).toBe(retainedNewestFirst.filter((kept) => !kept).length);
  });

  it("with no folder there are no copies", async () => {
    expect(await previewRecoveryRetention()).toMatchObject({ copies: [], removable: 0, bytes: 0 });
  });
});

describe("removal", () => {
  it("needs the confirmation, removes the older copies with their journal files, keeps the newest, and works once", async () => {
    const oldest = copy(40);
    const older = copy(35);
    const newest = copy(1);
    // The journal file goes with its copy but isn't counted: three files disappear and `removed`
    // is 2.
    writeFileSync(`${oldest}-journal`, "");
    const preview = await previewRecoveryRetention();
    await expect(applyRecoveryRetention(preview.id, false)).rejects.toThrow("Save a backup outside this app before removing recovery copies.");
    const result = await applyRecoveryRetention(preview.id, true);
    expect(result).toEqual({ removed: 2, bytes: preview.bytes, failed: 0 });
    const name = newest.split("/").pop() ?? "";
    // Matching by prefix lets the newest copy keep its "-wal" and "-shm".
    expect(readdirSync(folder()).filter((entry) => !entry.startsWith(name))).toEqual([]);
    expect(existsSync(oldest) || existsSync(older)).toBe(false);
    // The unconfirmed call above left the id valid; the successful one used it up.
    await expect(applyRecoveryRetention(preview.id, true)).rejects.toThrow("This recovery review was already used. Check storage again.");
  });

  it("refuses when a copy changed after the review, and the review stays usable", async () => {
    const oldest = copy(40);
    copy(1);
    const preview = await previewRecoveryRetention();
    // At 39 days the copy is still past the limit, so only the changed date can cause the refusal.
    dated(oldest, 39);
    await expect(applyRecoveryRetention(preview.id, true)).rejects.toThrow("Recovery copies changed after review. Check them again.");
    expect(left()).toHaveLength(2);
  });
});

describe("refusals keep every copy", () => {
  it.each<[string, (path: string) => void, string]>([
    ["an unfamiliar file", () => writeFileSync(`${folder()}notes.txt`, "x"), "Recovery storage contains an unfamiliar file. All recovery copies were kept."],
    ["a copy dated in the future", (path) => utimesSync(path, new Date(DEFAULT_NOW + DAY), new Date(DEFAULT_NOW + DAY)), "A recovery copy’s date or size could not be verified. All recovery copies were kept."],
    ["an empty copy", (path) => writeFileSync(path, ""), "A recovery copy’s date or size could not be verified. All recovery copies were kept."],
    ["a damaged copy", (path) => void (writeFileSync(path, Buffer.alloc(8192, 7)), dated(path, 40)), "A recovery copy needs repair. All recovery copies were kept."],
    [
      "a copy without the collection tables",
      (path) => {
        const other = openDatabaseFile(path, { wal: false });
        other.exec("DROP TABLE binder_slots");
        other.native.close();
        // Dropping the table rewrote the file, so its date is put back after closing.
        dated(path, 40);
      },
      "An unfamiliar recovery database was found. All recovery copies were kept.",
    ],
  ])("%s", async (_label, spoil, sentence) => {
    // An intact second copy shows that one spoiled file holds back the others too.
    copy(60);
    const path = copy(40);
    spoil(path);
    // Listed after the spoiling, so the comparison covers the preview alone.
    const before = left();
    await expect(previewRecoveryRetention()).rejects.toThrow(sentence);
    expect(left()).toEqual(before);
  });

  it("refuses while a restore awaits recovery", async () => {
    copy(40);
    world.db.run("INSERT INTO restore_operations(id,state,created_at) VALUES('op','preparing',1)");
    await expect(previewRecoveryRetention()).rejects.toThrow("A restore still needs recovery. Restart the app before reviewing recovery copies.");
  });

  it("refuses before the card upgrade", async () => {
    await world.open({ mode: "legacy" });
    await expect(previewRecoveryRetention()).rejects.toThrow("Finish the collection upgrade before reviewing recovery copies.");
  });

  it("keeps the age limit at thirty days", () => {
    expect(RECOVERY_RETENTION_AGE_MS).toBe(30 * DAY);
  });
});
