import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  statfsSync,
  writeSync,
  type Stats,
} from "node:fs";
import { chmod, copyFile, lstat, mkdir, open, readFile, readdir, rename, rm, stat, statfs, truncate as truncateFile, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { getAppFolders, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, type AppFolders } from "./appFolders";

// The app's files, reached by `file://` addresses and confined to its document, cache and
// database folders. Addresses come from the database, backups and the server, so every one
// is decoded, resolved and checked before any file is touched.

export type FileEncoding = "utf8" | "base64";

export type FileInfo =
  | {
      exists: true;
      uri: string;
      isDirectory: boolean;
      size: number;
      /** Seconds since the epoch, with fractions, as the phone reports it. */
      modificationTime: number;
      /** The same moment in milliseconds, for the comparisons made in milliseconds. */
      modificationTimeMs: number;
    }
  | { exists: false; uri: string; isDirectory: false };

export interface DirectoryEntry {
  name: string;
  uri: string;
  isDirectory: boolean;
  /** A regular file; a symbolic link is neither a file nor a folder here. */
  isFile: boolean;
  size: number;
  modificationTime: number;
  modificationTimeMs: number;
}

export interface ReadOptions {
  encoding?: FileEncoding;
  /** Byte offset to start at; 0 unless given. */
  position?: number;
  /** Bytes to read at most; to the end of the file unless given. */
  length?: number;
}

export interface ByteWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the file; a second call does nothing. */
  close(): Promise<void>;
}

export const FILE_CHUNK_BYTES = 65_536;
/** Long file loops let other work run after this many chunks. */
export const CHUNKS_PER_YIELD = 16;

const OUTSIDE = "This file address is outside the app's folders.";
const NOT_AN_ADDRESS = "This is not a valid file address.";

// ---------------------------------------------------------------------------------------------
// Addresses

/** The absolute path of a `file://` address inside the app's folders; refuses any other. */
export function toLocalPath(uri: string): string {
  return confine(uri, true);
}

/**
 * `followLastLink` false checks where the entry itself lives rather than where a link there
 * points, for operations that act on a link and never through it (deletion).
 */
function confine(uri: string, followLastLink: boolean): string {
  if (typeof uri !== "string") throw new Error(NOT_AN_ADDRESS);
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw new Error(NOT_AN_ADDRESS);
  }
  if (url.protocol !== "file:" || (url.host !== "" && url.host !== "localhost") || url.search !== "" || url.hash !== "") {
    throw new Error(NOT_AN_ADDRESS);
  }
  let path: string;
  try {
    // Decodes percent escapes once; "%2e%2e" segments were already resolved by the URL parser.
    path = resolve(fileURLToPath(url));
  } catch {
    throw new Error(NOT_AN_ADDRESS);
  }
  if (path.includes("\0")) throw new Error(NOT_AN_ADDRESS);
  const roots = appRoots();
  if (!roots.some((root) => isInside(root.path, path))) throw new Error(OUTSIDE);
  // A symbolic link inside a folder must not lead out of it.
  const real = followLastLink ? realResolve(path, 0) : join(realResolve(dirname(path), 0), basename(path));
  if (!roots.some((root) => isInside(root.real, real))) throw new Error(OUTSIDE);
  return path;
}

/** The `file://` address of an absolute path. */
export function toFileUri(path: string): string {
  return pathToFileURL(resolve(path)).href;
}

type Roots = ReadonlyArray<{ path: string; real: string }>;
// The folders change only when the app is pointed at another data folder, which makes a new object.
const rootsByFolders = new WeakMap<AppFolders, Roots>();

function appRoots(): Roots {
  const folders = getAppFolders();
  const known = rootsByFolders.get(folders);
  if (known) return known;
  const roots = [fileURLToPath(folders.documentDirectory), fileURLToPath(folders.cacheDirectory), folders.databaseDirectory].map(
    (folder) => {
      const path = resolve(folder);
      return { path, real: realResolve(path, 0) };
    },
  );
  rootsByFolders.set(folders, roots);
  return roots;
}

// Both are absolute and normalised (resolved or real paths), so a prefix test is enough.
function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);
}

