// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureSystemCollections } from "../../src/collection/memberships/systemCollections";
import { EMPTY_CONDITION } from "../../src/model";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { filterInventory, inventoryRows, NO_FILTERS, type InventoryFilterEntry, type InventoryFilters } from "../../src/screens/(tabs)/inventory";
import { queryClient } from "../../src/ui/state/queryClient";
import { useInventorySelection } from "../../src/ui/state/scanStores";
import { addMember, insertEntry, T0 } from "../support/libraryFixtures";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

const world = useTestWorld({ mode: "canonical" });

beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  // The selection is held in a store outside the screen and would carry over into the next test's
  // counts.
  useInventorySelection.setState({ selectedIds: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  // Creates the built-in collections, the Sell Pile among them. The membership tests need its row:
  // one adds to it and another deletes it.
  await ensureSystemCollections();
});
afterEach(() => cleanup());

const dialogs = () => useDialogQueue.getState().queue;

/**
 * Omitted fields fall back to a card with no finish, condition or rarity. The id doubles as the
 * card name.
 */
function entry(id: string, over: { quantity?: number; condition?: string | null; set?: string; game?: string; variant?: string | null; rarity?: string | null } = {}): InventoryFilterEntry {
  return {
    inventoryItem: { id, quantity: over.quantity ?? 1, conditionLabel: over.condition ?? null },
    card: { name: id, number: "1", setName: over.set ?? "Base Set", game: over.game ?? "pokemon", variant: over.variant ?? null, rarity: over.rarity ?? null },
  };
}

describe("the inventory's filters and grouping", () => {
  const entries = [
    entry("plain"),
    entry("holo", { variant: "holo", rarity: "Rare Holo", condition: "near-mint", quantity: 2, set: "Jungle" }),
    entry("rare", { rarity: "Rare", condition: "mint", set: "Fossil" }),
  ];
  // Each row names only the filters it sets. Text filters match a part in any case, so "rare"
  // finds both "Rare" and "Rare Holo". A missing finish counts as normal, which is why the normal
  // row keeps two entries.
  it.each<[string, Partial<InventoryFilters>, string[]]>([
    ["no filter", {}, ["plain", "holo", "rare"]],
    ["a card without finish is normal", { finish: "normal" }, ["plain", "rare"]],
    ["the holo finish", { finish: "holo" }, ["holo"]],
    ["no condition label is unspecified", { condition: "unspecified" }, ["plain"]],
    ["a condition", { condition: "mint" }, ["rare"]],
    ["the set text, trimmed and in any case", { set: "  jUNG " }, ["holo"]],
    ["a rarity text never matches a card without rarity", { rarity: "rare" }, ["holo", "rare"]],
    ["duplicates keep quantities above 1", { duplicates: true }, ["holo"]],
    ["every filter at once", { finish: "holo", set: "jungle", rarity: "holo", condition: "near-mint", duplicates: true }, ["holo"]],
  ])("%s", (_name, filters, ids) => {
    // Spreading over NO_FILTERS leaves the unnamed filters off. The ids are compared in order, so
    // filtering must also keep the order of the input.
    expect(filterInventory(entries, { ...NO_FILTERS, ...filters }).map((e) => e.inventoryItem.id)).toEqual(ids);
  });

  it("cuts groups of one set and game into rows of three, titling only each group's first row", () => {
    const seven = Array.from({ length: 7 }, (_, i) => entry(`b${i}`));
    // The Jungle card sits in the middle of the Base Set cards, yet those still form one group: 7
    // entries make rows of 3, 3 and 1, keyed by their offsets 0, 3 and 6. The same set name under
    // another game makes a group of its own.
    const rows = inventoryRows([...seven.slice(0, 4), entry("j0", { set: "Jungle" }), ...seven.slice(4), entry("op", { game: "onepiece" })]);
    expect(rows.map((r) => [r.key, r.title ?? null, r.entries.map((e) => e.inventoryItem.id)])).toEqual([
      ["Base Set (pokemon):0", "Base Set (pokemon)", ["b0", "b1", "b2"]],
      ["Base Set (pokemon):3", null, ["b3", "b4", "b5"]],
      ["Base Set (pokemon):6", null, ["b6"]],
      ["Jungle (pokemon):0", "Jungle (pokemon)", ["j0"]],
      ["Base Set (onepiece):0", "Base Set (onepiece)", ["op"]],
    ]);
  });
});

