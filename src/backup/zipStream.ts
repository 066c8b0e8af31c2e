// A small streaming ZIP codec for stored (uncompressed) entries only: the writer lays each
// entry out as local header, data and data descriptor; the reader takes every stored form
// (sizes in the header, or a descriptor with or without its signature) from a stream of
// chunks, with no random access. No library: the ones at hand either inflate, buffer whole
// entries or end streamed stored entries at the first byte run that looks like a signature.
import { crc32 } from "../platform/sha256";

const LOCAL_SIGNATURE = 0x04034b50;
const DESCRIPTOR_SIGNATURE = 0x08074b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const STREAMED_FLAG = 0x0008;
const ENCRYPTED_FLAG = 0x0001;
export const END_RECORD_BYTES = 22;

export const FOOTER_FAULT = "The archive footer is incomplete or unsupported.";
export const CHECKSUM_FAULT = "A backup checksum does not match. No collection data was changed.";

/** Writes bytes somewhere; `close` ends the file and a second `close` does nothing. */
export interface ByteSink {
  write(bytes: Uint8Array): void | Promise<void>;
  close(): void | Promise<void>;
}

function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getUTCFullYear(), 1980), 2107);
  return {
    time: (date.getUTCHours() << 11) | (date.getUTCMinutes() << 5) | Math.floor(date.getUTCSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getUTCMonth() + 1) << 5) | date.getUTCDate(),
  };
}

function asciiBytes(name: string): Uint8Array {
  return Buffer.from(name, "latin1");
}

interface WrittenEntry {
  name: Uint8Array;
  crc: number;
  size: number;
  offset: number;
}

/** Output is gathered into pieces of about this size before it reaches the sink. */
const OUTPUT_PIECE = 1_048_576;

/**
 * The writer: entries one after another, each opened, fed and ended, then `finish` writes the
 * central directory and end record. `limit` caps the whole output; `tooLarge` is its sentence.
 */
export class ZipWriter {
  private offset = 0;
  private readonly entries: WrittenEntry[] = [];
  private current: WrittenEntry | null = null;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private readonly stamp: { time: number; date: number };
  finished = false;

  constructor(
    private readonly sink: ByteSink,
    private readonly limit: number,
    private readonly tooLarge: string,
    modified: Date,
  ) {
    this.stamp = dosDateTime(modified);
  }

  private async emit(bytes: Uint8Array): Promise<void> {
    this.offset += bytes.length;
    if (this.offset > this.limit) throw new Error(this.tooLarge);
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes >= OUTPUT_PIECE) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const piece = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    await this.sink.write(piece);
  }

  async open(name: string): Promise<void> {
    const bytes = asciiBytes(name);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(LOCAL_SIGNATURE, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(STREAMED_FLAG, 6);
    header.writeUInt16LE(0, 8);
    header.writeUInt16LE(this.stamp.time, 10);
    header.writeUInt16LE(this.stamp.date, 12);
    header.writeUInt16LE(bytes.length, 26);
    this.current = { name: bytes, crc: 0, size: 0, offset: this.offset };
    await this.emit(header);
    await this.emit(bytes);
  }

  async data(chunk: Uint8Array): Promise<void> {
    const entry = this.current;
    if (!entry) throw new Error("The archive did not finish writing.");
    if (chunk.length === 0) return;
    entry.crc = crc32(chunk, entry.crc);
    entry.size += chunk.length;
    await this.emit(chunk);
  }

  async end(): Promise<void> {
    const entry = this.current;
    if (!entry) throw new Error("The archive did not finish writing.");
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(DESCRIPTOR_SIGNATURE, 0);
    descriptor.writeUInt32LE(entry.crc >>> 0, 4);
    descriptor.writeUInt32LE(entry.size, 8);
    descriptor.writeUInt32LE(entry.size, 12);
    this.entries.push(entry);
    this.current = null;
    await this.emit(descriptor);
  }

  async finish(): Promise<void> {
    const start = this.offset;
    for (const entry of this.entries) {
      const header = Buffer.alloc(46);
      header.writeUInt32LE(CENTRAL_SIGNATURE, 0);
      header.writeUInt16LE(20, 4);
      header.writeUInt16LE(20, 6);
      header.writeUInt16LE(STREAMED_FLAG, 8);
      header.writeUInt16LE(0, 10);
      header.writeUInt16LE(this.stamp.time, 12);
      header.writeUInt16LE(this.stamp.date, 14);
      header.writeUInt32LE(entry.crc >>> 0, 16);
      header.writeUInt32LE(entry.size, 20);
      header.writeUInt32LE(entry.size, 24);
      header.writeUInt16LE(entry.name.length, 28);
      header.writeUInt32LE(entry.offset, 42);
      await this.emit(header);
      await this.emit(entry.name);
    }
    const end = Buffer.alloc(END_RECORD_BYTES);
    end.writeUInt32LE(END_SIGNATURE, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    end.writeUInt32LE(this.offset - start, 12);
    end.writeUInt32LE(start, 16);
    await this.emit(end);
    await this.flush();
    this.finished = true;
  }
}

// ---------------------------------------------------------------------------------------------
// Reader

/** What the reader reports, synchronously inside the `push` that met it. */
export interface ZipEvents {
  /** An entry's header; the method and flags are checked by the receiver. */
  entry(name: string, method: number, flags: number): void;
  data(piece: Uint8Array): void;
  end(): void;
}

interface ReadEntry {
  name: string;
  crc: number;
  size: number;
  offset: number;
}

type State =
  | { kind: "signature" }
  | { kind: "sized"; remaining: number; expectedCrc: number; streamed: boolean }
  | { kind: "streamed" }
  | { kind: "central"; index: number }
  | { kind: "done" };

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}
function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

