// A restore onto a device whose collection still keeps the older card layout, with real archives
// and folders: the preview upgrades only its copy, the apply upgrades and restores in one
// transaction, an older JSON backup keeps its price history, and a fault between the upgrade
// and the restore leaves the live collection as it was.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exportCollectionArchive } from "../../../src/backup/exportArchive";
import { applyPreparedRestore } from "../../../src/backup/restore/apply";
import { setCopyThreadsForTests } from "../../../src/backup/restore/copyThreads";
import { prepareBackupFile } from "../../../src/backup/restore/prepare";
import { setShareSheetForTests } from "../../../src/backup/shareSheet";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { addCollectiblePhoto } from "../../../src/collection/entries/entryPhotos";
import { cardImagesFolderUri } from "../../../src/collection/entries/photoFiles";
import { usesCanonicalCards } from "../../../src/store/cardMode";
import { comicDraft, databaseContents, photoAddress } from "../../support/collectibles";
import { failStagedInserts } from "./stagedFaults";
import { seedLegacyCards } from "../../support/legacyCards";
import { photoBytes } from "../../support/photoBytes";
import { openWorld, useTestWorld } from "../../support/world";
import { legacyJsonBackup } from "../payloads";

/**
 * Tests open in the canonical layout because the archive to carry over is made first; legacyDevice
 * then switches the same world to the older layout.
 */
const world = useTestWorld({ mode: "canonical" });

// Stands in for the system share sheet during an export: it reports itself available and its share
// call resolves at once.
beforeEach(() => setShareSheetForTests({ available: () => true, share: async () => undefined }));
// Both overrides outlive a test unless they are reset. The thread setting is cleared here even
// though one case alone turns it on, so that case needs no cleanup of its own.
afterEach(() => {
  setShareSheetForTests(null);
  setCopyThreadsForTests(null);
});

/**
 * Hands the address back so that a call can stand directly where a photo's address is wanted, as
 * in canonicalArchive.
 */
function writePhotoAt(address: string, seed: number): string {
  mkdirSync(fileURLToPath(cardImagesFolderUri()), { recursive: true });
  writeFileSync(fileURLToPath(address), photoBytes(500, seed));
  return address;
}

/** An archive of a canonical collection holding one comic with a photo: its bytes and the comic's id. */
async function canonicalArchive(): Promise<{ bytes: Buffer; lotId: string }> {
  const lotId = createCollectible(comicDraft({ title: "Carried comic" }));
  addCollectiblePhoto(lotId, writePhotoAt(photoAddress(), 21));
  // The bytes are read into memory here, so they no longer depend on this world's folders once
  // legacyDevice has opened another in its place.
  return { bytes: readFileSync(fileURLToPath(await exportCollectionArchive())), lotId };
}

/** Turns the world into a legacy-layout device with the seeded cards and their photo files. */
async function legacyDevice(): Promise<void> {
  await world.open({ mode: "legacy" });
  seedLegacyCards(world.db, world.folders.documentDirectory);
  // The length of the kind serves as the seed, 3 for "raw" and 5 for "clean", so the two files are
  // made from different seeds.
  for (const kind of ["raw", "clean"]) writePhotoAt(`${cardImagesFolderUri()}${kind}-00000000-0000-4000-8000-000000000001.jpg`, kind.length);
}

/**
 * Places a backup in the current world's document folder. The name matters for the JSON test,
 * which passes its own with a .json ending.
 */
function carried(bytes: Buffer | string, name = "carried.pellovar"): string {
  const file = `${world.folders.documentDirectory}${name}`;
  writeFileSync(fileURLToPath(file), bytes);
  return file;
}

/**
 * Counts files by the prefix that restored photos carry, so the raw- and clean- files of the
 * seeded cards stay out. A folder not yet made gives an empty list, where readdirSync would throw.
 */
