// @vitest-environment jsdom
// The Add screen: one tile per category in their order, and where each road leads.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { queryClient } from "../../src/ui/state/queryClient";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

// Called for its per-test setup alone; these tests insert no rows, so the returned world is not
// kept.
useTestWorld({ mode: "canonical" });

beforeEach(async () => {
  queryClient.clear();
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => cleanup());

describe("the Add screen", () => {
  it("shows the four categories in order, barcode and photo rows only on comics and figures", async () => {
    renderApp("/add");
    await screen.findByRole("heading", { name: "A new find" });
    // Reads the labels in document order, so the comparison checks order as well as presence, and
    // an extra button on the screen would fail it. The back button is left out because it belongs
    // to no category.
    const labels = screen.getAllByRole("button").map((b) => b.getAttribute("aria-label")).filter((l) => l !== "Go back");
    expect(labels).toEqual([
      "Scan or search cards",
      "Add comic",
      "Read a comic barcode",
      "Read cover text from a photo",
      "Add funko pop",
      "Read a funko pop barcode",
      "Read box text from a photo",
      "Add collectible",
    ]);
    expect(screen.getByText("Different condition or purchase price? Add a separate entry for that copy.")).toBeTruthy();
  });

  it.each([
    ["Scan or search cards", "/scan"],
    ["Add comic", "/collectible/search?category=comic"],
    ["Read a funko pop barcode", "/collectible/barcode?category=funko"],
    ["Read cover text from a photo", "/collectible/capture?category=comic"],
    ["Add collectible", "/collectible/new?category=custom"],
  ])("%s pushes %s over the Add screen", async (label, path) => {
    const { navigator } = renderApp("/add");
    fireEvent.click(await screen.findByRole("button", { name: label }));
    await waitFor(() => expect(navigator.current().path).toBe(path));
    // The navigator starts with /add as its first page. If the tile replaced that page instead of
    // pushing over it, there would be nothing to go back to, so this check tells the two apart.
    expect(navigator.canGoBack()).toBe(true);
  });
});
