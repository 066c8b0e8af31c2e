// @vitest-environment jsdom
// The Settings screen over the real device services: the links, the export's single flight and
// its failures, the game switches, the service keys, the replay, and the two storage sections.
import { copyFileSync, existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PHOTO_CLEANUP_MIN_AGE_MS } from "../../src/backup/maintenance/photoCleanup";
import { exportCollectionArchive } from "../../src/backup/exportArchive";
import { setDocumentPickerForTests } from "../../src/backup/restore/handles";
import { setShareSheetForTests } from "../../src/backup/shareSheet";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { updateCollectibleLot } from "../../src/collection/entries/collectibleEdit";
import { ALL_GAMES } from "../../src/model/games";
import { generateId } from "../../src/platform/ids";
import { getKeyValueStorage, setKeyValueStorageForTests } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { withCollectionTransfer } from "../../src/store/collectionTransfer";
import { useAppStore } from "../../src/ui/state/appStore";
import { queryClient } from "../../src/ui/state/queryClient";
import { comicDraft, revisionOf } from "../support/collectibles";
import { DEFAULT_NOW, useTestWorld } from "../support/world";
import { bindCollection } from "../backup/exportFixtures";
import { renderApp } from "./appRoot";

const world = useTestWorld({ mode: "canonical" });
/**
 * Taken at module load, before a test has touched the store, so that `beforeEach` can go back to
 * it.
 */
const initial = useAppStore.getState();

beforeEach(async () => {
  queryClient.clear();
  // The second argument replaces the whole state instead of merging, so keys set by an earlier
  // test do not survive. The onboarding flag must therefore be set after this line.
  useAppStore.setState(initial, true);
  useDialogQueue.setState({ queue: [] });
  // The flag goes to both places: storage is what start-up can read, and the store is what is
  // already in memory when the screen renders.
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  useAppStore.setState({ onboardingComplete: true });
});
// The share sheet and document picker overrides belong to their modules, not to the rendered tree,
// so unmounting alone would leave them in force for the next test.
afterEach(() => {
  cleanup();
  setShareSheetForTests(null);
  setDocumentPickerForTests(null);
});

/**
 * Keeps title and message and leaves out the buttons, whose callbacks could not be compared by
 * value. Comparing the whole list also catches an alert that was not expected.
 */
const alerts = () => useDialogQueue.getState().queue.map(({ title, message }) => ({ title, message }));
/**
 * Waiting for the hero line means the route has got past start-up and Settings is on screen, so
 * tests can query synchronously afterwards.
 */
const open = async () => {
  const view = renderApp("/settings");
  await screen.findByText("Your collection, your way");
  return view;
};
/**
 * `getByRole` throws when no button, or more than one, has the name, so a press is also a check
 * that the button is there exactly once.
 */
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const expand = (title: string) => press(title);

