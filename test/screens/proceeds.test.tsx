// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { queryClient } from "../../src/ui/state/queryClient";
import { insertEntry, insertReversal, insertSale, T0 } from "../support/libraryFixtures";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

/**
 * Records sales straight into the test database, opens the proceeds screen and checks its totals,
 * its list and its filters. Amounts are kept in minor units with their currency, and each currency
 * gets its own card. A sale enters a net only when gross, fees and shipping are all known, so one
 * card can sum its gross and its net over different numbers of sales. The text lookups throw when
 * nothing or more than one thing matches, so a bare lookup is itself a check.
 */
const world = useTestWorld({ mode: "canonical" });

// The query cache, the dialog queue and the stored settings live outside the rendered tree, so
// they are put in a known state before each test.
beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
// Unmounts the page, since text left from one test would make the next test's single-match lookups
// fail.
afterEach(() => cleanup());

const eur = (minor: number) => ({ minor, currency: "EUR" });
const usd = (minor: number) => ({ minor, currency: "USD" });
/** The card of one currency: the panel holding its "<code> proceeds" title. */
const currencyCard = (code: string) => screen.getByText(`${code} proceeds`).parentElement!;

describe("the proceeds screen", () => {
  it("sums sales per currency, never together, and leaves reversed sales out of every total", async () => {
    insertEntry(world.db, { id: "saga", title: "Saga", status: "sold" });
    insertEntry(world.db, { id: "groot", category: "funko", title: "Groot", status: "sold" });
    insertEntry(world.db, { id: "mew", category: "card", title: "Mew", status: "sold" });
    // The EUR sale with all three amounts: 10.00 - 1.00 - 2.00 gives the net of 7.00.
    insertSale(world.db, { id: "s1", lotId: "saga", quantity: 2, gross: eur(1000), fees: eur(100), shipping: eur(200), recordedAt: T0 + 1 });
    insertSale(world.db, { id: "s2", lotId: "groot", gross: usd(500), fees: usd(400), shipping: usd(300), recordedAt: T0 + 2 });
    // Gross without fees or shipping: it counts towards the USD receipts but not towards the net.
    insertSale(world.db, { id: "s3", lotId: "mew", gross: usd(2000), recordedAt: T0 + 3 });
    // With no amounts at all it belongs to no currency card, yet it still counts as a sale and as
    // a copy.
    insertSale(world.db, { id: "s4", lotId: "saga", recordedAt: T0 + 4 });
    insertSale(world.db, { id: "s5", lotId: "saga", gross: eur(9999), recordedAt: T0 + 5 });
    // Takes back s5, whose 99.99 would otherwise show up in the EUR gross.
    insertReversal(world.db, "r5", { id: "s5", lotId: "saga" }, T0 + 6);

    const { navigator } = renderApp("/proceeds");
    await screen.findByRole("heading", { name: "Sales & proceeds" });
    await screen.findByText("Sales you recorded");
    // Four sales stand after the reversal, with 2 + 1 + 1 + 1 = 5 copies. Only s4 lacks a gross,
    // while s3 and s4 both lack a whole net.
    screen.getByText("4");
    screen.getByText("5 copies · 1 reversed actions excluded");
    screen.getByText("1 actions have unknown receipts. 2 have incomplete net proceeds.");

    // Lookups are confined to one card, because both cards use the same wording.
    const euro = currencyCard("EUR");
    within(euro).getByText("€7.00");
    within(euro).getByText("Net receipts · 1 actions with gross, fees and shipping recorded");
    within(euro).getByText("Gross receipts: €10.00 · 1 actions");
    within(euro).getByText("Fees: €1.00 · 1 actions");
    within(euro).getByText("Shipping: €2.00 · 1 actions");
    const dollar = currencyCard("USD");
    // Fees and shipping above the gross: a negative net with the minus sign.
    within(dollar).getByText("\u2212$2.00");
    // 5.00 + 20.00 from two sales, while the net above comes from s2 alone: 5.00 - 4.00 - 3.00.
    within(dollar).getByText("Gross receipts: $25.00 · 2 actions");
    const labels = screen.getAllByText(/^(EUR|USD) proceeds$/).map((node) => node.textContent);
    expect(labels).toEqual(["EUR proceeds", "USD proceeds"]);

    screen.getByText("Recent sales");
    // The reversed sale stays in the list, marked as such, although no total includes it.
    const reversed = screen.getByRole("button", { name: "Saga. Reversed action. Open item" });
    expect(reversed.textContent).toMatch(/^Saga1 copies · Recorded .+ · Reversed$/);
    expect(screen.getByRole("button", { name: "Groot. Open item" }).textContent).toContain("1 copies · Recorded ");

    fireEvent.click(screen.getByRole("button", { name: "Comics" }));
    // Only the Saga sales remain: 2 copies from s1 and 1 from s4, with the reversed s5 still
    // mentioned.
    await screen.findByText("3 copies · 1 reversed actions excluded");
    expect(screen.queryByText("USD proceeds")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Browse recorded activity" }));
    await waitFor(() => expect(navigator.current().path).toBe("/activity"));
  });

  it("shows Net unknown for a currency without a whole net, and an empty view for trades", async () => {
    insertEntry(world.db, { id: "saga", title: "Saga", status: "sold" });
    // Fees and shipping left out are unknown, not zero, so the net is not shown as 15.00.
    insertSale(world.db, { id: "s1", lotId: "saga", gross: usd(1500) });
    const { navigator } = renderApp("/proceeds");
    await screen.findByText("USD proceeds");
    within(currencyCard("USD")).getByText("Net unknown");
    within(currencyCard("USD")).getByText("Fees: Unknown · 0 actions");
    expect(screen.queryByText("EUR proceeds")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Trades" }));
    // The recorded sale is no trade, so this view is empty although the collection has proceeds.
    await screen.findByText("No active trades in this view.");
    screen.getByText("Trades you recorded");
    fireEvent.click(screen.getByRole("button", { name: "Open collection" }));
    await waitFor(() => expect(navigator.current().path).toBe("/library"));
  });
});
