// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getKeyValueStorage, setKeyValueStorageForTests, type KeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { resetDbForTests } from "../../src/store/db";
import { useAppStore } from "../../src/ui/state/appStore";
import { makeTempAppFolder } from "../support/appFolder";
import { renderApp } from "./appRoot";

/**
 * Checks which screen a user lands on, depending on the stored onboarding flag, and how the
 * introduction itself behaves. Tests prepare the key-value storage first, then call renderApp,
 * because the flag is read while the app starts. A missing flag or a failed read leads to
 * onboarding, while a stored "1" lets the requested path open. Storage, dialog queue, app store
 * and database are shared between tests, so the hooks below reset them around each one.
 */
const initial = useAppStore.getState();
let folder: ReturnType<typeof makeTempAppFolder>;

beforeEach(() => {
  resetDbForTests();
  folder = makeTempAppFolder();
  useAppStore.setState(initial, true);
  // The dialog queue is a global store, so an alert left by one test would otherwise still be
  // shown in the next.
  useDialogQueue.setState({ queue: [] });
});
afterEach(() => {
  cleanup();
  // Drops any storage a test put in place, such as the counting or unreadable one, so the next
  // test does not inherit it.
  setKeyValueStorageForTests(null);
  vi.restoreAllMocks();
  resetDbForTests();
  folder.remove();
});
afterAll(() => resetDbForTests());

// Home's own subtitle starts "Every find." too: wait for the introduction's heading itself.
const onboardingShows = () => screen.findByText("Every find. One home.");
/**
 * The tab bar is missing during onboarding, so finding the Home tab shows that the user is inside
 * the tabs, even when another tab or path is open.
 */
const homeShows = () => screen.findByRole("tab", { name: "Home" });

/**
 * Wraps the current storage so that a test can count writes and make them fail. It looks up the
 * real storage when called, so it has to run before its result is installed with
 * setKeyValueStorageForTests; otherwise it would not have the real one to pass on to.
 */
function countingStorage(failWrites: () => boolean): KeyValueStorage & { writes: string[] } {
  const real = getKeyValueStorage();
  const writes: string[] = [];
  return {
    writes,
    getItem: (k) => real.getItem(k),
    setItem: async (k, v) => {
      // Recorded before the delay and the possible failure, so the list counts attempts rather
      // than successful saves.
      writes.push(`${k}=${v}`);
      // The 20 ms pause keeps a write unfinished for a while, leaving room for a second press to
      // arrive while the first is still saving.
      await new Promise((r) => setTimeout(r, 20));
      // Asked anew on each write, after the pause, so a test can change the outcome between two
      // tries.
      if (failWrites()) throw new Error("disk full");
      await real.setItem(k, v);
    },
    removeItem: (k) => real.removeItem(k),
  };
}

