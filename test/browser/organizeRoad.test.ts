// Organizing a seeded collection in Chromium as a new user would: a new collection filled with
// cards and comics, opened in both views, renamed and exported; a comic run made from the
// catalog stand-in with its missing issues; the activity narrowed and paged; proceeds per
// currency after two sales and a trade.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { getDb } from "../../src/store/db";
import { runMigrations } from "../../src/store/migrations";
import { ensureSystemCollections } from "../../src/collection/memberships/systemCollections";
import { openBrowserWorld, type BrowserWorld } from "../support/browser";
import { startStandIn, type StandIn } from "../support/cardServices/standIn";
import { GCD_ORIGIN, gcdFixture, gcdHandler } from "../support/comicCatalog/gcdStandIn";
import { enterCanonicalMode } from "../support/database";
import { insertEntry, insertEvent, insertSale } from "../support/libraryFixtures";

/**
 * The tests share this one page and database and run in order. The activity test, for one, also
 * sees the changes made by the organizing test, so they are not meant to be reordered.
 */
let world: BrowserWorld;
let gcd: StandIn;
let page: Page;
/**
 * Whole seconds, taken once, so the seeded times keep fixed distances from each other; 86,400
 * below is one day.
 */
const now = Math.floor(Date.now() / 1000);

beforeAll(async () => {
  world = await openBrowserWorld();
  gcd = await startStandIn(GCD_ORIGIN, gcdHandler({ data: gcdFixture(), fault: null, requireLogin: false }));
  await runMigrations();
  const db = getDb();
  enterCanonicalMode(db);
  // Needs the migrated tables, and has to run before the page opens, since the first test expects
  // Favorites to be there with no lots.
  await ensureSystemCollections();
  db.transaction(() => {
    // The cards get the numbers 4, 5 and 6; the card view is later checked for Pikachu with number
    // 4.
    for (const [i, name] of ["Pikachu", "Charizard", "Mewtwo"].entries()) {
      insertEntry(db, { id: `card-${i}`, category: "card", title: name, number: String(i + 4), updatedAt: now - 100 + i });
    }
    for (const n of [1, 2, 3]) insertEntry(db, { id: `saga-${n}`, title: `Saga #${n}`, details: { series: "Saga", issue: String(n) }, updatedAt: now - 200 + n });
    // The lots that the sales below point to by `lotId` go in first, already marked sold or
    // traded.
    insertEntry(db, { id: "groot", category: "funko", title: "Groot", status: "sold", updatedAt: now - 300 });
    insertEntry(db, { id: "watch", category: "custom", title: "Pocket watch", status: "sold", updatedAt: now - 300 });
    insertEntry(db, { id: "robot", category: "custom", title: "Robot", status: "traded", updatedAt: now - 300 });
    // Net proceeds are 2500 - 250 - 450 = 1800 minor units, which the last test expects as €18.00.
    insertSale(db, { id: "sale-eur", lotId: "groot", quantity: 2, gross: { minor: 2500, currency: "EUR" }, fees: { minor: 250, currency: "EUR" }, shipping: { minor: 450, currency: "EUR" }, recordedAt: now - 3 * 86_400 });
    // Neither fees nor shipping are given here, so the last test looks for the gross receipts of
    // $40.00 and not for a net sum.
    insertSale(db, { id: "sale-usd", lotId: "watch", gross: { minor: 4000, currency: "USD" }, recordedAt: now - 2 * 86_400 });
    // The trade has no gross amount at all, which is what the proceeds screen must report as
    // unknown instead of counting as zero. At one day old it is the newest of the three, so all of
    // them fall within seven days.
    insertSale(db, { id: "trade", lotId: "robot", kind: "traded", recordedAt: now - 86_400 });
    // Older changes, enough for a second page of the history.
    for (let i = 0; i < 45; i++) insertEvent(db, { id: `edit-${String(i).padStart(2, "0")}`, lotId: "saga-1", kind: "edited", recordedAt: now - 40 * 86_400 - i });
  });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  page = await world.newPage();
  await page.goto(world.device.address);
});

afterAll(async () => {
  // If the setup stopped early, either of these may be unset.
  await gcd?.close();
  await world?.close();
});

