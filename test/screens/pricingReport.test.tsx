// @vitest-environment jsdom
// The price report screen: composing, staging before every request, pending reports and their
// retry and discard, and the replies read back, over the real outbox and the stand-in server.
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { formatMoney } from "../../src/model";
import { getPriceCache, refreshOwnedPrices } from "../../src/pricing/owned/ownedPrices";
import { getPriceReportOutbox } from "../../src/pricing/reports/priceReportOutbox";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { type TestAccount } from "../support/collectionServer";
import { seedPrinting } from "../support/collectionServer/pricingFixtures";
import { DEFAULT_NOW } from "../support/world";
import { identityOfLot, insertPricedLot } from "../pricing/fixtures/pricedLots";
import { renderApp } from "./appRoot";
import { signIn, usePricingWorld } from "./pricingSupport";

/**
 * Follows a price report from an item's quote to the server's receipt, checking the dialogs, the
 * outbox and the submissions received along the way. The outbox files a report under the server's
 * origin and the account's id; a receipt or a confirmed discard removes it, and a failed request
 * leaves it there. Most tests therefore price the lot and sign in on one server before the screen
 * opens. Dialogs wait in a shared queue, which a test empties between steps so that the next
 * comparison meets new ones alone.
 */
const pricing = usePricingWorld();
/**
 * The world can be taken out at load time, but the server has to be read inside a test: its getter
 * throws until the setup has started one, and each test gets a new one.
 */
const { world } = pricing;
const QUOTE = "cardmarket-market-estimate-EU";
/**
 * The same identity seeds the server's printing and is expected in the submission, which ties the
 * report to the lot named in the path.
 */
const IDENTITY = identityOfLot("lot-1");
const REPORT_PATH = `/pricing/report?lotId=lot-1&quoteId=${QUOTE}`;

/**
 * Compares the entire queue, so an unexpected extra dialog fails a test as surely as a missing
 * one.
 */
const dialogs = () => useDialogQueue.getState().queue.map((d) => [d.title, d.message]);
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Reads the ARIA state, which leaves a switched-off button findable by its role and name.
 */
const disabled = (name: string) => button(name).getAttribute("aria-disabled") === "true";
/**
 * Requests that were answered with an error or dropped are in this log too, so a failed send can
 * be compared with its retry.
 */
const submissions = () => pricing.server.requests.filter((r) => r.endpoint === "report-submit").map((r) => r.body as Record<string, unknown>);
/**
 * Answers the dialog at the head of the queue. It is dismissed before its button's handler runs,
 * so a dialog opened by that handler would not be the one removed. The local reference keeps the
 * buttons reachable after the dismissal.
 */
function answer(text: string): void {
  const dialog = useDialogQueue.getState().queue[0];
  if (!dialog) throw new Error("no dialog");
  act(() => {
    useDialogQueue.getState().dismiss(dialog.id);
    dialog.buttons.find((b) => b.text === text)?.onPress?.();
  });
}

/** A priced card entry on the stand-in's pricing, and a signed-in account of the same server. */
async function pricedAndSignedIn(): Promise<TestAccount> {
  insertPricedLot(world.db, { id: "lot-1", title: "Charizard" });
  seedPrinting(pricing.server.pricing, IDENTITY, DEFAULT_NOW);
  // The cache must point at this test's server before the refresh, which then fetches the seeded
  // price from there.
  getPriceCache().configure(pricing.server.origin, "EU");
  await refreshOwnedPrices();
  return signIn(pricing.server);
}

