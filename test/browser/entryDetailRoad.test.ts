// One entry in full in Chromium, as a new user would: a comic opened from the library, two of
// three copies sold with fees and shipping, the proceeds and the activity, the sale undone; a
// second photo added and made main; a card with its reference values and the price evidence of
// the stand-in pricing server, its printing corrected with a reason, the condition wizard; and an
// entry moved to the Trash, restored and deleted for good.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setCardDataProviderForTests } from "../../src/catalog/registry";
import type { CardDataProvider, CatalogCard } from "../../src/catalog/types";
import { addToInventory } from "../../src/collection/cards/cardInventory";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { markFetched } from "../../src/model";
import { getPriceCache } from "../../src/pricing/owned/ownedPrices";
import { pricingIdentity } from "../../src/pricing/identity/pricingIdentity";
import { getDb } from "../../src/store/db";
import { openBrowserWorld, type BrowserWorld } from "../support/browser";
import { comicDraft } from "../support/collectibles";
import { charizard } from "../support/catalogCards";
import { startCollectionServer, type CollectionServer } from "../support/collectionServer";
import { PRICED_CONDITION, seedPrinting } from "../support/collectionServer/pricingFixtures";

/**
 * All tests share this page, store and pricing server. Each creates its own entry and works by its
 * id, so entries left by earlier tests do no harm.
 */
let world: BrowserWorld;
let page: Page;
let pricing: CollectionServer;
let photoDir: string;

/**
 * The same price stands in the raw provider fields and in the parsed prices; the card page shows
 * it as $312.50, a reference in dollars apart from the pricing server's euro estimate.
 */
const CARD = charizard({
  rawFields: { id: "base1-4", tcgplayer: { prices: { holofoil: { market: 312.5 } } } },
  prices: { mid: 312.5, currency: "USD", variant: "holo", language: "en" },
});
/**
 * The same card name and number in another set, so only the set tells the two printings apart when
 * the identification is corrected.
 */
const JUNGLE: CatalogCard = { ...CARD, providerId: "base2-4", setId: "base2", setName: "Jungle", name: "Charizard", number: "4" };

/** The card catalog in place of the service: a search finds the Jungle printing. */
const catalog: CardDataProvider = {
  game: "pokemon",
  // The query is ignored: any search returns this one card. The raw fields are replaced too, since
  // the spread would otherwise carry the base1-4 id and its raw prices into the Jungle printing.
  searchCards: () => Promise.resolve([markFetched({ ...JUNGLE, rawFields: { id: "base2-4" } }, Date.now())]),
  getCard: () => Promise.resolve(null),
  getSet: () => Promise.resolve(null),
  getCardsInSet: () => Promise.resolve([]),
  searchSets: () => Promise.resolve([]),
};

beforeAll(async () => {
  world = await openBrowserWorld();
  pricing = await startCollectionServer();
  photoDir = mkdtempSync(join(tmpdir(), "quillory-entry-photo-"));
  // The provider is replaced before the page is loaded, so the app has no chance to search the
  // real catalog.
  setCardDataProviderForTests("pokemon", catalog);
  page = await world.newPage();
  await page.goto(world.device.address);
  await page.getByRole("button", { name: "Continue" }).first().waitFor();
  while (await page.getByRole("button", { name: "Continue" }).count()) await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("button", { name: "Open my collection" }).click();
});

afterAll(async () => {
  // Clears the replacement made in the setup, so it does not outlast this file's tests.
  setCardDataProviderForTests("pokemon", null);
  await world?.close();
  await pricing?.close();
  rmSync(photoDir, { recursive: true, force: true });
});

const shot = (name: string) => world.screenshot(page, `entry-${name}`);
const openPath = (path: string) => page.goto(`${world.device.origin}${path}`);
// Screens under the top of the stack stay in the page, hidden; only the shown one counts.
const button = (name: string) => page.getByRole("button", { name, exact: true }).filter({ visible: true });
/**
 * Cards and other collectibles have different routes, and both are accepted: "/card/abc" and
 * "/collectible/abc" each give "abc". An address of another shape gives an empty string.
 */
