// The backup archive: entry names and order, the manifest, the size limits, and the writer and
// reader with every check, over the stored-entry ZIP codec; plus the JSON-lines reader.
import { createSha256 } from "../platform/sha256";
import { isMediaKey } from "./backupTables";
import { END_RECORD_BYTES, FOOTER_FAULT, CHECKSUM_FAULT, ZipReader, ZipWriter, type ByteSink } from "./zipStream";

export type { ByteSink } from "./zipStream";

export const ARCHIVE_LIMITS = Object.freeze({
  bytes: 2_147_483_648,
  records: 268_435_456,
  media: 52_428_800,
  manifest: 4_194_304,
  entries: 20_003,
  row: 4_194_304,
});

export const RECORDS_ENTRY = "records.ndjson";
export const SYNC_ENTRY = "sync.ndjson";
/**
 * Records or a checkpoint larger than one entry's limit go on in "records-2.ndjson" or
 * "sync-2.ndjson" up to "-8" (eight entries fill the archive's 2 GiB), each cut at a line's end:
 * read in order, each one line by line, they are one line sequence. Lines that fit stay the one
 * entry older readers know. Every one counts against the archive's entry limit.
 */
export const MAX_SYNC_PARTS = 8;
/** The line entries that may go on in further entries, by the name of their first. */
export type LineEntry = typeof RECORDS_ENTRY | typeof SYNC_ENTRY;
const PART = /^(records|sync)-([2-8])\.ndjson$/;
export const MANIFEST_ENTRY = "manifest.json";
export const ARCHIVE_FORMAT = "pellovar";
export const ARCHIVE_VERSION = 5;

export type ArchiveSchemaVersion = 1 | 2 | 3;

export interface ArchiveManifestEntry {
  name: string;
  bytes: number;
  sha256: string;
}

export interface ArchiveManifest {
  format: "pellovar";
  version: number;
  schemaVersion: ArchiveSchemaVersion;
  exportedAt: string;
  entries: ArchiveManifestEntry[];
  providerCachesOmitted: true;
}

export interface ArchiveEntry {
  name: string;
  chunks: AsyncIterable<Uint8Array>;
}

const UNSAFE_ENTRY = "The archive contains an unsupported or unsafe entry.";
const BAD_MANIFEST = "Invalid Quillory archive manifest.";

/** True for "media/<64 lowercase hex>.<jpg|jpeg|png|webp>". */
export function isMediaEntryName(name: string): boolean {
  return name.startsWith("media/") && isMediaKey(name.slice(6));
}

/** The name of entry number `part`, from 1, of the lines that begin in `first`. */
export function partName(first: LineEntry, part: number): string {
  return part === 1 ? first : `${first.replace(".ndjson", "")}-${part}.ndjson`;
}

/** The part number of an entry's name among the lines that begin in `first` (1 for `first` itself), or 0. */
export function partNumber(first: LineEntry, name: string): number {
  if (name === first) return 1;
  const match = PART.exec(name);
  return match && `${match[1]}.ndjson` === first ? Number(match[2]) : 0;
}

/** The entries among `names` of the lines that begin in `first`, in part order. */
export function entryNamesOf(first: LineEntry, names: Iterable<string>): string[] {
  return [...names].filter((name) => partNumber(first, name) > 0).sort((a, b) => partNumber(first, a) - partNumber(first, b));
}

/** The name of the checkpoint's entry number `part`, from 1. */
export function syncPartName(part: number): string {
  return partName(SYNC_ENTRY, part);
}

/** The part number of a checkpoint entry's name (1 for "sync.ndjson"), or 0 for any other name. */
export function syncPartNumber(name: string): number {
  return partNumber(SYNC_ENTRY, name);
}

/** The checkpoint's entries among `names`, in part order. */
export function syncEntryNames(names: Iterable<string>): string[] {
  return entryNamesOf(SYNC_ENTRY, names);
}

/** The part number of a name among either line entry's parts, and the first entry it continues; 0 for any other name. */
function linePart(name: string): { first: LineEntry; part: number } | null {
  for (const first of [RECORDS_ENTRY, SYNC_ENTRY] as const) {
    const part = partNumber(first, name);
    if (part > 0) return { first, part };
  }
  return null;
}

/** Whether the entry before a continuation entry is the one it continues. */
function continues(name: string, previous: (before: string) => boolean): boolean {
  const line = linePart(name);
  return !line || line.part <= 1 || previous(partName(line.first, line.part - 1));
}

