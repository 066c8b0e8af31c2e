// Prices in Chromium as a new user would meet them: the service chosen as the pricing server,
// owned prices refreshed, market and display currency changed with the ECB rate converting the
// total, a price report that stays pending until retried and then gets the operator's reply,
// the reference, recorded-value and portfolio histories drawn, and a long entry list read a page
// at a time as a finger scrolls it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SERVICE_ORIGIN } from "../../src/account/origins";
import { collectionAccount, syncAccountCollection } from "../../src/account/syncService";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { updateCollectibleLot } from "../../src/collection/entries/collectibleEdit";
import { serviceRegistry } from "../../src/device/registry";
import { convertMoney, formatMoney } from "../../src/model";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { getDb } from "../../src/store/db";
import { openBrowserWorld, PHONE_VIEWPORT, type BrowserWorld } from "../support/browser";
import { STATE_WAIT_MS } from "../support/patience";
import { comicDraft, revisionOf } from "../support/collectibles";
import { startCollectionServer, type CollectionServer } from "../support/collectionServer";
import { ecbRate, marketQuote, seedPrinting } from "../support/collectionServer/pricingFixtures";
import { enterCanonicalMode } from "../support/database";
import { insertEntry } from "../support/libraryFixtures";
import { identityOfLot, insertPricedLot } from "../pricing/fixtures/pricedLots";

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000. It dates the seeded rate and history relative to the
 * run.
 */
const DAY = 86_400_000;
/**
 * Set once in beforeAll and shared by the tests, which run in order on one page, one device
 * database and one server. The last test alone opens a page of its own.
 */
let world: BrowserWorld;
let server: CollectionServer;
let page: Page;
let comicId: string;

beforeAll(async () => {
  world = await openBrowserWorld();
  // The maker's service is the stand-in here, so "Use Quillory pricing" reaches it.
  server = await startCollectionServer({ origin: DEFAULT_SERVICE_ORIGIN });
  // Awaited one after another, in this order, so the tables exist before anything below inserts
  // into them.
  for (const step of ["runMigrations", "upgradeLocalCollection", "ensureSystemCollections"] as const) await serviceRegistry[step].run();
  enterCanonicalMode(getDb());
  await getKeyValueStorage().setItem("onboarding_complete", "1");

  // One clock reading for all the seeding, so quotes, rate and history points lie whole days apart
  // however long the setup takes.
  const now = Date.now();
  insertPricedLot(getDb(), { id: "lot-1", title: "Charizard" });
  // Two copies of one printing: the refresh counts 2 printings, while the coverage counts copies,
  // 1 + 2 priced out of 4 with the comic.
  insertPricedLot(getDb(), { id: "lot-2", title: "Blastoise", quantity: 2 });
  seedPrinting(server.pricing, identityOfLot("lot-1"), now, 4200);
  seedPrinting(server.pricing, identityOfLot("lot-2"), now, 1500);
  // The first ten characters of the ISO string are the date, YYYY-MM-DD in UTC. Dating the rate
  // one day back from the run keeps it recent whenever the test runs, as conversion is unavailable
  // on a stale rate.
  server.pricing.rate = ecbRate(new Date(now - DAY).toISOString().slice(0, 10), "1.0850");
  const history = (id: string, daysAgo: number, minor: number) => ({
    ...marketQuote(identityOfLot("lot-1"), now, { id, minor, observedAt: now - daysAgo * DAY }),
    productId: "cardmarket:charizard",
  });
  // Oldest first, the order the chart's label promises. 4400 occurs only once, in third place, so
  // the history test can tell from the amount which bar it tapped.
  server.pricing.history.set(identityOfLot("lot-1"), [history("h-1", 9, 3600), history("h-2", 6, 3900), history("h-3", 3, 4400), history("h-4", 1, 4200)]);

  // An entry whose valuation the user set and changed twice.
  comicId = createCollectible(comicDraft({ title: "Saga #1", manual: { minor: 1200, currency: "EUR" } }));
  // The revision is read again before each edit, because the edit before it may have moved it on.
  // With the 1200 set at creation this leaves three recorded amounts, 1350 being the current one.
  for (const minor of [1500, 1350]) updateCollectibleLot(comicId, revisionOf(getDb(), comicId), comicDraft({ title: "Saga #1", manual: { minor, currency: "EUR" } }));

  // Signed in and synced, as the account screen would leave it, so reports and history have an account.
  const account = server.createAccount();
  // The login uses the very account the server has just created, and the sync comes after it
  // because it needs the signed-in session.
  await collectionAccount.authenticate("login", { origin: server.origin, username: account.username, password: account.password, invite: "", recoveryCode: "" });
  await syncAccountCollection(true);

  // Opened last, so the first load already finds the seeded lots and the signed-in account.
  page = await world.newPage();
  await page.goto(world.device.address);
});

// The optional calls matter when beforeAll fails halfway: world or server may then be undefined,
// and a throw here would hide the first error.
afterAll(async () => {
  await world?.close();
  await server?.close();
});

