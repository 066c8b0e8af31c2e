// The tabs keep their place, in Chromium at phone size with a touch screen: the Collection tab,
// sorted, searched and scrolled in its list layout, shows the same sort, search, layout and
// scroll position after every road out of it and back: an entry opened and closed by its back
// button or the browser's, an entry that leads on to another tab, and an entry moved to the Trash.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureSystemCollections } from "../../src/collection/memberships/systemCollections";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { getDb } from "../../src/store/db";
import { runMigrations } from "../../src/store/migrations";
import { openBrowserWorld, type BrowserWorld } from "../support/browser";
import { enterCanonicalMode } from "../support/database";
import { insertEntry, T0 } from "../support/libraryFixtures";
import { openPhonePage } from "../support/phonePage";

let world: BrowserWorld;
let context: BrowserContext;
let page: Page;
let touch: CDPSession;

const NAMES = ["Zephyr", "Astra", "Moth", "Blaze", "Kite", "Dune", "Yarrow", "Ember"];

beforeAll(async () => {
  world = await openBrowserWorld();
  await runMigrations();
  const db = getDb();
  enterCanonicalMode(db);
  // Cards open the card page, comics the entry page; every title holds an "e".
  for (let i = 0; i < 80; i++) {
    const title = `${NAMES[Math.floor(i / 2) % NAMES.length]} ${String(i).padStart(2, "0")}e`;
    insertEntry(db, i % 2 ? { id: `card-${i}`, category: "card", title, number: String(i), updatedAt: T0 + i } : { id: `comic-${i}`, title, details: { series: title, issue: String(i) }, updatedAt: T0 + i });
  }
  await ensureSystemCollections();
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  ({ context, page, touch } = await openPhonePage(world));
}, 120_000);

afterAll(async () => {
  await context?.close();
  await world?.close();
});

const list = () => page.locator('[data-testid="refresh-control"]:visible').locator("xpath=../..");
const scrollTop = () => list().evaluate((node) => node.scrollTop);
const tiles = () => page.getByRole("button", { name: / 1 owned$/ });

/** A finger dragged up the list, which scrolls it down. */
async function swipeUp(): Promise<void> {
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 200, y: 700 }] });
  for (let i = 1; i <= 10; i++) await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 200, y: 700 - i * 30 }] });
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The first tile of the given kind whose middle lies in the middle of the screen, under a finger. */
async function tapTile(kind: "card" | "comic"): Promise<void> {
  const boxes = await tiles().evaluateAll((nodes) =>
    nodes.map((node) => {
      const box = node.getBoundingClientRect();
      return { label: node.getAttribute("aria-label") ?? "", y: box.top + box.height / 2, x: box.left + box.width / 2 };
    }),
  );
  const numbers = boxes.filter((box) => box.y > 320 && box.y < 640).map((box) => ({ ...box, n: Number(/ (\d\d)e,/.exec(box.label)?.[1] ?? -1) }));
  const tile = numbers.find((box) => (kind === "card" ? box.n % 2 === 1 : box.n % 2 === 0));
  if (!tile) throw new Error(`No ${kind} tile in the middle of the list: ${boxes.map((box) => `${box.label}@${Math.round(box.y)}`).join(", ")}`);
  await page.touchscreen.tap(tile.x, tile.y);
}

interface LibraryPlace {
  search: string;
  layout: string;
  scrollTop: number;
  /** The entries in sight, in order: what the sort and the scroll show. */
  shown: string[];
}

/** What the Collection tab shows now: its search, layout, scroll position and the entries in sight. */
async function place(): Promise<LibraryPlace> {
  await page.getByRole("heading", { name: "Collection" }).waitFor();
  const layout = (await page.getByRole("button", { name: "Switch to grid view" }).count()) === 1 ? "list" : "grid";
  const shown = await tiles().evaluateAll((nodes) =>
    nodes.filter((node) => {
      const box = node.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight;
    }).map((node) => node.getAttribute("aria-label") ?? ""),
  );
  return { search: await page.getByLabel("Search your collection").inputValue(), layout, scrollTop: await scrollTop(), shown };
}

