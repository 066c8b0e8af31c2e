// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatMoney } from "../../src/model/money";
import { useAppStore } from "../../src/ui/state/appStore";
import { CollectibleTile, type TileRow } from "../../src/ui/components/CollectibleTile";
import { GameDropdown, GameFilterChips, GamePicker } from "../../src/ui/components/GameDropdown";
import { GridCardItem } from "../../src/ui/components/GridCardItem";

/**
 * Taken while the module loads, before any test writes to the store, so it holds the starting
 * state that every test gets back.
 */
const initial = useAppStore.getState();
// Unmounting goes first, so no mounted component has to react to the store reset. The `true`
// replaces the whole state instead of merging, which also drops any key a test added.
afterEach(() => {
  cleanup();
  useAppStore.setState(initial, true);
});

/**
 * The overrides are spread last, so they win over the defaults: an owned, undeleted, non-favourite
 * comic with two copies and no value. Each test names only the fields it is about.
 */
const row = (over: Partial<TileRow> = {}): TileRow => ({
  category: "comic",
  title: "Saga #1",
  subtitle: "Image · 2012",
  quantity: 2,
  status: "owned",
  imagePath: null,
  manualMinor: null,
  manualCurrency: null,
  deletedAt: null,
  favorite: 0,
  location: "",
  ...over,
});

describe("collectible tile", () => {
  it("a wishlist entry in the Trash says so in its category line and label, and compact keeps quantity and status", () => {
    // The 2 in the expected label comes from the default quantity in `row`; only status and
    // deletion time are overridden.
    const { rerender } = render(<CollectibleTile item={row({ status: "wishlist", deletedAt: 100 })} />);
    expect(screen.getByText("Comic · Trash")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Saga #1, 2 wishlist, in Trash" })).toBeTruthy();
    rerender(<CollectibleTile compact item={row({ status: "wishlist", deletedAt: 100 })} />);
    expect(screen.getByText("2 wishlist")).toBeTruthy();
  });

  it("without a value shows No value added; an owned non-favourite shows no status and no star", () => {
    render(<CollectibleTile item={row()} />);
    expect(screen.getByText("No value added")).toBeTruthy();
    expect(screen.queryByText("Your valuation")).toBeNull();
    expect(screen.getByText("Comic")).toBeTruthy();
    // The star is looked up by its `data-icon` attribute across the whole document, so leftovers
    // from an earlier test would count; the unmount in `afterEach` prevents that.
    expect(document.querySelector('[data-icon="star"]')).toBeNull();
    expect(screen.getByRole("button", { name: "Saga #1, 2 owned" })).toBeTruthy();
  });

  it("shows the personal value per copy and puts it in the label", () => {
    // The expected text comes from the same formatter, so the test pins where the value appears
    // and not how money is written. 1250 minor units of EUR are 12.50 euros.
    const value = formatMoney({ minor: 1250, currency: "EUR" });
    render(<CollectibleTile item={row({ manualMinor: 1250, manualCurrency: "EUR" })} />);
    expect(screen.getByText(`${value} / copy`)).toBeTruthy();
    expect(screen.getByRole("button", { name: `Saga #1, 2 owned, your value ${value} per copy` })).toBeTruthy();
  });

  it("a stored value in an unknown currency shows as no value instead of breaking the list", () => {
    render(<CollectibleTile item={row({ manualMinor: 500, manualCurrency: "GBP" })} />);
    expect(screen.getByText("No value added")).toBeTruthy();
  });

  it("the selection form: absent shows nothing, false offers adding, a disabled tile ignores presses", () => {
    const onPress = vi.fn();
    const { rerender } = render(<CollectibleTile item={row()} onPress={onPress} />);
    expect(screen.queryByText("Add to this collection")).toBeNull();
    // `selected={false}` is not the same as leaving `selected` out: only the explicit false brings
    // up the offer to add.
    rerender(<CollectibleTile item={row()} selected={false} disabled onPress={onPress} />);
    expect(screen.getByText("Add to this collection")).toBeTruthy();
    fireEvent.click(screen.getByRole("button"));
    expect(onPress).not.toHaveBeenCalled();
    rerender(<CollectibleTile item={row()} selected onPress={onPress} />);
    expect(screen.getByText("Included · Tap to remove")).toBeTruthy();
  });
});

describe("grid card item", () => {
  // Each row is a quantity and whether "x3" must appear: undefined and 1 give no badge, 3 gives
  // one.
  it.each([
    [undefined, false],
    [1, false],
    [3, true],
  ])("quantity %s shows a badge: %s", (quantity, badge) => {
    render(<GridCardItem name="Pikachu" number="25" quantity={quantity} useTilt={false} />);
    expect(screen.queryByText("x3") !== null).toBe(badge);
    // A missing quantity is announced as 1, and the label keeps the plural even then: "1 copies".
    expect(screen.getByRole("button", { name: `Pikachu, number 25, ${quantity ?? 1} copies` })).toBeTruthy();
  });
});

/**
 * Matches the trigger by the start of its label, so it works whichever game is selected.
 * `getByRole` throws if the click opened no menu or if several triggers match, so render one
 * selector first.
 */
function openSheet() {
  fireEvent.click(screen.getByRole("button", { name: /^Game: / }));
  return screen.getByRole("menu");
}

describe("game selectors", () => {
  it("GameFilterChips with an empty enabled list offers All games and all seven games", () => {
    useAppStore.setState({ enabledGames: [] });
    render(<GameFilterChips value="all" onChange={() => undefined} />);
    const items = within(openSheet()).getAllByRole("menuitem").map((el) => el.getAttribute("aria-label"));
    expect(items).toEqual(["All games", "Pokemon", "Final Fantasy TCG", "Magic: The Gathering", "Yu-Gi-Oh!", "One Piece TCG", "Disney Lorcana", "Digimon TCG"]);
  });

  it("a value outside the options shows on the trigger and marks no row; choosing the current game still calls", () => {
    const onChange = vi.fn();
    const { rerender } = render(<GameDropdown value="digimon" options={["pokemon", "mtg"]} onChange={onChange} />);
    expect(screen.getByRole("button", { name: "Game: Digimon TCG. Tap to change." })).toBeTruthy();
    expect(within(openSheet()).queryAllByRole("menuitem").filter((el) => el.getAttribute("aria-selected") === "true")).toHaveLength(0);
    // Rerendering keeps the sheet open, so the next line can press a row without calling
    // `openSheet` again.
    rerender(<GameDropdown value="mtg" options={["pokemon", "mtg"]} onChange={onChange} />);
    fireEvent.click(screen.getByRole("menuitem", { name: "Magic: The Gathering" }));
    expect(screen.queryByRole("menu")).toBeNull();
    // Drops whatever the row press recorded, so the last check covers only closing the list with
    // its button.
    onChange.mockClear();
    openSheet();
    fireEvent.click(screen.getByRole("button", { name: "Close game list" }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it("GamePicker follows the enabled games in order and never offers all", () => {
    // Magic comes before Pokemon here, the reverse of their order in the full list above, so the
    // result shows that the picker keeps the store's order.
    useAppStore.setState({ enabledGames: ["mtg", "pokemon"] });
    render(<GamePicker value="mtg" onChange={() => undefined} />);
    const items = within(openSheet()).getAllByRole("menuitem").map((el) => el.getAttribute("aria-label"));
    expect(items).toEqual(["Magic: The Gathering", "Pokemon"]);
  });
});
