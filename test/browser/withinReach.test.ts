// What a thumb can reach and an eye can read, in Chromium at phone size with a touch screen: the
// card page's back button stays at the top of the scrolling page over no other control, a long
// backup export says where it is above the tab bar, and Organize's controls take presses 44 px
// about their middle and refresh under a wheel pulled at the top.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setShareSheetForTests, shareSheet } from "../../src/backup/shareSheet";
import { addToInventory } from "../../src/collection/cards/cardInventory";
import { createCollection } from "../../src/collection/memberships/cardCollections";
import { ensureSystemCollections } from "../../src/collection/memberships/systemCollections";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { getDb } from "../../src/store/db";
import { runMigrations } from "../../src/store/migrations";
import { openBrowserWorld, type BrowserWorld } from "../support/browser";
import { enterCanonicalMode } from "../support/database";
import { insertEntry, T0 } from "../support/libraryFixtures";
import { openPhonePage } from "../support/phonePage";

/**
 * Handed to page.evaluate as an argument, because a function run in the page cannot see this
 * module's variables. Used with closest(), it turns whatever was hit, such as an icon or a label,
 * into the control around it.
 */
const PRESSABLE = '[role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"]';

let world: BrowserWorld;
let context: BrowserContext;
let page: Page;
let touch: CDPSession;
/**
 * Names of the calls made, one item per call. callsOf counts the list afresh at each poll, so a
 * test also sees calls that arrive while it waits.
 */
let calls: string[];

// Everything is stored before the page opens, so its first load can already find the card, the
// comics and the collections. The first test relies on this: it taps a tab at once, without
// loading the page again.
beforeAll(async () => {
  world = await openBrowserWorld();
  await runMigrations();
  const db = getDb();
  enterCanonicalMode(db);
  // Saved as a scan saves it, so the backup export finds every card row it expects.
  await addToInventory({ catalog: { providerId: "sv1-25", game: "pokemon", name: "Pikachu", setId: "sv1", setName: "Scarlet & Violet", number: "25", language: "en", variant: "normal" } });
  for (let i = 0; i < 6; i++) insertEntry(db, { id: `comic-${i}`, title: `Saga #${i}`, details: { series: "Saga", issue: String(i) }, updatedAt: T0 });
  await ensureSystemCollections();
  for (const name of ["Trade binder", "Grail list"]) await createCollection({ name, type: "custom" });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  ({ context, page, touch, calls } = await openPhonePage(world));
}, 120_000);

// The optional calls cover a setup that failed before context or world was assigned, so the
// teardown adds no error of its own.
afterAll(async () => {
  setShareSheetForTests(null);
  await context?.close();
  await world?.close();
});

const callsOf = (name: string): number => calls.filter((call) => call === name).length;

/** A finger put down at (200, from) and moved to (200, to). */
async function drag(from: number, to: number): Promise<void> {
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 200, y: from }] });
  // Twelve even steps, the last exactly on the target: from 760 to 260 the finger goes to about
  // 718, then 677, and so on down to 260. Moving up the screen scrolls the page down.
  for (let i = 1; i <= 12; i++) await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 200, y: from + ((to - from) * i) / 12 }] });
  // A lifted finger is sent as an empty list of touch points.
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * The controls seen through the back button: at points over its box, the first thing drawn
 * beneath the button that belongs to another pressable.
 */
function controlsUnder(label: string): Promise<string[]> {
  return page.evaluate(
    ({ label, selector }) => {
      // A screen kept in the page but not displayed can hold a button with the same label; its box
      // has no width, so it is passed over.
      const button = [...document.querySelectorAll<HTMLElement>('[role="button"]')].find((node) => node.getAttribute("aria-label") === label && node.getBoundingClientRect().width > 0);
      // A missing button gives a non-empty list, so the callers' comparison with [] fails instead
      // of passing for want of anything to look at.
      if (!button) return ["no back button"];
      const box = button.getBoundingClientRect();
      const found = new Set<string>();
      // Nine points, set in from the edges by a tenth. For the 44 px button at (16, 8) they lie at
      // x 20.4, 38 and 55.6 and y 12.4, 30 and 47.6.
      for (const fx of [0.1, 0.5, 0.9]) {
        for (const fy of [0.1, 0.5, 0.9]) {
          // elementsFromPoint lists the topmost element first, so the first one outside the button
          // and its children is what shows beneath it. Only that element is tried: a control
          // covered by something else is not reported.
          const beneath = document.elementsFromPoint(box.left + box.width * fx, box.top + box.height * fy).find((node) => !button.contains(node));
          const control = beneath?.closest(selector);
          if (control) found.add(control.getAttribute("aria-label") ?? control.textContent ?? "?");
        }
      }
      return [...found];
    },
    { label, selector: PRESSABLE },
  );
}

