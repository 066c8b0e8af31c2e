// The shell in a real browser: each route's own address, Back and Forward through visited
// screens, the Help screen, the app font behind the splash, the tab bar's icons.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { openBrowserWorld, RESULTS_DIR, type BrowserWorld } from "../support/browser";

/**
 * The path is resolved from the working directory, so the tests have to be started from the
 * project's root.
 */
const SPACE_MONO = resolve("node_modules/@expo-google-fonts/space-mono/400Regular/SpaceMono_400Regular.ttf");
const FONT_FILES = "**/assets/fonts/*.ttf";

let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
  // The flag is stored before the first page opens, so the pages in these tests start on the app's
  // own screens and not in onboarding.
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  // The printed address hands the session cookie to the browser context once.
  const first = await world.newPage();
  await first.goto(world.device.address);
  await first.close();
});

afterAll(() => world?.close());

/**
 * Path and query only: the origin and any fragment are left out, so the expected values do not
 * depend on the port.
 */
const address = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};

/**
 * Each call opens a fresh page with a browser history of its own, which is what lets tests speak
 * of entry 0. It goes to the bare origin and so relies on the setup having visited the device's
 * address first.
 */
async function open(path: string): Promise<Page> {
  const page = await world.newPage();
  await page.goto(`${world.device.origin}${path}`);
  return page;
}

/** The current entry's place among the app's history entries. */
const historyIndex = (page: Page) => page.evaluate(() => (history.state as { quillory?: { index: number } } | null)?.quillory?.index);

/**
 * Waits for the tab to be marked as selected, and fails by timeout if that does not happen.
 * Callers use it before reading the address, which is read once without waiting.
 */
const selectedTab = (page: Page, name: string) => page.getByRole("tab", { name, selected: true }).waitFor();

describe("addresses", () => {
  // Each row gives the address asked for, the address shown afterwards and the selected tab. The
  // group name "(tabs)" drops out, a query is kept, and the last row holds a broken percent escape
  // that cannot be decoded and must lead to Home instead of an error.
  it.each([
    ["/(tabs)", "/", "Home"],
    ["/(tabs)/", "/", "Home"],
    ["/(tabs)/settings", "/settings", "Settings"],
    ["/library?category=comic", "/library?category=comic", "Collection"],
    ["/x%E0%A4%A", "/", "Home"],
  ])("%s shows %s", async (asked, shown, tab) => {
    const page = await open(asked);
    await selectedTab(page, tab);
    expect(address(page)).toBe(shown);
    await page.close();
  });

  it("the not-found screen keeps the path; its pressable-looking link replaces it with Home at /", async () => {
    const page = await open("/no//such/place");
    await page.getByText("This screen doesn't exist.").waitFor();
    // The doubled slash in the address asked for is reduced to one, and the rest of the path stays
    // as typed.
    expect(address(page)).toBe("/no/such/place");
    const link = page.getByRole("link", { name: "Go to home screen" });
    // The styles are read as the browser computes them. The text colour comes from an element
    // inside the link, and the selector passes over the press area so that it finds the label.
    const look = await link.evaluate((element) => {
      const frame = getComputedStyle(element);
      const label = element.querySelector("div:not([data-press-area]), span");
      return { border: frame.borderTopWidth, fill: frame.backgroundColor, ink: label ? getComputedStyle(label).color : "", cursor: frame.cursor };
    });
    expect(look).toEqual({ border: "1px", fill: "rgba(121, 222, 197, 0.12)", ink: "rgb(121, 222, 197)", cursor: "pointer" });
    await link.click();
    await selectedTab(page, "Home");
    expect(address(page)).toBe("/");
    // The link replaces the current entry. Had it added one, Home would be at index 1 and Back
    // would return to the missing screen.
    expect(await historyIndex(page)).toBe(0);
    await page.close();
  });
});

