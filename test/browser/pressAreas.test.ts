// Press areas a thumb can hit, in Chromium at phone size with a touch screen: every pressable
// of a few dense screens takes presses over at least 44 × 44 px, its own box or its hit slop,
// less what a scroller around it cuts off.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCollection } from "../../src/collection/memberships/cardCollections";
import { ensureSystemCollections } from "../../src/collection/memberships/systemCollections";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { getDb } from "../../src/store/db";
import { runMigrations } from "../../src/store/migrations";
import { CHROMIUM, openBrowserWorld, PHONE_VIEWPORT, RESULTS_DIR, type BrowserWorld } from "../support/browser";
import { STATE_WAIT_MS } from "../support/patience";
import { enterCanonicalMode } from "../support/database";
import { insertEntry, T0 } from "../support/libraryFixtures";

const MIN = 44;

let world: BrowserWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  world = await openBrowserWorld();
  await runMigrations();
  const db = getDb();
  enterCanonicalMode(db);
  for (let i = 0; i < 24; i++) {
    const category = (["comic", "funko", "custom"] as const)[i % 3]!;
    insertEntry(db, {
      id: `e-${i}`,
      category,
      title: `Find ${i}`,
      ...(category === "comic" ? { details: { series: `Find ${i}`, issue: String(i) } } : {}),
      tags: i % 4 === 0 ? ["Holo"] : [],
      location: i % 2 ? "Shelf A" : "",
      updatedAt: T0 + i,
    });
  }
  await ensureSystemCollections();
  await createCollection({ name: "Trade pile", type: "custom" });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  // A browser of its own: the camera screen needs Chromium's fake camera.
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox", "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"] });
  context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
  context.setDefaultTimeout(STATE_WAIT_MS);
  page = await context.newPage();
  await page.goto(world.device.address);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

interface SmallPressable {
  label: string;
  width: number;
  height: number;
}

/**
 * Every pressable drawn on the page whose press area is under 44 × 44 px, or whose middle a
 * neighbour's press area covers. The area is the element's box joined with its hit-slop layer,
 * less the slop a scrolling or clipping ancestor cuts off (an element scrolled out of view keeps
 * its own box).
 */
function smallPressables(target: Page): Promise<SmallPressable[]> {
  return target.evaluate((min) => {
    const selector = '[role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="menuitem"], a[href], button, [tabindex="0"]';
    const small: { label: string; width: number; height: number }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      const own = element.getBoundingClientRect();
      if (own.width === 0 || own.height === 0 || getComputedStyle(element).visibility === "hidden") continue;
      const area = { left: own.left, top: own.top, right: own.right, bottom: own.bottom };
      for (const slop of element.querySelectorAll<HTMLElement>(':scope > [data-press-area="slop"]')) {
        const box = slop.getBoundingClientRect();
        area.left = Math.min(area.left, box.left);
        area.top = Math.min(area.top, box.top);
        area.right = Math.max(area.right, box.right);
        area.bottom = Math.max(area.bottom, box.bottom);
      }
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        const box = parent.getBoundingClientRect();
        if (style.overflowX !== "visible") {
          area.left = Math.max(area.left, Math.min(box.left, own.left));
          area.right = Math.min(area.right, Math.max(box.right, own.right));
        }
        if (style.overflowY !== "visible") {
          area.top = Math.max(area.top, Math.min(box.top, own.top));
          area.bottom = Math.min(area.bottom, Math.max(box.bottom, own.bottom));
        }
      }
      const width = Math.round(area.right - area.left);
      const height = Math.round(area.bottom - area.top);
      const label = element.getAttribute("aria-label") ?? element.innerText.slice(0, 40);
      if (width < min || height < min) small.push({ label, width, height });
      // Its own middle must stay its own: a neighbour's press area reaching over it would take the tap.
      const hit = document.elementFromPoint((own.left + own.right) / 2, (own.top + own.bottom) / 2);
      const slop = hit?.closest('[data-press-area="slop"]');
      if (slop && !element.contains(slop)) small.push({ label: `${label} (covered by the press area of ${slop.parentElement?.getAttribute("aria-label") ?? "another pressable"})`, width, height });
    }
    return small;
  }, MIN);
}

async function expectNoSmallPressables(name: string): Promise<void> {
  // A screen still laying itself out (a busy machine draws late) has controls of no size yet.
  await expect.poll(() => smallPressables(page), { message: name }).toEqual([]);
  await page.screenshot({ path: `${RESULTS_DIR}/press-areas-${name}.png` });
}

describe("press areas of at least 44 × 44 px", () => {
  it("Home and its tab bar", async () => {
    await page.getByText("Every find. One collection.").waitFor();
    await expectNoSmallPressables("home");
  });

  it("the collection with its view switcher and filters", async () => {
    await page.getByRole("tab", { name: "Collection" }).click();
    await page.getByRole("button", { name: /^Find 23, / }).waitFor();
    await expectNoSmallPressables("library");
  });

  it("takes a tap just outside a small pressable's box as its press", async () => {
    const box = async (name: string, role: "button" | "tab" = "button") => {
      const found = await page.getByRole(role, { name, exact: true }).boundingBox();
      if (!found) throw new Error(`no ${name}`);
      return found;
    };
    // "Owned ▾" is 20 px high: a tap 9 px above its text opens the view sheet.
    const switcher = await box("Change collection view");
    expect(switcher.height).toBeLessThan(30);
    await page.touchscreen.tap(switcher.x + switcher.width / 2, switcher.y - 9);
    await page.getByText("Make it your view").waitFor();
    await page.screenshot({ path: `${RESULTS_DIR}/press-areas-library-view-sheet.png` });
    await page.keyboard.press("Escape");
    await page.getByText("Make it your view").waitFor({ state: "hidden" });

    // A category chip 4 px below its border.
    const comics = await box("Comics", "tab");
    await page.touchscreen.tap(comics.x + comics.width / 2, comics.y + comics.height + 4);
    await expect.poll(() => page.getByRole("tab", { name: "Comics", exact: true }).getAttribute("aria-selected")).toBe("true");

    // A tab item 3 px above its icon.
    const organize = await box("Organize", "tab");
    await page.touchscreen.tap(organize.x + organize.width / 2, organize.y - 3);
    await page.getByRole("heading", { name: "Organize" }).waitFor();
  });

  it("Organize with its quick piles", async () => {
    await page.getByText("Trade pile").first().waitFor();
    await expectNoSmallPressables("organize");
  });

  it("a new collectible's form with its chips", async () => {
    await page.goto(`${world.device.origin}/collectible/new?category=funko`);
    await page.getByRole("heading", { name: /^Add / }).waitFor();
    await expectNoSmallPressables("collectible-form");
  });

  it("the activity screen with its filter chips", async () => {
    await page.goto(`${world.device.origin}/activity`);
    await page.getByRole("heading", { name: "Collection activity" }).waitFor();
    await expectNoSmallPressables("activity");
  });

  it("the camera's top bar", async () => {
    await page.goto(`${world.device.origin}/scan/camera`);
    await page.getByRole("button", { name: "Cancel scan" }).waitFor();
    await expectNoSmallPressables("camera");
  });
});
