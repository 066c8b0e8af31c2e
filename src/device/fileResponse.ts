// Streams one file as a response. The file is opened before the answer starts, so a file
// renamed or removed after that still streams whole (the open handle keeps it), and one gone
// before it is a plain "not there". A failure while streaming ends this response only.
import { open, realpath, type FileHandle } from "node:fs/promises";
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { contentTypeFor } from "./contentTypes";

/** The real path of `path`, or null when it does not resolve (missing, a broken link, a bad name). */
export async function realPathOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** Sends the file with status 200; false, with nothing sent, when it is no regular file now. */
export async function sendFile(res: ServerResponse, path: string, headers: OutgoingHttpHeaders): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch {
    return false;
  }
  let size: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("Not a file.");
    size = info.size;
  } catch {
    await handle.close().catch(() => undefined);
    return false;
  }
  res.writeHead(200, { ...headers, "Content-Type": contentTypeFor(path), "Content-Length": String(size) });
  if (size === 0 || res.req.method === "HEAD") {
    await handle.close().catch(() => undefined);
    res.end();
    return true;
  }
  try {
    // Never more than the announced length, should the file grow meanwhile.
    await pipeline(handle.createReadStream({ start: 0, end: size - 1 }), res);
  } catch {
    res.destroy();
  }
  return true;
}