const openedLot = () => /\/(?:collectible|card)\/([^/?]+)/.exec(new URL(page.url()).pathname)?.[1] ?? "";
/**
 * An alert's confirming button can bear the same name as the button that opened it, as with "Move
 * to Trash". Looking inside the alert keeps the two apart.
 */
const confirmAlert = (name: string) => page.getByRole("alert").getByRole("button", { name, exact: true }).click();

/**
 * Writes a plain JPEG of one colour; different colours let the screenshots show which photo is in
 * front.
 */
async function photoFile(name: string, colour: string): Promise<string> {
  const path = join(photoDir, name);
  await sharp({ create: { width: 900, height: 1200, channels: 3, background: colour } }).jpeg().toFile(path);
  return path;
}

/**
 * Every control other than the back button that shows beneath it, at each scroll step of the
 * card page: what is drawn first under the button's box; and the button's own place if it moved.
 */
async function controlsUnderBackButton(): Promise<string[]> {
  return page.evaluate(async () => {
    // Screens lower in the stack stay in the document and may hold a showcase and back button of
    // their own, so elements that are hidden or have no width are passed over.
    const visible = (el: Element) => el.checkVisibility() && el.getBoundingClientRect().width > 0;
    const showcase = [...document.querySelectorAll('[data-testid="card-showcase"]')].find(visible);
    const fab = [...document.querySelectorAll('[aria-label="Go back"]')].find(visible);
    let scroller = showcase?.parentElement ?? null;
    // Climbs from the showcase to the nearest ancestor that scrolls vertically, because the page
    // scrolls inside an element and not necessarily in the window.
    while (scroller && !["auto", "scroll"].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    // The problem is returned as an entry of the list, so a caller that expects an empty list
    // fails with this text and does not pass for want of anything to measure.
    if (!fab || !scroller) return ["no back button or no scrolling page"];
    // The first callback runs before the next paint and the second one a frame later, so the
    // scroll has been laid out and drawn before anything is measured.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const found = new Set<string>();
    const home = fab.getBoundingClientRect();
    // The range runs past the furthest scroll position, where the browser clamps the value, so the
    // bottom of the page is covered too. With a height of 2000 in a window of 892 the scroll stops
    // at 1108, which the step to 1120 reaches.
    for (let top = 0; top <= scroller.scrollHeight; top += 40) {
      scroller.scrollTop = top;
      await frame();
      const b = fab.getBoundingClientRect();
      // The button must stay fixed while the page moves under it, so any change from its first
      // place is reported along with the new position.
      if (b.top !== home.top || b.left !== home.left) found.add(`the back button itself, moved to ${Math.round(b.left)}, ${Math.round(b.top)}`);
      // Nine points cover the button's box at 15, 50 and 85 percent each way. On a box 40 wide
      // they lie 6, 20 and 34 from the left, so a control reaching under just one side is noticed
      // as well.
      for (const fx of [0.15, 0.5, 0.85]) {
        for (const fy of [0.15, 0.5, 0.85]) {
          // elementsFromPoint lists the topmost element first. Skipping the back button and its
          // children leaves the first thing drawn beneath it.
          const beneath: Element | undefined = document.elementsFromPoint(b.left + b.width * fx, b.top + b.height * fy).find((node) => !fab.contains(node));
          // The element found is often a label or icon inside a control, so the search climbs to
          // the control around it.
          const control: Element | null | undefined = beneath?.closest('[role="button"], [role="link"], [role="checkbox"], [role="switch"], input, textarea');
          // A control that contains the back button is its ancestor and not something it covers.
          // The set keeps one entry for a control met at several points or scroll steps.
          if (control && !control.contains(fab)) found.add(control.getAttribute("aria-label") ?? control.textContent ?? "?");
        }
      }
    }
    scroller.scrollTop = 0;
    await frame();
    return [...found];
  });
}

/**
 * The largest colour difference between the showcase's gradient as drawn and a reference drawn
 * by an SVG gradient from 10 % of the width on the top edge to 90 % on the bottom edge with
 * the same colours, over the panel's visible part, everything on the gradient hidden.
 */
async function showcaseGradientDifference(): Promise<{ width: number; height: number; worst: number }> {
  const prepared = await page.evaluate(() => {
    const showcase = [...document.querySelectorAll<HTMLElement>('[data-testid="card-showcase"]')].find((el) => el.checkVisibility());
    const gradient = showcase?.firstElementChild as HTMLElement | null | undefined;
    if (!showcase || !gradient) return null;
    // The first child is the gradient; everything after it is hidden. Using visibility and not
    // display keeps the layout, so the panel does not change its size.
    for (const other of [...showcase.children].slice(1)) (other as HTMLElement).style.visibility = "hidden";
    for (const fab of document.querySelectorAll<HTMLElement>('[aria-label="Go back"]')) fab.style.visibility = "hidden";
    const r = showcase.getBoundingClientRect();
    // A screenshot shows only what is in the window, so the height is cut at its lower edge: a
    // panel 1000 high starting at the top of an 892 window is compared over 892.
    return { x: r.left, y: r.top, width: r.width, height: Math.min(r.height, window.innerHeight - r.top) };
  });
  if (!prepared) throw new Error("no showcase");
  const clip = prepared;
  // This picture has to be taken before the reference is put in place. Both use the same clip, so
  // equal positions in the two pictures are the same point of the panel.
  const drawn = await page.screenshot({ clip });
  await page.evaluate(() => {
    const showcase = [...document.querySelectorAll<HTMLElement>('[data-testid="card-showcase"]')].find((el) => el.checkVisibility());
    const gradient = showcase?.firstElementChild as HTMLElement;
    // The computed style gives the colours as rgb() or rgba() in the order of the stops, so the
    // reference takes the page's own colours and differs only in how its line is laid.
    const colours = getComputedStyle(gradient).backgroundImage.match(/rgba?\([^)]*\)/g) ?? [];
    const { width: w, height: h } = gradient.getBoundingClientRect();
    const ns = "http://www.w3.org/2000/svg";
    const svg = document.createElementNS(ns, "svg");
    svg.setAttribute("width", String(w));
    svg.setAttribute("height", String(h));
    svg.setAttribute("style", "position:absolute;left:0;top:0");
    const definition = document.createElementNS(ns, "linearGradient");
    definition.id = "reference-gradient";
    // In user space the end points are plain pixels: for a width of 412 the line runs from x 41.2
    // at the top to x 370.8 at the bottom. The default units would stretch with the box and tilt
    // the colour bands on a panel that is not square.
    definition.setAttribute("gradientUnits", "userSpaceOnUse");
    for (const [name, value] of [["x1", 0.1 * w], ["y1", 0], ["x2", 0.9 * w], ["y2", h]] as const) definition.setAttribute(name, String(value));
    colours.forEach((colour, i) => {
      const stop = document.createElementNS(ns, "stop");
      // The stops are spread evenly: three colours fall at 0, 0.5 and 1. The lower bound of 1
      // avoids dividing by zero when there is a single colour.
      stop.setAttribute("offset", String(i / Math.max(colours.length - 1, 1)));
      stop.setAttribute("stop-color", colour);
      definition.appendChild(stop);
    });
    const rect = document.createElementNS(ns, "rect");
    rect.setAttribute("width", String(w));
    rect.setAttribute("height", String(h));
    rect.setAttribute("fill", "url(#reference-gradient)");
    svg.append(definition, rect);
    gradient.style.backgroundImage = "none";
    gradient.appendChild(svg);
  });
  const reference = await page.screenshot({ clip });
  // Without the alpha channel both pictures become rows of three bytes a pixel, so the same index
  // is the same colour channel of the same pixel.
  const [a, b] = await Promise.all([drawn, reference].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  let worst = 0;
  // The worst single channel counts, not an average: 120 against 123 gives 3 even if every other
  // byte agrees, so a small strip that is off is not diluted by the rest.
  for (let i = 0; i < (a?.length ?? 0); i++) worst = Math.max(worst, Math.abs((a?.[i] ?? 0) - (b?.[i] ?? 0)));
  return { width: clip.width, height: clip.height, worst };
}

async function addPhoto(trigger: string, file: string) {
  // The wait begins before the press and is awaited after it, so the chooser's event cannot slip
  // by in between.
  const chooser = page.waitForEvent("filechooser");
  await button(trigger).click();
  await (await chooser).setFiles(file);
}

describe("an entry in full", () => {
  it("sells two of three copies of a comic with fees and shipping, shows the proceeds and the activity, and undoes the sale", async () => {
    const id = createCollectible(comicDraft({ quantity: 3, title: "Saga", fields: { series: "Saga", issue: "1" } }));
    await openPath("/library");
    await page.getByRole("button", { name: /^Saga/ }).first().click();
    await page.getByRole("heading", { name: "Comic" }).waitFor();
    expect(openedLot()).toBe(id);
    await shot("comic");
    await button("Record sale, trade or gift").click();
    await page.getByLabel("Number of copies").fill("2");
    await page.getByLabel("Action date (YYYY-MM-DD, optional)").fill("2024-03-01");
    await page.getByLabel("Total gross proceeds (optional)").fill("30");
    // The fee is typed with a decimal comma and must be read as 3.50, which the net amount further
    // down confirms.
    await page.getByLabel("Total fees paid (optional)").fill("3,50");
    await page.getByLabel("Total shipping paid (optional)").fill("2");
    await shot("sale-form");
    // Two quick presses record one sale.
    await button("Record action").dblclick();
    // The sold copies become an entry of their own and its page opens, so the address stops ending
    // in the first entry's id. Only then does the address give the sold entry.
    await page.waitForURL((url) => !url.pathname.endsWith(id));
    const sold = openedLot();
    // Of three copies one stays owned under the first id, and the two sold ones are held under the
    // new id.
    expect(getCollectible(id)?.lot).toMatchObject({ quantity: 1, status: "owned" });
    expect(getCollectible(sold)?.lot).toMatchObject({ quantity: 2, status: "sold" });
    await button("Activity").click();
    // 30 gross less 3.50 fees and 2 shipping leaves 24.50.
    await page.getByText("Net proceeds: €24.50").waitFor();
    await shot("sold-activity");
    await openPath("/proceeds");
    await page.getByText("Saga", { exact: false }).first().waitFor();
    await shot("proceeds");
    await openPath(`/collectible/${sold}`);
    await button("Undo recorded action").click();
    await confirmAlert("Undo recorded action");
    await page.getByText("Record sale, trade or gift").waitFor();
    expect(getCollectible(sold)?.lot.status).toBe("owned");
    await button("Activity").click();
    // Undoing the sale does not erase it: the activity keeps the record, marked as voided, with
    // its amount.
    await page.getByText("Voided Net proceeds: €24.50").waitFor();
    await shot("sale-undone");
  });

  it("adds a photo, then a second one, and makes the second the main photo", async () => {
    const id = createCollectible(comicDraft({ title: "Paper Girls", fields: { series: "Paper Girls", issue: "1" } }));
    await openPath(`/collectible/${id}`);
    await addPhoto("Add a photo", await photoFile("front.jpg", "#c04020"));
    await page.getByRole("button", { name: "Open main photo" }).waitFor();
    await button("Photos").click();
    // The kind is chosen before the file, so that the second photo is stored as the back.
    await page.getByRole("button", { name: "back", exact: true }).click();
    await addPhoto("Choose photo", await photoFile("back.jpg", "#2040c0"));
    await page.getByText("Photo 2 · back").waitFor();
    await shot("two-photos");
    await page.getByRole("button", { name: "Use photo 2 as main" }).click();
    await page.getByText("Photo 1 · back · Main").waitFor();
    // The main photo comes first in the stored list, so making the back the main one turns front,
    // back into back, front.
    expect(getCollectible(id)?.images.map((p) => p.kind)).toEqual(["back", "front"]);
    await page.getByRole("button", { name: "Open main photo" }).click();
    await button("Zoom in").click();
    await page.getByText("150% · Drag to pan").waitFor();
    await shot("photo-viewer");
    await button("Close photo").click();
  });

  it("shows a card's references and the pricing server's evidence, corrects its printing and runs the condition wizard", async () => {
    const { id } = await addToInventory({ catalog: CARD, quantity: 1, operationId: "op-road-card" });
    // The copy's condition as the seeded estimates state it, so one of them counts for this copy.
    getDb().run("UPDATE collectible_lots SET condition_json=? WHERE id=?", [JSON.stringify(PRICED_CONDITION), id]);
    // The seeded identity states the same set, number, language and variant as the card, so that
    // its estimates belong to this printing.
    seedPrinting(pricing.pricing, pricingIdentity({ game: "pokemon", providerId: "base1-4", setId: "base1", number: "4", language: "en", variant: "holo" }), Date.now());
    getPriceCache().configure(pricing.origin, "EU");
    await openPath(`/card/${id}`);
    await page.getByText("CATALOG REFERENCE · USD").waitFor();
    await page.getByText("$312.50", { exact: true }).waitFor();
    await shot("card");
    await button("Refresh this printing").click();
    // The euro estimate comes from the pricing server after the refresh and stands beside the
    // catalog's dollar reference without replacing it.
    await page.getByText("€12.50 per copy").waitFor();
    await page.getByText("Eligible estimate").waitFor();
    await page.getByText("Selected for the current estimate.").scrollIntoViewIfNeeded();
    await shot("card-evidence");
    await button("Correct card identification").click();
    await page.getByText("Current identification").waitFor();
    await page.getByLabel("Card name").fill("Charizard");
    await button("Search catalog").click();
    // The label names the set, which is what sets this result apart from the card being corrected.
    await button("Charizard · Jungle · 4").click();
    await page.getByLabel("Reason for correction").fill("The set symbol is the Jungle flower.");
    await shot("correction");
    await button("Confirm identification correction").click();
    // The correction changes the printing of the same entry: the id in the address stays, and only
    // the set line below is new.
    await page.waitForURL((url) => url.pathname === `/card/${id}`);
    await page.getByText("Pokemon • Jungle #4").filter({ visible: true }).waitFor();
    // The correction must also leave an event in the entry's history.
    expect(getDb().first("SELECT kind FROM collectible_events WHERE lot_id=? AND kind='identity-corrected'", [id])).toBeTruthy();
    await button("Condition Check").click();
    await page.getByText("Checklist 1 of 8 — not an official grade.").waitFor();
    // Seven of the eight checks end with Next. The last is answered after the loop because its
    // step ends with saving instead.
    for (let step = 0; step < 7; step++) {
      await page.getByRole("radio", { name: /: 4 of 4$/ }).click();
      await button("Next").click();
    }
    await page.getByRole("radio", { name: "Print Defects: 4 of 4" }).click();
    await shot("condition");
    await button("Save Guidance").click();
    await page.getByRole("alert").getByText("possible grading candidate").waitFor();
    await confirmAlert("OK");
    await page.getByText("Condition Guidance").filter({ visible: true }).waitFor();
    await page.getByText("Possible grading candidate").filter({ visible: true }).waitFor();
    await shot("card-guidance");
  });

  it("lays the card page edge to edge, its back button over the showcase and clear of every control while the page scrolls, on a gradient between the panel's own points", async () => {
    const { id } = await addToInventory({ catalog: CARD, quantity: 1, operationId: "op-road-card-page" });
    await openPath(`/card/${id}`);
    await page.getByText("CATALOG REFERENCE · USD").waitFor();
    const showcase = page.getByTestId("card-showcase").filter({ visible: true });
    // The panel starts at the very corner and is as wide as the 412 window, so no header or margin
    // lies above or beside it.
    expect(await showcase.boundingBox()).toMatchObject({ x: 0, y: 0, width: 412 });
    const back = await button("Go back").boundingBox();
    const panel = await showcase.boundingBox();
    // Compares top and bottom edges only. A missing box makes the expression null, which is not
    // true and fails the check.
    expect(back && panel && back.y >= panel.y && back.y + back.height <= panel.y + panel.height).toBe(true);
    await shot("card-edge-to-edge");
    expect(await controlsUnderBackButton()).toEqual([]);

    // A line between points tied to the panel changes its angle with the panel's shape: it runs
    // 329.6 across at a width of 412 and 720 at 900. Two widths are therefore tried.
    for (const viewport of [{ width: 412, height: 892 }, { width: 900, height: 892 }]) {
      await page.setViewportSize(viewport);
      await openPath(`/card/${id}`);
      await page.getByText("CATALOG REFERENCE · USD").waitFor();
      // The panel measures itself, and the art colour may still arrive: the page settles on the
      // gradient. Rounding leaves one unit here and there; a gradient at another angle is off by more.
      await expect
        .poll(async () => {
          const difference = await showcaseGradientDifference();
          return { width: difference.width, close: difference.worst <= 2, difference };
        })
        .toMatchObject({ width: viewport.width, close: true });
    }
    // The next test uses the same page, so the narrow window is put back.
    await page.setViewportSize({ width: 412, height: 892 });
  });

  it("moves an entry to the Trash, restores it and deletes it permanently", async () => {
    const id = createCollectible(comicDraft({ title: "Monstress", fields: { series: "Monstress", issue: "1" } }));
    await openPath(`/collectible/${id}`);
    await button("Move to Trash").click();
    await confirmAlert("Move to Trash");
    await page.waitForURL((url) => url.pathname === "/library");
    // A trashed entry has left the library but still opens by its address, where it can be
    // restored or deleted for good.
    await openPath(`/collectible/${id}`);
    await page.getByText("In Trash").waitFor();
    await shot("in-trash");
    await button("Restore item").click();
    await button("Move to Trash").waitFor();
    // Restoring clears the deletion time, so the entry counts as present again and can be moved to
    // the Trash a second time.
    expect(getCollectible(id)?.lot.deletedAt).toBeNull();
    await button("Move to Trash").click();
    await confirmAlert("Move to Trash");
    await page.waitForURL((url) => url.pathname === "/library");
    await openPath(`/collectible/${id}`);
    await button("Delete permanently").click();
    // The question names the entry, so the user sees what is about to go before confirming.
    await page.getByRole("alert").getByText(/Delete “Monstress” and its ownership history\?/).waitFor();
    await shot("delete-confirm");
    await confirmAlert("Delete permanently");
    await page.waitForURL((url) => url.pathname === "/library");
    // The Trash only sets a deletion time, whereas after permanent deletion the store has no
    // record under this id.
    expect(getCollectible(id)).toBeNull();
    // The id alone is kept, once, in the table of erased entries, although the entry itself is
    // gone.
    expect(getDb().all("SELECT lot_id FROM client_sync_erased_lots WHERE lot_id=?", [id])).toEqual([{ lot_id: id }]);
    await openPath(`/collectible/${id}`);
    await page.getByText("This item could not be opened.").waitFor();
  });
});
