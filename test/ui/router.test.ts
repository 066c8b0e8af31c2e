import { describe, expect, it } from "vitest";
import { Navigator, type HistoryMirror } from "../../src/platform/web/router/navigator";
import { buildRouteTable, hrefToPath, matchPath, type RouteModule } from "../../src/platform/web/router/routeTable";
import { redirectSystemPath } from "../../src/ui/pathGuard";

const files = [
  "_layout",
  "(tabs)/_layout",
  "(tabs)/index",
  "(tabs)/library",
  "(tabs)/settings",
  "onboarding",
  "add",
  "help",
  "collectible/[id]",
  "collectible/new",
  "binder/[id]/index",
  "binder/[id]/missing",
  "binder/create",
  "+not-found",
];
const modules: Record<string, RouteModule> = Object.fromEntries(files.map((f) => [`../screens/${f}.tsx`, {}]));
modules["../screens/+native-intent.ts"] = { redirectSystemPath };
const table = buildRouteTable(modules);

describe("route matching", () => {
  it.each([
    ["/", "(tabs)/index", {}, ["(tabs)"]],
    ["/(tabs)", "(tabs)/index", {}, ["(tabs)"]],
    ["/(tabs)/settings", "(tabs)/settings", {}, ["(tabs)", "settings"]],
    ["/settings", "(tabs)/settings", {}, ["(tabs)", "settings"]],
    ["/library?category=comic&status=owned", "(tabs)/library", { category: "comic", status: "owned" }, ["(tabs)", "library"]],
    ["/collectible/new?category=funko", "collectible/new", { category: "funko" }, ["collectible", "new"]],
    ["/collectible/abc-1?added=1", "collectible/[id]", { id: "abc-1", added: "1" }, ["collectible", "[id]"]],
    ["/binder/create", "binder/create", {}, ["binder", "create"]],
    ["/binder/b%201", "binder/[id]/index", { id: "b 1" }, ["binder", "[id]"]],
    ["/binder/7/missing", "binder/[id]/missing", { id: "7" }, ["binder", "[id]", "missing"]],
  ])("%s", (path, file, params, segments) => {
    const match = matchPath(table, path);
    expect(match.route?.file).toBe(file);
    expect(match.params).toEqual(params);
    expect(match.segments).toEqual(segments);
  });

  it("gives no route for an unmatched path", () => {
    expect(matchPath(table, "/no/such").route).toBeNull();
    expect(matchPath(table, "/collectible").route).toBeNull();
  });

  it("writes hrefs with bracket segments and query parameters", () => {
    expect(hrefToPath({ pathname: "/collectible/[id]", params: { id: "a/b", added: "1" } })).toBe("/collectible/a%2Fb?added=1");
  });
});

function recorder(): HistoryMirror & { log: string[]; userBack(): void } {
  let handler: () => void = () => undefined;
  const log: string[] = [];
  return {
    log,
    push: (p) => log.push(`push ${p}`),
    replace: (p) => log.push(`replace ${p}`),
    back: () => log.push("back"),
    onUserBack: (h) => {
      handler = h;
    },
    userBack: () => handler(),
  };
}

const paths = (nav: Navigator) => nav.getState().stack.map((e) => (e.tabs ? `tabs:${e.tabs.active}` : e.match.path));

describe("navigation", () => {
  it("pushes above the tabs, switches tabs in place and goes back to the tab that was showing", () => {
    const history = recorder();
    const nav = new Navigator(table, "/", history);
    nav.selectTab("library");
    nav.push("/add");
    expect(paths(nav)).toEqual(["tabs:library", "/add"]);
    expect(nav.canGoBack()).toBe(true);
    nav.back();
    expect(paths(nav)).toEqual(["tabs:library"]);
    expect(nav.canGoBack()).toBe(false);
    nav.back();
    expect(paths(nav)).toEqual(["tabs:library"]);
    expect(history.log).toEqual(["replace /library", "push /add", "back"]);
  });

  it("replace swaps the current entry and is idempotent", () => {
    const nav = new Navigator(table, "/collectible/x", null);
    nav.replace("/onboarding");
    nav.replace("/onboarding");
    expect(paths(nav)).toEqual(["/onboarding"]);
    nav.replace("/(tabs)");
    nav.replace("/(tabs)");
    expect(paths(nav)).toEqual(["tabs:index"]);
  });

  it("a tab route pushed from a stack screen opens a new tab group above it", () => {
    const nav = new Navigator(table, "/", null);
    nav.push("/help");
    nav.push("/(tabs)/settings");
    expect(paths(nav)).toEqual(["tabs:index", "/help", "tabs:settings"]);
    nav.back();
    expect(paths(nav)).toEqual(["tabs:index", "/help"]);
  });

  it("the browser's back pops without moving the history again", () => {
    const history = recorder();
    const nav = new Navigator(table, "/", history);
    nav.push("/help");
    history.userBack();
    expect(paths(nav)).toEqual(["tabs:index"]);
    expect(history.log).toEqual(["push /help"]);
  });

  it.each([
    ["//evil.example/x", "tabs:index"],
    ["/x%E0%A4%A", "tabs:index"],
    ["/library?category=comic", "tabs:library"],
  ])("guards the first path %s", (path, shown) => {
    expect(paths(new Navigator(table, path, null))).toEqual([shown]);
  });

  it("guards paths arriving while the app runs", () => {
    const nav = new Navigator(table, "/", null);
    nav.openSystemPath("https://evil.example/");
    expect(paths(nav)).toEqual(["tabs:index"]);
    nav.openSystemPath("/collectible/42");
    expect(paths(nav)).toEqual(["tabs:index", "/collectible/42"]);
  });
});
