// Serves the built page. Paths without a file extension are routes of the page: index.html.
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
  const wantsFile = extname(decoded) !== "";
  const candidate = wantsFile ? resolve(join(root, decoded)) : join(root, "index.html");
  const info = isInside(candidate, root) ? await stat(candidate).catch(() => null) : null;
  if (!info || !info.isFile()) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end(wantsFile ? "Not found." : "The page has not been built. Run npm run build:web.");
    return;
  }
  const immutable = decoded.startsWith("/assets/");
  res.writeHead(200, {
    "Content-Type": contentTypeFor(candidate),
    "Content-Length": String(info.size),
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
  });
  createReadStream(candidate).pipe(res);
}
