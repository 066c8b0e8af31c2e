// Adding and editing finds in Chromium as a new user would: the Add screen, a comic typed by hand
// with a photo file and saved with a double press, a figure from the shipped catalog, an edit
// over a revision that changed meanwhile, a wishlist figure acquired, three of five copies split,
// and barcodes typed or read by the real decoder from a camera that films a drawn EAN-13.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { updateCollectibleLot } from "../../src/collection/entries/collectibleEdit";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { getAppFolders } from "../../src/platform/appFolders";
import { getDb } from "../../src/store/db";
import { comicDraft, customDraft } from "../support/collectibles";
import { openBrowserWorld, type BrowserWorld } from "../support/browser";

let world: BrowserWorld;
let page: Page;
let photoDir: string;

// The tests below share this world, its store and `page`, so their order matters: the single-entry
// check relies on nothing having been saved before it.
beforeAll(async () => {
  world = await openBrowserWorld();
  photoDir = mkdtempSync(join(tmpdir(), "quillory-add-photo-"));
  page = await world.newPage();
  await page.goto(world.device.address);
  // `count()` answers at once without waiting, so the loop below needs the first step on screen
  // before it starts; otherwise it would count 0 and skip onboarding.
  await page.getByRole("button", { name: "Continue" }).first().waitFor();
  while (await page.getByRole("button", { name: "Continue" }).count()) await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("button", { name: "Open my collection" }).click();
});

afterAll(async () => {
  await world?.close();
  rmSync(photoDir, { recursive: true, force: true });
});

const shot = (name: string) => world.screenshot(page, `add-${name}`);
const openPath = (path: string) => page.goto(`${world.device.origin}${path}`);
/**
 * Reads the store directly from the test process, which works on the same data as the pages it
 * drives. The tests both prepare entries and check results this way.
 */
const lots = () => getDb().all<{ id: string }>("SELECT id FROM collectible_lots ORDER BY created_at, id");
/**
 * Takes the id from the address, so it must follow a wait for the saved entry's page: on the
 * form's own path, `/collectible/new`, it would return "new". Off any collectible path it returns
 * an empty string.
 */
const openedLot = () => /\/collectible\/([^/?]+)/.exec(new URL(page.url()).pathname)?.[1] ?? "";
/**
 * In place of the camera: a canvas stream showing the EAN-13 held in `window.fakeBarcode`, drawn
 * from its bars, and a camera permission already granted. Runs in the page.
 */
function filmBarcodes(): void {
  // Seven bars per digit, indexed by the digit. The other two sets are derived from this one: `r`
  // flips every bar and `g` reads `r` backwards, so digit 0 goes from 0001101 to 1110010 to
  // 0100111.
  const l = ["0001101", "0011001", "0010011", "0111101", "0100011", "0110001", "0101111", "0111011", "0110111", "0001011"];
  const parity = ["LLLLLL", "LLGLGG", "LLGGLG", "LLGGGL", "LGLLGG", "LGGLLG", "LGGGLL", "LGLGLG", "LGLGGL", "LGGLGL"];
  const r = l.map((bars) => [...bars].map((bar) => (bar === "0" ? "1" : "0")).join(""));
  const g = r.map((bars) => [...bars].reverse().join(""));
  // Only twelve digits get bars of their own; the first is carried by the choice between `l` and
  // `g` for the next six. For 4006381333931 the leading 4 selects LGLLGG, so 0, 0, 6, 3, 8, 1 come
  // from l, g, l, l, g, g, and 333931 comes from `r`. The check digit is drawn as given, not
  // computed, so a code passed in must already have a correct one for the decoder to accept it.
  const bitsOf = (code: string): string => {
    const d = [...code].map(Number);
    let bits = "101";
    for (let i = 1; i < 7; i++) bits += ((parity[d[0] ?? 0] ?? "").charAt(i - 1) === "L" ? l : g)[d[i] ?? 0] ?? "";
    bits += "01010";
    for (let i = 7; i < 13; i++) bits += r[d[i] ?? 0] ?? "";
    return `${bits}101`;
  };
  const held = window as unknown as { fakeBarcode?: string };
  // Replaces the browser's own method, so it must be in place before the app asks for a camera.
  navigator.mediaDevices.getUserMedia = () => {
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext("2d");
    const draw = () => {
      if (!context) return;
      context.fillStyle = "#fff";
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = "#000";
      const bits = bitsOf(held.fakeBarcode ?? "");
      // A code has 3 + 42 + 5 + 42 + 3 = 95 bars; at 4 pixels each that is 380, which leaves 130
      // white pixels on either side of the 640-pixel canvas. A decoder needs that blank margin to
      // find where the code begins and ends.
      const left = (canvas.width - bits.length * 4) / 2;
      [...bits].forEach((bit, i) => bit === "1" && context.fillRect(left + i * 4, 100, 4, 280));
    };
    draw();
    // Drawing again does two jobs: a canvas stream sends new frames only when the canvas is
    // painted, and each pass reads `window.fakeBarcode` afresh, so a test can change the code
    // while the camera runs.
    setInterval(draw, 100);
    return Promise.resolve(canvas.captureStream(10));
  };
  // Bound to its owner because the browser rejects this method when it is called detached. Queries
  // for permissions other than the camera still reach it.
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor) => (descriptor.name === "camera" ? Promise.resolve({ state: "granted" } as PermissionStatus) : query(descriptor));
}

