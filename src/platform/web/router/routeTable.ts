// The route table built from the route files under screens/: index files answer their
// folder, "(tabs)" is a group that a path may name or leave out, "[id]" segments are
// parameters, and static siblings win over parameters. Pure.
import type { ComponentType } from "react";

export interface RouteModule {
  default?: ComponentType;
  ErrorBoundary?: ComponentType<ErrorBoundaryProps>;
  redirectSystemPath?: (request: { path: string; initial: boolean }) => string;
}

export interface ErrorBoundaryProps {
  error: Error;
  retry: () => void;
}

export interface RouteDef {
  /** The file's path under screens/, without extension: "(tabs)/index", "collectible/[id]". */
  file: string;
  /** The segments a path matches, group and index left out: ["collectible", "[id]"]. */
  segments: string[];
  /** The group the route lies in, or null. */
  group: string | null;
  /** The route's name inside its group or the root: "index", "settings", "collectible/[id]". */
  name: string;
  module: RouteModule;
}

export interface RouteTable {
  routes: RouteDef[];
  layout: RouteModule | null;
  groupLayouts: Record<string, RouteModule>;
  notFound: RouteModule | null;
  nativeIntent: RouteModule | null;
}

export interface RouteMatch {
  route: RouteDef | null;
  /** The route's own path as the address bar shows it: group left out, parameters filled, the query as asked. */
  path: string;
  /** Bracket segments and query parameters, as text. */
  params: Record<string, string>;
  /** The route's segments with its group in front, as the current route reports them. */
  segments: string[];
}

const isGroup = (segment: string): boolean => /^\(.+\)$/.test(segment);
const isParam = (segment: string): boolean => /^\[[^\]]+\]$/.test(segment);

/** "./screens/(tabs)/index.tsx" or "../../screens/add.tsx" → "(tabs)/index" / "add". */
export function routeFileName(key: string): string {
  const at = key.lastIndexOf("screens/");
  const rest = at >= 0 ? key.slice(at + "screens/".length) : key.replace(/^\.\//, "");
  return rest.replace(/\.(tsx|ts|jsx|js)$/, "");
}

function compareSpecificity(a: RouteDef, b: RouteDef): number {
  const length = Math.max(a.segments.length, b.segments.length);
  for (let i = 0; i < length; i++) {
    const sa = a.segments[i];
    const sb = b.segments[i];
    if (sa === undefined || sb === undefined) return a.segments.length - b.segments.length;
    const pa = isParam(sa) ? 1 : 0;
    const pb = isParam(sb) ? 1 : 0;
    if (pa !== pb) return pa - pb;
  }
  return 0;
}

export function buildRouteTable(modules: Record<string, RouteModule>): RouteTable {
  const table: RouteTable = { routes: [], layout: null, groupLayouts: {}, notFound: null, nativeIntent: null };
  for (const [key, module] of Object.entries(modules)) {
    const file = routeFileName(key);
    const parts = file.split("/");
    const last = parts[parts.length - 1] ?? "";
    if (file === "_layout") table.layout = module;
    else if (file === "+not-found") table.notFound = module;
    else if (file === "+native-intent") table.nativeIntent = module;
    else if (last === "_layout") {
      const group = parts.slice(0, -1).join("/");
      table.groupLayouts[group] = module;
    } else if (!last.startsWith("+") && !last.startsWith("_")) {
      const group = parts.find(isGroup) ?? null;
      const segments = parts.filter((p) => !isGroup(p));
      if (segments[segments.length - 1] === "index") segments.pop();
      const name = parts.filter((p) => !isGroup(p)).join("/");
      table.routes.push({ file, segments, group, name, module });
    }
  }
  table.routes.sort(compareSpecificity);
  return table;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Finds the route of a path ("/library?category=comic", "/(tabs)/settings"); no route gives
 * `route` null. The match's path is the route's own: "/(tabs)" is "/", "/(tabs)/settings" is "/settings".
 */
export function matchPath(table: RouteTable, path: string): RouteMatch {
  const q = path.indexOf("?");
  const pathname = q >= 0 ? path.slice(0, q) : path;
  const query = q >= 0 ? path.slice(q + 1) : "";
  const search = query === "" ? "" : `?${query}`;
  const raw = pathname.split("/").filter((p) => p !== "" && !isGroup(p));
  const parts = raw.map(decodeSegment);
  const params: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(query)) if (!(k in params)) params[k] = v;
  for (const route of table.routes) {
    if (route.segments.length !== parts.length) continue;
    const found: Record<string, string> = {};
    let ok = true;
    route.segments.forEach((segment, i) => {
      const part = parts[i] ?? "";
      if (isParam(segment)) found[segment.slice(1, -1)] = part;
      else if (segment !== part) ok = false;
    });
    if (!ok) continue;
    const file = route.file.split("/");
    const segments = file[file.length - 1] === "index" ? file.slice(0, -1) : file;
    const own = route.segments.map((segment, i) => (isParam(segment) ? encodeURIComponent(parts[i] ?? "") : segment));
    return { route, path: `/${own.join("/")}${search}`, params: { ...params, ...found }, segments };
  }
  return { route: null, path: `/${raw.join("/")}${search}`, params, segments: ["+not-found"] };
}

export type Href = string | { pathname: string; params?: Record<string, string | number | undefined> };

/** Writes an href as a path: bracket segments filled from params, the rest as query. */
export function hrefToPath(href: Href): string {
  if (typeof href === "string") return href;
  const rest = new URLSearchParams();
  const used = new Set<string>();
  const pathname = href.pathname.replace(/\[([^\]]+)\]/g, (_m, name: string) => {
    used.add(name);
    const value = href.params?.[name];
    return encodeURIComponent(value === undefined ? "" : String(value));
  });
  for (const [k, v] of Object.entries(href.params ?? {})) {
    if (!used.has(k) && v !== undefined) rest.append(k, String(v));
  }
  const query = rest.toString();
  return query ? `${pathname}?${query}` : pathname;
}
