// @vitest-environment jsdom
import { act, cleanup, fireEvent, renderHook, screen, waitFor, within } from "@testing-library/react";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inProcessTransport } from "../../src/device/inProcessTransport";
import { serviceRegistry } from "../../src/device/registry";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { libraryColumns } from "../../src/screens/(tabs)/library";
import { connectBridge, services } from "../../src/ui/bridge";
import { setFileSharingForTests } from "../../src/ui/components/listSharing";
import { usePagedList } from "../../src/ui/components/pagedQuery";
import { queryClient } from "../../src/ui/state/queryClient";
import { insertEntry, T0 } from "../support/libraryFixtures";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

/**
 * Registered at module level, so the tests in this file share one handle. Read `world.db` and
 * `world.folders` while a test runs, as the code below does, not while the module loads.
 */
const world = useTestWorld({ mode: "canonical" });

// The query client and the dialog queue are module-wide, so answers or dialogs left by one test
// would show up in the next. The onboarding flag is stored before anything renders, because the
// tests expect the route they ask for.
beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
// Runs after a failed test too, so the sharing override that the export test sets cannot leak into
// a later one.
afterEach(() => {
  cleanup();
  setFileSharingForTests(null);
});

/**
 * These helpers are functions because the screen re-renders between calls; an element or text kept
 * from an earlier moment could be out of date.
 */
const libraryShows = () => screen.findByRole("heading", { name: "Collection" });
const count = () => screen.getByLabelText("Entry count").textContent;
/**
 * Matches by prefix, because the button is named "Filters" or "Filters, active" depending on the
 * state.
 */
const openFilters = () => fireEvent.click(screen.getByRole("button", { name: /^Filters/ }));
/**
 * Limits a query to the open sheet, since the screen behind it stays in the document. It throws
 * when no sheet is open, so checks for a closed sheet use `queryByTestId` instead.
 */
const sheet = () => within(screen.getByTestId("sheet-layer"));
/**
 * Reads the queue's state instead of the page, and joins title and message so that one `toEqual`
 * checks the text and the number of dialogs together.
 */
const dialogTitles = () => useDialogQueue.getState().queue.map((d) => `${d.title}: ${d.message}`);

describe("libraryColumns", () => {
  // The rows sit on both sides of each limit. At scale 1, a width of 699 gives two grid columns
  // and 700 gives three. Scale 1.3 still gives two, while 1.31 gives one even at a width of 900,
  // and the list layout keeps one column at that width.
  it.each<["grid" | "list", number, number, number]>([
    ["grid", 1, 412, 2],
    ["grid", 1, 700, 3],
    ["grid", 1, 699, 2],
    ["grid", 1.3, 412, 2],
    ["grid", 1.31, 900, 1],
    ["list", 1, 900, 1],
  ])("%s at font scale %s, %s wide: %s", (layout, scale, width, columns) => {
    expect(libraryColumns(layout, scale, width)).toBe(columns);
  });
});