describe("composing and sending", () => {
  it("refuses Other issue without an explanation and stages nothing, then sends, confirms and clears the note", async () => {
    const account = await pricedAndSignedIn();
    renderApp(REPORT_PATH);
    await screen.findByText(`${formatMoney({ minor: 1250, currency: "EUR" })} · cardmarket via quillory-pricing`);
    expect(screen.getByText(`Destination: ${pricing.server.origin}`)).toBeTruthy();
    fireEvent.click(button("Other issue"));
    // Blanks alone do not count as an explanation, so this is refused just like an empty field.
    fireEvent.change(screen.getByLabelText("Explanation"), { target: { value: "   " } });
    fireEvent.click(button("Send price report"));
    await waitFor(() => expect(dialogs()).toEqual([["Report could not be confirmed", "Use at most 1000 characters and include the required explanation."]]));
    // The refusal comes before staging: neither the outbox nor the server has seen anything.
    expect(getPriceReportOutbox().list(pricing.server.origin, account.userId)).toEqual([]);
    expect(submissions()).toEqual([]);

    // Clears the refusal, which nobody answered, before the form is sent again.
    useDialogQueue.setState({ queue: [] });
    fireEvent.change(screen.getByLabelText("Explanation"), { target: { value: "  The set is wrong.  " } });
    fireEvent.click(button("Send price report"));
    await screen.findByText("Report received · open. Your collection values were not changed.");
    // The note arrives trimmed, and the whole body is compared, so an extra field would fail here.
    // The submission id is new for each report, hence only its form is checked: 36 hexadecimal
    // digits and hyphens.
    expect(submissions()).toEqual([{ version: 1, submissionId: expect.stringMatching(/^[0-9a-f-]{36}$/), identity: IDENTITY, quoteId: QUOTE, reason: "other", note: "The set is wrong." }]);
    expect(screen.getByLabelText<HTMLTextAreaElement>("Explanation").value).toBe("");
    expect(screen.getByText("Other issue · open")).toBeTruthy();
    expect(screen.getByText("The set is wrong.")).toBeTruthy();
    expect(screen.queryByText("Pending on this device")).toBeNull();
    // The receipt has taken the staged report out of the outbox, so nothing is left to retry.
    expect(getPriceReportOutbox().list(pricing.server.origin, account.userId)).toEqual([]);
  });

  it("keeps a report whose request failed pending, retries it unchanged and discards only after confirming", async () => {
    const account = await pricedAndSignedIn();
    // This answers one request only; the later retry meets the fault queued for it.
    pricing.server.fault("report-submit", { kind: "status", status: 500 });
    renderApp(REPORT_PATH);
    fireEvent.click(await screen.findByRole("button", { name: "Send price report" }));
    await waitFor(() => expect(dialogs()).toEqual([["Report could not be confirmed", "The server could not complete this price request (status 500). Your pending request is retained."]]));
    await screen.findByText("Pending: Wrong edition");
    expect(screen.getByText("No additional explanation")).toBeTruthy();
    expect(screen.getByText(`Wrong edition · ${QUOTE}`)).toBeTruthy();
    // While a report is pending, its stored contents take the place of the form, so the reason can
    // no longer be changed.
    expect(screen.queryByRole("button", { name: "Other issue" })).toBeNull();

    // A retry sends the stored report, whatever the form held, with its submission id.
    useDialogQueue.setState({ queue: [] });
    // This time the request arrives but its reply is lost, so the device cannot tell whether the
    // report was received.
    pricing.server.fault("report-submit", { kind: "drop" });
    fireEvent.click(button("Retry pending report"));
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    const [first, second] = submissions();
    // The equality covers the submission id, by which the server can recognise both sends as one
    // report.
    expect(second).toEqual(first);
    await screen.findByText("Pending: Wrong edition");
    useDialogQueue.setState({ queue: [] });
    // The button takes presses again once the send's reload is over; a second confirmation is refused meanwhile.
    await waitFor(() => {
      fireEvent.click(button("Discard pending submission"));
      expect(dialogs()).toHaveLength(1);
    });
    expect(dialogs()).toEqual([
      ["Discard pending submission?", "If the server received it before a connection failed, it remains in your submitted reports. Check that list before creating another."],
    ]);
    answer("Keep pending");
    // Keeping leaves the stored report untouched, so the same button can ask again.
    expect(getPriceReportOutbox().list(pricing.server.origin, account.userId)).toHaveLength(1);
    fireEvent.click(button("Discard pending submission"));
    answer("Discard from device");
    // The send button is back only once the pending report has gone from the screen, so the outbox
    // is read after the discard has finished.
    await screen.findByRole("button", { name: "Send price report" });
    expect(getPriceReportOutbox().list(pricing.server.origin, account.userId)).toEqual([]);
    expect(screen.queryByText("Pending on this device")).toBeNull();

    // The dropped request had reached the server: its receipt is in the submitted list.
    fireEvent.click(button("Check report status"));
    await screen.findByText("Report status refreshed.");
    expect(screen.getByText("Wrong edition · open")).toBeTruthy();
  });

  it("retires a pending report when a status check finds its receipt, and shows the operator's reply", async () => {
    const account = await pricedAndSignedIn();
    pricing.server.fault("report-submit", { kind: "drop" });
    renderApp(REPORT_PATH);
    fireEvent.click(await screen.findByRole("button", { name: "Send price report" }));
    await screen.findByText("Pending: Wrong edition");
    // Edits the stored view directly, as an operator's answer would change it. The dropped request
    // has already created the row, and the server is new for this test, so the update without a
    // condition touches this report alone.
    pricing.server.store.run("UPDATE price_reports SET view = json_set(view, '$.state', 'resolved', '$.reply', 'Mapping corrected.', '$.revision', 2)");

    fireEvent.click(button("Check report status"));
    await screen.findByText("Report status refreshed.");
    expect(screen.getByText("Wrong edition · resolved")).toBeTruthy();
    expect(screen.getByText("Operator response: Mapping corrected.")).toBeTruthy();
    // The receipt is matched to the staged report, which then leaves the screen and the outbox
    // although its own send never got a reply.
    await waitFor(() => expect(screen.queryByText("Pending: Wrong edition")).toBeNull());
    expect(getPriceReportOutbox().list(pricing.server.origin, account.userId)).toEqual([]);
  });
});

