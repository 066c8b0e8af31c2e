// GET /file?uri=file:///… : serves one file of the app's folders to the page.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { resolveReadableFile } from "./appFileAccess";
import { contentTypeFor } from "./contentTypes";

export async function serveAppFile(url: URL, res: ServerResponse): Promise<void> {
  const uri = url.searchParams.get("uri");
  const path = uri ? await resolveReadableFile(uri) : null;
  const info = path ? await stat(path).catch(() => null) : null;
  if (!path || !info || !info.isFile()) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("This file is not available.");
    return;
  }
  res.writeHead(200, {
    "Content-Type": contentTypeFor(path),
    "Content-Length": String(info.size),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    // A served file (an exported HTML list, say) must never run script in the app's origin.
    "Content-Security-Policy": "sandbox",
  });
  createReadStream(path).pipe(res);
}
