// @vitest-environment jsdom
// The binder screens over the real binder service and a TCGdex stand-in: the Binders tab, the
// create screen, the binder page with its sort menu and assignment sheet, the missing cards and
// the sync review.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { RefreshControl } from "react-native";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { setTurnHoldForTests } from "../../src/platform/workSlices";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { setCardDataProviderForTests } from "../../src/catalog/registry";
import { queryClient } from "../../src/ui/state/queryClient";
import { appAccentTokens } from "../../src/ui/theme/colorHelpers";
import { setFileSharingForTests } from "../../src/ui/components/listSharing";
import { parseGridField, syncReasonText, wantListMessage } from "../../src/screens/binder/_binderRules";
import type { CardDataProvider, CatalogSet } from "../../src/catalog/types";
import { BASE_SET, catalogCard, insertBinderRow, SET_ID, SET_NAME, useBinderWorld, type BinderWorld } from "../binders/binderWorld";
import { serviceRegistry } from "../../src/device/registry";
import { renderApp } from "./appRoot";

const world = useBinderWorld("canonical");

/**
 * The binder world's sets served from memory: jsdom's byte arrays are not Node's, so a reply
 * read through the HTTP stand-in here counts as cut off.
 */
class MemoryProvider implements CardDataProvider {
  readonly game = "pokemon" as const;
  searchCards = () => Promise.resolve([]);
  /**
   * Does not look at world.offline. Going offline shows up in getCardsInSet alone, so a set can
   * still be known while its cards cannot be had.
   */
  getSet = (setId: string) => Promise.resolve<CatalogSet | null>(world.sets.has(setId) ? { id: setId, game: "pokemon", name: SET_NAME } : null);
  getCardsInSet = (setId: string) => {
    const printings = world.sets.get(setId);
    // An offline world and an unknown set both answer with an empty list, not a rejection. The
    // refused sort change below depends on the layout code treating an empty set as unavailable.
    if (world.offline || !printings) return Promise.resolve([]);
    return Promise.resolve(printings.map((p) => catalogCard(p.number, printings, setId)));
  };
  /**
   * Filters by a case-insensitive part of the name; without a query both sets come back, the
   * binder world's own set first.
   */
  searchSets = (query?: string) =>
    Promise.resolve(
      [
        { id: SET_ID, game: "pokemon" as const, name: SET_NAME, series: "Black & White" },
        { id: "base1", game: "pokemon" as const, name: "Base Set" },
      ].filter((set) => !query || set.name.toLowerCase().includes(query.toLowerCase())),
    );
  /**
   * Provider ids are the set id, a dash and the collector number. dexId is added just for
   * printings that have one, so for the others the key is absent instead of present and undefined.
   */
  getCard = (providerId: string) => {
    const printing = BASE_SET.find((p) => `${SET_ID}-${p.number}` === providerId);
    return Promise.resolve(printing ? { ...catalogCard(printing.number), ...(printing.dex !== undefined ? { dexId: printing.dex } : {}) } : null);
  };
}

// Cache and dialog queue are shared by the whole module and would carry over between tests. The
// provider looks at `world` when it is called, so a test can still go offline after this setup.
beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  setCardDataProviderForTests("pokemon", new MemoryProvider());
});
// Unmounting and dropping the file sharing override keep one test's screen and its sharing choice
// out of the next.
afterEach(() => {
  cleanup();
  setFileSharingForTests(null);
});

/**
 * Returns the whole queue as title and message pairs, so comparing it with a single pair also
 * proves that no second dialog was raised.
 */
const dialogs = () => useDialogQueue.getState().queue.map((d) => [d.title, d.message]);
/**
 * Answers the dialog at the head of the queue. It is dismissed before its handler runs, so a
 * dialog the handler raises is not the one removed. With no dialog it throws; a button text that
 * does not exist just closes the dialog without running anything.
 */
function answer(button: string): void {
  const dialog = useDialogQueue.getState().queue[0];
  if (!dialog) throw new Error("no dialog");
  act(() => {
    useDialogQueue.getState().dismiss(dialog.id);
    dialog.buttons.find((b) => b.text === button)?.onPress?.();
  });
}

/** Holds the mouse on a control past the long-press delay. */
async function longPress(element: HTMLElement): Promise<void> {
  // Waits in real time, 520 ms, inside act so that state set by the long-press timer is flushed
  // before the mouse is released. No click event is fired, so the control's tap action is not
  // triggered as well.
  fireEvent.mouseDown(element, { button: 0, buttons: 1 });
  await act(() => new Promise((resolve) => setTimeout(resolve, 520)));
  fireEvent.mouseUp(element, { button: 0 });
}

/**
 * Reads the ARIA state; a control without the attribute counts as enabled.
 */
const enabled = (element: HTMLElement): boolean => element.getAttribute("aria-disabled") !== "true";

/**
 * Ordered by page and slot, so an index into the result is the binder position counted from zero:
 * entry 1 is slot 2 of the first page.
 */
const slots = (w: BinderWorld, binderId: string) =>
  w.db.all<{ slot_index: number; page: number; holder: string | null; manual: number }>(
    "SELECT page, slot_index, inventory_item_id AS holder, is_manual_override AS manual FROM binder_slots WHERE binder_project_id=? ORDER BY page, slot_index",
    [binderId],
  );

