// Serves the built page. A deeper path that names no built file is a route of the page (an id
// may hold a dot), so it gets index.html; a missing build asset or a missing file at the top
// (favicon.ico, robots.txt: no route of the app has a dot there) answers 404. Every file is
// judged by its real path, so a symbolic link cannot lead out of the built page's folder.
import type { ServerResponse } from "node:http";
import { extname, join, resolve } from "node:path";
import { isInside } from "./appFileAccess";
import { realPathOrNull, sendFile } from "./fileResponse";

/** The real path of `path` when it lies inside the real `root`, else null. */
async function insideRoot(path: string, root: string, realRoot: string | null): Promise<string | null> {
  if (realRoot === null || !isInside(path, root)) return null;
  const real = await realPathOrNull(path);
  return real !== null && isInside(real, realRoot) ? real : null;
}

export async function serveStatic(webRoot: string, pathname: string, res: ServerResponse): Promise<void> {
  const root = resolve(webRoot);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = "/";
  }
  const immutable = decoded.startsWith("/assets/");
  const topLevelFile = /^\/[^/]*\.[^/]*$/.test(decoded);
  const headers = {
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
  };
  // A rebuild empties the folder and writes it again: whatever is missing meanwhile is a 404.
  const realRoot = await realPathOrNull(root);
  const index = join(root, "index.html");
  const asked = extname(decoded) !== "" ? resolve(join(root, decoded)) : index;
  const file = await insideRoot(asked, root, realRoot);
  if (file !== null && (await sendFile(res, file, headers))) return;
  if (!immutable && !topLevelFile && asked !== index) {
    const page = await insideRoot(index, root, realRoot);
    if (page !== null && (await sendFile(res, page, headers))) return;
  }
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
  res.end(immutable || topLevelFile ? "Not found." : "The page has not been built. Run npm run build:web.");
}