describe("without a ready account, and without a quote", () => {
  it("keeps sending and status checks off while nobody is signed in", async () => {
    // The same pricing setup as for a signed-in test, without the account, so the missing sign-in
    // is what keeps the buttons off.
    insertPricedLot(world.db, { id: "lot-1", title: "Charizard" });
    seedPrinting(pricing.server.pricing, IDENTITY, DEFAULT_NOW);
    getPriceCache().configure(pricing.server.origin, "EU");
    await refreshOwnedPrices();
    const { navigator } = renderApp(REPORT_PATH);
    await screen.findByText("Sign in to the same server used for pricing to submit or check reports.");
    expect(disabled("Send price report")).toBe(true);
    expect(disabled("Check report status")).toBe(true);
    fireEvent.click(button("Wrong condition"));
    expect(button("Wrong condition")).toBeTruthy();
    fireEvent.click(button("Account and sign-in"));
    await waitFor(() => expect(navigator.current().path).toBe("/account"));
  });

  it("browses without parameters, and resumes a pending report from the list", async () => {
    const account = await pricedAndSignedIn();
    // Staged directly under the signed-in account, as if an earlier visit had left it. Another
    // origin or user id would keep it out of this list.
    getPriceReportOutbox().stage(pricing.server.origin, account.userId, { version: 1, submissionId: "sub-1", identity: IDENTITY, quoteId: QUOTE, reason: "stale-price", note: "Old." });
    const { navigator } = renderApp("/pricing/report");
    await screen.findByText("Open a price reference on an item to start a report. Existing reports can be checked below.");
    expect(screen.queryByRole("button", { name: "Send price report" })).toBeNull();
    fireEvent.click(await screen.findByRole("button", { name: "Resume pending report" }));
    await screen.findByText("Pending: Outdated price");
    // Resuming adds parameters to the path, which turns the browsing view into the view of that
    // one report.
    expect(navigator.current().path).toMatch(/^\/pricing\/report\?/);
    expect(screen.getByText("Old.")).toBeTruthy();
    // No price line appears here, yet the stored report can still be retried or discarded.
    expect(screen.queryByText(/· cardmarket via /)).toBeNull();
    expect(button("Retry pending report")).toBeTruthy();
    expect(button("Discard pending submission")).toBeTruthy();
  });
});

describe("another account", () => {
  it("empties the submitted list, the note and the notice and resets the reason", async () => {
    await pricedAndSignedIn();
    const { navigator } = renderApp(REPORT_PATH);
    // A reason other than the initial one, so that its reset can be seen later.
    fireEvent.click(await screen.findByRole("button", { name: "Unexpected amount" }));
    fireEvent.click(button("Send price report"));
    await screen.findByText("Report received · open. Your collection values were not changed.");
    // The successful send has emptied the field, so new text is needed to show that the change of
    // account clears it.
    fireEvent.change(screen.getByLabelText("Explanation"), { target: { value: "Half typed" } });
    expect(screen.getByText("Unexpected amount · open")).toBeTruthy();

    // Creates a second account on the same server. Leaving the screen and coming back then shows
    // it under that account.
    await signIn(pricing.server);
    act(() => navigator.push("/pricing"));
    await screen.findByRole("heading", { name: "Prices and coverage" });
    act(() => navigator.back());
    await waitFor(() => expect(screen.queryByText("Unexpected amount · open")).toBeNull());
    expect(screen.queryByText("Report received · open. Your collection values were not changed.")).toBeNull();
    expect(screen.getByLabelText<HTMLTextAreaElement>("Explanation").value).toBe("");
    // The chosen reason is drawn primary: the accent fill, unlike the others.
    const fill = (name: string) => getComputedStyle(button(name)).backgroundColor;
    // Both comparisons are needed. The first would also hold if the old reason were still chosen;
    // the second shows that its button looks like one that is not chosen.
    expect(fill("Wrong edition")).not.toBe(fill("Unexpected amount"));
    expect(fill("Unexpected amount")).toBe(fill("Other issue"));
  });
});
