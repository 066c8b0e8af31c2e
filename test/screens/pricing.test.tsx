// @vitest-environment jsdom
// The pricing hub over the real device services and the stand-in pricing server.
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { service } from "../../src/bridge/serviceList";
import { inProcessTransport } from "../../src/device/inProcessTransport";
import { serviceRegistry } from "../../src/device/registry";
import { connectBridge } from "../../src/ui/bridge";
import { formatMoney } from "../../src/model";
import { PriceDeliveryCache } from "../../src/pricing/cache/priceDeliveryCache";
import { getPriceCache, refreshOwnedPrices, setPriceCacheForTests } from "../../src/pricing/owned/ownedPrices";
import { sqliteReplicaDatabase } from "../../src/store/replicaDatabase";
import { setTurnHoldForTests } from "../../src/platform/workSlices";
import { commitFromAnotherConnection } from "../support/otherConnection";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { type CollectionServer } from "../support/collectionServer";
import { ecbRate, seedPrinting } from "../support/collectionServer/pricingFixtures";
import { insertEntry } from "../support/libraryFixtures";
import { DEFAULT_NOW } from "../support/world";
import { identityOfLot, insertPricedLot } from "../pricing/fixtures/pricedLots";
import { renderApp } from "./appRoot";
import { usePricingWorld } from "./pricingSupport";

const pricing = usePricingWorld();
/**
 * Takes the handle once for the whole file; its `db`, `clock` and `folders` are read inside the
 * tests and helpers.
 */
const { world } = pricing;

/**
 * Pairs of title and message, so comparing with a one-element list also proves that no second
 * dialog was queued.
 */
const dialogs = () => useDialogQueue.getState().queue.map((d) => [d.title, d.message]);
/**
 * Needs exactly one button with this full name, so "USD" does not match "US · USD", and a missing
 * button throws.
 */
const button = (name: string) => screen.getByRole("button", { name });
/**
 * The state is read from `aria-disabled`, which does not stop a simulated click from being sent.
 * `pressUntilShown` therefore has to ask before it presses.
 */
const disabled = (name: string) => button(name).getAttribute("aria-disabled") === "true";

/**
 * Presses a button until the screen shows `text`. A press is ignored while the screen is busy,
 * and also just after: the press handler hears that the button is free in an effect after the
 * page shows it enabled. A press that is taken keeps the button busy until `text` shows, so it is
 * never pressed twice.
 */
async function pressUntilShown(name: string, text: string): Promise<void> {
  // `waitFor` runs this callback again as long as the expectation throws, which is what repeats
  // the press. Both conditions are checked anew on each run.
  await waitFor(() => {
    if (screen.queryByText(text) === null && !disabled(name)) fireEvent.click(button(name));
    expect(screen.getByText(text)).toBeTruthy();
  });
}

/**
 * Waits for the section's button, as the screen may still be loading, and then presses it. Callers
 * look up the section's fields afterwards.
 */
async function openSection(title: string): Promise<void> {
  fireEvent.click(await screen.findByRole("button", { name: title }));
}

/** Priced card lots, each its own printing the stand-in knows, at 12.50 EUR plus n cents. */
function pricedLots(n: number, options: { seeded?: boolean } = {}): string[] {
  // Padding to three digits gives ids such as `lot-000` and `lot-229`, which keeps their text
  // order equal to their number order.
  const ids = Array.from({ length: n }, (_, i) => `lot-${String(i).padStart(3, "0")}`);
  for (const [i, id] of ids.entries()) {
    insertPricedLot(world.db, { id, title: `Card ${i}` });
    // Lot i costs 1250 + i cents, so the sums in the tests can be traced back to single lots. With
    // `seeded: false` the server has no prices for the printings, which is enough where just the
    // number of checks matters.
    if (options.seeded !== false) seedPrinting(pricing.server.pricing, identityOfLot(id), DEFAULT_NOW, 1250 + i);
  }
  return ids;
}

