// A backup restored over a real database and real folders: the preview of what differs, the
// reviewed apply, the refusals that change nothing, faults at each step of the apply, and a
// restore into a fresh data folder that equals the source table by table.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FREE_SPACE_RESERVE, NOT_ENOUGH_SPACE, photoIndex } from "../../../src/backup/backupFiles";
import { exportCollectionArchive } from "../../../src/backup/exportArchive";
import { restoreKey } from "../../../src/backup/restore/conflicts";
import { applyPreparedRestore } from "../../../src/backup/restore/apply";
import { setCopyThreadsForTests } from "../../../src/backup/restore/copyThreads";
import { setLegacyJsonThreadFromForTests } from "../../../src/backup/restore/legacyJson";
import { disposeRestore, prepareBackupImport, setDocumentPickerForTests } from "../../../src/backup/restore/handles";
import { generateId } from "../../../src/platform/ids";
import { portableSnapshot, prepareBackupFile, previewRows, type PreparedRestore } from "../../../src/backup/restore/prepare";
import { insertRows } from "../../../src/backup/restore/rows";
import { backupTables } from "../../../src/backup/backupTables";
import { runSteps } from "../../../src/platform/steppedWork";
import { setShareSheetForTests } from "../../../src/backup/shareSheet";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { updateCollectibleLot } from "../../../src/collection/entries/collectibleEdit";
import { addCollectiblePhoto } from "../../../src/collection/entries/entryPhotos";
import { addCollectibleToCollection, removeCollectibleFromCollection } from "../../../src/collection/memberships/entryMemberships";
import { ensureSystemCollections } from "../../../src/collection/memberships/systemCollections";
import { cardImagesFolderUri } from "../../../src/collection/entries/photoFiles";
import { getCollectible } from "../../../src/collection/entries/collectibleRecord";
import { copy, setFreeDiskStorageForTests } from "../../../src/platform/fileSystem";
import { workProgress } from "../../../src/platform/workSlices";
import { getDb } from "../../../src/store/db";
import { librarySearchDocumentSql } from "../../../src/store/librarySearchSql";
import { comicDraft, databaseContents, photoAddress, revisionOf } from "../../support/collectibles";
import { failStagedInserts } from "./stagedFaults";
import { openWorld, useTestWorld } from "../../support/world";
import { legacyJsonBackup } from "../payloads";
import { photoBytes } from "../../support/photoBytes";
import { bindCollection, jpegBytes, writePhoto } from "../exportFixtures";

const world = useTestWorld({ mode: "canonical" });
// exported() goes through exportCollectionArchive, which expects a share sheet. This one reports
// itself available and resolves at once, so an export can finish with nobody there to answer it.
beforeEach(() => setShareSheetForTests({ available: () => true, share: async () => undefined }));
// Both overrides belong to their modules, not to a test. Without this reset, the tight free-space
// figure set by one of the apply tests would still be in force for the next test.
afterEach(() => {
  setShareSheetForTests(null);
  setFreeDiskStorageForTests(null);
});

/**
 * Writes the bytes before handing back the address, because callers pass the result straight to
 * addCollectiblePhoto. The second argument of photoBytes is a random whole number from 0 to 254,
 * so no test may rely on the exact content.
 */
function photo(): string {
  const address = photoAddress();
  mkdirSync(fileURLToPath(cardImagesFolderUri()), { recursive: true });
  writeFileSync(fileURLToPath(address), photoBytes(400, Math.floor(Math.random() * 255)));
  return address;
}

/** Two comics, the first with a photo, exported; answers the archive and the two ids. */
async function exported(): Promise<{ archive: string; kept: string; gone: string }> {
  // The notes mark the backup's version of this entry: changedThenPrepared later sets them to
  // "changed", so reading "first" again shows that the backup's version won.
  const kept = createCollectible(comicDraft({ notes: "first" }));
  addCollectiblePhoto(kept, photo());
  const gone = createCollectible(comicDraft({ fields: { series: "Saga", issue: "2" } }));
  const archive = await exportCollectionArchive();
  // The archive leaves the cache as the share sheet would: to a place of its own.
  const safe = `${world.folders.documentDirectory}saved.pellovar`;
  await copy({ from: archive, to: safe });
  return { archive: safe, kept, gone };
}