describe("the card page's back button", () => {
  it("floats at the top while the page scrolls, over no other control, and takes the user back", async () => {
    await page.getByRole("tab", { name: "Collection" }).tap();
    await page.getByRole("button", { name: "Pikachu, 1 owned" }).tap();
    await page.getByText("Copy / lot details").waitFor();
    const back = page.getByRole("button", { name: "Go back" });
    // boundingBox gives null for a button that is not visible, hence the check before its numbers
    // are used. The box is kept as the reference for both later positions.
    const atRest = await back.boundingBox();
    if (!atRest) throw new Error("No back button.");
    // Inside the safe area (none here) at the top left, over the showcase's free top.
    expect([atRest.x, atRest.y, atRest.width, atRest.height]).toEqual([16, 8, 44, 44]);
    expect(await controlsUnder("Go back")).toEqual([]);

    // Takes the furthest scrolled div in the document, so the test need not know which element
    // does the scrolling.
    const scrolled = () => page.evaluate(() => Math.max(...[...document.querySelectorAll("div")].map((node) => node.scrollTop)));
    // Each drag carries the finger 500 px, and the loop stops as soon as 600 px are passed. The
    // poll below allows for scrolling that is still arriving after the last touch event.
    for (let i = 0; i < 3 && (await scrolled()) < 600; i++) await drag(760, 260);
    await expect.poll(scrolled).toBeGreaterThanOrEqual(600);
    expect(await back.boundingBox()).toEqual(atRest);
    expect(await controlsUnder("Go back")).toEqual([]);
    await world.screenshot(page, "within-reach-card-scrolled");

    // At the end of the page, the last controls pass beneath it too.
    for (let i = 0; i < 8; i++) await drag(760, 160);
    // The same box as at rest shows that the button did not move with the content, even after
    // eight more drags of 600 px each.
    expect(await back.boundingBox()).toEqual(atRest);
    expect(await controlsUnder("Go back")).toEqual([]);
    await world.screenshot(page, "within-reach-card-end");

    await back.tap();
    await page.waitForURL((url) => url.pathname === "/library");
    await page.getByRole("button", { name: "Pikachu, 1 owned" }).waitFor();
  });
});

describe("a long backup export in Settings", () => {
  it("says where it is above the tab bar while it runs", async () => {
    // The export waits at its share sheet until the test lets it go on.
    const real = shareSheet();
    // The promise runs its function at once, so release already holds the real resolver before the
    // export can reach share. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the moment of sharing changes: availability and the share itself still come from the
    // real sheet, which was fetched before this replacement was set.
    setShareSheetForTests({
      available: () => real.available(),
      share: async (request) => {
        await held;
        await real.share(request);
      },
    });
    try {
      await page.goto(world.device.origin);
      await page.getByRole("tab", { name: "Settings" }).tap();
      await page.getByText("Your collection, your way").waitFor();
      // The wait starts before the tap and is awaited only after release; begun later, it could
      // miss a download that had already fired.
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: "Export backup" }).tap();
      const line = page.getByText("Opening the share sheet", { exact: true });
      await line.waitFor();
      const box = await line.boundingBox();
      const bar = await page.getByRole("tablist").boundingBox();
      if (!box || !bar) throw new Error("No progress line or tab bar.");
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
      // Nothing lies over it.
      const seen = await line.evaluate((node) => {
        const rect = node.getBoundingClientRect();
        // Probes 4 px in from the line's left edge at half its height. contains() is also true for
        // the node itself, so a hit on the line or on its text counts as uncovered.
        const hit = document.elementFromPoint(rect.left + 4, rect.top + rect.height / 2);
        return hit !== null && node.contains(hit);
      });
      expect(seen).toBe(true);
      await world.screenshot(page, "within-reach-settings-export");
      release();
      const file = await download;
      await page.getByText(`Downloaded ${file.suggestedFilename()}.`).waitFor();
      await page.getByRole("button", { name: "OK" }).tap();
      await line.waitFor({ state: "detached" });
    } finally {
      // Reached after a failed assertion too, so the held export is not left waiting. After a
      // normal run this second release does nothing, since a promise settles once.
      release();
      setShareSheetForTests(null);
    }
  });
});

