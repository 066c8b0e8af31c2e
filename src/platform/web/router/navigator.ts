// The navigation state: a root stack whose entries are screens or the tab group, each tab
// keeping its own scene once visited. There is one tab group: a tab route opened from a screen
// above it brings that group back on top, so every tab keeps its screen, state and scroll. Every
// push, replace and tab switch is written to the history as a record of the whole stack, and
// every move through the history (the app's back, the browser's Back and Forward) shows the stack
// of the entry it reaches, so the screen and the address always agree. Framework-free; React
// reads it through router.tsx.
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

/** One history entry as stored: its place among the app's entries and its stack, by paths. */
export interface HistoryRecord {
  index: number;
  stack: { key: string; path: string; tabs: { active: string; scenes: Record<string, string> } | null }[];
}

/** Where the navigation's history lives: the page's history, or a list in memory (tests). */
export interface NavigationHistory {
  /** The record of the entry the app opens on (a page reloaded on one of the app's entries). */
  current(): HistoryRecord | null;
  push(record: HistoryRecord, path: string): void;
  replace(record: HistoryRecord, path: string): void;
  /** Moves `delta` entries; the entry reached is reported to onMove (by the browser, later). */
  go(delta: number): void;
  /** The entry reached by go() or by the browser's Back and Forward; null for one the app did not write. */
  onMove(handler: (record: HistoryRecord | null, path: string) => void): void;
}

export const TAB_GROUP = "(tabs)";

// Keys of earlier page loads live on in the history's records: a fresh prefix per load keeps
// a restored entry from sharing a key (and so a mounted screen) with a new one.
const KEY_PREFIX = Math.random().toString(36).slice(2, 8);
let keyCounter = 0;
const nextKey = (): string => `${KEY_PREFIX}-${++keyCounter}`;

function tabName(match: RouteMatch): string | null {
  return match.route?.group === TAB_GROUP ? match.route.name : null;
}

function tabPath(name: string): string {
  return name === "index" ? "/" : `/${name}`;
}

export class Navigator {
  private state: NavigationState;
  /** The current entry's place among the app's history entries; 0 is the first. */
  private index = 0;
  /** Moves asked of the history whose arrival is still to come. */
  private moving = 0;
  /** Calls made while a move is under way, run once it has arrived. */
  private waiting: (() => void)[] = [];
  private listeners = new Set<() => void>();
  private readonly history: NavigationHistory;
  /** When each entry on the stack first came: the order they are drawn in, whatever the stack's order. */
  private arrivals = new Map<string, number>();
  private arrived = 0;

  constructor(
    readonly table: RouteTable,
    initialPath: string,
    history: NavigationHistory | null = null,
  ) {
    this.history = history ?? memoryHistory();
    const saved = this.history.current();
    const restored = saved ? this.restore(saved, []) : null;
    if (saved && restored && shownPath(restored) === matchPath(table, initialPath).path) {
      this.state = restored;
      this.index = saved.index;
    } else {
      this.state = { stack: [this.entryFor(matchPath(table, this.guard(initialPath, true)))] };
      this.write("replace");
    }
    this.noteArrivals();
    this.history.onMove((record, path) => this.arrive(record, path));
  }

  private noteArrivals(): void {
    const keys = new Set(this.state.stack.map((entry) => entry.key));
    for (const key of this.arrivals.keys()) if (!keys.has(key)) this.arrivals.delete(key);
    for (const key of keys) if (!this.arrivals.has(key)) this.arrivals.set(key, this.arrived++);
  }

  /**
   * The stack's entries in the order they first came. Drawn in this order, an entry that moves
   * within the stack (the tab group brought back on top) is never moved in the page, which would
   * cost its screens their scroll positions.
   */
  drawOrder(stack: readonly StackEntry[]): StackEntry[] {
    const at = (entry: StackEntry): number => this.arrivals.get(entry.key) ?? 0;
    return [...stack].sort((a, b) => at(a) - at(b));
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
    this.noteArrivals();
    for (const listener of this.listeners) listener();
  }

  /** The match of what shows now: the top entry, or its active tab. */
  current(): RouteMatch {
    return shownMatch(this.state);
  }

  private top(): StackEntry {
    const top = this.state.stack[this.state.stack.length - 1];
    if (!top) throw new Error("The navigation stack is empty.");
    return top;
  }

  /** True while the history holds an earlier entry of the app to go back to. */
  canGoBack(): boolean {
    return this.index > 0;
  }