/**
 * Removes an entry with plain SQL, dependent rows before the lot they name, in one transaction. It
 * adds no row to client_sync_erased_lots itself, so a preview takes the entry for a missing one
 * that may be added back, not for one deleted for good.
 */
function eraseRows(lotId: string): void {
  const db = getDb();
  db.transaction(() => {
    for (const table of ["collectible_events", "collectible_media", "collectible_memberships"]) db.run(`DELETE FROM ${table} WHERE lot_id=?`, [lotId]);
    db.run("DELETE FROM collectible_lots WHERE id=?", [lotId]);
  });
}

/**
 * Answers undefined when the lot is gone, which differs from the empty string of a lot without
 * notes.
 */
const notesOf = (id: string) => world.db.first<{ notes: string }>("SELECT notes FROM collectible_lots WHERE id=?", [id])?.notes;
/**
 * Names of the photos whose file name starts with "restore-". A folder that does not exist counts
 * as empty. The tests expect an empty list after a refused apply, and also after a successful one
 * where the device already had the photo.
 */
const restoreFiles = () => {
  const folder = fileURLToPath(cardImagesFolderUri());
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith("restore-")) : [];
};
/**
 * Rows of the restore journal. They must be gone after an apply, whether it succeeded or was
 * refused, so the tests compare this with an empty list in both cases.
 */
const journal = () => world.db.all("SELECT * FROM restore_operations");

/**
 * The order matters: the export comes first, so the backup holds "first" and both entries, then
 * the device moves on, and the preview is prepared last. The result has one conflict, in the notes
 * of `kept`, and one entry, `gone`, that exists only in the backup.
 */
async function changedThenPrepared(): Promise<{ prepared: PreparedRestore; kept: string; gone: string }> {
  const { archive, kept, gone } = await exported();
  updateCollectibleLot(kept, revisionOf(world.db, kept), comicDraft({ notes: "changed" }));
  eraseRows(gone);
  return { prepared: await prepareBackupFile(archive), kept, gone };
}

