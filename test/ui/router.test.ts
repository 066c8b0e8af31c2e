import { describe, expect, it } from "vitest";
import { Navigator, memoryHistory, readRecord } from "../../src/platform/web/router/navigator";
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
    ["/", "(tabs)/index", {}, ["(tabs)"], "/"],
    ["/(tabs)", "(tabs)/index", {}, ["(tabs)"], "/"],
    ["/(tabs)/", "(tabs)/index", {}, ["(tabs)"], "/"],
    ["/(tabs)/settings", "(tabs)/settings", {}, ["(tabs)", "settings"], "/settings"],
    ["/settings", "(tabs)/settings", {}, ["(tabs)", "settings"], "/settings"],
    ["/library?category=comic&status=owned", "(tabs)/library", { category: "comic", status: "owned" }, ["(tabs)", "library"], "/library?category=comic&status=owned"],
    ["/collectible/new?category=funko", "collectible/new", { category: "funko" }, ["collectible", "new"], "/collectible/new?category=funko"],
    ["/collectible/abc-1?added=1", "collectible/[id]", { id: "abc-1", added: "1" }, ["collectible", "[id]"], "/collectible/abc-1?added=1"],
    ["/binder/create", "binder/create", {}, ["binder", "create"], "/binder/create"],
    ["/binder/b%201", "binder/[id]/index", { id: "b 1" }, ["binder", "[id]"], "/binder/b%201"],
    ["/binder/b 1/", "binder/[id]/index", { id: "b 1" }, ["binder", "[id]"], "/binder/b%201"],
    ["/binder/7/missing", "binder/[id]/missing", { id: "7" }, ["binder", "[id]", "missing"], "/binder/7/missing"],
  ])("%s", (path, file, params, segments, address) => {
    const match = matchPath(table, path);
    expect(match.route?.file).toBe(file);
    expect(match.params).toEqual(params);
    expect(match.segments).toEqual(segments);
    expect(match.path).toBe(address);
  });

  it("gives no route for an unmatched path, whose address keeps its segments", () => {
    expect(matchPath(table, "/no/such").route).toBeNull();
    expect(matchPath(table, "/collectible").route).toBeNull();
    expect(matchPath(table, "//no//such/?x=1").path).toBe("/no/such?x=1");
  });

  it("writes hrefs with bracket segments and query parameters", () => {
    expect(hrefToPath({ pathname: "/collectible/[id]", params: { id: "a/b", added: "1" } })).toBe("/collectible/a%2Fb?added=1");
  });
});

const paths = (nav: Navigator) => nav.getState().stack.map((e) => (e.tabs ? `tabs:${e.tabs.active}` : e.match.path));

/** A history that reports moves only when told, as a browser does some time after history.go(). */
function lateHistory() {
  const inner = memoryHistory();
  const due: number[] = [];
  return {
    ...inner,
    go: (delta: number) => void due.push(delta),
    arrive: () => {
      for (const delta of due.splice(0)) inner.go(delta);
    },
  };
}

