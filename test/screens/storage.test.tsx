// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { hrefToPath, matchPath } from "../../src/platform/web/router/routeTable";
import { queryClient } from "../../src/ui/state/queryClient";
import { appRouteTable } from "../../src/web/routes";
import { eventsOf } from "../support/collectibles";
import { insertEntry } from "../support/libraryFixtures";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

const world = useTestWorld({ mode: "canonical" });

// The query cache and the dialog queue live at module level and outlast a render. Without this
// reset a test could show the entries cached by the one before, and `dialogs()[0]` could be a
// dialog left over from it.
beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => cleanup());

const dialogs = () => useDialogQueue.getState().queue;
/**
 * Answers the oldest dialog in the queue as a user would: it closes it by id, then runs the
 * handler of the button with that text. Both happen inside `act`, so React has applied the
 * resulting state before the test looks again. A label that matches no button only closes the
 * dialog.
 */
function answer(button: string): void {
  const dialog = dialogs()[0];
  if (!dialog) throw new Error("no dialog");
  act(() => {
    useDialogQueue.getState().dismiss(dialog.id);
    dialog.buttons.find((b) => b.text === button)?.onPress?.();
  });
}

/**
 * Most of these hold characters with a meaning of their own in a URL: a plus can be read as a
 * space, an ampersand or hash can cut the value short, a percent sign can start an escape and a
 * slash can split the path. The last two cover outer spaces and the empty name.
 */
const ODD_NAMES = ["Box + 1", "A & B", "#3 shelf", "50% full", "Attic/left", "  spaced  ", ""];