/**
 * Loads the address afresh instead of moving within the app, so whatever the screen shows has to
 * come from stored data and the path.
 */
const openPath = (path: string) => page.goto(`${world.device.origin}${path}`);
/**
 * The title goes into the pattern unescaped, so it must hold no characters special to a regular
 * expression. The comma ends the title: "Saga #2" can't match a longer one such as "Saga #21".
 */
const tile = (title: string) => page.getByRole("button", { name: new RegExp(`^${title}, `) });

describe("organizing in a browser", () => {
  it("creates a collection, fills it with cards and comics, opens both views, renames and exports it", async () => {
    await page.getByRole("tab", { name: "Organize" }).click();
    await page.getByRole("heading", { name: "Organize" }).waitFor();
    await page.getByRole("button", { name: "Favorites, 0 lots" }).waitFor();
    await world.screenshot(page, "organize-tab");

    await page.getByRole("button", { name: "Create collection" }).click();
    await page.getByLabel("Collection name").fill("  Weekend finds  ");
    await world.screenshot(page, "organize-new-collection");
    // The button that opened the form has the same name and may still be in the document. A click
    // on two matches is an error in Playwright, so the last one is taken.
    await page.getByRole("button", { name: "Create collection" }).last().click();
    await page.getByRole("heading", { name: "Weekend finds" }).waitFor();
    await page.getByText("Ready for your finds").waitFor();

    await page.getByRole("button", { name: "Add or remove items" }).click();
    for (const title of ["Pikachu", "Charizard", "Saga #2"]) {
      await tile(title).click();
      // Waits until the tile shows its new state before the next one is tapped, so each change is
      // seen to take effect.
      await tile(title).getByText("Included · Tap to remove").waitFor();
    }
    await world.screenshot(page, "organize-organizing");
    await page.getByRole("button", { name: "Done organizing" }).click();
    await tile("Saga #2").waitFor();
    // The list must hold exactly the three picked entries; polling lets it settle after organizing
    // ends.
    await expect.poll(() => page.getByRole("button", { name: /, 1 owned/ }).count()).toBe(3);
    await world.screenshot(page, "organize-mixed-list");

    // The same collection as its card view: the cards only.
    const collectionPath = new URL(page.url()).pathname;
    // Only the path was kept from the current address, so the query added here is the only one.
    await openPath(`${collectionPath}?view=cards`);
    await page.getByText("2 lots").waitFor();
    await page.getByRole("button", { name: /^Pikachu, number 4/ }).waitFor();
    // `count()` doesn't wait, so a zero means something only because the card view's own content
    // was awaited first.
    expect(await page.getByText("Saga #2").count()).toBe(0);
    await world.screenshot(page, "organize-card-view");
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Share CSV list" }).click();
    const csv = readFileSync(await (await download).path()).toString("utf8");
    // A header and the two cards. The comic in the same collection stays out of this list.
    expect(csv.split("\r\n")).toHaveLength(3);
    await page.getByRole("button", { name: "OK" }).click();

    // Leaves the card view for the full collection, where the manage and share buttons are used.
    await page.goBack();
    await page.getByRole("button", { name: "Manage collection" }).click();
    await page.getByLabel("Collection name").fill("Weekend haul");
    await page.getByRole("button", { name: "Save name" }).click();
    await page.getByRole("heading", { name: "Weekend haul" }).waitFor();
    await page.getByRole("button", { name: "Share this collection" }).click();
    const exported = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export full collection CSV" }).click();
    const file = await exported;
    // One line more than the card list: a header and all three members, the comic included.
    expect(readFileSync(await file.path()).toString("utf8").split("\r\n")).toHaveLength(4);
    await page.getByText(`Downloaded ${file.suggestedFilename()}.`).waitFor();
    await world.screenshot(page, "organize-export");
    await page.getByRole("button", { name: "OK" }).click();

    await page.getByRole("button", { name: "Go back" }).click();
    // The list of collections must show the new name and the count on the same button.
    await page.getByRole("button", { name: "Weekend haul" }).getByText("3 lots").waitFor();
  });

  it("makes a comic run from the catalog and follows its missing issues to add and find", async () => {
    await openPath("/comic-run/create?seriesId=1001");
    await page.getByText("Prefilled from Grand Comics Database. Review the series details and issue list; edit the range to match what you collect.").waitFor();
    await world.screenshot(page, "comic-run-draft");
    await page.getByRole("button", { name: "Save comic run" }).click();
    // None of the seeded comics belongs to this series, so all eleven positions are open.
    await page.getByText("11 issues left to find").waitFor();
    await page.getByRole("button", { name: "What counts in this run" }).click();
    // Matches the end of the text only, so the shown source must finish with the series number
    // used in the path above.
    await page.getByText(/comics\.org\/series\/1001\/$/).waitFor();
    await world.screenshot(page, "comic-run-checklist");

    await page.getByRole("button", { name: "Add issue 2 to wishlist" }).click();
    // The app changes the address without a page load to wait for, so it is polled. Once the issue
    // is there, the path can be read directly.
    await expect.poll(() => new URL(page.url()).searchParams.get("issue")).toBe("2");
    expect(new URL(page.url()).pathname).toBe("/collectible/new");
    await page.goBack();
    await page.getByRole("button", { name: "Find issue 3 in the comic catalog" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/collectible/search");
    // Compares the whole set of parameters, so an extra or missing one fails too, not just a wrong
    // value.
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({ category: "comic", query: "Chase", issue: "3" });
    await page.goBack();

    await openPath("/comic-run");
    // Still 0 of 11: the add form was opened for issue 2 but left without saving.
    await page.getByText("1 run · 0 of 11 checklist positions filled").waitFor();
    await world.screenshot(page, "comic-runs");
  });

  it("narrows the activity by kind and period and pages to earlier changes", async () => {
    await openPath("/activity");
    await page.getByRole("heading", { name: "Collection activity" }).waitFor();
    // The 45 edits and three sales records alone exceed one page of 40, so the button for earlier
    // entries must appear.
    await page.getByRole("button", { name: "Earlier activity" }).waitFor();
    // The whole first page is laid out with its button, so the button stays put under a tap.
    expect(await page.getByRole("button", { name: /\. Open item$/ }).count()).toBe(40);
    await world.screenshot(page, "activity");
    await page.getByRole("button", { name: "Earlier activity" }).click();
    // The second page reaches the end of the history, so the button goes away.
    await expect.poll(() => page.getByRole("button", { name: "Earlier activity" }).count()).toBe(0);

    await page.getByRole("button", { name: "Sales & trades" }).click();
    await page.getByRole("button", { name: "Trade recorded. Robot. Open item" }).waitFor();
    await page.getByRole("button", { name: "7 days" }).click();
    // The two sales and the trade are three, two and one days old, so all three remain.
    await expect.poll(() => page.getByRole("button", { name: /\. Open item$/ }).count()).toBe(3);
    await page.getByRole("button", { name: "All activity" }).click();
    // The kind filter is lifted first; otherwise the edits would be hidden by kind and the check
    // below would say nothing about the period.
    await page.getByRole("button", { name: "30 days" }).click();
    // The 45 older edits fall outside; the organizing above and the sales stay.
    await expect.poll(() => page.getByText(/^Details updated/).count()).toBe(0);
    await world.screenshot(page, "activity-filtered");
  });

  it("sums proceeds per currency after two sales and a trade", async () => {
    await openPath("/proceeds");
    await page.getByText("Sales you recorded").waitFor();
    await page.getByText("EUR proceeds").waitFor();
    // Each currency has its own sum: the euro amount is net of fees and shipping, and no dollars
    // are mixed into it.
    await page.getByText("€18.00").waitFor();
    await page.getByText("USD proceeds").waitFor();
    await page.getByText("Gross receipts: $40.00 · 1 actions").waitFor();
    await world.screenshot(page, "proceeds-sales");
    // Exact, because a plain match would also accept a longer name containing the word.
    await page.getByRole("button", { name: "Trades", exact: true }).click();
    await page.getByText("Trades you recorded").waitFor();
    // The single trade counts in both figures: without a gross amount neither its receipts nor its
    // net can be known.
    await page.getByText("1 actions have unknown receipts. 1 have incomplete net proceeds.").waitFor();
    await page.getByRole("button", { name: "Robot. Open item" }).waitFor();
    await world.screenshot(page, "proceeds-trades");
  });
});
