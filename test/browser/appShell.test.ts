/*
 * Drives the running app through a browser: first visit and onboarding, an unknown path, a failed
 * start, files passed between device and page, and a second page taking over. The tests share one
 * world and its data folder, while each opens and closes its own pages. The first test has to run
 * first, because it completes the onboarding that later ones expect to be over before they look
 * for the tabs. In the device tests the test process makes the request and the open page answers
 * it, so a page must be loaded before the call.
 */
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { resetDbForTests } from "../../src/store/db";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBrowserWorld, type BrowserWorld } from "../support/browser";

let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});

afterAll(() => world?.close());

describe("the app shell in a browser", () => {
  it("opens from the printed address, runs onboarding once and then shows the tabs", async () => {
    const page = await world.newPage();
    await page.goto(world.device.address);
    // The printed address carries a secret in its query; by the time the page has loaded, it must
    // no longer stand in the address bar.
    expect(new URL(page.url()).searchParams.has("secret")).toBe(false);
    await page.getByText("Every find.", { exact: false }).waitFor();
    await world.screenshot(page, "onboarding-step-1");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Card binders").waitFor();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Open my collection" }).click();
    for (const name of ["Home", "Collection", "Organize", "Settings"]) {
      await page.getByRole("tab", { name }).waitFor();
    }
    // The Home header and the tab bar both offer it.
    await page.getByRole("button", { name: "Add a collectible" }).first().waitFor();
    // Home shows its own address, never the group's "/(tabs)".
    expect(new URL(page.url()).pathname).toBe("/");
    await world.screenshot(page, "home-tabs");

    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/settings");

    // A reload has to return to Settings, the path in the address, instead of Home or the
    // onboarding.
    await page.reload();
    await page.getByRole("tab", { name: "Home" }).waitFor();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    expect(await page.getByText("Every find.", { exact: true }).count()).toBe(0);
    await page.close();
  });

  it("shows the not-found screen for an unmatched path and leaves it for Home", async () => {
    const page = await world.newPage();
    await page.goto(`${world.device.origin}/no/such/place`);
    await page.getByText("This screen doesn't exist.").waitFor();
    await world.screenshot(page, "not-found");
    await page.getByRole("link", { name: "Go to home screen" }).click();
    await page.getByRole("tab", { name: "Home" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    await page.close();
  });

  it("shows the start-up error screen when a step fails, and Retry runs the steps again", async () => {
    // A folder where the database file belongs makes opening the database fail.
    const dbPath = join(world.dataDir, "databases", "tiberlune.db");
    resetDbForTests();
    rmSync(dbPath, { recursive: true, force: true });
    // SQLite keeps its write-ahead log and shared-memory index in these files beside the database,
    // so they go together with it. `force` covers the case where they don't exist.
    rmSync(`${dbPath}-wal`, { force: true });
    rmSync(`${dbPath}-shm`, { force: true });
    mkdirSync(dbPath, { recursive: true });
    const page = await world.newPage();
    await page.goto(`${world.device.origin}/`);
    await page.getByText("Could not open your collection").waitFor();
    expect(await page.getByText(/^Your saved data has been kept\. /).count()).toBe(1);
    await world.screenshot(page, "startup-error");
    // The folder must be gone before Retry is pressed, or the same step would fail again. Home is
    // expected next, not onboarding, although the old database was deleted.
    rmSync(dbPath, { recursive: true, force: true });
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("tab", { name: "Home" }).waitFor();
    await page.close();
  });
});

describe("device requests answered by the page", () => {
  it("shares a file as a download and hands a picked document to the cache folder", async () => {
    const { shareFileOnPage, pickDocumentOnPage } = await import("../../src/device/pageServices");
    const { writeFileSync, readFileSync } = await import("node:fs");
    const { fileURLToPath, pathToFileURL } = await import("node:url");
    const page = await world.newPage();
    await page.goto(`${world.device.origin}/`);
    await page.getByRole("tab", { name: "Home" }).waitFor();

    const exported = join(world.dataDir, "cache", "quillory-list-1.csv");
    writeFileSync(exported, "name,quantity\nPikachu,2\n");
    const downloading = page.waitForEvent("download");
    // Left unawaited, because the request is completed by the page. The download listener is set
    // first so that a quick answer isn't missed.
    const shared = shareFileOnPage({ uri: pathToFileURL(exported).href, mimeType: "text/csv", dialogTitle: "Share list" });
    const download = await downloading;
    // Resolves before OK is pressed below, so sharing doesn't wait for the user to dismiss the
    // message.
    await shared;
    expect(download.suggestedFilename()).toBe("quillory-list-1.csv");
    await page.getByText("Downloaded quillory-list-1.csv.").waitFor();
    await page.getByRole("button", { name: "OK" }).click();

    // Lies outside the world's data folder, like a file the user already had, and is therefore
    // removed by hand below. The time in the name keeps runs apart.
    const chosen = join(world.dataDir, "..", `pick-${Date.now()}.json`);
    writeFileSync(chosen, '{"backup":true}');
    // Stays pending while the page shows its own prompt; the browser's file chooser opens only
    // from the click on "Choose file".
    const picking = pickDocumentOnPage(["application/json"]);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose file" }).click();
    await (await chooser).setFiles(chosen);
    const picked = await picking;
    expect(picked?.name).toMatch(/^pick-\d+\.json$/);
    // A null result would turn into a path that doesn't exist, so the read fails and the test with
    // it.
    expect(readFileSync(fileURLToPath(picked?.uri ?? "file:///missing"), "utf8")).toBe('{"backup":true}');
    rmSync(chosen, { force: true });

    const cancelled = pickDocumentOnPage();
    await page.getByRole("button", { name: "Cancel" }).click();
    // Cancelling is an ordinary outcome: the promise resolves to null and doesn't reject.
    await expect(cancelled).resolves.toBeNull();
    await page.close();
  });
});

describe("one page at a time", () => {
  it("a second page takes over and the first one says so", async () => {
    const first = await world.newPage();
    await first.goto(`${world.device.origin}/`);
    await first.getByRole("tab", { name: "Home" }).waitFor();
    const second = await world.newPage();
    await second.goto(`${world.device.origin}/settings`);
    await second.getByRole("heading", { name: "Settings" }).waitFor();
    // The first page isn't touched in between; it has to learn of the takeover by itself.
    await first.getByText("Quillory was opened in another window. Reload this page to continue here.").waitFor();
    await world.screenshot(first, "taken-over");
    // The page now in charge can reload and keep its place, with Settings still the selected tab.
    await second.reload();
    await second.getByRole("tab", { name: "Settings", selected: true }).waitFor();
    await first.close();
    await second.close();
  });
});
