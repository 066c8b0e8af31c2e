// @vitest-environment jsdom
// Recorded values of one entry: what its activity says was entered, and the screen's timeline.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, afterEach, describe, expect, it } from "vitest";
import type { ActivityRow } from "../../src/collection/listings/activity";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { updateCollectibleLot } from "../../src/collection/entries/collectibleEdit";
import { formatMoney, type Money } from "../../src/model";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { recordedValues } from "../../src/screens/pricing/_recordedValues";
import { DOT_AREA_HEIGHT, DOT_SIZE } from "../../src/ui/components/charts/chartLayout";
import { queryClient } from "../../src/ui/state/queryClient";
import { comicDraft, revisionOf } from "../support/collectibles";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

const world = useTestWorld({ mode: "canonical" });
/**
 * Seconds in a day. The test clock advances in milliseconds, hence the × 1000 at each use.
 */
const DAY_S = 86_400;

// queryClient is a module-level object shared by all tests, so results cached by one would
// otherwise still be there for the next.
beforeEach(async () => {
  queryClient.clear();
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
// Unmounting matters here because the dots are read from the whole document, where a chart left by
// an earlier test would be counted too.
afterEach(() => cleanup());

/**
 * A string passes through as it is, which lets a case supply broken JSON; anything else is
 * encoded. amountMinor and currency stay null, so every value a test expects must come from
 * detailsJson. recordedAt is in seconds.
 */
function row(id: string, kind: string, details: unknown, recordedAt = 1_000): ActivityRow {
  return {
    id,
    lotId: "lot",
    title: "Saga",
    category: "comic",
    kind,
    quantity: 1,
    amountMinor: null,
    currency: null,
    detailsJson: typeof details === "string" ? details : JSON.stringify(details),
    recordedAt,
    deletedAt: null,
    reversed: 0,
  };
}

/**
 * Edits store their amounts as flat minor and currency pairs under before and after, whereas a
 * creation stores nested money objects. A null amount empties both halves of its pair.
 */
const amounts = (manual: Money | null, purchase: Money | null) => ({
  manualMinor: manual?.minor ?? null,
  manualCurrency: manual?.currency ?? null,
  purchaseMinor: purchase?.minor ?? null,
  purchaseCurrency: purchase?.currency ?? null,
});
const eur = (minor: number): Money => ({ minor, currency: "EUR" });
const usd = (minor: number): Money => ({ minor, currency: "USD" });

describe("recordedValues", () => {
  // Each expected tuple is id, minor amount, currency and cleared flag, and the id joins the row's
  // id to the field. A cleared amount takes its currency from the before side; GBP is not readable
  // there, so the currency is null but the clearing is still reported. The far time, 9e12 seconds,
  // is 9e15 milliseconds, beyond the 8.64e15 a Date can hold.
  it.each([
    ["a creation with a valuation only", [row("c", "created", { manual: eur(1250), purchase: null })], [["c:manual", 1250, "EUR", false]]],
    ["a change of currency alone", [row("e", "edited", { before: amounts(eur(500), null), after: amounts(usd(500), null) })], [["e:manual", 500, "USD", false]]],
    ["a cleared purchase price", [row("e", "edited", { before: amounts(null, eur(500)), after: amounts(null, null) })], [["e:purchase", null, "EUR", true]]],
    [
      "a cleared amount of an unreadable currency",
      [row("e", "edited", { before: { ...amounts(null, null), purchaseMinor: 500, purchaseCurrency: "GBP" }, after: amounts(null, null) })],
      [["e:purchase", null, null, true]],
    ],
    ["both amounts in one edit, purchase first", [row("e", "acquired", { before: amounts(null, null), after: amounts(eur(1), eur(2)) })], [["e:purchase", 2, "EUR", false], ["e:manual", 1, "EUR", false]]],
    ["an edit that changed neither amount", [row("e", "edited", { before: amounts(eur(5), null), after: amounts(eur(5), null) })], []],
    ["a row repeated across pages", [row("c", "created", { manual: eur(1) }), row("c", "created", { manual: eur(1) })], [["c:manual", 1, "EUR", false]]],
    ["invalid JSON details", [row("bad", "edited", "{not json")], []],
    ["a negative recording time", [row("neg", "created", { manual: eur(1) }, -1)], []],
    ["a time past any date", [row("far", "created", { manual: eur(1) }, 9e12)], []],
    ["an amount that fails the money checks", [row("e", "edited", { before: amounts(null, null), after: { ...amounts(eur(3), null), purchaseMinor: -1, purchaseCurrency: "EUR" } })], [["e:manual", 3, "EUR", false]]],
  ])("reads %s", (_what, rows, expected) => {
    expect(recordedValues(rows).map((v) => [v.id, v.value?.minor ?? null, v.currency, v.cleared])).toEqual(expected);
  });

  it("lists newest first, a creation after the edits that followed it", () => {
    const rows = [row("b", "edited", { before: amounts(eur(1), null), after: amounts(eur(2), null) }, 2_000), row("a", "created", { manual: eur(1) }, 1_000)];
    // The rows are written newest first and then reversed, so the function receives the oldest
    // first and has to do the ordering itself.
    expect(recordedValues([...rows].reverse()).map((v) => v.id)).toEqual(["b:manual", "a:manual"]);
  });
});

describe("the recorded-value history screen", () => {
  /** An entry valued at 12.50 EUR, then 15.00 EUR a day later, then 5.00 USD on the third day. */
  function valuedEntry(): string {
    const lotId = createCollectible(comicDraft({ manual: eur(1250) }));
    world.clock.advance(DAY_S * 1000);
    // Each edit reads the revision again, since the previous write may have moved it on. The clock
    // advances before each edit so that the three records get distinct times.
    updateCollectibleLot(lotId, revisionOf(world.db, lotId), comicDraft({ manual: eur(1500) }));
    world.clock.advance(DAY_S * 1000);
    updateCollectibleLot(lotId, revisionOf(world.db, lotId), comicDraft({ manual: usd(500) }));
    return lotId;
  }
  // Reads the dots in document order, which is newest first. x stays a percentage string, while y
  // becomes a number to compare with dotTop.
  const dots = () => [...document.querySelectorAll("[data-dot]")].map((dot) => [dot.getAttribute("x"), Number(dot.getAttribute("y"))]);
  // y counts down from the top of the area. An amount of zero would sit 8 above the bottom and the
  // largest amount 8 + 112 = 120 above it; for 1250 on a scale of 1500 it is 8 + 93.3 = 101.3.
  // DOT_SIZE is taken off because y is the dot's upper edge.
  const dotTop = (minor: number, scale: number) => DOT_AREA_HEIGHT - (8 + (minor / scale) * 112) - DOT_SIZE;

  it("plots each currency apart, newest selected, and selects a row", async () => {
    const lotId = valuedEntry();
    renderApp(`/pricing/personal-history?lotId=${lotId}`);
    // The latest record is in USD, yet the screen opens on EUR, with the newest EUR amount
    // selected.
    await screen.findByText(`${formatMoney(eur(1500))} / copy`);
    expect(screen.getByText("Saga")).toBeTruthy();
    expect(screen.getByText("Your valuation / copy · EUR")).toBeTruthy();
    const first = new Date(world.clock.now() - 2 * DAY_S * 1000);
    const second = new Date(world.clock.now() - DAY_S * 1000);
    expect(screen.getByLabelText(`2 recorded amounts between ${first.toLocaleDateString()} and ${second.toLocaleDateString()}. Exact values are listed below.`)).toBeTruthy();
    // Time sets x, from 2% for the oldest to 98% for the newest. The scale is 1500, the largest
    // EUR amount; the USD record affects neither axis.
    expect(dots()).toEqual([
      ["98%", dotTop(1500, 1500)],
      ["2%", dotTop(1250, 1500)],
    ]);
    // The newest value is the selected dot.
    expect(document.querySelector("[data-dot] circle")?.getAttribute("fill-opacity")).toBe("1");

    fireEvent.click(screen.getByRole("button", { name: `${formatMoney(eur(1250))}, recorded ${first.toLocaleString()}` }));
    await screen.findByText(`Recorded ${first.toLocaleString()}`);

    fireEvent.click(screen.getByRole("button", { name: "USD" }));
    await screen.findByText(`${formatMoney(usd(500))} / copy`);
    // A single record has no time span to spread over, so it sits in the middle, and as its own
    // maximum it reaches the top of the scale.
    expect(dots()).toEqual([["50%", dotTop(500, 500)]]);

    fireEvent.click(screen.getByRole("button", { name: "Purchase cost" }));
    // The chosen currency is kept when the kind of amount changes, which is why the empty message
    // names USD.
    await screen.findByText("No recorded USD purchase-cost edits in this view.");
    expect(dots()).toEqual([]);
  });

  it("lists a cleared value without a dot and says so in the selected card", async () => {
    const lotId = createCollectible(comicDraft({ purchase: eur(500) }));
    world.clock.advance(60_000);
    updateCollectibleLot(lotId, revisionOf(world.db, lotId), comicDraft({ purchase: null }));
    renderApp(`/pricing/personal-history?lotId=${lotId}`);
    fireEvent.click(await screen.findByRole("button", { name: "Purchase cost" }));
    await screen.findByText("Value cleared · unknown from this edit");
    // getByText matches the full text by default, so this finds the selected card and not the
    // longer sentence in the list.
    expect(screen.getByText("Value cleared")).toBeTruthy();
    // The clearing has no amount, but it keeps the EUR of the price it removed, so it stays in
    // that currency's view.
    expect(screen.getByText("Purchase cost / copy · EUR")).toBeTruthy();
    // The clearing widens the time span although it draws no dot.
    expect(dots()).toEqual([["2%", dotTop(500, 500)]]);
  });

  it("loads earlier changes page by page", async () => {
    const lotId = createCollectible(comicDraft({ manual: eur(100) }));
    // The creation and 44 edits give 45 values, from 1.00 to 1.44 EUR. Advancing one second each
    // time gives every record its own recording time, as those are kept in whole seconds.
    for (let i = 1; i <= 44; i++) {
      world.clock.advance(1000);
      updateCollectibleLot(lotId, revisionOf(world.db, lotId), comicDraft({ manual: eur(100 + i) }));
    }
    renderApp(`/pricing/personal-history?lotId=${lotId}`);
    await screen.findByText(`${formatMoney(eur(144))} / copy`);
    expect(screen.getByText("Load earlier changes below to extend the timeline.")).toBeTruthy();
    // The first page brings 40 records and the second the remaining 5. A change of page size has
    // to be matched here and in the number of edits above.
    expect(dots()).toHaveLength(40);
    fireEvent.click(screen.getByRole("button", { name: "Load earlier changes" }));
    await waitFor(() => expect(dots()).toHaveLength(45));
    // Once the last page is in, both the button and the hint go away, so the user is not offered a
    // load that would bring nothing.
    expect(screen.queryByRole("button", { name: "Load earlier changes" })).toBeNull();
    expect(screen.queryByText("Load earlier changes below to extend the timeline.")).toBeNull();
  });

  it("asks for an entry when opened without one", async () => {
    // Without a lotId there is no entry to read, so the screen offers a way to the collection
    // instead of an empty timeline.
    const { navigator } = renderApp("/pricing/personal-history");
    await screen.findByText("Choose an item to view its recorded values.");
    fireEvent.click(screen.getByRole("button", { name: "Open collection" }));
    await waitFor(() => expect(navigator.current().path).toBe("/library"));
  });
});