  push(href: Href): void {
    this.run(() => this.open(hrefToPath(href), "push"));
  }

  replace(href: Href): void {
    this.run(() => this.open(hrefToPath(href), "replace"));
  }

  /** One step back through the history; at the app's first entry nothing happens. */
  back(): void {
    this.run(() => {
      if (!this.canGoBack()) return;
      this.moving += 1;
      this.history.go(-1);
    });
  }

  /** A path handed to the app while it runs: it passes the incoming-path guard first. */
  openSystemPath(path: string): void {
    this.run(() => this.open(this.guard(path, false), "push"));
  }

  /** Shows a tab of the tab group that is on top; each switch is a step of the history. */
  selectTab(name: string): void {
    this.run(() => {
      const top = this.top();
      if (!top.tabs || top.tabs.active === name) return;
      const scene = top.tabs.scenes[name] ?? matchPath(this.table, tabPath(name));
      this.commit(this.withTop({ ...top, tabs: { active: name, scenes: { ...top.tabs.scenes, [name]: scene } } }), "push");
    });
  }

  /** A browser reports a move later: what is asked meanwhile waits, or it would build on the entry being left. */
  private run(action: () => void): void {
    if (this.moving > 0) this.waiting.push(action);
    else action();
  }

  private arrive(record: HistoryRecord | null, path: string): void {
    if (this.moving > 0) this.moving -= 1;
    if (record) {
      this.index = record.index;
      this.set(this.restore(record, this.state.stack));
    } else {
      // An entry the app did not write (an address typed with only a new #fragment): open its path afresh.
      this.index = 0;
      this.set({ stack: [this.entryFor(matchPath(this.table, this.guard(path, false)))] });
      this.write("replace");
    }
    while (this.moving === 0 && this.waiting.length > 0) this.waiting.shift()?.();
  }

  /** The stack of a record; entries still on the stack keep their matches, and a tab group keeps its visited tabs mounted. */
  private restore(record: HistoryRecord, shown: readonly StackEntry[]): NavigationState {
    const live = new Map(shown.map((entry) => [entry.key, entry]));
    const reuse = (known: RouteMatch | undefined, path: string): RouteMatch => (known && known.path === path ? known : matchPath(this.table, path));
    return {
      stack: record.stack.map((saved) => {
        const was = live.get(saved.key);
        const match = reuse(was?.match, saved.path);
        if (!saved.tabs) return { key: saved.key, match, tabs: null };
        const { active } = saved.tabs;
        const scenes: Record<string, RouteMatch> = {};
        for (const [name, path] of Object.entries(saved.tabs.scenes)) scenes[name] = reuse(was?.tabs?.scenes[name], path);
        for (const [name, scene] of Object.entries(was?.tabs?.scenes ?? {})) if (name !== active) scenes[name] = scene;
        scenes[active] = reuse(was?.tabs?.scenes[active], saved.tabs.scenes[active] ?? saved.path);
        return { key: saved.key, match, tabs: { active, scenes } };
      }),
    };
  }

  private withTop(entry: StackEntry): NavigationState {
    return { stack: [...this.state.stack.slice(0, -1), entry] };
  }

  private commit(next: NavigationState, mode: "push" | "replace"): void {
    if (mode === "push") this.index += 1;
    this.set(next);
    this.write(mode);
  }

  private write(mode: "push" | "replace"): void {
    const record: HistoryRecord = { index: this.index, stack: this.state.stack.map(recordEntry) };
    if (mode === "push") this.history.push(record, this.current().path);
    else this.history.replace(record, this.current().path);
  }

  private open(path: string, mode: "push" | "replace"): void {
    const match = matchPath(this.table, path);
    const top = this.top();
    const tab = tabName(match);
    if (tab && top.tabs) {
      // Inside the tab group a tab route switches tabs; no new stack entry.
      if (top.tabs.active === tab && top.tabs.scenes[tab]?.path === match.path) return;
      this.commit(this.withTop({ ...top, tabs: { active: tab, scenes: { ...top.tabs.scenes, [tab]: match } } }), mode);
      return;
    }
    const group = tab ? this.state.stack.findLast((entry) => entry.tabs !== null) : undefined;
    if (tab && group?.tabs) {
      // From a screen above the tabs, the tab group itself comes back on top, every tab as it was
      // left; a push keeps the screens it leaves beneath it, so back returns to them.
      const kept = group.tabs.scenes[tab];
      const scenes = { ...group.tabs.scenes, [tab]: kept && kept.path === match.path ? kept : match };
      const below = this.state.stack.filter((entry) => entry !== group && (mode === "push" || entry !== top));
      this.commit({ stack: [...below, { ...group, tabs: { active: tab, scenes } }] }, mode);
      return;
    }
    if (mode === "replace") {
      if (!top.tabs && top.match.path === match.path) return;
      this.commit(this.withTop(this.entryFor(match)), "replace");
      return;
    }
    this.commit({ stack: [...this.state.stack, this.entryFor(match)] }, "push");
  }
}