describe("the preview", () => {
  it("lists the changed entry with its fields and counts the deleted one as an addition", async () => {
    const { prepared, kept } = await changedThenPrepared();
    const { preview } = prepared;
    expect(preview.conflicts.map((c) => ({ key: c.key, fields: c.fields, canUseBackup: c.canUseBackup }))).toEqual([
      { key: restoreKey("collectibleLots", kept), fields: ["notes"], canUseBackup: true },
    ]);
    expect(preview.conflictCount).toBe(1);
    // The categories count what the backup holds, not what would be added: both comics are counted
    // although `kept` is still on the device.
    expect(preview.categories).toEqual({ comic: 2 });
    expect(preview.photos).toBe(1);
    expect(preview.providerCachesOmitted).toBe(true);
    // An entry is spread over several tables, so one missing comic can mean more than one added
    // row. The exact number is held against the rows really inserted in the test of previewRows
    // and insertRows.
    expect(preview.additions).toBeGreaterThan(0);
    await prepared.dispose();
    // review throws directly instead of answering a rejected promise, hence the wrapping function.
    // Once disposed, a preview can no longer be reviewed.
    expect(() => prepared.review({ records: {} })).toThrow("This restore preview has expired. Choose the backup again.");
  });

  // The second column holds functions because this table is built while the tests are being
  // collected. The folders of `world` are read only when a test calls its function.
  it.each<[string, () => Promise<string>, string]>([
    ["a missing file", async () => `${world.folders.cacheDirectory}none.pellovar`, "Choose a complete backup smaller than 2 GB."],
    [
      "a damaged JSON backup",
      async () => {
        const file = `${world.folders.cacheDirectory}old.json`;
        // This is valid JSON, so parsing succeeds and the refusal has to come from the content.
        // The expected sentence ends at the colon because toThrow with a string looks for a part
        // of the message.
        writeFileSync(fileURLToPath(file), '{"version":1}');
        return file;
      },
      "Invalid backup:",
    ],
  ])("refuses %s and stages nothing", async (_label, make, sentence) => {
    const before = databaseContents(world.db);
    await expect(prepareBackupFile(await make())).rejects.toThrow(sentence);
    // A refused backup must also take its stage folder away, or each failed attempt would leave
    // files in the cache.
    expect(readdirSync(fileURLToPath(world.folders.cacheDirectory)).filter((name) => name.startsWith("backup-stage-"))).toEqual([]);
    expect(databaseContents(world.db)).toEqual(before);
  });

  it("reads an older JSON backup, converting its cards to this device's layout, alike when parsed and converted on threads", async () => {
    const file = `${world.folders.cacheDirectory}old.json`;
    writeFileSync(fileURLToPath(file), JSON.stringify(legacyJsonBackup()));
    const here = await prepareBackupFile(file);
    // The rows a preview holds are kept in its stage folder, which its dispose removes.
    const herePayload = here.payload;
    await here.dispose();
    // These two overrides send even this small backup down the threaded path. The same file was
    // read without them just before, so the two results can be compared.
    setLegacyJsonThreadFromForTests(0);
    setCopyThreadsForTests(true);
    // The overrides are cleared when the preparation settles, also when it fails, so the apply
    // further down and later tests run with the ordinary settings.
    const prepared = await prepareBackupFile(file).finally(() => {
      setLegacyJsonThreadFromForTests(null);
      setCopyThreadsForTests(null);
    });
    expect(prepared.payload).toEqual(herePayload);
    expect(prepared.preview).toEqual(here.preview);
    expect(prepared.preview).toMatchObject({ canonicalCards: true, providerCachesOmitted: false, conflictCount: 0 });
    expect(prepared.payload.schemaVersion).toBe(2);
    expect(prepared.payload.priceSnapshots).toEqual([]);
    await applyPreparedRestore(prepared);
    expect(world.db.first<{ n: number }>("SELECT count(*) AS n FROM card_details")?.n).toBeGreaterThan(0);
    expect(journal()).toEqual([]);
  });

  it.each<[string, (ids: { kept: string; gone: string }) => void, string]>([
    [
      "an entry this device deleted for good",
      ({ gone }) => {
        eraseRows(gone);
        // This row is what makes the deletion permanent. Other tests call eraseRows alone and get
        // the entry back; with the row present, the whole backup is refused already while it is
        // prepared.
        getDb().run("INSERT INTO client_sync_erased_lots(lot_id,erased_at) VALUES(?,?)", [gone, "2025-06-01T00:00:00.000Z"]);
      },
      "This backup contains an entry permanently deleted on this device. It cannot restore that identity.",
    ],
  ])("refuses a backup holding %s", async (_label, change, sentence) => {
    const { archive, kept, gone } = await exported();
    change({ kept, gone });
    await expect(prepareBackupFile(archive)).rejects.toThrow(sentence);
  });

});

describe("the preview's counts and the inserted rows", () => {
  it("agree: previewRows counts as additions exactly the rows insertRows then writes", async () => {
    const { archive, gone } = await exported();
    eraseRows(gone);
    const prepared = await prepareBackupFile(archive);
    try {
      const backup = prepared.payload;
      // Takes a new snapshot of the database at each call and compares it with the same backup.
      // The second call therefore sees the rows inserted in between.
      const counted = () => runSteps(previewRows(portableSnapshot(world.db, true, prepared.index.byPath), backup));
      // Adds up the rows of the tables that belong to a backup. Rows in other tables, such as the
      // search index, stay out of the sum, so the difference before and after can equal the
      // preview's count.
      const stored = () => [...backupTables(true).values()].reduce((n, table) => n + (world.db.first<{ n: number }>(`SELECT count(*) AS n FROM ${table.table}`)?.n ?? 0), 0);
      const before = counted();
      expect(before.additions).toBeGreaterThan(0);
      const rows = stored();
      const photos = new Map([...prepared.index.files].map(([key, { file }]) => [key, file]));
      // runSteps works through the steps without waiting, so all the inserts happen inside this
      // one synchronous transaction.
      world.db.transaction(() => runSteps(insertRows(world.db, backup, photos, true)));
      expect(stored() - rows).toBe(before.additions);
      // What was an addition must now count as unchanged, with the other counts the same. If the
      // first preview said 5 additions and 7 unchanged, the second has to say 0 and 12.
      expect(counted()).toEqual({ ...before, additions: 0, unchanged: before.unchanged + before.additions });
      expect(getCollectible(gone)).not.toBeNull();
    } finally {
      await prepared.dispose();
    }
  });
});