describe("the library screen", () => {
  it("offers a first entry on an empty collection and a reset after a search that matches nothing", async () => {
    renderApp("/library");
    await libraryShows();
    await screen.findByText("Your collection starts here");
    // Beside the tab bar's own.
    expect(screen.getAllByRole("button", { name: "Add a collectible" })).toHaveLength(2);
    expect(count()).toBe("0 entries");
    // Nothing matches "zzz" in an empty collection either, yet the message must change: a search
    // without matches offers a reset, while an empty collection offers a first entry.
    fireEvent.change(screen.getByLabelText("Search your collection"), { target: { value: "zzz" } });
    await screen.findByText("No matching collectibles");
    fireEvent.click(screen.getByRole("button", { name: "Reset filters" }));
    await screen.findByText("Your collection starts here");
    // The reset has to empty the text field itself as well as the filter behind it, or the field
    // would show a search that no longer applies.
    expect((screen.getByLabelText("Search your collection") as HTMLInputElement).value).toBe("");
  });

  it("counts a full page with a plus, filters by status and category from the route, and opens the right detail screen", async () => {
    world.db.transaction(() => {
      // Distinct times, T0 to T0 + 59, give the sixty comics a definite order, and one transaction
      // covers all 62 inserts.
      for (let i = 0; i < 60; i++) insertEntry(world.db, { id: `c-${String(i).padStart(2, "0")}`, title: `Comic ${i}`, updatedAt: T0 + i });
      insertEntry(world.db, { id: "groot", category: "funko", title: "Groot", status: "wishlist" });
      insertEntry(world.db, { id: "sold-card", category: "card", title: "Mew", status: "sold" });
    });
    const { navigator } = renderApp("/library");
    await libraryShows();
    // Sixty loaded rows fill a page, so the screen can only tell that there are at least sixty and
    // adds the plus. The single match further down reads "1 entry", without a plus and in the
    // singular.
    await waitFor(() => expect(count()).toBe("60+ entries"));

    // The navigator changes state outside a React event, so `act` is needed for the updates to be
    // applied before the next query. The screen takes both filters from the new query string.
    act(() => navigator.replace("/library?category=funko&status=wishlist"));
    await screen.findByRole("button", { name: /^Groot, 1 wishlist/ });
    expect(count()).toBe("1 entry");
    expect(screen.getByRole("button", { name: "Change collection view" }).textContent).toContain("Wishlist");
    // A value the screen does not know changes nothing.
    act(() => navigator.replace("/library?category=poster&status=lost"));
    await waitFor(() => expect(screen.getByRole("button", { name: "Change collection view" }).textContent).toContain("Wishlist"));
    expect(screen.getByRole("tab", { name: "Funko", selected: true })).toBeTruthy();

    act(() => navigator.replace("/library?category=card&status=all"));
    // Mew is sold and the previous view was the wishlist, so this row depends on `status=all`
    // replacing that choice.
    fireEvent.click(await screen.findByRole("button", { name: /^Mew, 1 sold/ }));
    await waitFor(() => expect(navigator.current().path).toBe("/collectible/sold-card"));
  });

  it("lays out its filter sheet by category and view, keeps choices, and resets with the sheet open", async () => {
    insertEntry(world.db, { id: "a", title: "Saga", tags: ["Holo"] });
    renderApp("/library");
    await libraryShows();
    await screen.findByRole("button", { name: /^Saga/ });

    openFilters();
    expect(sheet().getByRole("heading", { name: "Make it your view" })).toBeTruthy();
    expect(sheet().queryByText("EDITION DETAILS")).toBeNull();
    expect(sheet().getByText("PACKAGING")).toBeTruthy();
    // Reads the names of the radio buttons in document order, which is what lets `conditions` cut
    // out one group by its neighbours.
    const labels = () => sheet().getAllByRole("radio").map((r) => r.getAttribute("aria-label") ?? "");
    // Takes the names between "Any condition" and the first radio of the group that follows. That
    // neighbour depends on the category: "Any packaging" for all items, but "All tags" for cards
    // and comics, which have no packaging group.
    const conditions = (after: string) => labels().slice(labels().indexOf("Any condition") + 1, labels().indexOf(after));
    // All twelve conditions are offered while no category is chosen. Further down, cards narrow
    // the list to seven and comics to nine.
    expect(conditions("Any packaging")).toEqual([
      "unspecified", "mint", "near mint", "very fine", "fine", "good", "fair", "poor", "damaged", "lightly played", "moderately played", "heavily played",
    ]);
    // Waits, because the tag choices may arrive after the sheet opens. The number in brackets is
    // how many entries carry the tag, one in this case.
    await sheet().findByRole("radio", { name: "Holo (1)" });

    // Sorting alone leaves the filters inactive.
    fireEvent.click(sheet().getByRole("radio", { name: "Name A–Z" }));
    // A string name must match in full, so "Filters" does not accept "Filters, active". That makes
    // this a check that the button is still inactive.
    expect(screen.getByRole("button", { name: "Filters" })).toBeTruthy();
    fireEvent.click(sheet().getByRole("radio", { name: "Sold" }));
    expect(screen.getByRole("button", { name: "Filters, active" })).toBeTruthy();
    // The Trash view has no ownership group. Going back to "Everything" must find "Sold" still
    // chosen, so hiding the group may not discard its value.
    fireEvent.click(sheet().getByRole("radio", { name: "Trash" }));
    expect(sheet().queryByText("OWNERSHIP")).toBeNull();
    fireEvent.click(sheet().getByRole("radio", { name: "Everything" }));
    expect(sheet().getByRole("radio", { name: "Sold", checked: true })).toBeTruthy();

    // `getAllByRole` with the first match allows for more than one control of this name in the
    // sheet.
    fireEvent.click(sheet().getAllByRole("button", { name: "Close panel" })[0]!);
    expect(screen.queryByTestId("sheet-layer")).toBeNull();
    // The category is changed with the sheet closed, then the sheet is opened again to see which
    // groups the new category brings.
    fireEvent.click(screen.getByRole("tab", { name: "Cards" }));
    openFilters();
    expect(sheet().queryByText("EDITION DETAILS")).toBeNull();
    expect(sheet().queryByText("PACKAGING")).toBeNull();
    expect(conditions("All tags")).toHaveLength(7);
    expect(sheet().getByRole("button", { name: "Card filters and bulk selection" })).toBeTruthy();
    fireEvent.click(sheet().getAllByRole("button", { name: "Close panel" })[0]!);
    fireEvent.click(screen.getByRole("tab", { name: "Comics" }));
    openFilters();
    expect(sheet().getByText("EDITION DETAILS")).toBeTruthy();
    expect(conditions("All tags")).toHaveLength(9);
    expect(sheet().queryByRole("button", { name: "Card filters and bulk selection" })).toBeNull();
    expect(sheet().queryByText("PACKAGING")).toBeNull();
    // Series, language and grading are three detail filters, and the button outside the sheet must
    // count exactly these: "3 edition / copy filters active".
    fireEvent.change(sheet().getByLabelText("Series filter"), { target: { value: "Sag" } });
    fireEvent.change(sheet().getByLabelText("Language filter"), { target: { value: "en" } });
    fireEvent.click(sheet().getByRole("radio", { name: "Ungraded" }));
    expect(screen.getByRole("button", { name: "Review active detail filters" }).textContent).toBe("3 edition / copy filters active · Review");

    // Leaves the grid before the reset, so the checks below can tell filters from layout: the
    // reset returns status and category to "Owned" and "All items", but the list layout stays.
    fireEvent.click(screen.getByRole("button", { name: "Switch to list view" }));
    fireEvent.click(sheet().getByRole("button", { name: "Reset filters" }));
    expect(sheet().getByRole("heading", { name: "Make it your view" })).toBeTruthy();
    expect(sheet().getByRole("radio", { name: "Owned", checked: true })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "All items", selected: true })).toBeTruthy();
    // A button offering the grid means that the list is still showing.
    expect(screen.getByRole("button", { name: "Switch to grid view" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Review active detail filters" })).toBeNull();
  });

  it("clears detail filters on a category tab but keeps the tag and the search", async () => {
    insertEntry(world.db, { id: "a", title: "Saga", tags: ["Holo"] });
    renderApp("/library?category=comic");
    await libraryShows();
    openFilters();
    // The tag belongs to any category, while the series and the condition set next are detail
    // filters. The tab press below must drop those two and keep the tag.
    fireEvent.click(await sheet().findByRole("radio", { name: "Holo (1)" }));
    fireEvent.change(sheet().getByLabelText("Series filter"), { target: { value: "Sag" } });
    fireEvent.click(sheet().getByRole("radio", { name: "mint" }));
    fireEvent.click(sheet().getByRole("button", { name: "Show collection" }));
    fireEvent.change(screen.getByLabelText("Search your collection"), { target: { value: "Sa" } });
    expect(screen.getByRole("button", { name: "Review active detail filters" })).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "All items" }));
    expect(screen.queryByRole("button", { name: "Review active detail filters" })).toBeNull();
    expect(screen.getByRole("button", { name: "Clear tag filter Holo" })).toBeTruthy();
    expect((screen.getByLabelText("Search your collection") as HTMLInputElement).value).toBe("Sa");
    // Saga carries the tag Holo and its title starts with "Sa", so it still matches both choices
    // that were kept.
    await screen.findByRole("button", { name: /^Saga/ });
  });

  it("exports the whole collection from its sheet, and says so when the page cannot share files", async () => {
    insertEntry(world.db, { id: "a", title: "Saga", status: "sold" });
    // The one entry is sold and the route asks for the wishlist, so the screen's filter hides it.
    // The export must still work, because it covers the collection and not the current view.
    renderApp("/library?status=wishlist");
    await libraryShows();
    // Lists the export files by name prefix, so other files in the cache folder do not count. The
    // folder is held as a file URL and must become a path for `readdirSync`.
    const cache = () => readdirSync(fileURLToPath(world.folders.cacheDirectory)).filter((n) => n.startsWith("quillory-collection-"));

    setFileSharingForTests(false);
    fireEvent.click(screen.getByRole("button", { name: "Export collection" }));
    fireEvent.click(sheet().getByRole("button", { name: "Export full collection CSV" }));
    await waitFor(() => expect(dialogTitles()).toEqual(["Could not export collection: File sharing is not available on this device."]));
    // A refused export may not leave a file behind.
    expect(cache()).toEqual([]);
    // Empties the queue so that the next `toEqual` sees the second export's dialog alone.
    useDialogQueue.setState({ queue: [] });

    setFileSharingForTests(null);
    fireEvent.click(sheet().getByRole("button", { name: "Printable collection checklist" }));
    expect(sheet().getByRole("button", { name: "Preparing export…" })).toBeTruthy();
    await waitFor(() => expect(dialogTitles()).toEqual([expect.stringMatching(/^My Quillory collection: Downloaded quillory-collection-[0-9a-f-]{36}\.html\.$/)]));
    // In contrast to the refused export, the successful one leaves its one file in the cache
    // folder.
    expect(cache()).toHaveLength(1);
    // The busy mark holds until the result is closed.
    expect(sheet().getByRole("button", { name: "Printable collection checklist" }).getAttribute("aria-disabled")).toBe("true");
    // Presses the first button of the queued dialog through the store. That closes the result, and
    // the sheet's export buttons become usable again.
    act(() => useDialogQueue.getState().queue[0]!.buttons[0]!.onPress?.());
    await waitFor(() => expect(sheet().getByRole("button", { name: "Export full collection CSV" }).getAttribute("aria-disabled")).not.toBe("true"));
  });
});

