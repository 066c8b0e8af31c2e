// The collection browsed as a new user would: search, filters, sort, layout, paging, the two
// exports as downloads, and a move of three entries to a new box.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { getDb } from "../../src/store/db";
import { runMigrations } from "../../src/store/migrations";
import { EMPTY_CONDITION } from "../../src/model";
import { openBrowserWorld, type BrowserWorld } from "../support/browser";
import { enterCanonicalMode } from "../support/database";
import { insertEntry, T0 } from "../support/libraryFixtures";

let world: BrowserWorld;

/**
 * Four categories divide the twelve titles evenly, so a title keeps one category throughout: each
 * Saga is a comic and each Robot is custom.
 */
const CATEGORIES = ["comic", "funko", "custom", "card"] as const;
const TITLES = ["Saga", "Groot", "Pocket watch", "Pikachu", "Sandman", "Baby Yoda", "Lantern", "Charizard", "Watchmen", "Hulk", "Robot", "Mewtwo"];

beforeAll(async () => {
  world = await openBrowserWorld();
  // The tables must exist before the inserts below.
  await runMigrations();
  const db = getDb();
  enterCanonicalMode(db);
  db.transaction(() => {
    // The expected counts below follow from this index. Multiples of 9 are wishlist, 36 of the
    // 320, which leaves 284 owned. Multiples of 5 carry the tag, 64 in all. The first twelve lie
    // on Shelf A, two of them (0 and 9) on the wishlist. Changing a modulus or the total changes
    // the figures in both tests.
    for (let i = 0; i < 320; i++) {
      const category = CATEGORIES[i % 4]!;
      const title = `${TITLES[i % TITLES.length]!} ${i}`;
      insertEntry(db, {
        id: `e-${String(i).padStart(3, "0")}`,
        category,
        title,
        ...(category === "comic" ? { details: { series: title, issue: String(i) } } : {}),
        ...(category === "funko" ? { details: { character: title } } : {}),
        ...(category === "custom" ? { details: { type: "Figure" } } : {}),
        status: i % 9 === 0 ? "wishlist" : "owned",
        quantity: 1 + (i % 3),
        tags: i % 5 === 0 ? ["Holo"] : [],
        location: i < 12 ? "Shelf A" : i % 7 === 0 ? "Box + 1 & more" : "",
        condition: { ...EMPTY_CONDITION, condition: i % 2 ? "near-mint" : "mint" },
        updatedAt: T0 + i,
      });
    }
  });
  // Stored before a page is opened, so the tests can go straight to the tabs.
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});

afterAll(() => world?.close());

/**
 * Reads the label once, without waiting for a particular value; where a change is still on its
 * way, callers wrap it in `expect.poll`.
 */
const countText = (page: Page) => page.getByLabel("Entry count").innerText();

/** Scrolls the list as a finger would, in steps, until its end. */
async function scrollToEnd(page: Page): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so it must rest over the list first.
  await page.mouse.move(200, 600);
  // One call scrolls up to 6,000 pixels; the pauses give the list time to load and lay out more
  // rows between steps.
  for (let i = 0; i < 4; i++) {
    await page.mouse.wheel(0, 1_500);
    await page.waitForTimeout(80);
  }
}

