// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { saveComicRun } from "../../src/collection/listings/comicRuns";
import { ensureSystemCollections } from "../../src/collection/memberships/systemCollections";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { queryClient } from "../../src/ui/state/queryClient";
import { addMember, insertCollection, insertEntry, T0 } from "../support/libraryFixtures";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

const world = useTestWorld({ mode: "canonical" });

// Cached collections and queued dialogs live in module-wide stores and would otherwise carry over
// between tests. Onboarding is marked complete before the first render.
beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => cleanup());

const RUN_RULES = { version: 1, revision: 1, series: "Saga", publisher: "Image", volume: "2012", language: "en", cover: null, printing: null, format: null, issues: ["1", "2"] };

/**
 * The page's own button has the same name as the one in the sheet. The sheet's comes later in the
 * document, so the last match is the right one, but only while the sheet is open.
 */
const sheetButton = () => screen.getAllByRole("button", { name: "Create collection" }).at(-1)!;

describe("the Organize tab", () => {
  it("lists the quick piles, collections and runs with their counts, covers and badges", async () => {
    // Creates the built-in piles first, so `sell-pile` exists by the time a member is added to it.
    await ensureSystemCollections();
    insertCollection(world.db, "zines", "custom", "Zines");
    insertCollection(world.db, "set-base", "auto_set", "Base Set");
    const runId = saveComicRun("Saga run", RUN_RULES);
    // Owned, sold and wishlist members count; a member in the Trash does not.
    insertEntry(world.db, { id: "a", title: "Alpha" });
    insertEntry(world.db, { id: "b", title: "Beta", status: "sold" });
    insertEntry(world.db, { id: "c", title: "Gamma", status: "wishlist" });
    insertEntry(world.db, { id: "d", title: "Delta", deletedAt: T0 });
    for (const lot of ["a", "b", "c", "d"]) addMember(world.db, "zines", lot);
    // Alpha is now in two collections, and it must count in both: once among the three lots of
    // Zines and once in the Sell Pile.
    addMember(world.db, "sell-pile", "a");
    // An owned card with a picture is the cover of its list; the set list without one keeps its folder.
    insertEntry(world.db, { id: "pika", category: "card", title: "Pikachu" });
    // Sets the picture directly in the card's row. That row has its own id, `card-pika`, while the
    // membership below uses the lot's id, `pika`.
    world.db.run("UPDATE cards SET image_small_url='https://images.example/pika.png' WHERE id='card-pika'");
    addMember(world.db, "set-base", "pika");

    const { navigator } = renderApp("/collections");
    await screen.findByRole("heading", { name: "Organize" });
    // `getByText` throws when the text is missing, so the bare call is a check in itself.
    screen.getByText("Give every find a place.");
    for (const [title, detail] of [
      ["Card binders", "Plan pages & slots"],
      ["Comic runs", "Your series, progress & missing issues"],
      ["Boxes & shelves", "Find where things live"],
    ] as const) {
      expect(within(screen.getByRole("button", { name: title })).getByText(detail)).toBeTruthy();
    }
    // The chips carry their counts in their names. Waiting for "1 lot" makes sure the counts have
    // arrived before the names are read below.
    await screen.findByRole("button", { name: "Sell Pile, 1 lot" });
    const chips = ["Favorites, 0 lots", "Grading Candidates, 0 lots", "Sell Pile, 1 lot", "Trade Pile, 0 lots"];
    const labels = screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"));
    // The filter keeps document order, so the comparison checks the order of the four piles and
    // that each appears once, not just that they exist.
    expect(labels.filter((l) => chips.includes(l ?? ""))).toEqual(chips);

    const zines = screen.getByRole("button", { name: "Zines" });
    expect(within(zines).getByText("3 lots")).toBeTruthy();
    // None of the members of Zines has a picture, so no image may appear.
    expect(zines.querySelector("img")).toBeNull();
    const base = screen.getByRole("button", { name: "Base Set" });
    // The row can show before its cover does, so the image gets its own wait.
    await waitFor(() => expect(base.querySelector("img")?.getAttribute("src")).toBe("https://images.example/pika.png"));
    expect(within(zines).getByText("Collection")).toBeTruthy();
    const run = screen.getByRole("button", { name: "Saga run" });
    // No lot was added to the run. Its two issues are rules of the checklist, not members, so the
    // count stays at zero.
    expect(within(run).getByText("0 lots · Issue checklist")).toBeTruthy();
    expect(within(run).getByText("Comic run")).toBeTruthy();
    expect(within(base).getByText("1 lot")).toBeTruthy();

    fireEvent.click(run);
    await waitFor(() => expect(navigator.current().path).toBe(`/comic-run/${runId}`));
    act(() => navigator.back());
    // Looked up again after going back, as the earlier element may have left the document. Runs
    // open under `/comic-run`, while sets and piles share `/collection`.
    fireEvent.click(await screen.findByRole("button", { name: "Base Set" }));
    await waitFor(() => expect(navigator.current().path).toBe("/collection/set-base"));
    act(() => navigator.back());
    fireEvent.click(await screen.findByRole("button", { name: "Sell Pile, 1 lot" }));
    await waitFor(() => expect(navigator.current().path).toBe("/collection/sell-pile"));
  });

  it("creates a collection with its trimmed name, keeping a typed name across closing the sheet", async () => {
    const { navigator } = renderApp("/collections");
    await screen.findByText("Make room for your favorites");
    fireEvent.click(screen.getByRole("button", { name: "Create collection" }));
    // A function, because closing the sheet removes the input and opening it brings a new one.
    const field = () => screen.getByLabelText("Collection name") as HTMLInputElement;
    // Three spaces trim to nothing, so the sheet's button must stay disabled.
    fireEvent.change(field(), { target: { value: "   " } });
    expect(sheetButton().getAttribute("aria-disabled")).toBe("true");
    fireEvent.change(field(), { target: { value: "  Heroes  " } });
    // Checks the attribute itself, since `fireEvent.change` sets a value without applying the
    // length limit.
    expect(field().maxLength).toBe(200);
    // Closing keeps the name for the next opening.
    fireEvent.click(screen.getAllByRole("button", { name: "Close new collection" }).at(-1)!);
    expect(screen.queryByLabelText("Collection name")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Create collection" }));
    // The draft comes back with its spaces, which shows that trimming belongs to saving and not to
    // typing.
    expect(field().value).toBe("  Heroes  ");
    fireEvent.click(sheetButton());
    await screen.findByRole("heading", { name: "Heroes" });
    // The type condition keeps other kinds of collection out of the result, so the row found is
    // the one just created. Its id then gives the expected path.
    const row = world.db.first<{ id: string; name: string; type: string }>("SELECT id, name, type FROM collections WHERE type='custom'");
    expect(row).toMatchObject({ name: "Heroes", type: "custom" });
    expect(navigator.current().path).toBe(`/collection/${row!.id}`);
    screen.getByText("Mixed collection");

    act(() => navigator.back());
    await screen.findByRole("button", { name: "Heroes" });
    fireEvent.click(screen.getByRole("button", { name: "Create collection" }));
    // Creating the collection uses up the draft, so the field is empty this time, unlike after a
    // plain close.
    expect(field().value).toBe("");
  });

  it("shows the counts' failure on every row and chip while the list itself stays", async () => {
    insertCollection(world.db, "zines", "custom", "Zines");
    renderApp("/collections");
    await screen.findByRole("button", { name: "Zines" });
    // Waits for a loaded count first, so the failure below has to replace a number already on the
    // page.
    await screen.findByRole("button", { name: "Favorites, 0 lots" });
    // Moving the membership table away makes the count query fail while the collections table can
    // still be read. The list and its counts therefore have to fail separately.
    world.db.run("ALTER TABLE collectible_memberships RENAME TO memberships_away");
    // Marks the collection queries as stale, which makes the mounted screen fetch them again and
    // meet the missing table.
    await act(() => queryClient.invalidateQueries({ queryKey: ["collections"] }));
    await screen.findByText("Collection counts are unavailable. Pull down to retry.");
    expect(within(screen.getByRole("button", { name: "Zines" })).getByText("Count unavailable")).toBeTruthy();
    // The chip shows just a dash, so its accessible name has to carry the reason in words.
    expect(within(screen.getByRole("button", { name: "Favorites, Count unavailable" })).getByText("—")).toBeTruthy();
    // Gives the table its name back, so later use of this database finds the expected schema.
    world.db.run("ALTER TABLE memberships_away RENAME TO collectible_memberships");
  });
});
