// The emoji the screens draw, in Chromium: the binder page's labels toggle shows "👁" and "👀"
// as glyphs, not as empty boxes, through the page's font stack and the installed emoji font.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBinderProject } from "../../src/binders/binderProjects";
import { createCollection } from "../../src/collection/memberships/cardCollections";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { runMigrations } from "../../src/store/migrations";
import { openBrowserWorld, type BrowserWorld } from "../support/browser";

let world: BrowserWorld;
let page: Page;
let binderId = "";

beforeAll(async () => {
  world = await openBrowserWorld();
  await runMigrations();
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  const collectionId = await createCollection({ name: "Trade pile", type: "custom" });
  binderId = await createBinderProject({ name: "Trade binder", sourceType: "collection", sourceId: collectionId });
  page = await world.newPage();
  await page.goto(world.device.address);
});

afterAll(() => world?.close());

interface Ink {
  /** Pixels the glyph covers. */
  covered: number;
  /** Covered pixels of the glyph's own colours, not the pen's: a colour emoji has many, a missing-glyph box none. */
  ownColour: number;
}

/** Draws `text` with the font the element's text uses and counts what it inks. */
function inkOf(element: Locator, text: string): Promise<Ink> {
  return element.evaluate((node, glyph) => {
    const style = getComputedStyle(node);
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.font = `${style.fontSize} ${style.fontFamily}`;
    // A pen no emoji uses: an outline glyph takes it, a colour glyph keeps its own colours.
    context.fillStyle = "#ff00ff";
    context.textBaseline = "top";
    context.fillText(glyph, 8, 8);
    const { data } = context.getImageData(0, 0, 64, 64);
    let covered = 0;
    let ownColour = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! < 128) continue;
      covered++;
      if (Math.abs(data[i]! - 255) + data[i + 1]! + Math.abs(data[i + 2]! - 255) > 120) ownColour++;
    }
    return { covered, ownColour };
  }, text);
}

describe("emoji glyphs", () => {
  it("draws the binder page's labels toggle with its emoji in both states", async () => {
    await page.goto(`${world.device.origin}/binder/${binderId}`);
    const toggle = page.getByRole("button", { name: /^(Hide|Show) card labels$/ });
    await toggle.waitFor();
    const glyph = toggle.getByText(/^(👁|👀)$/u);
    expect(await glyph.evaluate((node) => getComputedStyle(node).fontFamily)).toContain("Noto Color Emoji");

    // A code point no font has draws the box the page showed before: little ink, no colour.
    const missing = await inkOf(glyph, "\u{10FFFD}");
    expect(missing.ownColour).toBe(0);
    for (let state = 0; state < 2; state++) {
      const text = await glyph.innerText();
      const ink = await inkOf(glyph, text);
      expect(ink.ownColour, `${text} is drawn in its own colours`).toBeGreaterThan(100);
      expect(ink.covered, `${text} is a glyph, not a box`).toBeGreaterThan(missing.covered * 2);
      await toggle.screenshot({ path: `test-results/emoji-binder-labels-toggle-${state === 0 ? "first" : "second"}.png` });
      await toggle.click();
      await expect.poll(() => glyph.innerText()).not.toBe(text);
    }
    await world.screenshot(page, "emoji-binder-page");
  });
});
