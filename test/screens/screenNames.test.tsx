// @vitest-environment jsdom
// The names the screens and their actions go by, as the rest of the app and its readers call them.
import { cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import HomeScreen from "../../src/screens/(tabs)/index";
import CollectionsScreen from "../../src/screens/(tabs)/collections";
import InventoryScreen from "../../src/screens/(tabs)/inventory";
import CollectibleDetail from "../../src/screens/collectible/[id]";
import { queryClient } from "../../src/ui/state/queryClient";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

useTestWorld({ mode: "canonical" });

// The query client is a module-level object that outlives a test, so it is emptied here. The
// stored flag marks the introduction as done before a test renders a route.
beforeEach(async () => {
  queryClient.clear();
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => cleanup());

/** The names of the functions a rendered element's components were handed under `prop`. */
function handlerNames(node: Element, prop: string): string[] {
  // React DOM hangs a node's fiber on a property whose name ends in a random suffix, so it has to
  // be found by its prefix. Without such a property the loop below never starts and the result is
  // empty.
  const key = Object.keys(node).find((k) => k.startsWith("__reactFiber$"));
  let fiber = key ? (node as unknown as Record<string, { memoizedProps?: Record<string, unknown>; return: unknown } | undefined>)[key] : undefined;
  const names: string[] = [];
  // Following `return` leads from the host element through its enclosing components to the root,
  // so names come out nearest first. A handler passed down through several components is listed
  // once for each of them that received it under this prop.
  while (fiber) {
    const handler = fiber.memoizedProps?.[prop];
    if (typeof handler === "function") names.push(handler.name);
    fiber = fiber.return as typeof fiber;
  }
  return names;
}

describe("screen names", () => {
  it.each([
    [HomeScreen, "HomeScreen"],
    [CollectionsScreen, "CollectionsScreen"],
    [InventoryScreen, "InventoryScreen"],
    [CollectibleDetail, "CollectibleDetail"],
  ])("the route's screen is %o", (component, name) => {
    // This reads the function's own runtime name, so renaming a screen, or wrapping it in
    // something with another name, fails here even if the route still works.
    expect(component.name).toBe(name);
  });

  it("opens the camera from the scan start through openCamera", async () => {
    renderApp("/scan");
    const button = await screen.findByRole("button", { name: "Scan with Camera" });
    // The list may also hold handlers of wrapping components, so the check asks that the name be
    // among them and not that it stand alone.
    expect(handlerNames(button, "onPress")).toContain("openCamera");
  });
});