describe("the picked backup", () => {
  it("is removed from the uploads once staged, whether or not it could be restored", async () => {
    const { archive } = await exported();
    // One round with a real archive and one with bytes that cannot be restored, since the picked
    // copy has to go in both cases.
    for (const bytes of [readFileSync(fileURLToPath(archive)), Buffer.from("not a backup")]) {
      const folder = join(fileURLToPath(world.folders.cacheDirectory), "uploads", generateId());
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "picked.pellovar"), bytes);
      setDocumentPickerForTests(async () => ({ uri: pathToFileURL(join(folder, "picked.pellovar")).href }));
      try {
        // The second round is expected to reject, and the reason does not matter here. Null then
        // means that there is no held restore to dispose of.
        const held = await prepareBackupImport().catch(() => null);
        if (held) await disposeRestore(held.id);
      } finally {
        setDocumentPickerForTests(null);
      }
      // The folder made for this one upload must be gone as well, not just the picked file inside
      // it.
      expect(existsSync(folder)).toBe(false);
    }
  });
});

describe("applying", () => {
  it("refuses to merge over a conflict without choices, changing nothing", async () => {
    const { prepared } = await changedThenPrepared();
    const before = databaseContents(world.db);
    await expect(applyPreparedRestore(prepared, undefined)).rejects.toThrow("Conflicting records must be resolved before merging. Your collection was not changed.");
    expect(databaseContents(world.db)).toEqual(before);
  });

  // The choice applies only to the conflicting entry. The deleted one is an addition and comes
  // back under either choice.
  it.each(["device", "backup"] as const)("keeps the %s version as chosen and brings the deleted entry back", async (choice) => {
    const { prepared, kept, gone } = await changedThenPrepared();
    const choices = { records: { [restoreKey("collectibleLots", kept)]: choice } };
    // `changed` counts device records the choices would overwrite: 1 when the backup's version of
    // `kept` is taken, 0 when the device's stays.
    expect(prepared.review(choices)).toMatchObject({ changed: choice === "backup" ? 1 : 0 });
    await applyPreparedRestore(prepared, choices);
    expect(notesOf(kept)).toBe(choice === "backup" ? "first" : "changed");
    expect(getCollectible(gone)).not.toBeNull();
    const restored = world.db.all<{ lot_id: string }>("SELECT lot_id FROM collectible_events WHERE kind='backup-restored'").map((row) => row.lot_id);
    // Only entries written from the backup get a "backup-restored" event. With "device" that is
    // `gone` alone, with "backup" it is both. Both sides are sorted because the query promises no
    // order.
    expect(restored.sort()).toEqual((choice === "backup" ? [kept, gone] : [gone]).sort());
    expect(journal()).toEqual([]);
    // The device still has the photo of `kept`, so the restore has nothing to copy into the photo
    // folder.
    expect(restoreFiles()).toEqual([]);
    // A successful apply uses the preview up. Applying it a second time is refused just like a
    // disposed one.
    await expect(applyPreparedRestore(prepared, choices)).rejects.toThrow("This restore preview has expired. Choose the backup again.");
  });

  it("adds missing records without choices when nothing conflicts, naming the device's own photo file", async () => {
    const { archive, gone } = await exported();
    eraseRows(gone);
    const prepared = await prepareBackupFile(archive);
    expect(prepared.preview.conflictCount).toBe(0);
    await applyPreparedRestore(prepared);
    expect(getCollectible(gone)).not.toBeNull();
    expect(restoreFiles()).toEqual([]);
  });

  // The first two cases lie one byte under a limit and the third exactly on it, so free space
  // equal to the need is enough. Suppose photos take 400 bytes, the reserve 1000 and the
  // collection copy 5000: 1399 gets the general refusal, 6399 the one that names the copy, and
  // 6400 goes through.
  it.each<[string, (need: { photos: number; copy: number }) => number, string | RegExp | null]>([
    ["room for its photos, but not the reserve", (need) => need.photos + FREE_SPACE_RESERVE - 1, NOT_ENOUGH_SPACE],
    [
      "room for its photos and the reserve, but not the copy of the collection it is written into",
      (need) => need.photos + FREE_SPACE_RESERVE + need.copy - 1,
      /^There is not enough free space to prepare this backup safely: the restore also needs room for a copy of your collection \(\d+ MB\) while it works\. Free space and try again\.$/,
    ],
    ["room for all of it", (need) => need.photos + FREE_SPACE_RESERVE + need.copy, null],
  ])("with %s, is refused saying what the room is for, or goes on", async (_label, free, refusal) => {
    const { archive, gone } = await exported();
    eraseRows(gone);
    // The device no longer holds the backup's photo, so the restore copies it in.
    for (const { path } of world.db.all<{ path: string }>("SELECT path FROM collectible_media")) rmSync(fileURLToPath(path));
    // The rows go along with the files they name, so no media row points at a photo that is gone
    // when the preview is prepared.
    world.db.run("DELETE FROM collectible_media");
    const prepared = await prepareBackupFile(archive);
    const photos = [...prepared.photos.values()].reduce((sum, file) => sum + statSync(fileURLToPath(file)).size, 0);
    // Makes sure there are staged photos to copy. With a sum of 0 the limits would no longer say
    // anything about room for photos.
    expect(photos).toBeGreaterThan(0);
    // The database file is measured after the preparation and right before the apply, because the
    // cases depend on single bytes and any write in between could change its size.
    setFreeDiskStorageForTests(free({ photos, copy: statSync(getDb().native.name).size }));
    const before = databaseContents(world.db);
    const applied = applyPreparedRestore(prepared);
    if (refusal === null) {
      await applied;
      expect(getCollectible(gone)).not.toBeNull();
    } else {
      await expect(applied).rejects.toThrow(refusal);
      expect(databaseContents(world.db)).toEqual(before);
    }
    expect(journal()).toEqual([]);
  });

  // Each case spoils something after the preview was prepared. A case that installs a fault
  // returns a function that lifts it; the others return nothing.
  it.each<[string, (p: PreparedRestore, kept: string) => (() => void) | void, string]>([
    ["an edit after the preview", (_p, kept) => void updateCollectibleLot(kept, revisionOf(getDb(), kept), comicDraft({ notes: "again" })), "The collection changed after preview. Review this backup again."],
    [
      "a staged photo gone mid-restore",
      (p) => {
        for (const file of p.photos.values()) rmSync(fileURLToPath(file));
        // The device's own copy is gone too, so the photo must come from the stage.
        for (const { file } of p.index.files.values()) rmSync(fileURLToPath(file));
      },
      "A photo changed after preview. Choose the backup again.",
    ],
    ["a write that fails in the staged copy", () => failStagedInserts("collectible_lots"), "forced failure"],
    [
      "a device photo changed after the preview, its size the same",
      (p) => {
        for (const { file } of p.index.files.values()) {
          // One byte of its padding, past the image's end: still a photo, of the same size.
          const bytes = readFileSync(fileURLToPath(file));
          // The exclusive or with 0xff flips all eight bits, so the byte is certain to differ:
          // 0x00 becomes 0xff and 0x5a becomes 0xa5. The length stays the same, so comparing sizes
          // could not reveal the change.
          bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
          writeFileSync(fileURLToPath(file), bytes);
        }
      },
      "A photo changed after preview. Choose the backup again.",
    ],
  ])("%s leaves the collection as before, with no stray photo and an empty journal", async (_label, spoil, sentence) => {
    const { prepared, kept } = await changedThenPrepared();
    const undo = spoil(prepared, kept);
    // Taken after the spoiling, so an edit made by the case itself belongs to the state that must
    // survive the refused restore.
    const before = databaseContents(world.db);
    // The conflict has a valid choice, so the refusal can only come from what the case spoiled and
    // not from an unresolved record.
    await expect(applyPreparedRestore(prepared, { records: { [restoreKey("collectibleLots", kept)]: "backup" } })).rejects.toThrow(sentence);
    undo?.();
    expect(databaseContents(world.db)).toEqual(before);
    expect(restoreFiles()).toEqual([]);
    expect(journal()).toEqual([]);
  });
});