describe("navigation", () => {
  it("every push and tab switch is a history step; back retraces them and stops at the first entry", () => {
    const history = memoryHistory();
    const nav = new Navigator(table, "/", history);
    nav.selectTab("library");
    nav.push("/add");
    expect(paths(nav)).toEqual(["tabs:library", "/add"]);
    expect(history.paths()).toEqual(["/", "/library", "/add"]);
    nav.back();
    expect(paths(nav)).toEqual(["tabs:library"]);
    expect(nav.canGoBack()).toBe(true);
    nav.back();
    expect(paths(nav)).toEqual(["tabs:index"]);
    expect(nav.canGoBack()).toBe(false);
    nav.back();
    expect(paths(nav)).toEqual(["tabs:index"]);
    expect(history.position()).toBe(0);
  });

  it("the browser's Back and Forward show the stack of the entry they reach", () => {
    const history = memoryHistory();
    const nav = new Navigator(table, "/", history);
    nav.selectTab("settings");
    nav.push("/help");
    history.go(-1);
    expect([paths(nav), nav.current().path]).toEqual([["tabs:settings"], "/settings"]);
    history.go(1);
    expect([paths(nav), nav.current().path]).toEqual([["tabs:settings", "/help"], "/help"]);
    history.go(-2);
    expect([paths(nav), nav.current().path]).toEqual([["tabs:index"], "/"]);
    history.go(1);
    expect(paths(nav)).toEqual(["tabs:settings"]);
    // Opening a screen from the middle of the history drops the entries ahead of it.
    nav.push("/add");
    expect(history.paths()).toEqual(["/", "/settings", "/add"]);
    history.go(1);
    expect(paths(nav)).toEqual(["tabs:settings", "/add"]);
  });

  it("keeps the tab group and its visited tabs mounted when going back to an earlier tab", () => {
    const history = memoryHistory();
    const nav = new Navigator(table, "/", history);
    const group = nav.getState().stack[0];
    nav.selectTab("library");
    const library = nav.getState().stack[0]?.tabs?.scenes.library;
    nav.back();
    const after = nav.getState().stack[0];
    expect(after?.key).toBe(group?.key);
    expect(after?.tabs?.active).toBe("index");
    expect(after?.tabs?.scenes.library).toBe(library);
  });

  it("replace swaps the current entry and is idempotent", () => {
    const history = memoryHistory();
    const nav = new Navigator(table, "/collectible/x", history);
    nav.replace("/onboarding");
    nav.replace("/onboarding");
    expect(paths(nav)).toEqual(["/onboarding"]);
    nav.replace("/(tabs)");
    nav.replace("/(tabs)");
    expect(paths(nav)).toEqual(["tabs:index"]);
    expect(history.paths()).toEqual(["/"]);
    expect(nav.canGoBack()).toBe(false);
  });

  it("a tab route pushed from a stack screen brings the one tab group back above it, drawn where it always was", () => {
    const history = memoryHistory();
    const nav = new Navigator(table, "/", history);
    nav.selectTab("library");
    const group = nav.getState().stack[0];
    const library = group?.tabs?.scenes.library;
    nav.push("/help");
    nav.push("/(tabs)/settings");
    expect(paths(nav)).toEqual(["/help", "tabs:settings"]);
    expect(nav.getState().stack[1]?.key).toBe(group?.key);
    expect(nav.getState().stack[1]?.tabs?.scenes.library).toBe(library);
    expect(nav.drawOrder(nav.getState().stack).map((entry) => entry.key)).toEqual([group?.key, nav.getState().stack[0]?.key]);
    expect(history.paths()).toEqual(["/", "/library", "/help", "/settings"]);
    nav.back();
    expect(paths(nav)).toEqual(["tabs:library", "/help"]);
    expect(nav.getState().stack[0]?.key).toBe(group?.key);
  });

  it("a tab route replacing a stack screen returns to the tab group with its tabs as they were", () => {
    const history = memoryHistory();
    const nav = new Navigator(table, "/", history);
    nav.selectTab("library");
    const group = nav.getState().stack[0];
    nav.push("/collectible/x");
    nav.replace({ pathname: "/library", params: { category: "comic" } });
    expect(paths(nav)).toEqual(["tabs:library"]);
    expect(nav.getState().stack[0]?.key).toBe(group?.key);
    expect(nav.current().path).toBe("/library?category=comic");
    expect(history.paths()).toEqual(["/", "/library", "/library?category=comic"]);
    expect(nav.getState().stack[0]?.tabs?.scenes.index).toBe(group?.tabs?.scenes.index);
  });

  it("what is asked while a move is on its way waits for it", () => {
    const history = lateHistory();
    const nav = new Navigator(table, "/", history);
    nav.push("/help");
    nav.back();
    nav.push("/add");
    expect(paths(nav)).toEqual(["tabs:index", "/help"]);
    history.arrive();
    expect(paths(nav)).toEqual(["tabs:index", "/add"]);
    expect(history.paths()).toEqual(["/", "/add"]);
  });

  it("a page reloaded on one of its entries gets that entry's stack back", () => {
    const history = memoryHistory();
    const first = new Navigator(table, "/", history);
    first.selectTab("settings");
    first.push("/help");
    const reloaded = new Navigator(table, "/help", history);
    expect(paths(reloaded)).toEqual(["tabs:settings", "/help"]);
    expect(reloaded.canGoBack()).toBe(true);
    reloaded.back();
    expect(paths(reloaded)).toEqual(["tabs:settings"]);
    // A different address on the same entry (typed in) starts afresh.
    expect(paths(new Navigator(table, "/library", history))).toEqual(["tabs:library"]);
  });

  it.each([
    ["nothing", null],
    ["another page's state", { scrollTop: 3 }],
    ["a negative index", { index: -1, stack: [{ key: "a", path: "/", tabs: null }] }],
    ["an empty stack", { index: 0, stack: [] }],
    ["an entry without a path", { index: 0, stack: [{ key: "a", tabs: null }] }],
    ["tabs without an active tab", { index: 0, stack: [{ key: "a", path: "/", tabs: { scenes: {} } }] }],
    ["a scene that is not a path", { index: 0, stack: [{ key: "a", path: "/", tabs: { active: "index", scenes: { index: 1 } } }] }],
  ])("reads no history record from %s", (_what, state) => {
    expect(readRecord(state)).toBeNull();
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
