// The restore journal and its recovery over a real database and photo folder: wherever the
// app stops, the next start leaves the photos of a committed restore and removes the rest.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { beginRestore, commitRestore, recoverRestores, reserveRestorePhoto } from "../../../src/backup/restore/journal";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { addCollectiblePhoto } from "../../../src/collection/entries/entryPhotos";
import { cardImagesFolderUri } from "../../../src/collection/entries/photoFiles";
import { MEDIA_SYNC_SQL } from "../../../src/store/syncJournalSql";
import { appStartupSteps } from "../../../src/ui/startupSteps";
import { comicDraft } from "../../support/collectibles";
import { useTestWorld } from "../../support/world";

/**
 * The world starts in the canonical layout, and tests reach it through `world.db`, read anew at
 * each use.
 */
const world = useTestWorld({ mode: "canonical" });

/**
 * Creating the folder with `recursive` makes repeated calls harmless, since an existing folder
 * raises no error. The file is four bytes long, the length the sync test below enters in its bytes
 * column.
 */
function write(uri: string): void {
  mkdirSync(fileURLToPath(cardImagesFolderUri()), { recursive: true });
  writeFileSync(fileURLToPath(uri), Buffer.from([0xff, 0xd8, 0xff, 0]));
}
const exists = (uri: string) => existsSync(fileURLToPath(uri));
/**
 * An empty result means that no restore is left to settle; a row that stays is one a later start
 * will look at again.
 */
const entries = () => world.db.all("SELECT id, state FROM restore_operations");

describe("recovery at start", () => {
  it("with no entries counts nothing", () => {
    expect(recoverRestores()).toEqual({ committed: 0, interrupted: 0, pendingCleanup: 0 });
  });

  it("rolls back a restore stopped while photos were copied: written files go, unwritten names are forgotten", () => {
    const id = beginRestore();
    const written = reserveRestorePhoto(id, "jpg");
    // This name is reserved but no file follows, so recovery has to cope with a journal row that
    // points at nothing on disk.
    reserveRestorePhoto(id, "png");
    write(written);
    // The counts are of restores, not of photos: two names were reserved here, yet `interrupted`
    // is 1.
    expect(recoverRestores()).toEqual({ committed: 0, interrupted: 1, pendingCleanup: 0 });
    expect(exists(written)).toBe(false);
    expect(entries()).toEqual([]);
    expect(world.db.all("SELECT * FROM restore_operation_files")).toEqual([]);
  });

  it.each([
    ["killed before the commit", false, { committed: 0, interrupted: 1, pendingCleanup: 0 }],
    ["killed after the commit", true, { committed: 1, interrupted: 0, pendingCleanup: 0 }],
  ])("%s: the collection is either as before or as restored, never mixed", (_label, commits, counts) => {
    const lot = createCollectible(comicDraft());
    const id = beginRestore();
    const restored = reserveRestorePhoto(id, "webp");
    const stray = reserveRestorePhoto(id, "jpg");
    write(restored);
    write(stray);
    // The photo's row and the commit mark are written in one transaction, so the throw takes both
    // back. The journal entry and its two reserved names were written before it and survive, which
    // is what recovery works from.
    const apply = () =>
      world.db.transaction(() => {
        addCollectiblePhoto(lot, restored);
        commitRestore(world.db, id);
        if (!commits) throw new Error("The app stopped.");
      });
    if (commits) apply();
    else expect(apply).toThrow("The app stopped.");
    expect(recoverRestores()).toEqual(counts);
    const rows = world.db.all<{ path: string }>("SELECT path FROM collectible_media").map((row) => row.path);
    expect(rows).toEqual(commits ? [restored] : []);
    // The restored file shares the fate of its row in collectible_media. The stray one was
    // reserved but never attached to an entry, so it goes even after a successful commit.
    expect(exists(restored)).toBe(commits);
    expect(exists(stray)).toBe(false);
    expect(entries()).toEqual([]);
  });

  it("keeps a photo named only by a sync blob row", () => {
    world.db.exec(MEDIA_SYNC_SQL);
    const id = beginRestore();
    const photo = reserveRestorePhoto(id, "jpg");
    write(photo);
    // No collectible row names this photo, so the sync row alone must hold the file back while its
    // restore is still counted as interrupted.
    world.db.run("INSERT INTO client_sync_blob_files(hash,path,bytes,mime) VALUES(?,?,4,'image/jpeg')", ["f".repeat(64), photo]);
    expect(recoverRestores()).toEqual({ committed: 0, interrupted: 1, pendingCleanup: 0 });
    expect(exists(photo)).toBe(true);
  });

  it("leaves an entry with a foreign name alone, pending at every start, and clears only the entry asked for", () => {
    const odd = beginRestore();
    const photo = reserveRestorePhoto(odd, "jpg");
    write(photo);
    // Inserted by hand, past reserveRestorePhoto. One such row holds back the whole entry, so the
    // ordinary photo reserved beside it stays on disk too.
    world.db.run("INSERT INTO restore_operation_files(name,operation_id) VALUES(?,?)", ["restore-ABCDEF00-0000-4000-8000-000000000000.jpg", odd]);
    const other = beginRestore();
    // With an id given, the odd entry is not even counted as pending, although it is still in the
    // journal.
    expect(recoverRestores(other)).toEqual({ committed: 0, interrupted: 1, pendingCleanup: 0 });
    // Two passes show that a pending entry is stable: the first neither drops it nor changes its
    // state, so the second reports the same.
    for (let start = 0; start < 2; start += 1) expect(recoverRestores()).toEqual({ committed: 0, interrupted: 0, pendingCleanup: 1 });
    expect(exists(photo)).toBe(true);
    expect(entries()).toEqual([{ id: odd, state: "preparing" }]);
  });

  it("leaves every entry pending, touching nothing, when the collection cannot be read", () => {
    const id = beginRestore();
    const photo = reserveRestorePhoto(id, "jpg");
    write(photo);
    // Without a readable collection, recovery cannot tell which photos are still in use, so it
    // must delete none and leave the entry for a later start.
    world.db.run("UPDATE card_migration_state SET version=99");
    expect(recoverRestores()).toEqual({ committed: 0, interrupted: 0, pendingCleanup: 1 });
    expect(exists(photo)).toBe(true);
  });

  it("runs right after the migrations at start-up", () => {
    // Three names are compared, so steps added after them do not break this test, while one
    // slipped in between does.
    expect(appStartupSteps.map((step) => step.name).slice(0, 3)).toEqual(["runMigrations", "recoverRestores", "discardAbandonedBackupStages"]);
  });
});

describe("the journal's refusals", () => {
  // Each case is a function because the table is built while tests are being collected; the calls
  // need the world that is open when the test runs. "JPG" fails where "jpg" passes above, so the
  // extension check heeds case.
  it.each<[string, () => unknown, string]>([
    ["an extension outside the four", () => reserveRestorePhoto(beginRestore(), "JPG"), "Unsupported restored photo type."],
    ["a restore no longer preparing", () => reserveRestorePhoto("gone", "jpg"), "This restore operation has expired."],
    [
      "a second commit",
      () => {
        // The first commit succeeds and the second throws, so commitRestore may run once per
        // restore and is not a harmless repeat.
        const id = beginRestore();
        commitRestore(world.db, id);
        commitRestore(world.db, id);
      },
      "Restore recovery state was lost.",
    ],
  ])("%s", (_label, act, sentence) => {
    expect(act).toThrow(sentence);
  });
});
