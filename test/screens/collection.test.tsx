// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureSystemCollections } from "../../src/collection/memberships/systemCollections";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { alert, useDialogQueue } from "../../src/platform/web/dialogs";
import { collectingRow } from "../../src/screens/collection/[id]";
import { queryClient } from "../../src/ui/state/queryClient";
import { addMember, insertCollection, insertEntry, T0 } from "../support/libraryFixtures";
import { useTestWorld } from "../support/world";
import { answer, dialogs } from "./dialogAnswers";
import { renderApp } from "./appRoot";

const world = useTestWorld({ mode: "canonical" });

beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  // Creates the built-in piles. Tests below use trade-pile and sell-pile without inserting them.
  await ensureSystemCollections();
});
afterEach(() => cleanup());

/**
 * Takes the last match because an earlier screen's button of the same name could still be in the
 * document after a push. aria-selected is compared as text, so callers expect "true".
 */
const selected = (name: string) => screen.getAllByRole("button", { name }).at(-1)!.getAttribute("aria-selected");
/**
 * The comma and space after the title keep "Saga" from matching a longer title. The title goes
 * into the pattern unescaped, so fixtures need titles without special characters.
 */
const tile = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}, `) });

/**
 * Writes the row directly, tied to one game and one set. The refused-membership test relies on
 * that game by offering a card of another one.
 */
function setCollection(): void {
  world.db.run("INSERT INTO collections(id,type,name,game,set_id,created_at) VALUES ('set-base','auto_set','Base Set','pokemon','set-pokemon',?)", [T0]);
}

describe("the mixed list of a custom collection or quick pile", () => {
  it("opens a custom list with every status and a quick pile with Owned, and only the custom one can be managed", async () => {
    insertCollection(world.db, "zines", "custom", "Zines");
    insertEntry(world.db, { id: "saga", title: "Saga" });
    insertEntry(world.db, { id: "want", title: "Wanted", status: "wishlist" });
    addMember(world.db, "zines", "saga");
    addMember(world.db, "zines", "want");
    // The same two lots go into both lists, so a difference in what is shown comes from each
    // list's starting filter and not from its contents.
    addMember(world.db, "trade-pile", "saga");
    addMember(world.db, "trade-pile", "want");

    const { navigator } = renderApp("/collection/zines");
    await screen.findByText("Mixed collection");
    expect(selected("All statuses")).toBe("true");
    await screen.findByRole("button", { name: /^Wanted, / });
    expect(tile("Saga")).toBeTruthy();
    screen.getByRole("button", { name: "Manage collection" });
    screen.getByText("Cards, comics, Funko Pops and other collectibles in one place.");

    // The push happens outside a DOM event, so act is needed for React to apply it before the
    // queries run.
    act(() => navigator.push("/collection/trade-pile"));
    await screen.findByText("Quick pile · All collectible categories");
    expect(selected("Owned")).toBe("true");
    // Waits for the owned lot first. Only on a loaded list does the absence of the wishlist lot
    // below mean that it was filtered out.
    await screen.findByRole("button", { name: /^Saga, / });
    expect(screen.queryByRole("button", { name: /^Wanted, / })).toBeNull();
    expect(screen.queryByRole("button", { name: "Manage collection" })).toBeNull();
    // A status filter alone keeps the welcoming empty title; a search names it a mismatch.
    fireEvent.click(screen.getByRole("button", { name: "Gifted" }));
    await screen.findByText("Ready for your finds");
    // Label queries also return elements that are hidden from role queries, so the search field of
    // the earlier screen may match too; the last one is the current screen's.
    fireEvent.change(screen.getAllByLabelText("Search this collection").at(-1)!, { target: { value: "zzz" } });
    await screen.findByText("No matching entries");
  });

  it("puts library entries in and out while organizing; a lot sent to the Trash meanwhile is refused with its sentence", async () => {
    insertCollection(world.db, "zines", "custom", "Zines");
    insertEntry(world.db, { id: "saga", title: "Saga" });
    insertEntry(world.db, { id: "groot", category: "funko", title: "Groot" });
    insertEntry(world.db, { id: "pika", category: "card", title: "Pikachu" });
    addMember(world.db, "zines", "saga");
    renderApp("/collection/zines");
    await screen.findByRole("button", { name: /^Saga, / });
    // Before organizing starts, the list shows members only. The same entry appears once the mode
    // is on, although it has not been added yet.
    expect(screen.queryByRole("button", { name: /^Groot, / })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Add or remove items" }));
    screen.getByText("Tap an item to change its membership. Removing it here keeps it in your library.");
    await screen.findByRole("button", { name: /^Groot, / });
    expect(within(tile("Saga")).getByText("Included · Tap to remove")).toBeTruthy();
    fireEvent.click(tile("Groot"));
    // Each tap is awaited until its tile shows the new state, so the next tap starts from a
    // settled membership.
    await waitFor(() => expect(within(tile("Groot")).getByText("Included · Tap to remove")).toBeTruthy());
    fireEvent.click(tile("Pikachu"));
    await waitFor(() => expect(within(tile("Pikachu")).getByText("Included · Tap to remove")).toBeTruthy());
    fireEvent.click(tile("Saga"));
    await waitFor(() => expect(within(tile("Saga")).getByText("Add to this collection")).toBeTruthy());
    // Read from the table, not the page: Saga's row is gone while the two added lots have theirs.
    // The ORDER BY keeps the comparison independent of insertion order.
    expect(world.db.all("SELECT lot_id FROM collectible_memberships WHERE collection_id='zines' ORDER BY lot_id")).toEqual([{ lot_id: "groot" }, { lot_id: "pika" }]);

    // Changes the row behind the page's back, so the tile is still there to be tapped. Saga was
    // just taken out, so this tap tries to add it again and the device refuses.
    world.db.run("UPDATE collectible_lots SET deleted_at=? WHERE id='saga'", [T0]);
    fireEvent.click(tile("Saga"));
    await waitFor(() => expect(dialogs().map((d) => [d.title, d.message])).toEqual([["Could not update collection", "Restore this item before organizing it."]]));
    // Closes the dialog before the test goes on to leave organizing mode.
    answer("OK");

    fireEvent.click(screen.getByRole("button", { name: "Done organizing" }));
    await screen.findByRole("button", { name: /^Groot, / });
    expect(screen.queryByRole("button", { name: /^Saga, / })).toBeNull();
  });

  it("renames and removes a custom collection after one confirmation; a second confirmation is refused while one is open", async () => {
    insertCollection(world.db, "zines", "custom", "Zines");
    const { navigator } = renderApp("/collections");
    fireEvent.click(await screen.findByRole("button", { name: "Zines" }));
    await screen.findByText("Mixed collection");
    fireEvent.click(screen.getByRole("button", { name: "Manage collection" }));
    // A function, so the button is looked up again after each change and its current state is
    // read.
    const save = () => screen.getByRole("button", { name: "Save name" });
    const field = screen.getByLabelText("Collection name") as HTMLInputElement;
    expect(field.maxLength).toBe(200);
    // Once trimmed, this is the name already stored, so there is nothing to save and the button
    // stays disabled.
    fireEvent.change(field, { target: { value: "  Zines  " } });
    expect(save().getAttribute("aria-disabled")).toBe("true");
    fireEvent.change(field, { target: { value: "Comics & zines" } });
    fireEvent.click(save());
    await screen.findByRole("heading", { name: "Comics & zines" });
    // After the save, the field and the stored name agree again, which disables the button once
    // more.
    await waitFor(() => expect(save().getAttribute("aria-disabled")).toBe("true"));

    fireEvent.click(screen.getByRole("button", { name: "Remove collection" }));
    // The open confirmation has a button with the same name, so two match. The first is the page's
    // own, and pressing it again must not queue a second confirmation.
    fireEvent.click(screen.getAllByRole("button", { name: "Remove collection" })[0]!);
    // alert returns false and adds nothing while a dialog is open, which the single title on the
    // next line confirms.
    expect(alert("Another", "question", [{ text: "Cancel" }, { text: "Go" }])).toBe(false);
    expect(dialogs().map((d) => d.title)).toEqual(["Remove “Comics & zines”?"]);
    expect(dialogs()[0]!.buttons.map((b) => [b.text, b.style])).toEqual([
      ["Cancel", "cancel"],
      ["Remove collection", "destructive"],
    ]);
    answer("Remove collection");
    await waitFor(() => expect(navigator.current().path).toBe("/collections"));
    // findAllByText accepts more than one match, where findByText would throw.
    await screen.findAllByText("Make room for your favorites");
    expect(world.db.first("SELECT 1 FROM collections WHERE id='zines'")).toBeNull();
  });

  it("refuses removing a list renamed elsewhere since it opened, and keeps it", async () => {
    insertCollection(world.db, "zines", "custom", "Zines");
    renderApp("/collection/zines");
    await screen.findByText("Mixed collection");
    // Renamed in the database after the page has read the collection, so the removal starts from a
    // name that is out of date.
    world.db.run("UPDATE collections SET name='Other' WHERE id='zines'");
    fireEvent.click(screen.getByRole("button", { name: "Manage collection" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove collection" }));
    answer("Remove collection");
    await waitFor(() =>
      expect(dialogs().map((d) => [d.title, d.message])).toEqual([["Could not remove collection", "This collection changed. Reopen it before removing it."]]),
    );
    // The row still exists under its new name, so the refusal came before anything was deleted.
    expect(world.db.first("SELECT name FROM collections WHERE id='zines'")).toEqual({ name: "Other" });
  });
});

describe("the card view", () => {
  it("shows a set collection's cards, adds and removes them in add mode, and names an unknown id", async () => {
    setCollection();
    insertEntry(world.db, { id: "pika", category: "card", title: "Pikachu", number: "58" });
    insertEntry(world.db, { id: "char", category: "card", title: "Charizard", number: "4" });
    addMember(world.db, "set-base", "pika");
    renderApp("/collection/set-base");
    await screen.findByRole("heading", { name: "Base Set" });
    // Two cards exist but one is a member, so the count covers the collection and not the library.
    // The wording switches to "2 lots" after the add below.
    screen.getByText("1 lot • Pokemon");
    screen.getByText("auto_set");
    await screen.findByRole("button", { name: "Pikachu, number 58, 1 copies" });

    fireEvent.click(screen.getByRole("button", { name: "Add cards" }));
    screen.getByText("Tap a card to add or remove it from this collection:");
    // The membership is part of the button's accessible name, so finding the row under its new
    // name also waits for the change to take effect.
    const row = async (name: string, member: boolean) => screen.findByRole("button", { name: `${name}, ${member ? "in this collection" : "not in this collection"}` });
    expect(within(await row("Pikachu", true)).getByText("✓")).toBeTruthy();
    expect(within(await row("Charizard", false)).getByText("+")).toBeTruthy();
    screen.getByText("#4 • Base Set");
    fireEvent.click(await row("Charizard", false));
    await row("Charizard", true);
    screen.getByText("2 lots • Pokemon");
    fireEvent.click(await row("Pikachu", true));
    await row("Pikachu", false);
    fireEvent.click(screen.getByRole("button", { name: "Hide add cards" }));
    await screen.findByRole("button", { name: "Charizard, number 4, 1 copies" });
    // The pattern includes ", number" because card tiles are named that way and rows in add mode
    // are not. A leftover add row therefore could not be mistaken for a card.
    expect(screen.queryByRole("button", { name: /^Pikachu, number/ })).toBeNull();
  });

  it("opens a quick pile's cards with view=cards, disables sharing while empty, and says when an id is unknown", async () => {
    // Without view=cards a quick pile opens as the mixed list, as the trade-pile test above shows.
    const { navigator } = renderApp("/collection/sell-pile?view=cards");
    await screen.findByRole("heading", { name: "Sell Pile" });
    screen.getByText("sell");
    screen.getByText("No cards yet");
    // With no cards there is nothing to export, so both share buttons are disabled.
    expect(screen.getByRole("button", { name: "Share CSV list" }).getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByRole("button", { name: "Printable checklist" }).getAttribute("aria-disabled")).toBe("true");
    act(() => navigator.push("/collection/nowhere"));
    await screen.findByText("Collection not found");
    screen.getByText("This collection may have been deleted.");
  });

  it("shows a refused membership change only as Please try again", async () => {
    setCollection();
    insertEntry(world.db, { id: "op", category: "card", title: "Luffy", game: "onepiece" });
    renderApp("/collection/set-base");
    fireEvent.click(await screen.findByRole("button", { name: "Add cards" }));
    fireEvent.click(await screen.findByRole("button", { name: "Luffy, not in this collection" }));
    // The card belongs to another game than the collection. The mixed list passes on the device's
    // own sentence for a refusal, while this view shows a general one.
    await waitFor(() => expect(dialogs().map((d) => [d.title, d.message])).toEqual([["Could not update collection", "Please try again."]]));
  });

  it("shares a card without finish, language or condition as normal, en and unspecified with no location", () => {
    // Holds only the fields this test needs, hence the cast through unknown. The three null values
    // are the ones that must get a default.
    const entry = {
      inventoryItem: { quantity: 2, conditionLabel: null },
      card: { name: "Mew", setName: "Promo", number: "8", variant: null, language: null },
    } as unknown as Parameters<typeof collectingRow>[0];
    // toEqual would fail on an extra location that holds a value, but it ignores a key that is
    // undefined.
    expect(collectingRow(entry)).toEqual({ name: "Mew", set: "Promo", number: "8", finish: "normal", language: "en", quantity: 2, condition: "unspecified" });
  });
});