/** The sort the filter sheet marks; opening the sheet scrolls the list back to its header. */
async function sort(): Promise<string | null> {
  await page.getByRole("button", { name: /^Filters/ }).tap();
  await page.getByRole("heading", { name: "Make it your view" }).waitFor();
  const chosen = await page.locator('[role="radio"][aria-checked="true"]').filter({ hasText: /^(Recently updated|Least recently updated|Name A–Z|Most copies)$/ }).textContent();
  await page.getByRole("button", { name: "Show collection" }).tap();
  await page.getByRole("heading", { name: "Make it your view" }).waitFor({ state: "detached" });
  return chosen;
}

describe("the Collection tab under the screens opened from it", () => {
  let before: LibraryPlace;

  it("is sorted by name, searched, in its list layout and scrolled down", async () => {
    await page.getByRole("tab", { name: "Collection" }).tap();
    await page.getByRole("heading", { name: "Collection" }).waitFor();
    await page.getByRole("button", { name: /^Filters/ }).tap();
    await page.getByRole("radio", { name: "Name A–Z" }).tap();
    await page.getByRole("button", { name: "Show collection" }).tap();
    await page.getByLabel("Search your collection").fill("e");
    await page.getByRole("button", { name: "Switch to list view" }).tap();
    await page.getByRole("button", { name: "Astra 02e, 1 owned" }).waitFor();
    await swipeUp();
    await expect.poll(scrollTop).toBeGreaterThan(150);
    await expect.poll(async () => [await scrollTop(), await scrollTop()]).toSatisfy(([a, b]: number[]) => a === b);
    before = await place();
    expect(before).toMatchObject({ search: "e", layout: "list" });
    // Sorted by name: the entries in sight are in order.
    expect(before.shown.length).toBeGreaterThan(3);
    expect([...before.shown].sort((a, b) => a.localeCompare(b))).toEqual(before.shown);
    await world.screenshot(page, "tabs-keep-place-library");
  });

  const closeByBackButton = async (): Promise<void> => page.getByRole("button", { name: "Go back" }).tap();
  const closeByBrowser = async (): Promise<void> => void (await page.goBack());
  it.each([
    ["a card closed by its floating back button", "card", closeByBackButton],
    ["an entry closed by its header's back button", "comic", closeByBackButton],
    ["a card closed by the browser's back", "card", closeByBrowser],
    ["an entry closed by the browser's back", "comic", closeByBrowser],
  ] as const)("keeps its place after %s", async (_road, kind, close) => {
    await tapTile(kind);
    await page.waitForURL((url) => url.pathname.startsWith(kind === "card" ? "/card/" : "/collectible/"));
    await page.getByRole("button", { name: "Go back" }).waitFor();
    await close();
    await page.waitForURL((url) => url.pathname === "/library");
    expect(await place()).toEqual(before);
  });

  it("keeps its place when an entry leads on to another tab, and that tab's bar comes back to it", async () => {
    await tapTile("comic");
    await page.getByRole("button", { name: "Organization" }).tap();
    await page.getByRole("button", { name: "Manage collections" }).tap();
    await page.getByRole("heading", { name: "Organize" }).waitFor();
    await world.screenshot(page, "tabs-keep-place-organize");
    await page.getByRole("tab", { name: "Collection" }).tap();
    expect(await place()).toEqual(before);
  });

  it("keeps its sort, search and layout when the entry opened goes to the Trash", async () => {
    await tapTile("card");
    await page.getByRole("button", { name: "Move to Trash" }).tap();
    await page.getByRole("alert").getByRole("button", { name: "Move to Trash" }).tap();
    await page.waitForURL((url) => url.pathname === "/library");
    expect(await place()).toMatchObject({ search: "e", layout: "list" });
    expect(await sort()).toBe("Name A–Z");
    await world.screenshot(page, "tabs-keep-place-after-trash");
  });
});