describe("the Settings screen", () => {
  it("shows its header, hero, links and backup card, and the links open their screens", async () => {
    const { navigator } = await open();
    screen.getByRole("heading", { name: "Settings" });
    screen.getByText("Track on this device. Back up and sync when you choose.");
    screen.getByText("Keep your collection safe");
    screen.getByRole("button", { name: "Export backup" });
    for (const title of ["Device storage", "Upgrade recovery copies", "Card games", "Provider connections", "About Quillory"]) screen.getByRole("button", { name: title });
    press("Help & your data");
    await waitFor(() => expect(navigator.current().path).toBe("/help"));
  });

  it("exports once for a double tap, and says why an export was refused", async () => {
    let shares = 0;
    let finish = () => {};
    // The comma expression counts the call and keeps its resolver in `finish`. The sheet stays
    // open until the test calls it, so the second press lands while the first export is still
    // under way.
    setShareSheetForTests({ available: () => true, share: () => new Promise<void>((resolve) => ((shares += 1), (finish = resolve))) });
    await open();
    press("Export backup");
    press("Export backup");
    await waitFor(() => expect(shares).toBe(1));
    finish();
    // An absent attribute and "false" both pass, since either means the button is free again.
    await waitFor(() => expect(screen.getByRole("button", { name: "Export backup" }).getAttribute("aria-disabled")).not.toBe("true"));
    expect(alerts()).toEqual([]);

    let release = () => {};
    // Holds the collection lock under another job's name until `release` is called. The label
    // passed here is the one the refusal message names as still running.
    const held = withCollectionTransfer("Photo cleanup", () => new Promise<void>((resolve) => (release = resolve)));
    try {
      // The press handler hears that the button is free in an effect after the page shows it so:
      // pressed until taken, and a press taken keeps it busy until its alert shows.
      await waitFor(() => {
        // Pressing stops once an alert is queued. Without this guard a retry could queue a second
        // refusal, and the exact list below would never match.
        if (alerts().length === 0) press("Export backup");
        expect(alerts()).toEqual([{ title: "Export failed", message: "Photo cleanup is still running. Wait for it to finish before starting backup export." }]);
      });
    } finally {
      // Held past a failed check, the lock would refuse every later test's export and restore.
      release();
      await held;
    }
    // The refused export did not get as far as the share sheet, so the count is still that of the
    // first one.
    expect(shares).toBe(1);
  });

  it("switches games at once and stores them; turning off the last one turns all seven on", async () => {
    // Stored before the screen opens, so start-up loads one enabled game instead of the default
    // set.
    await getKeyValueStorage().setItem("enabled_games", JSON.stringify(["pokemon"]));
    await open();
    expand("Card games");
    screen.getByText("1 enabled · Customize scan and search");
    const chip = screen.getByRole("checkbox", { name: "MTG disabled" });
    fireEvent.click(chip);
    await screen.findByRole("checkbox", { name: "MTG enabled" });
    // The stored list is compared as text, so order counts: the newly enabled game follows the one
    // already there. The write may land after the chip has changed, hence the wait.
    await waitFor(async () => expect(await getKeyValueStorage().getItem("enabled_games")).toBe(JSON.stringify(["pokemon", "mtg"])));
    fireEvent.click(screen.getByRole("checkbox", { name: "MTG enabled" }));
    // The list has gone from pokemon and mtg to pokemon alone, and this click removes the last
    // entry. An empty choice becomes the full set, so the header reads 7 enabled, not 0.
    fireEvent.click(screen.getByRole("checkbox", { name: "PKM enabled" }));
    await screen.findByText("7 enabled · Customize scan and search");
    expect(useAppStore.getState().enabledGames).toEqual([...ALL_GAMES]);
    await waitFor(async () => expect(await getKeyValueStorage().getItem("enabled_games")).toBe(JSON.stringify(ALL_GAMES)));
    expect(alerts()).toEqual([]);
  });

  it("says why a game switch did not persist", async () => {
    await open();
    // The working storage is taken before the override goes in, so reads and removals still reach
    // it and only writes fail. Doing this after `open` leaves start-up with a storage that can
    // write.
    const stored = getKeyValueStorage();
    setKeyValueStorageForTests({
      getItem: (key) => stored.getItem(key),
      removeItem: (key) => stored.removeItem(key),
      setItem: async () => {
        throw new Error("The settings file could not be written.");
      },
    });
    expand("Card games");
    // Nothing was stored in this test, so the games start out enabled and the chip carries the
    // enabled label.
    fireEvent.click(screen.getByRole("checkbox", { name: "MTG enabled" }));
    await waitFor(() => expect(alerts()).toEqual([{ title: "Could not save enabled games", message: "The settings file could not be written." }]));
  });

  it("saves a trimmed key, and a refused key says its real reason", async () => {
    await open();
    expand("Provider connections");
    fireEvent.change(screen.getByPlaceholderText("Optional Pokemon TCG API key"), { target: { value: "  abc  " } });
    press("Save Pokemon Key");
    await waitFor(() => expect(alerts()).toEqual([{ title: "Saved", message: "Optional Pokemon price API key updated." }]));
    expect(useAppStore.getState().optionalApiKey).toBe("abc");
    // Emptied so that the next exact comparison sees the refusal alone and not the earlier "Saved"
    // alert.
    useDialogQueue.setState({ queue: [] });
    // 1501 characters are refused as too long. The alert must carry that reason and not a general
    // failure text, and the store must keep its earlier value.
    fireEvent.change(screen.getByPlaceholderText("apitcg.com API key (One Piece)"), { target: { value: "x".repeat(1501) } });
    press("Save One Piece Key");
    await waitFor(() => expect(alerts()).toEqual([{ title: "Could not finish saving key", message: "This credential is too long." }]));
    expect(useAppStore.getState().apitcgApiKey).toBe("");
  });

  it("replays the introduction", async () => {
    const { navigator } = await open();
    expand("About Quillory");
    screen.getByText("Quillory by Orsendale");
    press("Replay Onboarding");
    await waitFor(() => expect(navigator.current().path).toBe("/onboarding"));
    // Read once without a retry, so the flag must already be written by the time the introduction
    // is on screen.
    expect(await getKeyValueStorage().getItem("onboarding_complete")).toBe("0");
  });
});