function shownMatch(state: NavigationState): RouteMatch {
  const top = state.stack[state.stack.length - 1];
  if (!top) throw new Error("The navigation stack is empty.");
  return top.tabs ? (top.tabs.scenes[top.tabs.active] ?? top.match) : top.match;
}

function shownPath(state: NavigationState): string | null {
  return state.stack.length > 0 ? shownMatch(state).path : null;
}

function recordEntry(entry: StackEntry): HistoryRecord["stack"][number] {
  if (!entry.tabs) return { key: entry.key, path: entry.match.path, tabs: null };
  const scenes = Object.fromEntries(Object.entries(entry.tabs.scenes).map(([name, match]) => [name, match.path]));
  return { key: entry.key, path: scenes[entry.tabs.active] ?? entry.match.path, tabs: { active: entry.tabs.active, scenes } };
}

const isText = (value: unknown): value is string => typeof value === "string";

/** A record read back from the page's history, or null when the entry holds anything else. */
export function readRecord(value: unknown): HistoryRecord | null {
  if (typeof value !== "object" || value === null) return null;
  const { index, stack } = value as { index?: unknown; stack?: unknown };
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || !Array.isArray(stack) || stack.length === 0) return null;
  const entries: HistoryRecord["stack"] = [];
  for (const item of stack as unknown[]) {
    if (typeof item !== "object" || item === null) return null;
    const { key, path, tabs } = item as { key?: unknown; path?: unknown; tabs?: unknown };
    if (!isText(key) || !isText(path)) return null;
    if (tabs === null) {
      entries.push({ key, path, tabs: null });
      continue;
    }
    if (typeof tabs !== "object") return null;
    const { active, scenes } = tabs as { active?: unknown; scenes?: unknown };
    if (!isText(active) || typeof scenes !== "object" || scenes === null) return null;
    const paths = Object.entries(scenes as Record<string, unknown>);
    if (!paths.every(([, scene]) => isText(scene))) return null;
    entries.push({ key, path, tabs: { active, scenes: Object.fromEntries(paths) as Record<string, string> } });
  }
  return { index, stack: entries };
}

/** A history in memory: what a page's history does, without a page (tests, and a router with none given). */
export function memoryHistory(): NavigationHistory & { paths(): string[]; position(): number } {
  const entries: { record: HistoryRecord | null; path: string }[] = [];
  let at = -1;
  let moved: (record: HistoryRecord | null, path: string) => void = () => undefined;
  return {
    current: () => entries[at]?.record ?? null,
    push(record, path) {
      entries.splice(at + 1, entries.length, { record, path });
      at = entries.length - 1;
    },
    replace(record, path) {
      if (at < 0) at = 0;
      entries[at] = { record, path };
    },
    go(delta) {
      const reached = entries[at + delta];
      if (!reached) return;
      at += delta;
      moved(reached.record, reached.path);
    },
    onMove(handler) {
      moved = handler;
    },
    paths: () => entries.map((entry) => entry.path),
    position: () => at,
  };
}

const RECORD_FIELD = "quillory";

/** The page's history: each entry carries its record in its state. */
export function browserHistory(win: Window): NavigationHistory {
  const recordOf = (state: unknown): HistoryRecord | null =>
    typeof state === "object" && state !== null ? readRecord((state as Record<string, unknown>)[RECORD_FIELD]) : null;
  let moved: (record: HistoryRecord | null, path: string) => void = () => undefined;
  win.addEventListener("popstate", (event) => moved(recordOf(event.state), `${win.location.pathname}${win.location.search}`));
  return {
    current: () => recordOf(win.history.state),
    push: (record, path) => win.history.pushState({ [RECORD_FIELD]: record }, "", path),
    replace: (record, path) => win.history.replaceState({ [RECORD_FIELD]: record }, "", path),
    go: (delta) => win.history.go(delta),
    onMove(handler) {
      moved = handler;
    },
  };
}
