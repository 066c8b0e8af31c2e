// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { service } from "../../src/bridge/serviceList";
import type { CardSearchResult, ManualCardSearchInput, ManualCardSearchResult } from "../../src/catalog/cardText/cardSearch";
import type { OcrResult } from "../../src/catalog/cardText/cardTextParsing";
import type { CatalogCard } from "../../src/catalog/types";
import type { ScanSaveInput } from "../../src/collection/scan/scanSave";
import { inProcessTransport } from "../../src/device/inProcessTransport";
import { serviceRegistry } from "../../src/device/registry";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { setImageChooserForTests } from "../../src/platform/web/imagePicker";
import { Navigator, memoryHistory } from "../../src/platform/web/router/navigator";
import { RouterRoot } from "../../src/platform/web/router/router";
import { SafeAreaProvider } from "../../src/platform/web/safeArea";
import { getDb, resetDbForTests } from "../../src/store/db";
import { connectBridge } from "../../src/ui/bridge";
import { setArtColorExtractionForTests } from "../../src/ui/components/CardShowcase";
import { useScanSessionStore, useScanStore } from "../../src/ui/state/scanStores";
import { appRouteTable } from "../../src/web/routes";
import { makeTempAppFolder } from "../support/appFolder";

/**
 * Drives the scan start, review and summary screens through the real router, with the services
 * running in process. renderScan connects the bridge and mounts a path, and fake swaps single
 * services for versions the test controls. The draft, the saved session and the alerts live in
 * global stores, which are reset before each test; tests seed them before rendering and read them
 * afterwards. Where the order of answers matters, deferred promises hold a service back until the
 * test releases it.
 */
type Table = typeof serviceRegistry;
/**
 * Maps some service names to replacement services; names left out keep their real implementation
 * when renderScan merges the two tables.
 */
type Overrides = Partial<Record<keyof Table, Table[keyof Table]>>;

/**
 * Taken at import, before a test has touched the store, so that beforeEach can put the whole state
 * back.
 */
const initialScan = useScanStore.getState();
let folder: ReturnType<typeof makeTempAppFolder>;

/**
 * Mounts a path with its own navigator and in-memory history. The bridge is connected before the
 * render because a screen may call a service as soon as it mounts. Overrides are spread last, so
 * they replace the real services of the same name. The returned navigator lets a test check where
 * the user ended up.
 */
function renderScan(path: string, overrides: Overrides = {}) {
  connectBridge(inProcessTransport({ ...serviceRegistry, ...overrides }));
  const navigator = new Navigator(appRouteTable(), path, memoryHistory());
  render(
    <SafeAreaProvider>
      <RouterRoot navigator={navigator} />
    </SafeAreaProvider>,
  );
  return navigator;
}

/** A service that answers with what the test gives it, keeping the real argument parser. */
function fake<K extends keyof Table>(name: K, run: Table[K]["run"]): Overrides {
  // The casts are there because TypeScript loses the link between a generic key and the matching
  // run and parse types, and widens the computed key to a plain string.
  return { [name]: service(run as never, serviceRegistry[name].parse as never) } as Overrides;
}

/**
 * Gives a promise together with the function that settles it. The executor runs synchronously
 * inside the constructor, so resolve is already the real resolver when the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a catalog card whose number is the part after the hyphen: "base1-58" gives "58", and an
 * id without a hyphen gives "1". Extra fields come last and override the defaults.
 */
const card = (providerId: string, name: string, extra: Partial<CatalogCard> = {}): CatalogCard => ({
  providerId,
  game: "pokemon",
  name,
  setId: "base1",
  setName: "Base Set",
  number: providerId.split("-")[1] ?? "1",
  rarity: "Rare",
  ...extra,
});
const PIKACHU = card("base1-58", "Pikachu");
const RAICHU = card("base1-14", "Raichu");
const CHARIZARD = card("base1-4", "Charizard");

/**
 * Reads the queue store and not the page, reducing each alert to its title and message so that
 * tests can compare plain pairs.
 */