describe("the storage sections", () => {
  it("finds an unused photo, removes it on request and reports what it freed", async () => {
    const folder = fileURLToPath(`${world.folders.documentDirectory}card-images/`);
    mkdirSync(folder, { recursive: true });
    const path = `${folder}raw-${generateId()}.jpg`;
    // 2048 bytes are what both the found line and the cleanup report show as 2.0 KB.
    writeFileSync(path, Buffer.alloc(2048, 1));
    // A freshly written file would carry the real clock's time. Its timestamp is set one second
    // past the minimum age, counted back from the test world's `DEFAULT_NOW`, so the photo is old
    // enough to be offered for removal.
    const when = new Date(DEFAULT_NOW - PHOTO_CLEANUP_MIN_AGE_MS - 1000);
    utimesSync(path, when, when);
    await open();
    expand("Device storage");
    press("Check unused photos");
    await screen.findByText("1 unused image · 2.0 KB");
    press("Remove 1 unused image");
    await waitFor(() => expect(alerts()).toEqual([{ title: "Cleanup finished", message: "1 image removed · 2.0 KB freed." }]));
    // Checks the disk itself, since the alert only repeats what the cleanup reported.
    expect(existsSync(path)).toBe(false);
    screen.getByRole("button", { name: "Check unused photos" });
  });

  it("lists recovery copies newest first and removes the older one after the tick and the confirmation", async () => {
    const folder = fileURLToPath(`${world.folders.documentDirectory}collection-recovery/`);
    mkdirSync(folder, { recursive: true });
    // In write-ahead mode recent commits can sit in a side file. The checkpoint moves them into
    // the main database file, which is the only one copied below.
    world.db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    // The 40-day-old copy is made first and the one-day-old copy second, so index 0 is the older
    // one in the final check. A day is 86,400,000 ms, and the modification times are what set the
    // two apart.
    const copies = [40, 1].map((days) => {
      const path = `${folder}before-card-upgrade-${generateId()}.db`;
      copyFileSync(world.db.native.name, path);
      const when = new Date(DEFAULT_NOW - days * 86_400_000);
      utimesSync(path, when, when);
      return path;
    });
    await open();
    expand("Upgrade recovery copies");
    press("Review recovery copies");
    await screen.findByText("2 copies on this device");
    // Splitting at the separator drops the size, which varies, and keeps the status. "Kept" coming
    // first shows that the newest copy heads the list, although it was written last.
    expect(screen.getAllByText(/ MB · (Kept|Eligible for removal)$/).map((node) => node.textContent?.split(" · ")[1])).toEqual(["Kept", "Eligible for removal"]);
    expect(screen.getByRole("button", { name: "Remove 1 older copy" }).getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(screen.getByRole("checkbox", { name: "I have an exported backup saved outside this app" }));
    press("Remove 1 older copy");
    // Nothing is removed yet: the press only queues a question. The test answers it by calling the
    // button's callback from the queue, inside act so that the resulting updates are applied.
    const [confirm] = useDialogQueue.getState().queue;
    expect(confirm?.title).toBe("Remove older recovery copies?");
    act(() => confirm?.buttons.find((button) => button.text === "Remove older copies")?.onPress?.());
    // Looks at the newest entry only, because the confirmation may still be in the queue ahead of
    // it.
    await waitFor(() => expect(alerts().at(-1)?.title).toBe("Recovery review finished"));
    expect(alerts().at(-1)?.message).toMatch(/^1 older copy removed · \d+\.\d MB freed\. The newest copy is kept\.$/);
    // In creation order: the 40-day-old file is gone and the one-day-old file remains.
    expect(copies.map((path) => existsSync(path))).toEqual([false, true]);
  });

  it("says so when there are no copies", async () => {
    await open();
    expand("Upgrade recovery copies");
    press("Review recovery copies");
    await screen.findByText("No upgrade recovery copies on this device.");
  });
});

describe("restoring a backup from Settings", () => {
  /** An export of the collection as it is now, which the picker will hand over. */
  async function pickerWithExport(): Promise<void> {
    setShareSheetForTests({ available: () => true, share: async () => undefined });
    // Start-up clears earlier exports from the cache: the picked copy lives elsewhere.
    const archive = `${world.folders.documentDirectory}picked.pellovar`;
    // The export runs for real, and the share stub resolves at once so nothing waits for a user.
    // The archive holds the collection as it was at this moment; later edits or deletions by the
    // caller are what make device and backup differ.
    copyFileSync(fileURLToPath(await exportCollectionArchive()), fileURLToPath(archive));
    setDocumentPickerForTests(async () => ({ uri: archive }));
  }

  /** An entry whose notes changed since the export, and the Settings preview of that export. */
  async function openedOnDifferingNotes(): Promise<string> {
    // The order matters: the entry is exported with the first notes and edited afterwards. Editing
    // before the export would put the same notes on both sides and leave no conflict to choose.
    // The update is given the entry's current revision, read from the database.
    const lot = createCollectible(comicDraft({ notes: "backup notes" }));
    await pickerWithExport();
    updateCollectibleLot(lot, revisionOf(world.db, lot), comicDraft({ notes: "device notes" }));
    await open();
    press("Choose backup");
    await screen.findByText("Choose what to restore");
    return lot;
  }

  it("shows nothing when the picker is cancelled, and says why a preview was refused", async () => {
    setDocumentPickerForTests(async () => null);
    await open();
    press("Choose backup");
    // A cancelled picker shows nothing, so the button becoming free again is the sign that the
    // attempt is over and the empty alert list means something.
    await waitFor(() => expect(screen.getByRole("button", { name: "Choose backup" }).getAttribute("aria-disabled")).not.toBe("true"));
    expect(alerts()).toEqual([]);
    let release = () => {};
    const held = withCollectionTransfer("Photo cleanup", () => new Promise<void>((resolve) => (release = resolve)));
    press("Choose backup");
    await waitFor(() => expect(alerts()).toEqual([{ title: "Import failed", message: "Photo cleanup is still running. Wait for it to finish before starting backup preview." }]));
    // Released before the test ends, and awaited, so the lock is free for the next export or
    // restore.
    release();
    await held;
  });

  it("previews a backup without conflicts and restores its missing records", async () => {
    const gone = createCollectible(comicDraft());
    await pickerWithExport();
    // The events go before the entry they refer to. Deleting both straight from the tables makes
    // the record missing on the device, not differing, so the preview has no choice to offer.
    world.db.run("DELETE FROM collectible_events WHERE lot_id=?", [gone]);
    world.db.run("DELETE FROM collectible_lots WHERE id=?", [gone]);
    await open();
    press("Choose backup");
    await screen.findByText("Restore preview");
    screen.getByText("Comics: 1 entry");
    screen.getByText("This backup excludes provider price caches.");
    // While a preview is open the export button is absent and the account button is disabled, so
    // neither can be started in the middle of a restore.
    expect(screen.queryByRole("button", { name: "Export backup" })).toBeNull();
    expect(screen.getByRole("button", { name: "Account & sync" }).getAttribute("aria-disabled")).toBe("true");
    press("Restore missing records");
    await waitFor(() => expect(alerts()).toEqual([{ title: "Backup restored", message: "Missing records were added. Existing records were kept." }]));
    // The entry returns under its old id, and it is the only one: the restore did not create a
    // copy with a new id.
    expect(world.db.all("SELECT id FROM collectible_lots")).toEqual([{ id: gone }]);
    screen.getByRole("button", { name: "Export backup" });
  });

  it("walks through a differing record, reviews the choice and applies it", async () => {
    const lot = await openedOnDifferingNotes();
    screen.getByText("1 of 1 · Owned entry · 1 still to choose");
    screen.getByText("This device: device notes");
    screen.getByText("Backup: backup notes");
    // One record still has no choice, so the review can't start. Picking a version below is what
    // unlocks it.
    expect(screen.getByRole("button", { name: "Review selected changes" }).getAttribute("aria-disabled")).toBe("true");
    press("Use backup version");
    screen.getByRole("button", { name: "Backup version selected" });
    press("Review selected changes");
    await screen.findByText("1 existing record uses the backup version.");
    screen.getByText("Owned copies: 1 → 1");
    // Changing a choice after the review discards the review. The summary disappears and has to be
    // asked for again, so what gets applied is what was last reviewed.
    press("Keep device version");
    expect(screen.queryByText("Collection after restore")).toBeNull();
    press("Use backup version");
    press("Review selected changes");
    await screen.findByText("Collection after restore");
    press("Apply reviewed restore");
    await waitFor(() => expect(alerts()).toEqual([{ title: "Backup restored", message: "Your reviewed choices were applied. Existing activity was retained." }]));
    // Read from the table, which shows that the chosen notes were written and not merely
    // displayed.
    expect(world.db.first<{ notes: string }>("SELECT notes FROM collectible_lots WHERE id=?", [lot])?.notes).toBe("backup notes");
  });

  it("after a failed restore the preview is gone and the backup must be chosen again", async () => {
    const lot = await openedOnDifferingNotes();
    // Settles the undecided records in one press, here the single one, which is enough to allow
    // the review.
    press("Keep device for remaining records");
    press("Review selected changes");
    await screen.findByText("Collection after restore");
    // The edit falls between review and apply, so the reviewed state no longer matches the
    // collection. The restore is refused even though the choice was to keep the device's version.
    updateCollectibleLot(lot, revisionOf(world.db, lot), comicDraft({ notes: "edited meanwhile" }));
    press("Apply reviewed restore");
    await waitFor(() => expect(alerts()).toEqual([{ title: "Restore failed", message: "The collection changed after preview. Review this backup again." }]));
    await screen.findByRole("button", { name: "Choose backup" });
    expect(screen.queryByText("Restore preview")).toBeNull();
  });
});

describe("restoring a backup with sync state from Settings", () => {
  const SYNC_LINE = "Queued operations: 0 · Unresolved records: 0 · Positions to review: 0. Login credentials are not included. Sign in to the same account before resuming sync.";
  const CONFLICT_LINE = "This device has a different collection or sync history. Review collection changes below, or recover the complete checkpoint in an empty installation.";

  /** The bytes of a backup of one bound entry. */
  async function boundExport(): Promise<Buffer> {
    // Binding comes before the export, so the archive carries sync state along with the entry.
    // Bytes are returned instead of a path, so a test can open a new world and still hold the
    // backup.
    bindCollection(world.db, createCollectible(comicDraft({ notes: "bound" })));
    setShareSheetForTests({ available: () => true, share: async () => undefined });
    return readFileSync(fileURLToPath(await exportCollectionArchive()));
  }

  // Writes into the documents folder of whichever world is open at the time of the call, so a test
  // that opens another world has to pick afterwards.
  function pick(bytes: Buffer): void {
    const archive = `${world.folders.documentDirectory}picked.pellovar`;
    writeFileSync(fileURLToPath(archive), bytes);
    setDocumentPickerForTests(async () => ({ uri: archive }));
  }

  it("onto a device whose sync history moved on asks to keep it before the review", async () => {
    pick(await boundExport());
    // The backup was taken before this change, so its sync position and the device's now differ.
    // The value 5 also serves as a marker: finding it after the restore shows that the device's
    // history was kept.
    world.db.run("UPDATE client_sync_binding SET cursor=5");
    await open();
    press("Choose backup");
    await screen.findByText("Sync recovery: https://sync.example");
    screen.getByText(SYNC_LINE);
    screen.getByText(CONFLICT_LINE);
    screen.getByText("Keep this device’s sync history");
    screen.getByText("Restored changes will be queued for this device’s account at https://sync.example.");
    // The sync history is a choice of its own, and the review stays locked until it is made.
    expect(screen.getByRole("button", { name: "Review selected changes" }).getAttribute("aria-disabled")).toBe("true");
    press("Keep device sync history");
    screen.getByRole("button", { name: "Device sync history selected" });
    press("Review selected changes");
    await screen.findByText("Collection after restore");
    press("Apply reviewed restore");
    await waitFor(() => expect(alerts()).toEqual([{ title: "Backup restored", message: "Your reviewed choices were applied. Existing activity was retained." }]));
    expect(world.db.first<{ cursor: number }>("SELECT cursor FROM client_sync_binding")?.cursor).toBe(5);
  });

  it("into an empty installation restores the binding only once its server is confirmed", async () => {
    const bytes = await boundExport();
    // Opening a second world inside the test stands for a new installation without the bound
    // entry. The onboarding flag was set for the earlier world, so it has to be set again.
    await world.open({ mode: "canonical" });
    await getKeyValueStorage().setItem("onboarding_complete", "1");
    pick(bytes);
    await open();
    press("Choose backup");
    await screen.findByText("Sync recovery: https://sync.example");
    expect(screen.queryByText(CONFLICT_LINE)).toBeNull();
    screen.getByText("Restoring connects this device to https://sync.example. Your next sign-in goes to that server.");
    // With no history on the device there is nothing to choose between, but the restore still
    // waits until the server named by the backup has been confirmed.
    expect(screen.getByRole("button", { name: "Restore missing records" }).getAttribute("aria-disabled")).toBe("true");
    press("Confirm sync server");
    press("Restore missing records");
    await waitFor(() => expect(alerts()).toEqual([{ title: "Backup restored", message: "Missing records were added. Existing records were kept." }]));
    // The table had to gain this row from the backup, and the exact list shows that there is one
    // binding and no second.
    expect(world.db.all("SELECT origin, user_id FROM client_sync_binding")).toEqual([{ origin: "https://sync.example", user_id: "user-1" }]);
  });
});
