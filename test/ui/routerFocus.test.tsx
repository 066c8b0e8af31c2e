// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../src/platform/web/router/navigator";
import { RouterRoot, useFocusEffect, useLocalSearchParams } from "../../src/platform/web/router/router";
import { buildRouteTable, type RouteModule } from "../../src/platform/web/router/routeTable";

const events: string[] = [];

function screenLogging(name: string): RouteModule {
  return {
    default: function Logged() {
      const params = useLocalSearchParams();
      useFocusEffect(() => {
        events.push(`focus ${name}`);
        return () => events.push(`blur ${name}`);
      });
      return <Text>{`${name} ${JSON.stringify(params)}`}</Text>;
    },
  };
}

const table = buildRouteTable({
  "../screens/(tabs)/index.tsx": screenLogging("home"),
  "../screens/(tabs)/library.tsx": screenLogging("library"),
  "../screens/add.tsx": screenLogging("add"),
  "../screens/collectible/[id].tsx": screenLogging("detail"),
});

afterEach(() => {
  cleanup();
  events.length = 0;
});

describe("focus and blur", () => {
  it("fire on push, pop and tab switch; screens read their parameters as text", () => {
    const nav = new Navigator(table, "/", null);
    const view = render(<RouterRoot navigator={nav} />);
    expect(events).toEqual(["focus home"]);
    act(() => nav.selectTab("library"));
    act(() => nav.push({ pathname: "/collectible/[id]", params: { id: "42", added: 1 } }));
    expect(view.getByText('detail {"added":"1","id":"42"}')).toBeTruthy();
    act(() => nav.back());
    act(() => nav.selectTab("index"));
    expect(events).toEqual(["focus home", "blur home", "focus library", "blur library", "focus detail", "blur detail", "focus library", "blur library", "focus home"]);
  });
});

describe("tab group and root error boundary", () => {
  it("a hidden tab opens inside the tabs with the bar showing and no tab of its own", async () => {
    const tabs = await import("../../src/screens/(tabs)/_layout");
    const hidden = buildRouteTable({
      "../screens/(tabs)/_layout.tsx": tabs,
      "../screens/(tabs)/index.tsx": screenLogging("home"),
      "../screens/(tabs)/binders.tsx": screenLogging("binders"),
    });
    const nav = new Navigator(hidden, "/binders", null);
    const view = render(<RouterRoot navigator={nav} />);
    expect(view.getByText("binders {}")).toBeTruthy();
    expect(view.getAllByRole("tab").map((t) => t.getAttribute("aria-label"))).toEqual(["Home", "Collection", "Organize", "Settings"]);
    expect(view.getAllByRole("tab").filter((t) => t.getAttribute("aria-selected") === "true")).toHaveLength(0);
  });

  it("Retry on the root error screen draws the failed route again", async () => {
    const { AppErrorBoundary } = await import("../../src/ui/AppErrorBoundary");
    const { fireEvent } = await import("@testing-library/react");
    let broken = true;
    const failing = buildRouteTable({
      "../screens/_layout.tsx": { ErrorBoundary: AppErrorBoundary },
      "../screens/(tabs)/index.tsx": {
        default: function Flaky() {
          if (broken) throw new Error("A tile could not be drawn.");
          return <Text>Drawn</Text>;
        },
      },
    });
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const view = render(<RouterRoot navigator={new Navigator(failing, "/", null)} />);
    expect(view.getByText("A tile could not be drawn.")).toBeTruthy();
    broken = false;
    fireEvent.click(view.getByRole("button", { name: "Retry" }));
    expect(view.getByText("Drawn")).toBeTruthy();
    quiet.mockRestore();
  });
});
