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

/**
 * The path unchanged, or "/" when it is too long, does not percent-decode as UTF-8, or is not
 * a path inside the app (an absolute address, "//host", anything not starting with "/").
 */
export function safeSystemPath(path: string): string {
  if (typeof path !== "string" || path.length > PATH_LIMIT) return "/";
  if (!decodes(path)) return "/";
  if (!path.startsWith("/") || path.startsWith("//") || path.startsWith("/\\")) return "/";
  return path;
}

export function redirectSystemPath(request: { path: string; initial?: boolean }): string {
  return safeSystemPath(request.path);
}