const shot = (name: string) => world.screenshot(page, `pricing-${name}`);
const open = (path: string) => page.goto(`${world.device.origin}${path}`);
/**
 * Names must match exactly: by default Playwright matches a part of the name, so "USD" would also
 * find "US · USD".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });

describe("prices in a browser", () => {
  // Each waitFor both checks a text and holds the next step back until the page has caught up. The
  // order counts: prices and rate are fetched first, then the display currency changes, then the
  // market.
  it("connects the service, refreshes owned prices and converts the total by the ECB rate", async () => {
    await open("/pricing");
    await page.getByText("Connect pricing & currency conversion").waitFor();
    await page.getByText("sync.quillory.app", { exact: true }).waitFor();
    await shot("hub-new");

    await button("Use Quillory pricing").click();
    await page.getByText("Pricing settings saved. Refresh prices or the exchange rate when needed.").waitFor();
    await page.getByText("Pricing service selected").waitFor();
    await button("Refresh prices").click();
    await page.getByText("Checked 2 printings. Coverage reflects eligible prices only.").waitFor();
    // 4200 + 2 × 1500 = 7200 minor units, or €72.00. The comic's manual valuation is not part of
    // it.
    const eur = { minor: 4200 + 2 * 1500, currency: "EUR" as const };
    await page.getByText("3 of 4 owned copies have eligible prices").waitFor();
    await page.getByText(formatMoney(eur, "en-US"), { exact: true }).first().waitFor();
    await shot("hub-priced");

    await button("Currency & conversion").click();
    await button("Refresh exchange rate").click();
    // The rate's date depends on the day of the run, so only its shape is checked.
    await page.getByText(/^ECB reference rate dated \d{4}-\d{2}-\d{2} received\.$/).waitFor();
    await page.getByText(/^European Central Bank · rate dated .* EUR 1 = USD 1\.0850\./).waitFor();

    await button("Pricing settings").click();
    await button("USD").click();
    await page.getByText("European market · USD display · Custom server").waitFor();
    await button("Save pricing settings").click();
    await page.getByText("EUROPEAN MARKET · USD", { exact: true }).waitFor();
    // The seeded 1.0850 written as a fraction, 10850 / 10000. 7200 × 1.085 is exactly 7812, so
    // rounding plays no part.
    const usd = convertMoney(eur, { from: "EUR", to: "USD", numerator: 10850, denominator: 10000, source: "European Central Bank", observedOn: "2025-01-01" });
    // Pins the helper to a figure worked out by hand before its result serves as the text expected
    // on the page.
    expect(usd.minor).toBe(7812);
    await page.getByText(formatMoney(usd, "en-US"), { exact: true }).first().waitFor();
    await page.getByText(`Original market subtotal: ${formatMoney(eur, "en-US")}. Conversion is unavailable when the exchange rate is missing or stale.`).waitFor();
    await shot("hub-converted");

    // The US market in dollars needs no conversion: its own estimates, 8 % above the European ones.
    await button("US · USD").click();
    await button("Save pricing settings").click();
    await page.getByText("US MARKET · USD", { exact: true }).waitFor();
    // 4536 + 2 × 1620 = 7776, or $77.76. The converted European total was $78.12, so a page still
    // showing that one would not pass.
    await page.getByText(formatMoney({ minor: 4536 + 2 * 1620, currency: "USD" }, "en-US"), { exact: true }).first().waitFor();
  });

  it("files a price report, keeps it pending through a failed send, and reads the operator's reply", async () => {
    // The quote is named by its European id although the test before ended on the US market, hence
    // the amount in euros below.
    await open("/pricing/report?lotId=lot-1&quoteId=cardmarket-market-estimate-EU");
    await page.getByText(`${formatMoney({ minor: 4200, currency: "EUR" }, "en-US")} · cardmarket via quillory-pricing`).waitFor();
    await button("Outdated price").click();
    await page.getByLabel("Explanation").fill("This trend is from last season.");
    await shot("report-compose");

    // Set just before the send. Nothing clears it before the retry, so the test relies on the
    // fault failing one submission and letting the next through.
    server.fault("report-submit", { kind: "status", status: 503 });
    await button("Send price report").click();
    await page.getByText("Report could not be confirmed").waitFor();
    await button("OK").click();
    await page.getByText("Pending: Outdated price").waitFor();
    await page.getByText("Pending on this device").waitFor();
    await shot("report-pending");

    await button("Retry pending report").click();
    await page.getByText("Report received · open. Your collection values were not changed.").waitFor();
    // Waits for the pending mark to leave the DOM altogether, not just to be hidden.
    await page.getByText("Pending on this device").waitFor({ state: "detached" });

    // Plays the operator by editing the stored report directly. There is no WHERE clause, which
    // works because this test files the only report. json_set changes these three fields and
    // leaves the rest of the view as it was.
    server.store.run("UPDATE price_reports SET view = json_set(view, '$.state', 'resolved', '$.reply', 'The trend now follows this season.', '$.revision', 2)");
    await button("Check report status").click();
    await page.getByText("Operator response: The trend now follows this season.").waitFor();
    await page.getByText("Outdated price · resolved").waitFor();
    await shot("report-answered");
  });

  it("draws the reference, recorded-value and portfolio histories", async () => {
    await open("/pricing/history?lotId=lot-1");
    // A locator is looked up afresh at each use, and count() does not wait, so the summary text is
    // awaited before the bars are counted.
    const bars = page.getByLabel("Reference observations, oldest to newest").getByRole("button");
    await page.getByText("4 references · Oldest → newest. Tap a bar for its exact amount. Spacing represents records, not elapsed time.").waitFor();
    expect(await bars.count()).toBe(4);
    // nth counts from zero, so this is the third bar, h-3 at 4400. The current price is 4200, so
    // the amount shown must come from the tap.
    await bars.nth(2).click();
    await page.getByText(formatMoney({ minor: 4400, currency: "EUR" }, "en-US"), { exact: true }).waitFor();
    await shot("reference-history");

    await open(`/pricing/personal-history?lotId=${comicId}`);
    await page.getByLabel(/^3 recorded amounts between /).waitFor();
    await page.getByText(`${formatMoney({ minor: 1350, currency: "EUR" }, "en-US")} / copy`).waitFor();
    // One dot for the creation and one for each of the two edits.
    expect(await page.locator("[data-dot]").count()).toBe(3);
    await shot("recorded-values");

    await open("/pricing/portfolio-history");
    await page.getByLabel(/^31 dated portfolio views\. /).waitFor();
    await page.getByText(/^\d+ of \d+ owned copies covered$/).first().waitFor();
    // How many days have a value is left open; the chart must only show some.
    expect(await page.locator("[data-dot]").count()).toBeGreaterThan(0);
    await shot("portfolio-history");
    await button("90 days").click();
    // A span of 90 days has 91 views, as both its first and last day count. The 31 above fits 30
    // days in the same way.
    await page.getByLabel(/^91 dated portfolio views\. /).waitFor();
  });

  it("shows a long entry list a page at a time and reads more as a finger scrolls it", async () => {
    // Zero-padded so that text order equals number order. Inserted here and not in beforeAll,
    // since the extra entries would upset the copy counts the first test expects.
    for (let i = 0; i < 70; i++) insertEntry(getDb(), { id: `box-${String(i).padStart(3, "0")}`, title: `Box ${String(i).padStart(3, "0")}` });
    const context = await world.browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
    context.setDefaultTimeout(STATE_WAIT_MS);
    const phone = await context.newPage();
    /** The arguments of each page read the phone asked for after a first page. */
    const pageCalls: Record<string, unknown>[] = [];
    // Attached before the first goto, so no socket is missed. Calls go out as JSON frames with the
    // query as second argument; a query without an `after` cursor is a first page and is left out.
    phone.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        const message = JSON.parse(String(payload)) as { type?: string; name?: string; args?: unknown[] };
        const query = message.args?.[1] as Record<string, unknown> | undefined;
        if (message.type === "call" && message.name === "getOwnedPricePage" && query?.after != null) pageCalls.push(query);
      }),
    );
    // Playwright's own touchscreen only taps, so swipes are sent through Chromium's DevTools
    // protocol.
    const touch = await context.newCDPSession(phone);
    const swipeUp = async (): Promise<void> => {
      await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 200, y: 760 }] });
      // Four moves of 150 px take the finger from y 760 to 160, with about a frame between them so
      // the page sees a drag and not a jump.
      for (let step = 1; step <= 4; step++) {
        await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 200, y: 760 - step * 150 }] });
        await phone.waitForTimeout(16);
      }
      await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    try {
      await phone.goto(world.device.address);
      await phone.goto(`${world.device.origin}/pricing`);
      // The two cards, the comic and the 70 boxes are counted, though only the first page came.
      await phone.getByText("73 matching entries").waitFor();
      // Gives a page read sent too eagerly time to appear; the empty list is then checked at once,
      // without polling.
      await phone.waitForTimeout(300);
      expect(pageCalls).toEqual([]);
      await phone.getByText("Box 000", { exact: true }).scrollIntoViewIfNeeded();
      // count() answers immediately, so swiping stops as soon as the last box is in the DOM. The
      // cap of 60 swipes ends the loop if it never comes, and the wait below then fails.
      for (let i = 0; i < 60 && (await phone.getByText("Box 069", { exact: true }).count()) === 0; i++) await swipeUp();
      await phone.getByText("Box 069", { exact: true }).waitFor();
      // One more page, after the last entry the first one showed.
      expect(pageCalls).toEqual([{ search: "", category: "all", filter: "all", after: expect.stringMatching(/^box-05[89]$/), limit: 60 }]);
      await world.screenshot(phone, "pricing-entries-scrolled");

      // Matches Box 060 to Box 069, ten entries, whatever the case of the letters. It comes after
      // the check on pageCalls, so its own reads cannot disturb that.
      await phone.getByLabel("Search price evidence").fill("box 06");
      await phone.getByText("10 matching entries").waitFor();
      await phone.getByText("Box 069", { exact: true }).waitFor();
    } finally {
      // The browser belongs to the shared world, so this context is closed even when a step above
      // fails.
      await context.close();
    }
  });
});
