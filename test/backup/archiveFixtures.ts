// Archives built by hand for the reader's tests: every stored layout the ZIP format allows,
// a matching manifest, and the faults a damaged or crafted file may carry.
import { createHash } from "node:crypto";
import { crc32 } from "node:zlib";
import { readArchive, writeArchive, type ArchiveEntry, type ArchiveManifest } from "../../src/backup/archive";

export type Layout = "descriptor" | "bare-descriptor" | "sized";

export interface HandEntry {
  name: string;
  data: Uint8Array;
  layout?: Layout;
  method?: number;
  extra?: Uint8Array;
  /** A CRC-32 other than the data's, written wherever the layout keeps it. */
  crc?: number;
}

export interface HandOptions {
  comment?: string;
  /** Changes one central directory record before it is written. */
  central?: (index: number, header: Buffer) => void;
  /** Bytes after the end record. */
  trailer?: Uint8Array;
}

export const sha256 = (data: Uint8Array | string): string => createHash("sha256").update(data).digest("hex");

/** A stored-entry ZIP of the entries, laid out as each asks. */
export function handZip(entries: readonly HandEntry[], options: HandOptions = {}): Buffer {
  const pieces: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  const push = (b: Buffer): void => {
    pieces.push(b);
    offset += b.length;
  };
  for (const [i, entry] of entries.entries()) {
    const layout = entry.layout ?? "descriptor";
    const name = Buffer.from(entry.name, "latin1");
    const extra = Buffer.from(entry.extra ?? new Uint8Array());
    const crc = entry.crc ?? crc32(entry.data);
    const size = entry.data.length;
    const start = offset;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(layout === "sized" ? 0 : 8, 6);
    local.writeUInt16LE(entry.method ?? 0, 8);
    if (layout === "sized") {
      local.writeUInt32LE(crc >>> 0, 14);
      local.writeUInt32LE(size, 18);
      local.writeUInt32LE(size, 22);
    }
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    push(Buffer.concat([local, name, extra, Buffer.from(entry.data)]));
    if (layout !== "sized") {
      const d = Buffer.alloc(layout === "descriptor" ? 16 : 12);
      let at = 0;
      if (layout === "descriptor") d.writeUInt32LE(0x08074b50, (at += 4) - 4);
      d.writeUInt32LE(crc >>> 0, at);
      d.writeUInt32LE(size, at + 4);
      d.writeUInt32LE(size, at + 8);
      push(d);
    }
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(layout === "sized" ? 0 : 8, 8);
    header.writeUInt16LE(entry.method ?? 0, 10);
    header.writeUInt32LE(crc >>> 0, 16);
    header.writeUInt32LE(size, 20);
    header.writeUInt32LE(size, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(start, 42);
    options.central?.(i, header);
    central.push(Buffer.concat([header, name]));
  }
  const cdStart = offset;
  for (const c of central) push(c);
  const comment = Buffer.from(options.comment ?? "", "latin1");
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(offset - cdStart, 12);
  end.writeUInt32LE(cdStart, 16);
  end.writeUInt16LE(comment.length, 20);
  push(Buffer.concat([end, comment]));
  if (options.trailer) push(Buffer.from(options.trailer));
  return Buffer.concat(pieces);
}

/** The manifest bytes listing `entries` as written, with fields overridden. */
export function manifestFor(entries: readonly { name: string; data: Uint8Array }[], overrides: Record<string, unknown> = {}): Buffer {
  const manifest = {
    format: "pellovar",
    version: 5,
    schemaVersion: 2,
    exportedAt: "2025-06-15T15:06:40.000Z",
    entries: entries.map((e) => ({ name: e.name, bytes: e.data.length, sha256: sha256(e.data) })),
    providerCachesOmitted: true,
    ...overrides,
  };
  return Buffer.from(JSON.stringify(manifest));
}

/** A photo-like entry whose name is the digest of its bytes. */
export function mediaEntry(data: Uint8Array, ext = "jpg"): { name: string; data: Uint8Array } {
  return { name: `media/${sha256(data)}.${ext}`, data };
}

export async function* chunksOf(bytes: Uint8Array, size = 65_536): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

export async function* each<T>(items: Iterable<T>): AsyncGenerator<T> {
  for (const item of items) yield item;
}

/** Writes an archive into memory. */
export async function archiveBytes(entries: readonly { name: string; data: Uint8Array | Uint8Array[] }[], schemaVersion: 1 | 2 | 3 = 2): Promise<{ bytes: Buffer; manifest: ArchiveManifest }> {
  const out: Buffer[] = [];
  const sink = { write: (b: Uint8Array) => void out.push(Buffer.from(b)), close: () => undefined };
  const list: ArchiveEntry[] = entries.map((e) => ({ name: e.name, chunks: each(Array.isArray(e.data) ? e.data : [e.data]) }));
  const manifest = await writeArchive(each(list), sink, schemaVersion, 5);
  return { bytes: Buffer.concat(out), manifest };
}

export interface ReadOutcome {
  manifest: ArchiveManifest | null;
  error: string | null;
  files: Map<string, Buffer>;
  /** Sinks opened and not closed when the call ended. */
  unclosed: number;
  /** The most bytes any one sink received. */
  largest: number;
}

/** Reads an archive into memory, reporting the outcome rather than throwing. */
export async function readBytes(bytes: Uint8Array, chunk = 65_536): Promise<ReadOutcome> {
  const files = new Map<string, Buffer[]>();
  let open = 0;
  let largest = 0;
  let manifest: ArchiveManifest | null = null;
  let error: string | null = null;
  try {
    manifest = await readArchive(chunksOf(bytes, chunk), (name) => {
      const parts: Buffer[] = [];
      let received = 0;
      let closed = false;
      files.set(name, parts);
      open += 1;
      return {
        write(b) {
          received += b.length;
          largest = Math.max(largest, received);
          parts.push(Buffer.from(b));
        },
        close() {
          if (!closed) open -= 1;
          closed = true;
        },
      };
    });
  } catch (e) {
    error = (e as Error).message;
  }
  return { manifest, error, unclosed: open, largest, files: new Map([...files].map(([k, v]) => [k, Buffer.concat(v)])) };
}
