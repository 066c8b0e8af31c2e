// @vitest-environment jsdom
// The entry screen over the real services: a sale of some copies with its settlement and its
// undo, the Trash, restore and permanent deletion, photo changes, and the pure pieces it draws.
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { disposeCollectible } from "../../src/collection/entries/collectibleDisposition";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { setCollectibleDeleted } from "../../src/collection/entries/collectibleTrash";
import { addCollectiblePhoto } from "../../src/collection/entries/entryPhotos";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { activitySummary, eventTitle, newestEvents } from "../../src/screens/collectible/[id]";
import { catalogMonth, recogniseCatalogSource } from "../../src/ui/components/CatalogSource";
import { dispositionArguments, dispositionLines, INITIAL_DISPOSITION_FORM, splitTarget } from "../../src/ui/components/Disposition";
import { zoomIn, zoomOut } from "../../src/ui/components/PhotoViewer";
import { queryClient } from "../../src/ui/state/queryClient";
import { comicDraft, eventsOf, photoAddress } from "../support/collectibles";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

/**
 * The database handle lets tests check what no screen shows: the erased-lot marker and the raw
 * events of an entry.
 */
const world = useTestWorld({ mode: "canonical" });

// The query client and the dialog queue are module singletons that outlive a test. Cached entries
// would reach the next screen, and one leftover alert would break the assertions that compare the
// whole queue. The storage write is awaited so that the flag is in place before a test renders the
// app.
beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
// `screen` searches the whole document, so a tree left mounted would make the single-match queries
// find two of everything.
afterEach(() => cleanup());

/**
 * Reads alerts from the store, not from the page, as title and message pairs. Comparing the result
 * with a one-pair list also proves that no other alert was raised.
 */
const dialogs = () => useDialogQueue.getState().queue.map((d) => [d.title, d.message]);
/**
 * Replaces the whole value with one change event, so a second call on the same field overwrites
 * the first instead of appending to it.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The name must match the full accessible name, and none or several matches throw. A press
 * therefore also checks that exactly one such button is on the page.
 */
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/** Presses a button of the alert on top. */
function answer(text: string) {
  // The alert is dismissed before its handler runs, so an alert raised by the handler is not
  // queued behind the one just answered. A wrong button text throws here instead of letting a
  // later wait time out.
  const top = useDialogQueue.getState().queue[0];
  const button = top?.buttons.find((b) => b.text === text);
  if (!top || !button) throw new Error(`No alert button ${text}`);
  useDialogQueue.getState().dismiss(top.id);
  button.onPress?.();
}

/**
 * Waits for the path only, not for the entry to load. Callers await a heading or text of the
 * screen before they press anything.
 */
async function open(path: string) {
  const view = renderApp("/(tabs)/library");
  view.navigator.push(path);
  await waitFor(() => expect(view.navigator.current().path).toBe(path));
  return view;
}

/**
 * Amounts are whole minor units: 1250 stands for €12.50, which keeps the expected values free of
 * fractions.
 */
const EUR = (minor: number) => ({ minor, currency: "EUR" as const });

describe("reading the disposition form", () => {
  const form = (patch: Partial<typeof INITIAL_DISPOSITION_FORM>) => ({ ...INITIAL_DISPOSITION_FORM, ...patch });
  // Blank and zero differ for money: a blank gross gives null, meaning unknown, while "0" gives a
  // known amount of 0. Copy counts are passed on unjudged, so blank becomes 0 and 1.5 is neither
  // rounded nor refused at this step. The rows without a copy count also pin the form's default of
  // one copy.
  it.each([
    ["a blank copy count as 0", { copies: "" }, { quantity: 0, proceeds: null }],
    ["a fraction as typed", { copies: "1.5" }, { quantity: 1.5, proceeds: null }],
    ["a decimal comma", { gross: "12,5" }, { quantity: 1, proceeds: EUR(1250) }],
    ["a known zero", { gross: "0" }, { quantity: 1, proceeds: EUR(0) }],
  ] as const)("reads %s", (_case, patch, expected) => {
    expect(dispositionArguments(form(patch))).toMatchObject(expected);
  });

  // One value has three decimals and the other is negative. Both must throw while the form is
  // read, not be rounded or clamped.
  it.each([["12.345"], ["-5"]])("refuses a gross of %s before anything is sent", (gross) => {
    expect(() => dispositionArguments(form({ gross }))).toThrow("Enter a positive amount with at most two decimal places.");
  });

  // The fee of "1" becomes 100 minor units in the chosen currency, and the blank shipping stays
  // null instead of turning into a free 0.
  it("passes the trimmed date and the fees and shipping in the one currency", () => {
    expect(dispositionArguments(form({ occurredOn: " 2024-02-03 ", currency: "USD", fees: "1", shipping: "" })).terms).toEqual({
      occurredOn: "2024-02-03",
      fees: { minor: 100, currency: "USD" },
      shipping: null,
    });
  });
});