/** The size limit of an entry by its name; any name outside the whitelist is refused. */
export function entryLimit(name: string): number {
  if (linePart(name)) return ARCHIVE_LIMITS.records;
  if (name === MANIFEST_ENTRY) return ARCHIVE_LIMITS.manifest;
  if (isMediaEntryName(name)) return ARCHIVE_LIMITS.media;
  throw new Error(UNSAFE_ENTRY);
}

const decoder = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

/** UTF-8, decoded strictly: bad bytes are refused rather than turned into replacement marks. */
export const utf8 = Object.freeze({
  encode: (text: string): Uint8Array => encoder.encode(text),
  decode: (bytes: Uint8Array): string => decoder.decode(bytes),
});

async function* oneChunk(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

/**
 * Writes the entries (never "manifest.json") as stored entries, then the manifest, into the
 * sink, which is closed whatever the outcome. A failure leaves a partial file for the caller.
 */
export async function writeArchive(
  entries: AsyncIterable<ArchiveEntry>,
  sink: ByteSink,
  schemaVersion: ArchiveSchemaVersion,
  version = 3,
): Promise<ArchiveManifest> {
  const exportedAt = new Date();
  const manifest: ArchiveManifest = {
    format: ARCHIVE_FORMAT,
    version,
    schemaVersion,
    exportedAt: exportedAt.toISOString(),
    entries: [],
    providerCachesOmitted: true,
  };
  const zip = new ZipWriter(sink, ARCHIVE_LIMITS.bytes, "The archive exceeds the 2 GB size limit. Split media into smaller backups.", exportedAt);
  const written = new Set<string>();
  let previous = "";
  try {
    for await (const entry of entries) {
      const limit = entryLimit(entry.name);
      if (
        entry.name === MANIFEST_ENTRY ||
        written.has(entry.name) ||
        written.size >= ARCHIVE_LIMITS.entries - 1 ||
        !continues(entry.name, (before) => previous === before)
      ) {
        throw new Error("Duplicate or excessive archive entries.");
      }
      written.add(entry.name);
      previous = entry.name;
      await zip.open(entry.name);
      const hash = createSha256();
      let bytes = 0;
      for await (const chunk of entry.chunks) {
        bytes += chunk.length;
        if (bytes > limit) throw new Error(`Archive entry ${entry.name} exceeds its size limit.`);
        hash.update(chunk);
        await zip.data(chunk);
      }
      await zip.end();
      const sha256 = hash.digestHex();
      if (isMediaEntryName(entry.name) && entry.name.slice(6, 70) !== sha256) {
        throw new Error("A photo changed while the backup was being written. Try exporting again.");
      }
      manifest.entries.push({ name: entry.name, bytes, sha256 });
    }
    if (!written.has(RECORDS_ENTRY) || written.has(SYNC_ENTRY) !== (schemaVersion === 3)) {
      throw new Error("The collection or sync recovery records are missing.");
    }
    const text = utf8.encode(JSON.stringify(manifest));
    if (text.length > ARCHIVE_LIMITS.manifest) throw new Error("The archive manifest is too large.");
    await zip.open(MANIFEST_ENTRY);
    for await (const chunk of oneChunk(text)) await zip.data(chunk);
    await zip.end();
    await zip.finish();
    if (!zip.finished) throw new Error("The archive did not finish writing.");
    return manifest;
  } finally {
    await sink.close();
  }
}

function isLowerHex64(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
}

function checkManifest(value: unknown, finished: Map<string, ArchiveManifestEntry>): ArchiveManifest {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(BAD_MANIFEST);
  const m = value as Record<string, unknown>;
  const entries = m.entries;
  const ok =
    m.format === ARCHIVE_FORMAT &&
    (m.version === 3 || m.version === 4 || m.version === 5) &&
    (m.schemaVersion === 1 || m.schemaVersion === 2 || m.schemaVersion === 3) &&
    finished.has(SYNC_ENTRY) === (m.schemaVersion === 3) &&
    m.providerCachesOmitted === true &&
    Array.isArray(entries) &&
    typeof m.exportedAt === "string" &&
    !Number.isNaN(Date.parse(m.exportedAt)) &&
    entries.length === finished.size - 1 &&
    entries.some((e: unknown) => typeof e === "object" && e !== null && (e as Record<string, unknown>).name === RECORDS_ENTRY) &&
    [...finished.keys()].every((name) => continues(name, (before) => finished.has(before)));
  if (!ok) throw new Error(BAD_MANIFEST);
  const listed = new Set<string>();
  for (const element of entries as unknown[]) {
    const e = (typeof element === "object" && element !== null ? element : {}) as Record<string, unknown>;
    const name = e.name;
    const entry = typeof name === "string" ? finished.get(name) : undefined;
    if (
      typeof name !== "string" ||
      name === MANIFEST_ENTRY ||
      listed.has(name) ||
      !entry ||
      e.bytes !== entry.bytes ||
      !isLowerHex64(e.sha256) ||
      e.sha256 !== entry.sha256
    ) {
      throw new Error(CHECKSUM_FAULT);
    }
    listed.add(name);
    if (isMediaEntryName(name) && name.slice(6, 70) !== e.sha256) throw new Error("A media checksum does not match its identifier.");
  }
  return value as ArchiveManifest;
}

/**
 * Reads an archive from its chunks, handing each entry's bytes to the sink `openEntry` gives for
 * it, and returns the manifest after every limit, footer and checksum check. Every sink opened is
 * closed whatever the outcome; a failure leaves what was extracted for the caller to delete.
 */
export async function readArchive(chunks: AsyncIterable<Uint8Array>, openEntry: (name: string) => ByteSink): Promise<ArchiveManifest> {
  const seen = new Set<string>();
  const finished = new Map<string, ArchiveManifestEntry>();
  const open = new Set<ByteSink>();
  let inputBytes = 0;
  let extracted = 0;
  let tail = Buffer.alloc(0);
  const manifestPieces: Uint8Array[] = [];
  let manifestText = "";
  let current: { name: string; sink: ByteSink; limit: number; bytes: number; hash: ReturnType<typeof createSha256> } | null = null;
  // Sink writes may be asynchronous: they are queued in order and awaited after each chunk.
  let writes: Promise<void> = Promise.resolve();
  const queue = (work: () => void | Promise<void>): void => {
    writes = writes.then(work);
  };

  const reader = new ZipReader({
    entry(name, method) {
      const limit = entryLimit(name);
      if (seen.has(name) || seen.size >= ARCHIVE_LIMITS.entries || method !== 0) {
        throw new Error("Unsupported archive compression or duplicate entry.");
      }
      seen.add(name);
      const sink = openEntry(name);
      open.add(sink);
      current = { name, sink, limit, bytes: 0, hash: createSha256() };
    },
    data(piece) {
      const entry = current!;
      entry.bytes += piece.length;
      extracted += piece.length;
      if (entry.bytes > entry.limit || extracted > ARCHIVE_LIMITS.bytes) throw new Error("The archive exceeds its safe extraction limits.");
      entry.hash.update(piece);
      queue(() => entry.sink.write(piece));
      if (entry.name === MANIFEST_ENTRY) manifestPieces.push(piece);
    },
    end() {
      const entry = current!;
      current = null;
      queue(async () => {
        await entry.sink.close();
        open.delete(entry.sink);
      });
      finished.set(entry.name, { name: entry.name, bytes: entry.bytes, sha256: entry.hash.digestHex() });
      if (entry.name === MANIFEST_ENTRY) manifestText = utf8.decode(Buffer.concat(manifestPieces));
    },
  });

  const iterator = chunks[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await iterator.next();
      if (next.done) break;
      const chunk = next.value;
      inputBytes += chunk.length;
      if (inputBytes > ARCHIVE_LIMITS.bytes) throw new Error("Backups must be smaller than 2 GB.");
      tail = Buffer.concat([tail, chunk]);
      if (tail.length > END_RECORD_BYTES) tail = tail.subarray(tail.length - END_RECORD_BYTES);
      reader.push(chunk);
      await writes;
    }
    await writes;
    if (reader.entryOpen) reader.finish();
    if (open.size > 0 || inputBytes < END_RECORD_BYTES) throw new Error("The archive is truncated.");
    const footerOk =
      tail.readUInt32LE(0) === 0x06054b50 &&
      tail.readUInt16LE(4) === 0 &&
      tail.readUInt16LE(6) === 0 &&
      tail.readUInt16LE(20) === 0 &&
      tail.readUInt16LE(8) === seen.size &&
      tail.readUInt16LE(10) === seen.size &&
      tail.readUInt32LE(12) + tail.readUInt32LE(16) === inputBytes - END_RECORD_BYTES &&
      reader.complete;
    if (!footerOk) throw new Error(FOOTER_FAULT);
    return checkManifest(JSON.parse(manifestText) as unknown, finished);
  } catch (error) {
    await writes.catch(() => undefined);
    for (const sink of open) await Promise.resolve(sink.close()).catch(() => undefined);
    open.clear();
    await iterator.return?.();
    throw error;
  }
}