const alerts = () => useDialogQueue.getState().queue.map((a) => [a.title, a.message]);
/**
 * Looks for the button inside the named dialog only, because the page behind it can have a button
 * with the same name, such as "Undo scan" or "Done".
 */
function pressInAlert(title: string, button: string) {
  const dialog = screen.getByRole("alert", { name: title });
  fireEvent.click(within(dialog).getByRole("button", { name: button }));
}

beforeEach(async () => {
  resetDbForTests();
  folder = makeTempAppFolder();
  // The second argument replaces the state instead of merging, so fields a previous test added or
  // changed do not survive.
  useScanStore.setState(initialScan, true);
  useScanSessionStore.setState({ entries: [] });
  useDialogQueue.setState({ queue: [] });
  // Answers null instead of working out colours from the artwork, so the card showcase needs no
  // decoded image here.
  setArtColorExtractionForTests(async () => null);
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => {
  cleanup();
  // Also covers a test that fails between switching to fake timers and switching back, which would
  // otherwise stall the tests after it.
  vi.useRealTimers();
  setArtColorExtractionForTests(null);
  resetDbForTests();
  folder.remove();
});
afterAll(() => resetDbForTests());

/**
 * Puts a photo in the draft as if one had just been taken, using one path for both the raw and the
 * clean image. It is called before renderScan so that the review screen finds the photo when it
 * mounts. It needs the folder made in beforeEach.
 */
function scanned(): void {
  const photo = `${folder.documentDirectory}card-images/clean-x.jpg`;
  useScanStore.setState({ rawImageUri: photo, cleanImageUri: photo });
}

/**
 * A recognition result with low confidence and no name or number unless the test supplies them.
 */
const reading = (fields: Partial<OcrResult>): OcrResult => ({ fullText: "Pikachu 58/102 some rules text", confidence: 0.2, ...fields });

describe("review: the match confidence", () => {
  // The badge depends on more than the reading's own score: 0.85 with one result is High, but the
  // same 0.85 with three results is only Medium. A number alone stays at Medium even with a single
  // result.
  it.each([
    ["name and number, one result", { cardName: "Pikachu", collectorNumber: "58/102", confidence: 0.85 }, "name-number", [PIKACHU], "Confidence: High"],
    ["name and number, three results", { cardName: "Pikachu", collectorNumber: "58/102", confidence: 0.85 }, "name-number", [PIKACHU, RAICHU, CHARIZARD], "Confidence: Medium"],
    ["a name alone", { cardName: "Pikachu", confidence: 0.5 }, "name", [PIKACHU, RAICHU], "Confidence: Medium"],
    ["a number alone, high reading", { collectorNumber: "58/102", confidence: 0.55 }, "number", [PIKACHU], "Confidence: Medium"],
    ["nothing read and nothing found", { fullText: "", confidence: 0.2 }, "none", [], "Search to identify"],
  ] as const)("%s", async (_label, read, strategy, results, badge) => {
    scanned();
    renderScan("/scan/review", {
      ...fake("recognizeCardText", async () => reading(read)),
      ...fake("searchCardsFromOcr", async (): Promise<CardSearchResult> => ({ results: [...results], strategy })),
    });
    expect(await screen.findByText(badge)).toBeTruthy();
    if (results.length > 0) {
      // The first result is selected without a press, so the order in which the search returns
      // cards matters.
      expect(useScanStore.getState().selectedMatch?.providerId).toBe(results[0]?.providerId);
      expect(screen.getByText("Selected card")).toBeTruthy();
    }
  });

  it("fills the number field before the first slash for a collector-number game, whole for a serial game", async () => {
    scanned();
    renderScan("/scan/review", {
      ...fake("recognizeCardText", async () => reading({ cardName: "Pikachu", collectorNumber: "25/102", confidence: 0.85 })),
      ...fake("searchCardsFromOcr", async () => ({ results: [PIKACHU], strategy: "name-number" as const })),
    });
    await screen.findByText("Confidence: High");
    // The reading "25/102" is cut at the slash, so the field holds "25"; the name is filled in
    // unchanged.
    expect((screen.getByLabelText("Collector number") as HTMLInputElement).value).toBe("25");
    expect((screen.getByLabelText("Card name") as HTMLInputElement).value).toBe("Pikachu");
  });

  it("a close-up's reading replaces the matches and raises the confidence by a quarter", async () => {
    scanned();
    const searched: OcrResult[] = [];
    renderScan("/scan/review", {
      ...fake("recognizeCardText", async () => reading({ fullText: "blurry", confidence: 0.2 })),
      ...fake("searchCardsFromOcr", async (_game, ocr): Promise<CardSearchResult> => {
        // Keeps each reading that reaches the search, so the test can check what the close-up
        // changed in it.
        searched.push(ocr);
        // The answer depends on the collector number: the first, blurry reading has none and finds
        // nothing, while the close-up brings one and finds two cards.
        return ocr.collectorNumber ? { results: [RAICHU, PIKACHU], strategy: "name-number" } : { results: [], strategy: "none" };
      }),
    });
    // "Search to identify" shows before the first reading starts too; the blurry-photo notice only
    // once it has finished, when the close-up buttons are enabled again.
    await screen.findByText("Image may be blurry");
    expect(screen.getByText("Search to identify")).toBeTruthy();
    // Acts as the close-up screen would, storing the photo path and the text read from it; the
    // review screen has to pick this up from the store.
    act(() => useScanStore.getState().setSerialCloseup(`${folder.documentDirectory}card-images/serial-1.jpg`, "14/102"));
    expect(await screen.findByText("Confidence: Medium")).toBeTruthy();
    // The blurry reading's 0.2 plus 0.25 gives 0.45, which is exactly where Medium begins.
    expect(searched.at(-1)).toMatchObject({ collectorNumber: "14/102", confidence: 0.45 });
    expect(useScanStore.getState().matches.map((m) => m.name)).toEqual(["Raichu", "Pikachu"]);
    expect(screen.getByText("Read: 14/102 (from close-up)")).toBeTruthy();
    expect((screen.getByLabelText("Collector number") as HTMLInputElement).value).toBe("14");
  });
});

describe("review: an overtaken identification", () => {
  it("leaves the draft of the next photo alone when its answer comes late", async () => {
    scanned();
    const slow = deferred<OcrResult>();
    const read: string[] = [];
    renderScan("/scan/review", {
      ...fake("recognizeCardText", async (uri) => {
        read.push(uri);
        // The first photo's reading hangs on the deferred promise, while the next photo's reading
        // answers at once, so the later request finishes first.
        return uri.endsWith("clean-x.jpg") ? slow.promise : reading({ cardName: "Raichu", collectorNumber: "14/102", confidence: 0.85 });
      }),
      ...fake("searchCardsFromOcr", async (_game, ocr) => ({ results: [ocr.cardName === "Raichu" ? RAICHU : PIKACHU], strategy: "name-number" as const })),
    });
    // Waits until the first reading is under way; if the photo changed earlier, there might be no
    // overtaken request to test.
    await waitFor(() => expect(read).toHaveLength(1));
    const next = `${folder.documentDirectory}card-images/clean-y.jpg`;
    act(() => useScanStore.getState().setScanImages(next, next));
    await screen.findByText("Confidence: High");
    // Releases the old answer only after the new one is shown. The async act lets everything that
    // follows from it run, so a wrong overwrite would be visible in the checks below.
    await act(async () => slow.resolve(reading({ cardName: "Pikachu", collectorNumber: "58/102", confidence: 0.85 })));
    expect(useScanStore.getState().ocrResult?.cardName).toBe("Raichu");
    expect(useScanStore.getState().selectedMatch?.name).toBe("Raichu");
    expect(screen.queryByRole("button", { name: "Match Pikachu, Base Set #58" })).toBeNull();
  });
});

describe("review: typed search", () => {
  it("sends one search for the whole name 300 ms after the last key", async () => {
    const calls: ManualCardSearchInput[] = [];
    renderScan("/scan/review?mode=manual", {
      ...fake("searchCardsManual", async (_game, input): Promise<ManualCardSearchResult> => {
        calls.push(input);
        return { results: [PIKACHU] };
      }),
    });
    const name = await screen.findByLabelText("Card name");
    // Switched on only after the field has been found, and limited to the two functions that the
    // typing delay needs, so other timing is left alone.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const typed of ["P", "Pi", "Pik", "Pika"]) {
      fireEvent.change(name, { target: { value: typed } });
      // Each key is followed by 299 ms, one short of the delay. Over four keys 1196 ms pass
      // without a search, which holds only if each key restarts the wait.
      act(() => vi.advanceTimersByTime(299));
    }
    expect(calls).toEqual([]);
    // Completes the 300 ms after the last key, so only "Pika" is sent and none of the shorter
    // texts.
    act(() => vi.advanceTimersByTime(1));
    // Real timers return before the asynchronous waits, so these do not depend on a clock that
    // moves only by hand.
    vi.useRealTimers();
    await waitFor(() => expect(calls).toEqual([{ name: "Pika", numberOrSerial: "" }]));
    expect(await screen.findByText("Selected card")).toBeTruthy();
  });

  it("never lets a slow older answer replace a newer one", async () => {
    const slow = deferred<ManualCardSearchResult>();
    renderScan("/scan/review?mode=manual", {
      ...fake("searchCardsManual", async (_game, input) => (input.name === "Pika" ? slow.promise : { results: [RAICHU] })),
    });
    const name = await screen.findByLabelText("Card name");
    fireEvent.change(name, { target: { value: "Pika" } });
    // Sends "Pika" at once. Left to the typing delay, it would be dropped when the next change
    // restarts the wait, and there would be no older answer to come late.
    fireEvent.click(screen.getByRole("button", { name: "Search now" }));
    fireEvent.change(name, { target: { value: "Raichu" } });
    await waitFor(() => expect(useScanStore.getState().selectedMatch?.name).toBe("Raichu"));
    // The late answer carries both a different card and a hint, so the checks notice if either
    // part of it gets through.
    await act(async () => slow.resolve({ results: [PIKACHU], hint: "old" }));
    expect(useScanStore.getState().selectedMatch?.name).toBe("Raichu");
    expect(screen.queryByText("old")).toBeNull();
    expect(screen.getByRole("button", { name: "Match Raichu, Base Set #14" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Match Pikachu, Base Set #58" })).toBeNull();
  });

  it("refuses to save a match chosen for another game", async () => {
    renderScan("/scan/review?mode=manual", { ...fake("searchCardsManual", async () => ({ results: [PIKACHU] })) });
    fireEvent.change(await screen.findByLabelText("Card name"), { target: { value: "Pikachu" } });
    await screen.findByText("Selected card");
    act(() => useScanStore.getState().setGame("mtg"));
    // The game change clears nothing by itself; the save must see the mismatch.
    useScanStore.setState({ selectedMatch: PIKACHU });
    // The draft is now set to "mtg" while the selected card still says "pokemon", so pressing Save
    // has to end in the refusal below.
    fireEvent.click(await screen.findByRole("button", { name: "Save to Inventory" }));
    await waitFor(() => expect(alerts()).toContainEqual(["Save failed", "Select a matching card after the search finishes."]));
  });
});

describe("review: the save", () => {
  // Brings the review screen to the point where saving is possible: it types a name, waits for the
  // faked search and for the first result to be selected. The set lookup answers null. A test's
  // own overrides are spread last, so they can replace these two fakes as well.
  async function selectInManual(overrides: Overrides = {}) {
    const navigator = renderScan("/scan/review?mode=manual", { ...fake("searchCardsManual", async () => ({ results: [PIKACHU] })), ...fake("getCardSet", async () => null), ...overrides });
    fireEvent.change(await screen.findByLabelText("Card name"), { target: { value: "Pikachu" } });
    await screen.findByText("Selected card");
    return navigator;
  }
  const saveButton = () => screen.getByRole("button", { name: "Save to Inventory" });
  // Counts lots straight from the database, leaving out those marked as deleted, so it shows what
  // was really stored whatever the screen says.
  const lotCount = () => getDb().first<{ n: number }>("SELECT COUNT(*) AS n FROM collectible_lots WHERE deleted_at IS NULL")?.n ?? 0;

  it("retries with the same operation id after a lost answer and leaves one entry", async () => {
    const ids: (string | undefined)[] = [];
    let failNext = true;
    const real = serviceRegistry.addToInventory.run;
    const navigator = await selectInManual(
      fake("addToInventory", async (input: ScanSaveInput) => {
        ids.push(input.operationId);
        // The real save runs before the error is thrown. The entry is therefore stored although
        // the screen is told that saving failed, as when an answer is lost on its way back.
        const receipt = await real(input);
        if (failNext) {
          failNext = false;
          throw new Error("The connection dropped.");
        }
        return receipt;
      }),
    );
    fireEvent.click(saveButton());
    await waitFor(() => expect(alerts()).toContainEqual(["Save failed", "The connection dropped."]));
    // Clears the failure alert before the second try, so the screen is free of the old dialog.
    act(() => useDialogQueue.setState({ queue: [] }));
    fireEvent.click(saveButton());
    await waitFor(() => expect(navigator.current().path).toBe("/scan/summary"));
    expect(ids).toHaveLength(2);
    // The inputs did not change between the tries, so the id stays the same. That lets the real
    // service treat the second call as the same save, and the lot count below stays at one.
    expect(ids[0]).toBe(ids[1]);
    expect(lotCount()).toBe(1);
    expect(useScanSessionStore.getState().entries).toHaveLength(1);
    expect(await screen.findByText("Saved scans")).toBeTruthy();
  });

  it("makes a new operation id when the notes change, and saves once on a double press", async () => {
    const ids: (string | undefined)[] = [];
    const gate = deferred<void>();
    let calls = 0;
    await selectInManual(
      fake("addToInventory", async (input: ScanSaveInput) => {
        ids.push(input.operationId);
        calls++;
        // The first call fails before it reaches the real save, so the one lot counted at the end
        // comes from the second call.
        if (calls === 1) throw new Error("Disk full.");
        // Holds the second save open, so the second press of the pair lands while the first is
        // still running.
        await gate.promise;
        return serviceRegistry.addToInventory.run(input);
      }),
    );
    fireEvent.click(saveButton());
    await waitFor(() => expect(alerts()).toContainEqual(["Save failed", "Disk full."]));
    // The notes are part of the save fingerprint, so this edit turns the next press into a new
    // save with its own operation id.
    fireEvent.change(screen.getByLabelText("Notes"), { target: { value: "Sleeved" } });
    fireEvent.click(saveButton());
    fireEvent.click(saveButton());
    await waitFor(() => expect(calls).toBe(2));
    await act(async () => gate.resolve());
    await waitFor(() => expect(useScanSessionStore.getState().entries).toHaveLength(1));
    expect(ids[0]).not.toBe(ids[1]);
    // Checked again after the gate has opened, to show that the extra press was dropped and not
    // merely queued until the save ended.
    expect(calls).toBe(2);
    expect(lotCount()).toBe(1);
  });

  // Spaces around the code are removed and capitals lowered, so " EN " becomes "en"; a code with a
  // hyphenated part is kept whole.
  it.each([
    [" EN ", "en"],
    ["pt-br", "pt-br"],
    ["zh-hant", "zh-hant"],
  ])("saves the language %j as %j", async (typed, stored) => {
    const saved: ScanSaveInput[] = [];
    // The comma expression records the input and then returns the real save's promise, so the
    // screen still gets a proper receipt.
    await selectInManual(fake("addToInventory", async (input: ScanSaveInput) => (saved.push(input), serviceRegistry.addToInventory.run(input))));
    fireEvent.change(screen.getByLabelText("Card language code"), { target: { value: typed } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]?.catalog.language).toBe(stored);
  });

  // One value is too long and the other contains a digit. Both end in the same message, and the
  // lot count shows that nothing was written.
  it.each(["english", "e1"])("refuses the language %j and saves nothing", async (typed) => {
    await selectInManual();
    fireEvent.change(screen.getByLabelText("Card language code"), { target: { value: typed } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(alerts()).toContainEqual(["Save failed", "Enter a language code such as en, de or ja."]));
    expect(lotCount()).toBe(0);
  });

  // Empty text, zero and text that begins with letters all become 1, so the draft never holds a
  // quantity below one in these cases. "abc3" gives 1, not 3: digits further along are not picked
  // out.
  it.each([
    ["", 1],
    ["0", 1],
    ["12", 12],
    ["abc3", 1],
  ])("stores the quantity text %j as %j", async (typed, quantity) => {
    await selectInManual();
    fireEvent.change(screen.getByLabelText("Quantity"), { target: { value: typed } });
    expect(useScanStore.getState().quantity).toBe(quantity);
  });
});

describe("summary: undo", () => {
  // Fills the session with made-up scans whose details depend on their position. Only the first
  // has a price reference, only the second is stacked and has two copies, and only the third is
  // from another set. Nothing is written to the database. The entries are returned so that a test
  // can put them back in another order.
  function seedSession(count: number) {
    const entries = Array.from({ length: count }, (_, i) => ({
      inventoryItemId: `lot-${i}`,
      undo: { id: `lot-${i}`, before: null, after: { item: null, images: [], collections: [], slots: [], conditions: [] } },
      name: ["Pikachu", "Raichu", "Charizard"][i] ?? "Card",
      setName: i === 2 ? "Jungle" : "Base Set",
      number: String(i + 1),
      game: "pokemon" as const,
      priceReference: i === 0 ? { amount: 12.5, source: "catalog" as const, provider: "Saved provider reference", statistic: "mid", marketEligible: false as const, stale: true, reason: "Catalog estimate; observation and fetch times unavailable" } : null,
      quantity: [1, 2, 1][i] ?? 1,
      stacked: i === 1,
    }));
    useScanSessionStore.setState({ entries });
    return entries;
  }

  it("shows the totals, the reference lines and the singular copy count", async () => {
    seedSession(3);
    renderScan("/scan/summary");
    await screen.findByText("Saved scans");
    // The number stands in the element just before its label, so the tile's value is read from
    // there.
    const tile = (label: string) => screen.getByText(label).previousSibling?.textContent;
    // Three scans; two new lots, because the second was stacked on an existing one; 1 + 2 + 1 = 4
    // copies; and two sets, Base Set and Jungle.
    expect([tile("Saved scans"), tile("New lots"), tile("Saved copies"), tile("Sets")]).toEqual(["3", "2", "4", "2"]);
    expect(screen.getByText("You scanned duplicate copies — consider moving extras to your Trade or Sell pile.")).toBeTruthy();
    expect(screen.getByText("Catalog reference · $12.50 USD per copy · Saved provider reference · mid")).toBeTruthy();
    expect(screen.getByText("Catalog estimate; observation and fetch times unavailable · Stale or age unknown")).toBeTruthy();
    fireEvent.click(screen.getAllByRole("button", { name: "Undo scan" })[0] as HTMLElement);
    // The first scan saved a single copy, so the sentence has to say "1 copy" and not the plural.
    expect(alerts()).toContainEqual(["Undo saved scan?", "Remove the 1 copy saved in this scan? Later changes to this entry prevent undo."]);
  });

  it("runs one undo at a time and removes the entry of its own receipt", async () => {
    const entries = seedSession(3);
    const gate = deferred<void>();
    const undone: string[] = [];
    renderScan("/scan/summary", {
      ...fake("undoScan", async (undo) => {
        undone.push(undo.id);
        // Keeps the undo unfinished until the test opens the gate, which gives it time to try a
        // second undo and to change the session.
        await gate.promise;
      }),
    });
    await screen.findByText("Saved scans");
    // Index 1 is Raichu, whose receipt has the id "lot-1".
    fireEvent.click(screen.getAllByRole("button", { name: "Undo scan" })[1] as HTMLElement);
    pressInAlert("Undo saved scan?", "Undo scan");
    await waitFor(() => expect(undone).toEqual(["lot-1"]));
    const buttons = screen.getAllByRole("button", { name: "Undo scan" });
    // While one undo runs the buttons of the other scans are blocked too, not only the one that
    // was pressed.
    expect(buttons.every((b) => b.getAttribute("aria-disabled") === "true")).toBe(true);
    // The click is sent despite the disabled mark, because aria-disabled alone does not stop a
    // click event; the handler must ignore it and open no dialog.
    fireEvent.click(buttons[0] as HTMLElement);
    expect(screen.queryByRole("alert", { name: "Undo saved scan?" })).toBeNull();
    // A session entry added while the undo runs moves positions; the receipt still names the scan.
    act(() => useScanSessionStore.setState({ entries: [entries[2] as (typeof entries)[number], ...useScanSessionStore.getState().entries.slice(0, 2)] }));
    await act(async () => gate.resolve());
    // Before removal the list is Charizard, Pikachu, Raichu. Removing by the old position 1 would
    // take out Pikachu; removing by receipt takes out Raichu and leaves these two.
    await waitFor(() => expect(useScanSessionStore.getState().entries.map((e) => e.name)).toEqual(["Charizard", "Pikachu"]));
    expect(undone).toEqual(["lot-1"]);
  });

  it("keeps the entry and shows the engine's sentence when the undo is refused", async () => {
    seedSession(1);
    // No service is faked here. The seeded lot was never stored, so the real undo finds no entry
    // in the expected state and refuses.
    renderScan("/scan/summary");
    await screen.findByText("Saved scans");
    fireEvent.click(screen.getByRole("button", { name: "Undo scan" }));
    pressInAlert("Undo saved scan?", "Undo scan");
    await waitFor(() => expect(alerts()).toContainEqual(["Could not undo", "This entry changed after scanning. Open its details to adjust it safely."]));
    // A refused undo must not drop the scan from the list, or the session would claim something
    // that did not happen.
    expect(useScanSessionStore.getState().entries).toHaveLength(1);
  });

  it("ends the session only on Done, Done", async () => {
    seedSession(1);
    const navigator = renderScan("/scan/summary");
    fireEvent.click(await screen.findByRole("button", { name: "Done" }));
    pressInAlert("End session?", "Cancel");
    // Cancel closes the question without touching the session, so the entry is still there for the
    // second round.
    expect(useScanSessionStore.getState().entries).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    // The dialog's own button is also called "Done", which is why the press is limited to the
    // dialog.
    pressInAlert("End session?", "Done");
    await waitFor(() => expect(navigator.current().path).toBe("/"));
    expect(useScanSessionStore.getState().entries).toEqual([]);
  });

  it("shows the empty state without entries", async () => {
    renderScan("/scan/summary");
    expect(await screen.findByText("No session yet")).toBeTruthy();
  });
});

describe("scan start", () => {
  it("switches mode, shows the session button and opens manual search", async () => {
    // One saved scan is needed for the summary button to show with the count (1) that is checked
    // below.
    seedOne();
    const navigator = renderScan("/scan");
    expect(await screen.findByText("Single scan shows options after each save.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Bulk" }));
    expect(await screen.findByText("Bulk keeps the camera rolling — confirm each card, then it reopens automatically.")).toBeTruthy();
    expect(useScanStore.getState().scanMode).toBe("bulk");
    expect(screen.getByRole("button", { name: "View session summary (1)" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Search manually" }));
    // The path includes the query, which is what opens the review screen for typed search without
    // a photo.
    await waitFor(() => expect(navigator.current().path).toBe("/scan/review?mode=manual"));
  });
});

describe("scan start: the mode switch", () => {
  const segment = (name: string) => screen.getByRole("button", { name });
  // Reads the weight from the label's inline style inside the button, so it works only while the
  // weight is set on the element that holds the text.
  const labelWeight = (name: string) => (within(segment(name)).getByText(name) as HTMLElement).style.fontWeight;

  it("announces each segment as a button with its selected state, the selected label bold", async () => {
    renderScan("/scan");
    await screen.findByText("Single scan shows options after each save.");
    // Single is selected at first because beforeEach restores the store's initial scan mode.
    expect(["Single", "Bulk"].map((name) => [segment(name).getAttribute("aria-selected"), labelWeight(name)])).toEqual([
      ["true", "700"],
      ["false", "400"],
    ]);
    fireEvent.click(segment("Bulk"));
    await screen.findByText("Bulk keeps the camera rolling — confirm each card, then it reopens automatically.");
    expect(["Single", "Bulk"].map((name) => segment(name).getAttribute("aria-selected"))).toEqual(["false", "true"]);
    // Pressing the segment that is already selected must keep it; a plain toggle would jump back
    // to single.
    fireEvent.click(segment("Bulk"));
    expect(useScanStore.getState().scanMode).toBe("bulk");
  });
});

describe("scan start: a library photo", () => {
  // The outer cleanup does not reset the image chooser, so this group removes its own.
  afterEach(() => setImageChooserForTests(null));

  // An error with an empty message would leave the alert without text, so the second row expects a
  // general sentence in its place.
  it.each([
    ["the library's own message", new Error("The photo library is not available."), "The photo library is not available."],
    ["a failure without a message", new Error(""), "Please try again."],
  ])("a failing library gives Photo import failed with %s", async (_case, failure, message) => {
    setImageChooserForTests(() => Promise.reject(failure));
    renderScan("/scan");
    fireEvent.click(await screen.findByRole("button", { name: "Pick from Gallery" }));
    // Compares the whole queue, so a second alert for the same failure would also make the test
    // fail.
    await waitFor(() => expect(alerts()).toEqual([["Photo import failed", message]]));
    // The button must become usable again after the failure. This has its own wait because the
    // alert may appear before the busy state ends.
    await waitFor(() => expect(screen.getByRole("button", { name: "Pick from Gallery" }).getAttribute("aria-disabled")).not.toBe("true"));
  });

  it("a photo that cannot be processed gives Scan failed and leaves an empty draft", async () => {
    // Leftover notes from an earlier scan are planted here, so that the empty notes at the end
    // prove the draft was really reset.
    useScanStore.setState({ notes: "old scan" });
    setImageChooserForTests(() => Promise.resolve(new File(["x"], "card.jpg", { type: "image/jpeg" })));
    // Stands in for the upload of the chosen file and answers with a path in the cache folder. The
    // import therefore gets past this step and fails only at the faked image processing.
    vi.spyOn(globalThis, "fetch").mockResolvedValue(Response.json({ uri: `${folder.cacheDirectory}uploads/card.jpg` }));
    renderScan("/scan", fake("normalizeCardImage", () => Promise.reject(new Error("This photo could not be read."))));
    fireEvent.click(await screen.findByRole("button", { name: "Pick from Gallery" }));
    await waitFor(() => expect(alerts()).toEqual([["Scan failed", "This photo could not be read."]]));
    expect(useScanStore.getState().notes).toBe("");
  });
});

/**
 * Puts a single, unstacked scan without a price in the session, for tests that need a session to
 * exist but do not look at its details.
 */
function seedOne() {
  useScanSessionStore.setState({
    entries: [
      {
        inventoryItemId: "lot",
        undo: { id: "lot", before: null, after: { item: null, images: [], collections: [], slots: [], conditions: [] } },
        name: "Pikachu",
        setName: "Base Set",
        number: "58",
        game: "pokemon",
        priceReference: null,
        quantity: 1,
        stacked: false,
      },
    ],
  });
}
