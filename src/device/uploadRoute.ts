// POST /upload?name=… : the page hands the device a file (camera frame, picked image or
// document); it lands in the cache folder and the page gets its file:// address back.
//
// Operations take an upload by copying or re-encoding it (no entry ever stores an upload's
// address) and then remove it (`releaseUpload`), so a waiting upload is only ever a source. One
// that no operation took within a day goes at the next upload or start-up; when the waiting
// uploads reach a cap, the oldest go first, but never one younger than an hour, which a form
// may still be about to save.
import { createWriteStream } from "node:fs";
import { lstat, mkdir, readdir, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { pathToFileURL } from "node:url";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../platform/appFolders";
import { uploadsFolderPath } from "../platform/uploadFolder";
import { generateId } from "../platform/ids";

/** Larger than any backup the app accepts (2 GB), so the size rule stays with the importer. */
export const UPLOAD_LIMIT_BYTES = 2 * 1024 * 1024 * 1024 + 1024 * 1024;
/** How long an upload may wait for an operation to take it. */
export const UPLOAD_KEEP_MS = 24 * 60 * 60 * 1000;
/** How young an upload is kept even when the caps below are reached. */
export const UPLOAD_GRACE_MS = 60 * 60 * 1000;
/** Caps on the uploads waiting at once: a bulk scan uploads one frame per card. */
export const MAX_WAITING_UPLOADS = 500;
export const MAX_WAITING_UPLOAD_BYTES = 4 * 1024 * 1024 * 1024;

export const FILE_TOO_LARGE = "This file is too large.";
export const CACHE_FULL = "Too many recent files are waiting in the app's cache. Try again in an hour.";
const NOT_RECEIVED = "The file could not be received.";

/** A plain file name from whatever the page sent: no folders, no leading dots, a safe alphabet. */
export function safeUploadName(raw: string | null): string {
  const base = (raw ?? "").split(/[\\/]/).pop() ?? "";
  const cleaned = base.replace(/[^A-Za-z0-9._ -]/g, "_").replace(/^[.\s]+/, "").slice(-120).trim();
  return cleaned === "" ? "upload" : cleaned;
}

/** The folder that holds one folder per upload. */
export function uploadsFolder(): string {
  return uploadsFolderPath();
}

interface WaitingUpload {
  path: string;
  /** The latest change inside it: a file still being written counts as new. */
  newestMs: number;
  bytes: number;
}

async function inspect(path: string): Promise<WaitingUpload | null> {
  const info = await lstat(path).catch(() => null);
  if (!info) return null;
  const upload = { path, newestMs: info.mtimeMs, bytes: info.isFile() ? info.size : 0 };
  if (!info.isDirectory()) return upload;
  for (const name of await readdir(path).catch((): string[] => [])) {
    const inner = await lstat(join(path, name)).catch(() => null);
    if (!inner) continue;
    upload.newestMs = Math.max(upload.newestMs, inner.mtimeMs);
    if (inner.isFile()) upload.bytes += inner.size;
  }
  return upload;
}

async function discard(upload: WaitingUpload): Promise<boolean> {
  return rm(upload.path, { recursive: true, force: true }).then(
    () => true,
    () => false,
  );
}

/** Removes the uploads that waited longer than a day; answers those still waiting. */
export async function removeExpiredUploads(): Promise<WaitingUpload[]> {
  const folder = uploadsFolder();
  const names = await readdir(folder).catch((): string[] => []);
  const now = Date.now();
  const waiting: WaitingUpload[] = [];
  for (const upload of await Promise.all(names.map((name) => inspect(join(folder, name))))) {
    if (!upload) continue;
    if (now - upload.newestMs > UPLOAD_KEEP_MS && (await discard(upload))) continue;
    waiting.push(upload);
  }
  return waiting;
}

/**
 * The bytes one more upload of `needed` bytes (0 when unknown) may take, or null when young
 * uploads alone leave no room for it.
 */
async function roomForUpload(needed: number): Promise<number | null> {
  const waiting = (await removeExpiredUploads()).sort((a, b) => a.newestMs - b.newestMs);
  let bytes = waiting.reduce((sum, upload) => sum + upload.bytes, 0);
  const now = Date.now();
  while (waiting.length >= MAX_WAITING_UPLOADS || bytes + Math.max(needed, 1) > MAX_WAITING_UPLOAD_BYTES) {
    const oldest = waiting[0];
    if (!oldest || now - oldest.newestMs < UPLOAD_GRACE_MS || !(await discard(oldest))) return null;
    waiting.shift();
    bytes -= oldest.bytes;
  }
  return MAX_WAITING_UPLOAD_BYTES - bytes;
}

function sizeCap(limit: number, room: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) done(new Error(FILE_TOO_LARGE));
      else if (seen > room) done(new Error(CACHE_FULL));
      else done(null, chunk);
    },
  });
}

function answerRefusal(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) return;
  // The rest of the body is not read: the connection ends with the answer.
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", Connection: "close" });
  res.end(JSON.stringify({ error: message }));
}

export async function receiveUpload(url: URL, req: IncomingMessage, res: ServerResponse, limit = UPLOAD_LIMIT_BYTES): Promise<void> {
  const length = Number(req.headers["content-length"] ?? "0");
  const declared = Number.isSafeInteger(length) && length > 0 ? length : 0;
  if (declared > limit) return answerRefusal(res, 413, FILE_TOO_LARGE);
  const room = await roomForUpload(declared);
  if (room === null) return answerRefusal(res, 507, CACHE_FULL);
  const folder = join(uploadsFolder(), generateId());
  const target = join(folder, safeUploadName(url.searchParams.get("name")));
  try {
    await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    await pipeline(req, sizeCap(limit, room), createWriteStream(target, { flags: "wx", mode: PRIVATE_FILE_MODE }));
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    const message = error instanceof Error ? error.message : "";
    if (message === CACHE_FULL) answerRefusal(res, 507, CACHE_FULL);
    else answerRefusal(res, 413, message === FILE_TOO_LARGE ? FILE_TOO_LARGE : NOT_RECEIVED);
    return;
  }
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
  res.end(JSON.stringify({ uri: pathToFileURL(target).href }));
}