describe("the pricing hub without a server", () => {
  it("offers the service, keeps the rate refresh off and shows empty coverage", async () => {
    renderApp("/pricing");
    await screen.findByText("Connect pricing & currency conversion");
    expect(screen.getByText("No eligible estimate")).toBeTruthy();
    expect(screen.getByText("0 of 0 owned copies have eligible prices")).toBeTruthy();
    // With no copies at all the share is 0 of 0, and the bar must still get a real width of 0%.
    expect(screen.getByTestId("progress-fill").style.width).toBe("0%");
    expect(button("Use Quillory pricing")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Refresh prices" })).toBeNull();
    await openSection("Pricing settings");
    expect(screen.queryByRole("button", { name: "Disconnect pricing server" })).toBeNull();
    const field = screen.getByLabelText<HTMLInputElement>("Pricing server address");
    // The field is filled in although no server was saved, and the value may arrive after the
    // section opens. The next check expects the same address on the page without its scheme.
    await waitFor(() => expect(field.value).toMatch(/^https:\/\//));
    expect(screen.getByText(field.value.replace("https://", ""))).toBeTruthy();
    await openSection("Currency & conversion");
    // The rate comes through the pricing server, so without one the button has to be off.
    expect(disabled("Refresh exchange rate")).toBe(true);
    expect(screen.getByText("No exchange rate is cached.")).toBeTruthy();
    expect(screen.getByText("No owned entries to value yet.")).toBeTruthy();
  });

  // A blank address is caught with its own title and message. The other three are all refused
  // under one shared message, whether the scheme, the path or the credentials are at fault.
  it.each([
    ["a blank address", "   ", "Server address needed", "Enter a server address or use Quillory pricing."],
    ["an http address", "http://prices.test", "Could not save pricing settings", "Use an HTTPS server origin without a path, credentials or query string."],
    ["an address with a path", "https://prices.test/v1", "Could not save pricing settings", "Use an HTTPS server origin without a path, credentials or query string."],
    ["an address with credentials", "https://me:pw@prices.test", "Could not save pricing settings", "Use an HTTPS server origin without a path, credentials or query string."],
  ])("refuses %s and saves nothing", async (_what, address, title, message) => {
    renderApp("/pricing");
    await openSection("Pricing settings");
    fireEvent.change(screen.getByLabelText("Pricing server address"), { target: { value: address } });
    fireEvent.click(button("Save pricing settings"));
    await waitFor(() => expect(dialogs()).toEqual([[title, message]]));
    // Reads the stored setting itself, since a refusal on the page would not prove that nothing
    // was written.
    expect(getPriceCache().settings().origin).toBeNull();
  });
});

describe("the first opening after a start", () => {
  // Removes the hold even when the test fails, or later tests would wait on a promise that nobody
  // resolves.
  afterEach(() => setTurnHoldForTests(null));

  it("says how far it is while every entry's prices are worked out, then shows them", async () => {
    pricedLots(3);
    getPriceCache().configure(pricing.server.origin, "EU", "EUR");
    await refreshOwnedPrices();
    // As after a start: what was kept must be worked out again.
    commitFromAnotherConnection(world.folders, "UPDATE collectible_lots SET quantity = 2 WHERE id = 'lot-000'");
    let go: () => void = () => undefined;
    // The promise runs its executor at once, so `go` is the real resolver before anything can call
    // it. The empty function above is there to give the variable a value for the compiler.
    const released = new Promise<void>((resolve) => (go = resolve));
    // Work that is cut into turns waits on this promise, which keeps the progress text on the page
    // long enough to be seen.
    setTurnHoldForTests(() => released);
    renderApp("/pricing");
    // Accepts either phase and any number done, because where the work stands when the hold takes
    // effect is not fixed. The total of three counts entries, not copies.
    await screen.findByText(/^(Judging prices|Reading entries): \d+ of 3$/);
    go();
    // Quantity 2 for `lot-000` plus one for each of the other two lots makes four.
    await screen.findByText("4 of 4 owned copies have eligible prices");
    // The price stays at 12.50 EUR per copy for the lot that now has two copies; the quantity must
    // not be multiplied into this line.
    expect(screen.getByText(`${formatMoney({ minor: 1250, currency: "EUR" })} per copy`)).toBeTruthy();
    expect(screen.queryByText(/^(Judging prices|Reading entries)/)).toBeNull();
  });
});

describe("refreshing owned prices", () => {
  // Saves the server before rendering, so the screen opens in its connected state. Call it after
  // preparing the lots and any special cache.
  async function connected(): Promise<void> {
    getPriceCache().configure(pricing.server.origin, "EU", "EUR");
    renderApp("/pricing");
    await screen.findByText("Pricing service selected");
  }

  it("prices every entry, reports each outcome and fills the coverage bar", async () => {
    pricedLots(3);
    insertEntry(world.db, { id: "comic-1", title: "Saga #1" });
    await connected();
    expect(screen.getByText("0 of 4 owned copies have eligible prices")).toBeTruthy();
    fireEvent.click(button("Refresh prices"));
    // The comic counts as an owned copy but has no automatic source, so three printings are
    // checked out of four entries.
    await screen.findByText("Checked 3 printings. Coverage reflects eligible prices only.");
    await screen.findByText("3 of 4 owned copies have eligible prices");
    // Three of four copies are priced: 3 / 4 = 75%. The total below is 12.50 + 12.51 + 12.52 =
    // 37.53 EUR.
    expect(screen.getByTestId("progress-fill").style.width).toBe("75%");
    expect(screen.getByText(formatMoney({ minor: 1250 + 1251 + 1252, currency: "EUR" }))).toBeTruthy();
    expect(screen.getByText(`${formatMoney({ minor: 1250, currency: "EUR" })} per copy`)).toBeTruthy();
    expect(screen.getByText("No approved automatic pricing source for this category")).toBeTruthy();
    // The responses just saved are still valid, so a second refresh has nothing to request and
    // says so.
    await pressUntilShown("Refresh prices", "Saved responses are still valid, or no complete card printings need a request.");
  });

  it("reports what remains after a run of 200 printings", async () => {
    pricedLots(230, { seeded: false });
    await connected();
    fireEvent.click(button("Refresh prices"));
    // One run takes at most 200 printings, so 230 leave 30 for the next press. The count is of
    // printings checked, not priced, as the server has no prices for these lots.
    await screen.findByText("Checked 200 printings. 30 remain; refresh again to continue.");
    await pressUntilShown("Refresh prices", "Checked 30 printings. Coverage reflects eligible prices only.");
  });

  it("says prices stay incomplete when the cache cannot keep every printing", async () => {
    pricedLots(3);
    // A cache that keeps fewer printings than the collection owns.
    setPriceCacheForTests(new PriceDeliveryCache(sqliteReplicaDatabase(world.db), undefined, { rows: 2, bytes: 16_777_216 }));
    try {
      await connected();
      fireEvent.click(button("Refresh prices"));
      await screen.findByText("Checked 3 printings. Not every printing could be kept in the price cache, so prices stay incomplete.");
      expect(screen.queryByText(/Coverage reflects eligible prices only/)).toBeNull();
    } finally {
      // Goes back to the normal cache even after a failure, so that later tests do not inherit the
      // small one.
      setPriceCacheForTests(null);
    }
  });

  // In the second case the server is removed behind the screen's back, so the page still offers
  // the refresh and the device has to refuse it.
  it.each([
    ["the server is busy", (s: CollectionServer) => s.fault("quotes", { kind: "status", status: 429, retryAfter: "30" }), "The server is busy. Wait before retrying."],
    ["the server was disconnected meanwhile", () => getPriceCache().configure(null, "EU"), "Set your pricing server address first."],
  ])("alerts when %s and shows no notice", async (_what, arrange, message) => {
    pricedLots(1);
    await connected();
    // Arranged once the screen is open and connected, so that the press is what meets the problem
    // and not the loading.
    arrange(pricing.server);
    fireEvent.click(button("Refresh prices"));
    await waitFor(() => expect(dialogs()).toEqual([["Prices could not refresh", message]]));
    expect(screen.queryByText(/^Checked /)).toBeNull();
  });
});

describe("market, display currency and the ECB rate", () => {
  it("keeps unsaved choices to the summary, then converts the saved market's total by the rate", async () => {
    pricedLots(2);
    pricing.server.pricing.rate = ecbRate("2025-06-13", "1.0850");
    getPriceCache().configure(pricing.server.origin, "EU", "EUR");
    renderApp("/pricing");
    fireEvent.click(await screen.findByRole("button", { name: "Refresh prices" }));
    await screen.findByText("Checked 2 printings. Coverage reflects eligible prices only.");
    // The two lots cost 1250 and 1251 cents, 2501 together.
    const eur = formatMoney({ minor: 2501, currency: "EUR" });
    await screen.findByText(eur);

    await openSection("Currency & conversion");
    // The rate has its own request and its own button; refreshing the prices above did not fetch
    // it.
    fireEvent.click(button("Refresh exchange rate"));
    await screen.findByText("ECB reference rate dated 2025-06-13 received.");
    await screen.findByText(/^European Central Bank · rate dated 2025-06-13\. EUR 1 = USD 1\.0850\. Fetched /);

    await openSection("Pricing settings");
    // These two choices are not saved yet. The settings summary follows them at once, while the
    // heading over the total stays on the saved market and currency.
    fireEvent.click(button("US · USD"));
    fireEvent.click(button("USD"));
    expect(screen.getByText("US market · USD display · Custom server")).toBeTruthy();
    expect(screen.getByText("EUROPEAN MARKET · EUR")).toBeTruthy();
    // A chosen option has the tick in its name, so the plain name finds an option just while it is
    // not chosen. "Europe · EUR" below can be pressed by its plain name for that reason.
    expect(button("✓ US · USD")).toBeTruthy();

    // Europe in dollars: 25.01 EUR × 1.0850 = 27.136… USD, rounded once.
    fireEvent.click(button("Europe · EUR"));
    fireEvent.click(button("Save pricing settings"));
    await screen.findByText("Pricing settings saved. Refresh prices or the exchange rate when needed.");
    await screen.findByText("EUROPEAN MARKET · USD");
    // 2501 × 1.0850 = 2713.585, which rounds to 2714. Converting each lot first would give 1356 +
    // 1357 = 2713, so the result shows that the sum is converted and not the parts.
    expect(screen.getAllByText(formatMoney({ minor: 2714, currency: "USD" })).length).toBeGreaterThan(0);
    expect(screen.getByText(`Original market subtotal: ${eur}. Conversion is unavailable when the exchange rate is missing or stale.`)).toBeTruthy();
    // Saving the same server again kept the rate and the prices.
    expect(screen.getByText("2 of 2 owned copies have eligible prices")).toBeTruthy();

    fireEvent.click(button("Disconnect pricing server"));
    // Disconnecting also drops the cached prices and the rate, and the screen returns to its offer
    // to connect.
    await screen.findByText("Pricing server disconnected. Provider and exchange-rate caches cleared.");
    await screen.findByText("Connect pricing & currency conversion");
  });

  it("says the conversion is unavailable while eligible copies have no usable rate", async () => {
    pricedLots(1);
    getPriceCache().configure(pricing.server.origin, "EU", "USD");
    // Fetches prices but no exchange rate. The copy is therefore eligible in euros, while the
    // dollar total asked for above cannot be worked out.
    await refreshOwnedPrices();
    renderApp("/pricing");
    await screen.findByText("Conversion unavailable");
    await openSection("Currency & conversion");
    // Coverage is counted in the market's own currency, so it stays at 1 of 1 although the
    // estimate is unavailable.
    expect(screen.getByText("Current estimate: Unavailable · 1 of 1 copies have eligible native prices")).toBeTruthy();
  });
});

describe("the entry list", () => {
  it("filters by category, estimate and a search typed in capitals", async () => {
    pricedLots(2);
    // Its copy details have gaps, so its quotes stay references.
    insertPricedLot(world.db, { id: "lot-raw", title: "Pikachu promo", condition: {} });
    seedPrinting(pricing.server.pricing, identityOfLot("lot-raw"), DEFAULT_NOW);
    insertEntry(world.db, { id: "comic-1", title: "Saga #1", quantity: 1 });
    getPriceCache().configure(pricing.server.origin, "EU", "EUR");
    const { navigator } = renderApp("/pricing");
    fireEvent.click(await screen.findByRole("button", { name: "Refresh prices" }));
    // Three cards are checked but four entries are listed, because the comic has no printing to
    // ask for.
    await screen.findByText(/^Checked 3 printings/);
    await screen.findByText("4 matching entries");
    expect(screen.getByText("Comic · 1 owned copies")).toBeTruthy();

    fireEvent.click(button("Comics"));
    await screen.findByText("1 matching entry");
    // Category and estimate filters apply together, so the category has to be lifted before the
    // estimate filters are counted over all four entries.
    fireEvent.click(button("All categories"));
    fireEvent.click(button("Eligible estimates"));
    await screen.findByText("2 matching entries");
    // The raw Pikachu and the comic are the two without an estimate. Of these, only Pikachu has
    // quotes, which makes it the single match for "References only".
    fireEvent.click(button("Without estimates"));
    await screen.findByText("2 matching entries");
    fireEvent.click(button("References only"));
    await screen.findByText("1 matching entry");
    expect(screen.getByText("Pikachu promo")).toBeTruthy();
    fireEvent.click(button("Price discrepancies"));
    await screen.findByText("No entries match these filters.");

    fireEvent.click(button("All entries"));
    // The spaces and capitals must be ignored for this to find "Saga #1".
    fireEvent.change(screen.getByLabelText("Search price evidence"), { target: { value: "  SAGA " } });
    await screen.findByText("1 matching entry");
    // Other entries' rows can have a button of the same name, so the search is narrowed to the
    // element around this title.
    const row = screen.getByText("Saga #1").parentElement as HTMLElement;
    fireEvent.click(within(row).getByRole("button", { name: "Inspect price evidence" }));
    await waitFor(() => expect(navigator.current().path).toBe("/collectible/comic-1"));
  });

  it("shows a new filter's loading state while its first page loads, never the last filter's rows", async () => {
    pricedLots(1);
    insertEntry(world.db, { id: "comic-1", title: "Saga #1", quantity: 1 });
    getPriceCache().configure(pricing.server.origin, "EU", "EUR");
    await refreshOwnedPrices();
    renderApp("/pricing");
    // The first filter's rows must be on the page before the switch, or their absence later would
    // prove nothing.
    await screen.findByText("2 matching entries");
    expect(screen.getByText("Saga #1")).toBeTruthy();

    // The device answers the estimate filter's first page only when the test lets it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = serviceRegistry.getOwnedPricePage;
    // Replaces the transport after the screen has loaded, so the first list came through the real
    // service and later requests go through the wrapper.
    connectBridge(
      inProcessTransport({
        ...serviceRegistry,
        getOwnedPricePage: service(async (...args: Parameters<typeof real.run>) => {
          // Holds back the request with the "eligible" filter alone; other filters and services
          // answer at once. The wrapper keeps the real `parse`, so arguments are still checked the
          // same way.
          if (args[1]?.filter === "eligible") await held;
          return real.run(...args);
        }, real.parse),
      }),
    );
    fireEvent.click(button("Eligible estimates"));
    await screen.findByText("Loading...");
    // An entry of each kind is checked, and the count too. Saga does not belong to the new filter,
    // but Card 0 does, and even that may not show before the answer is in.
    expect(screen.queryByText("Saga #1")).toBeNull();
    expect(screen.queryByText("Card 0")).toBeNull();
    expect(screen.queryByText(/matching entr/)).toBeNull();
    // The rest of the screen stays, the search field and the chips usable.
    expect(screen.getByText("Price evidence by entry")).toBeTruthy();
    expect(button("Eligible estimates").getAttribute("aria-selected")).toBe("true");

    // Lets the held request go on to the real service, which now returns the one card with an
    // estimate.
    release();
    await screen.findByText("1 matching entry");
    expect(screen.getByText("Card 0")).toBeTruthy();
    expect(screen.queryByText("Saga #1")).toBeNull();
    expect(screen.queryByText("Loading...")).toBeNull();
  });
});

describe("a clock once set ahead", () => {
  it("shows the clock's sentence, and clearing the cached prices opens the screen again", async () => {
    pricedLots(1);
    getPriceCache().configure(pricing.server.origin, "EU", "EUR");
    // The refresh runs 400 days ahead, so what it stores carries a time that lies in the future
    // once the clock is set back.
    world.clock.set(DEFAULT_NOW + 400 * 86_400_000);
    await refreshOwnedPrices();
    world.clock.set(DEFAULT_NOW);
    renderApp("/pricing");
    await screen.findByText("The device clock moved backwards. Correct the clock before viewing prices.");
    fireEvent.click(button("Clear cached prices"));
    await screen.findByText("Pricing service selected");
    // Clearing removes the prices but keeps the chosen server and the lot, so the screen opens
    // connected with 0 of 1 copies priced.
    expect(screen.getByText("0 of 1 owned copies have eligible prices")).toBeTruthy();
  });
});
