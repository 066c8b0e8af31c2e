// Serves the built page. A path that names no built file is a route of the page (an id may hold
// a dot), so it gets index.html; only missing build assets answer 404.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, resolve } from "node:path";
import { isInside } from "./appFileAccess";
import { contentTypeFor } from "./contentTypes";

export async function serveStatic(webRoot: string, pathname: string, res: ServerResponse): Promise<void> {
  const root = resolve(webRoot);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = "/";
  }
  const immutable = decoded.startsWith("/assets/");
  const index = join(root, "index.html");
  let candidate = extname(decoded) !== "" ? resolve(join(root, decoded)) : index;
  let info = isInside(candidate, root) ? await stat(candidate).catch(() => null) : null;
  if ((!info || !info.isFile()) && !immutable && candidate !== index) {
    candidate = index;
    info = await stat(index).catch(() => null);
  }
  if (!info || !info.isFile()) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end(immutable ? "Not found." : "The page has not been built. Run npm run build:web.");
    return;
  }
  res.writeHead(200, {
    "Content-Type": contentTypeFor(candidate),
    "Content-Length": String(info.size),
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
  });
  createReadStream(candidate).pipe(res);
}
