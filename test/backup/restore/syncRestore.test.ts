// A bound collection's backup restored with its sync state: into an empty installation it takes
// the account binding back once its server is confirmed; onto a device with other history it is
// a conflict the user must settle by keeping the device's sync history; and the backup's
// permanent-deletion markers are merged, never lost.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exportCollectionArchive } from "../../../src/backup/exportArchive";
import { applyPreparedRestore, unconfirmedSyncOrigin } from "../../../src/backup/restore/apply";
import { setCopyThreadsForTests } from "../../../src/backup/restore/copyThreads";
import { prepareBackupFile, syncPhotoNames } from "../../../src/backup/restore/prepare";
import { setShareSheetForTests } from "../../../src/backup/shareSheet";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { getInfo } from "../../../src/platform/fileSystem";
import type { DbHandle } from "../../../src/store/db";
import { readSyncCheckpoint, type SyncCheckpoint } from "../../../src/sync/checkpoint/checkpoint";
import { restoreSyncCheckpoint } from "../../../src/sync/checkpoint/restoreCheckpoint";
import { sqliteReplicaDatabase } from "../../../src/store/replicaDatabase";
import { comicDraft, databaseContents } from "../../support/collectibles";
import { openWorld, useTestWorld, type World } from "../../support/world";
import { bindCollection, seedEveryKind } from "../exportFixtures";

/**
 * The server `bindCollection` binds to, as the previews read it back, and the one a caller must
 * name to confirm a fresh restore.
 */
const ORIGIN = "https://sync.example";
const world = useTestWorld({ mode: "canonical" });
beforeEach(() => setShareSheetForTests({ available: () => true, share: async () => undefined }));
afterEach(() => setShareSheetForTests(null));

/** The device's own checkpoint, its sync photos named by content as an archive names them. */
async function checkpointOf(db: DbHandle): Promise<SyncCheckpoint | null> {
  // Photo paths differ between installations, so raw checkpoints of the same state would not be
  // equal. Naming the photos by content lets a restored checkpoint be compared with its source; a
  // path without such a name is left as it is.
  const names = await syncPhotoNames(db);
  return readSyncCheckpoint(db, (path) => names.get(path) ?? path);
}

/** The bytes of a bound collection's backup and the checkpoint it carries. */
async function boundBackup(erased = false): Promise<{ bytes: Buffer; source: SyncCheckpoint }> {
  const seeded = await seedEveryKind(world.db);
  bindCollection(world.db, seeded.comicLot);
  // Adds a deletion marker for an entry that was never on the other device, before the export, so
  // the archive and `source` both carry it.
  if (erased) world.db.run("INSERT INTO client_sync_erased_lots(lot_id,erased_at) VALUES ('lot-erased','2024-04-01T00:00:00.000Z')");
  const bytes = readFileSync(fileURLToPath(await exportCollectionArchive()));
  return { bytes, source: (await checkpointOf(world.db))! };
}

/** Opens another installation and places the backup in its documents. */
async function carried(bytes: Buffer): Promise<{ other: World; file: string }> {
  const other = await openWorld({ mode: "canonical" });
  const file = `${other.folders.documentDirectory}carried.pellovar`;
  writeFileSync(fileURLToPath(file), bytes);
  return { other, file };
}

