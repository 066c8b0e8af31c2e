// The Settings road in Chromium as a new user would take it: a backup exported from the backup
// card; entries changed and deleted; the backup imported, its differing records reviewed with
// some kept from each side, and applied; an orphaned photo found and removed; and the older
// recovery copy removed while the newest is kept.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureSystemCollections } from "../../src/collection/memberships/systemCollections";
import { getAppFolders } from "../../src/platform/appFolders";
import { generateId } from "../../src/platform/ids";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { getDb } from "../../src/store/db";
import { runMigrations } from "../../src/store/migrations";
import { openBrowserWorld, type BrowserWorld } from "../support/browser";
import { enterCanonicalMode } from "../support/database";
import { insertEntry } from "../support/libraryFixtures";

let world: BrowserWorld;
let page: Page;
/**
 * The export test sets this path, the import test reads it and the cleanup removes its folder. It
 * stays empty if the export never got that far, so the import test cannot run alone.
 */
let archive = "";
const DAY = 86_400_000;

/**
 * Sets the access and modification times back by the given number of days, so a file just written
 * looks old.
 */
function aged(path: string, days: number): void {
  const when = new Date(Date.now() - days * DAY);
  utimesSync(path, when, when);
}

function documentFolder(name: string): string {
  // The app keeps its folders as file URLs, while Node's file calls here work with paths. The
  // closing slash stays in the result, so callers can append a file name directly.
  const path = fileURLToPath(`${getAppFolders().documentDirectory}${name}/`);
  mkdirSync(path, { recursive: true });
  return path;
}

beforeAll(async () => {
  // The world is opened first, and the test then works on the app's database from its own process.
  // The tables must exist before the entries go in, and the entries and the onboarding flag must
  // be stored before the page loads, so that it opens on the tabs with three comics.
  world = await openBrowserWorld();
  await runMigrations();
  const db = getDb();
  enterCanonicalMode(db);
  await ensureSystemCollections();
  for (const n of [1, 2, 3]) insertEntry(db, { id: `saga-${n}`, title: `Saga #${n}`, details: { series: "Saga", issue: String(n) }, notes: `as bought ${n}` });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  page = await world.newPage();
  await page.goto(world.device.address);
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByText("Your collection, your way").waitFor();
});

afterAll(async () => {
  await page?.close();
  await world?.close();
  // The archive sits alone in a temporary folder made for it, so the whole folder is removed.
  if (archive !== "") rmSync(dirname(archive), { recursive: true, force: true });
});

