// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, describe, expect, it } from "vitest";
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