describe("boxes and shelves", () => {
  it.each(ODD_NAMES)("carries the location %j through the route to its own screen", (name) => {
    // Builds the path and parses it again with the app's real route table, so encoding and
    // decoding are tested as a pair. The value must come back exactly, outer spaces included;
    // trimming is no part of the route's job.
    const path = hrefToPath({ pathname: "/storage/location", params: { location: name } });
    expect(matchPath(appRouteTable(), path).params.location).toBe(name);
  });

  it("lists every location with its counts and opens each, odd names and Unassigned included", async () => {
    // Quantities run from 1 to 7, so each location has its own copy count and the total is
    // 1+2+3+4+5+6+7 = 28. The empty name comes last and therefore holds 7 copies, under
    // Unassigned; the other six are the named locations.
    ODD_NAMES.forEach((location, i) => insertEntry(world.db, { id: `e-${i}`, title: `Find ${i}`, location: location.trim(), quantity: i + 1 }));
    const { navigator } = renderApp("/storage");
    await screen.findByRole("heading", { name: "Boxes and shelves" });
    await screen.findByText("6 named locations");
    expect(screen.getByText("28 owned copies")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Unassigned, 7 copies, 1 entry" })).toBeTruthy();
    expect(screen.getByText("Choose a home for these finds")).toBeTruthy();
    for (const [i, location] of ODD_NAMES.entries()) {
      const title = location.trim() === "" ? "Unassigned" : location.trim();
      const copies = i + 1;
      // The accessible name carries the counts, singular for one copy: "Box + 1, 1 copy, 1 entry"
      // for the first name, "spaced, 6 copies, 1 entry" for the sixth.
      fireEvent.click(screen.getByRole("button", { name: `${title}, ${copies} ${copies === 1 ? "copy" : "copies"}, 1 entry` }));
      await screen.findByRole("heading", { name: title });
      // The heading alone would only show that the name arrived. The checkbox of this location's
      // one entry shows that the name also selected the right rows.
      await screen.findByRole("checkbox", { name: `Select Find ${i}` });
      act(() => navigator.back());
      // The next round clicks a button of the list, so it has to wait until the list is the
      // current route again.
      await waitFor(() => expect(navigator.current().path).toBe("/storage"));
    }
  });

  it("moves the selected entries to a new box after confirming, and the counts follow", async () => {
    for (let i = 0; i < 5; i++) insertEntry(world.db, { id: `e-${i}`, title: `Find ${i}`, location: "Shelf" });
    const { navigator } = renderApp("/storage");
    fireEvent.click(await screen.findByRole("button", { name: "Shelf, 5 copies, 5 entries" }));
    await screen.findByText("Select entries using the checkboxes");
    for (const i of [0, 2, 4]) fireEvent.click(await screen.findByRole("checkbox", { name: `Select Find ${i}` }));
    expect(screen.getByText("3 entries selected")).toBeTruthy();
    // Looked up anew at each use, so that every check reads the button as currently rendered.
    const moveButton = () => screen.getByRole("button", { name: "Move 3 entries" });
    expect(moveButton().getAttribute("aria-disabled")).toBe("true");
    // A destination of spaces only counts as none, so the button stays disabled even with three
    // entries selected.
    fireEvent.change(screen.getByLabelText("Destination box or shelf"), { target: { value: "   " } });
    expect(moveButton().getAttribute("aria-disabled")).toBe("true");
    fireEvent.change(screen.getByLabelText("Destination box or shelf"), { target: { value: " New box " } });
    fireEvent.click(moveButton());
    // The typed " New box " is trimmed before it reaches the question, and the later button name
    // shows the same trimmed form was stored.
    expect(dialogs().map((d) => [d.title, d.message])).toEqual([["Move selected entries?", "Move all copies in 3 selected entries to New box?"]]);
    answer("Move");
    // This hint is what the screen shows with nothing selected, so its return marks the end of the
    // move. The moved rows may leave the list a little later, hence the wait that follows.
    await screen.findByText("Select entries using the checkboxes");
    await waitFor(() => expect(screen.queryByRole("checkbox", { name: "Select Find 0" })).toBeNull());
    expect(screen.getByRole("checkbox", { name: "Select Find 1" })).toBeTruthy();
    act(() => navigator.back());
    // Three of the five single copies moved, so the list must show 3 in the new box and 5 - 3 = 2
    // left on the shelf.
    await screen.findByRole("button", { name: "New box, 3 copies, 3 entries" });
    expect(screen.getByRole("button", { name: "Shelf, 2 copies, 2 entries" })).toBeTruthy();
  });

  it("keeps the selection and moves nothing when an entry changed elsewhere; a move to where they are writes nothing", async () => {
    insertEntry(world.db, { id: "a", title: "Alpha", location: "Shelf" });
    insertEntry(world.db, { id: "b", title: "Beta", location: "Shelf" });
    renderApp("/storage/location?location=Shelf");
    fireEvent.click(await screen.findByRole("checkbox", { name: "Select Alpha" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Select Beta" }));
    screen.getByText("2 entries selected");
    // Changes Beta behind the screen's back, after it was loaded and selected. The screen still
    // holds the earlier revision, and that mismatch is what the move must notice.
    world.db.run("UPDATE collectible_lots SET revision=2 WHERE id='b'");
    fireEvent.change(screen.getByLabelText("Destination box or shelf"), { target: { value: "Box" } });
    fireEvent.click(screen.getByRole("button", { name: "Move 2 entries" }));
    answer("Move");
    await waitFor(() =>
      expect(dialogs().map((d) => [d.title, d.message])).toEqual([["Could not move entries", "A selected item changed. Reload this location and select it again."]]),
    );
    answer("OK");
    // `getByText` throws when nothing matches, so this line is itself the check that both entries
    // are still selected.
    screen.getByText("2 entries selected");
    // Alpha had not changed, yet it stays on the shelf too: one stale entry stops the whole move.
    expect(world.db.all("SELECT location FROM collectible_lots ORDER BY id")).toEqual([{ location: "Shelf" }, { location: "Shelf" }]);

    // Unticking Beta leaves Alpha alone, which also turns the button's label into "Move entry".
    fireEvent.click(screen.getByRole("checkbox", { name: "Select Beta" }));
    fireEvent.change(screen.getByLabelText("Destination box or shelf"), { target: { value: "Shelf" } });
    fireEvent.click(screen.getByRole("button", { name: "Move entry" }));
    answer("Move");
    await screen.findByText("Select entries using the checkboxes");
    // Moving Alpha from Shelf to Shelf ends like any other move, with the selection cleared, but
    // leaves no event in its history.
    expect(eventsOf(world.db, "a")).toEqual([]);
    // The destination stays for the next move.
    fireEvent.click(screen.getByRole("checkbox", { name: "Select Alpha" }));
    expect((screen.getByLabelText("Destination box or shelf") as HTMLInputElement).value).toBe("Shelf");
  });

  it("hides the keyboard when the list is dragged, and its buttons still answer a tap while it is open", async () => {
    insertEntry(world.db, { id: "a", title: "Alpha", location: "Shelf" });
    const { navigator } = renderApp("/storage/location?location=Shelf");
    await screen.findByRole("checkbox", { name: "Select Alpha" });
    const search = screen.getByPlaceholderText("Search this location");
    act(() => search.focus());
    expect(document.activeElement).toBe(search);
    // Climbs from the entry's text to the nearest ancestor that scrolls, judged by computed style,
    // so the test does not depend on how deeply the row is nested.
    let list = screen.getByText("Alpha").parentElement!;
    while (!["auto", "scroll"].includes(getComputedStyle(list).overflowY)) list = list.parentElement!;
    fireEvent.scroll(list, { target: { scrollTop: 40 } });
    // Losing focus is how the hidden keyboard shows in jsdom, which has no keyboard of its own.
    expect(document.activeElement).not.toBe(search);

    // Focus goes back to the search field first, so the tap is made in the state where a keyboard
    // would be open; that one click must already navigate.
    act(() => search.focus());
    fireEvent.click(screen.getByRole("button", { name: "Open Alpha" }));
    await waitFor(() => expect(navigator.current().path).toBe("/collectible/a"));
  });

  it("names Unassigned as the destination of Clear location", async () => {
    insertEntry(world.db, { id: "a", title: "Alpha", location: "Shelf" });
    renderApp("/storage/location?location=Shelf");
    fireEvent.click(await screen.findByRole("checkbox", { name: "Select Alpha" }));
    // A destination is typed on purpose: Clear location must ignore "Box 9" and ask about
    // Unassigned.
    fireEvent.change(screen.getByLabelText("Destination box or shelf"), { target: { value: "Box 9" } });
    fireEvent.click(screen.getByRole("button", { name: "Clear location" }));
    expect(dialogs().map((d) => d.message)).toEqual(["Move all copies in 1 selected entry to Unassigned?"]);
    answer("Move");
    await screen.findByText("No matching entries");
    // Unassigned is only a title on screen; the stored location is the empty string.
    expect(world.db.first("SELECT location FROM collectible_lots WHERE id='a'")).toEqual({ location: "" });
  });
});
