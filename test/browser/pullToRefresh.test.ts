// Pull-to-refresh in Chromium at phone size with a touch screen: a finger dragged down at the
// top of a list shows the spinner and reloads the list once; a held mouse button and a wheel
// pushed up at the top do the same; a list scrolled down only scrolls.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { getDb } from "../../src/store/db";
import { runMigrations } from "../../src/store/migrations";
import { colors } from "../../src/ui/theme/theme";
import { openBrowserWorld, PHONE_VIEWPORT, type BrowserWorld } from "../support/browser";
import { STATE_WAIT_MS } from "../support/patience";
import { enterCanonicalMode } from "../support/database";
import { insertEntry, T0 } from "../support/libraryFixtures";

let world: BrowserWorld;
let context: BrowserContext;
let page: Page;
let touch: CDPSession;
/** Service calls the page has sent, by name, in order. */
const calls: string[] = [];

beforeAll(async () => {
  world = await openBrowserWorld();
  await runMigrations();
  const db = getDb();
  enterCanonicalMode(db);
  for (let i = 0; i < 90; i++) {
    insertEntry(db, { id: `e-${String(i).padStart(3, "0")}`, title: `Saga ${i}`, details: { series: `Saga ${i}`, issue: String(i) }, location: i < 6 ? "Shelf A" : "", updatedAt: T0 + i });
  }
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  context = await world.browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
  context.setDefaultTimeout(STATE_WAIT_MS);
  page = await context.newPage();
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type?: string; name?: string };
      if (message.type === "call" && message.name) calls.push(message.name);
    }),
  );
  touch = await context.newCDPSession(page);
  await page.goto(world.device.address);
});

afterAll(async () => {
  await context?.close();
  await world?.close();
});

const shot = (name: string) => world.screenshot(page, `pull-to-refresh-${name}`);
const callsOf = (name: string): number => calls.filter((call) => call === name).length;
const indicator = () => page.getByTestId("refresh-control").locator('[role="progressbar"]');

/** A finger put down at (x, from), moved in steps to (x, to); `lift` false keeps it down. */
async function drag(x: number, from: number, to: number, lift = true): Promise<void> {
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: from + ((to - from) * i) / steps }] });
    await page.waitForTimeout(16);
  }
  if (lift) await lifted();
}
const lifted = () => touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

/**
 * `count` wheel events at (200, 500), `apart` ms apart by their own times: one run of the wheel
 * however late a busy machine sends each, as a hand's events carry the times they were made.
 */
async function wheelRun(count: number, deltaY: number, apart: number): Promise<void> {
  const start = Date.now() / 1000;
  for (let i = 0; i < count; i++) {
    await touch.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: 200, y: 500, deltaX: 0, deltaY, timestamp: start + (i * apart) / 1000 });
    await page.waitForTimeout(apart);
  }
}

