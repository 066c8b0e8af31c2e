// The scan road in Chromium as a new user walks it: onboarding, Add, Scan, a library photo of a
// rendered card, the review, the save, the summary with its reference and the undo; then a bulk
// session of five with a stacked rescan. And the camera: Chromium's fake camera shows a drawn
// card, and the capture is cut to the guide frame in a portrait and a landscape window.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setRequestTimeoutForTests } from "../../src/catalog/responseCache";
import { computeFrameCrop } from "../../src/collection/scan/imageStore";
import { startDevice, type RunningDevice } from "../../src/device/startDevice";
import { POKEMON_PIKACHU } from "../fixtures/cards/layouts";
import { cardSvg, type CardLayout } from "../fixtures/cards/renderCard";
import { CHROMIUM, pageForRun, PHONE_VIEWPORT, RESULTS_DIR } from "../support/browser";
import { STAND_IN_REQUEST_LIMIT_MS, STATE_WAIT_MS } from "../support/patience";
import { startStandIn, type StandIn } from "../support/cardServices/standIn";

const SET = { id: "sv03.5", name: "151", cardCount: { official: 165, total: 207 } };
/**
 * These name and number pairs feed the printed cards, the search answers and the detail records
 * alike, so whatever is read from a photo has a catalogue record that agrees with it.
 */
const MONS = [
  ["Pikachu", "025"],
  ["Bulbasaur", "001"],
  ["Charmander", "004"],
  ["Squirtle", "007"],
  ["Mewtwo", "150"],
] as const;

/**
 * The market price of 0.25 is the figure the first test expects in the summary. The mid price is
 * 0.3, so quoting the wrong one of the two would fail that check.
 */
const record = (name: string, localId: string) => ({
  category: "Pokemon",
  id: `sv03.5-${localId}`,
  localId,
  name,
  rarity: "Common",
  set: SET,
  variants: { normal: true, reverse: true, holo: false },
  pricing: { tcgplayer: { updated: "2025-08-05T20:07:54.000Z", unit: "USD", normal: { marketPrice: 0.25, midPrice: 0.3 } } },
});

/** Pikachu's card with another name and number. */
function layoutOf(name: string, number: string): CardLayout {
  // Only texts equal to "Pikachu" or "025/165" are swapped, and the rest of the layout is shared.
  // For Bulbasaur the two become "Bulbasaur" and "001/165". If the base card's wording changes,
  // the swap silently stops applying and all five photos show the same card.
  return {
    ...POKEMON_PIKACHU,
    texts: POKEMON_PIKACHU.texts.map((t) => (t.text === "Pikachu" ? { ...t, text: name } : t.text === "025/165" ? { ...t, text: `${number}/165` } : t)),
  };
}

const VIDEO_W = 720;
const VIDEO_H = 1280;
const LANDSCAPE = { width: 892, height: 412 };

function frameOf(view: { width: number; height: number }) {
  // The guide is 82% of the window's width, has a card's 63 to 88 proportions and sits 40 pixels
  // above the centre. In the 892 by 412 landscape window that gives a width of 731.44, a height of
  // about 1021.7 and a top of about -344.8, so the guide runs past the window at both top and
  // bottom.
  const frameWidth = 0.82 * view.width;
  const frameHeight = (frameWidth * 88) / 63;
  return { frameLeft: (view.width - frameWidth) / 2, frameTop: (view.height - frameHeight) / 2 - 40, frameWidth, frameHeight };
}

/** A still video frame with the card lying exactly under the portrait window's guide frame. */
async function cameraFrame(): Promise<{ rgb: Buffer; crop: ReturnType<typeof computeFrameCrop> }> {
  // The crop is worked out first and the card is then stretched to exactly that rectangle, so a
  // correct portrait capture contains the card and none of the dark background.
  const crop = computeFrameCrop({ photoW: VIDEO_W, photoH: VIDEO_H, viewW: PHONE_VIEWPORT.width, viewH: PHONE_VIEWPORT.height, ...frameOf(PHONE_VIEWPORT) });
  const card = await sharp(Buffer.from(cardSvg(POKEMON_PIKACHU))).resize(crop.width, crop.height, { fit: "fill" }).png().toBuffer();
  // The alpha channel is dropped so that the raw buffer has three bytes a pixel. The conversion in
  // y4m and the comparison in the camera test both step through it on that basis.
  const rgb = await sharp({ create: { width: VIDEO_W, height: VIDEO_H, channels: 3, background: "#202830" } })
    .composite([{ input: card, left: crop.originX, top: crop.originY }])
    .removeAlpha()
    .raw()
    .toBuffer();
  return { rgb, crop };
}