describe("restoring sync state", () => {
  it("into an empty installation gives the account binding, queue and photos back once the server is confirmed", async () => {
    const { bytes, source } = await boundBackup();
    const { other, file } = await carried(bytes);
    try {
      const prepared = await prepareBackupFile(file);
      expect(prepared.preview.sync).toEqual({ origin: ORIGIN, pending: 0, conflicts: 0, placements: 0, status: "fresh", deviceOrigin: null });
      expect(prepared.preview.conflictCount).toBe(0);
      // Taken after the preview, so the comparison below covers just the two refused applies: one
      // naming no server, one naming another. Both get the same message, and the same `prepared`
      // can still be applied afterwards.
      const before = databaseContents(other.db);
      await expect(applyPreparedRestore(prepared)).rejects.toThrow(unconfirmedSyncOrigin(ORIGIN));
      await expect(applyPreparedRestore(prepared, undefined, "https://elsewhere.example")).rejects.toThrow(unconfirmedSyncOrigin(ORIGIN));
      expect(databaseContents(other.db)).toEqual(before);

      await applyPreparedRestore(prepared, undefined, ORIGIN);
      // The whole checkpoint comes back, not the binding alone. The blob's path is checked
      // separately because `checkpointOf` replaces paths with content names: it has to lie in this
      // installation's documents and the file has to exist.
      expect(await checkpointOf(other.db)).toEqual(source);
      const [blob] = other.db.all<{ path: string }>("SELECT path FROM client_sync_blob_files");
      expect(blob!.path.startsWith(other.folders.documentDirectory)).toBe(true);
      expect((await getInfo(blob!.path)).exists).toBe(true);
      // The guard must read 0 again once the restore is over. A missing row gives `undefined` here
      // and fails too.
      expect(other.db.first<{ suppressed: number }>("SELECT suppressed FROM client_sync_guard WHERE id=1")?.suppressed).toBe(0);
    } finally {
      other.close();
    }
  });

  it("onto the device it came from, unchanged, writes nothing of the checkpoint", async () => {
    const { bytes, source } = await boundBackup();
    const file = `${world.folders.documentDirectory}again.pellovar`;
    writeFileSync(fileURLToPath(file), bytes);
    const prepared = await prepareBackupFile(file);
    expect(prepared.preview.sync).toMatchObject({ status: "unchanged", deviceOrigin: ORIGIN });
    // No server is named here, unlike in the fresh case: an unchanged history has nothing to take
    // back, so there is nothing to confirm.
    await applyPreparedRestore(prepared);
    expect(await checkpointOf(world.db)).toEqual(source);
  });

  // In the second row the device is bound to the same server as the backup, so it is the differing
  // history, not the address, that makes the conflict. In the first row there is no binding at
  // all, and the device's own entries are enough.
  it.each([
    ["an unbound device holding entries of its own", (): void => undefined, null],
    ["a device bound elsewhere in its history", (db: DbHandle): void => void bindCollection(db, "lot-own"), ORIGIN],
  ] as const)("onto %s is a conflict settled only by keeping the device's sync history", async (_label, arrange, deviceOrigin) => {
    const { bytes } = await boundBackup();
    const { other, file } = await carried(bytes);
    try {
      const own = createCollectible(comicDraft({ notes: "mine" }));
      arrange(other.db);
      const ownState = await checkpointOf(other.db);
      const prepared = await prepareBackupFile(file);
      expect(prepared.preview.sync).toMatchObject({ status: "conflict", deviceOrigin });
      // The sync conflict is counted but not listed among the record conflicts: with 2 of those
      // the count would be 3. Settling every record therefore still leaves one choice open, which
      // is why both `review` and the apply refuse below.
      expect(prepared.preview.conflictCount).toBe(prepared.preview.conflicts.length + 1);
      const records = Object.fromEntries(prepared.preview.conflicts.map((c) => [c.key, "device" as const]));
      expect(() => prepared.review({ records })).toThrow("Choose whether to keep this device’s sync history before restoring.");
      await expect(applyPreparedRestore(prepared, { records })).rejects.toThrow("Choose whether to keep this device’s sync history before restoring.");

      await applyPreparedRestore(prepared, { records, sync: "keep-device" });
      // The device keeps its binding and replica; restored rows are journalled as local changes.
      const after = await checkpointOf(other.db);
      // An unbound device has no checkpoint and must still have none afterwards. For a bound one
      // just the binding and the records are compared, since the restored rows add local changes
      // elsewhere in the checkpoint.
      expect(after === null ? null : { binding: after.tables.binding, records: after.tables.records }).toEqual(
        ownState === null ? null : { binding: ownState.tables.binding, records: ownState.tables.records },
      );
      expect(other.db.first("SELECT id FROM collectible_lots WHERE id=?", [own])).not.toBeNull();
    } finally {
      other.close();
    }
  });

  it("refuses to apply when the device gained sync state after the preview", async () => {
    const { bytes } = await boundBackup();
    const { other, file } = await carried(bytes);
    try {
      const prepared = await prepareBackupFile(file);
      // The preview saw an empty device, and the binding arrives after it. The apply below names
      // the right server, so the refusal can come only from the changed sync state and not from a
      // missing confirmation.
      bindCollection(other.db, "lot-own");
      const before = databaseContents(other.db);
      await expect(applyPreparedRestore(prepared, undefined, ORIGIN)).rejects.toThrow("Sync changed after preview. Review this backup again.");
      expect(databaseContents(other.db)).toEqual(before);
    } finally {
      other.close();
    }
  });
});

