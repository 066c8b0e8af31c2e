// The backup export's road on this machine: the device writes the archive and asks the page
// for the share sheet, which the page answers with a download and a visible result.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportCollectionArchive } from "../../src/backup/exportArchive";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { getDb } from "../../src/store/db";
import { runMigrations } from "../../src/store/migrations";
import { withCollectionTransfer } from "../../src/store/collectionTransfer";
import { openBrowserWorld, type BrowserWorld } from "../support/browser";
import { enterCanonicalMode } from "../support/database";
import { seedEveryKind } from "../backup/exportFixtures";

let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
  // The order counts: the tables must exist before the mode is switched and the sample data is
  // written.
  await runMigrations();
  enterCanonicalMode(getDb());
  await seedEveryKind(getDb());
  // Marks onboarding as done, so the page opens straight on the tabs the test waits for.
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});

afterAll(async () => {
  await world?.close();
});

describe("exporting a backup with a page open", () => {
  it("hands the finished archive to the page, which downloads it and says so", async () => {
    const page = await world.newPage();
    await page.goto(world.device.address);
    await page.getByRole("tab", { name: "Collection" }).waitFor();
    await world.screenshot(page, "backup-export-before");

    const download = page.waitForEvent("download");
    // Not awaited yet, since the export needs the open page to answer its share request. Awaiting
    // the download first and the returned address second lets both sides finish.
    const exported = withCollectionTransfer("Backup export", exportCollectionArchive);
    const file = await download;
    const address = await exported;
    expect(file.suggestedFilename()).toBe(address.split("/").pop());
    // The 36 characters are the length of a UUID with its hyphens.
    expect(file.suggestedFilename()).toMatch(/^quillory-backup-[0-9a-f-]{36}\.pellovar$/);
    // `unzip -t` unpacks every entry in memory and compares checksums, so a damaged archive fails
    // here. A non-zero exit makes `execFileSync` throw, and the command must be installed on the
    // machine.
    expect(execFileSync("unzip", ["-t", await file.path()]).toString()).toContain("No errors detected");

    await page.getByText("Export Quillory Backup").waitFor();
    await page.getByText(`Downloaded ${file.suggestedFilename()}.`).waitFor();
    await world.screenshot(page, "backup-export-downloaded");
    await page.getByRole("button", { name: "OK" }).click();
    await page.close();
  });
});