const restoredPhotos = (): string[] => {
  const folder = fileURLToPath(cardImagesFolderUri());
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith("restore-")) : [];
};
/**
 * The table name is spliced into the SQL because a bound parameter cannot stand for a table; pass
 * literal names only.
 */
const count = (table: string): number => world.db.first<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)?.n ?? 0;

describe("a canonical backup onto a device in the older card layout", () => {
  // No record conflicts here, so leaving the choices out and passing an empty set must end in the
  // same state.
  it.each([
    ["adding missing records", undefined, false],
    ["a reviewed apply", { records: {} }, false],
    ["a reviewed apply, each copy upgraded on a thread", { records: {} }, true],
  ] as const)("previews on an upgraded copy only, then upgrades and restores at once (%s)", async (_label, choices, onThread) => {
    // The archive has to be made before the switch, while the world still holds the canonical
    // comic.
    const { bytes, lotId } = await canonicalArchive();
    await legacyDevice();
    // Must be set before the backup is prepared, because the preview already upgrades a copy.
    if (onThread) setCopyThreadsForTests(true);
    const before = databaseContents(world.db);
    const prepared = await prepareBackupFile(carried(bytes));
    // `canonicalCards` is true here while the live database still answers false below: the preview
    // describes the upgraded copy, not the device as it stands.
    expect(prepared.preview).toMatchObject({ canonicalCards: true, conflictCount: 0, photos: 1 });
    expect(prepared.preview.categories).toEqual({ comic: 1 });
    // The preview changed nothing of the live collection, which keeps its layout.
    expect(usesCanonicalCards(world.db)).toBe(false);
    expect(databaseContents(world.db)).toEqual(before);

    // The user reads the preview for a while: the upgrade's stamps must not count as drift.
    world.clock.advance(5 * 60 * 1000);
    // The apply works from the preview made five minutes earlier on the world's clock, so an
    // upgrade run now gets other timestamps than the one in the preview.
    await applyPreparedRestore(prepared, choices);
    expect(usesCanonicalCards(world.db)).toBe(true);
    // The three legacy printings were upgraded, and the backup's comic came with its photo.
    expect(count("card_details")).toBe(3);
    expect(world.db.all("SELECT id FROM collectible_lots WHERE id=?", [lotId])).toEqual([{ id: lotId }]);
    expect(world.db.all("SELECT count(*) AS n FROM collectible_media WHERE lot_id=?", [lotId])).toEqual([{ n: 1 }]);
    expect(restoredPhotos()).toHaveLength(1);
    // The apply settles its own journal entry; recovery at the next start finds nothing to do.
    expect(world.db.all("SELECT * FROM restore_operations")).toEqual([]);
  });

  it("leaves the live collection as it was, still in the older layout, when the restore fails after the upgrade", async () => {
    const { bytes, lotId } = await canonicalArchive();
    await legacyDevice();
    const prepared = await prepareBackupFile(carried(bytes));
    // Taken after the preview and just before the apply, so any difference found later comes from
    // the failed apply.
    const before = databaseContents(world.db);
    // The fault strikes in the staged copy, after the card upgrade has run there.
    const lift = failStagedInserts("collectible_lots", `NEW.id = '${lotId}'`);
    // The fault is lifted in `finally`, so it does not stay in force when the expectation itself
    // fails.
    try {
      await expect(applyPreparedRestore(prepared)).rejects.toThrow("forced failure");
    } finally {
      lift();
    }
    expect(usesCanonicalCards(world.db)).toBe(false);
    expect(databaseContents(world.db)).toEqual(before);
    // recoverRestores is not called in this test: the failed apply has to remove its copied photo
    // and its journal entry itself.
    expect(restoredPhotos()).toEqual([]);
    expect(world.db.all("SELECT * FROM restore_operations")).toEqual([]);
  });
});

