// @vitest-environment jsdom
// Editing an entry at the revision first read, acquiring a wishlist entry, and separating copies.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { disposeCollectible } from "../../src/collection/entries/collectibleDisposition";
import { updateCollectibleLot } from "../../src/collection/entries/collectibleEdit";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { setCollectibleDeleted } from "../../src/collection/entries/collectibleTrash";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { splitCount } from "../../src/screens/collectible/split";
import { queryClient } from "../../src/ui/state/queryClient";
import { comicDraft, customDraft, eventsOf } from "../support/collectibles";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

const world = useTestWorld({ mode: "canonical" });

// Cached queries and unanswered alerts live in module singletons, so without this reset one test's
// refusal alert would appear in the next test's comparison of the whole queue.
beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => cleanup());

const dialogs = () => useDialogQueue.getState().queue.map((d) => [d.title, d.message]);
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Counts rows without any filter, so an entry created by mistake shows up whatever its status.
 */
const lotCount = () => world.db.all<{ n: number }>("SELECT COUNT(*) AS n FROM collectible_lots")[0]?.n ?? 0;

/** Opens a screen on top of the library, so that its back step has somewhere to go. */
async function open(path: string) {
  const view = renderApp("/(tabs)/library");
  view.navigator.push(path);
  await waitFor(() => expect(view.navigator.current().path).toBe(path));
  return view;
}

describe("the edit screen", () => {
  // The form holds revision 1 from its first read, while the direct update below moves the stored
  // entry past it. The save must then fail instead of overwriting the other change, and the typed
  // note must survive in the field.
  it("refuses a save over a revision that changed while the form was open, keeping the form", async () => {
    const id = createCollectible(comicDraft({ notes: "first" }));
    await open(`/collectible/edit?id=${id}`);
    await screen.findByRole("heading", { name: "Edit your copy" });
    // The form has to be filled before the entry is changed behind it; otherwise it could read the
    // newer revision and the save would succeed.
    await screen.findByLabelText("Title *");
    updateCollectibleLot(id, 1, { ...comicDraft(), notes: "changed elsewhere" });
    press("Organization");
    type("Private notes", "mine");
    press("Save changes");
    await waitFor(() => expect(dialogs()).toEqual([["Could not save item", "This item changed or was deleted. Reload it before saving."]]));
    expect(getCollectible(id)?.lot.notes).toBe("changed elsewhere");
    expect((screen.getByLabelText("Private notes") as HTMLInputElement).value).toBe("mine");
  });

  // Nothing is edited before saving: the `acquire` parameter alone turns the wishlist status into
  // owned and has the change recorded as an acquisition.
  it("acquires a wishlist entry: the status reads owned and the event is acquired", async () => {
    const id = createCollectible(customDraft({ status: "wishlist" }));
    const { navigator } = await open(`/collectible/edit?id=${id}&acquire=1`);
    await screen.findByRole("heading", { name: "Add to owned collection" });
    await screen.findByLabelText("Title *");
    press("Save changes");
    await waitFor(() => expect(navigator.current().path).toBe("/library"));
    expect(getCollectible(id)?.lot.status).toBe("owned");
    expect(eventsOf(world.db, id).map((e) => e.kind)).toContain("acquired");
  });

  // The choice depends on the status the entry starts with, not on the parameter: `acquire=1` on
  // an owned entry does not bring it up.
  it.each([
    ["a plain edit of a wishlist entry", "wishlist", "", true],
    ["acquire on an owned entry", "owned", "&acquire=1", false],
  ] as const)("%s: the ownership choice shows only for a wishlist start", async (_case, status, extra, choice) => {
    const id = createCollectible(customDraft({ status }));
    await open(`/collectible/edit?id=${id}${extra}`);
    await screen.findByLabelText("Title *");
    expect(screen.queryByRole("button", { name: "wishlist" }) !== null).toBe(choice);
  });

  // Both copies are sold, so the same entry becomes the sold one. Its quantity now belongs to the
  // recorded sale, and changing 2 to 3 through the edit form is refused.
  it("refuses a quantity change of a sold entry with its sentence", async () => {
    const id = createCollectible(comicDraft({ quantity: 2 }));
    disposeCollectible(id, 1, 2, "sold", { minor: 100, currency: "EUR" });
    await open(`/collectible/edit?id=${id}`);
    await screen.findByLabelText("Title *");
    expect(screen.getByText("sold")).toBeTruthy();
    type("Quantity", "3");
    press("Save changes");
    await waitFor(() => expect(dialogs()).toEqual([["Could not save item", "A recorded disposition quantity cannot be changed by editing copy details."]]));
  });

  // An unknown id and a trashed entry end in the same message, so the screen does not open a form
  // for either.
  it.each([["missing"], ["trashed"]])("shows the error state for a %s entry", async (kind) => {
    let id = "no-such-entry";
    if (kind === "trashed") {
      id = createCollectible(comicDraft());
      setCollectibleDeleted(id, 1, true);
    }
    await open(`/collectible/edit?id=${id}`);
    await screen.findByText("This item could not be edited. Deleted items must be restored first.");
  });
});

