// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { setFontLoaderForTests } from "../../src/platform/web/fonts";
import { playedHaptics } from "../../src/platform/web/haptics";
import { failNextNavigationBarCallForTests, navigationBarHidden } from "../../src/platform/web/navigationBar";
import { splashState } from "../../src/platform/web/splashScreen";
import { resetDbForTests } from "../../src/store/db";
import { useAppStore } from "../../src/ui/state/appStore";
import { makeTempAppFolder } from "../support/appFolder";
import { renderApp } from "./appRoot";

/**
 * Mounts the whole app in jsdom and checks what surrounds the screens: the splash, the font load
 * with its error screen, and the tab bar with its back history. Each test begins with a fresh app
 * folder and database, the store state captured here at import, and a stored onboarding flag. It
 * then drives the app through renderApp and the navigator that call returns. The test hooks for
 * the font loader and the navigation bar are set before renderApp, since the layout may use them
 * as soon as it mounts.
 */
const initial = useAppStore.getState();
let folder: ReturnType<typeof makeTempAppFolder>;

beforeEach(async () => {
  resetDbForTests();
  folder = makeTempAppFolder();
  useAppStore.setState(initial, true);
  // Without this flag the app would move to /onboarding and the tabs these tests look for would
  // not appear.
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => {
  cleanup();
  setFontLoaderForTests(null);
  resetDbForTests();
  folder.remove();
});

describe("root layout", () => {
  it("keeps the splash until the font loads, then hides it; a failing navigation-bar call is ignored", async () => {
    // Starts as a no-op because the real resolver exists only once the layout has called the
    // loader below; the executor then swaps it in.
    let release: () => void = () => undefined;
    setFontLoaderForTests(() => new Promise<void>((r) => (release = r)));
    failNextNavigationBarCallForTests(new Error("no navigation bar"));
    renderApp("/");
    expect(splashState()).toEqual({ autoHide: false, hidden: false });
    expect(screen.queryByRole("tab", { name: "Home" })).toBeNull();
    // The async act lets the promise's follow-up work and the resulting render finish before the
    // next query.
    await act(async () => release());
    await screen.findByRole("tab", { name: "Home" });
    expect(splashState().hidden).toBe(true);
    expect(navigationBarHidden()).toBe(false);
  });

  it("a font that fails to load shows the root error screen, not the start-up one", async () => {
    setFontLoaderForTests(() => Promise.reject(new Error("The app font could not be read.")));
    // The element is added by hand so that isConnected can later show the app itself took it out
    // of the document.
    const splash = document.body.appendChild(Object.assign(document.createElement("div"), { id: "splash" }));
    renderApp("/");
    await screen.findByText("Something went wrong");
    expect(splash.isConnected).toBe(false);
    expect(screen.getByText("We hit an unexpected error. You can try again without closing the app.")).toBeTruthy();
    expect(screen.getByText("The app font could not be read.")).toBeTruthy();
    expect(screen.queryByText("Could not open your collection")).toBeNull();
  });
});

describe("tab bar", () => {
  it("Add opens /add above the tabs with a medium haptic; back returns to the tab that showed", async () => {
    const { navigator } = renderApp("/library");
    await screen.findByRole("tab", { name: "Collection", selected: true });
    // The haptics list keeps growing, so the test remembers its length and compares only what was
    // added after the click.
    const before = playedHaptics().length;
    fireEvent.click(screen.getByRole("button", { name: "Add a collectible" }));
    expect(playedHaptics().slice(before)).toEqual(["impact-medium"]);
    expect(navigator.current().path).toBe("/add");
    act(() => navigator.back());
    expect(navigator.current().path).toBe("/library");
    expect(screen.getByRole("tab", { name: "Collection", selected: true })).toBeTruthy();
  });

  it("switches tabs from the bar; /(tabs)/settings and /settings are the same tab", async () => {
    const { navigator } = renderApp("/(tabs)/settings");
    await screen.findByRole("tab", { name: "Settings", selected: true });
    fireEvent.click(await screen.findByRole("tab", { name: "Organize" }));
    // The tab labelled Organize lives under the segment "collections", so label and path differ
    // here.
    expect(navigator.current().segments).toEqual(["(tabs)", "collections"]);
    act(() => navigator.push("/settings"));
    expect(screen.getByRole("tab", { name: "Settings", selected: true })).toBeTruthy();
    // Each switch was a step: back retraces them, then stops at the first.
    act(() => navigator.back());
    expect(screen.getByRole("tab", { name: "Organize", selected: true })).toBeTruthy();
    act(() => navigator.back());
    expect(screen.getByRole("tab", { name: "Settings", selected: true })).toBeTruthy();
    // The history held settings, collections, settings; two steps back reach the first entry,
    // where nothing is left to go back to.
    expect(navigator.canGoBack()).toBe(false);
  });
});