// "PK\x03\x04" and "PK\x01\x02": what may follow a streamed entry's descriptor.
const NEXT_HEADERS = [Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from([0x50, 0x4b, 0x01, 0x02])];
/** Bytes at the end of the buffer that may still belong to a descriptor and the next signature. */
const HOLD_BACK = 16 + 3;

/**
 * The reader. Feed it chunks with `push` and call `finish` at the end of the input. A streamed
 * entry ends only where a descriptor's CRC-32 and both sizes match the data before it and the
 * next header's signature follows, so look-alike bytes inside a photo stay data. The central
 * directory must agree with the entries read, record by record.
 */
export class ZipReader {
  private buffer: Buffer = Buffer.alloc(0);
  private position = 0;
  private state: State = { kind: "signature" };
  private readonly entries: ReadEntry[] = [];
  private current: ReadEntry | null = null;
  /** A descriptor whose sizes fitted but whose CRC-32 did not: the checksum, not the end, is wrong. */
  private suspectCrc = false;
  private centralStart = -1;

  constructor(private readonly events: ZipEvents) {}

  get entryOpen(): boolean {
    return this.current !== null;
  }

  get complete(): boolean {
    return this.state.kind === "done";
  }

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (this.state.kind === "done") throw new Error(FOOTER_FAULT);
    this.buffer = this.buffer.length === 0 ? Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length) : Buffer.concat([this.buffer, chunk]);
    this.parse();
  }

  /** At the end of the input: an entry still open is a cut-off archive (or a broken checksum). */
  finish(): void {
    if (this.current) throw new Error(this.suspectCrc ? CHECKSUM_FAULT : "The archive is truncated.");
  }

  private take(count: number): Buffer {
    const piece = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    this.position += count;
    return piece;
  }

  private deliver(count: number): void {
    if (count <= 0) return;
    const piece = Buffer.from(this.take(count));
    const entry = this.current!;
    entry.crc = crc32(piece, entry.crc);
    entry.size += count;
    this.events.data(piece);
  }

  private endEntry(crc: number, size: number): void {
    const entry = this.current!;
    if ((entry.crc >>> 0) !== (crc >>> 0) || entry.size !== size) throw new Error(CHECKSUM_FAULT);
    this.entries.push(entry);
    this.current = null;
    this.suspectCrc = false;
    this.state = { kind: "signature" };
    this.events.end();
  }

  private parse(): void {
    for (;;) {
      const state = this.state;
      if (state.kind === "done") {
        if (this.buffer.length > 0) throw new Error(FOOTER_FAULT);
        return;
      }
      if (state.kind === "sized") {
        if (state.remaining > 0) {
          const count = Math.min(state.remaining, this.buffer.length);
          this.deliver(count);
          state.remaining -= count;
          if (state.remaining > 0) return;
        }
        if (state.streamed) {
          // A descriptor follows sized data too when the flag is set, with or without its signature.
          if (this.buffer.length < 16) return;
          const signed = u32(this.buffer, 0) === DESCRIPTOR_SIGNATURE;
          const at = signed ? 4 : 0;
          const crc = u32(this.buffer, at);
          const size = u32(this.buffer, at + 8);
          this.take(signed ? 16 : 12);
          this.endEntry(crc, size);
        } else {
          this.endEntry(state.expectedCrc, this.current!.size);
        }
        continue;
      }
      if (state.kind === "streamed") {
        if (!this.scanStreamed()) return;
        continue;
      }
      if (this.buffer.length < 4) return;
      const signature = u32(this.buffer, 0);
      if (state.kind === "signature" && signature === LOCAL_SIGNATURE) {
        if (!this.readLocalHeader()) return;
        continue;
      }
      if (signature === CENTRAL_SIGNATURE && (state.kind === "central" || state.kind === "signature")) {
        if (state.kind === "signature") {
          this.centralStart = this.position;
          this.state = { kind: "central", index: 0 };
        }
        if (!this.readCentralHeader()) return;
        continue;
      }
      if (signature === END_SIGNATURE) {
        if (this.buffer.length < END_RECORD_BYTES) return;
        this.readEnd();
        continue;
      }
      throw new Error(FOOTER_FAULT);
    }
  }

  private readLocalHeader(): boolean {
    if (this.buffer.length < 30) return false;
    const b = this.buffer;
    const flags = u16(b, 6);
    const method = u16(b, 8);
    const crc = u32(b, 14);
    const compressed = u32(b, 18);
    const nameLength = u16(b, 26);
    const extraLength = u16(b, 28);
    if (b.length < 30 + nameLength + extraLength) return false;
    const name = b.subarray(30, 30 + nameLength).toString("latin1");
    const offset = this.position;
    this.take(30 + nameLength + extraLength);
    this.events.entry(name, method, flags);
    if (flags & ENCRYPTED_FLAG) throw new Error("Unsupported archive compression or duplicate entry.");
    this.current = { name, crc: 0, size: 0, offset };
    const streamed = (flags & STREAMED_FLAG) !== 0;
    if (!streamed || compressed > 0) this.state = { kind: "sized", remaining: compressed, expectedCrc: crc, streamed };
    else this.state = { kind: "streamed" };
    return true;
  }

  /**
   * Looks for the end of a streamed entry: a next-header signature preceded by a descriptor
   * (16 bytes with its signature, or 12 without) whose sizes equal the data before it and whose
   * CRC-32 matches. Returns true when the entry ended.
   */
  private scanStreamed(): boolean {
    const entry = this.current!;
    const b = this.buffer;
    let from = 0;
    for (;;) {
      let q = -1;
      for (const sig of NEXT_HEADERS) {
        const at = b.indexOf(sig, from);
        if (at !== -1 && (q === -1 || at < q)) q = at;
      }
      if (q === -1) break;
      for (const width of [16, 12]) {
        const p = q - width;
        if (p < 0) continue;
        if (width === 16 && u32(b, p) !== DESCRIPTOR_SIGNATURE) continue;
        const at = width === 16 ? p + 4 : p;
        const size = entry.size + p;
        if (u32(b, at + 4) !== size || u32(b, at + 8) !== size) continue;
        const crc = crc32(b.subarray(0, p), entry.crc) >>> 0;
        if (u32(b, at) !== crc) {
          if (width === 16) this.suspectCrc = true;
          continue;
        }
        this.deliver(p);
        this.take(width);
        this.endEntry(crc, size);
        return true;
      }
      from = q + 1;
    }
    this.deliver(b.length - HOLD_BACK);
    return false;
  }

  private readCentralHeader(): boolean {
    const b = this.buffer;
    if (b.length < 46) return false;
    const nameLength = u16(b, 28);
    const extraLength = u16(b, 30);
    const commentLength = u16(b, 32);
    const total = 46 + nameLength + extraLength + commentLength;
    if (b.length < total) return false;
    const state = this.state as { kind: "central"; index: number };
    const entry = this.entries[state.index];
    const name = b.subarray(46, 46 + nameLength).toString("latin1");
    const agrees =
      entry !== undefined &&
      u16(b, 10) === 0 &&
      u32(b, 16) === entry.crc >>> 0 &&
      u32(b, 20) === entry.size &&
      u32(b, 24) === entry.size &&
      u32(b, 42) === entry.offset &&
      u16(b, 34) === 0 &&
      name === entry.name;
    if (!agrees) throw new Error(FOOTER_FAULT);
    state.index += 1;
    this.take(total);
    return true;
  }

  private readEnd(): void {
    const b = this.buffer;
    const entries = this.state.kind === "central" ? this.state.index : 0;
    const centralStart = this.centralStart === -1 ? this.position : this.centralStart;
    const ok =
      entries === this.entries.length &&
      u16(b, 8) === entries &&
      u16(b, 10) === entries &&
      u32(b, 12) === this.position - centralStart &&
      u32(b, 16) === centralStart;
    if (!ok) throw new Error(FOOTER_FAULT);
    this.take(END_RECORD_BYTES);
    this.state = { kind: "done" };
  }
}