describe("the collection in a browser", () => {
  it("browses, searches, filters, sorts, pages and exports", async () => {
    const page = await world.newPage();
    await page.goto(world.device.address);
    await page.getByRole("tab", { name: "Collection" }).click();
    await page.getByRole("heading", { name: "Collection" }).waitFor();
    // Entry 310 takes the title at index 10, and 310 is no multiple of 9, so it is owned. Its late
    // update time puts it near the top when the newest come first.
    await page.getByRole("button", { name: /^Robot 310, / }).waitFor();
    expect(await countText(page)).toBe("60+ entries");
    await world.screenshot(page, "library-grid");

    // Several pages, then the end: every count seen is a whole number of pages until the last.
    const seen = new Set<string>();
    // Stops as soon as the final count shows and gives up after 20 rounds, so a list that stops
    // loading fails the checks below instead of hanging.
    for (let i = 0; i < 20 && !seen.has("284 entries"); i++) {
      await scrollToEnd(page);
      seen.add(await countText(page));
    }
    // A round may pass more than one page, so the intermediate counts need not all be seen; only a
    // count outside the list is an error. The last step is four pages of 60 plus 44.
    expect([...seen].filter((text) => !["60+ entries", "120+ entries", "180+ entries", "240+ entries", "284 entries"].includes(text))).toEqual([]);
    expect([...seen]).toContain("284 entries");
    await world.screenshot(page, "library-scrolled");

    // Titles with Saga fall on multiples of 12. Of the nine that match, 108, 144 and 180 are also
    // multiples of 9 and so wishlist, which leaves 12, 120, 132, 156, 168 and 192.
    await page.getByLabel("Search your collection").fill("saga 1");
    // "Saga 12" and "Saga 108" to "Saga 192", less the three on the wishlist.
    await expect.poll(() => countText(page)).toBe("6 entries");
    await world.screenshot(page, "library-search");
    await page.getByRole("button", { name: "Clear search" }).click();
    // Back to the pages already loaded for no search.
    await expect.poll(() => countText(page)).toBe("284 entries");

    await page.getByRole("button", { name: "Filters", exact: true }).click();
    await page.getByRole("heading", { name: "Make it your view" }).waitFor();
    // The figure beside the tag counts all 64 tagged entries, the eight on the wishlist included,
    // unlike the list's own count.
    await page.getByRole("radio", { name: "Holo (64)" }).click();
    await page.getByRole("radio", { name: "near mint" }).click();
    await page.getByRole("radio", { name: "Name A–Z" }).click();
    await world.screenshot(page, "library-filter-sheet");
    // There are 32 odd multiples of 5 below 320. Of these 45, 135, 225 and 315 are on the
    // wishlist, which leaves 28.
    await page.getByRole("button", { name: "Show collection" }).click();
    // Holo on every fifth, near-mint on the odd ones, owned only: i = 5, 15, 25, … not a multiple of 9.
    await expect.poll(() => countText(page)).toBe("28 entries");
    await page.getByRole("button", { name: "Clear tag filter Holo" }).waitFor();
    await page.getByRole("button", { name: "Switch to list view" }).click();
    // The button offers the other layout, so its changed label shows that the switch has happened.
    await page.getByRole("button", { name: "Switch to grid view" }).waitFor();
    await world.screenshot(page, "library-list-filtered");

    await page.getByRole("button", { name: "Export collection" }).click();
    await page.getByRole("heading", { name: "Share your collection" }).waitFor();
    for (const [button, type, ext] of [
      ["Export full collection CSV", "text/csv", "csv"],
      ["Printable collection checklist", "text/html", "html"],
    ] as const) {
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // quick download.
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: button }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(new RegExp(`^quillory-collection-[0-9a-f-]{36}\\.${ext}$`));
      // The type the device serves the file under, read again from the download's own address.
      const served = await page.evaluate(async (url) => (await fetch(url)).headers.get("content-type"), file.url());
      // A parameter such as a charset may follow the type, but no longer type name passes.
      expect(served).toMatch(new RegExp(`^${type}(;|$)`));
      const bytes = readFileSync(await file.path());
      if (ext === "csv") {
        // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise
        // the encoding.
        expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
        // The whole collection, whatever the screen's filters: a header and 320 rows.
        expect(bytes.toString("utf8").split("\r\n")).toHaveLength(321);
      } else {
        expect(bytes.toString("utf8")).toContain("<p>320 ownership lots · Quillory checklist");
      }
      // The notice must name this very file, and OK closes it before the next round reaches for
      // the export buttons again.
      await page.getByText(`Downloaded ${file.suggestedFilename()}.`).waitFor();
      await world.screenshot(page, `library-export-${ext}`);
      await page.getByRole("button", { name: "OK" }).click();
    }
    await page.close();
  });

  // Uses the same seeded database as the test above, which only reads it. This one changes it:
  // afterwards Shelf A holds three entries fewer.
  it("moves three entries to a new box and shows the new counts", async () => {
    const page = await world.newPage();
    await page.goto(`${world.device.origin}/storage`);
    await page.getByRole("heading", { name: "Boxes and shelves" }).waitFor();
    // Twelve entries were put on this shelf, but 0 and 9 are wishlist, so ten count. The number of
    // copies is left open because quantities vary from 1 to 3.
    const shelf = page.getByRole("button", { name: /^Shelf A, \d+ copies, 10 entries$/ });
    await shelf.waitFor();
    await page.getByRole("button", { name: /^Box \+ 1 & more, / }).waitFor();
    await world.screenshot(page, "storage-list");

    // An odd name survives the trip through the address.
    await page.getByRole("button", { name: /^Box \+ 1 & more, / }).click();
    await page.getByRole("heading", { name: "Box + 1 & more" }).waitFor();
    await page.getByRole("checkbox").first().waitFor();
    await page.goBack();

    await shelf.click();
    await page.getByRole("heading", { name: "Shelf A" }).waitFor();
    // A locator looks its elements up anew at each use, so the same one serves for ticking now and
    // for counting what is left after the move.
    const boxes = page.getByRole("checkbox");
    for (const i of [0, 1, 2]) await boxes.nth(i).click();
    await page.getByText("3 entries selected").waitFor();
    await page.getByLabel("Destination box or shelf").fill("Blue box");
    await world.screenshot(page, "storage-selection");
    await page.getByRole("button", { name: "Move 3 entries" }).click();
    await page.getByText("Move all copies in 3 selected entries to Blue box?").waitFor();
    // Names match by substring unless `exact` is set, and "Move 3 entries" would match as well.
    await page.getByRole("button", { name: "Move", exact: true }).click();
    await page.getByText("Select entries using the checkboxes").waitFor();
    // Polled because the list refreshes after the move: ten less three.
    await expect.poll(() => boxes.count()).toBe(7);
    await page.getByRole("button", { name: "Go back" }).click();
    await page.getByRole("button", { name: /^Blue box, \d+ copies, 3 entries$/ }).waitFor();
    await page.getByRole("button", { name: /^Shelf A, \d+ copies, 7 entries$/ }).waitFor();
    await world.screenshot(page, "storage-after-move");
    await page.close();
  });
});