describe("root navigation", () => {
  it("keeps a new user on onboarding whatever the path", async () => {
    const { navigator } = renderApp("/collectible/some-id");
    await onboardingShows();
    expect(navigator.current().path).toBe("/onboarding");
    // The requested path must not stay in the history, or going back would take a new user past
    // the introduction.
    expect(navigator.canGoBack()).toBe(false);
  });

  it("draws nothing of Home for a new user before the introduction", async () => {
    const drawn: string[] = [];
    // Collects the page text after each batch of DOM changes, so a brief flash of Home is caught
    // even if it is gone by the time onboarding shows.
    const observer = new MutationObserver(() => drawn.push(document.body.textContent ?? ""));
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    renderApp("/");
    await onboardingShows();
    observer.disconnect();
    expect(drawn.filter((text) => text.includes("One collection."))).toEqual([]);
  });

  it("sends a user who finished onboarding from /onboarding to the tabs", async () => {
    await getKeyValueStorage().setItem("onboarding_complete", "1");
    const { navigator } = renderApp("/onboarding");
    await homeShows();
    expect(navigator.current().segments).toEqual(["(tabs)"]);
  });

  it("opens on onboarding when the settings cannot be read", async () => {
    await getKeyValueStorage().setItem("onboarding_complete", "1");
    const real = getKeyValueStorage();
    // The flag is stored and only reading it fails, so landing on onboarding comes from the failed
    // read and not from a missing value.
    setKeyValueStorageForTests({ ...real, getItem: () => Promise.reject(new Error("unreadable")) });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    renderApp("/settings");
    await onboardingShows();
  });

  it("replaying the introduction from anywhere moves the user to onboarding at once", async () => {
    await getKeyValueStorage().setItem("onboarding_complete", "1");
    const { navigator } = renderApp("/settings");
    await homeShows();
    // Changes the flag while the app is running, without a navigation call from the test; the
    // layout has to react to the store by itself.
    await act(() => useAppStore.getState().setOnboardingComplete(false));
    await onboardingShows();
    expect(navigator.current().path).toBe("/onboarding");
  });

  it.each([
    ["/binders", "Binders"],
    ["/inventory", "Inventory"],
  ])("the hidden tab %s opens inside the tabs with the bar and no tab of its own", async (path, title) => {
    await getKeyValueStorage().setItem("onboarding_complete", "1");
    const { navigator } = renderApp(path);
    await screen.findByText(title);
    expect(navigator.current().segments[0]).toBe("(tabs)");
    // These paths belong to the tabs group but have no button in the bar, so no tab may be marked
    // as selected.
    expect(screen.getAllByRole("tab").filter((t) => t.getAttribute("aria-selected") === "true")).toHaveLength(0);
  });

  it.each([
    [0, "62px"],
    [24, "86px"],
  ])("the tab bar is 62 high plus a bottom inset of %i", async (bottom, height) => {
    await getKeyValueStorage().setItem("onboarding_complete", "1");
    renderApp("/", { insets: { bottom } });
    await homeShows();
    // The inset is added to the fixed height: 62 + 0 gives 62px and 62 + 24 gives 86px.
    expect(screen.getByRole("tablist").style.height).toBe(height);
  });
});

describe("onboarding", () => {
  it("steps forward and back, with the counter and progress label", async () => {
    renderApp("/");
    await onboardingShows();
    expect(screen.queryByRole("button", { name: "Previous introduction step" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await screen.findByText("Card binders");
    expect(screen.getByText("2 of 3")).toBeTruthy();
    expect(screen.getByLabelText("Introduction, step 2 of 3")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await screen.findByRole("button", { name: "Open my collection" });
    expect(screen.queryByRole("button", { name: "Skip introduction" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Previous introduction step" }));
    await screen.findByText("Card binders");
  });

  it.each([
    [1, "48%"],
    [1.4, "100%"],
  ])("at font scale %s each category tile is %s wide", async (fontScale, width) => {
    renderApp("/", { fontScale });
    await onboardingShows();
    // The width sits on the element around the label, so the test steps up from the text to its
    // parent.
    const tile = screen.getByText("Funko Pops").parentElement as HTMLElement;
    expect(tile.style.width).toBe(width);
  });

  it("two quick presses of Skip save the completion once and open Home", async () => {
    const storage = countingStorage(() => false);
    setKeyValueStorageForTests(storage);
    const { navigator } = renderApp("/");
    await onboardingShows();
    const skip = screen.getByRole("button", { name: "Skip introduction" });
    // Both clicks come from the same button reference with no wait between them, so the second
    // arrives before the 20 ms write has ended.
    fireEvent.click(skip);
    fireEvent.click(skip);
    await homeShows();
    // A single entry shows that the second press started no write of its own.
    expect(storage.writes).toEqual(["onboarding_complete=1"]);
    expect(navigator.canGoBack()).toBe(false);
  });

  it("a failed save shows Could not save setup, and a second try opens Home", async () => {
    let fail = true;
    setKeyValueStorageForTests(countingStorage(() => fail));
    renderApp("/");
    await onboardingShows();
    fireEvent.click(screen.getByRole("button", { name: "Skip introduction" }));
    await screen.findByText("Could not save setup");
    expect(screen.getByText("Please try again. Your collection has not changed.")).toBeTruthy();
    // The store must keep the old value when the write fails, or the app would leave onboarding
    // with nothing saved.
    expect(useAppStore.getState().onboardingComplete).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // The first write has already failed by now, so this affects only the second press.
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Skip introduction" }));
    await homeShows();
    await waitFor(() => expect(screen.queryByText("Every find.")).toBeNull());
  });
});