/** One frame as a YUV 4:2:0 video file, which Chromium's fake camera plays in a loop. */
function y4m(rgb: Buffer, width: number, height: number): Buffer {
  // The brightness plane has one byte a pixel and each colour plane one byte per block of two by
  // two. At 720 by 1280 that is 921,600 bytes plus twice 230,400. Width and height must be even,
  // or the halved sizes are no longer whole numbers.
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 3;
      const [r, g, b] = [rgb[i] ?? 0, rgb[i + 1] ?? 0, rgb[i + 2] ?? 0];
      // These weights give limited-range video levels: black becomes 16, and white becomes 0.859 ×
      // 255 + 16, which rounds to 235.
      y[row * width + col] = clamp(0.257 * r + 0.504 * g + 0.098 * b + 16);
      // Colour is taken from the top left pixel of each block, not averaged over the four. For a
      // grey pixel the weights cancel out and both colour values are 128.
      if (row % 2 === 0 && col % 2 === 0) {
        const c = (row / 2) * (width / 2) + col / 2;
        u[c] = clamp(-0.148 * r - 0.291 * g + 0.439 * b + 128);
        v[c] = clamp(0.439 * r - 0.368 * g - 0.071 * b + 128);
      }
    }
  }
  // The header gives the size, 30 frames a second, progressive scan, square pixels and the 4:2:0
  // layout. The FRAME line must come directly before the pixel data, and the planes must follow in
  // the order Y, U, V.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  return Buffer.concat([header, y, u, v]);
}

let device: RunningDevice;
let browser: Browser;
let context: BrowserContext;
let built: Awaited<ReturnType<typeof pageForRun>>;
let dataDir: string;
let work: string;
let tcgdex: StandIn;
let frame: Awaited<ReturnType<typeof cameraFrame>>;
const photos: Record<string, string> = {};

