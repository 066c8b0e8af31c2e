// The guard every path handed to the app passes before the router opens it. Pure.
export const PATH_LIMIT = 8_192;

function decodes(path: string): boolean {
  try {
    decodeURIComponent(path.replace(/\+/g, " "));
    return true;
  } catch {
    return false;
  }
}

// Routes that open only from inside the app, never from a path handed in from outside.
const INSIDE_ONLY = new Set(["dev-test"]);

/** The route segments the router would read: before "?" or "#", no groups, each decoded. */
function routeSegments(path: string): string[] {
  const end = path.search(/[?#]/);
  return (end === -1 ? path : path.slice(0, end))
    .split("/")
    .filter((part) => part !== "" && !/^\(.*\)$/.test(part))
    .map((part) => decodeURIComponent(part));
}

/**
 * The path unchanged, or "/" when it is too long, does not percent-decode as UTF-8, is not
 * a path inside the app (an absolute address, "//host", anything not starting with "/"), or
 * names a route that opens only from inside the app.
 */
export function safeSystemPath(path: string): string {
  if (typeof path !== "string" || path.length > PATH_LIMIT) return "/";
  if (!decodes(path)) return "/";
  if (!path.startsWith("/") || path.startsWith("//") || path.startsWith("/\\")) return "/";
  const segments = routeSegments(path);
  if (segments.length === 1 && INSIDE_ONLY.has(segments[0] ?? "")) return "/";
  return path;
}

export function redirectSystemPath(request: { path: string; initial?: boolean }): string {
  return safeSystemPath(request.path);
}
