// @vitest-environment jsdom
// The card screen: a card lot's read-only details, its evidence, its Trash, the stepper and the
// piles; and the legacy form's price checks, which leave the ranges to the service. The app upgrades a
// legacy collection at start, so the legacy form's patch is tested on its own.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addToInventory } from "../../src/collection/cards/cardInventory";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { cleanPrice, legacyPatch, recentlyAdded } from "../../src/screens/card/[id]";
import { queryClient } from "../../src/ui/state/queryClient";
import { useToastStore } from "../../src/ui/state/toast";
import { useTestWorld } from "../support/world";
import { charizard } from "../support/catalogCards";
import { renderApp } from "./appRoot";

/**
 * The variant and language given here are what the screen's "holo · en" line is checked against,
 * so changing them breaks those expectations. The price is in USD while the first lot test looks
 * for the EUR panel, so that panel has to appear without a EUR price in this fixture.
 */
const CARD = charizard({ rawFields: { id: "base1-4" }, prices: { mid: 300, currency: "USD", variant: "holo", language: "en" } });

// The query cache and the dialog queue are module-level and outlive a test. A dialog left in the
// queue would be the one that `dialogs()[0]` and `queue[0]` read in the next test.
beforeEach(() => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
});
afterEach(() => cleanup());

/**
 * A string name has to match the button's whole accessible name, so `press("Sell")` does not hit a
 * longer label. The query throws when no button or more than one matches.
 */
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const dialogs = () => useDialogQueue.getState().queue.map((d) => [d.title, d.message]);

/** Opens the card screen of a new entry; each mode's world opens before this runs. */
async function openCard(quantity = 2) {
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  const { id } = await addToInventory({ catalog: CARD, quantity, operationId: "op-scan" });
  // The library is rendered first and the card pushed on top of it, as a user would reach it. The
  // Trash test relies on ending at `/library`.
  const view = renderApp("/(tabs)/library");
  view.navigator.push(`/card/${id}`);
  // Waiting for this heading means the lot has loaded, so callers may go on with the `getBy`
  // queries, which do not wait.
  await screen.findByText("Copy / lot details");
  return { id, navigator: view.navigator };
}

describe("reading the form's prices", () => {
  // A comma counts as the decimal point, outer blanks are dropped, and a point needs digits on
  // both sides with at most two after it. Empty text and refused text both give a null value, so
  // `ok` alone tells "no price" from "not a price".
  it.each([
    ["12,5", { ok: true, value: 12.5 }],
    [" 3 ", { ok: true, value: 3 }],
    ["", { ok: true, value: null }],
    ["1.234", { ok: false, value: null }],
    ["1.", { ok: false, value: null }],
    [".5", { ok: false, value: null }],
    ["-1", { ok: false, value: null }],
  ])("reads %j as %j", (text, expected) => {
    expect(cleanPrice(text)).toEqual(expected);
  });

  // The window is ten minutes with its end excluded: 540,000 ms is still recent, exactly 600,000
  // ms is not. A creation time one second in the future does not count as recent either.
  it.each([
    [9 * 60_000, true],
    [600_000, false],
    [-1_000, false],
  ])("an entry created %i ms ago is recently added: %s", (ago, expected) => {
    const now = 1_750_000_000_000;
    expect(recentlyAdded(new Date(now - ago).toISOString(), now)).toBe(expected);
  });
});

describe("a card lot", () => {
  useTestWorld({ mode: "canonical" });

  it("reads its copy details, its EUR panel and its evidence, and moves to the Trash after asking", async () => {
    const { id, navigator } = await openCard();
    expect(screen.getByText("holo · en · 2 owned")).toBeTruthy();
    expect(screen.getByText("European catalog reference · EUR")).toBeTruthy();
    // The evidence is awaited by itself, because `openCard` waits only for the copy details.
    await screen.findByText("Market value and evidence");
    expect(screen.getByRole("button", { name: "Ownership, photos and activity" })).toBeTruthy();
    press("Move to Trash");
    expect(dialogs()[0]?.[0]).toBe("Move card to Trash?");
    // The question is answered through the queued dialog's own button. If the dialog or the button
    // were missing, the optional calls would do nothing and the wait for `/library` would time
    // out.
    const top = useDialogQueue.getState().queue[0];
    top?.buttons.find((b) => b.text === "Move to Trash")?.onPress?.();
    await waitFor(() => expect(navigator.current().path).toBe("/library"));
    expect(getCollectible(id)?.lot.deletedAt).not.toBeNull();
  });

  it("adds to the Sell Pile with a toast and steps the quantity at the loaded revision", async () => {
    const { id } = await openCard(1);
    expect(screen.getByRole("button", { name: "Decrease quantity" }).getAttribute("aria-disabled")).toBe("true");
    press("Increase quantity");
    await waitFor(() => expect(getCollectible(id)?.lot.quantity).toBe(2));
    // The stored quantity can change before the screen shows it. Waiting for the new text makes
    // sure that Sell is pressed on a screen that has already taken in the step.
    await screen.findByText("holo · en · 2 owned");
    press("Sell");
    await waitFor(() => expect(useToastStore.getState()).toMatchObject({ message: "Added to Sell Pile" }));
  });
});

describe("the legacy form's patch", () => {
  // This is the form with nothing entered; each case overrides only the fields it is about, so a
  // refusal can come from no other field.
  const form = { purchase: "", acquired: "", condition: "unspecified", notes: "", custom: "" };
  it.each([
    ["three decimals", { custom: "1.234" }, ["Invalid price", "Enter a non-negative USD amount with up to two decimal places."]],
    ["a purchase price with a minus sign", { purchase: "-4" }, ["Invalid purchase price", "Enter a USD amount with up to two decimals."]],
  ])("refuses %s before anything is sent", (_case, patch, refusal) => {
    expect(legacyPatch({ ...form, ...patch })).toEqual({ refusal });
  });

  // An empty text field becomes null, while the condition is passed on as it stands, "unspecified"
  // included. A purchase price of exactly 1,000,000 is accepted.
  it("sends a decimal comma as a point, trimmed notes and date, and empty fields as cleared", () => {
    expect(legacyPatch({ ...form, custom: "12,5", purchase: "1000000", notes: "  Sleeved  ", acquired: " 2024-01-02 ", condition: "near-mint" })).toEqual({
      patch: { purchasePrice: 1_000_000, acquiredOn: "2024-01-02", conditionLabel: "near-mint", notes: "Sleeved", manualPriceOverride: 12.5 },
    });
    expect(legacyPatch(form)).toEqual({ patch: { purchasePrice: null, acquiredOn: null, conditionLabel: "unspecified", notes: null, manualPriceOverride: null } });
  });

  // The amount has two decimals, so it passes the form's check on how a price is written, and no
  // upper limit is applied here.
  it("sends a custom price above a million, whose range the service judges", () => {
    expect(legacyPatch({ ...form, custom: "1000000.01" })).toEqual({
      patch: { purchasePrice: null, acquiredOn: null, conditionLabel: "unspecified", notes: null, manualPriceOverride: 1_000_000.01 },
    });
  });
});
