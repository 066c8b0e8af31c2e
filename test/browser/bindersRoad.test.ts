// Binders and the Home dashboard in Chromium as a new user would try them: a set binder created
// from the stand-in card service fills its pages from owned cards, a position is assigned by a
// long press, the sort is changed, the missing cards are opened and their checklist downloaded;
// then Home shows value and coverage after a price refresh from the stand-in pricing server.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setRequestTimeoutForTests } from "../../src/catalog/responseCache";
import { addToInventory } from "../../src/collection/cards/cardInventory";
import { getPriceCache, refreshOwnedPrices } from "../../src/pricing/owned/ownedPrices";
import { getDb } from "../../src/store/db";
import { BASE_SET, catalogCard, SET_ID, SET_NAME } from "../binders/binderWorld";
import { openBrowserWorld, type BrowserWorld } from "../support/browser";
import { startStandIn, type StandIn } from "../support/cardServices/standIn";
import { startCollectionServer, type CollectionServer } from "../support/collectionServer";
import { seedPrinting } from "../support/collectionServer/pricingFixtures";
import { identityOfLot, insertPricedLot } from "../pricing/fixtures/pricedLots";
import { STAND_IN_REQUEST_LIMIT_MS } from "../support/patience";

let world: BrowserWorld;
let page: Page;
let cards: StandIn;
let pricing: CollectionServer;

/** TCGdex as the create screen and the layout read it: a list of sets and the five-card set. */
function tcgdex(path: string) {
  if (path === "/v2/en/sets") {
    return { json: [{ id: SET_ID, name: SET_NAME, cardCount: { official: 5, total: 5 } }, { id: "base1", name: "Base Set", cardCount: { official: 102, total: 102 } }] };
  }
  if (path === `/v2/en/sets/${SET_ID}`) {
    return {
      json: { id: SET_ID, name: SET_NAME, cardCount: { official: 5, total: 5 }, cards: BASE_SET.map((p) => ({ id: `${SET_ID}-${p.number}`, localId: p.number, name: p.name })) },
    };
  }
  return undefined;
}

beforeAll(async () => {
  cards = await startStandIn("https://api.tcgdex.net", (request) => tcgdex(request.path));
  setRequestTimeoutForTests(STAND_IN_REQUEST_LIMIT_MS);
  pricing = await startCollectionServer();
  world = await openBrowserWorld();
  page = await world.newPage();
  await page.goto(world.device.address);
  await page.getByRole("button", { name: "Continue" }).first().waitFor();
  while (await page.getByRole("button", { name: "Continue" }).count()) await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("button", { name: "Open my collection" }).click();
  // Cards already scanned: Snivy twice and Mew once.
  await addToInventory({ catalog: catalogCard("1"), quantity: 2, stack: false });
  await addToInventory({ catalog: catalogCard("3"), quantity: 1, stack: false });
});

afterAll(async () => {
  await world?.close();
  await cards?.close();
  await pricing?.close();
  setRequestTimeoutForTests(null);
});

const shot = (name: string) => world.screenshot(page, `binders-${name}`);
const openPath = (path: string) => page.goto(`${world.device.origin}${path}`);

describe("binders and the Home dashboard", () => {
  it("creates a set binder from the card service and opens it filled from owned cards", async () => {
    await openPath("/binders");
    await page.getByText("No binder projects").waitFor();
    await shot("01-no-binders");
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await page.getByRole("heading", { name: "Create Binder" }).waitFor();
    await page.getByLabel("Binder name").fill("Black & White binder");
    await page.getByRole("button", { name: "2×2" }).click();
    await page.getByLabel("Search sets").fill("black");
    await page.getByRole("button", { name: SET_NAME, exact: true }).click();
    await shot("02-create-binder");
    await page.getByRole("button", { name: "Create Binder" }).click();
    await page.getByRole("heading", { name: "Black & White binder" }).waitFor();
    await page.getByText("2 of 5 owned • Pokemon").waitFor();
    await page.getByRole("button", { name: "Slot 1, Snivy" }).waitFor();
    await page.getByText("x2", { exact: true }).waitFor();
    await shot("03-binder-page");
  });

  it("assigns a position by a long press and changes the sort", async () => {
    await page.getByRole("button", { name: "Slot 2, missing #2" }).click({ delay: 800 });
    await page.getByText("Black & White binder → Page 1 → Slot 2 (R1 C2)").waitFor();
    await shot("04-assign-sheet");
    await page.getByRole("button", { name: "Assign Snivy to this slot" }).click();
    await page.getByRole("button", { name: "Slot 2, Servine" }).waitFor();
    await page.getByText("Manual", { exact: true }).waitFor();
    await page.getByText("3 of 5 owned • Pokemon").waitFor();
    await shot("05-assigned-by-hand");

    await page.getByRole("button", { name: "Change sort order" }).click();
    await page.getByRole("menuitem", { name: "Name" }).click();
    await page.getByText("Sort: Name ▾").waitFor();
    await page.getByText("Page 1 / 2").waitFor();
    // By name Energy Retrieval comes first; the position placed by hand keeps its copy.
    await page.getByRole("button", { name: "Slot 1, missing #5" }).waitFor();
    await page.getByRole("button", { name: "Slot 2, Servine" }).waitFor();
    await shot("06-sorted-by-name");
    const stored = getDb().first<{ sort_method: string }>("SELECT sort_method FROM binder_projects");
    expect(stored?.sort_method).toBe("name");
  });

  it("lists the missing cards and downloads the printable checklist", async () => {
    await page.getByRole("button", { name: "View / share missing cards" }).click();
    await page.getByRole("heading", { name: "Missing Cards" }).waitFor();
    await page.getByText(/→ Page 1 → Slot 1 \(R1 C1\)$/).waitFor();
    await shot("07-missing-cards");
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Printable missing checklist" }).click()]);
    expect(download.suggestedFilename()).toMatch(/^quillory-list-\d+\.html$/);
    const html = readFileSync(await download.path(), "utf8");
    expect(html).toContain("Missing from Black &amp; White binder");
    expect(html).toContain("Energy Retrieval");
    expect(html).not.toContain("Snivy");
    await page.getByRole("alert").getByRole("button", { name: "OK" }).click();
    await shot("08-checklist-downloaded");
  });

  it("shows Home with the binder, value and coverage after a price refresh", async () => {
    // Three more cards the pricing server knows.
    const now = Date.now();
    for (const id of ["priced-a", "priced-b", "priced-c"]) {
      insertPricedLot(getDb(), { id, title: `Priced ${id}`, updatedAt: Math.floor(now / 1000) });
      seedPrinting(pricing.pricing, identityOfLot(id), now, 1000);
    }
    getPriceCache().configure(pricing.origin, "EU");
    // The binder's own printings are asked for too; the server knows only these three.
    expect(await refreshOwnedPrices()).toMatchObject({ remaining: 0 });
    await openPath("/");
    await page.getByText("YOUR COLLECTION").waitFor();
    // The hand placement holds its position through the rebuild, in place of the printing that
    // sorts there by name.
    await page.getByRole("button", { name: "Black & White binder, 2 of 5 owned" }).waitFor();
    await page.getByText("Eligible market estimates · 3 of 6 owned copies").waitFor();
    await page.getByText("50% pricing coverage. Items without eligible prices are excluded.").waitFor();
    await shot("09-home-top");
    await page.getByText("Collection value").scrollIntoViewIfNeeded();
    await shot("10-home-value");
    await page.getByText("Card binders").scrollIntoViewIfNeeded();
    await shot("11-home-binders");
  });
});
