// @vitest-environment jsdom
// The evidence panel over the real price service: the age and kind labels, a refused refresh, and
// an entry without evidence. A refreshed printing's quotes are shown in the browser road, where
// the device reads the stand-in pricing server's reply outside jsdom's typed arrays.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { quoteAgeLabel, quoteKindLabel } from "../../src/ui/components/PriceEvidenceCard";
import { queryClient } from "../../src/ui/state/queryClient";
import { insertPricedLot } from "../pricing/fixtures/pricedLots";
import { comicDraft } from "../support/collectibles";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

const world = useTestWorld({ mode: "canonical" });

// Clears the module-wide query cache and dialog queue, because the refresh test compares the whole
// queue and a dialog left over would break it.
beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => cleanup());

/**
 * A fixed moment in milliseconds, passed to the label function, so the results do not depend on
 * the real clock.
 */
const NOW = 1_750_000_000_000;
const DAY = 86_400_000;

describe("labels", () => {
  // A missing time and an unreadable one get different labels. Four minutes ahead still passes as
  // recent, but ten does not. Exactly three days old counts as recent, so that limit is inclusive;
  // four days reads as aging and eight as stale.
  it.each([
    ["no observation time", null, "age unknown"],
    ["a time that does not parse", "soon", "timing unverified"],
    ["ten minutes in the future", new Date(NOW + 600_000).toISOString(), "timing unverified"],
    ["four minutes in the future", new Date(NOW + 240_000).toISOString(), "recent observation"],
    ["eight days ago", new Date(NOW - 8 * DAY).toISOString(), "stale"],
    ["four days ago", new Date(NOW - 4 * DAY).toISOString(), "aging"],
    ["exactly three days ago", new Date(NOW - 3 * DAY).toISOString(), "recent observation"],
    ["an hour ago", new Date(NOW - 3_600_000).toISOString(), "recent observation"],
  ])("a quote observed with %s reads %s", (_case, observedAt, label) => {
    expect(quoteAgeLabel(observedAt, NOW)).toBe(label);
  });

  // The last row is a kind without a label of its own: it is shown as it came, so a new kind from
  // the server still displays something.
  it.each([
    ["market-estimate", "Provider market estimate"],
    ["completed-sales", "Completed-sale estimate"],
    ["listing-median", "Median asking price"],
    ["listing-low", "Lowest asking price"],
    ["retail", "Retail price"],
    ["buylist", "Buylist offer"],
    ["reference", "Catalog reference"],
    ["something-new", "something-new"],
  ])("the kind %s reads %s", (kind, label) => {
    expect(quoteKindLabel(kind)).toBe(label);
  });
});

/**
 * Starts on the library and pushes the wanted path on top, so the detail screen has a screen
 * beneath it. It returns once the navigator has reached the path, but the content may still be
 * loading.
 */
async function open(path: string) {
  const view = renderApp("/(tabs)/library");
  view.navigator.push(path);
  await waitFor(() => expect(view.navigator.current().path).toBe(path));
  return view;
}

describe("the panel", () => {
  // Nothing in this test sets a pricing server, so the refresh is refused with a dialog. Comparing
  // the whole queue also shows that one press gives one dialog.
  it("says why a refresh failed and keeps what it showed", async () => {
    const id = insertPricedLot(world.db, { id: "lot-2" });
    await open(`/collectible/${id}`);
    fireEvent.click(await screen.findByRole("button", { name: "Refresh this printing" }));
    await waitFor(() => expect(useDialogQueue.getState().queue.map((d) => [d.title, d.message])).toEqual([["Prices could not refresh", "Set your pricing server address first."]]));
    // The panel's own content must survive the refusal; the failure is told in the dialog alone.
    expect(screen.getByText("Market estimate unavailable")).toBeTruthy();
  });

  it("offers a comic no history or refresh, but the settings and the note", async () => {
    const id = createCollectible(comicDraft());
    await open(`/collectible/${id}`);
    // Wait for the panel before checking what is absent. Without this, the two `queryByRole`
    // checks would pass simply because nothing had loaded.
    await screen.findByText("Market estimate unavailable");
    expect(screen.queryByRole("button", { name: "Refresh this printing" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Price reference history" })).toBeNull();
    expect(screen.getByRole("button", { name: "Pricing settings and coverage" })).toBeTruthy();
    expect(screen.getByText("Your purchase cost and manual valuation are separate from these references. Converted currencies are not used here.")).toBeTruthy();
  });
});