describe("the card inventory screen", () => {
  // Each card differs where a filter looks: Pikachu has quantity 2, Charizard is holo and in
  // Jungle, Mew is mint. Most filter steps can thus be checked by which names remain.
  function seed(): void {
    insertEntry(world.db, { id: "pika", category: "card", title: "Pikachu", number: "58", quantity: 2, updatedAt: T0 + 3 });
    insertEntry(world.db, { id: "char", category: "card", title: "Charizard", number: "4", setName: "Jungle", updatedAt: T0 + 2 });
    insertEntry(world.db, {
      id: "mew",
      category: "card",
      title: "Mew",
      number: "8",
      condition: { ...EMPTY_CONDITION, condition: "mint" },
      updatedAt: T0 + 1,
    });
    // Finish and rarity are written straight into card_details. The row is found by the variant
    // id, which is the entry's id with v- in front.
    world.db.run("UPDATE card_details SET finish='holo', rarity='Rare Holo' WHERE variant_id='v-char'");
  }
  // Returns null when the card is absent, so it serves both kinds of check. The pattern ties the
  // name to the start of the button's label and the number after it.
  const card = (name: string) => screen.queryByRole("button", { name: new RegExp(`^${name}, number`) });

  it("narrows by the card filters, resets them, and searches the cards", async () => {
    seed();
    renderApp("/inventory");
    await screen.findByRole("heading", { name: "Inventory" });
    await waitFor(() => expect(card("Pikachu")).toBeTruthy());
    screen.getByText("Base Set (pokemon)");
    screen.getByText("Jungle (pokemon)");
    screen.getByText("Long-press a card to select multiple.");

    fireEvent.click(screen.getByRole("button", { name: "More filters" }));
    fireEvent.click(screen.getByRole("button", { name: "holo" }));
    await waitFor(() => expect(card("Pikachu")).toBeNull());
    expect(card("Charizard")).toBeTruthy();
    expect(screen.getByRole("button", { name: "holo" }).textContent).toBe("holo");
    // Filters add up, so the finish is released before the condition is tried; otherwise only
    // Charizard could remain.
    fireEvent.click(screen.getByRole("button", { name: "Any finish" }));
    // No seeded card is near mint, which brings up the empty state. A string name must match in
    // full, so "mint" further down does not also pick this button.
    fireEvent.click(screen.getByRole("button", { name: "near mint" }));
    await screen.findByText("No matching cards");
    fireEvent.click(screen.getByRole("button", { name: "mint" }));
    await waitFor(() => expect(card("Mew")).toBeTruthy());
    expect(card("Charizard")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Any condition" }));
    fireEvent.click(screen.getByRole("switch", { name: "Show duplicate quantities only" }));
    await waitFor(() => expect(card("Mew")).toBeNull());
    expect(card("Pikachu")).toBeTruthy();
    // Also turns the duplicates switch off. Left on, it would exclude Charizard, the one card the
    // rarity text is meant to keep.
    fireEvent.click(screen.getByRole("button", { name: "Reset filters" }));
    fireEvent.change(screen.getByPlaceholderText("Rarity"), { target: { value: "HOLO" } });
    await waitFor(() => expect(card("Pikachu")).toBeNull());
    // Emptied before the set name is typed: no holo card is in the Base Set, so the two together
    // would leave nothing.
    fireEvent.change(screen.getByPlaceholderText("Rarity"), { target: { value: "" } });
    fireEvent.change(screen.getByPlaceholderText("Set name"), { target: { value: "base" } });
    await waitFor(() => expect(card("Charizard")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Hide filters" }));
    // Mew is in the Base Set, so it passes the search whether or not the set name typed before
    // still applies.
    fireEvent.change(screen.getByPlaceholderText("Search cards..."), { target: { value: "mew" } });
    await waitFor(() => expect(card("Mew")).toBeTruthy());
    expect(card("Pikachu")).toBeNull();
  });

  it("shows the One Piece key hint only while One Piece is chosen and no key is saved", async () => {
    renderApp("/inventory");
    await screen.findByRole("heading", { name: "Inventory" });
    // Anchored at the end only, so the wording before "API key" is left open.
    const hint = /API key in Settings → Provider connections to search One Piece cards\.$/;
    expect(screen.queryByText(hint)).toBeNull();
    fireEvent.click(await screen.findByRole("button", { name: /^Game: / }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "One Piece TCG" }));
    await screen.findByText(hint);
  });

  it("adds the selection to the Sell Pile, skipping and naming cards that went to the Trash or disappeared", async () => {
    seed();
    // Pikachu is in the pile beforehand, which makes it the case where adding must change nothing.
    addMember(world.db, "sell-pile", "pika");
    renderApp("/inventory");
    await waitFor(() => expect(card("Mew")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "Select All" }));
    screen.getByText("3 selected");
    // An id with no entry behind it still raises the count to 4: the selection holds plain ids and
    // does not check them.
    act(() => useInventorySelection.getState().toggle("gone"));
    screen.getByText("4 selected");
    // Trashed after the screen has loaded and the card was selected, so the add has to check the
    // current row and not rely on the list on screen.
    world.db.run("UPDATE collectible_lots SET deleted_at=? WHERE id='char'", [T0]);
    const before = world.db.all("SELECT kind FROM collectible_events WHERE lot_id='pika'");

    fireEvent.click(screen.getByRole("button", { name: "Add to Sell" }));
    // Charizard can still be named although it is in the Trash. Nothing is known about "gone", so
    // it gets the general wording. Both count towards the 2 in the title.
    await waitFor(() =>
      expect(dialogs().map((d) => [d.title, d.message])).toEqual([
        ["2 cards were skipped", "These cards went to the Trash or no longer exist, so they were left out of the Sell Pile: Charizard, A card no longer in your inventory."],
      ]),
    );
    expect(useInventorySelection.getState().selectedIds).toEqual([]);
    // Pikachu appears once, so the repeated add made no second membership, and the trashed card is
    // not in the pile.
    expect(world.db.all("SELECT lot_id FROM collectible_memberships WHERE collection_id='sell-pile' ORDER BY lot_id")).toEqual([{ lot_id: "mew" }, { lot_id: "pika" }]);
    // Already in the pile: nothing changed and nothing recorded.
    expect(world.db.all("SELECT kind FROM collectible_events WHERE lot_id='pika'")).toEqual(before);
  });

  it("keeps the selection, less the skipped cards, when another card fails", async () => {
    seed();
    renderApp("/inventory");
    await waitFor(() => expect(card("Mew")).toBeTruthy());
    // Sets the ids directly, with the unknown one first. The cards after it must still be tried
    // for the failure to show.
    act(() => useInventorySelection.getState().selectAll(["ghost", "pika", "mew"]));
    // The Sell Pile's row gone: every add fails for a card that is still there.
    world.db.run("DELETE FROM collections WHERE id='sell-pile'");
    fireEvent.click(screen.getByRole("button", { name: "Add to Sell" }));
    await waitFor(() => expect(dialogs()[0]?.title).toBe("Could not add cards"));
    expect(dialogs()[0]!.message).toBe("Some cards may not have been added. Please try again.");
    // Only the unknown id is dropped. The two cards that failed stay selected, so the user can
    // press the button again without picking them anew.
    expect(useInventorySelection.getState().selectedIds).toEqual(["pika", "mew"]);
  });
});