beforeAll(async () => {
  // The app's data, the photos and the camera video share one temporary folder, so a single
  // removal at the end clears them.
  work = mkdtempSync(join(tmpdir(), "quillory-scan-road-"));
  dataDir = join(work, "data");
  built = await pageForRun();
  device = await startDevice({ port: 0, dataDir, webRoot: built.root });
  tcgdex = await startStandIn("https://api.tcgdex.net", (request) => {
    const found = MONS.find(([name]) => name === request.query.get("name"));
    if (request.path === "/v2/en/cards" && found) return { json: [{ id: `sv03.5-${found[1]}`, localId: found[1], name: found[0] }] };
    const byId = MONS.find(([, id]) => request.path === `/v2/en/cards/sv03.5-${id}`);
    if (byId) return { json: record(byId[0], byId[1]) };
    if (request.path === "/v2/en/sets/sv03.5") return { json: { ...SET, cards: [], releaseDate: "2023-09-22", serie: { id: "sv", name: "Scarlet & Violet" } } };
    return undefined;
  });
  setRequestTimeoutForTests(STAND_IN_REQUEST_LIMIT_MS);
  for (const [name, number] of MONS) {
    const path = join(work, `${name}.jpg`);
    await sharp(Buffer.from(cardSvg(layoutOf(name, number)))).jpeg({ quality: 92 }).toFile(path);
    photos[name] = path;
  }
  frame = await cameraFrame();
  // The video has to be on disk before the browser starts, because its path is passed as a launch
  // argument. The fake UI argument accepts the camera permission prompt, which no test could
  // click.
  const video = join(work, "card.y4m");
  writeFileSync(video, y4m(frame.rgb, VIDEO_W, VIDEO_H));
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--no-sandbox", "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${video}`],
  });
  // Both groups of tests share this one context, so what the first test sets up in the browser is
  // still there when the camera tests open their own pages.
  context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  context.setDefaultTimeout(STATE_WAIT_MS);
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway. The browser and the
  // device are closed before their folders are deleted, and the built page is deleted only if this
  // run owns it.
  await browser?.close();
  await device?.close();
  await tcgdex?.close();
  setRequestTimeoutForTests(null);
  if (built?.owned) rmSync(built.root, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(RESULTS_DIR, `scan-${name}.png`) });

async function pickPhoto(page: Page, name: string) {
  // The wait for the file chooser starts together with the click. If it started after the click,
  // the event could already have passed and the wait would time out.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Pick from Gallery" }).click()]);
  await chooser.setFiles(photos[name] ?? "");
}

async function pressInAlert(page: Page, title: string, button: string) {
  // The search is limited to the named alert because the page behind it can have buttons with the
  // same label, such as "Undo scan", and Playwright refuses a click that matches several elements.
  await page.getByRole("alert", { name: title }).getByRole("button", { name: button }).click();
}

function newestRawImage(): string {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/^raw-.*\.jpg$/.test(entry.name)) found.push(path);
    }
  };
  walk(dataDir);
  // Newest first by modification time, since the earlier scans write to the same data folder. The
  // result is the latest capture only if it has been stored before this is called.
  found.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  if (!found[0]) throw new Error("No raw image.");
  return found[0];
}

describe("the scan road in Chromium", () => {
  // The two tests share this page and must run in order: the second begins on the empty session
  // screen where the first ends.
  let page: Page;

  it("a new user scans one library photo, saves it, sees its value and undoes it", async () => {
    page = await context.newPage();
    await page.goto(device.address);
    // count() does not wait, so the loop below would end at once on a page that is still loading.
    // Waiting for the first Continue button prevents that, and the loop then copes with any number
    // of onboarding steps.
    await page.getByRole("button", { name: "Continue" }).first().waitFor();
    await shot(page, "01-onboarding");
    while (await page.getByRole("button", { name: "Continue" }).count()) await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Open my collection" }).click();
    await page.getByRole("button", { name: "Add a collectible" }).first().click();
    await page.getByRole("button", { name: "Scan or search cards" }).waitFor();
    await shot(page, "02-add");
    await page.getByRole("button", { name: "Scan or search cards" }).click();
    await page.getByText("Scanning for Pokemon").waitFor();
    await shot(page, "03-scan-start");

    await pickPhoto(page, "Pikachu");
    // Reading the card gets its own limit of 90 seconds in place of the context's default for
    // ordinary screen changes.
    await page.getByText("Confidence: High").waitFor({ timeout: 90_000 });
    await page.getByText("Selected card", { exact: true }).waitFor();
    const tiles = page.getByRole("button", { name: /^Match / });
    expect(await tiles.first().getAttribute("aria-label")).toBe("Match Pikachu, 151 #025");
    await shot(page, "04-review");

    await page.getByRole("button", { name: "Save to Inventory" }).click();
    await page.getByText("Saved scans", { exact: true }).waitFor();
    await page.getByText("Catalog reference · $0.25 USD per copy · TCGplayer via TCGdex · market").waitFor();
    expect(await page.getByText("Pokemon • #025 • 151 • new").count()).toBe(1);
    await shot(page, "05-summary");

    await page.getByRole("button", { name: "Undo scan" }).click();
    await shot(page, "06-undo-question");
    await pressInAlert(page, "Undo saved scan?", "Undo scan");
    // The undone scan was the only one, so the session is empty again. The bulk test therefore
    // counts from one, and its first Pikachu is a new entry.
    await page.getByText("No session yet").waitFor();
    await shot(page, "07-empty-session");
  });

  it("a bulk session of five stacks a rescan, undoes it, and refuses the changed first scan", { timeout: 300_000 }, async () => {
    await page.getByRole("button", { name: "Scan a card" }).click();
    await page.getByRole("button", { name: "Bulk" }).click();
    // Pikachu comes twice in a row so that the second scan stacks onto the entry made by the
    // first. The other three are new entries, which makes five scans but four different cards.
    const order = ["Pikachu", "Pikachu", "Bulbasaur", "Charmander", "Squirtle"] as const;
    for (const [index, name] of order.entries()) {
      await pickPhoto(page, name);
      await page.getByText("Selected card", { exact: true }).waitFor({ timeout: 90_000 });
      expect(await page.getByRole("button", { name: /^Match / }).first().getAttribute("aria-label")).toMatch(new RegExp(`^Match ${name}, `));
      if (index === 1) await shot(page, "08-bulk-review");
      await page.getByRole("button", { name: "Save & next" }).click();
      await page.getByRole("button", { name: "Capture card" }).waitFor();
      await page.getByText(`${index + 1} saved this session`).waitFor();
      if (index === 1) await shot(page, "09-bulk-camera");
      // Saving leads back to the camera, while the gallery button is on the screen before it. Each
      // round therefore cancels the camera to reach that button, and the rising count shows that
      // cancelling keeps the session.
      await page.getByRole("button", { name: "Cancel scan" }).click();
      await page.getByRole("button", { name: "Pick from Gallery" }).waitFor();
    }
    await page.getByRole("button", { name: "View session summary (5)" }).click();
    await page.getByText("Saved scans", { exact: true }).waitFor();
    expect(await page.getByText("Pokemon • #025 • 151 • duplicate").count()).toBe(1);
    await shot(page, "10-bulk-summary");

    // The first scan's entry changed when the rescan stacked onto it.
    await page.getByRole("button", { name: "Undo scan" }).first().click();
    await pressInAlert(page, "Undo saved scan?", "Undo scan");
    await page.getByText("This entry changed after scanning. Open its details to adjust it safely.").waitFor();
    await shot(page, "11-undo-refused");
    await pressInAlert(page, "Could not undo", "OK");
    // The refused undo must leave the list as it was, with all five scans still offering their
    // undo.
    expect(await page.getByRole("button", { name: "Undo scan" }).count()).toBe(5);

    // The second row is the rescan. Nothing has changed the entry since that scan, so this undo
    // goes through where the first was refused.
    await page.getByRole("button", { name: "Undo scan" }).nth(1).click();
    await pressInAlert(page, "Undo saved scan?", "Undo scan");
    // The checks below read their counts once without waiting, so the row has to be gone first.
    // Afterwards the duplicate line has disappeared and the first scan's line still says new.
    await page.waitForFunction(() => document.querySelectorAll('[aria-label="Undo scan"]').length === 4);
    expect(await page.getByText("Pokemon • #025 • 151 • duplicate").count()).toBe(0);
    expect(await page.getByText("Pokemon • #025 • 151 • new").count()).toBe(1);
    await shot(page, "12-rescan-undone");
    await page.close();
  });
});

describe("the camera in Chromium", () => {
  it.each([
    ["portrait", PHONE_VIEWPORT],
    ["landscape", LANDSCAPE],
  ])("cuts the capture to the guide frame in a %s window", async (label, viewport) => {
    const page = await context.newPage();
    await page.setViewportSize(viewport);
    // This opens the origin and not device.address. It relies on the first test having opened that
    // address and finished onboarding in the same context.
    await page.goto(`${device.origin}/scan/camera`);
    const shutter = page.getByRole("button", { name: "Capture card" });
    // The shutter is on the page before it can be used, so the test waits until it is no longer
    // marked as disabled.
    await page.waitForFunction(() => {
      const button = document.querySelector('[aria-label="Capture card"]');
      return button !== null && button.getAttribute("aria-disabled") !== "true";
    });
    await shot(page, `camera-${label}`);
    await shutter.click();
    // Either text means the review is showing. Only the portrait run goes on to require that the
    // card was recognised.
    await page.getByText(/Confidence|Search to identify/).first().waitFor({ timeout: 90_000 });

    const expected = computeFrameCrop({ photoW: VIDEO_W, photoH: VIDEO_H, viewW: viewport.width, viewH: viewport.height, ...frameOf(viewport) });
    const raw = newestRawImage();
    const { data, info } = await sharp(raw).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The sizes must agree before the pixels are compared, because the loop below pairs bytes by
    // position and a different width would shift every row after the first.
    expect({ width: info.width, height: info.height }).toEqual({ width: expected.width, height: expected.height });
    // The stored picture is that rectangle of the camera's frame, up to video and JPEG noise.
    const source = await sharp(frame.rgb, { raw: { width: VIDEO_W, height: VIDEO_H, channels: 3 } })
      .extract({ left: expected.originX, top: expected.originY, width: expected.width, height: expected.height })
      .raw()
      .toBuffer();
    let difference = 0;
    for (let i = 0; i < source.length; i++) difference += Math.abs((source[i] ?? 0) - (data[i] ?? 0));
    // This is the mean difference per colour byte on a scale of 0 to 255. Noise of about 5 on each
    // byte gives 5 and passes, while a rectangle cut from the wrong place puts card against
    // background and raises the mean.
    expect(difference / source.length).toBeLessThan(12);
    if (label === "portrait") {
      // The video was drawn for this very window, so the expected cut is the card's own rectangle
      // and the name can be read from it.
      expect(expected).toEqual(frame.crop);
      await page.getByText("Pikachu").first().waitFor();
    }
    await shot(page, `camera-${label}-review`);
    await page.close();
  });
});