describe("the sync history compared on threads", () => {
  it("gives each status as compared here, and refuses a device that gained sync state after the preview", async () => {
    const { bytes } = await boundBackup();
    // Sends the comparison through the thread path for the whole test. The `finally` at the end
    // sets it back to `null`, so the other tests are not affected.
    setCopyThreadsForTests(true);
    try {
      const again = `${world.folders.documentDirectory}again.pellovar`;
      writeFileSync(fileURLToPath(again), bytes);
      const onItself = await prepareBackupFile(again);
      expect(onItself.preview.sync).toMatchObject({ status: "unchanged", deviceOrigin: ORIGIN });
      // This preview is never applied, so the test has to dispose of it itself before going on to
      // the other device.
      await onItself.dispose();
      const { other, file } = await carried(bytes);
      try {
        const prepared = await prepareBackupFile(file);
        expect(prepared.preview.sync).toMatchObject({ status: "fresh", deviceOrigin: null });
        bindCollection(other.db, "lot-own");
        const before = databaseContents(other.db);
        await expect(applyPreparedRestore(prepared, undefined, ORIGIN)).rejects.toThrow("Sync changed after preview. Review this backup again.");
        expect(databaseContents(other.db)).toEqual(before);
        // The same file previewed again now compares against the bound device, so the status moves
        // from `fresh` to `conflict`. The outdated preview cannot be carried on with; a new one is
        // needed.
        const conflicting = await prepareBackupFile(file);
        expect(conflicting.preview.sync).toMatchObject({ status: "conflict", deviceOrigin: ORIGIN });
        await conflicting.dispose();
      } finally {
        other.close();
      }
    } finally {
      setCopyThreadsForTests(null);
    }
  });
});

describe("permanent-deletion markers", () => {
  it("are merged into a device that keeps its own sync history", async () => {
    const { bytes } = await boundBackup(true);
    const { other, file } = await carried(bytes);
    try {
      createCollectible(comicDraft({ notes: "mine" }));
      // Each side has a marker the other lacks. The merged table must hold both, each with its own
      // time, while the device stays unbound because its sync history was the one kept.
      other.db.run("INSERT INTO client_sync_erased_lots(lot_id,erased_at) VALUES ('lot-mine','2024-03-01T00:00:00.000Z')");
      const prepared = await prepareBackupFile(file);
      const records = Object.fromEntries(prepared.preview.conflicts.map((c) => [c.key, "device" as const]));
      await applyPreparedRestore(prepared, { records, sync: "keep-device" });
      expect(other.db.all("SELECT lot_id, erased_at FROM client_sync_erased_lots ORDER BY lot_id")).toEqual([
        { lot_id: "lot-erased", erased_at: "2024-04-01T00:00:00.000Z" },
        { lot_id: "lot-mine", erased_at: "2024-03-01T00:00:00.000Z" },
      ]);
      expect(other.db.first("SELECT 1 AS bound FROM client_sync_binding")).toBeNull();
    } finally {
      other.close();
    }
  });

  it("are never forgotten by a restored checkpoint", async () => {
    const { bytes, source } = await boundBackup(true);
    const { other, file } = await carried(bytes);
    try {
      // A marker alone does not count as sync history, so the preview still says `fresh`. The
      // backup does not know this marker, though, and taking over its checkpoint would drop it, so
      // the apply has to refuse even with the server confirmed.
      other.db.run("INSERT INTO client_sync_erased_lots(lot_id,erased_at) VALUES ('lot-mine','2024-03-01T00:00:00.000Z')");
      const prepared = await prepareBackupFile(file);
      expect(prepared.preview.sync?.status).toBe("fresh");
      const before = databaseContents(other.db);
      await expect(applyPreparedRestore(prepared, undefined, ORIGIN)).rejects.toThrow("A backup cannot forget a permanent deletion.");
      expect(databaseContents(other.db)).toEqual(before);
      const replica = sqliteReplicaDatabase(other.db);
      // Calls the checkpoint restore directly, without the apply around it, to show that it
      // enforces the rule itself. The photo paths are passed through unchanged because the refusal
      // does not depend on them.
      expect(() => replica.transaction(() => restoreSyncCheckpoint(replica, source, (path) => path))).toThrow("A backup cannot forget a permanent deletion.");
    } finally {
      other.close();
    }
  });
});