describe("Back and Forward", () => {
  it("move between the screens visited, tab switches included, screen and address agreeing", async () => {
    const page = await open("/");
    await selectedTab(page, "Home");
    const bar = page.getByRole("tablist");
    // Every tab and the Add button draw their glyph.
    expect(await bar.locator("svg path").count()).toBeGreaterThanOrEqual(5);
    // This picture is for looking at and is not compared with anything.
    await bar.screenshot({ path: join(RESULTS_DIR, "tab-bar.png") });

    await page.getByRole("tab", { name: "Collection" }).click();
    await selectedTab(page, "Collection");
    expect(address(page)).toBe("/library");
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    expect(address(page)).toBe("/settings");
    await page.getByRole("button", { name: "Add a collectible" }).click();
    // The history now holds four entries: / at 0, /library at 1, /settings at 2 and /add at 3. The
    // steps below start from the last.
    await page.waitForURL("**/add");

    // Each step is a move, the address it must reach and a wait for the matching screen. By index
    // the walk goes 2, 1, 2, 1, 0, 1, 2, 3, so it turns round in the middle as well as at the
    // first entry.
    const steps: [() => Promise<unknown>, string, () => Promise<void>][] = [
      [() => page.goBack(), "/settings", () => page.getByRole("heading", { name: "Settings" }).waitFor()],
      [() => page.goBack(), "/library", () => selectedTab(page, "Collection")],
      [() => page.goForward(), "/settings", () => selectedTab(page, "Settings")],
      [() => page.goBack(), "/library", () => selectedTab(page, "Collection")],
      [() => page.goBack(), "/", () => selectedTab(page, "Home")],
      [() => page.goForward(), "/library", () => selectedTab(page, "Collection")],
      [() => page.goForward(), "/settings", () => selectedTab(page, "Settings")],
      [() => page.goForward(), "/add", () => page.getByRole("heading", { name: "A new find" }).waitFor()],
    ];
    for (const [move, shown, shows] of steps) {
      await move();
      // The screen is awaited before the address is read, so each step checks that the two agree
      // once the move has settled.
      await shows();
      expect(address(page)).toBe(shown);
    }
    // Under /add the tabs are hidden: only the screen on top shows.
    expect(await page.getByRole("tab", { name: "Settings" }).count()).toBe(0);
    await page.close();
  });

  it("a reload keeps the entry's stack: Back returns to Help beneath Settings, then Help falls back to Settings", async () => {
    const page = await open("/help");
    await page.getByRole("heading", { name: "Help & your data" }).waitFor();
    // The section is opened first because the backup button used next belongs to it.
    await page.getByRole("button", { name: "Changing phones or working offline" }).click();
    await page.getByRole("button", { name: "Backup & restore" }).click();
    await selectedTab(page, "Settings");
    expect(address(page)).toBe("/settings");
    // The reload happens on Settings, at index 1 above Help. Whatever the page held in memory is
    // lost, so the Back that follows only works if the position survives in the browser's history.
    await page.reload();
    await selectedTab(page, "Settings");
    await page.goBack();
    await page.getByRole("heading", { name: "Help & your data" }).waitFor();
    expect(address(page)).toBe("/help");
    // Help is the app's first entry now: its back puts Settings in its place.
    await page.getByRole("button", { name: "Go back" }).click();
    await selectedTab(page, "Settings");
    expect(address(page)).toBe("/settings");
    // Index 0 shows that Settings took the place of Help. A new entry would have had index 1.
    expect(await historyIndex(page)).toBe(0);
    await page.close();
  });
});

describe("Help screen", () => {
  it("shows its sections and shares the app details it shows through the clipboard", async () => {
    const context = world.browser.contexts()[0];
    // Reading the clipboard from a page needs permission, and here it is granted for the device's
    // origin only. The grant comes before the page opens and covers every page of that context.
    await context?.grantPermissions(["clipboard-read", "clipboard-write"], { origin: world.device.origin });
    const page = await open("/help");
    await page.getByRole("heading", { name: "Help & your data" }).waitFor();
    await world.screenshot(page, "help");
    await page.getByRole("button", { name: "Prices and missing values" }).click();
    await page.getByText("An unavailable price means unknown, not zero.").waitFor();
    await world.screenshot(page, "help-section-open");

    const details = page.getByText(/^Quillory\s+Version: /);
    await details.scrollIntoViewIfNeeded();
    // textContent keeps the line breaks as they are in the document, so the same string can be
    // split into lines here and compared with the clipboard below.
    const shown = await details.evaluate((element) => element.textContent ?? "");
    // Each line is cut at its first space, so the test checks the labels and their order but not
    // the values. A line "Build: 12" becomes "Build:", and the first line has no space and stays
    // whole.
    expect(shown.split("\n").map((line) => line.replace(/ .*/, ""))).toEqual(["Quillory", "Version:", "Build:", "Release:", "Platform:"]);
    await page.getByRole("button", { name: "Share app details" }).click();
    await page.getByRole("alert", { name: "Quillory app details" }).waitFor();
    await page.getByText("The text is on the clipboard.").waitFor();
    await world.screenshot(page, "help-shared");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
    await page.getByRole("button", { name: "OK" }).click();
    // A missing attribute passes as well as "false". What must not happen is that the button stays
    // busy once the message is closed.
    expect(await page.getByRole("button", { name: "Share app details" }).getAttribute("aria-busy")).not.toBe("true");
    await page.close();
  });
});

