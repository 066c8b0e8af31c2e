// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { copiesLine } from "../../src/screens/activity";
import { periodCutoff } from "../../src/ui/components/ChipRow";
import { queryClient } from "../../src/ui/state/queryClient";
import { insertEntry, insertEvent, insertReversal, insertSale, T0 } from "../support/libraryFixtures";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

/**
 * Tests write rows straight into world.db, and the screen reads them back through the services
 * that renderApp connects. Nothing announces such a write to a page that is already open, so rows
 * go in before the render.
 */
const world = useTestWorld({ mode: "canonical" });

// The query client and the dialog queue are module-level and outlive a test. Without the clear,
// pageSizes would also count the history pages an earlier test had loaded.
beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => cleanup());

const settle = (check: () => void) => waitFor(check);
/**
 * Matches on the end of the accessible name, so filter chips and the paging button are not
 * counted. The query form returns an empty list instead of throwing, which lets a count be polled
 * while the screen loads.
 */
const rowButtons = () => screen.queryAllByRole("button", { name: /\. Open item$/ });
/**
 * Whole seconds, the unit of recordedAt; a day is 86_400 of them.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Gives every event its own second, so the order by time is certain: 41 events run from T0 to T0 +
 * 40. The zero-padded ids sort the same way as text, and ev-002 stays before ev-010.
 */
function events(lotId: string, count: number, start = T0): void {
  world.db.transaction(() => {
    for (let i = 0; i < count; i++) insertEvent(world.db, { id: `ev-${String(i).padStart(3, "0")}`, lotId, kind: "edited", quantity: 3, recordedAt: start + i });
  });
}