const NEWLINE = 0x0a;

/** The parsed JSON values of the non-empty LF-ended lines; each line at most 4 MiB before its LF. */
export async function* readJsonLines(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<unknown, void, undefined> {
  for await (const text of readLineTexts(chunks)) yield JSON.parse(text) as unknown;
}

/** The non-empty LF-ended lines as text, checked as `readJsonLines` checks them but not parsed. */
export async function* readLineTexts(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string, void, undefined> {
  const iterator = chunks[Symbol.asyncIterator]();
  let carried: Buffer = Buffer.alloc(0);
  try {
    for (;;) {
      const next = await iterator.next();
      if (next.done) break;
      const bytes = carried.length === 0 ? Buffer.from(next.value) : Buffer.concat([carried, next.value]);
      let start = 0;
      for (;;) {
        const lf = bytes.indexOf(NEWLINE, start);
        if (lf === -1) break;
        if (lf - start > ARCHIVE_LIMITS.row) throw new Error("A backup record is too large.");
        if (lf > start) yield utf8.decode(bytes.subarray(start, lf));
        start = lf + 1;
      }
      carried = bytes.subarray(start);
      if (carried.length > ARCHIVE_LIMITS.row) throw new Error("A backup record is too large.");
    }
    if (carried.length > 0) throw new Error("The record stream is incomplete.");
  } finally {
    await iterator.return?.();
  }
}

/**
 * Lines as archive entries: `first` (records or the checkpoint) while they fit its limit, then
 * its "-2" entry and on; each piece given ends at a line's end, and a line is never cut. More
 * than eight entries' worth fails as the first entry over its limit would.
 */
export async function* lineEntries(first: LineEntry, lines: AsyncIterable<Uint8Array>, limit: number = ARCHIVE_LIMITS.records): AsyncGenerator<ArchiveEntry> {
  const iterator = lines[Symbol.asyncIterator]();
  let carried: Uint8Array | null = null;
  let ended = false;
  try {
    for (let part = 1; !ended; part++) {
      const name = partName(first, part);
      if (part > MAX_SYNC_PARTS) throw new Error(`Archive entry ${first} exceeds its size limit.`);
      const chunks = async function* (): AsyncGenerator<Uint8Array> {
        let bytes = 0;
        for (;;) {
          let line = carried;
          carried = null;
          if (!line) {
            const next = await iterator.next();
            if (next.done) {
              ended = true;
              return;
            }
            line = next.value;
          }
          if (bytes + line.length > limit) {
            // A piece of several lines is cut at the last line end that fits; a line is never cut.
            const cut = line.subarray(0, limit - bytes).lastIndexOf(NEWLINE);
            if (cut < 0 && bytes === 0) throw new Error(`Archive entry ${name} exceeds its size limit.`);
            carried = line.subarray(cut + 1);
            if (cut >= 0) yield line.subarray(0, cut + 1);
            return;
          }
          if (line.length === 0) continue;
          bytes += line.length;
          yield line;
        }
      };
      yield { name, chunks: chunks() };
    }
  } finally {
    await iterator.return?.();
  }
}

/**
 * The parsed lines of a line entry's parts, each entry read on its own, a line at a time: a
 * line is never cut across two entries (the writer cuts at line ends), so an entry that does not
 * end at a line's end is refused as any other would be.
 */
export async function* syncEntryLines(parts: readonly (() => AsyncIterable<Uint8Array>)[]): AsyncGenerator<unknown, void, undefined> {
  for (const part of parts) yield* readJsonLines(part());
}

/** The checkpoint's lines as its archive entries, "sync.ndjson" first. */
export function syncEntries(lines: AsyncIterable<Uint8Array>, limit: number = ARCHIVE_LIMITS.records): AsyncGenerator<ArchiveEntry> {
  return lineEntries(SYNC_ENTRY, lines, limit);
}

/** The chunks of several sources, one after the other. */
export async function* joinedChunks(sources: readonly (() => AsyncIterable<Uint8Array>)[]): AsyncGenerator<Uint8Array> {
  for (const source of sources) yield* source();
}