/** A page whose camera films the EAN-13 `code` from its first script on. */
async function filmingPage(code: string): Promise<Page> {
  const filming = await world.newPage();
  // Playwright sends the function to the page as source text, so it can't use anything from this
  // module; that is why its tables and helpers live inside it. Init scripts run again on every
  // navigation, so the camera survives a reload.
  await filming.addInitScript(filmBarcodes);
  // The order of the two scripts doesn't matter, since the code is read only once the camera is
  // requested.
  await filming.addInitScript((held: string) => {
    (window as unknown as { fakeBarcode: string }).fakeBarcode = held;
  }, code);
  return filming;
}

async function waitForPath(pattern: RegExp): Promise<void> {
  // Path and query are joined before matching, so a pattern can demand `?added=1` as well as a
  // path.
  await page.waitForURL((url) => pattern.test(`${url.pathname}${url.search}`));
}

describe("adding and editing finds", () => {
  it("offers every category on the Add screen", async () => {
    await page.getByRole("button", { name: "Add a collectible" }).first().click();
    for (const name of ["Scan or search cards", "Add comic", "Read a comic barcode", "Add funko pop", "Read box text from a photo", "Add collectible"]) {
      await page.getByRole("button", { name }).waitFor();
    }
    await shot("01-add-screen");
  });

  it("adds a comic by hand with a photo file; a double press saves one entry with a small photo", async () => {
    const file = join(photoDir, "cover.jpg");
    // Larger than the stored size on purpose: 3200 by 2000 must come out as 1600 by 1000, which
    // shows both the reduction and the kept proportions.
    await sharp({ create: { width: 3200, height: 2000, channels: 3, background: "#8040c0" } }).jpeg().toFile(file);
    await openPath("/collectible/new?category=comic");
    await page.getByRole("heading", { name: "Add comic" }).waitFor();
    await page.getByLabel("Title *").fill("Saga #1");
    await page.getByLabel("Series *").fill("Saga");
    await page.getByLabel("Issue number *").fill("1");
    // The listener has to be set before the click, or the chooser could open before anything waits
    // for it.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Choose photo" }).click()]);
    await chooser.setFiles(file);
    await page.getByLabel("Selected collectible photo").waitFor();
    await page.getByRole("button", { name: "Change photo" }).waitFor();
    await shot("02-comic-form-with-photo");
    await page.getByRole("button", { name: "Add to collection" }).dblclick();
    await waitForPath(/^\/collectible\/[^/]+\?added=1$/);
    await shot("03-comic-saved-and-opened");
    // Holds only while this is the first test to save anything. A second entry from the double
    // press would make the count 2.
    expect(lots()).toHaveLength(1);
    const record = getCollectible(openedLot());
    expect(record?.item.title).toBe("Saga #1");
    expect(record?.images).toHaveLength(1);
    const stored = record?.images[0]?.path ?? "";
    expect(await sharp(fileURLToPath(stored)).metadata()).toMatchObject({ width: 1600, height: 1000, format: "jpeg" });
    const folder = fileURLToPath(`${getAppFolders().documentDirectory}card-images/`);
    // Comparing the whole list, not just looking for the name, also catches a second photo file
    // left behind by the double press.
    expect(readdirSync(folder).filter((n) => n.startsWith("collectible-"))).toEqual([stored.split("/").pop()]);
  });

  it("adds a figure from the shipped catalog with its details filled in", async () => {
    await openPath("/collectible/new?category=funko&catalogId=spider-man");
    await page.getByRole("heading", { name: "Review your find" }).waitFor();
    await page.getByLabel("Title *").waitFor();
    expect(await page.getByLabel("Character *").inputValue()).toBe("Spider-Man");
    await shot("04-catalog-figure");
    await page.getByRole("button", { name: "Add to collection" }).click();
    // The form's address ends in `catalogId=spider-man`, so this can't match until the save has
    // moved the page on.
    await waitForPath(/\?added=1$/);
    expect(getCollectible(openedLot())?.fields).toMatchObject({ character: "Spider-Man" });
  });

  it("refuses an edit saved over a revision that changed while the form was open", async () => {
    const id = createCollectible(comicDraft({ notes: "first" }));
    await openPath(`/collectible/edit?id=${id}`);
    await page.getByRole("heading", { name: "Edit your copy" }).waitFor();
    await page.getByLabel("Title *").waitFor();
    // Goes around the open form and must come after the form has loaded. Made earlier, the change
    // would simply be read into the form, and the save would then be based on the current
    // revision.
    updateCollectibleLot(id, 1, { ...comicDraft(), notes: "changed elsewhere" });
    await page.getByRole("button", { name: "Organization" }).click();
    await page.getByLabel("Private notes").fill("mine");
    await page.getByRole("button", { name: "Save changes" }).click();
    const dialog = page.getByRole("alert", { name: "Could not save item" });
    await dialog.getByText("This item changed or was deleted. Reload it before saving.").waitFor();
    await shot("05-stale-edit");
    // The stored notes are neither "first" nor "mine": the refused save left the other change
    // whole.
    expect(getCollectible(id)?.lot.notes).toBe("changed elsewhere");
    await dialog.getByRole("button").first().click();
  });

  it("acquires a wishlist figure", async () => {
    const id = createCollectible({ ...customDraft({ status: "wishlist" }), category: "funko", title: "Groot", fields: { character: "Groot" } });
    await openPath(`/collectible/edit?id=${id}&acquire=1`);
    await page.getByRole("heading", { name: "Add to owned collection" }).waitFor();
    // An exact match is needed because the heading "Add to owned collection" contains the same
    // word, and a locator that finds two elements fails.
    await page.getByText("owned", { exact: true }).waitFor();
    await shot("06-acquire-figure");
    await page.getByRole("button", { name: "Save changes" }).click();
    // No navigation is awaited after the click, so the store is polled until the save arrives.
    await expect.poll(() => getCollectible(id)?.lot.status).toBe("owned");
  });

  it("splits three of five copies into a new entry", async () => {
    const id = createCollectible(comicDraft({ quantity: 5, location: "Shelf" }));
    await openPath(`/collectible/split?id=${id}`);
    await page.getByText("5 owned copies").waitFor();
    await page.getByLabel("Copies in the new entry").fill("3");
    await page.getByText("2 copies stay in the original entry. Your total stays 5.").waitFor();
    await shot("07-split");
    await page.getByRole("button", { name: "Separate copies", exact: true }).click();
    // The pattern excludes a question mark so that the current address, `/collectible/split?id=…`,
    // doesn't match. The wait ends only on the new entry, whose id `openedLot` then reads: 3
    // copies there, 2 left in the original.
    await waitForPath(/^\/collectible\/[^/?]+$/);
    expect(getCollectible(openedLot())?.lot.quantity).toBe(3);
    expect(getCollectible(id)?.lot.quantity).toBe(2);
  });

  it("finds the saved edition by a typed EAN-13, and starts a new entry with an unknown one", async () => {
    createCollectible(comicDraft({ title: "Saga #7", fields: { series: "Saga", issue: "7" }, barcode: "9781607066019" }));
    await openPath("/add");
    await page.getByRole("button", { name: "Read a comic barcode" }).click();
    await page.getByRole("heading", { name: "Scan a barcode" }).waitFor();
    await page.getByLabel("Barcode digits").fill("9781607066019");
    await page.getByRole("button", { name: "Use details from Saga #7" }).waitFor();
    await shot("08-barcode-found");
    // A pasted code keeps every digit: the cap counts digits, not the separators between them.
    await page.getByLabel("Barcode digits").fill("7619-4138 584600121");
    // 4 + 4 + 9 = 17 digits remain once the hyphen and the space are dropped.
    expect(await page.getByLabel("Barcode digits").inputValue()).toBe("76194138584600121");
    await page.getByLabel("Barcode digits").fill("7619-4138 584600121xx99");
    // This input holds 19 digits. The field stops at 18, so the first 9 after the letters stays
    // and the second is lost.
    expect(await page.getByLabel("Barcode digits").inputValue()).toBe("761941385846001219");
    await page.getByLabel("Barcode digits").fill("0889698123456");
    await page.getByText("No saved edition found").waitFor();
    await page.getByRole("button", { name: "Enter details with this barcode" }).click();
    await page.getByRole("heading", { name: "Add comic" }).waitFor();
    await page.getByRole("button", { name: "Edition details" }).click();
    // A typed code keeps its leading 0 all the way into the form, unlike the camera reading in the
    // last test.
    expect(await page.getByLabel("Barcode (optional)").inputValue()).toBe("0889698123456");
    await shot("09-barcode-new-entry");
  });

  it("takes the new entry's photo with the camera from the form", async () => {
    // A new page takes over from the one already open, as `appShell.test.ts` checks, so the tests
    // that use the shared `page` come before this one. The code itself plays no part here; the
    // camera only has to show something.
    const filming = await filmingPage("4006381333931");
    await filming.goto(`${world.device.origin}/collectible/new?category=custom`);
    await filming.getByRole("heading", { name: "Add collectible" }).waitFor();
    await filming.getByRole("button", { name: "Take photo" }).click();
    // A video's width stays 0 until its stream has delivered its dimensions, so this waits for a
    // real picture before the capture.
    await filming.waitForFunction(() => ((document.querySelector("video") as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    await world.screenshot(filming, "add-09b-form-camera");
    await filming.getByRole("button", { name: "Capture photo" }).click();
    await filming.getByLabel("Selected collectible photo").waitFor();
    expect(await filming.getByRole("button", { name: "Change photo" }).count()).toBe(1);
    await world.screenshot(filming, "add-09c-form-camera-photo");
    await filming.close();
  });

  it("reads an EAN-13 from the camera to the saved edition, and starts a new entry with an unknown UPC-A", async () => {
    const id = createCollectible(comicDraft({ title: "Paper Girls #1", fields: { series: "Paper Girls", issue: "1" }, barcode: "4006381333931" }));
    const filming = await filmingPage("4006381333931");
    await filming.goto(`${world.device.origin}/collectible/barcode?category=comic`);
    await filming.getByRole("button", { name: "Use details from Paper Girls #1" }).waitFor();
    expect(await filming.getByLabel("Barcode digits").inputValue()).toBe("4006381333931");
    await world.screenshot(filming, "add-10-barcode-read");
    // The decoder reports this EAN-13 with a leading 0 as the UPC-A it is: its 12 digits.
    await filming.evaluate(() => {
      // The running camera picks this up at its next redraw, within about 100 milliseconds,
      // without a reload. A leading 0 selects LLLLLL, so the drawn bars are exactly those of the
      // UPC-A 036000291452.
      (window as unknown as { fakeBarcode: string }).fakeBarcode = "0036000291452";
    });
    await filming.getByRole("button", { name: "Scan again" }).click();
    await filming.getByText("No saved edition found").waitFor();
    expect(await filming.getByLabel("Barcode digits").inputValue()).toBe("036000291452");
    await filming.getByRole("button", { name: "Enter details with this barcode" }).click();
    await filming.getByRole("heading", { name: "Add comic" }).waitFor();
    await filming.getByRole("button", { name: "Edition details" }).click();
    expect(await filming.getByLabel("Barcode (optional)").inputValue()).toBe("036000291452");
    // Reading the code and starting another entry must leave the saved edition's count alone.
    expect(getCollectible(id)?.lot.quantity).toBe(1);
    await filming.close();
  });
});