/** The real path of `path`, following links, for a path that may not exist yet. */
function realResolve(path: string, depth: number): string {
  // An existing path (every read) is resolved by one call; the rest is for paths not there yet.
  let missing: unknown;
  try {
    return realpathSync.native(path);
  } catch (error) {
    if (!isMissingPath(error)) throw fileError(error);
    missing = error;
  }
  let stats: Stats | undefined;
  try {
    stats = lstatSync(path, { throwIfNoEntry: false });
  } catch (error) {
    if (!isMissingPath(error)) throw fileError(error);
  }
  if (stats) {
    if (!stats.isSymbolicLink()) throw fileError(missing);
    // A link whose target does not exist yet: a write through it would create the target.
    if (depth > 32) throw new Error(OUTSIDE);
    return realResolve(resolve(realResolve(dirname(path), depth + 1), readlinkSync(path)), depth + 1);
  }
  const parent = dirname(path);
  if (parent === path) return path;
  return join(realResolve(parent, depth), basename(path));
}

function isMissingPath(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

const SENTENCES: Record<string, string> = {
  ENOENT: "There is no file at this address.",
  EEXIST: "A file already exists at this address.",
  EISDIR: "This address is a folder, not a file.",
  ENOTDIR: "This address is not a folder.",
  ENOTEMPTY: "This folder is not empty.",
  ENOSPC: "There is not enough free space on the device.",
  EACCES: "The app is not allowed to use this file.",
  EPERM: "The app is not allowed to use this file.",
  EMFILE: "Too many files are open. Please retry.",
};

/** One place where a file system failure becomes a sentence; the original stays as the cause. */
function fileError(error: unknown): Error {
  const code = errorCode(error);
  if (code === undefined && error instanceof Error) return error;
  return new Error((code && SENTENCES[code]) ?? "The file could not be used.", { cause: error });
}

async function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw fileError(error);
  }
}

function attemptSync<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw fileError(error);
  }
}

// ---------------------------------------------------------------------------------------------
// Checks of arguments