describe("paged lists", () => {
  // Renders the hook without a screen. The caller passes its own client, so pages are not shared
  // with other tests, and `fetched` collects the offset of each request in the order they were
  // made.
  function pages(client: QueryClient, fetched: number[], search = "") {
    const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
    return renderHook(
      ({ text }: { text: string }) =>
        usePagedList({
          queryKey: ["library-test", text],
          fetchPage: (offset: number) => {
            fetched.push(offset);
            return services.listLibrary({ search: text, offset, limit: 60 });
          },
          // The category is part of the key, so rows of two categories with the same id stay
          // separate. This key is also how the hook recognises a row that arrives twice.
          rowKey: (row) => `${row.category}:${row.id}`,
        }),
      { wrapper, initialProps: { text: search } },
    );
  }

  it("asks past exactly 60 rows once, however often the end is reached, and then stops", async () => {
    // No app is rendered in this group, so the test connects the bridge itself before the hook
    // calls `services`.
    connectBridge(inProcessTransport(serviceRegistry));
    world.db.transaction(() => {
      for (let i = 0; i < 60; i++) insertEntry(world.db, { id: `c-${String(i).padStart(2, "0")}`, updatedAt: T0 + i });
    });
    const fetched: number[] = [];
    const { result } = pages(new QueryClient(), fetched);
    await waitFor(() => expect(result.current.rows).toHaveLength(60));
    // A full page of 60 does not show whether more rows follow, so the hook has to assume so until
    // a request at offset 60 comes back empty.
    expect(result.current.hasMore).toBe(true);
    // Both calls run before React renders again, so the second must be ignored without the help of
    // a fresh render. The third call, after the render, may not cause a request either.
    act(() => {
      result.current.loadMore();
      result.current.loadMore();
    });
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.hasMore).toBe(false));
    expect(result.current.rows).toHaveLength(60);
    act(() => result.current.loadMore());
    // Four calls to `loadMore` led to a single extra request; the last came after the end was
    // known.
    expect(fetched).toEqual([0, 60]);
  });

  it("shows no row twice when the list changed between two pages, and a reload reads every page again", async () => {
    connectBridge(inProcessTransport(serviceRegistry));
    world.db.transaction(() => {
      for (let i = 0; i < 61; i++) insertEntry(world.db, { id: `c-${String(i).padStart(2, "0")}`, updatedAt: T0 + i });
    });
    const fetched: number[] = [];
    const { result } = pages(new QueryClient(), fetched);
    await waitFor(() => expect(result.current.rows).toHaveLength(60));
    // A new entry at the top pushes the last row of page 1 onto page 2.
    insertEntry(world.db, { id: "new", updatedAt: T0 + 100 });
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.hasMore).toBe(false));
    const keys = result.current.rows.map((r) => r.id);
    expect(new Set(keys).size).toBe(keys.length);
    // Page 1 held c-60 down to c-01. After the insert, offset 60 starts at c-01 again and goes on
    // to c-00, so 60 + 2 rows arrive and one repeat is dropped, leaving 61. The new entry is
    // missing because page 1 was not read again.
    expect(keys).toHaveLength(61);
    await act(() => result.current.reload());
    await waitFor(() => expect(result.current.rows.map((r) => r.id)).toHaveLength(62));
    expect(result.current.rows[0]?.id).toBe("new");
    // The reload reads offsets 0 and 60 once more and brings all 62 entries, with the newest
    // first.
    expect(fetched).toEqual([0, 60, 0, 60]);
  });

  it("keeps each text's answer under its own key, so an older text never shows for a newer one", async () => {
    connectBridge(inProcessTransport(serviceRegistry));
    insertEntry(world.db, { id: "saga", title: "Saga" });
    insertEntry(world.db, { id: "sandman", title: "Sandman", details: { series: "Sandman" } });
    const { result, rerender } = pages(new QueryClient(), [], "Sa");
    // The text changes straight after the first render, when the answer for "Sa" may still be on
    // its way. "Sag" must show Saga alone, whichever answer comes first.
    rerender({ text: "Sag" });
    await waitFor(() => expect(result.current.rows.map((r) => r.id)).toEqual(["saga"]));
    rerender({ text: "Sa" });
    // Sorted because both entries have the fixture's default time, so their order is not part of
    // this check.
    await waitFor(() => expect(result.current.rows.map((r) => r.id).sort()).toEqual(["saga", "sandman"]));
  });
});
