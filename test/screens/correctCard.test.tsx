// @vitest-environment jsdom
// Correcting a card lot's printing: only the latest search's answer is shown, a slower older one
// is dropped, and a confirmed correction re-points the lot and opens its card screen.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setCardDataProviderForTests } from "../../src/catalog/registry";
import type { CardDataProvider, CardSearchParams, CatalogCard } from "../../src/catalog/types";
import { addToInventory } from "../../src/collection/cards/cardInventory";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { queryClient } from "../../src/ui/state/queryClient";
import { eventsOf } from "../support/collectibles";
import { useTestWorld } from "../support/world";
import { charizard } from "../support/catalogCards";
import { renderApp } from "./appRoot";

const world = useTestWorld({ mode: "canonical" });

const CARD = charizard();
/**
 * The set is changed along with the name and number, so no answer made here can be mistaken for
 * the card being corrected. Everything else, the game included, stays as on that card.
 */
const printing = (providerId: string, name: string, number: string): CatalogCard => ({ ...CARD, providerId, name, number, setId: "base2", setName: "Jungle" });

/** A catalog whose searches answer only when the test lets them, in any order. */
function heldCatalog() {
  // Searches are added in the order they were asked, so index 0 is the oldest. The array is
  // returned live, and tests watch its length to see when a search has arrived.
  const waiting: { params: CardSearchParams; answer: (cards: CatalogCard[]) => void }[] = [];
  const provider: CardDataProvider = {
    game: "pokemon",
    // The promise stays open until a test calls answer, so a search that is never answered keeps
    // running.
    searchCards: (params) => new Promise((resolve) => waiting.push({ params, answer: resolve })),
    getCard: () => Promise.resolve(null),
    getSet: () => Promise.resolve(null),
    getCardsInSet: () => Promise.resolve([]),
    searchSets: () => Promise.resolve([]),
  };
  // The provider is registered for the whole game, not for one screen, so the tests do this before
  // opening the correction screen and starting a search.
  setCardDataProviderForTests("pokemon", provider);
  return waiting;
}

beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => cleanup());

/** Lets an answer already given cross the bridge and reach the screen: every queued job, then one task. */
const settled = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const dialogs = () => useDialogQueue.getState().queue.map((d) => [d.title, d.message]);

async function openCorrection() {
  const { id } = await addToInventory({ catalog: CARD, quantity: 2, operationId: "op-scan" });
  const view = renderApp("/(tabs)/library");
  view.navigator.push(`/card/correct?id=${id}`);
  await screen.findByText("Current identification");
  return { id, navigator: view.navigator };
}

describe("the correction screen", () => {
  it("shows the newest search's answer and drops a slower older one", async () => {
    const waiting = heldCatalog();
    await openCorrection();
    type("Card name", "Pikachu");
    type("Collector number or serial", "");
    press("Search catalog");
    // The first search must have reached the catalog before the second is typed. Without this
    // wait, waiting[0] might not be the Pikachu search.
    await waitFor(() => expect(waiting).toHaveLength(1));
    type("Card name", "Raichu");
    press("Search catalog");
    await waitFor(() => expect(waiting).toHaveLength(2));
    // The newer search is answered first, so the older answer that follows would overwrite the
    // list if the screen simply showed whatever arrived last.
    waiting[1]?.answer([printing("base2-14", "Raichu", "14")]);
    await screen.findByRole("button", { name: "Raichu · Jungle · 14" });
    waiting[0]?.answer([printing("base2-60", "Pikachu", "60")]);
    // The check below expects something to be absent, so it would also pass before the late answer
    // had arrived. Giving the answer time to reach the screen is what makes it mean anything.
    await settled();
    expect(screen.queryByRole("button", { name: "Pikachu · Jungle · 60" })).toBeNull();
    expect(screen.getByText("Choose the exact printing below.")).toBeTruthy();
  });

  it("typing while a search runs stops the spinner and hides the review until a result is chosen", async () => {
    const waiting = heldCatalog();
    await openCorrection();
    expect(screen.getByText("Review replacement")).toBeTruthy();
    press("Search catalog");
    await waitFor(() => expect(waiting).toHaveLength(1));
    type("Card name", "Charizard ex");
    expect(screen.queryByText("Review replacement")).toBeNull();
    // An idle button may have no aria-busy attribute or have it set to "false", and both pass.
    expect(screen.getByRole("button", { name: "Search catalog" }).getAttribute("aria-busy")).not.toBe("true");
    // No newer search has been started here, so typing alone must be enough to make the running
    // search's answer stale.
    waiting[0]?.answer([printing("base2-1", "Late", "1")]);
    await settled();
    expect(screen.queryByRole("button", { name: "Late · Jungle · 1" })).toBeNull();
  });

  it("refuses the unchanged identification, then corrects the finish with a reason and opens the card", async () => {
    heldCatalog();
    const { id, navigator } = await openCorrection();
    // The button is looked up anew on each call, so every check reads the state after the latest
    // change.
    const confirm = () => screen.getByRole("button", { name: "Confirm identification correction" });
    expect(confirm().getAttribute("aria-disabled")).toBe("true");
    // A reason made of spaces counts as empty and leaves the button disabled.
    type("Reason for correction", "   ");
    expect(confirm().getAttribute("aria-disabled")).toBe("true");
    type("Reason for correction", "The foil pattern is reverse holo.");
    press("Confirm identification correction");
    // With a real reason the press goes through, but the printing, language and finish are still
    // the old ones, so the correction itself is refused with a dialog. The button guards the
    // reason, and this later check guards the choice.
    await waitFor(() => expect(dialogs()).toEqual([["Could not correct card", "Choose a different card printing, language or finish."]]));
    useDialogQueue.setState({ queue: [] });
    press("reverse");
    press("Confirm identification correction");
    await waitFor(() => expect(navigator.current().path).toBe(`/card/${id}`));
    // The lot may have other events, such as those from being added, so the check looks for the
    // correction among them instead of comparing the whole list.
    expect(eventsOf(world.db, id).map((e) => e.kind)).toContain("identity-corrected");
    expect(getCollectible(id)?.fields.finish).toBe("reverse");
  });

  it("shows the unavailable state for an id that is no card lot", async () => {
    // No lot is added in this test, so the id in the address cannot match anything. The screen has
    // to show its message instead of waiting for a card.
    const view = renderApp("/(tabs)/library");
    view.navigator.push("/card/correct?id=nothing-here");
    await screen.findByText("This card is unavailable for correction. Reload it after the collection upgrade.");
  });
});
