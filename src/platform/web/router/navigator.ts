// The navigation state: a root stack whose entries are screens or the tab group, each tab
// keeping its own scene once visited. Framework-free; React reads it through router.tsx.
import { hrefToPath, matchPath, type Href, type RouteMatch, type RouteTable } from "./routeTable";

export interface TabsState {
  active: string;
  /** Visited tabs by name, each with the match it shows. */
  scenes: Record<string, RouteMatch>;
}

export interface StackEntry {
  key: string;
  match: RouteMatch;
  tabs: TabsState | null;
}

export interface NavigationState {
  stack: StackEntry[];
}

/** Where the state shows in the address bar: the browser's history, or nothing (tests). */
export interface HistoryMirror {
  push(path: string): void;
  replace(path: string): void;
  /** Goes back one entry; the mirror must not report that move as a user's back. */
  back(): void;
  /** Registers the handler of a back made by the user (the browser's back button). */
  onUserBack(handler: () => void): void;
}

export const TAB_GROUP = "(tabs)";

let keyCounter = 0;
const nextKey = (): string => `entry-${++keyCounter}`;

function tabName(match: RouteMatch): string | null {
  return match.route?.group === TAB_GROUP ? match.route.name : null;
}

export class Navigator {
  private state: NavigationState;
  private listeners = new Set<() => void>();

  constructor(
    readonly table: RouteTable,
    initialPath: string,
    private readonly history: HistoryMirror | null = null,
  ) {
    this.state = { stack: [this.entryFor(matchPath(table, this.guard(initialPath, true)))] };
    history?.onUserBack(() => this.pop(false));
  }

  private guard(path: string, initial: boolean): string {
    const redirect = this.table.nativeIntent?.redirectSystemPath;
    return redirect ? redirect({ path, initial }) : path;
  }

  private entryFor(match: RouteMatch): StackEntry {
    const tab = tabName(match);
    return { key: nextKey(), match, tabs: tab ? { active: tab, scenes: { [tab]: match } } : null };
  }

  getState(): NavigationState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: NavigationState): void {
    this.state = next;
    for (const listener of this.listeners) listener();
  }

  /** The match of what shows now: the top entry, or its active tab. */
  current(): RouteMatch {
    const top = this.top();
    return top.tabs ? (top.tabs.scenes[top.tabs.active] ?? top.match) : top.match;
  }

  private top(): StackEntry {
    const top = this.state.stack[this.state.stack.length - 1];
    if (!top) throw new Error("The navigation stack is empty.");
    return top;
  }

  canGoBack(): boolean {
    return this.state.stack.length > 1;
  }

  push(href: Href): void {
    this.open(hrefToPath(href), "push");
  }

  replace(href: Href): void {
    this.open(hrefToPath(href), "replace");
  }

  /** One step back; at the bottom of the stack nothing happens. */
  back(): void {
    this.pop(true);
  }

  /** A path handed to the app while it runs: it passes the incoming-path guard first. */
  openSystemPath(path: string): void {
    this.open(this.guard(path, false), "push");
  }

  /** Shows a tab of the tab group that is on top. */
  selectTab(name: string): void {
    const top = this.top();
    if (!top.tabs) return;
    const scene = top.tabs.scenes[name] ?? matchPath(this.table, name === "index" ? "/" : `/${name}`);
    this.replaceTop({ ...top, tabs: { active: name, scenes: { ...top.tabs.scenes, [name]: scene } } });
    this.history?.replace(scene.path);
  }

  private pop(mirror: boolean): void {
    if (!this.canGoBack()) return;
    this.set({ stack: this.state.stack.slice(0, -1) });
    if (mirror) this.history?.back();
  }

  private replaceTop(entry: StackEntry): void {
    this.set({ stack: [...this.state.stack.slice(0, -1), entry] });
  }

  private open(path: string, mode: "push" | "replace"): void {
    const match = matchPath(this.table, path);
    const top = this.top();
    const tab = tabName(match);
    if (tab && top.tabs) {
      // Inside the tab group a tab route switches tabs; no new stack entry.
      if (top.tabs.active === tab && top.tabs.scenes[tab]?.path === path) return;
      this.replaceTop({ ...top, tabs: { active: tab, scenes: { ...top.tabs.scenes, [tab]: match } } });
      this.history?.replace(path);
      return;
    }
    if (mode === "replace") {
      if (!top.tabs && top.match.path === path) return;
      this.replaceTop(this.entryFor(match));
      this.history?.replace(path);
      return;
    }
    this.set({ stack: [...this.state.stack, this.entryFor(match)] });
    this.history?.push(path);
  }
}

/** The page's history as the mirror of the stack. */
export function browserHistory(win: Window): HistoryMirror {
  let expected = 0;
  let userBack: (() => void) | null = null;
  win.addEventListener("popstate", () => {
    if (expected > 0) {
      expected -= 1;
      return;
    }
    userBack?.();
  });
  return {
    push: (path) => win.history.pushState(null, "", path),
    replace: (path) => win.history.replaceState(null, "", path),
    back: () => {
      expected += 1;
      win.history.back();
    },
    onUserBack: (handler) => {
      userBack = handler;
    },
  };
}
