/*
 * Tests the app settings store through the real bridge and services, run in process over a
 * temporary app folder. A setter goes from the store through the bridge to key-value or secure
 * storage, and hydrate brings the values back. Tests reset the memory state between the two steps
 * to prove that a value came from storage. Failures are injected by swapping in a storage whose
 * reads or writes reject.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { inProcessTransport } from "../../src/device/inProcessTransport";
import { serviceRegistry } from "../../src/device/registry";
import { getKeyValueStorage, setKeyValueStorageForTests, type KeyValueStorage } from "../../src/platform/keyValueStorage";
import { DEFAULT_ENABLED_GAMES } from "../../src/model/games";
import { parseEnabledGames, SETTINGS_LOAD_WARNING, useAppStore } from "../../src/ui/state/appStore";
import { getSecureStorage, setSecureStorageForTests } from "../../src/platform/secureStorage";
import { getApitcgApiKey } from "../../src/catalog/providers/apitcgKey";
import { connectBridge } from "../../src/ui/bridge";
import { makeTempAppFolder } from "../support/appFolder";

let folder: ReturnType<typeof makeTempAppFolder>;
/**
 * Taken at load, before a test has changed anything. It holds the store's actions as well as its
 * values.
 */
const initial = useAppStore.getState();

// The folder and bridge are set up once for the whole run and storage is not emptied between
// tests, so a test that depends on a stored value writes it first.
beforeAll(() => {
  folder = makeTempAppFolder();
  connectBridge(inProcessTransport(serviceRegistry));
});
afterAll(() => folder.remove());
// The second argument replaces the whole state instead of merging into it. That is fine because
// the snapshot includes the actions.
beforeEach(() => useAppStore.setState(initial, true));
afterEach(() => {
  setKeyValueStorageForTests(null);
  setSecureStorageForTests(null);
  vi.restoreAllMocks();
});

/**
 * The storage in use is captured when this is called, so it must be called before its result is
 * installed, or the methods that pass through would call themselves. One kind of call rejects and
 * the rest still reach the real storage.
 */
function failing(on: "get" | "set"): KeyValueStorage {
  const real = getKeyValueStorage();
  return {
    getItem: (key) => (on === "get" ? Promise.reject(new Error("disk unreadable")) : real.getItem(key)),
    setItem: (key, value) => (on === "set" ? Promise.reject(new Error("disk full")) : real.setItem(key, value)),
    removeItem: (key) => real.removeItem(key),
  };
}

describe("parseEnabledGames", () => {
  // Unknown names, non-strings and repeats are dropped and the stored order is kept: mtg, chess,
  // mtg, 3 leaves just mtg. When nothing valid is left, as with chess alone, the defaults come
  // back, so the list is never empty in these cases.
  it.each([
    [null, [...DEFAULT_ENABLED_GAMES]],
    ["", [...DEFAULT_ENABLED_GAMES]],
    ["[]", [...DEFAULT_ENABLED_GAMES]],
    ["{}", [...DEFAULT_ENABLED_GAMES]],
    ["not json", [...DEFAULT_ENABLED_GAMES]],
    ['["mtg","pokemon"]', ["mtg", "pokemon"]],
    ['["mtg","chess","mtg",3]', ["mtg"]],
    ['["chess"]', [...DEFAULT_ENABLED_GAMES]],
  ])("%s", (stored, expected) => {
    expect(parseEnabledGames(stored)).toEqual(expected);
  });
});