describe("settlement lines", () => {
  // A null settlement gives details of `{}`, the shape of a sale without settlement data. The
  // currency goes null together with the amount, so the two never disagree.
  const sale = (settlement: Record<string, unknown> | null, amountMinor: number | null = 1000) => ({
    kind: "sold",
    amountMinor,
    currency: amountMinor === null ? null : "EUR",
    detailsJson: JSON.stringify(settlement ? { settlement } : {}),
  });
  const lines = (event: ReturnType<typeof sale>, reversed = false) => dispositionLines(event, reversed).map((l) => l.text);

  // Net is gross minus fees minus shipping, from a gross of 1000: 1000 − 0 − 0 gives €10.00, and
  // 1000 − 1200 − 0 gives −€2.00, written with the true minus sign U+2212. One unknown expense
  // makes the net unavailable, even though gross and fees are known.
  it.each([
    ["fees and shipping of 0", EUR(0), EUR(0), "Net proceeds: €10.00"],
    ["fees above the gross", EUR(1200), EUR(0), "Net proceeds: \u2212€2.00"],
    ["unknown shipping", EUR(0), null, "Net proceeds: Unavailable — proceeds or expenses are unknown"],
  ])("with %s", (_case, fees, shipping, net) => {
    // An amount of 0 is still an object and so truthy, which keeps a known zero apart from null in
    // these conditions. The shipping text is fixed at €0.00, so a new row with another shipping
    // amount needs this expectation changed too.
    expect(lines(sale({ version: 1, occurredOn: null, fees, shipping }))).toEqual([
      "Action date: Unknown",
      "Gross proceeds: €10.00",
      `Fees: ${fees ? `€${(fees.minor / 100).toFixed(2)}` : "Unknown"}`,
      `Shipping paid: ${shipping ? "€0.00" : "Unknown"}`,
      net,
    ]);
  });

  // The amounts stay readable after an undo and only their labels change; the net is still worked
  // out, 1000 − 100 − 200 = 700.
  it("marks every line but the date as voided after an undo", () => {
    expect(lines(sale({ version: 1, occurredOn: "2024-01-02", fees: EUR(100), shipping: EUR(200) }), true)).toEqual([
      "Action date: 2024-01-02",
      "Voided Gross proceeds: €10.00",
      "Voided Fees: €1.00",
      "Voided Shipping paid: €2.00",
      "Voided Net proceeds: €7.00",
    ]);
  });

  // Without a usable settlement the function falls back to one proceeds line, and with no amount
  // to none. The details `{` cannot be parsed as JSON and must take the same fallback instead of
  // throwing while the list is drawn.
  it.each([
    ["an older sale with an amount", sale(null), false, ["Recorded proceeds: €10.00"]],
    ["a reversed older sale", sale(null), true, ["Voided proceeds: €10.00"]],
    ["an older sale without an amount", sale(null, null), false, []],
    ["a damaged settlement", { ...sale(null), detailsJson: "{" }, false, ["Recorded proceeds: €10.00"]],
    ["another kind", { ...sale(null), kind: "created" }, false, []],
  ])("shows only the proceeds line, or nothing, for %s", (_case, event, reversed, expected) => {
    expect(lines(event, reversed)).toEqual(expected);
  });

  // Each side of a split names the other under its own key: `split` reads `destinationId`,
  // `split-created` reads `sourceId`. The wrong key, unreadable JSON or another kind of event
  // gives null, so no link is offered.
  it.each([
    ["split", '{"destinationId":"b"}', "b"],
    ["split-created", '{"sourceId":"a"}', "a"],
    ["split", '{"sourceId":"a"}', null],
    ["split", "not json", null],
    ["sold", '{"destinationId":"b"}', null],
  ])("a %s event with %s leads to %s", (kind, detailsJson, target) => {
    expect(splitTarget({ kind, detailsJson })).toBe(target);
  });
});