describe("the Settings road", () => {
  it("exports a backup from the backup card", async () => {
    await world.screenshot(page, "settings-road-1-settings");
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export backup" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^quillory-backup-[0-9a-f-]{36}\.pellovar$/);
    archive = join(mkdtempSync(join(tmpdir(), "quillory-road-")), file.suggestedFilename());
    // Playwright deletes its own copy of a download when the browser context closes, so the file
    // is saved to a folder the test controls.
    await file.saveAs(archive);
    await page.getByText(`Downloaded ${file.suggestedFilename()}.`).waitFor();
    await world.screenshot(page, "settings-road-2-exported");
    await page.getByRole("button", { name: "OK" }).click();
  });

  it("imports the backup after changes, keeps some records from each side and shows the collection as chosen", async () => {
    const db = getDb();
    // Two entries now differ from the backup and the third will be missing, which covers both
    // cases of a restore: a record to choose between and a record to add back.
    db.run("UPDATE collectible_lots SET notes='changed on the phone', revision=revision+1 WHERE id IN ('saga-1','saga-2')");
    // The events that refer to the entry go before the entry itself, and the transaction makes
    // both deletions take effect together.
    db.transaction(() => {
      db.run("DELETE FROM collectible_events WHERE lot_id='saga-3'");
      db.run("DELETE FROM collectible_lots WHERE id='saga-3'");
    });
    await page.getByRole("button", { name: "Choose backup" }).click();
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Choose file" }).click()]);
    await chooser.setFiles(archive);
    await page.getByText("Restore preview").waitFor();
    await page.getByText("Comics: 3 entries").waitFor();
    await world.screenshot(page, "settings-road-3-preview");
    // Only saga-1 and saga-2 need a choice. The deleted saga-3 has no device version to compare
    // with, so the total is 2 and not 3.
    await page.getByText(/^1 of 2 · Owned entry · 2 still to choose$/).waitFor();
    await page.getByText("Backup: as bought 1").waitFor();
    await page.getByRole("button", { name: "Use backup version" }).click();
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText(/^2 of 2 · Owned entry · 1 still to choose$/).waitFor();
    await world.screenshot(page, "settings-road-4-conflict");
    // The first record takes the backup's version and the second keeps the device's, so a restore
    // that applied one choice to both would be caught below.
    await page.getByRole("button", { name: "Keep device version" }).click();
    await page.getByRole("button", { name: "Review selected changes" }).click();
    await page.getByText("1 existing record uses the backup version.").waitFor();
    // Two entries are left on the device and the restore adds saga-3, which makes three. Replacing
    // the notes of saga-1 does not change the number.
    await page.getByText("Owned copies: 2 → 3").waitFor();
    await world.screenshot(page, "settings-road-5-reviewed");
    await page.getByRole("button", { name: "Apply reviewed restore" }).click();
    await page.getByText("Your reviewed choices were applied. Existing activity was retained.").waitFor();
    await world.screenshot(page, "settings-road-6-restored");
    await page.getByRole("button", { name: "OK" }).click();
    const notes = db.all<{ id: string; notes: string }>("SELECT id, notes FROM collectible_lots ORDER BY id");
    // The rows are read straight from the database: saga-1 has its old note back, saga-2 keeps the
    // change made on the device and saga-3 exists again.
    expect(notes).toEqual([
      { id: "saga-1", notes: "as bought 1" },
      { id: "saga-2", notes: "changed on the phone" },
      { id: "saga-3", notes: "as bought 3" },
    ]);
    await page.getByRole("tab", { name: "Collection" }).click();
    // The filter skips matches that are in the page but hidden, so the entry has to be really on
    // screen.
    await page.locator("text=Saga #3 >> visible=true").first().waitFor();
    await world.screenshot(page, "settings-road-7-collection");
    // The tests below start from the Settings screen, so the page is taken back there.
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByText("Your collection, your way").waitFor();
  });

  it("finds an orphaned photo and removes it", async () => {
    // The photo is written straight to the folder and no entry is made for it, which is what
    // leaves it unused.
    const orphan = `${documentFolder("card-images")}raw-${generateId()}.jpg`;
    // 3000 bytes divided by 1024 is 2.93, hence the 2.9 KB expected in the messages below.
    writeFileSync(orphan, Buffer.alloc(3000, 1));
    aged(orphan, 8);
    await page.getByRole("button", { name: "Device storage" }).click();
    await page.getByRole("button", { name: "Check unused photos" }).click();
    await page.getByText("1 unused image · 2.9 KB").waitFor();
    await world.screenshot(page, "settings-road-8-unused-photo");
    await page.getByRole("button", { name: "Remove 1 unused image" }).click();
    await page.getByText("1 image removed · 2.9 KB freed.").waitFor();
    await world.screenshot(page, "settings-road-9-photo-removed");
    await page.getByRole("button", { name: "OK" }).click();
    expect(existsSync(orphan)).toBe(false);
  });

  it("lists the recovery copies and removes the older one, keeping the newest", async () => {
    const folder = documentFolder("collection-recovery");
    // Recent writes may still be in the write-ahead log beside the database. The checkpoint moves
    // them into the main file, so copying that one file gives a complete database.
    getDb().exec("PRAGMA wal_checkpoint(TRUNCATE)");
    // The copies are made 40 days and 1 day old, in that order. The ages are set after copying,
    // because writing a copy gives it the current time.
    const [older, newest] = [40, 1].map((days) => {
      const path = `${folder}before-card-upgrade-${generateId()}.db`;
      copyFileSync(getDb().native.name, path);
      aged(path, days);
      return path;
    });
    await page.getByRole("button", { name: "Upgrade recovery copies" }).click();
    await page.getByRole("button", { name: "Review recovery copies" }).click();
    await page.getByText("2 copies on this device").waitFor();
    // The locator must match exactly one element or Playwright throws, so this also checks that
    // only one of the two copies is offered for removal.
    await page.getByText(/ MB · Eligible for removal$/).scrollIntoViewIfNeeded();
    await world.screenshot(page, "settings-road-10-recovery-copies");
    await page.getByRole("checkbox", { name: "I have an exported backup saved outside this app" }).click();
    await page.getByRole("button", { name: "Remove 1 older copy" }).click();
    await page.getByText("Remove older recovery copies?").waitFor();
    await page.getByRole("button", { name: "Remove older copies" }).click();
    // The size depends on the database file, so the pattern fixes only its form, with one decimal.
    await page.getByText(/^1 older copy removed · \d+\.\d MB freed\. The newest copy is kept\.$/).waitFor();
    await world.screenshot(page, "settings-road-11-recovery-removed");
    await page.getByRole("button", { name: "OK" }).click();
    // The result keeps the order of the ages above: the 40 day copy is gone and the 1 day copy is
    // still there.
    expect([older, newest].map((path) => existsSync(path ?? ""))).toEqual([false, true]);
  });
});