describe("separating copies", () => {
  // The count must leave at least one copy behind, so the range is 1 to quantity − 1: 1 of 2 is
  // accepted, 2 of 2 is not. Only plain digits pass; "1.0" and "0x2" are refused although
  // JavaScript would convert both to whole numbers.
  it.each([
    ["1", 2, 1],
    ["0", 2, null],
    ["2", 2, null],
    ["-1", 5, null],
    ["1.0", 5, null],
    ["0x2", 5, null],
    ["3", 5, 3],
  ] as const)("reads %j of %i copies as %s", (text, quantity, expected) => {
    expect(splitCount(text, quantity)).toBe(expected);
  });

  // With five copies the limit is 4, so typing 5 brings up the range hint, while 3 leaves 5 − 3 =
  // 2 in the original. The new entry ends up with a blank location and does not inherit "Shelf".
  it("separates three of five copies into a new entry once, and shows the hint as typed", async () => {
    const id = createCollectible(comicDraft({ quantity: 5, location: "Shelf" }));
    const { navigator } = await open(`/collectible/split?id=${id}`);
    await screen.findByText("5 owned copies");
    type("Copies in the new entry", "5");
    await screen.findByText("Choose between 1 and 4");
    type("Copies in the new entry", "3");
    await screen.findByText("2 copies stay in the original entry. Your total stays 5.");
    type("New entry's box or shelf (optional)", "");
    press("Separate copies");
    // The second press comes before the first has led away from the screen. It must not separate
    // again, which the final count of two lots confirms.
    press("Separate copies");
    // The pattern allows no query string, so the split screen's own address cannot match and the
    // wait ends only at the new entry.
    await waitFor(() => expect(navigator.current().path).toMatch(/^\/collectible\/[^/?]+$/));
    const newId = navigator.current().path.split("/").pop() ?? "";
    expect(getCollectible(newId)?.lot).toMatchObject({ quantity: 3, location: "" });
    expect(getCollectible(id)?.lot).toMatchObject({ quantity: 2, location: "Shelf" });
    expect(lotCount()).toBe(2);
  });

  // Each case breaks one condition only: the wishlist entry has two copies but is not owned, the
  // other is short of a second copy. Cancel must remain, so that the screen can still be left.
  it.each([["wishlist"], ["one copy"]])("a %s entry can't be separated", async (kind) => {
    const id = createCollectible(comicDraft(kind === "wishlist" ? { status: "wishlist", quantity: 2 } : { quantity: 1 }));
    await open(`/collectible/split?id=${id}`);
    await screen.findByText("Only an owned entry with at least two copies can be separated.");
    expect(screen.queryByRole("button", { name: "Separate copies" })).toBeNull();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
  });
});
