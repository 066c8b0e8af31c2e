// @vitest-environment jsdom
// The pipeline test screen: reachable only from inside the app, it writes one card from the
// card service's stand-in into the catalog table with its set, and refreshes the same row on a
// second run.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setCardDataProviderForTests } from "../../src/catalog/registry";
import type { CardDataProvider, CardSearchParams } from "../../src/catalog/types";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { redirectSystemPath, safeSystemPath } from "../../src/ui/pathGuard";
import { queryClient } from "../../src/ui/state/queryClient";
import { startStandIn, type StandIn } from "../support/cardServices/standIn";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";
import { useNodeDeviceInJsdom } from "./catalogScreens";

useNodeDeviceInJsdom();
/**
 * The row checks below read this world's database directly, so they see what the screen stored and
 * not just what it says it stored.
 */
const world = useTestWorld();
let tcgdex: StandIn | null = null;

/**
 * Used twice: nested in the card's own reply and spread into the set's reply, so both name the
 * same set. Its name comes back in the saved line and in the set_meta row.
 */
const SET = { id: "base1", name: "Base Set", cardCount: { official: 102, total: 102 } };
const PIKACHU = { category: "Pokemon", id: "base1-58", localId: "58", name: "Pikachu", rarity: "Common", set: SET, variants: { normal: true, holo: false, reverse: false } };

// The query cache and the dialog queue live in modules and outlast a single test. The failure test
// compares the whole queue, so one leftover alert would break it.
beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  tcgdex = await startStandIn("https://api.tcgdex.net", (request) => {
    // The search reply depends on the name alone; the localId in the query has no effect on it.
    // That the screen sends the number is therefore checked on the recorded request address
    // instead.
    if (request.path === "/v2/en/cards") return { json: request.query.get("name") === "Pikachu" ? [{ id: "base1-58", localId: "58", name: "Pikachu" }] : [] };
    if (request.path === "/v2/en/cards/base1-58") return { json: PIKACHU };
    if (request.path === "/v2/en/sets/base1") return { json: { ...SET, cards: [], releaseDate: "1999-01-09", serie: { id: "base", name: "Base" } } };
    return undefined;
  });
});
afterEach(async () => {
  cleanup();
  await tcgdex?.close();
  tcgdex = null;
});

/**
 * getByRole throws when no button or more than one has the name, so every press also checks that
 * exactly one such button is there.
 */
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Presses after the last render's effects have run: a button takes its enabled state from an
 * effect, so a press right after the render that enabled it would be ignored.
 */
async function pressAgain(name: string) {
  await act(async () => undefined);
  press(name);
}
/**
 * Queries afresh on each call, so calling it before and after a run compares two real states of
 * the table. The ORDER BY keeps the comparison independent of insertion order.
 */
const cards = () => world.db.all<{ id: string; name: string; number: string }>("SELECT id,name,number FROM cards ORDER BY id");
const setMeta = () => world.db.all<{ id: string; name: string }>("SELECT id,name FROM set_meta ORDER BY id");

/** Opens the screen the way it opens at all: pushed from inside the app. */
async function openDevTest() {
  // Starts on the library and pushes from there, because rendering with /dev-test as the first
  // path ends at home.
  const view = renderApp("/(tabs)/library");
  view.navigator.push("/dev-test");
  // Waiting for the heading lets the callers use the synchronous getBy queries straight away.
  await screen.findByRole("heading", { name: "API + DB Pipeline Test" });
  return view;
}

describe("the way in", () => {
  it.each([
    ["the route itself", "/dev-test"],
    ["with a query", "/dev-test?game=pokemon"],
    ["with a fragment", "/dev-test#run"],
    ["with a closing slash", "/dev-test/"],
    ["inside a group", "/(tabs)/dev-test"],
    ["percent-encoded", "/dev%2Dtest"],
    ["with doubled slashes inside", "/(tabs)//dev-test"],
  ])("an incoming path to it %s is sent home", (_case, path) => {
    expect(safeSystemPath(path)).toBe("/");
    expect(redirectSystemPath({ path, initial: false })).toBe("/");
  });

  // The name stands here in a query, below another route, and as the start of a longer segment.
  // All three must come back unchanged, so a plain substring test for dev-test would be too broad.
  it.each(["/library?search=dev-test", "/collectible/dev-test", "/dev-tests"])("other paths naming it pass: %s", (path) => {
    expect(safeSystemPath(path)).toBe(path);
  });

  it("opens as the first path at home, and from a path handed in while running at home too", async () => {
    const { navigator } = renderApp("/dev-test");
    await waitFor(() => expect(navigator.current().path).toBe("/"));
    // The first path and a path that arrives while the app runs are two separate entrances, so
    // each is tried on the same app.
    navigator.openSystemPath("/dev-test");
    await waitFor(() => expect(navigator.current().path).toBe("/"));
    expect(screen.queryByRole("heading", { name: "API + DB Pipeline Test" })).toBeNull();
  });
});