/** The spinner's stroke as rgb(), and the same for a theme colour. */
const strokeOf = () => indicator().locator("circle").last().evaluate((circle) => getComputedStyle(circle).stroke);
const rgb = (hex: string): string => {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

/** Waits until the page has sent `count` calls of `name`, then a little longer to see no more come. */
async function expectCalls(name: string, count: number): Promise<void> {
  await expect.poll(() => callsOf(name)).toBe(count);
  await page.waitForTimeout(400);
  expect(callsOf(name)).toBe(count);
}

/** The count of `name` calls once no more have come for a while (a scroll may load further pages). */
async function settledCalls(name: string): Promise<number> {
  let last = -1;
  while (callsOf(name) !== last) {
    last = callsOf(name);
    await page.waitForTimeout(600);
  }
  return last;
}

describe("pull-to-refresh", () => {
  it("reloads the storage list once when a finger pulls it down, with the spinner showing", async () => {
    await page.goto(`${world.device.origin}/storage`);
    await page.getByText("Shelf A", { exact: true }).waitFor();
    // A box the list has not seen: only a reload shows it.
    insertEntry(getDb(), { id: "boxed", title: "Saga boxed", details: { series: "Saga boxed", issue: "1" }, location: "Box 7", updatedAt: T0 + 500 });
    const before = callsOf("listStorageLocations");

    await drag(200, 260, 520, false);
    await indicator().waitFor();
    expect(await strokeOf()).toBe(rgb(colors.textMuted));
    await shot("storage-pulled");
    await lifted();

    await page.getByText("Box 7", { exact: true }).waitFor();
    await expectCalls("listStorageLocations", before + 1);
    await expect.poll(() => indicator().count()).toBe(0);
    await shot("storage-refreshed");
  });

  it("does nothing for a short pull or a sideways swipe, and the browser's own pull never reloads the page", async () => {
    await page.evaluate(() => Object.assign(window, { stayed: true }));
    const before = callsOf("listStorageLocations");
    await drag(200, 260, 330);
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 100, y: 300 }] });
    for (let i = 1; i <= 10; i++) await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 100 + i * 25, y: 300 + i * 12 }] });
    await lifted();
    await expectCalls("listStorageLocations", before);
    expect(await page.getByText("Boxes and shelves").count()).toBe(1);
    expect(await page.evaluate(() => "stayed" in window)).toBe(true);
  });

  it("leaves a sideways chip strip to scroll, even when the swipe starts slightly downwards", async () => {
    await page.goto(`${world.device.origin}/library`);
    const chip = await page.getByRole("tab", { name: "Comics", exact: true }).boundingBox();
    if (!chip) throw new Error("no Comics chip");
    const strip = page.getByRole("tab", { name: "Comics", exact: true }).locator("xpath=../..");
    const before = callsOf("listLibrary");
    const y = chip.y + chip.height / 2;
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 380, y }] });
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 377, y: y + 4 }] });
    for (let i = 1; i <= 12; i++) {
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 377 - i * 20, y: y + 6 }] });
      await page.waitForTimeout(16);
    }
    await lifted();
    await expect.poll(() => strip.evaluate((node) => node.scrollLeft)).toBeGreaterThan(40);
    await expectCalls("listLibrary", before);
    await page.goto(`${world.device.origin}/storage`);
    await page.getByText("Shelf A", { exact: true }).waitFor();
  });

  it("reloads once for a held mouse button dragged down a row, without opening the row", async () => {
    const before = callsOf("listStorageLocations");
    const row = await page.getByText("Shelf A", { exact: true }).boundingBox();
    if (!row) throw new Error("no Shelf A row");
    await page.mouse.move(row.x + 20, row.y + 5);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(row.x + 20, row.y + 5 + i * 22);
    await indicator().waitFor();
    await page.mouse.up();
    await expectCalls("listStorageLocations", before + 1);
    expect(new URL(page.url()).pathname).toBe("/storage");
  });

  it("reloads once for a wheel or trackpad pushed up at the top", async () => {
    const before = callsOf("listStorageLocations");
    await page.mouse.move(200, 500);
    await wheelRun(6, -60, 30);
    await expectCalls("listStorageLocations", before + 1);
  });

  it("reloads Home's five queries once with the spinner in the accent colour", async () => {
    await page.goto(world.device.origin);
    await page.getByText("Every find. One collection.").waitFor();
    await page.waitForTimeout(500);
    const before = callsOf("getCollectionPortfolio");
    expect(before).toBeGreaterThan(0);

    await drag(200, 200, 480, false);
    await indicator().waitFor();
    expect(await strokeOf()).toBe(rgb(colors.primary));
    await shot("home-pulled");
    await lifted();
    await expectCalls("getCollectionPortfolio", before + 1);
    await shot("home-refreshed");
  });

  it("only scrolls a list that is scrolled down", async () => {
    await page.getByRole("tab", { name: "Collection" }).click();
    await page.getByRole("button", { name: "Saga 89, 1 owned" }).waitFor();
    await page.waitForTimeout(300);
    const scroller = page.locator('[data-testid="refresh-control"]:visible').locator("xpath=../..");
    // Two strokes, so the list sits well below the 400 px the later strokes take back: how far a
    // stroke's fling goes hangs on how late a busy machine sends its moves.
    await drag(200, 700, 250);
    await drag(200, 700, 250);
    await expect.poll(() => scroller.evaluate((node) => node.scrollTop)).toBeGreaterThan(600);
    const before = await settledCalls("listLibrary");
    await drag(200, 300, 600, false);
    expect(await indicator().count()).toBe(0);
    await lifted();
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, -100);
    await expectCalls("listLibrary", before);
    expect(await scroller.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
    await shot("library-scrolled-down");

    // One wheel fling that reaches the top and goes on pushing is a scroll, not a pull.
    await wheelRun(30, -120, 20);
    await expect.poll(() => scroller.evaluate((node) => node.scrollTop)).toBe(0);
    await expectCalls("listLibrary", before);
  });
});