describe("the create screen's grid fields", () => {
  // The rule behind the table is a leading whole number held to 1 to 6. "3x" gives 3 and "2.9"
  // gives 2, "x3" and the empty text have no leading number and give 1, "007" is 7 and is cut to
  // 6, and -2 is raised to 1.
  it.each([
    ["", 1],
    ["0", 1],
    ["1", 1],
    ["4", 4],
    ["6", 6],
    ["9", 6],
    ["14", 6],
    ["-2", 1],
    ["3x", 3],
    ["x3", 1],
    [" 2", 2],
    ["2.9", 2],
    ["007", 6],
  ])("reads %j as %i", (text, value) => {
    expect(parseGridField(text)).toBe(value);
  });
});

describe("the Binders tab", () => {
  it("shows the empty state, and Create opens the create screen", async () => {
    const { navigator } = renderApp("/binders");
    await screen.findByText("No binder projects");
    screen.getByText("Create a binder to auto-place cards by set number with missing slot placeholders.");
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    await screen.findByRole("heading", { name: "Create Binder" });
    expect(navigator.current().path).toBe("/binder/create");
  });

  it("lists binders oldest first with counts, grid label and placeholder, and a tile opens its binder", async () => {
    insertBinderRow(world.db, "older", { name: "Older", rows: 2, cols: 4 });
    // Both rows are inserted almost at the same moment, so the first is set back by 10 to make the
    // order rest on created_at.
    world.db.run("UPDATE binder_projects SET created_at=created_at-10 WHERE id='older'");
    insertBinderRow(world.db, "fresh", { name: "Fresh", game: "mtg" });
    const { navigator } = renderApp("/binders");
    // Neither binder has been opened, so no layout exists and the total is 0, not the size of the
    // set.
    const tiles = await screen.findAllByRole("button", { name: /of 0 owned$/ });
    expect(tiles.map((t) => t.getAttribute("aria-label"))).toEqual(["Older, 0 of 0 owned", "Fresh, 0 of 0 owned"]);
    const older = within(tiles[0] as HTMLElement);
    older.getByText("2x4");
    older.getByText("Pokemon");
    expect(older.getByTestId("binder-tile-placeholder")).toBeTruthy();
    // With 0 of 0 the share would be a division by zero; the bar has to show 0% all the same.
    expect((older.getByTestId("progress-fill") as HTMLElement).style.width).toBe("0%");
    within(tiles[1] as HTMLElement).getByText("Magic: The Gathering");
    fireEvent.click(tiles[0] as HTMLElement);
    await waitFor(() => expect(navigator.current().path).toBe("/binder/older"));
  });
});

/** The props the first rendered element of `component` was given, read from React's own tree. */
function renderedProps(container: Element, component: unknown): Record<string, unknown> | null {
  // Just the fields the walk needs from React's internal tree. These are not public API, so a
  // React upgrade can break this helper without any change to the screens.
  type Fiber = { elementType?: unknown; memoizedProps?: Record<string, unknown>; child: Fiber | null; sibling: Fiber | null; stateNode?: { current?: Fiber } };
  // React stores the root fiber on the container under this prefix followed by a random suffix, so
  // the key has to be searched for.
  const key = Object.keys(container).find((k) => k.startsWith("__reactContainer$"));
  const first = key ? (container as unknown as Record<string, Fiber>)[key] ?? null : null;
  // The container names the root's first fiber; each commit swaps it with its alternate, so the tree is read from the root's current one.
  const stack: (Fiber | null)[] = [first?.stateNode?.current ?? first];
  while (stack.length > 0) {
    const fiber = stack.pop();
    if (!fiber) continue;
    // Compares by identity, so the caller must pass the same component object the screen renders.
    // Null at the end means that it was not found.
    if (fiber.elementType === component) return fiber.memoizedProps ?? null;
    // The child is pushed last and popped first, which walks the tree depth first in document
    // order and makes the match the first one rendered.
    stack.push(fiber.sibling, fiber.child);
  }
  return null;
}

