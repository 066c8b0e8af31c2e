// React side of the router: the provider, the root stack, the tab scenes and the hooks
// screens use (useRouter, useLocalSearchParams, useSegments, useFocusEffect, ...).
import { Component, createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from "react";
import { View, type ViewStyle } from "react-native";
import { Navigator, type StackEntry, type TabsState } from "./navigator";
import type { ErrorBoundaryProps, Href, RouteMatch, RouteModule } from "./routeTable";

const NavigatorContext = createContext<Navigator | null>(null);

interface SceneInfo {
  match: RouteMatch;
  focused: boolean;
}
const SceneContext = createContext<SceneInfo | null>(null);

interface TabsInfo {
  entry: StackEntry;
  tabs: TabsState;
  focused: boolean;
}
const TabsContext = createContext<TabsInfo | null>(null);

function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("The router is not mounted.");
  return navigator;
}

function useNavigationState() {
  const navigator = useNavigator();
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.getState(),
  );
}

export interface Router {
  push(href: Href): void;
  replace(href: Href): void;
  back(): void;
  canGoBack(): boolean;
}

export function useRouter(): Router {
  const navigator = useNavigator();
  return useMemo(
    () => ({
      push: (href: Href) => navigator.push(href),
      replace: (href: Href) => navigator.replace(href),
      back: () => navigator.back(),
      canGoBack: () => navigator.canGoBack(),
    }),
    [navigator],
  );
}

/** The segments of the route that shows now, its group first: ["(tabs)", "settings"]. */
export function useSegments(): string[] {
  const navigator = useNavigator();
  useNavigationState();
  return navigator.current().segments;
}

export function usePathname(): string {
  const navigator = useNavigator();
  useNavigationState();
  return navigator.current().path;
}

/** This screen's bracket segments and query parameters, as text. Screens validate them. */
export function useLocalSearchParams<T extends Record<string, string | undefined> = Record<string, string | undefined>>(): Partial<T> {
  const scene = useContext(SceneContext);
  return (scene?.match.params ?? {}) as Partial<T>;
}

export function useIsFocused(): boolean {
  return useContext(SceneContext)?.focused ?? false;
}

/** Runs `effect` whenever this screen gains focus; its clean-up runs when focus is lost. */
export function useFocusEffect(effect: () => void | (() => void)): void {
  const focused = useIsFocused();
  const latest = useRef(effect);
  latest.current = effect;
  useEffect(() => {
    if (!focused) return undefined;
    return latest.current();
  }, [focused]);
}

export function RouterProvider({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/**
 * A screen out of sight stays laid out in its place, over the one shown, only unseen and out of
 * reach: taken out of the layout, its lists would lose their scroll positions.
 */
const HIDDEN: ViewStyle = { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, visibility: "hidden" };

function Scene({ match, focused, module }: { match: RouteMatch; focused: boolean; module: RouteModule | null }) {
  const Screen = module?.default;
  const info = useMemo(() => ({ match, focused }), [match, focused]);
  return (
    <SceneContext.Provider value={info}>
      <View style={[{ flex: 1 }, focused ? null : HIDDEN]}>{Screen ? <Screen /> : null}</View>
    </SceneContext.Provider>
  );
}

/** The root stack: every entry stays mounted, only the top one shows. */
export function Stack({ background }: { background?: string }) {
  const navigator = useNavigator();
  const { stack } = useNavigationState();
  const top = stack[stack.length - 1];
  return (
    <View style={{ flex: 1, backgroundColor: background }}>
      {navigator.drawOrder(stack).map((entry) => {
        const focused = entry === top;
        if (entry.tabs) {
          const Layout = navigator.table.groupLayouts["(tabs)"]?.default;
          return (
            <TabsContext.Provider key={entry.key} value={{ entry, tabs: entry.tabs, focused }}>
              <View style={[{ flex: 1 }, focused ? null : HIDDEN]}>{Layout ? <Layout /> : <TabScenes />}</View>
            </TabsContext.Provider>
          );
        }
        const module = entry.match.route ? entry.match.route.module : navigator.table.notFound;
        return <Scene key={entry.key} match={entry.match} focused={focused} module={module} />;
      })}
    </View>
  );
}

/** The scenes of the tab group: every visited tab stays mounted, the active one shows. */
export function TabScenes() {
  const info = useContext(TabsContext);
  if (!info) return null;
  return (
    <View style={{ flex: 1 }}>
      {Object.entries(info.tabs.scenes).map(([name, match]) => (
        <Scene key={name} match={match} focused={info.focused && info.tabs.active === name} module={match.route?.module ?? null} />
      ))}
    </View>
  );
}

/** The tab group's state for its layout: the active tab and a way to switch. */
export function useTabs(): { active: string; select: (name: string) => void } {
  const info = useContext(TabsContext);
  const navigator = useNavigator();
  return { active: info?.tabs.active ?? "index", select: (name) => navigator.selectTab(name) };
}

interface BoundaryState {
  error: Error | null;
}

/** Shows the root layout's ErrorBoundary in place of the tree when drawing throws. */
export class RouteErrorBoundary extends Component<{ fallback: (props: ErrorBoundaryProps) => ReactNode; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(thrown: unknown): BoundaryState {
    return { error: thrown instanceof Error ? thrown : new Error(String(thrown)) };
  }

  override render() {
    if (this.state.error) return this.props.fallback({ error: this.state.error, retry: () => this.setState({ error: null }) });
    return this.props.children;
  }
}

/** The whole app: the root layout inside the router and its error boundary. */
export function RouterRoot({ navigator }: { navigator: Navigator }) {
  const Layout = navigator.table.layout?.default;
  const Fallback = navigator.table.layout?.ErrorBoundary;
  const body = Layout ? <Layout /> : <Stack />;
  return (
    <RouterProvider navigator={navigator}>
      {Fallback ? <RouteErrorBoundary fallback={(props) => <Fallback {...props} />}>{body}</RouteErrorBoundary> : body}
    </RouterProvider>
  );
}