describe("settings persistence through the bridge", () => {
  it("writes onboarding before memory and reads it back on hydrate", async () => {
    await useAppStore.getState().setOnboardingComplete(true);
    expect(useAppStore.getState().onboardingComplete).toBe(true);
    expect(await getKeyValueStorage().getItem("onboarding_complete")).toBe("1");
    // Clears the flag in memory, so the true seen after hydrate must have come from storage.
    useAppStore.setState(initial, true);
    await useAppStore.getState().hydrate();
    expect(useAppStore.getState().onboardingComplete).toBe(true);
  });

  it("a failed onboarding write rejects and leaves the flag", async () => {
    await getKeyValueStorage().setItem("onboarding_complete", "0");
    setKeyValueStorageForTests(failing("set"));
    await expect(useAppStore.getState().setOnboardingComplete(true)).rejects.toThrow("disk full");
    // The flag is still false because storage is written first and memory changes after the write
    // succeeds.
    expect(useAppStore.getState().onboardingComplete).toBe(false);
  });

  it("toggles games: the last one brings all seven back, and two quick toggles both land", async () => {
    useAppStore.setState({ enabledGames: ["mtg"] });
    // Switching off the only enabled game would leave an empty list, so the full default list
    // returns instead.
    await useAppStore.getState().toggleEnabledGame("mtg");
    expect(useAppStore.getState().enabledGames).toEqual([...DEFAULT_ENABLED_GAMES]);
    useAppStore.setState({ enabledGames: ["mtg"] });
    // Neither call waits for the other. If the second worked from a list read before the first had
    // changed it, lorcana would be lost from memory or from the stored text.
    await Promise.all([useAppStore.getState().toggleEnabledGame("lorcana"), useAppStore.getState().toggleEnabledGame("pokemon")]);
    expect(useAppStore.getState().enabledGames).toEqual(["mtg", "lorcana", "pokemon"]);
    expect(await getKeyValueStorage().getItem("enabled_games")).toBe('["mtg","lorcana","pokemon"]');
  });

  it("a failed toggle write keeps the new list in memory and the old one stored", async () => {
    await getKeyValueStorage().setItem("enabled_games", '["mtg"]');
    useAppStore.setState({ enabledGames: ["mtg"] });
    setKeyValueStorageForTests(failing("set"));
    await expect(useAppStore.getState().toggleEnabledGame("digimon")).rejects.toThrow("disk full");
    // The reverse of onboarding: the list changes in memory at once and is not rolled back when
    // the write fails, so memory and storage differ afterwards.
    expect(useAppStore.getState().enabledGames).toEqual(["mtg", "digimon"]);
    setKeyValueStorageForTests(null);
    expect(await getKeyValueStorage().getItem("enabled_games")).toBe('["mtg"]');
  });

  it("hydrate with unreadable storage warns once and keeps every default", async () => {
    // Stores a value that differs from the default, so the false expected below shows that nothing
    // was read.
    await getKeyValueStorage().setItem("onboarding_complete", "1");
    setKeyValueStorageForTests(failing("get"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // hydrate must resolve even when reads fail: the problem is reported as a warning and the app
    // can go on with its defaults.
    await expect(useAppStore.getState().hydrate()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(SETTINGS_LOAD_WARNING);
    expect(useAppStore.getState()).toMatchObject({ onboardingComplete: false, enabledGames: [...DEFAULT_ENABLED_GAMES], optionalApiKey: "" });
  });

  it("hydrate with a failing key read keeps the loaded settings and empty keys", async () => {
    await getKeyValueStorage().setItem("enabled_games", '["yugioh"]');
    await getKeyValueStorage().setItem("onboarding_complete", "1");
    const secure = getSecureStorage();
    // Only reads of the secure storage fail; the key-value storage still works. Settings loaded
    // from there must survive, so one failing source does not undo the other.
    setSecureStorageForTests({ ...secure, getItem: () => Promise.reject(new Error("locked")) });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await useAppStore.getState().hydrate();
    expect(warn).toHaveBeenCalledWith(SETTINGS_LOAD_WARNING);
    expect(useAppStore.getState()).toMatchObject({ enabledGames: ["yugioh"], onboardingComplete: true, optionalApiKey: "", apitcgApiKey: "" });
  });

  it("saves keys on the device, hands the APITCG key to the card service and reads both back", async () => {
    await useAppStore.getState().setOptionalApiKey("pk-1");
    await useAppStore.getState().setApitcgApiKey("  ap-2 ");
    // The card service gets the key without its surrounding spaces, while the store and the saved
    // copy keep the text as typed, as the check after hydrate shows.
    expect(getApitcgApiKey()).toBe("ap-2");
    useAppStore.setState(initial, true);
    await useAppStore.getState().hydrate();
    expect(useAppStore.getState()).toMatchObject({ optionalApiKey: "pk-1", apitcgApiKey: "  ap-2 " });
  });

  it("a key over 1,500 characters is refused and the field keeps its value", async () => {
    useAppStore.setState({ optionalApiKey: "old" });
    // 1,501 characters is one over the limit. The refusal comes before the field changes, so the
    // old key stays in place.
    await expect(useAppStore.getState().setOptionalApiKey("k".repeat(1501))).rejects.toThrow("This credential is too long.");
    expect(useAppStore.getState().optionalApiKey).toBe("old");
  });

  it("stored onboarding 'true' is not complete", async () => {
    // The setter stores "1" for complete, and hydrate does not accept "true" as another spelling
    // of it.
    await getKeyValueStorage().setItem("onboarding_complete", "true");
    await useAppStore.getState().hydrate();
    expect(useAppStore.getState().onboardingComplete).toBe(false);
  });

  it("the device refuses any other key", async () => {
    const { services } = await import("../../src/ui/bridge");
    // The cast gets the wrong name past the type checker, so the refusal has to come from the
    // check at run time.
    await expect(services.writeSetting("secret" as "enabled_games", "x")).rejects.toThrow("Unknown setting.");
  });
});