function checkOffset(value: number | undefined, what: string): void {
  if (value !== undefined && (!Number.isSafeInteger(value) || value < 0)) {
    throw new Error(`The ${what} must be a whole number of 0 or more.`);
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decode(data: string, encoding: FileEncoding): Buffer {
  if (typeof data !== "string") throw new Error("Only text can be written with an encoding.");
  if (encoding === "base64") {
    // Node's decoder skips characters it does not know; a damaged text must not become a damaged file.
    if (!BASE64.test(data)) throw new Error("The data is not valid Base64 text.");
    return Buffer.from(data, "base64");
  }
  return Buffer.from(data, "utf8");
}

function encode(bytes: Buffer, encoding: FileEncoding): string {
  return bytes.toString(encoding === "base64" ? "base64" : "utf8");
}

// ---------------------------------------------------------------------------------------------
// Information and folders

function infoOf(uri: string, stats: Stats): FileInfo {
  return {
    exists: true,
    uri,
    isDirectory: stats.isDirectory(),
    size: stats.size,
    modificationTime: stats.mtimeMs / 1000,
    modificationTimeMs: stats.mtimeMs,
  };
}

function entryOf(folderUri: string, name: string, stats: Stats): DirectoryEntry {
  return {
    name,
    uri: `${folderUri.replace(/\/+$/, "")}/${pathToFileURL(`/${name}`).href.slice("file:///".length)}`,
    isDirectory: stats.isDirectory(),
    isFile: stats.isFile(),
    size: stats.size,
    modificationTime: stats.mtimeMs / 1000,
    modificationTimeMs: stats.mtimeMs,
  };
}

export async function getInfo(uri: string): Promise<FileInfo> {
  const path = toLocalPath(uri);
  try {
    return infoOf(uri, await stat(path));
  } catch (error) {
    if (isMissingPath(error)) return { exists: false, uri, isDirectory: false };
    throw fileError(error);
  }
}

export function getInfoSync(uri: string): FileInfo {
  const path = toLocalPath(uri);
  try {
    return infoOf(uri, statSync(path));
  } catch (error) {
    if (isMissingPath(error)) return { exists: false, uri, isDirectory: false };
    throw fileError(error);
  }
}

/** Creates a folder; with `intermediates`, its missing parents too, and an existing folder is fine. */
export async function makeDirectory(uri: string, options: { intermediates?: boolean } = {}): Promise<void> {
  const path = toLocalPath(uri);
  await attempt(() => mkdir(path, { recursive: options.intermediates === true, mode: PRIVATE_FOLDER_MODE }));
}

export function makeDirectorySync(uri: string, options: { intermediates?: boolean } = {}): void {
  const path = toLocalPath(uri);
  attemptSync(() => mkdirSync(path, { recursive: options.intermediates === true, mode: PRIVATE_FOLDER_MODE }));
}

/** The names in a folder, sorted. */
export async function readDirectory(uri: string): Promise<string[]> {
  const path = toLocalPath(uri);
  return (await attempt(() => readdir(path))).sort();
}

/** The entries of a folder with their sizes and modification times, sorted by name. */
export async function listDirectory(uri: string): Promise<DirectoryEntry[]> {
  const path = toLocalPath(uri);
  const names = (await attempt(() => readdir(path))).sort();
  const entries: DirectoryEntry[] = [];
  for (const name of names) {
    try {
      entries.push(entryOf(uri, name, await lstat(join(path, name))));
    } catch (error) {
      // Removed between the listing and the look: it is no longer an entry.
      if (!isMissingPath(error)) throw fileError(error);
    }
  }
  return entries;
}

export function listDirectorySync(uri: string): DirectoryEntry[] {
  const path = toLocalPath(uri);
  const names = attemptSync(() => readdirSync(path)).sort();
  const entries: DirectoryEntry[] = [];
  for (const name of names) {
    try {
      entries.push(entryOf(uri, name, lstatSync(join(path, name))));
    } catch (error) {
      if (!isMissingPath(error)) throw fileError(error);
    }
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------
// Reading

/** Bytes of a file from `position` (0), at most `length` (to the end); fewer at the end of the file. */
export async function readBytes(uri: string, options: Omit<ReadOptions, "encoding"> = {}): Promise<Uint8Array> {
  checkOffset(options.position, "read position");
  checkOffset(options.length, "read length");
  const path = toLocalPath(uri);
  if (options.position === undefined && options.length === undefined) {
    const whole = await attempt(() => readFile(path));
    return asBytes(whole, whole.byteLength);
  }
  return attempt(async () => {
    const handle = await open(path, "r");
    try {
      const position = options.position ?? 0;
      const length = options.length ?? Math.max(0, (await handle.stat()).size - position);
      const buffer = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return asBytes(buffer, filled);
    } finally {
      await handle.close();
    }
  });
}

export function readBytesSync(uri: string, options: Omit<ReadOptions, "encoding"> = {}): Uint8Array {
  checkOffset(options.position, "read position");
  checkOffset(options.length, "read length");
  const path = toLocalPath(uri);
  return attemptSync(() => {
    const fd = openSync(path, "r");
    try {
      const position = options.position ?? 0;
      return readRange(fd, position, options.length ?? Math.max(0, statSync(path).size - position));
    } finally {
      closeSync(fd);
    }
  });
}

/** At most `length` bytes of an open file from `position`; fewer at its end. */
function readRange(fd: number, position: number, length: number): Uint8Array {
  const buffer = Buffer.alloc(length);
  return asBytes(buffer, fillFrom(fd, buffer, position, length));
}

/** Fills the start of `into` with up to `length` bytes from `position`; gives how many it read. */
function fillFrom(fd: number, into: Uint8Array, position: number, length: number): number {
  let filled = 0;
  while (filled < length) {
    const bytesRead = readSync(fd, into, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

export interface ByteReaderSync {
  /** Reads up to `length` bytes from `position` into the start of `into`; fewer at the end of the file. */
  read(into: Uint8Array, position: number, length: number): number;
  /** Closes the file; a second call does nothing. */
  close(): void;
}

/**
 * Opens a file for reading at positions, for a pass over it that needs no other file call:
 * the address is checked once, at the open, and the open file is read however it is renamed.
 */
export function openReaderSync(uri: string): ByteReaderSync {
  const path = toLocalPath(uri);
  const fd = attemptSync(() => openSync(path, "r"));
  let open = true;
  return {
    read(into, position, length) {
      if (!open) throw new Error("This file is already closed.");
      checkOffset(position, "read position");
      checkOffset(length, "read length");
      if (length > into.byteLength) throw new Error("The read length is larger than its buffer.");
      return attemptSync(() => fillFrom(fd, into, position, length));
    },
    close() {
      if (!open) return;
      open = false;
      attemptSync(() => closeSync(fd));
    },
  };
}

export interface ByteWriterSync {
  /** Writes all the bytes at `position`, keeping the rest of the file and extending it where needed. */
  write(bytes: Uint8Array, position: number): void;
  /** Closes the file; a second call does nothing. */
  close(): void;
}

/** Opens a file for writing at positions (creating it when absent); the address is checked once, at the open. */
export function openWriterSync(uri: string): ByteWriterSync {
  const path = toLocalPath(uri);
  const fd = attemptSync(() => openSync(path, constants.O_RDWR | constants.O_CREAT, PRIVATE_FILE_MODE));
  let open = true;
  return {
    write(bytes, position) {
      if (!open) throw new Error("This file is already closed.");
      checkOffset(position, "write position");
      attemptSync(() => writeAt(fd, bytes, position));
    },
    close() {
      if (!open) return;
      open = false;
      attemptSync(() => closeSync(fd));
    },
  };
}

function writeAt(fd: number, bytes: Uint8Array, position: number | null): void {
  let written = 0;
  while (written < bytes.byteLength) {
    written += writeSync(fd, bytes, written, bytes.byteLength - written, position === null ? null : position + written);
  }
}

/** A plain byte array over the buffer's first `length` bytes, without copying. */
function asBytes(buffer: Buffer, length: number): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
}

/** A file's content as UTF-8 or Base64 text, whole or from a byte range. */
export async function readAsString(uri: string, options: ReadOptions = {}): Promise<string> {
  const bytes = await readBytes(uri, { position: options.position, length: options.length });
  return encode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), options.encoding ?? "utf8");
}

/**
 * The file's bytes in chunks of `chunkBytes` (65,536), from the start until a read returns
 * nothing; lets other work run after every 16th read; the file is closed however the loop ends.
 */
export async function* readChunks(uri: string, chunkBytes: number = FILE_CHUNK_BYTES): AsyncGenerator<Uint8Array, void, undefined> {
  if (!Number.isSafeInteger(chunkBytes) || chunkBytes < 1) throw new Error("The chunk size must be a whole number of 1 or more.");
  const path = toLocalPath(uri);
  const handle = await attempt(() => open(path, "r"));
  try {
    let reads = 0;
    for (;;) {
      const buffer = Buffer.alloc(chunkBytes);
      const { bytesRead } = await attempt(() => handle.read(buffer, 0, chunkBytes, null));
      reads++;
      if (bytesRead === 0) return;
      yield asBytes(buffer, bytesRead);
      if (reads % CHUNKS_PER_YIELD === 0) await pause();
    }
  } finally {
    await handle.close();
  }
}

/** A zero-delay turn of the event loop (setImmediate: a zero timer waits at least a millisecond). */
export function pause(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// ---------------------------------------------------------------------------------------------
// Writing

/** Replaces the file's content with the text decoded as UTF-8 or Base64, or appends it. */
export async function writeAsString(
  uri: string,
  data: string,
  options: { encoding?: FileEncoding; append?: boolean } = {},
): Promise<void> {
  const bytes = decode(data, options.encoding ?? "utf8");
  const path = toLocalPath(uri);
  await attempt(() => writeFile(path, bytes, { flag: options.append === true ? "a" : "w", mode: PRIVATE_FILE_MODE }));
}

export interface WriteBytesOptions {
  /** Writes at this offset, keeping the rest of the file and extending it where needed. */
  position?: number;
  append?: boolean;
}

/** Writes bytes: replacing the file, appending, or at a position of it (creating the file when absent). */
export async function writeBytes(uri: string, bytes: Uint8Array, options: WriteBytesOptions = {}): Promise<void> {
  checkOffset(options.position, "write position");
  const path = toLocalPath(uri);
  const position = options.position;
  if (position === undefined) {
    await attempt(() => writeFile(path, bytes, { flag: options.append === true ? "a" : "w", mode: PRIVATE_FILE_MODE }));
    return;
  }
  await attempt(async () => {
    const handle = await open(path, constants.O_RDWR | constants.O_CREAT, PRIVATE_FILE_MODE);
    try {
      let written = 0;
      while (written < bytes.byteLength) {
        const result = await handle.write(bytes, written, bytes.byteLength - written, position + written);
        written += result.bytesWritten;
      }
    } finally {
      await handle.close();
    }
  });
}

export function writeBytesSync(uri: string, bytes: Uint8Array, options: WriteBytesOptions = {}): void {
  checkOffset(options.position, "write position");
  const path = toLocalPath(uri);
  const position = options.position;
  attemptSync(() => {
    const flags =
      position !== undefined
        ? constants.O_RDWR | constants.O_CREAT
        : options.append === true
          ? "a"
          : "w";
    const fd = openSync(path, flags, PRIVATE_FILE_MODE);
    try {
      writeAt(fd, bytes, position ?? null);
    } finally {
      closeSync(fd);
    }
  });
}

/**
 * Opens a file for writing in order, block after block. `exclusive` refuses an existing file;
 * otherwise the file is replaced, or with `append` added to.
 */
export async function openWriter(uri: string, options: { exclusive?: boolean; append?: boolean } = {}): Promise<ByteWriter> {
  const path = toLocalPath(uri);
  const flag = options.exclusive === true ? "wx" : options.append === true ? "a" : "w";
  const handle = await attempt(() => open(path, flag, PRIVATE_FILE_MODE));
  let closed: Promise<void> | null = null;
  // Writes queue behind each other, so blocks land in call order even when not awaited one by one.
  let tail: Promise<void> = Promise.resolve();
  async function writeAll(bytes: Uint8Array): Promise<void> {
    let written = 0;
    while (written < bytes.byteLength) {
      const result = await attempt(() => handle.write(bytes, written, bytes.byteLength - written, null));
      written += result.bytesWritten;
    }
  }
  return {
    write(bytes) {
      if (closed) return Promise.reject(new Error("This file is already closed."));
      const run = tail.then(() => writeAll(bytes));
      tail = run.catch(() => undefined);
      return run;
    },
    close() {
      closed ??= tail.then(() => attempt(() => handle.close()));
      return closed;
    },
  };
}

/** Cuts a file to `size` bytes, or extends it with zero bytes. */
export async function truncate(uri: string, size: number): Promise<void> {
  checkOffset(size, "file size");
  const path = toLocalPath(uri);
  await attempt(() => truncateFile(path, size));
}

// ---------------------------------------------------------------------------------------------
// Moving, copying and deleting

/** Renames a file or folder; an existing file at the destination is replaced. */
export async function move(options: { from: string; to: string }): Promise<void> {
  const from = toLocalPath(options.from);
  const to = toLocalPath(options.to);
  await attempt(() => rename(from, to));
}

/** Copies a file to a destination that must not exist yet; the copy is the user's alone. */
export async function copy(options: { from: string; to: string }): Promise<void> {
  const from = toLocalPath(options.from);
  const to = toLocalPath(options.to);
  await attempt(async () => {
    await copyFile(from, to, constants.COPYFILE_EXCL);
    // A copy takes its source's mode, and a source (a rendered image, say) may be readable by all.
    await chmod(to, PRIVATE_FILE_MODE);
  });
}

/**
 * Deletes a file, or a folder with everything in it. A missing entry is refused unless
 * `idempotent`. A symbolic link is removed itself, never what it points to.
 */
export async function remove(uri: string, options: { idempotent?: boolean } = {}): Promise<void> {
  const path = confine(uri, false);
  await attempt(() => rm(path, { recursive: true, force: options.idempotent === true }));
}

export function removeSync(uri: string, options: { idempotent?: boolean } = {}): void {
  const path = confine(uri, false);
  attemptSync(() => rmSync(path, { recursive: true, force: options.idempotent === true }));
}

// ---------------------------------------------------------------------------------------------
// Free space

let freeBytesForTests: number | null = null;

/** Makes the free-space figures answer `bytes` (a nearly full volume, say); null reads the volume again. */
export function setFreeDiskStorageForTests(bytes: number | null): void {
  freeBytesForTests = bytes;
}

/** Free bytes available to the app on the volume of its document folder. */
export async function getFreeDiskStorage(): Promise<number> {
  if (freeBytesForTests !== null) return freeBytesForTests;
  const folder = fileURLToPath(getAppFolders().documentDirectory);
  const figures = await attempt(() => statfs(folder));
  return figures.bavail * figures.bsize;
}

export function getFreeDiskStorageSync(): number {
  if (freeBytesForTests !== null) return freeBytesForTests;
  const folder = fileURLToPath(getAppFolders().documentDirectory);
  const figures = attemptSync(() => statfsSync(folder));
  return figures.bavail * figures.bsize;
}