describe("the activity screen", () => {
  /** The row counts of the loaded pages of the history in the query cache. */
  const pageSizes = () =>
    queryClient
      .getQueriesData<{ pages: { rows: unknown[] }[] }>({ queryKey: ["collection-activity"] })
      .flatMap(([, data]) => (data ? [data.pages.map((page) => page.rows.length)] : []));

  // The two counts sit on either side of the page limit: 40 rows fill one page exactly and must
  // not offer a further one, while 41 leave a single row for it.
  it.each([
    [40, false],
    [41, true],
  ])("with %i events the first page ends with Earlier activity shown: %s, which brings the rest", async (count, more) => {
    insertEntry(world.db, { id: "saga", title: "Saga" });
    events("saga", count);
    renderApp("/activity");
    await screen.findByRole("heading", { name: "Collection activity" });
    // [[40]] reads as one cached query holding one page of 40 rows. The size comes from the cache
    // because the list is only required to show some of its rows, which the next check covers.
    await waitFor(() => expect(pageSizes()).toEqual([[40]]));
    expect(rowButtons().length).toBeGreaterThan(0);
    expect(screen.queryByRole("button", { name: "Earlier activity" }) !== null).toBe(more);
    if (!more) return;
    fireEvent.click(screen.getByRole("button", { name: "Earlier activity" }));
    // The 41st event arrives as a second page of the same query. A separate query would show up as
    // another outer entry instead.
    await waitFor(() => expect(pageSizes()).toEqual([[40, 1]]));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Earlier activity" })).toBeNull());
  });

  it("keeps the shown rows when an earlier page fails and retries it from the button", async () => {
    insertEntry(world.db, { id: "saga", title: "Saga" });
    events("saga", 45);
    renderApp("/activity");
    await waitFor(() => expect(pageSizes()).toEqual([[40]]));
    // Renaming the table makes the real read fail while its rows survive, so renaming it back is
    // enough for the retry to succeed.
    world.db.run("ALTER TABLE collectible_events RENAME TO events_away");
    fireEvent.click(screen.getByRole("button", { name: "Earlier activity" }));
    // The query cache tries a failed read once more before it reports it.
    await screen.findByText("Earlier activity could not load. Retry below.");
    expect(rowButtons().length).toBeGreaterThan(0);
    world.db.run("ALTER TABLE events_away RENAME TO collectible_events");
    fireEvent.click(screen.getByRole("button", { name: "Retry earlier activity" }));
    // 45 events less the first 40 leave 5, and the failed attempt has left no page of its own
    // between the two.
    await waitFor(() => expect(pageSizes()).toEqual([[40, 5]]));
  });

  it("shows each row's label, time, copies, details, reversal and Trash marks, and narrows by kind, category, search and period", async () => {
    // Taken once, so the ages below share one reference: 10 days for the photo, 5 for the sale, 4
    // for the reversal and 100 for the edit. The period filters count back from the real clock.
    const now = nowSeconds();
    insertEntry(world.db, { id: "saga", title: "Saga 50%", deletedAt: T0 });
    insertEntry(world.db, { id: "groot", category: "funko", title: "Groot" });
    insertEvent(world.db, { id: "e1", lotId: "saga", kind: "photo-added", recordedAt: now - 10 * 86_400 });
    insertSale(world.db, { id: "s1", lotId: "groot", gross: { minor: 1000, currency: "EUR" }, recordedAt: now - 5 * 86_400 });
    // The reversal is a history row of its own and also marks the sale it names, so two events,
    // one sale and one reversal make four rows.
    insertReversal(world.db, "r1", { id: "s1", lotId: "groot" }, now - 4 * 86_400);
    insertEvent(world.db, { id: "e2", lotId: "groot", kind: "edited", quantity: 3, recordedAt: now - 100 * 86_400 });

    const { navigator } = renderApp("/activity");
    await settle(() => expect(rowButtons()).toHaveLength(4));
    const sale = screen.getByRole("button", { name: /^Sale recorded\. Groot\. Open item$/ });
    within(sale).getByText("Sale recorded · Reversed");
    within(sale).getByText("This action was reversed. These proceeds are not a current sale total.");
    within(sale).getByText("1 copy");
    const photo = rowButtons().find((b) => b.textContent?.includes("Saga 50%"))!;
    expect(photo.textContent).toContain(" · Item in Trash");
    expect(photo.textContent).not.toMatch(/cop(y|ies)/);
    // Groot has three rows, 4, 5 and 100 days old. The last one is the oldest, the edit with
    // quantity 3.
    within(screen.getAllByRole("button", { name: /\. Groot\. Open item$/ }).at(-1)!).getByText("3 copies in this entry at the time");

    fireEvent.click(screen.getByRole("button", { name: "Sales & trades" }));
    await settle(() => expect(rowButtons()).toHaveLength(2));
    // The kind filter is lifted before a period is chosen, so the next count belongs to the period
    // alone: within 7 days lie the reversal and the sale.
    fireEvent.click(screen.getByRole("button", { name: "All activity" }));
    fireEvent.click(screen.getByRole("button", { name: "7 days" }));
    await settle(() => expect(rowButtons()).toHaveLength(2));
    fireEvent.click(screen.getByRole("button", { name: "90 days" }));
    // 90 days also takes in the photo at 10 days and still leaves out the edit at 100.
    await settle(() => expect(rowButtons()).toHaveLength(3));
    // Combined with the 90 days still in force, this drops the two Groot rows, a funko entry, and
    // keeps Saga's photo.
    fireEvent.click(screen.getByRole("button", { name: "Comics" }));
    await settle(() => expect(rowButtons()).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "All categories" }));
    fireEvent.click(screen.getByRole("button", { name: "All dates" }));
    // "%" is matched as itself, not as a wildcard.
    fireEvent.change(screen.getByLabelText("Search activity by current item name"), { target: { value: "50%" } });
    await settle(() => expect(rowButtons()).toHaveLength(1));
    // As a wildcard pattern, 5%0 would find "Saga 50%", since the % may stand for nothing between
    // 5 and 0. An empty view shows the text is taken literally.
    fireEvent.change(screen.getByLabelText("Search activity by current item name"), { target: { value: "5%0" } });
    await screen.findByText("No activity in this view");

    fireEvent.click(screen.getByRole("button", { name: "Sales & proceeds summary" }));
    await waitFor(() => expect(navigator.current().path).toBe("/proceeds"));
  });

  it("opened with a lot id is that item's history without the search, categories and proceeds button", async () => {
    insertEntry(world.db, { id: "saga", title: "Saga" });
    insertEntry(world.db, { id: "groot", category: "funko", title: "Groot" });
    insertEvent(world.db, { id: "e1", lotId: "saga", kind: "edited" });
    insertEvent(world.db, { id: "e2", lotId: "groot", kind: "edited" });
    const { navigator } = renderApp("/activity?lotId=saga");
    await screen.findByRole("heading", { name: "Item history" });
    await settle(() => expect(rowButtons()).toHaveLength(1));
    expect(screen.queryByLabelText("Search activity by current item name")).toBeNull();
    expect(screen.queryByRole("button", { name: "All categories" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Sales & proceeds summary" })).toBeNull();
    screen.getByRole("button", { name: "Organization" });
    screen.getByRole("button", { name: "30 days" });
    fireEvent.click(rowButtons()[0]!);
    await waitFor(() => expect(navigator.current().path).toBe("/collectible/saga"));
    // The push comes from outside a React event, so act flushes the route change. An id of 301
    // characters has to end in the load error, not in an empty history.
    act(() => navigator.push(`/activity?lotId=${"x".repeat(301)}`));
    await screen.findByText("Activity could not load.");
  });

  it("reads copies lines and cutoffs as the history states them", () => {
    // The wording depends on the kind as well as the count: a photo has no copies line even with
    // quantity 2, and an acquisition states the entry's total at that time, where a move states
    // just the number.
    expect([copiesLine("photo-added", 2), copiesLine("sold", 1), copiesLine("acquired", 2), copiesLine("moved", 2)]).toEqual([
      null,
      "1 copy",
      "2 copies in this entry at the time",
      "2 copies",
    ]);
    // The clock goes in as milliseconds and the cutoff comes out in seconds: 1_000_000_500 ms is
    // 1_000_000 s, less 604_800 for 7 days gives 395_200. Zero days means no cutoff.
    expect([periodCutoff(0, 1_000_000_500), periodCutoff(7, 1_000_000_500)]).toEqual([null, 1_000_000 - 7 * 86_400]);
  });
});