describe("the Organize tab", () => {
  it("takes a press 21 px to either side of every control's middle as that control's", async () => {
    await page.goto(world.device.origin);
    await page.getByRole("tab", { name: "Organize" }).tap();
    await page.getByText("Grail list").waitFor();
    await page.getByRole("button", { name: /^Grading Candidates, 0 lots$/ }).waitFor();
    const short = await page.evaluate((selector) => {
      const misses: string[] = [];
      for (const node of document.querySelectorAll<HTMLElement>(selector)) {
        const box = node.getBoundingClientRect();
        // Controls without width or with hidden visibility cannot be pressed. Visibility is
        // inherited, so the computed style also catches a control inside a hidden parent.
        if (box.width === 0 || getComputedStyle(node).visibility === "hidden") continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // A 44 px target reaches 22 px from its middle, so 21 px lies just inside its edge. A
        // control centred at x 100 is probed at 79 and 121.
        for (const [dx, dy, side] of [[0, -21, "above"], [0, 21, "below"], [-21, 0, "left of"], [21, 0, "right of"]] as const) {
          const px = x + dx;
          const py = y + dy;
          // elementFromPoint finds nothing outside the window, so a point beyond the screen's edge
          // would count as a miss for a control that is merely cut off there.
          if (px < 0 || py < 0 || px >= window.innerWidth || py >= window.innerHeight) continue;
          const hit = document.elementFromPoint(px, py)?.closest(selector);
          // The hit must be this very control. A neighbour reaching into the 21 px is a miss just
          // as empty space is, and the message names which one it was.
          if (hit !== node) misses.push(`${node.getAttribute("aria-label") ?? "?"}: ${side} its middle lies ${hit?.getAttribute("aria-label") ?? "nothing"}`);
        }
      }
      return misses;
    }, PRESSABLE);
    await world.screenshot(page, "within-reach-organize");
    expect(short).toEqual([]);
  });

  it("reloads its collections once for a wheel or trackpad pushed up at the top", async () => {
    await expect.poll(() => callsOf("getCollectionCovers")).toBeGreaterThan(0);
    // Waits until a whole pass adds no getCollections call. Starting from -1 forces at least one
    // pass: with 2 calls made, last becomes 2, the list and the spinner are waited for, and the
    // loop ends if the count is still 2.
    const settle = async (): Promise<number> => {
      let last = -1;
      while (callsOf("getCollections") !== last) {
        last = callsOf("getCollections");
        await page.getByText("Grail list").waitFor();
        await expect.poll(() => page.getByTestId("refresh-control").locator('[role="progressbar"]').count()).toBe(0);
      }
      return last;
    };
    const before = await settle();
    // One run of a wheel as a hand makes it, each event carrying its own time.
    const start = Date.now() / 1000;
    for (let i = 0; i < 6; i++) {
      // A negative deltaY scrolls up. Six events of 60 px make 360 px, stamped 30 ms apart over
      // 0.15 s; the protocol takes the time in seconds, hence the division above.
      await touch.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: 200, y: 500, deltaX: 0, deltaY: -60, timestamp: start + i * 0.03 });
    }
    await expect.poll(() => callsOf("getCollections")).toBe(before + 1);
    // The poll passes as soon as one reload is counted; settling again afterwards shows that the
    // same run of the wheel did not cause a second.
    expect(await settle()).toBe(before + 1);
  });
});