describe("a membership the device made again since the backup", () => {
  // The second value says when the membership is made again, the third whether the restore also
  // has a real conflict to settle. That covers both ways of calling the apply, with and without
  // choices.
  it.each([
    ["before the preview, restored without choices", "preview", false],
    ["before the preview, restored with a reviewed choice", "preview", true],
    ["between the preview and the apply, restored without choices", "apply", false],
  ] as const)("is the same membership when made %s: nothing is listed for it and the restore keeps the device's own", async (_label, before, reviewed) => {
    await ensureSystemCollections();
    const { kept, gone } = await exported();
    addCollectibleToCollection(kept, "favorites");
    const saved = `${world.folders.documentDirectory}favourite.pellovar`;
    // This second export is the one restored. The archive from exported() was made before `kept`
    // joined the favourites and so lacks the membership.
    await copy({ from: await exportCollectionArchive(), to: saved });
    // Out of the favourites and back in: the same pair under a new id.
    const again = () => {
      removeCollectibleFromCollection(kept, "favorites");
      addCollectibleToCollection(kept, "favorites");
    };
    if (before === "preview") again();
    // A real conflict on the other entry, so that choices are needed at all. The membership itself
    // must not appear among the conflicts.
    if (reviewed) updateCollectibleLot(gone, revisionOf(world.db, gone), comicDraft({ fields: { series: "Saga", issue: "2" }, notes: "changed" }));
    const prepared = await prepareBackupFile(saved);
    expect(prepared.preview.conflicts.map((conflict) => conflict.table)).toEqual(reviewed ? ["collectibleLots"] : []);
    // The backup's membership id no longer exists on the device, yet it does not count as an
    // addition, because the pair of entry and collection is already there.
    expect(prepared.preview.additions).toBe(0);
    // Unlike an edit of an entry after the preview, this change does not make the apply refuse:
    // the pair is the same as before, only its id is new.
    if (before === "apply") again();
    const made = world.db.all<{ id: string }>("SELECT id FROM collectible_memberships WHERE lot_id=? AND collection_id='favorites'", [kept]);
    expect(made).toHaveLength(1);
    const choices = reviewed ? { records: Object.fromEntries(prepared.preview.conflicts.map((conflict) => [conflict.key, "backup" as const])) } : undefined;
    await applyPreparedRestore(prepared, choices);
    // The row must keep the id the device gave it last. A second row, or the id from the backup,
    // would fail here.
    expect(world.db.all("SELECT id FROM collectible_memberships WHERE lot_id=? AND collection_id='favorites'", [kept])).toEqual(made);
    // The reviewed choice took the backup's version of the other entry.
    expect(notesOf(gone)).toBe("");
    expect(journal()).toEqual([]);
  });
});