describe("the activity list", () => {
  // The photo title leaves out the quantity of 3, since copies mean nothing there. An event counts
  // as reversed when its own id is in the list, and a kind without a special wording is shown as
  // it is stored.
  it.each([
    [{ id: "1", kind: "photo-removed", quantity: 3 }, [], "Photo removed"],
    [{ id: "2", kind: "sold", quantity: 2 }, ["2"], "sold · 2 copies · Reversed"],
    [{ id: "3", kind: "split", quantity: 1 }, [], "Copies separated · 1 copy"],
    [{ id: "4", kind: "collection-added", quantity: 1 }, [], "collection-added · 1 copy"],
  ])("titles %j", (event, reversed, title) => {
    expect(eventTitle(event, reversed)).toBe(title);
  });

  it("keeps the five newest, equal times in the record's order, and counts them all", () => {
    // The seconds are a 0, b 1, c 2, d 0, e 1, f 2. Newest first gives c and f, then b and e, then
    // a and d, each pair in its original order, so the limit of five drops d.
    const events = ["a", "b", "c", "d", "e", "f"].map((id, i) => ({ id, createdAt: new Date(1_000 * (i === 5 ? 2 : i % 3)).toISOString() }));
    expect(newestEvents(events).map((e) => e.id)).toEqual(["c", "f", "b", "e", "a"]);
    // The summary takes the full count, so six events read as 6 although the list shows five.
    expect([activitySummary(1), activitySummary(6)]).toEqual(["1 recorded event · View history", "6 recorded events · View history"]);
  });
});

describe("the catalog source", () => {
  const comic = { site: "https://www.comics.org/", license: "https://creativecommons.org/licenses/by-sa/4.0/" };
  const figure = { source: "Ana Lee / Vinyl List", url: "https://github.com/ana/vinyl", catalogDate: "2021-01-03", revision: "abc123", FUNKO_LICENSE: "MIT License\n\nCopyright (c) 2020 Ana Lee\n", FUNKO_CATALOG_COUNT: 1 };
  const comicLine = "Catalog source: Grand Comics Database, https://www.comics.org/issue/123/";
  const figureLine = "Catalog source: Ana Lee / Vinyl List (catalog dated 2021-01-03), https://github.com/ana/vinyl";

  // A line must match whole: trailing spaces or a tab are tolerated, further text is not. The
  // order of the lines does not matter, as the comic wins even when it comes second. The figure
  // line must also carry the catalog date of the given data.
  it.each([
    ["the comic line among other lines", `Mine\n${comicLine}  \nMore`, "comic"],
    ["both lines: the comic wins", `${figureLine}\n${comicLine}`, "comic"],
    ["the figure line", `${figureLine}\t`, "figure"],
    ["anything after the address", `${comicLine} extra`, null],
    ["another site", "Catalog source: Grand Comics Database, https://evil.example/issue/123/", null],
    ["a figure line of another date", figureLine.replace("2021-01-03", "2021-01-04"), null],
    ["no line", "Just notes", null],
  ])("recognises %s", (_case, notes, kind) => {
    expect(recogniseCatalogSource(notes, comic, figure)?.kind ?? null).toBe(kind);
  });

  it("credits the figure data set from its own fields and links its licence at its revision", () => {
    expect(recogniseCatalogSource(figureLine, comic, figure)).toEqual({
      kind: "figure",
      projectUrl: "https://github.com/ana/vinyl",
      licenseUrl: "https://github.com/ana/vinyl/blob/abc123/LICENSE",
      credit: "Edition metadata adapted from Ana Lee’s Vinyl List, © 2020 Ana Lee, under the MIT license. This catalog is dated January 2021; newer editions may be missing.",
      dated: "January 2021",
    });
    // December is the last month name, where an index off by one would show.
    expect(catalogMonth("2026-12-28")).toBe("December 2026");
  });
});

describe("the photo viewer's zoom", () => {
  // Each step is 0.5, so five presses from 1 reach 3 on the fourth and stay there on the fifth.
  // Zooming out from 1 stays at 1.
  it("steps 100 to 300 % and stops at both ends", () => {
    const levels = [1];
    for (let i = 0; i < 5; i++) levels.push(zoomIn(levels.at(-1) ?? 1));
    expect(levels).toEqual([1, 1.5, 2, 2.5, 3, 3]);
    expect([zoomOut(1), zoomOut(1.5)]).toEqual([1, 1]);
  });
});