describe("the Binders tab's figures", () => {
  it("shows each binder's progress as it is after a layout, a placement and a sort on its page", async () => {
    await world.own("Snivy", "1");
    // Two copies of Tepig: the layout puts them in position 4 as one stack, and the second is the
    // spare that can later be assigned to position 2.
    await world.own("Tepig", "4", 2);
    insertBinderRow(world.db, "b1", { name: "Base binder", rows: 1, cols: 5 });
    const { navigator } = renderApp("/binders");
    fireEvent.click(await screen.findByRole("button", { name: "Base binder, 0 of 0 owned" }));
    // The first opening lays the binder out.
    await screen.findByText("2 of 5 owned • Pokemon");
    act(() => navigator.back());
    // Finding the tile under its new label shows that the layout built on the binder's page also
    // refreshed the tab's list, which had been read as 0 of 0.
    fireEvent.click(await screen.findByRole("button", { name: "Base binder, 2 of 5 owned" }));

    await longPress(await screen.findByRole("button", { name: "Slot 2, missing #2" }));
    fireEvent.click(await screen.findByRole("button", { name: "Assign Tepig to this slot" }));
    // Position 2 now holds the spare Tepig while position 4 keeps the other, so with Snivy 3 of 5
    // are filled.
    await screen.findByText("3 of 5 owned • Pokemon");
    act(() => navigator.back());
    await screen.findByRole("button", { name: "Base binder, 3 of 5 owned" });

    // The position released behind the screens' back: the tab's figures follow once the sort
    // change on the page has rebuilt the layout.
    world.db.run("UPDATE binder_slots SET is_manual_override=0, inventory_item_id=NULL, is_empty=1 WHERE binder_project_id='b1' AND slot_index=1");
    // The tile still carries the old figure, because the direct SQL write informs nobody. The
    // layout rebuilt by the sort change finds no owned card for #2 and counts 2 again.
    fireEvent.click(screen.getByRole("button", { name: "Base binder, 3 of 5 owned" }));
    fireEvent.click(await screen.findByRole("button", { name: "Change sort order" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Name" }));
    await screen.findByText("Sort: Name ▾");
    await screen.findByText("2 of 5 owned • Pokemon");
    act(() => navigator.back());
    await screen.findByRole("button", { name: "Base binder, 2 of 5 owned" });
  });

  it("tints the list's refresh control with the accent", async () => {
    insertBinderRow(world.db, "b1", { name: "Base binder" });
    const { container } = renderApp("/binders");
    await screen.findByRole("button", { name: /^Base binder, / });
    const accent = appAccentTokens("pokemon").accent;
    // The colours have no visible effect in jsdom, so the props are checked instead. React Native
    // takes tintColor on iOS and colors on Android, hence both.
    expect(renderedProps(container, RefreshControl)).toMatchObject({ tintColor: accent, colors: [accent] });
  });
});

describe("creating a binder", () => {
  it("creates a set binder with its grid and sort, and opens it in place of the create screen", async () => {
    // Two copies of one card: under the stack mode checked below they share a position, which is
    // why the tab ends at 1 of 5 and not 2.
    await world.own("Snivy", "1", 2);
    const { navigator } = renderApp("/binders");
    fireEvent.click(await screen.findByRole("button", { name: "Create" }));
    await screen.findByText("Choose a game, set, page layout, and sort order. Cards auto-place in a 3×3 grid sorted by collector number.");
    // A function, so that each check looks the button up again in the current render.
    const create = () => screen.getByRole("button", { name: "Create Binder" });
    expect(enabled(create())).toBe(false);
    fireEvent.change(screen.getByLabelText("Binder name"), { target: { value: "   " } });
    fireEvent.click(await screen.findByRole("button", { name: SET_NAME }));
    // A set is chosen by now, so what still blocks the button is the name made of spaces. The next
    // name is stored without its outer spaces.
    expect(enabled(create())).toBe(false);
    fireEvent.change(screen.getByLabelText("Binder name"), { target: { value: "  My binder  " } });
    expect(enabled(create())).toBe(true);

    // Presets and the fields: 3×4 is 3 rows and 4 columns, not 4 and 3.
    fireEvent.click(screen.getByRole("button", { name: "3×4" }));
    fireEvent.change(screen.getByLabelText("Rows"), { target: { value: "4" } });
    // The fields go through the same parsing as the table above, at every change: "3x" is shown as
    // 3.
    fireEvent.change(screen.getByLabelText("Columns"), { target: { value: "3x" } });
    expect((screen.getByLabelText("Rows") as HTMLInputElement).value).toBe("4");
    expect((screen.getByLabelText("Columns") as HTMLInputElement).value).toBe("3");
    fireEvent.change(screen.getByLabelText("Rows"), { target: { value: "2" } });
    // An emptied field turns into 1 at once, so the form has a valid grid at every moment.
    fireEvent.change(screen.getByLabelText("Columns"), { target: { value: "" } });
    expect((screen.getByLabelText("Columns") as HTMLInputElement).value).toBe("1");
    fireEvent.change(screen.getByLabelText("Columns"), { target: { value: "3" } });
    // getAllByRole throws when nothing matches, so the three ones say that every sort is offered,
    // and offered once.
    expect(["Collector number", "Pokedex", "Name"].map((name) => screen.getAllByRole("button", { name }).length)).toEqual([1, 1, 1]);
    fireEvent.click(screen.getByRole("button", { name: "Name" }));
    screen.getByText("Choose a game, set, page layout, and sort order. Cards auto-place in a 2×3 grid sorted by name.");

    // Collapsed, the values stay.
    fireEvent.click(screen.getByRole("button", { name: "Collapse binder options for more room" }));
    screen.getByText("Pokemon • 2×3 • name");
    fireEvent.click(screen.getByRole("button", { name: "Show binder options" }));

    fireEvent.click(create());
    await screen.findByRole("heading", { name: "My binder" });
    // The id is generated, so it is read from the route the screen moved to. Without a match the
    // empty id finds no row and the comparison fails plainly.
    const id = /^\/binder\/([^/]+)$/.exec(navigator.current().path)?.[1] ?? "";
    // Rows and columns differ on purpose: 2 and 3 would reveal a swap that a square grid hides.
    // The duplicate mode is not chosen anywhere on the screen, so stack is what creation fills in.
    expect(world.db.first("SELECT name, game, source_type, source_id, grid_rows, grid_cols, sort_method, duplicate_mode FROM binder_projects WHERE id=?", [id])).toEqual({
      name: "My binder",
      game: "pokemon",
      source_type: "set",
      source_id: SET_ID,
      grid_rows: 2,
      grid_cols: 3,
      sort_method: "name",
      duplicate_mode: "stack",
    });
    // Back goes to the tab, not to the create screen.
    act(() => navigator.back());
    // The tab's list follows the layout the binder page built.
    await screen.findByRole("button", { name: "My binder, 1 of 5 owned" });
  });

  it("clears the chosen set and the sort when the game changes, and offers two sorts for other games", async () => {
    // With this provider Lorcana lists the same sets as Pokémon, so the disabled button at the end
    // comes from the cleared choice and not from a game without a catalog.
    setCardDataProviderForTests("lorcana", new MemoryProvider());
    renderApp("/binder/create");
    fireEvent.change(await screen.findByLabelText("Binder name"), { target: { value: "Mine" } });
    fireEvent.click(await screen.findByRole("button", { name: SET_NAME }));
    fireEvent.click(screen.getByRole("button", { name: "Pokedex" }));
    // Establishes that the form was complete before the game changed; without it the later
    // disabled state would prove nothing.
    expect(enabled(screen.getByRole("button", { name: "Create Binder" }))).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: /^Game: / }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Disney Lorcana" }));
    await screen.findByText(/grid sorted by collector number\.$/);
    // Pokedex was the chosen sort and is not offered for this game, so the choice has to fall back
    // to the collector number, as the sentence above shows.
    expect(screen.queryByRole("button", { name: "Pokedex" })).toBeNull();
    screen.getByRole("button", { name: "Name" });
    expect(enabled(screen.getByRole("button", { name: "Create Binder" }))).toBe(false);
    expect((screen.getByLabelText("Binder name") as HTMLInputElement).value).toBe("Mine");
  });

  it("shows the One Piece key hint above the search and as the empty list's description", async () => {
    renderApp("/binder/create");
    fireEvent.click(await screen.findByRole("button", { name: /^Game: / }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "One Piece TCG" }));
    await screen.findByText("No sets found");
    // Two matches are the hint above the search and the description of the empty list.
    expect(screen.getAllByText(/API key in Settings → Provider connections to search One Piece cards\.$/)).toHaveLength(2);
  });
});

describe("the binder page", () => {
  // Opens binder b1 as a 2 by 2 grid unless the options say otherwise. Callers read slots right
  // after it without waiting, so they rely on the heading not showing before the layout is ready.
  async function openBinder(options: Parameters<typeof insertBinderRow>[2] = {}) {
    const id = insertBinderRow(world.db, "b1", { name: "Base binder", rows: 2, cols: 2, ...options });
    const view = renderApp(`/binder/${id}`);
    await screen.findByRole("heading", { name: "Base binder" });
    return { id, ...view };
  }

  it("builds the layout on first opening and pages through it", async () => {
    // Three copies stack in one position marked x3, and the owned figure counts positions: Snivy
    // and Mew give 2 of 5.
    await world.own("Snivy", "1", 3);
    await world.own("Mew", "3");
    await openBinder();
    screen.getByText("2 of 5 owned • Pokemon");
    // Five positions at four to a page need two pages, the second holding #5 alone.
    screen.getByText("Page 1 / 2");
    screen.getByText("2x2");
    screen.getByRole("button", { name: "Slot 1, Snivy" });
    screen.getByText("x3");
    screen.getByRole("button", { name: "Slot 2, missing #2" });
    screen.getByText("Missing #2");
    // Prev on the first page and Next on the last must stay put instead of leaving the range.
    fireEvent.click(screen.getByRole("button", { name: "Prev" }));
    screen.getByText("Page 1 / 2");
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    screen.getByText("Page 2 / 2");
    // Slot numbers start again on every page: the fifth position is slot 1 of page 2.
    screen.getByRole("button", { name: "Slot 1, missing #5" });
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    screen.getByText("Page 2 / 2");
    fireEvent.click(screen.getByRole("button", { name: "Hide card labels" }));
    expect(screen.queryByText("Missing #5")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show card labels" }));
    screen.getByText("Missing #5");
  });

  it("shows a large binder's first pages while the rest is read, and pages into the rest once it is in", async () => {
    await world.own("Snivy", "1");
    // A 1 by 1 grid makes every position a page of its own, so 52 rows are enough to pass the 50
    // pages that the first read covers.
    insertBinderRow(world.db, "big", { name: "Big binder", sourceType: "collection", sourceId: "none", rows: 1, cols: 1 });
    const card = world.db.first<{ id: string }>("SELECT id FROM cards ORDER BY id LIMIT 1")?.id ?? null;
    const lot = world.db.first<{ id: string }>("SELECT id FROM collectible_lots LIMIT 1")?.id ?? null;
    // Positions are stored directly, so the page opens on them without a layout run. The last one,
    // i = 51, is the one that holds a copy, which places it beyond the first read.
    for (let i = 0; i < 52; i++) {
      world.db.run("INSERT INTO binder_slots(id,binder_project_id,page,slot_index,expected_card_id,inventory_item_id,is_manual_override,is_empty) VALUES (?,?,?,0,?,?,1,?)", [
        `big-${i}`,
        "big",
        i,
        card,
        i === 51 ? lot : null,
        i === 51 ? 0 : 1,
      ]);
    }
    // The read of the later pages waits until the test lets it go.
    let release = (): void => undefined;
    // The promise stays pending until release is called, so the test decides when the later pages
    // arrive.
    const later = new Promise<void>((resolve) => (release = resolve));
    const reads: number[] = [];
    const pageRead = serviceRegistry.getBinderSlotPage;
    const services = {
      ...serviceRegistry,
      getBinderSlotPage: {
        ...pageRead,
        // Replaces just the run function of this service and keeps the rest of its entry. args[1]
        // is the page a read starts at; it is recorded before the wait, so a read that is still
        // held back already appears in the list.
        run: async (...args: Parameters<typeof pageRead.run>) => {
          reads.push(args[1]);
          if (args[1] > 0) await later;
          return pageRead.run(...args);
        },
      },
    };
    renderApp("/binder/big", { services });
    // The full figure shows while the later pages are held back, although the one owned position
    // is among them. The totals therefore cannot come from counting the slots read so far.
    await screen.findByText("1 of 52 owned • Pokemon");
    screen.getByText("Page 1 / 52");
    screen.getByRole("button", { name: "Slot 1, missing #1" });
    // Fifty steps from page 1 lead to page 51, the first one the held read has to deliver.
    for (let i = 0; i < 50; i++) fireEvent.click(screen.getByRole("button", { name: "Next" }));
    // Page 51 is not read yet.
    await screen.findByText("Building binder layout...");
    // The second read was sent without waiting for the reader to get there, and paging on did not
    // send it again.
    expect(reads).toEqual([0, 50]);
    release();
    await screen.findByText("Page 51 / 52");
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    screen.getByText("Page 52 / 52");
    screen.getByRole("button", { name: "Slot 1, Snivy" });
    // Page 52 came with the same read as page 51, so no third one is made.
    expect(reads).toEqual([0, 50]);
  });

  it("shows a binder without positions as 0 of 0 on page 1 of 1 with no slots", async () => {
    // A collection without members gives the layout nothing to place. The page count still stays
    // at 1, so the header does not read page 1 of 0.
    insertBinderRow(world.db, "empty", { name: "Empty picks", sourceType: "collection", sourceId: "no-members" });
    renderApp("/binder/empty");
    await screen.findByText("0 of 0 owned • Pokemon");
    screen.getByText("Page 1 / 1");
    screen.getByText("No slots");
    screen.getByText("This binder has no layout yet.");
  });

  it("changes the sort order by a rebuild, back to the first page with the menu closed", async () => {
    await world.own("Mew", "3");
    // Five positions at two to a page make three pages, which leaves a page other than the first
    // to start the sort change from.
    const { id } = await openBinder({ rows: 1, cols: 2 });
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    screen.getByText("Page 2 / 3");
    fireEvent.click(screen.getByRole("button", { name: "Change sort order" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.getAttribute("aria-label"))).toEqual(["Collector number", "Pokedex", "Name"]);
    // The current order starts nothing.
    fireEvent.click(screen.getByRole("menuitem", { name: "Collector number" }));
    // Picking the order already in force leaves the menu open, so the next choice needs no second
    // opening.
    screen.getByRole("menuitem", { name: "Pokedex" });
    fireEvent.click(screen.getByRole("menuitem", { name: "Pokedex" }));
    await screen.findByText("Sort: Pokedex ▾");
    screen.getByText("Page 1 / 3");
    expect(screen.queryByRole("menuitem")).toBeNull();
    // Mew has the lowest dex number and comes first.
    screen.getByRole("button", { name: "Slot 1, Mew" });
    expect(world.db.first("SELECT sort_method FROM binder_projects WHERE id=?", [id])).toEqual({ sort_method: "pokedex" });
  });

  it("alerts a refused sort change and leaves the layout", async () => {
    // The binder is opened while the catalog still answers, so there is an existing layout for the
    // refusal to preserve.
    await openBinder();
    world.offline = true;
    // Goes together with the offline switch, so that the rebuild cannot be served from replies
    // kept since the opening. The provider then gives an empty card list, which the service
    // refuses.
    world.forgetReplies();
    fireEvent.click(screen.getByRole("button", { name: "Change sort order" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Name" }));
    await waitFor(() => expect(dialogs()).toEqual([["Unable to sort binder", "The set catalog is unavailable or empty. Your existing layout has been preserved."]]));
    answer("OK");
    // The label returning to the old order shows that the refused choice was not kept on the
    // screen.
    await screen.findByText("Sort: Collector number ▾");
  });

  it("offers only two sorts for a game other than Pokémon", async () => {
    insertBinderRow(world.db, "b1", { name: "Magic binder", game: "mtg" });
    // A stored position: the page opens without laying the binder out.
    world.db.run("INSERT INTO binder_slots(id, binder_project_id, page, slot_index, is_manual_override, is_empty) VALUES ('p', 'b1', 0, 0, 0, 1)");
    renderApp("/binder/b1");
    // The total of 1 is the single stored position, which confirms that the page did not lay the
    // binder out anew.
    await screen.findByText("0 of 1 owned • Magic: The Gathering");
    fireEvent.click(screen.getByRole("button", { name: "Change sort order" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.getAttribute("aria-label"))).toEqual(["Collector number", "Name"]);
  });

  it("places a copy by hand from the sheet, holds a position empty, and returns it to automatic", async () => {
    // One copy of each card, placed in positions 1 and 4 by the layout, so no spare is left to
    // assign by hand.
    await world.own("Snivy", "1");
    await world.own("Tepig", "4");
    const { id } = await openBinder({ rows: 1, cols: 5 });
    // A tap on an empty position does nothing; a long press opens the sheet.
    fireEvent.click(screen.getByRole("button", { name: "Slot 2, missing #2" }));
    expect(screen.queryByText("Base binder → Page 1 → Slot 2 (R1 C2)")).toBeNull();
    await longPress(screen.getByRole("button", { name: "Slot 2, missing #2" }));
    // The place is derived from the slot and the number of columns: with five columns slot 2 is
    // row 1, column 2.
    await screen.findByText("Base binder → Page 1 → Slot 2 (R1 C2)");
    // An automatic position has nothing to clear, so the button is missing until an override
    // exists.
    expect(screen.queryByRole("button", { name: "Clear manual override" })).toBeNull();
    await screen.findByRole("button", { name: "Assign Tepig to this slot" });
    screen.getByText("#4 • qty 1");
    fireEvent.click(screen.getByRole("button", { name: "Assign Tepig to this slot" }));
    // Every copy of Tepig already has a position.
    await waitFor(() => expect(dialogs()).toEqual([["Could not assign slot", "Every copy of this card already has a binder position. Clear a position before moving it."]]));
    answer("OK");
    // Still in the same sheet: the refused assignment has not closed it.
    fireEvent.click(screen.getByRole("button", { name: "Keep this position empty" }));
    await waitFor(() => expect(screen.queryByText("Assign slot")).toBeNull());
    // A position held empty is stored as an override without a holder. The manual mark is what
    // tells it from a position that is merely missing its card.
    expect(slots(world, id)[1]).toMatchObject({ holder: null, manual: 1 });

    // Holding position 4 empty frees the single Tepig, and that makes the assignment refused above
    // possible.
    await longPress(screen.getByRole("button", { name: "Slot 4, Tepig" }));
    fireEvent.click(await screen.findByRole("button", { name: "Keep this position empty" }));
    await screen.findByRole("button", { name: "Slot 4, missing #4" });
    await longPress(screen.getByRole("button", { name: "Slot 2, missing #2" }));
    fireEvent.click(await screen.findByRole("button", { name: "Assign Tepig to this slot" }));
    // The label names the card the position expects, #2 Servine, and not the Tepig now lying in
    // it.
    await screen.findByRole("button", { name: "Slot 2, Servine" });
    screen.getByText("Manual");
    // Still 2 of 5: Tepig has moved from position 4 to 2, and no copy was gained.
    screen.getByText("2 of 5 owned • Pokemon");

    // Back to automatic: position 2 gives Tepig up, position 4 takes it again.
    await longPress(screen.getByRole("button", { name: "Slot 2, Servine" }));
    fireEvent.click(await screen.findByRole("button", { name: "Clear manual override" }));
    await screen.findByRole("button", { name: "Slot 2, missing #2" });
    // Position 4 is still an override of its own and stays empty although Tepig is free again; it
    // must be cleared as well before the layout can fill it.
    await longPress(screen.getByRole("button", { name: "Slot 4, missing #4" }));
    fireEvent.click(await screen.findByRole("button", { name: "Clear manual override" }));
    await screen.findByRole("button", { name: "Slot 4, Tepig" });
    expect(slots(world, id).map((s) => s.manual)).toEqual([0, 0, 0, 0, 0]);
  });

  it("opens the card screen of a placed copy", async () => {
    const lot = await world.own("Snivy", "1");
    const { navigator } = await openBinder();
    fireEvent.click(screen.getByRole("button", { name: "Slot 1, Snivy" }));
    // The route carries the id of the owned entry, not the id of the catalog card.
    await waitFor(() => expect(navigator.current().path).toBe(`/card/${lot}`));
  });

  it("shows the layout's refusal for a binder that does not exist, and a failed positions read as an error", async () => {
    renderApp("/binder/nothing-here");
    // A failed read is tried once more before it shows.
    await screen.findByText("Binder project not found");
    screen.getByRole("button", { name: "Retry" });
    // Unmounting alone would leave the failed read in the shared cache, so the cache is cleared
    // too before the next case.
    cleanup();
    queryClient.clear();

    const lot = await world.own("Snivy", "1");
    insertBinderRow(world.db, "b2", { name: "Broken" });
    // This first opening builds the layout from sound data. The later failure is then one of
    // reading positions, not of making them.
    renderApp("/binder/b2");
    await screen.findByRole("heading", { name: "Broken" });
    cleanup();
    queryClient.clear();
    // The positions read fails after the layout was built (a held entry that cannot be read):
    // the binder is not shown as empty.
    world.db.run("PRAGMA ignore_check_constraints=ON");
    // A lone brace is not valid JSON, which the table's check constraints would refuse. They are
    // switched off for this one write and back on before the page reads.
    world.db.run("UPDATE collectible_lots SET condition_json='{' WHERE id=?", [lot]);
    world.db.run("PRAGMA ignore_check_constraints=OFF");
    renderApp("/binder/b2");
    await screen.findByText("Something went wrong");
    expect(screen.queryByText("No slots")).toBeNull();
    expect(screen.queryByText("0 of 0 owned • Pokemon")).toBeNull();
  });

  it("shows the sync banners and opens the review", async () => {
    await world.own("Snivy", "1");
    // Builds and stores the layout before any placement is held, then leaves the screen so that
    // the next render starts from an empty cache.
    await openBinder();
    cleanup();
    queryClient.clear();
    heldTable(world);
    for (const slot of ["a", "b"]) world.db.run("INSERT INTO client_sync_binder_targets VALUES (?, 'b1', 'gone', 'waiting', '{}')", [slot]);
    renderApp("/binder/b1");
    await screen.findByText("2 positions need sync review. Intended placements are retained without assigning unavailable copies.");
    // One remaining row checks the singular wording. The page is rendered afresh after it, because
    // a direct delete does not reach the open screen.
    world.db.run("DELETE FROM client_sync_binder_targets WHERE slot_id='b'");
    cleanup();
    queryClient.clear();
    const { navigator } = renderApp("/binder/b1");
    await screen.findByText("1 position needs sync review. Intended placements are retained without assigning unavailable copies.");
    fireEvent.click(screen.getByRole("button", { name: "Review sync positions" }));
    await waitFor(() => expect(navigator.current().path).toBe("/binder/b1/sync"));
  });
});

/** The held placements' table as sync sets it up. */
function heldTable(w: BinderWorld): void {
  // Harmless when the table already exists. slot_id is the primary key, so a position can have one
  // held placement at most.
  w.db.run(
    "CREATE TABLE IF NOT EXISTS client_sync_binder_targets(slot_id TEXT PRIMARY KEY, binder_id TEXT NOT NULL, lot_id TEXT NOT NULL, reason TEXT NOT NULL, slot_json TEXT NOT NULL)",
  );
}

describe("the missing cards", () => {
  it("lists the empty positions with their locations and shares them as text and as a checklist", async () => {
    await world.own("Snivy", "1");
    insertBinderRow(world.db, "b1", { name: "Base binder", rows: 2, cols: 2 });
    const { navigator } = renderApp("/binder/b1");
    await screen.findByRole("heading", { name: "Base binder" });
    fireEvent.click(screen.getByRole("button", { name: "View / share missing cards" }));
    await screen.findByRole("heading", { name: "Missing Cards" });
    expect(navigator.current().path).toBe("/binder/b1/missing");
    screen.getByText("These set numbers are empty in your binder. Use the placement text to find the slot.");
    screen.getByText("Base binder → Page 1 → Slot 2 (R1 C2)");
    // In a 2 by 2 grid the fifth position begins page 2, at row 1, column 1. Position 1 holds
    // Snivy and must not be listed.
    screen.getByText("Base binder → Page 2 → Slot 1 (R1 C1)");
    expect(screen.queryByText("Base binder → Page 1 → Slot 1 (R1 C1)")).toBeNull();

    setFileSharingForTests(false);
    fireEvent.click(screen.getByRole("button", { name: "Printable missing checklist" }));
    await waitFor(() => expect(dialogs()).toEqual([["Could not share checklist", "File sharing is not available on this device."]]));
    // dialogs returns the whole queue, so the first message has to be answered before the next one
    // can be checked at its head.
    answer("OK");
    setFileSharingForTests(true);
    fireEvent.click(screen.getByRole("button", { name: "Printable missing checklist" }));
    await waitFor(() => expect(dialogs()[0]?.[0]).toBe("Missing from Base binder"));
    // The digits in the file name differ from run to run, so the pattern pins the rest of the
    // message alone.
    expect(dialogs()[0]?.[1]).toMatch(/^Downloaded quillory-list-\d+\.html\.$/);
    answer("OK");
  });

  it("says how far it is while a binder's positions are read", async () => {
    await world.own("Snivy", "1");
    insertBinderRow(world.db, "b1", { name: "Base binder", rows: 2, cols: 2 });
    renderApp("/binder/b1");
    await screen.findByRole("heading", { name: "Base binder" });
    // The first visit stored the layout, which the missing cards page needs. Unmounting here
    // leaves the next render as the sole screen.
    cleanup();
    let go: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (go = resolve));
    // Background work waits on this promise at its pauses, which keeps the progress line on the
    // screen long enough to be read.
    setTurnHoldForTests(() => released);
    try {
      renderApp("/binder/b1/missing");
      await screen.findByText("Loading missing cards...");
      // Five positions in a 2 by 2 grid are two pages, hence 2 of 2 when the pages are in and the
      // hold has not been lifted.
      await screen.findByText("Reading pages: 2 of 2");
      go();
      await screen.findByText("Base binder → Page 1 → Slot 2 (R1 C2)");
      expect(screen.queryByText(/^Reading pages/)).toBeNull();
    } finally {
      // Runs even when a check above fails; otherwise the work of later tests would wait on a
      // promise that nobody resolves.
      setTurnHoldForTests(null);
    }
  });

  it("writes the want list line by line, unknown names and numbers included", () => {
    const binder = { name: "Box", gridCols: 3 };
    // Pages and slots are counted from zero in the data and from one in the text. Slot index 4 in
    // three columns is slot 5, row 2 (4 / 3 rounded down, plus 1), column 2 (remainder 1, plus 1).
    // Mew is missing in two places and gets a line for each, because a line stands for a position
    // and not for a card.
    expect(
      wantListMessage(binder, [
        { page: 0, slotIndex: 4, expectedCard: { name: "Mew", number: "3" } },
        { page: 1, slotIndex: 0, expectedCard: {} },
        { page: 1, slotIndex: 1, expectedCard: { name: "Mew", number: "3" } },
      ]),
    ).toBe("Missing from Box:\n#3 Mew (Box → Page 1 → Slot 5 (R2 C2))\n#? Unknown (Box → Page 2 → Slot 1 (R1 C1))\n#3 Mew (Box → Page 2 → Slot 2 (R1 C2))");
  });

  it("shows Set complete! without share buttons, and a binder that is gone as not found", async () => {
    for (const n of ["1", "2", "3", "4", "5"]) await world.own(`#${n}`, n);
    insertBinderRow(world.db, "b1", { name: "Full" });
    // Opening the binder first stores the five filled positions that the missing cards page then
    // reads.
    renderApp("/binder/b1");
    await screen.findByText("5 of 5 owned • Pokemon");
    cleanup();
    renderApp("/binder/b1/missing");
    await screen.findByText("Set complete!");
    screen.getByText("You own every slotted card in this binder.");
    expect(screen.queryByRole("button", { name: "Share / export want list" })).toBeNull();
    cleanup();
    renderApp("/binder/gone/missing");
    await screen.findByText("Binder not found");
    // A binder that is gone has no empty positions either, so a check on the empty list alone
    // would wrongly congratulate the user.
    expect(screen.queryByText("Set complete!")).toBeNull();
  });
});

describe("the sync review", () => {
  // Stores empty positions and a held placement for each, joined by the slot id. Nine fit on a
  // page, so i = 10 lands on page index 1, slot index 1. The reasons are used in turn, and an
  // empty list of reasons falls back to waiting.
  function holdPlacements(count: number, reasons: readonly string[] = ["waiting"]): void {
    insertBinderRow(world.db, "b1", { name: "Synced", rows: 3, cols: 3 });
    heldTable(world);
    for (let i = 0; i < count; i++) {
      const slotId = `s-${String(i).padStart(3, "0")}`;
      // The held copy of the slot repeats the page and index stored in the next row. The lot
      // "gone" is in no library here, so the placement stays open for review.
      const json = JSON.stringify({ id: slotId, page: Math.floor(i / 9), slotIndex: i % 9, expectedCardId: null, lotId: "gone", isManualOverride: false, isEmpty: false });
      world.db.run("INSERT INTO binder_slots(id, binder_project_id, page, slot_index, is_manual_override, is_empty) VALUES (?, 'b1', ?, ?, 0, 1)", [slotId, Math.floor(i / 9), i % 9]);
      world.db.run("INSERT INTO client_sync_binder_targets VALUES (?, 'b1', 'gone', ?, ?)", [slotId, reasons[i % reasons.length] ?? "waiting", json]);
    }
  }

  // The last row is a reason the screen has no text for and gets the general sentence. The
  // intended entry is added where a title is known, and left out when it is null.
  it.each([
    ["waiting", null, "This entry has not arrived on this device yet."],
    ["quantity", "Mew", "All owned copies already have binder positions. Intended entry: Mew."],
    ["ownership", null, "The intended copy is no longer available here or belongs to another game."],
    ["identity", null, "The printing changed and this position needs review."],
    ["renamed", "Mew", "This placement needs review. Intended entry: Mew."],
  ])("reads the reason %s", (reason, lotTitle, text) => {
    expect(syncReasonText(reason, lotTitle)).toBe(text);
  });

  it("explains an empty list", async () => {
    insertBinderRow(world.db, "b1");
    renderApp("/binder/b1/sync");
    await screen.findByText("No positions need review");
    screen.getByText(/^These positions remain unassigned\. Waiting entries can fill when they arrive;/);
  });

  it("keeps a position empty after confirming; Cancel changes nothing", async () => {
    holdPlacements(2, ["waiting", "mystery"]);
    renderApp("/binder/b1/sync");
    await screen.findByText("Page 1, position 1");
    // Both held slots have a null expectedCardId, so neither can name its printing.
    expect(screen.getAllByText("Unspecified printing")).toHaveLength(2);
    screen.getByText("This placement needs review.");
    const [first] = screen.getAllByRole("button", { name: "Keep this position empty" });
    fireEvent.click(first as HTMLElement);
    expect(dialogs()).toEqual([["Keep position empty?", "The intended placement will be removed. The collectible stays in your library."]]);
    answer("Cancel");
    // Both held rows are still there, so asking for confirmation has written nothing.
    expect(world.db.all("SELECT slot_id FROM client_sync_binder_targets")).toHaveLength(2);
    fireEvent.click(first as HTMLElement);
    answer("Keep empty");
    await waitFor(() => expect(screen.queryByText("Page 1, position 1")).toBeNull());
    screen.getByText("Page 1, position 2");
    // Confirming stores the position as a manual empty one, the same state the assignment sheet
    // writes, so a later layout run does not fill it again.
    expect(world.db.first("SELECT is_manual_override AS manual, is_empty AS empty FROM binder_slots WHERE id='s-000'")).toEqual({ manual: 1, empty: 1 });
  });

  it("alerts a review made on an outdated row", async () => {
    holdPlacements(1);
    renderApp("/binder/b1/sync");
    fireEvent.click(await screen.findByRole("button", { name: "Keep this position empty" }));
    // The stored row changes while the dialog is open. The answer then refers to the row as it was
    // when the list loaded, and has to be refused instead of overwriting the newer state.
    world.db.run("UPDATE client_sync_binder_targets SET slot_json='{}'");
    answer("Keep empty");
    await waitFor(() => expect(dialogs()).toEqual([["Could not review position", "This position changed. Reload its sync review."]]));
  });
});
