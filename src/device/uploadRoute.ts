// POST /upload?name=… : the page hands the device a file (camera frame, picked image or
// document); it lands in the cache folder and the page gets its file:// address back.
import { createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { pathToFileURL, fileURLToPath } from "node:url";
import { getAppFolders } from "../platform/appFolders";
import { generateId } from "../platform/ids";

/** Larger than any backup the app accepts (2 GB), so the size rule stays with the importer. */
export const UPLOAD_LIMIT_BYTES = 2 * 1024 * 1024 * 1024 + 1024 * 1024;

/** A plain file name from whatever the page sent: no folders, no leading dots, a safe alphabet. */
export function safeUploadName(raw: string | null): string {
  const base = (raw ?? "").split(/[\\/]/).pop() ?? "";
  const cleaned = base.replace(/[^A-Za-z0-9._ -]/g, "_").replace(/^[.\s]+/, "").slice(-120).trim();
  return cleaned === "" ? "upload" : cleaned;
}

function sizeCap(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) done(new Error("This file is too large."));
      else done(null, chunk);
    },
  });
}

export async function receiveUpload(url: URL, req: IncomingMessage, res: ServerResponse, limit = UPLOAD_LIMIT_BYTES): Promise<void> {
  const cache = fileURLToPath(getAppFolders().cacheDirectory);
  const folder = join(cache, "uploads", generateId());
  const target = join(folder, safeUploadName(url.searchParams.get("name")));
  try {
    await mkdir(folder, { recursive: true });
    await pipeline(req, sizeCap(limit), createWriteStream(target, { flags: "wx" }));
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    const message = error instanceof Error && error.message === "This file is too large." ? error.message : "The file could not be received.";
    if (!res.headersSent) {
      res.writeHead(413, { "Content-Type": "application/json; charset=utf-8", Connection: "close" });
      res.end(JSON.stringify({ error: message }));
    }
    return;
  }
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
  res.end(JSON.stringify({ uri: pathToFileURL(target).href }));
}