describe("the app font", () => {
  it("the splash stays until Space Mono from its package has loaded, with its licence beside it", async () => {
    const page = await world.newPage();
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release already holds the real resolver by the
    // time it is called further down.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let served: Buffer | null = null;
    const asked = new Promise<void>((resolve) => {
      // The handler reports the request, fetches the real file and holds the answer until the gate
      // opens. That fixes the moment the font arrives, so the state before it can be checked
      // without racing the download.
      void page.route(FONT_FILES, async (route: Route) => {
        resolve();
        const response = await route.fetch();
        served = await response.body();
        await gate;
        await route.fulfill({ response, body: served });
      });
    });
    await page.goto(`${world.device.origin}/`);
    // Only after the font has been asked for does a visible splash mean that the app is waiting
    // for it, and not merely that the page has just begun to load.
    await asked;
    await page.locator("#splash").waitFor();
    expect(await page.getByRole("tab").count()).toBe(0);
    release();
    await selectedTab(page, "Home");
    expect(await page.locator("#splash").count()).toBe(0);
    // A comparison of 0 means the served bytes equal the package's file. If no font was served the
    // value is null, which also fails.
    expect(served && Buffer.compare(served, readFileSync(SPACE_MONO))).toBe(0);
    expect(await page.evaluate(() => [...document.fonts].some((face) => face.family === "SpaceMono" && face.status === "loaded"))).toBe(true);

    // The browser's own list of loaded resources gives the font's real address, whose name carries
    // a part that is not fixed, so the test matches it by pattern.
    const fontPath = await page.evaluate(() => performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname).find((path) => path.endsWith(".ttf")));
    expect(fontPath).toMatch(/^\/assets\/fonts\/SpaceMono-Regular-[\w-]+\.ttf$/);
    // The request is made inside the page, so it goes out with the page's own cookies. Status and
    // text are returned as a plain pair because a Response object cannot be passed back to the
    // test.
    const licence = await page.evaluate(() => fetch("/assets/fonts/SpaceMono-Regular.LICENSE.txt").then(async (r) => [r.status, await r.text()] as const));
    expect(licence[0]).toBe(200);
    expect(licence[1]).toContain("SIL Open Font License, Version 1.1");
    await page.close();
  });

  it("a font that cannot be loaded shows the root error screen over no splash", async () => {
    const page = await world.newPage();
    // Every font request is cut off before the page is opened, so the load fails without any file
    // being changed.
    await page.route(FONT_FILES, (route) => route.abort());
    await page.goto(`${world.device.origin}/`);
    await page.getByText("Something went wrong").waitFor();
    await page.getByText("The app font could not be loaded.").waitFor();
    // The splash must give way on failure too, otherwise it would cover the error message.
    expect(await page.locator("#splash").count()).toBe(0);
    await world.screenshot(page, "font-error");
    await page.close();
  });
});

describe("the page's icon", () => {
  it("is named by the page and served as an SVG", async () => {
    const page = await open("/");
    await selectedTab(page, "Home");
    const href = await page.locator('link[rel="icon"]').getAttribute("href");
    expect(href).toMatch(/^\/assets\/icon-[\w-]+\.svg$/);
    // The icon is fetched by the address the page itself names, which checks that the link and the
    // served file belong together. The type must be exactly the SVG one, with no charset added.
    const answer = await page.evaluate((path) => fetch(path).then((r) => [r.status, r.headers.get("content-type")] as const), href ?? "");
    expect(answer).toEqual([200, "image/svg+xml"]);
    await page.close();
  });
});