/** The text index documents as the per-row triggers write them, worked out afresh in a transaction that is undone. */
function documentsFromScratch(db: typeof world.db): unknown[] {
  const now = () => db.all("SELECT kind, key, text FROM library_search_docs ORDER BY kind, key");
  let fresh: unknown[] = [];
  // A savepoint works both inside and outside an open transaction, so this helper can be called in
  // either state.
  db.exec("SAVEPOINT scratch");
  try {
    db.exec("DELETE FROM library_search_docs");
    for (const kind of ["w", "v", "l", "c"] as const) db.run(librarySearchDocumentSql(kind, "1"));
    fresh = now();
  } finally {
    // ROLLBACK TO undoes the delete and the rebuilt documents but leaves the savepoint open, so
    // RELEASE has to follow to close it. The rows in `fresh` were read before and are not
    // affected.
    db.exec("ROLLBACK TO scratch; RELEASE scratch");
  }
  return fresh;
}

/**
 * Includes the SQL text, so a trigger put back under its old name but with another body also
 * counts as a difference.
 */
const triggers = (db: typeof world.db) => db.all("SELECT name, sql FROM sqlite_master WHERE type='trigger' ORDER BY name");

describe("the text index of restored rows", () => {
  it("holds each restored entry's documents, written once after the rows, its triggers back in place", async () => {
    const { archive } = await exported();
    // While this second world is open, calls that take no database, such as applyPreparedRestore
    // and createCollectible, work on it. The archive path still leads into the first world's
    // folder, so its bytes are carried over by hand.
    const other = await openWorld({ mode: "canonical" });
    try {
      const before = triggers(other.db);
      const inside = `${other.folders.documentDirectory}carried.pellovar`;
      writeFileSync(fileURLToPath(inside), readFileSync(fileURLToPath(archive)));
      await applyPreparedRestore(await prepareBackupFile(inside));
      expect(triggers(other.db)).toEqual(before);
      const docs = other.db.all("SELECT kind, key, text FROM library_search_docs ORDER BY kind, key");
      expect(docs.length).toBeGreaterThan(0);
      expect(docs).toEqual(documentsFromScratch(other.db));
      // For SQLite's full-text tables this insert is a command that adds no row. It raises an
      // error if the index is inconsistent, so getting past this line is the check.
      other.db.run("INSERT INTO library_search(library_search) VALUES ('integrity-check')");
      expect(other.db.first<{ n: number }>("SELECT count(*) AS n FROM library_search WHERE library_search MATCH 'Saga'")!.n).toBeGreaterThan(0);
      // The temporary table lives as long as the connection unless dropped, so the apply has to
      // remove it itself.
      expect(other.db.first("SELECT name FROM sqlite_temp_master WHERE name='restored_search_keys'")).toBeNull();
    } finally {
      other.close();
    }
  });

  it.each([
    // Events come after the entries in insert order: the refusal meets a half-written restore.
    ["an insert refused half-way", () => failStagedInserts("collectible_events")],
  ])("leaves the device exactly as it was after %s: rows, documents, triggers and journal", async (_label, fault) => {
    const { archive } = await exported();
    const other = await openWorld({ mode: "canonical" });
    try {
      // Gives the device rows, documents and events of its own, so that the comparison after the
      // failure is not one between empty tables.
      createCollectible(comicDraft({ notes: "the other device's own" }));
      const inside = `${other.folders.documentDirectory}carried.pellovar`;
      writeFileSync(fileURLToPath(inside), readFileSync(fileURLToPath(archive)));
      const prepared = await prepareBackupFile(inside);
      const contents = databaseContents(other.db);
      const before = triggers(other.db);
      // The fault is installed only after the preview is ready and the contents are recorded, so
      // it strikes the apply and nothing before it.
      const lift = fault();
      try {
        await expect(applyPreparedRestore(prepared)).rejects.toThrow();
      } finally {
        lift();
      }
      expect(databaseContents(other.db)).toEqual(contents);
      expect(triggers(other.db)).toEqual(before);
      expect(other.db.all("SELECT * FROM restore_operations")).toEqual([]);
      // The index still follows every later change.
      createCollectible(comicDraft({ fields: { series: "Zebrafish", issue: "9" } }));
      // The entry was created through the ordinary path after the failed restore. Exactly one hit
      // shows that the triggers still write documents, and write them once.
      expect(other.db.first<{ n: number }>("SELECT count(*) AS n FROM library_search WHERE library_search MATCH 'Zebrafish'")!.n).toBe(1);
    } finally {
      other.close();
    }
  });
});