describe("a run", () => {
  it("writes the first Pokémon hit and its set, and a second run refreshes the same row", async () => {
    await openDevTest();
    screen.getByText("Search TCGdex/KupoDB and write Card + SetMeta to local SQLite.");
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("Pikachu");
    expect((screen.getByLabelText("Number") as HTMLInputElement).value).toBe("58");
    press("Run Test");
    // The pattern stops before the id, which is generated and not known in advance. The full line
    // is compared further down, once the id can be read from the table.
    await screen.findByText(/^Saved Pikachu \(Base Set #58\) as /);
    // Kept with its id: if the second run inserted a new row instead of refreshing this one, the
    // line would end in another id.
    const first = screen.getByText(/^Saved Pikachu/).textContent;
    // toContain rather than an exact list, since the run may also ask for the card and its set.
    expect(tcgdex?.requests.map((r) => r.url)).toContain("/v2/en/cards?name=Pikachu&localId=58");
    expect(cards()).toEqual([{ id: expect.any(String), name: "Pikachu", number: "58" }]);
    expect(first).toBe(`Saved Pikachu (Base Set #58) as ${cards()[0]?.id ?? ""}`);
    expect(setMeta()).toEqual([{ id: "base1", name: "Base Set" }]);

    await pressAgain("Run Test");
    // The button must no longer be marked disabled before the line and the table are compared with
    // the first run.
    await waitFor(() => expect(screen.getByRole("button", { name: "Run Test" }).getAttribute("aria-disabled")).not.toBe("true"));
    expect(screen.getByText(/^Saved Pikachu/).textContent).toBe(first);
    expect(cards()).toHaveLength(1);
  });

  it("says when nothing matched and writes nothing", async () => {
    await openDevTest();
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Missingno" } });
    press("Run Test");
    await screen.findByText("No matches found.");
    expect(cards()).toEqual([]);
    expect(setMeta()).toEqual([]);
  });

  // The same text, 1-001H, is typed in each row. The first game passes it on as number, the second
  // as serial, and the third drops it although its field was filled in.
  it.each([
    ["Pokemon", "pokemon", "Number", { name: "Cloud", number: "1-001H", pageSize: 5 }],
    ["Final Fantasy TCG", "fftcg", "Serial", { name: "Cloud", serial: "1-001H", pageSize: 5 }],
    ["Magic: The Gathering", "mtg", "Number", { name: "Cloud", pageSize: 5 }],
  ])("sends the number only where the game's catalog takes it: %s", async (label, game, field, expected) => {
    // Collects the parameters as the screen passes them. The empty result ends the run at "No
    // matches found.", so the other provider methods only have to satisfy the type.
    const searched: CardSearchParams[] = [];
    const provider: CardDataProvider = {
      game: game as CardDataProvider["game"],
      searchCards: (params) => {
        searched.push(params);
        return Promise.resolve([]);
      },
      getCard: () => Promise.resolve(null),
      getSet: () => Promise.resolve(null),
      getCardsInSet: () => Promise.resolve([]),
      searchSets: () => Promise.resolve([]),
    };
    setCardDataProviderForTests(game as CardDataProvider["game"], provider);
    await openDevTest();
    // The screen opens with Pokémon chosen, so only the other games go through the menu.
    if (game !== "pokemon") {
      fireEvent.click(screen.getByRole("button", { name: /^Game: / }));
      fireEvent.click(await screen.findByRole("menuitem", { name: label }));
    }
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Cloud" } });
    // Looked up after the game is chosen, because the label of this field changes with the game:
    // Serial for Final Fantasy, Number for the other two.
    fireEvent.change(screen.getByLabelText(field), { target: { value: "1-001H" } });
    press("Run Test");
    await screen.findByText("No matches found.");
    // One expected element also means a single search per press. toEqual treats a key set to
    // undefined like a missing one, so either form passes for the game without a number.
    expect(searched).toEqual([expected]);
  });

  it("shows a failure in an alert and keeps the earlier result", async () => {
    await openDevTest();
    press("Run Test");
    await screen.findByText(/^Saved Pikachu/);
    const provider: CardDataProvider = {
      game: "pokemon",
      searchCards: () => Promise.reject(new Error("The card service is down.")),
      getCard: () => Promise.resolve(null),
      getSet: () => Promise.resolve(null),
      getCardsInSet: () => Promise.resolve([]),
      searchSets: () => Promise.resolve([]),
    };
    // Swapped in while the screen is already open, after a run that succeeded. The second run can
    // fail only if the screen looks up its provider again for each run.
    setCardDataProviderForTests("pokemon", provider);
    await pressAgain("Run Test");
    // Only title and message are compared, which leaves the alert's id and buttons out of the
    // check.
    await waitFor(() => expect(useDialogQueue.getState().queue.map((d) => [d.title, d.message])).toEqual([["Error", "The card service is down."]]));
    // The line from the first run must still be there: a failed run adds an alert but does not
    // clear the earlier result.
    screen.getByText(/^Saved Pikachu/);
  });
});
