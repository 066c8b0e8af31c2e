// Finding comics and figures in Chromium as a new user would: a library photo of a rendered comic
// cover read into lines, the line searched in the comic catalog's stand-in, series, issue and
// edition chosen and the new entry saved with its photo and attribution lines; a figure found in
// the offline catalog and matched into an entry typed by hand; the licence sheet, the outside
// links, and the developer screen that an outside path never reaches.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { openBrowserWorld, type BrowserWorld } from "../support/browser";
import { startStandIn, type StandIn } from "../support/cardServices/standIn";
import { GCD_ORIGIN, gcdFixture, gcdHandler } from "../support/comicCatalog/gcdStandIn";
import { customDraft } from "../support/collectibles";

/**
 * The tests run in file order on this one page and one store, so a test starts from what the
 * earlier ones left behind. Most of them begin with a full page load to get to a known screen.
 */
let world: BrowserWorld;
let gcd: StandIn;
let page: Page;
let photoDir: string;

/** A comic cover drawn as a photo: the series title large, the issue and publisher below. */
async function comicCover(path: string): Promise<void> {
  // The series title stands alone on its line because the tests later look for a read line that is
  // exactly "CHASE". Dark bold letters on a pale ground keep the text easy to read off the
  // picture.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1300" height="2000">
    <rect width="100%" height="100%" fill="#f4efe2"/>
    <text x="120" y="280" font-family="DejaVu Sans, sans-serif" font-size="160" font-weight="bold" fill="#111">CHASE</text>
    <text x="120" y="560" font-family="DejaVu Sans, sans-serif" font-size="110" font-weight="bold" fill="#111">No. 1</text>
    <text x="120" y="1880" font-family="DejaVu Sans, sans-serif" font-size="90" font-weight="bold" fill="#111">DC COMICS</text>
  </svg>`;
  // sharp rasterises the SVG at its own 1300 by 2000 size, so the app receives an ordinary JPEG
  // and has to read the words from pixels.
  await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toFile(path);
}

beforeAll(async () => {
  gcd = await startStandIn(GCD_ORIGIN, gcdHandler({ data: gcdFixture(), fault: null, requireLogin: false }));
  world = await openBrowserWorld();
  photoDir = mkdtempSync(join(tmpdir(), "quillory-catalog-photo-"));
  page = await world.newPage();
  // Outside addresses are noted instead of opened: the test has no network.
  await page.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts. The list therefore
    // starts empty at every full load, and a test has to read it before it navigates again.
    const opened: string[] = [];
    (window as unknown as { openedAddresses: string[] }).openedAddresses = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      // A real window.open returns null when the window is blocked, so an object is returned here
      // to look like a successful opening.
      return {} as Window;
    }) as typeof window.open;
  });
  await page.goto(world.device.address);
  // count() in the loop below does not wait. Without this wait the loop could see zero buttons on
  // a page still being drawn and end before the introduction had begun.
  await page.getByRole("button", { name: "Continue" }).first().waitFor();
  // The loop presses through however many introduction screens there are, so adding or removing
  // one needs no change here.
  while (await page.getByRole("button", { name: "Continue" }).count()) await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("button", { name: "Open my collection" }).click();
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup stopped before that value was
  // assigned.
  await world?.close();
  await gcd?.close();
  rmSync(photoDir, { recursive: true, force: true });
});

const shot = (name: string) => world.screenshot(page, `catalog-${name}`);
const openPath = (path: string) => page.goto(`${world.device.origin}${path}`);
/**
 * Takes the entry's id from the address: "/collectible/abc?added=1" gives "abc", since pathname
 * leaves the query out. An address of another shape gives an empty string. "/collectible/search"
 * would give "search", so call it only once an entry's page is open.
 */
const openedLot = () => /\/collectible\/([^/?]+)/.exec(new URL(page.url()).pathname)?.[1] ?? "";
/**
 * Reads the list kept by the init script in the document now loaded; addresses noted before the
 * last page load are gone.
 */
const openedAddresses = () => page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses);

describe("finding comics and figures", () => {
  it("reads a comic cover photo, searches its line, steps to an edition and saves it with the photo", async () => {
    const cover = join(photoDir, "chase-cover.jpg");
    await comicCover(cover);
    await page.getByRole("button", { name: "Add a collectible" }).first().click();
    await page.getByRole("button", { name: "Read cover text from a photo" }).click();
    await page.getByRole("heading", { name: "Read a comic cover" }).waitFor();
    await shot("01-capture");
    // The wait for the file chooser is set up before the press. Awaiting the press first could let
    // the event pass unheard, and the wait would then run into its time limit.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Choose from gallery" }).click()]);
    await chooser.setFiles(cover);
    // Reading text out of a picture can take far longer than drawing a screen, hence two minutes
    // instead of Playwright's usual thirty seconds.
    await page.getByText("Tap the series or character name below.", { exact: false }).waitFor({ timeout: 120_000 });
    await page.getByLabel("Your collectible photo").waitFor();
    await page.getByRole("button", { name: "Search text: CHASE" }).click();
    // Pressing a read line must put exactly that line into the search field, since the search
    // below is made from the field.
    expect(await page.getByLabel("Catalog search text").inputValue()).toBe("CHASE");
    await shot("02-lines");

    await page.getByRole("button", { name: "Find catalog matches" }).click();
    await page.getByRole("heading", { name: "Comic catalog" }).waitFor();
    // The exact match matters: a loose one would also accept "12 series".
    await page.getByText("2 series", { exact: true }).waitFor();
    await shot("03-series");
    await page.getByRole("button", { name: "Chase, 1998 · EN · was ongoing series. Browse issues" }).click();
    await page.getByRole("button", { name: "Chase #1, 1998. Review and add" }).waitFor();
    await shot("04-issues");
    await page.getByRole("button", { name: "Other covers & editions · #1", exact: true }).click();
    await page.getByText("2 catalog entries", { exact: true }).waitFor();
    await shot("05-editions");
    // The edition's label carries the language, "1998 · EN", which the issue's label in the list
    // before did not. The name therefore matches an edition row and not the issue row.
    await page.getByRole("button", { name: "Chase #1, 1998 · EN. Review and add" }).click();

    await page.getByRole("heading", { name: "Review your find" }).waitFor();
    await page.getByLabel("Selected collectible photo").waitFor();
    expect(await page.getByLabel("Title *").inputValue()).toBe("Chase #1");
    await shot("06-review-find");
    await page.getByRole("button", { name: "Add to collection" }).click();
    // The path pattern alone would also fit "/collectible/search", so the added=1 query is what
    // tells the saved entry's page. The id may be read from the address only after this wait.
    await page.waitForURL((url) => /^\/collectible\/[^/]+$/.test(url.pathname) && url.search === "?added=1");
    await shot("07-saved");
    // The entry is read back from the store, so the checks cover what was saved and not just what
    // the screen shows.
    const saved = getCollectible(openedLot());
    expect(saved?.item.title).toBe("Chase #1");
    expect(saved?.fields).toMatchObject({ series: "Chase", issue: "1", publisher: "DC Comics" });
    // The photo picked for reading the cover is carried through the search and saved with the
    // entry, once.
    expect(saved?.images).toHaveLength(1);
    // The notes are compared whole, so the wording, the order of the three lines and the absence
    // of anything else all count.
    expect(saved?.lot.notes).toBe(
      [
        "Catalog source: Grand Comics Database, https://www.comics.org/issue/5001/",
        "Catalog data license: CC BY-SA 4.0, https://creativecommons.org/licenses/by-sa/4.0/",
        "Catalog data adapted for Quillory.",
      ].join("\n"),
    );
  });

  it("takes the cover with the camera: the photo's lines come from the device's reading", async () => {
    const cover = join(photoDir, "camera-cover.jpg");
    await comicCover(cover);
    // The camera replacement lives in a page of its own, which leaves the shared page with its
    // real media functions for the tests that follow.
    const camera = await world.newPage();
    // In place of the camera: a canvas stream showing the cover, which the in-app camera films.
    await camera.addInitScript((dataUrl: string) => {
      // This function is sent to the page as text and cannot see the test's variables, so the
      // cover travels as a data URL argument.
      navigator.mediaDevices.getUserMedia = () =>
        new Promise((resolve) => {
          const image = new Image();
          // The stream is handed over only once the image has loaded, because the canvas takes its
          // size from it and the first frame must already show the cover.
          image.onload = () => {
            const canvas = document.createElement("canvas");
            canvas.width = image.width;
            canvas.height = image.height;
            const context = canvas.getContext("2d");
            const draw = () => context?.drawImage(image, 0, 0);
            draw();
            // A captured canvas gives a new frame only when it is painted. Redrawing every 100 ms
            // feeds the stream at its rate of ten frames a second, although the picture does not
            // change.
            setInterval(draw, 100);
            resolve(canvas.captureStream(10));
          };
          image.src = dataUrl;
        });
    }, `data:image/jpeg;base64,${readFileSync(cover).toString("base64")}`);
    await camera.goto(`${world.device.origin}/collectible/capture?category=comic`);
    await camera.getByRole("button", { name: "Take photo" }).click();
    const shutter = camera.getByRole("button", { name: "Capture photo" });
    await camera.waitForFunction(() => document.querySelector('[aria-label="Capture photo"]')?.getAttribute("aria-disabled") !== "true");
    await camera.waitForTimeout(300);
    await world.screenshot(camera, "catalog-01b-camera");
    await shutter.click();
    await camera.getByRole("button", { name: "Search text: CHASE" }).waitFor({ timeout: 120_000 });
    await camera.getByRole("button", { name: "Retake photo" }).waitFor();
    await world.screenshot(camera, "catalog-01c-camera-lines");
    await camera.close();
  });

  it("opens the comic catalog's site and licence deed in a new tab", async () => {
    await openPath("/collectible/search?category=comic");
    await page.getByRole("link", { name: "Grand Comics Database" }).click();
    await page.getByRole("link", { name: "CC BY-SA 4.0 · adapted" }).click();
    // The page load at the start emptied the list, so exactly these two addresses are expected, in
    // the order of the presses.
    expect(await openedAddresses()).toEqual(["https://www.comics.org/", "https://creativecommons.org/licenses/by-sa/4.0/"]);
  });

  it("finds a figure offline and matches it into an entry typed by hand, listing what is kept", async () => {
    // The box number, shop and barcode are typed by hand; these are the values the match has to
    // leave alone.
    const id = createCollectible(
      customDraft({ category: "funko", title: "Spidey", fields: { character: "Spider-Man", boxNumber: "593", exclusive: "Target" }, language: null, barcode: "0889698123456" }),
    );
    // The targetId ties the search to the existing entry, so a result offers "Review edition
    // match" and not a new entry.
    await openPath(`/collectible/search?category=funko&targetId=${id}`);
    await page.getByRole("heading", { name: "Funko catalog" }).waitFor();
    await page.getByText("Find the edition for your existing entry").waitFor();
    await page.getByLabel("Funko character or franchise").fill("Spider-Man");
    await page.getByLabel("Funko character or franchise").press("Enter");
    await page.getByRole("button", { name: "Spider-Man, Pop! Marvel. Review edition match" }).waitFor();
    await shot("08-figure-results");
    await page.getByRole("button", { name: "Spider-Man, Pop! Marvel. Review edition match" }).click();
    await page.getByRole("heading", { name: "Match catalog edition" }).waitFor();
    await page.getByText("Box number · Retailer / convention exclusive · Barcode").waitFor();
    await shot("09-match-kept");
    await page.getByRole("button", { name: "Apply edition to this entry" }).click();
    // Coming back to the same id shows that the match was applied to the existing entry.
    await page.waitForURL((url) => url.pathname === `/collectible/${id}`);
    // The title changes from "Spidey" to the catalog's name and the line is filled in, while the
    // box number 593 and the Target exclusive stay as typed.
    expect(getCollectible(id)).toMatchObject({ item: { title: "Spider-Man" }, fields: { line: "Pop! Marvel", boxNumber: "593", exclusive: "Target" }, lot: { revision: 2 } });
  });

  it("shows the figure catalog's licence and date", async () => {
    await openPath("/collectible/search?category=funko");
    await page.getByText("Community catalog dated", { exact: false }).waitFor();
    await page.getByRole("link", { name: "MIT license" }).click();
    await page.getByRole("heading", { name: "Funko catalog license" }).waitFor();
    await page.getByText("Permission is hereby granted, free of charge", { exact: false }).waitFor();
    // count() looks once without waiting. It is asked after the licence text has appeared, so zero
    // means absent and not merely late.
    expect(await page.getByText(/· catalog dated/).count()).toBe(0);
    // The sheet fades in; the picture is of it settled.
    await page.waitForTimeout(400);
    await shot("10-licence-sheet");
    await page.getByRole("button", { name: "Close", exact: true }).click();
    // The next link lies on the screen behind the sheet, so the test waits until the sheet has
    // left the page.
    await page.getByRole("heading", { name: "Funko catalog license" }).waitFor({ state: "detached" });
    await page.getByRole("link", { name: "Quillory / Vinyl Figure Catalog" }).click();
    expect((await openedAddresses()).at(-1)).toBe("https://github.com/quillory/vinyl-figure-catalog");
  });

  it("sends an outside path to the developer screen home", async () => {
    await openPath("/dev-test");
    await page.waitForURL((url) => url.pathname === "/");
    // Checked after the address has become "/", so the heading is looked for on the screen the
    // user ends up on.
    expect(await page.getByRole("heading", { name: "API + DB Pipeline Test" }).count()).toBe(0);
    await shot("11-dev-test-refused");
  });
});