describe("a change while photos are copied in", () => {
  it("is caught inside the transaction, which then writes nothing", async () => {
    const { archive } = await exported();
    const other = await openWorld({ mode: "canonical" });
    try {
      const inside = `${other.folders.documentDirectory}carried.pellovar`;
      writeFileSync(fileURLToPath(inside), readFileSync(fileURLToPath(archive)));
      const prepared = await prepareBackupFile(inside);
      const work = prepared.payload.catalogItems[0]!;
      let edited = false;
      // The timer gets its turn whenever the apply waits for something, which lets an edit slip in
      // between the start of the apply and its transaction.
      const watcher = setInterval(() => {
        // Acts once, and only during the copy step. At that point the apply is already under way,
        // so a check made before the copying could not see this edit.
        if (edited || workProgress("restore-apply")?.step !== "copy") return;
        edited = true;
        // The same work with another title: the backup now conflicts with the device.
        other.db.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES (?,?,?,1)", [String(work.id), String(work.category), "Another title"]);
      }, 0);
      try {
        await expect(applyPreparedRestore(prepared)).rejects.toThrow("The collection changed after preview. Review this backup again.");
      } finally {
        clearInterval(watcher);
      }
      // Confirms that the watcher did meet the copy step, so the refusal is tied to the edit made
      // there.
      expect(edited).toBe(true);
      expect(other.db.all("SELECT id FROM collectible_lots")).toEqual([]);
      expect(other.db.all("SELECT * FROM restore_operations")).toEqual([]);
    } finally {
      other.close();
    }
  });
});

