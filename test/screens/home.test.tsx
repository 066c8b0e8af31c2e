// @vitest-environment jsdom
// The Home dashboard over the real services: its coverage and width rules, the empty and the
// one-copy collection, what each strip shows, and a failed section that hides no other.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { setTurnHoldForTests } from "../../src/platform/workSlices";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { categoryTileWidth, locationsShown, pricingCoverage, stripTileWidth } from "../../src/screens/(tabs)/_home";
import { queryClient } from "../../src/ui/state/queryClient";
import { insertEntry } from "../support/libraryFixtures";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

const world = useTestWorld({ mode: "canonical" });

beforeEach(async () => {
  // Cached dashboard figures from an earlier test would otherwise show before, or instead of,
  // those of the new database.
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => {
  // Lifts the hold even when the progress test fails before calling go(), so the long work of
  // later tests is not left waiting.
  setTurnHoldForTests(null);
  cleanup();
});

describe("pricing coverage", () => {
  // Floating point floors 29 / 100 × 100 to 28 and 57 / 100 × 100 to 56.
  it.each([
    [0, 0, 0],
    [0, 5, 0],
    [29, 100, 29],
    [57, 100, 57],
    [58, 100, 58],
    [2, 3, 66],
    [1, 3, 33],
    [100, 100, 100],
    [7, 5, 100],
    [199, 200, 99],
  ])("%i market-priced of %i owned copies is %i percent", (market, owned, percent) => {
    expect(pricingCoverage(market, owned)).toBe(percent);
  });
});

describe("tile widths", () => {
  // At normal size the strip numbers fit (width − 44) / 2 with a ceiling of 190: 412 gives 184,
  // 300 gives 128, and 500 would give 228 but stays at 190. With a large font they fit width − 40.
  // Scale 1.3 still counts as normal; 1.31 does not.
  it.each([
    [412, 1, 184, "48.4%"],
    [412, 1.3, 184, "48.4%"],
    [412, 1.31, 372, "100%"],
    [500, 1, 190, "48.4%"],
    [300, 1, 128, "48.4%"],
    [300, 2, 260, "100%"],
  ])("a window %i wide at font scale %s: strip tiles %i, category tiles %s", (width, scale, strip, category) => {
    expect(stripTileWidth(width, scale)).toBe(strip);
    expect(categoryTileWidth(scale)).toBe(category);
  });

  it("lays a large font out one tile to a row", async () => {
    insertEntry(world.db, { id: "a", title: "Saga #1" });
    // The phone-sized window the page reads its width from.
    Object.defineProperty(document.documentElement, "clientWidth", { value: 412, configurable: true });
    window.dispatchEvent(new Event("resize"));
    // 1.5 is above the 1.3 limit, so both kinds of tile take a full row: 100% for the category and
    // 412 − 40 = 372 pixels for the strip.
    renderApp("/", { fontScale: 1.5 });
    const tile = await screen.findByTestId("category-tile-comic");
    expect(tile.style.width).toBe("100%");
    const recent = await screen.findByRole("button", { name: /^Saga #1, / });
    expect(recent).toBeTruthy();
    expect(screen.getByTestId("recent-a").style.width).toBe("372px");
  });
});

describe("the Home dashboard", () => {
  it("shows an empty collection with every section's empty form", async () => {
    renderApp("/");
    // The findBy queries wait for text that arrives with a read; the getBy lines after them expect
    // their text to be there already. Sections that load on their own get a findBy of their own.
    await screen.findByText("YOUR COLLECTION");
    screen.getByText("owned copies");
    screen.getByText("0 collection entries · 0 categories");
    screen.getByRole("button", { name: "0 wishlist copies. Open wishlist" });
    for (const label of ["Cards", "Comics", "Funko", "Other"]) screen.getByRole("button", { name: `${label}, 0 owned copies` });
    screen.getByText("Funko Pops");
    // One for each category tile. A string must match an element's whole text, so "0 copies ·
    // entered by you" is not counted.
    expect(screen.getAllByText("0 copies")).toHaveLength(4);
    await screen.findByText("Make room for your favorites");
    screen.getByText("Not available yet");
    screen.getByText("Eligible market estimates · 0 of 0 owned copies");
    screen.getByText("0% pricing coverage. Items without eligible prices are excluded.");
    screen.getByText("0 copies · entered by you");
    screen.getByText("Not entered");
    await screen.findByText("Track the issues you own and the gaps in your favorite series.");
    await screen.findByText("Add owned items and record where you keep them.");
    await screen.findByText("Give your collection a place. Organize binders, comic runs, boxes and shelves.");
    for (const heading of ["Your worlds", "Recently updated", "Collection value", "Comic run progress", "Boxes & shelves", "Card binders"]) {
      screen.getByRole("heading", { name: heading });
    }
  });

  it("counts one owned copy in the singular and opens the library from a category", async () => {
    insertEntry(world.db, { id: "a", title: "Saga #1", location: "Shelf" });
    const { navigator } = renderApp("/");
    await screen.findByText("owned copy");
    screen.getByText("1 collection entry · 1 category");
    screen.getByText("1 copy");
    await screen.findByRole("button", { name: "Shelf, 1 copy · 1 entry" });
    fireEvent.click(screen.getByRole("button", { name: "Comics, 1 owned copy" }));
    // The tile passes on both its category and the owned status, so the library opens on the same
    // copies the tile counted.
    await waitFor(() => expect(navigator.current().path).toBe("/library?category=comic&status=owned"));
  });

  it("opens the value breakdown per currency", async () => {
    // The valuation is per copy and in minor units: 2 × 1250 is 2500 cents, which the EUR block
    // shows as 25.00.
    insertEntry(world.db, { id: "a", title: "Saga #1", quantity: 2, manual: { minor: 1250, currency: "EUR" } });
    renderApp("/");
    fireEvent.click(await screen.findByRole("button", { name: "Value breakdown & purchase costs" }));
    screen.getByRole("button", { name: "Hide value breakdown" });
    // The display line and the EUR block; then the USD block.
    expect(screen.getAllByText("European market · EUR")).toHaveLength(2);
    screen.getByText("US market · USD");
    // \D* allows a currency sign on either side of the amount, so the check does not depend on
    // where the formatter puts it.
    screen.getByText(/^Your valuations: \D*25\.00\D* · 2 copies$/);
    // The EUR valuation is not converted: the USD block stays at "Not entered" with 0 copies.
    screen.getByText("Your valuations: Not entered · 0 copies");
    expect(screen.getAllByText("Market estimate: Unavailable · 0 copies")).toHaveLength(2);
    expect(screen.getAllByText("Including fees & shipping: Unavailable · 0 copies with all costs recorded")).toHaveLength(2);
    // The counts are copies, not entries: one entry with quantity 2 gives 2. A valuation entered
    // by the owner does not make a copy count as having a market estimate.
    screen.getByText("2 copies have no eligible estimate. 0 have reference information only. 2 have no purchase cost in EUR.");
    screen.getByText("2 copies have no eligible estimate. 0 have reference information only. 2 have no purchase cost in USD.");
    screen.getByText(/^Original currencies remain separate\./);
  });

  it("shows the four oldest binders, the four fullest locations with the unassigned group, and a compact tile without a grid label", async () => {
    // Each binder is created one second before the previous one, so Binder 9 is the oldest.
    // Insertion order is the reverse of the expected order, which means the result has to come
    // from sorting by created_at.
    for (let i = 0; i < 10; i++) {
      world.db.run(
        "INSERT INTO binder_projects(id,name,source_type,source_id,grid_rows,grid_cols,sort_method,duplicate_mode,created_at,game) VALUES (?,?,'set','s',3,3,'set_number','stack',?,'pokemon')",
        [`b${i}`, `Binder ${i}`, 1_700_000_000 - i],
      );
    }
    // The place in the list is the box number and the value its quantity. The last one, 10 copies,
    // gets no location and so leads the list as the unassigned group; Box 1 with 9, Box 3 with 8
    // and Box 5 with 7 follow.
    const copies = [1, 9, 2, 8, 3, 7, 4, 6, 5, 10];
    copies.forEach((n, i) => insertEntry(world.db, { id: `e${i}`, title: `Find ${i}`, quantity: n, location: i === 9 ? "" : `Box ${i}` }));
    const { navigator } = renderApp("/");
    const tiles = await screen.findAllByRole("button", { name: /^Binder \d, 0 of 0 owned$/ });
    expect(tiles.map((t) => t.getAttribute("aria-label"))).toEqual(["Binder 9, 0 of 0 owned", "Binder 8, 0 of 0 owned", "Binder 7, 0 of 0 owned", "Binder 6, 0 of 0 owned"]);
    // The binders do have a 3 by 3 grid, so the label is missing because the compact tile leaves
    // it out, not for lack of data.
    expect(within(tiles[0] as HTMLElement).queryByText("3x3")).toBeNull();
    const rows = await screen.findAllByRole("button", { name: /copies · / });
    expect(rows.map((r) => r.getAttribute("aria-label"))).toEqual([
      "Choose a home, 10 copies · No location assigned",
      "Box 1, 9 copies · 1 entry",
      "Box 3, 8 copies · 1 entry",
      "Box 5, 7 copies · 1 entry",
    ]);
    fireEvent.click(rows[0] as HTMLElement);
    // An empty location parameter stands for the unassigned group, so the parameter has to be
    // present even without a value.
    await waitFor(() => expect(navigator.current().path).toBe("/storage/location?location="));
  });

  it("keeps ties of locations in the service's order", () => {
    // Only e has 3 copies; the rest tie at 2. It moves to the front, a, b and c keep their order
    // behind it, and d falls outside the four.
    const rows = ["a", "b", "c", "d", "e"].map((location, i) => ({ location, copies: i === 4 ? 3 : 2 }));
    expect(locationsShown(rows).map((r) => r.location)).toEqual(["e", "a", "b", "c"]);
  });

  it("shows a failed binders read in its own section only, and reads everything again on return", async () => {
    world.db.run(
      "INSERT INTO binder_projects(id,name,source_type,source_id,grid_rows,grid_cols,sort_method,duplicate_mode,created_at,game) VALUES ('b','Mine','set','s',3,3,'set_number','stack',1,'pokemon')",
    );
    insertEntry(world.db, { id: "a", title: "Saga #1" });
    const { navigator } = renderApp("/");
    await screen.findByRole("button", { name: "Mine, 0 of 0 owned" });
    // Home is covered before the table is broken, so it has already shown a good result. The error
    // can then come only from reading again on return.
    act(() => navigator.push("/help"));
    // The binder itself stays in binder_projects; losing the slots table is enough to make the
    // binders read fail while the other sections' data is untouched.
    world.db.run("DROP TABLE binder_slots");
    act(() => navigator.back());
    await screen.findByText("Could not load your binders.");
    screen.getByText("owned copy");
    screen.getByText("Collection value");
    screen.getByRole("button", { name: /^Saga #1, / });
    expect(screen.queryByText("Could not calculate your collection totals.")).toBeNull();
  });

  it("says how far it is while the first figures after a start are worked out", async () => {
    for (let i = 0; i < 3; i++) insertEntry(world.db, { id: `e-${i}`, title: `Saga #${i + 1}` });
    // The long work waits at its first turn until the progress has been seen.
    let go: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      go = resolve;
    });
    // Each turn waits on the same promise. Once go() has resolved it, later turns pass without a
    // further signal.
    setTurnHoldForTests(() => released);
    renderApp("/");
    await screen.findByText("Opening your collection…");
    await screen.findByText("Reading entries: 3 of 3");
    // The sections that do not wait for the totals show meanwhile.
    await screen.findByRole("button", { name: /^Saga #1, / });
    go();
    // The totals replace the progress text when the work is done, so the line below can check
    // without waiting that no progress text is left.
    await screen.findByText("3 collection entries · 1 category");
    expect(screen.queryByText(/^Reading entries/)).toBeNull();
  });
});