describe("the entry screen", () => {
  // The typed amounts work out as 3000 − 350 − 200 = 2450 minor units, with "3,5" read as a
  // decimal comma. Selling two of three copies splits the entry: one copy stays owned under the
  // old id, and two become a sold entry of their own.
  it("sells two of three copies with fees and shipping, opens the sold entry, and undoes the sale", async () => {
    const id = createCollectible(comicDraft({ quantity: 3 }));
    const { navigator } = await open(`/collectible/${id}`);
    await screen.findByRole("heading", { name: "Comic" });
    press("Record sale, trade or gift");
    type("Number of copies", "2");
    type("Action date (YYYY-MM-DD, optional)", "2024-03-01");
    type("Total gross proceeds (optional)", "30");
    type("Total fees paid (optional)", "3,5");
    type("Total shipping paid (optional)", "2");
    press("Record action");
    // The sold entry's id is known only from the address the screen moves to, so leaving the old
    // path has to be awaited before the id is read.
    await waitFor(() => expect(navigator.current().path).not.toBe(`/collectible/${id}`));
    const sold = /\/collectible\/([^/?]+)/.exec(navigator.current().path)?.[1] ?? "";
    expect(getCollectible(id)?.lot).toMatchObject({ quantity: 1, status: "owned" });
    expect(getCollectible(sold)?.lot).toMatchObject({ quantity: 2, status: "sold" });
    await screen.findByText("Correct an ownership action");
    press("Activity");
    await screen.findByText("Net proceeds: €24.50");
    expect(screen.getByText("Fees: €3.50")).toBeTruthy();
    press("Undo recorded action");
    expect(dialogs()[0]?.[0]).toBe("Undo this recorded action?");
    answer("Undo recorded action");
    // The store changes before the screen has read it again, so the voided line is awaited
    // separately. Only then does the absence of the correction card prove anything.
    await waitFor(() => expect(getCollectible(sold)?.lot.status).toBe("owned"));
    await screen.findByText("Voided Net proceeds: €24.50");
    expect(screen.queryByText("Correct an ownership action")).toBeNull();
  });

  // Two copies are asked of an entry that holds one. The refusal must leave both the typed
  // proceeds and the stored status untouched.
  it("keeps what was typed and says why when the sale is refused", async () => {
    const id = createCollectible(comicDraft({ quantity: 1 }));
    await open(`/collectible/${id}`);
    await screen.findByRole("heading", { name: "Comic" });
    press("Record sale, trade or gift");
    type("Number of copies", "2");
    type("Total gross proceeds (optional)", "5");
    press("Record action");
    await waitFor(() => expect(dialogs()).toEqual([["Could not record action", "Choose a quantity you own."]]));
    expect((screen.getByLabelText("Total gross proceeds (optional)") as HTMLInputElement).value).toBe("5");
    expect(getCollectible(id)?.lot.status).toBe("owned");
  });

  it("moves an entry to the Trash, restores it, and deletes it for good once with its marker", async () => {
    const id = createCollectible(comicDraft());
    const { navigator } = await open(`/collectible/${id}`);
    await screen.findByRole("heading", { name: "Comic" });
    press("Move to Trash");
    answer("Move to Trash");
    await waitFor(() => expect(navigator.current().path).toBe("/library"));
    // Moving to the Trash only sets a date on the lot; the record can still be read, which is what
    // makes the restore below possible.
    expect(getCollectible(id)?.lot.deletedAt).not.toBeNull();
    navigator.push(`/collectible/${id}`);
    await screen.findByText("In Trash");
    expect(screen.queryByRole("button", { name: "Edit collectible" })).toBeNull();
    press("Restore item");
    await waitFor(() => expect(getCollectible(id)?.lot.deletedAt).toBeNull());
    await screen.findByRole("button", { name: "Move to Trash" });
    // Trashing and restoring have moved the revision on, so the current one is read back instead
    // of being assumed. This call bypasses the screen, hence the invalidation after it: the
    // mounted screen would otherwise go on showing its cached, restored entry.
    setCollectibleDeleted(id, getCollectible(id)?.lot.revision ?? 0, true);
    await queryClient.invalidateQueries();
    await screen.findByText("In Trash");
    press("Delete permanently");
    expect(dialogs()[0]?.[1]).toContain("Delete “Saga” and its ownership history? This cannot be undone.");
    answer("Delete permanently");
    await waitFor(() => expect(navigator.current().path).toBe("/library"));
    expect(getCollectible(id)).toBeNull();
    // Permanent deletion removes the entry and its events but leaves exactly one marker row
    // holding the erased lot's id.
    expect(world.db.all("SELECT lot_id FROM client_sync_erased_lots")).toEqual([{ lot_id: id }]);
    expect(eventsOf(world.db, id)).toEqual([]);
  });

  it("refuses deletion of an entry that changed since the screen read it, in the Part's words", async () => {
    const id = createCollectible(comicDraft());
    setCollectibleDeleted(id, 1, true);
    await open(`/collectible/${id}`);
    await screen.findByText("In Trash");
    // The entry starts at revision 1 and trashing makes it 2, which is what the screen has read.
    // Restoring here makes it 3, and without an invalidation the screen still offers deletion, now
    // with an outdated revision.
    setCollectibleDeleted(id, 2, false);
    press("Delete permanently");
    answer("Delete permanently");
    await waitFor(() => expect(dialogs()).toEqual([["Deletion not confirmed", "Reload this entry and move it to Trash before permanently deleting it."]]));
    expect(getCollectible(id)).not.toBeNull();
  });

  // Photos are numbered by position with the main one first, so numbers move while ids stay. After
  // the swap the order is second, first, and "Remove photo 1" therefore removes the photo that was
  // added second.
  it("makes the second photo main and removes the main photo, the next one taking its place", async () => {
    const id = createCollectible(comicDraft());
    const first = addCollectiblePhoto(id, photoAddress(), "front");
    const second = addCollectiblePhoto(id, photoAddress(), "back");
    await open(`/collectible/${id}`);
    await screen.findByRole("heading", { name: "Comic" });
    press("Photos");
    await screen.findByText("Photo 1 · front · Main");
    // The button of the current main photo stays on the page and is marked through
    // `aria-disabled`, so it is found by role and its attribute is checked.
    expect(screen.getByRole("button", { name: "Use photo 1 as main" }).getAttribute("aria-disabled")).toBe("true");
    press("Use photo 2 as main");
    await screen.findByText("Photo 1 · back · Main");
    expect(getCollectible(id)?.images.map((i) => i.id)).toEqual([second, first]);
    press("Remove photo 1");
    answer("Remove photo");
    await screen.findByText("Photo 1 · front · Main");
    expect(getCollectible(id)?.images.map((i) => i.id)).toEqual([first]);
    // Adding photos may record events too, so only the presence of these two kinds is required,
    // not their order or number.
    expect(eventsOf(world.db, id).map((e) => e.kind)).toEqual(expect.arrayContaining(["photo-primary-changed", "photo-removed"]));
  });

  // Queries are limited to the overlay because the entry screen stays mounted beneath it. One zoom
  // step from 100% gives the 150% label, whose disappearance then shows that the viewer has
  // closed.
  it("opens the main photo in the viewer, zooms it and closes it", async () => {
    const id = createCollectible(comicDraft());
    addCollectiblePhoto(id, photoAddress(), "front");
    await open(`/collectible/${id}`);
    fireEvent.click(await screen.findByRole("button", { name: "Open main photo" }));
    const viewer = await screen.findByTestId("overlay-layer");
    fireEvent.click(within(viewer).getByRole("button", { name: "Zoom in" }));
    expect(within(viewer).getByText("150% · Drag to pan")).toBeTruthy();
    fireEvent.click(within(viewer).getByRole("button", { name: "Close photo" }));
    await waitFor(() => expect(screen.queryByText("150% · Drag to pan")).toBeNull());
  });

  it("shows a sold entry's proceeds without the disposition and split cards", async () => {
    const id = createCollectible(comicDraft({ quantity: 2 }));
    // Both copies are sold at once, so the entry itself turns sold and keeps its id, unlike the
    // partial sale above.
    disposeCollectible(id, 1, 2, "sold", EUR(500));
    await open(`/collectible/${id}`);
    // This wait must come first: before the entry has loaded, the two cards are absent anyway and
    // the checks below would pass for nothing.
    await screen.findByText("Correct an ownership action");
    expect(screen.queryByRole("button", { name: "Record sale, trade or gift" })).toBeNull();
    expect(screen.queryByText("Track copies separately")).toBeNull();
  });
});
