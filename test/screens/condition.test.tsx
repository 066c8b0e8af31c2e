// @vitest-environment jsdom
// The eight-check wizard: its pages, the tier the device derives from the scores, and a save
// refused for a lot that changed since the wizard opened.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { charizard } from "../support/catalogCards";
import { addToInventory, setInventoryQuantity } from "../../src/collection/cards/cardInventory";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { CONDITION_CHECKS } from "../../src/model";
import { queryClient } from "../../src/ui/state/queryClient";
import { eventsOf, revisionOf } from "../support/collectibles";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

/**
 * The save tests read this world's database directly, so they check what was stored as well as
 * what the dialog says.
 */
const world = useTestWorld({ mode: "canonical" });
const CARD = charizard();

// The query cache and the dialog queue live at module level and outlast a single test. The dialog
// expectations compare the whole queue, so one left over from an earlier test would make them
// fail.
beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => cleanup());

const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const dialogs = () => useDialogQueue.getState().queue.map((d) => [d.title, d.message]);

async function openWizard() {
  const { id } = await addToInventory({ catalog: CARD, quantity: 1, operationId: "op-scan" });
  const view = renderApp("/(tabs)/library");
  view.navigator.push(`/condition/${id}`);
  // Waiting for the card's own text means the wizard has loaded the lot before a caller goes on.
  // The refusal test depends on this order, as its quantity change must come after the wizard
  // opened.
  await screen.findByText("#4 • Base Set");
  return id;
}

/** Walks the pages, scoring each check as given, and presses Save Guidance. */
async function score(scores: readonly number[]) {
  for (const [index, check] of CONDITION_CHECKS.entries()) {
    // Waiting for this page's heading keeps the next click from landing on the page before it.
    await screen.findByText(`Checklist ${index + 1} of 8 — not an official grade.`);
    fireEvent.click(screen.getByRole("radio", { name: `${check.label}: ${scores[index] ?? 3} of 4` }));
    press(index < 7 ? "Next" : "Save Guidance");
  }
}

// A save walks all eight pages through the whole app; under a full parallel run that takes a while.
describe("the condition wizard", () => {
  it("shows Back only from page 2 and Save Guidance only on page 8", async () => {
    await openWizard();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(screen.getByText("Is the artwork centered on the card?")).toBeTruthy();
    // Seven presses lead from page 1 to page 8 without choosing any score, so Next does not depend
    // on a choice having been made.
    for (let page = 0; page < 7; page++) press("Next");
    await screen.findByText("Checklist 8 of 8 — not an official grade.");
    expect(screen.queryByRole("button", { name: "Next" })).toBeNull();
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Save Guidance" })).toBeTruthy();
  });

  // The rows show that the sum alone does not decide the tier: one 1 and seven 4 add up to 29, yet
  // get a worse tier than four 3 and four 4, which add up to 28.
  it.each([
    ["every score left at 3", [3, 3, 3, 3, 3, 3, 3, 3], "check value first"],
    ["one 1 and seven 4", [1, 4, 4, 4, 4, 4, 4, 4], "probably not worth grading"],
    ["four 3 and four 4", [3, 3, 3, 3, 4, 4, 4, 4], "possible grading candidate"],
  ])("saves %s (%j) as %s and records the assessment", async (_case, scores, tier) => {
    const id = await openWizard();
    await score(scores);
    await waitFor(() => expect(dialogs()).toEqual([["Saved", tier]]));
    expect(eventsOf(world.db, id).filter((e) => e.kind === "self-assessed")).toHaveLength(1);
  });

  it("refuses the save for a lot that changed since the wizard opened, keeping its page", async () => {
    const id = await openWizard();
    // The revision is read at this moment, so the change itself is accepted and the lot moves on
    // from the state the wizard opened with.
    await setInventoryQuantity(id, 2, revisionOf(world.db, id));
    await score([4, 4, 4, 4, 4, 4, 4, 4]);
    await waitFor(() => expect(dialogs()).toEqual([["Could not save", "This card changed or is no longer owned. Reload it before saving the assessment."]]));
    expect(screen.getByText("Checklist 8 of 8 — not an official grade.")).toBeTruthy();
    expect(world.db.all("SELECT id FROM condition_assessments")).toEqual([]);
  });
});