describe("another device", () => {
  it("restored into a fresh data folder equals the source collection table by table", async () => {
    const { archive } = await exported();
    const sourceIndex = await photoIndex(world.db, true);
    // The source is recorded before the second world opens, while its own database and photos are
    // the ones in use.
    const source = portableSnapshot(world.db, true, sourceIndex.byPath);
    const bytes = readFileSync(fileURLToPath(archive));
    const other = await openWorld({ mode: "canonical" });
    try {
      const inside = `${other.folders.documentDirectory}carried.pellovar`;
      writeFileSync(fileURLToPath(inside), bytes);
      const prepared = await prepareBackupFile(inside);
      await applyPreparedRestore(prepared);
      // Each snapshot needs an index built from its own world, because byPath is keyed by file
      // path and the two worlds keep their photos in different folders.
      const index = await photoIndex(other.db, true);
      const restored = portableSnapshot(other.db, true, index.byPath);
      for (const table of Object.keys(source) as (keyof typeof source)[]) {
        if (table === "cardMigrationState") continue;
        // The table's name is part of both sides, so a failure says which table differs.
        expect([table, restored[table]]).toEqual([table, source[table]]);
      }
    } finally {
      other.close();
    }
  });

  it("reuses the device's sync photo copy whose bytes equal a backup photo, copying nothing", async () => {
    // The bytes of the private copy that a bound device holds in `sync-photos`.
    const lotId = createCollectible(comicDraft({ title: "Carried zine" }));
    addCollectiblePhoto(lotId, writePhoto("collectible", jpegBytes(70_000, 9)));
    const bytes = readFileSync(fileURLToPath(await exportCollectionArchive()));
    const other = await openWorld({ mode: "canonical" });
    try {
      bindCollection(other.db, createCollectible(comicDraft({ title: "Device zine" })));
      // The device's private copy is found by its size, which must match the 70,000 bytes of the
      // photo exported above.
      const [copy] = other.db.all<{ path: string }>("SELECT path FROM client_sync_blob_files WHERE bytes=70000");
      const inside = `${other.folders.documentDirectory}carried.pellovar`;
      writeFileSync(fileURLToPath(inside), bytes);
      const prepared = await prepareBackupFile(inside);
      // The index the restore looks photos up in must cover the sync copies too; otherwise the
      // photo would be copied in a second time.
      expect(prepared.index.byPath.has(copy!.path)).toBe(true);
      await applyPreparedRestore(prepared);
      // The restored entry points straight at the existing sync copy instead of a new file.
      expect(other.db.all("SELECT path FROM collectible_media WHERE lot_id=?", [lotId])).toEqual([{ path: copy!.path }]);
      const folder = fileURLToPath(`${other.folders.documentDirectory}card-images/`);
      // The photo folder may not exist at all when nothing was copied, and that counts as having
      // no restored files.
      expect((existsSync(folder) ? readdirSync(folder) : []).filter((name) => name.startsWith("restore-"))).toEqual([]);
    } finally {
      other.close();
    }
  });
});