describe("a device in the older card layout bound to sync", () => {
  it("is not upgraded by a restore, as the start-up upgrade refuses it", async () => {
    const { bytes } = await canonicalArchive();
    await legacyDevice();
    // The table is made by hand where the schema lacks it; the row added next is what binds the
    // device.
    world.db.exec("CREATE TABLE IF NOT EXISTS client_sync_binding(id INTEGER PRIMARY KEY, origin TEXT NOT NULL, user_id TEXT NOT NULL, cursor INTEGER NOT NULL)");
    world.db.run("INSERT INTO client_sync_binding(id,origin,user_id,cursor) VALUES (1,'https://sync.example','user-1',0)");
    const before = databaseContents(world.db);
    // The refusal comes from the preparation, before there is a preview to show or anything to
    // apply.
    await expect(prepareBackupFile(carried(bytes))).rejects.toThrow(
      "This installation has an experimental sync connection. Preserve a backup and disconnect it before upgrading cards.",
    );
    expect(databaseContents(world.db)).toEqual(before);
  });
});

describe("a backup of a device in the older card layout", () => {
  it("restores onto another device in that layout, which keeps it", async () => {
    await legacyDevice();
    const bytes = readFileSync(fileURLToPath(await exportCollectionArchive()));
    // A second world with its own database and folders is open beside the first. From here on
    // prepare and apply act on it, as the checks on `other.db` show.
    const other = await openWorld({ mode: "legacy" });
    try {
      // `carried` is of no use here, since it writes into the first world's folder.
      const file = `${other.folders.documentDirectory}carried.pellovar`;
      writeFileSync(fileURLToPath(file), bytes);
      const prepared = await prepareBackupFile(file);
      // Two photos for one image row: its raw file and its clean one.
      expect(prepared.preview).toMatchObject({ canonicalCards: false, conflictCount: 0, photos: 2 });
      await applyPreparedRestore(prepared);
      expect(usesCanonicalCards(other.db)).toBe(false);
      expect(other.db.all("SELECT id, quantity FROM inventory_items ORDER BY id")).toEqual([
        { id: "i-bolt", quantity: 2 },
        { id: "i-char", quantity: 1 },
        { id: "i-pika", quantity: 3 },
      ]);
      const [image] = other.db.all<{ raw_path: string; clean_path: string }>("SELECT raw_path, clean_path FROM inventory_images");
      // Paths must point into the second device's folder, not the one they were exported from. If
      // no row came back, `image?.` gives undefined, which is not true, so the check fails.
      expect(image?.clean_path.startsWith(`${other.folders.documentDirectory}card-images/restore-`)).toBe(true);
      expect(image?.raw_path.startsWith(`${other.folders.documentDirectory}card-images/restore-`)).toBe(true);
    } finally {
      other.close();
    }
  });
});

describe("an older JSON backup onto a device in the older card layout", () => {
  it("restores in the older layout and keeps its price history", async () => {
    await legacyDevice();
    const prepared = await prepareBackupFile(carried(JSON.stringify(legacyJsonBackup()), "old.json"));
    expect(prepared.preview).toMatchObject({ canonicalCards: false, providerCachesOmitted: false, conflictCount: 0 });
    // The history is checked twice, in the payload before the apply and in the table after it, so
    // a loss can be placed on one side or the other.
    expect(prepared.payload.priceSnapshots).toHaveLength(1);
    await applyPreparedRestore(prepared);
    expect(usesCanonicalCards(world.db)).toBe(false);
    // The queries ask for the backup's own ids, so cards already seeded on the device do not
    // disturb the result.
    expect(world.db.all("SELECT id, card_id, mid FROM price_snapshots WHERE id='p1'")).toEqual([{ id: "p1", card_id: "c1", mid: 300 }]);
    expect(world.db.all("SELECT id, quantity FROM inventory_items WHERE id='i1'")).toEqual([{ id: "i1", quantity: 1 }]);
    const [image] = world.db.all<{ clean_path: string }>("SELECT clean_path FROM inventory_images WHERE id='im1'");
    expect(image?.clean_path.startsWith(cardImagesFolderUri())).toBe(true);
    expect(restoredPhotos()).toHaveLength(1);
  });
});
