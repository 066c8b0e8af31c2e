/*
 * Checks both halves of the backup archive, the writer and the streaming reader, against each
 * other and against ZIP files laid out by hand. Valid archives go through the real writer into
 * memory and back through the reader, while handZip supplies layouts and damage under test, with
 * manifestFor keeping the manifest consistent unless the manifest itself is the subject. Reads go
 * through readBytes, which turns a rejection into an error string and counts sinks left open.
 * Later groups shrink the entry limit so that a few short lines spill into numbered entries, and
 * finally exercise the JSON line reader alone.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { ARCHIVE_LIMITS, entryLimit, entryNamesOf, lineEntries, readJsonLines, syncEntries, syncEntryLines, syncEntryNames, writeArchive, type ArchiveEntry } from "../../src/backup/archive";
import {
  archiveBytes,
  chunksOf,
  each,
  handZip,
  manifestFor,
  mediaEntry,
  readBytes,
  sha256,
  type HandEntry,
} from "./archiveFixtures";

/**
 * Holds the ZIP files that toolsAccept writes for the external programs. It is created once when
 * the module loads and removed after the last test.
 */
const folder = mkdtempSync(join(tmpdir(), "quillory-archive-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Ends in LF because the line reader refuses a last line without one. Where a test needs plausible
 * filler, the same bytes also serve as sync data.
 */
const RECORDS = Buffer.from('{"table":"collections","row":{"id":"a"}}\n');

/** Bytes that look like the end of a streamed entry followed by the next header, inside a photo. */
function lookAlikePhoto(): Buffer {
  // 70,000 bytes is more than the default 65,536-byte read chunk, so the imitation descriptor
  // arrives in a later chunk than the start of the photo.
  const head = Buffer.alloc(70_000, 0x11);
  head[0] = 0xff;
  head[1] = 0xd8;
  head[2] = 0xff;
  // A signed descriptor whose CRC and uncompressed size are right for the 70,000 bytes before it.
  // Its compressed size says 70,001, and a stored entry needs both sizes equal, so that one field
  // shows it to be data.
  const fake = Buffer.alloc(16);
  fake.writeUInt32LE(0x08074b50, 0);
  fake.writeUInt32LE(crc32(head) >>> 0, 4);
  fake.writeUInt32LE(head.length + 1, 8);
  fake.writeUInt32LE(head.length, 12);
  // Sizes agree with the data so far but the CRC does not: still data.
  const bare = Buffer.alloc(12);
  bare.writeUInt32LE(0x12345678, 0);
  // 70,000 + 16 + 4 = 70,020 bytes precede this unsigned descriptor: the head, the first imitation
  // and a header signature. Both sizes therefore match, which leaves the CRC as the deciding
  // check.
  bare.writeUInt32LE(head.length + 16 + 4, 4);
  bare.writeUInt32LE(head.length + 16 + 4, 8);
  // The first imitation is followed by a local header signature and the second by a central
  // directory signature, the two things that can follow a real descriptor. The 5,000 closing bytes
  // are lost if the reader ends the entry early.
  return Buffer.concat([head, fake, Buffer.from("PK\x03\x04"), bare, Buffer.from("PK\x01\x02"), Buffer.alloc(5_000, 0x22)]);
}

/**
 * Needs unzip and python3 on the PATH. execFileSync throws on a non-zero exit, so a rejected
 * archive fails the test even before the output is compared. The digest prefix gives different
 * archives different file names.
 */
function toolsAccept(bytes: Buffer): void {
  const file = join(folder, `${sha256(bytes).slice(0, 12)}.zip`);
  writeFileSync(file, bytes);
  expect(execFileSync("unzip", ["-t", file]).toString()).toContain("No errors detected");
  const python = "import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nprint(z.testzip())";
  // testzip reads all members and returns the name of the first bad one, or None when the
  // checksums agree.
  expect(execFileSync("python3", ["-c", python, file]).toString().trim()).toBe("None");
}

describe("writing and reading an archive", () => {
  it("round-trips every entry byte for byte, look-alike signatures inside a photo included, and other ZIP tools accept it", async () => {
    const photo = mediaEntry(lookAlikePhoto());
    const png = mediaEntry(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(10, 1)]), "png");
    const sync = { name: "sync.ndjson", data: Buffer.from('{"version":1}\n') };
    // Records and photo are handed over in two chunks apiece, so the stored bytes, CRC and digest
    // must cover the joined chunks. Schema version 3 is required here because sync.ndjson is
    // present.
    const { bytes, manifest } = await archiveBytes(
      [{ name: "records.ndjson", data: [RECORDS, RECORDS] }, sync, { name: photo.name, data: [photo.data.subarray(0, 100), photo.data.subarray(100)] }, png],
      3,
    );
    expect(manifest).toMatchObject({ format: "pellovar", version: 5, schemaVersion: 3, providerCachesOmitted: true });
    // The manifest keeps the order of writing and does not list itself.
    expect(manifest.entries.map((e) => e.name)).toEqual(["records.ndjson", "sync.ndjson", photo.name, png.name]);
    expect(manifest.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    toolsAccept(bytes);
    // The central directory plus its offset ends 22 bytes before the end.
    expect(bytes.readUInt32LE(bytes.length - 10) + bytes.readUInt32LE(bytes.length - 6)).toBe(bytes.length - 22);
    // One-byte chunks split every signature and header field, seven-byte chunks cut them at
    // shifting positions, and 65,536 puts many structures in one chunk. The result must not depend
    // on where the chunks end.
    for (const chunk of [1, 7, 65_536]) {
      const read = await readBytes(bytes, chunk);
      expect(read.error).toBeNull();
      expect(read.manifest).toEqual(manifest);
      expect(read.files.get(photo.name)?.equals(photo.data)).toBe(true);
      expect(read.files.get("records.ndjson")?.equals(Buffer.concat([RECORDS, RECORDS]))).toBe(true);
      expect(read.unclosed).toBe(0);
    }
  });

  // These layouts differ from the writer's output but are valid ZIP. The form is spread over all
  // three entries, the manifest included. handZip puts the extra field in the local header alone,
  // so the data start has to come from the local lengths.
  it.each<[string, Partial<HandEntry>]>([
    ["sizes in the local header", { layout: "sized" }],
    ["a descriptor without its signature", { layout: "bare-descriptor" }],
    ["a local extra field", { extra: Buffer.from([0x55, 0x54, 0x01, 0x00, 0x00]) }],
  ])("reads entries stored with %s, the manifest listed out of order and not last", async (_label, form) => {
    const photo = mediaEntry(lookAlikePhoto());
    const records = { name: "records.ndjson", data: RECORDS };
    // The manifest lists photo then records, while the file holds records, manifest, photo.
    // Entries must be matched by name, and their digests kept until the manifest can be compared.
    const manifest = { name: "manifest.json", data: manifestFor([photo, records]) };
    const read = await readBytes(handZip([records, manifest, photo].map((e) => ({ ...e, ...form }))));
    expect(read.error).toBeNull();
    expect(read.files.get(photo.name)?.equals(photo.data)).toBe(true);
  });

  it("gives each entry its limit by name and refuses every other name", () => {
    expect(entryLimit("records.ndjson")).toBe(ARCHIVE_LIMITS.records);
    expect(entryLimit("sync.ndjson")).toBe(ARCHIVE_LIMITS.records);
    expect(entryLimit("sync-8.ndjson")).toBe(ARCHIVE_LIMITS.records);
    expect(entryLimit("manifest.json")).toBe(ARCHIVE_LIMITS.manifest);
    expect(entryLimit(`media/${"a".repeat(64)}.webp`)).toBe(ARCHIVE_LIMITS.media);
    // Each name breaks one rule: lower-case hex, a known extension, the media folder, no path
    // steps, exact case, or a continuation number from 2 to 8 without a leading zero. In the
    // media/../ name, 3 + 61 characters make the 64 of a digest, so a length check alone would let
    // it through.
    for (const name of [`media/${"A".repeat(64)}.jpg`, `media/${"a".repeat(64)}.gif`, `photos/${"a".repeat(64)}.jpg`, `media/../${"a".repeat(61)}.jpg`, "../records.ndjson", "Records.ndjson", "sync-1.ndjson", "sync-9.ndjson", "sync-02.ndjson"]) {
      expect(() => entryLimit(name), name).toThrow("The archive contains an unsupported or unsafe entry.");
    }
  });
});

describe("the writer refuses", () => {
  const photo = mediaEntry(Buffer.from("photo bytes"));
  // Columns are label, entries, schema version and expected sentence. The writer adds
  // manifest.json itself, so a caller's own one counts as a duplicate. The last two rows show the
  // rule in both directions: sync records and schema version 3 must come together.
  it.each<[string, { name: string; data: Uint8Array }[], 1 | 2 | 3, string]>([
    ["an unknown name", [{ name: "notes.txt", data: RECORDS }], 2, "The archive contains an unsupported or unsafe entry."],
    ["the manifest given by the caller", [{ name: "records.ndjson", data: RECORDS }, { name: "manifest.json", data: RECORDS }], 2, "Duplicate or excessive archive entries."],
    ["a repeated name", [{ name: "records.ndjson", data: RECORDS }, { name: "records.ndjson", data: RECORDS }], 2, "Duplicate or excessive archive entries."],
    ["a photo whose bytes changed after naming", [{ name: "records.ndjson", data: RECORDS }, { name: photo.name, data: Buffer.from("other") }], 2, "A photo changed while the backup was being written. Try exporting again."],
    ["no records", [photo], 2, "The collection or sync recovery records are missing."],
    ["sync records without schema version 3", [{ name: "records.ndjson", data: RECORDS }, { name: "sync.ndjson", data: RECORDS }], 2, "The collection or sync recovery records are missing."],
    ["schema version 3 without sync records", [{ name: "records.ndjson", data: RECORDS }], 3, "The collection or sync recovery records are missing."],
  ])("%s", async (_label, entries, schemaVersion, sentence) => {
    let closed = 0;
    const sink = { write: () => undefined, close: () => void (closed += 1) };
    // Generators can be consumed once, so the chunks are built afresh for each case.
    const list = entries.map((e) => ({ name: e.name, chunks: each([e.data]) }));
    await expect(writeArchive(each(list), sink, schemaVersion, 5)).rejects.toThrow(sentence);
    // The writer owns the sink: it closes it on refusal too, and exactly once.
    expect(closed).toBe(1);
  });

  it("nothing of an entry of exactly its limit", async () => {
    const big = Buffer.alloc(1_048_576, 5);
    // One 1 MiB buffer repeated 50 times gives exactly the media limit of 50 MiB.
    const pieces = Array.from({ length: ARCHIVE_LIMITS.media / big.length }, () => big);
    const exact = mediaEntry(Buffer.concat(pieces));
    let written = 0;
    // Counts the bytes without keeping them, which spares a second 50 MiB copy.
    const sink = { write: (b: Uint8Array) => void (written += b.length), close: () => undefined };
    const manifest = await writeArchive(each([{ name: "records.ndjson", chunks: each([RECORDS]) }, { name: exact.name, chunks: each(pieces) }]), sink, 2);
    expect(manifest.entries.find((e) => e.name === exact.name)?.bytes).toBe(ARCHIVE_LIMITS.media);
    // Headers, the records and the manifest come on top of the photo, so the total has to exceed
    // the media limit.
    expect(written).toBeGreaterThan(ARCHIVE_LIMITS.media);
  });

  it("an entry above its limit before its bytes go on", async () => {
    let written = 0;
    const sink = { write: (b: Uint8Array) => void (written += b.length), close: () => undefined };
    const big = Buffer.alloc(1_048_576);
    // 51 pieces of 1 MiB are one piece too many. The size is checked while streaming, so this
    // error comes before the digest mismatch or the missing records could be noticed.
    const chunks = each(Array.from({ length: 51 }, () => big));
    await expect(writeArchive(each([{ name: photo.name, chunks }]), sink, 2)).rejects.toThrow(`Archive entry ${photo.name} exceeds its size limit.`);
    // The bound is 51 MiB. Fifty pieces plus a header stay below it, but passing on the 51st piece
    // as well would exceed it, so this proves the check precedes the write.
    expect(written).toBeLessThanOrEqual(ARCHIVE_LIMITS.media + 1_048_576);
  });
});

describe("the reader", () => {
  const photo = mediaEntry(Buffer.from("\xff\xd8\xff photo"));
  const records = { name: "records.ndjson", data: RECORDS };
  const good = [records, photo];
  // Digests and sizes come from the entries as given, so a changed CRC, method or name stays
  // consistent with the manifest and the reader has to notice it in the ZIP structure or the name.
  // The manifest goes last, as the writer places it.
  const withManifest = (entries: HandEntry[], overrides: Record<string, unknown> = {}): HandEntry[] => [
    ...entries,
    { name: "manifest.json", data: manifestFor(entries, overrides) },
  ];
  const valid = handZip(withManifest(good));
  // Has the 64 hex digits a media name needs, so it passes the name pattern and fails when
  // compared with a computed digest.
  const fakeDigest = "0".repeat(64);

  // The sentence shows which check fires. A cut at 60 lands in the records' data, since 30 header
  // bytes and a 14-byte name end at 44. Removing 40 bytes takes the 22-byte end record and 18
  // bytes of the last directory record. A manifest with the wrong number of elements is invalid,
  // whereas one with the right number but another name gets past the count and fails as a checksum
  // mismatch.
  it.each<[string, Buffer, string]>([
    ["a wrong CRC in a descriptor", handZip(withManifest([records, { ...photo, crc: 7 }])), "A backup checksum does not match. No collection data was changed."],
    ["a wrong CRC with sizes in the header", handZip(withManifest([records, { ...photo, crc: 7, layout: "sized" }])), "A backup checksum does not match. No collection data was changed."],
    ["a wrong digest in the manifest", handZip([...good, { name: "manifest.json", data: manifestFor(good).toString().replace(sha256(RECORDS), fakeDigest) }].map((e) => ({ ...e, data: Buffer.from(e.data) }))), "A backup checksum does not match. No collection data was changed."],
    ["a wrong size in the manifest", handZip([...good, { name: "manifest.json", data: Buffer.from(manifestFor(good).toString().replace(`"bytes":${RECORDS.length}`, '"bytes":1')) }]), "A backup checksum does not match. No collection data was changed."],
    ["an entry name outside the whitelist", handZip(withManifest([records, { name: "../evil.jpg", data: photo.data }])), "The archive contains an unsupported or unsafe entry."],
    ["an upper-case digest", handZip(withManifest([records, { name: photo.name.toUpperCase().replace("MEDIA", "media").replace(".JPG", ".jpg"), data: photo.data }])), "The archive contains an unsupported or unsafe entry."],
    ["a central directory that disagrees", handZip(withManifest(good), { central: (i, h) => i === 1 && h.writeUInt32LE(h.readUInt32LE(42) + 1, 42) }), "The archive footer is incomplete or unsupported."],
    ["a central directory naming another entry", handZip(withManifest(good), { central: (i, h) => i === 0 && h.writeUInt32LE(0, 20) }), "The archive footer is incomplete or unsupported."],
    ["a deflated entry", handZip(withManifest([records, { ...photo, method: 8 }])), "Unsupported archive compression or duplicate entry."],
    ["two entries of one name", handZip(withManifest([records, photo, photo])), "Unsupported archive compression or duplicate entry."],
    ["an archive comment", handZip(withManifest(good), { comment: "hi" }), "The archive footer is incomplete or unsupported."],
    ["a byte after the end record", handZip(withManifest(good), { trailer: Buffer.from([0]) }), "The archive footer is incomplete or unsupported."],
    ["a cut inside an entry", valid.subarray(0, 60), "The archive is truncated."],
    ["a cut inside the central directory", valid.subarray(0, valid.length - 40), "The archive footer is incomplete or unsupported."],
    ["fewer than 22 bytes", Buffer.alloc(10), "The archive footer is incomplete or unsupported."],
    ["one manifest element too few", handZip([...good, { name: "manifest.json", data: manifestFor([records]) }]), "Invalid Quillory archive manifest."],
    ["one manifest element too many", handZip([...good, { name: "manifest.json", data: manifestFor([...good, mediaEntry(Buffer.from("x"))]) }]), "Invalid Quillory archive manifest."],
    ["an unknown name in the manifest", handZip([...good, { name: "manifest.json", data: manifestFor([records, mediaEntry(Buffer.from("x"))]) }]), "A backup checksum does not match. No collection data was changed."],
    ["schema version 3 without sync records", handZip(withManifest(good, { schemaVersion: 3 })), "Invalid Quillory archive manifest."],
    ["a version of 6", handZip(withManifest(good, { version: 6 })), "Invalid Quillory archive manifest."],
    ["a media name that is not its digest", handZip(withManifest([records, { name: `media/${fakeDigest}.jpg`, data: photo.data }])), "A media checksum does not match its identifier."],
  ])("refuses %s with its sentence and leaves no sink open", async (_label, bytes, sentence) => {
    const read = await readBytes(bytes);
    expect(read.error).toBe(sentence);
    // Destinations opened before the refusal must be closed by the reader, since the caller has no
    // later chance to do so.
    expect(read.unclosed).toBe(0);
  });

  it("fails on a missing manifest with the JSON reader's own error", async () => {
    const read = await readBytes(handZip(good));
    // The wording belongs to the JavaScript engine, so the test matches just the word JSON.
    expect(read.error).toMatch(/JSON/);
  });

  it("extracts a media entry of exactly 50 MiB and stops one byte later before the sink gets it", async () => {
    const exact = mediaEntry(Buffer.alloc(ARCHIVE_LIMITS.media, 3));
    const ok = await readBytes(handZip(withManifest([records, exact])));
    expect(ok.error).toBeNull();
    const over = Buffer.alloc(ARCHIVE_LIMITS.media + 1, 3);
    // Name, digest, CRC and manifest are all correct for the longer data, which leaves size as the
    // one reason to refuse.
    const read = await readBytes(handZip(withManifest([records, { name: mediaEntry(over).name, data: over }])));
    expect(read.error).toBe("The archive exceeds its safe extraction limits.");
    // largest is the highest byte count a single sink received, so the extra byte must be stopped
    // before the write, not noticed after it.
    expect(read.largest).toBeLessThanOrEqual(ARCHIVE_LIMITS.media);
  });

  it("accepts 20,003 entries and refuses a 20,004th", async () => {
    // 20,001 photos plus the records and the manifest make 20,003. Different contents give
    // different digests, so no two names collide.
    const photos = Array.from({ length: 20_001 }, (_, i) => mediaEntry(Buffer.from(`p${i}`)));
    const ok = await archiveBytes([records, ...photos]);
    expect((await readBytes(ok.bytes)).error).toBeNull();
    // Built by hand because the writer enforces the same limit and would refuse to produce this
    // archive.
    const over = handZip(withManifest([records, ...photos, mediaEntry(Buffer.from("one more"))]));
    expect((await readBytes(over)).error).toBe("Unsupported archive compression or duplicate entry.");
  });
});

describe.each([
  { what: "a sync checkpoint", first: "sync.ndjson", stem: "sync" },
  { what: "the records", first: "records.ndjson", stem: "records" },
] as const)("$what larger than one entry", ({ first, stem }) => {
  // With a one-digit n a line is always 57 bytes, LF included, which lets the tests compute entry
  // boundaries from the length of the first line.
  const line = (n: number): Buffer => Buffer.from(`${JSON.stringify({ n, pad: "x".repeat(40) })}\n`);
  const lines = Array.from({ length: 10 }, (_, n) => line(n));
  const before = first === "sync.ndjson" ? ["records.ndjson"] : [];
  // The first entry has no number and the second is numbered 2: partNames(3) for sync gives
  // sync.ndjson, sync-2.ndjson, sync-3.ndjson.
  const partNames = (count: number): string[] => Array.from({ length: count }, (_, i) => (i === 0 ? first : `${stem}-${i + 1}.ndjson`));

  // Passes a small limit to the splitting functions so that ten short lines need several entries.
  // writeArchive still applies its own limits to the results.
  async function written(limit: number, pieces: readonly Buffer[] = lines): Promise<{ bytes: Buffer; names: string[] }> {
    const out: Buffer[] = [];
    const sink = { write: (b: Uint8Array) => void out.push(Buffer.from(b)), close: () => undefined };
    async function* entries(): AsyncGenerator<ArchiveEntry> {
      if (first === "sync.ndjson") {
        yield { name: "records.ndjson", chunks: each([RECORDS]) };
        yield* syncEntries(each(pieces), limit);
      } else {
        yield* lineEntries(first, each(pieces), limit);
      }
    }
    const manifest = await writeArchive(entries(), sink, first === "sync.ndjson" ? 3 : 2, 5);
    return { bytes: Buffer.concat(out), names: manifest.entries.map((e) => e.name) };
  }

  // Three lines fit in each entry: with room to spare, or exactly.
  const room = lines[0]!.length * 3 + 5;
  // Three lines take 171 bytes. The other limit is 176, which leaves 5 spare bytes, too few for a
  // fourth line. This one leaves none, so it catches an off-by-one at the boundary.
  const exact = lines[0]!.length * 3;
  // Ten lines at three per entry give four entries holding 3, 3, 3 and 1. In the second row a
  // piece of four lines is 228 bytes, more than an entry holds, so the cut must be found at a line
  // end inside the piece.
  it.each([
    ["one line a piece, each entry with room to spare", lines, room],
    ["pieces of several lines, each entry with room to spare", [Buffer.concat(lines.slice(0, 4)), Buffer.concat(lines.slice(4))], room],
    ["one line a piece, each entry taking exactly three lines", lines, exact],
  ])("goes on in numbered entries cut at line ends, and reads back as the same lines, from %s", async (_label, pieces, limit) => {
    const { bytes, names } = await written(limit, pieces);
    expect(names).toEqual([...before, ...partNames(4)]);
    const read = await readBytes(bytes);
    expect(read.error).toBeNull();
    for (const name of entryNamesOf(first, read.files.keys())) expect(read.files.get(name)!.length).toBeLessThanOrEqual(limit);
    // Each part is a function that opens a new stream, because a generator cannot be read twice.
    const parts = entryNamesOf(first, read.files.keys()).map((name) => () => each([read.files.get(name)!]));
    const values: unknown[] = [];
    for await (const value of syncEntryLines(parts)) values.push(value);
    expect(values).toEqual(lines.map((l) => JSON.parse(l.toString()) as unknown));
    if (first === "sync.ndjson") expect(syncEntryNames(read.files.keys())).toEqual(partNames(4));
  });

  it("refuses a line cut across two entries, which the writer never cuts", async () => {
    const whole = Buffer.concat(lines);
    // The cut falls inside the fourth line: each entry read alone ends, or starts, in the middle of it.
    const cut = lines[0]!.length * 3 + 7;
    const parts = [whole.subarray(0, cut), whole.subarray(cut)].map((part) => () => each([part]));
    const values: unknown[] = [];
    // Started as a separate promise so that the lines collected before the rejection can still be
    // inspected.
    const reading = (async () => {
      for await (const value of syncEntryLines(parts)) values.push(value);
    })();
    await expect(reading).rejects.toThrow("The record stream is incomplete.");
    // The three whole lines are delivered before the error, so a consumer must be able to discard
    // what it has already received.
    expect(values).toHaveLength(3);
  });

  it("counts every one of its entries against the archive's entry limit, writing and reading", async () => {
    // Sync has three entries here and records two; photos fill up to the limit and the manifest
    // goes one past it. If continuations were not counted, both archives would fit.
    const continued: HandEntry[] =
      first === "sync.ndjson"
        ? [
            { name: "records.ndjson", data: RECORDS },
            { name: "sync.ndjson", data: line(1) },
            { name: "sync-2.ndjson", data: line(2) },
          ]
        : [
            { name: "records.ndjson", data: RECORDS },
            { name: "records-2.ndjson", data: line(2) },
          ];
    // With the manifest, one entry over the limit of 20,003.
    const photos = Array.from({ length: ARCHIVE_LIMITS.entries - continued.length }, (_, i) => mediaEntry(Buffer.from(`p${i}`)));
    const entries: HandEntry[] = [...continued, ...photos];
    const schemaVersion = first === "sync.ndjson" ? 3 : 2;
    const read = await readBytes(handZip([...entries, { name: "manifest.json", data: manifestFor(entries, { schemaVersion }) }]));
    expect(read.error).toBe("Unsupported archive compression or duplicate entry.");
    const sink = { write: () => undefined, close: () => undefined };
    const list = entries.map((entry) => ({ name: entry.name, chunks: each([entry.data]) }));
    await expect(writeArchive(each(list), sink, schemaVersion, 5)).rejects.toThrow("Duplicate or excessive archive entries.");
  });

  // Uses the real limit: 570 bytes fit easily, so no number appears in the name.
  it(`stays one ${first} entry when it fits, as archives always had it`, async () => {
    expect((await written(ARCHIVE_LIMITS.records)).names).toEqual([...before, first]);
  });

  it("refuses more than eight entries' worth, and a line longer than an entry", async () => {
    // With room for one line per entry, ten lines would need ten entries, and numbering stops at
    // eight. One byte less and not even a single line fits. Both are reported under the unnumbered
    // name.
    await expect(written(lines[0]!.length)).rejects.toThrow(`Archive entry ${first} exceeds its size limit.`);
    await expect(written(lines[0]!.length - 1)).rejects.toThrow(`Archive entry ${first} exceeds its size limit.`);
  });

  it.each<[string, string[]]>([
    ["a continuation without the entry before it", [first, `${stem}-3.ndjson`]],
    [`a continuation without ${first}`, [`${stem}-2.ndjson`]],
  ])("is refused by the reader with %s", async (_label, names) => {
    // The manifest agrees with the entries and the data is valid, so the gap in the numbering is
    // what gets refused.
    const entries: HandEntry[] = [...(first === "sync.ndjson" ? [{ name: "records.ndjson", data: RECORDS }] : []), ...names.map((name) => ({ name, data: line(1) }))];
    const read = await readBytes(handZip([...entries, { name: "manifest.json", data: manifestFor(entries, { schemaVersion: first === "sync.ndjson" ? 3 : 2 }) }]));
    expect(read.error).toBe("Invalid Quillory archive manifest.");
  });

  it("is refused by the writer when a continuation comes out of order", async () => {
    const sink = { write: () => undefined, close: () => undefined };
    // Jumps from the unnumbered entry straight to number 3.
    const list = [...before, first, `${stem}-3.ndjson`].map((name) => ({ name, chunks: each([RECORDS]) }));
    await expect(writeArchive(each(list), sink, first === "sync.ndjson" ? 3 : 2, 5)).rejects.toThrow("Duplicate or excessive archive entries.");
  });
});

describe("reading JSON lines", () => {
  // Gives either all values or the error message. Values read before a failure are dropped, so a
  // test compares one result in both cases.
  async function lines(bytes: Buffer, chunk = 65_536): Promise<unknown[] | string> {
    const out: unknown[] = [];
    try {
      for await (const value of readJsonLines(chunksOf(bytes, chunk))) out.push(value);
      return out;
    } catch (e) {
      return (e as Error).message;
    }
  }
  // A JSON string of exactly n bytes, quotes included and LF not: line(5) is three x's in quotes.
  const line = (n: number): Buffer => Buffer.from(`"${"x".repeat(n - 2)}"`);

  it("skips empty lines, keeps a CR as whitespace and joins lines split across chunks", async () => {
    // Three-byte chunks split the first line into three parts, and the third part also carries two
    // line ends, so both joining and skipping happen within a few bytes.
    expect(await lines(Buffer.from('{"a":1}\n\n\n[2]\r\n"é"\n'), 3)).toEqual([{ a: 1 }, [2], "é"]);
  });

  // The second row lacks an LF as well, yet gets the size error: the limit applies to the growing
  // remainder, before the stream ends. The third row ends in complete JSON and is still refused,
  // because a missing LF may mean a cut stream.
  it.each<[string, Buffer, string]>([
    ["a line one byte over 4 MiB", Buffer.concat([line(ARCHIVE_LIMITS.row + 1), Buffer.from("\n")]), "A backup record is too large."],
    ["an unended remainder over 4 MiB", line(ARCHIVE_LIMITS.row + 1), "A backup record is too large."],
    ["a last line without LF", Buffer.from('{"a":1}\n{"b":2}'), "The record stream is incomplete."],
  ])("refuses %s", async (_label, bytes, sentence) => {
    expect(await lines(bytes)).toBe(sentence);
  });

  it("reads a line of exactly 4 MiB, and one of nested brackets without overflowing the stack", async () => {
    expect(await lines(Buffer.concat([line(ARCHIVE_LIMITS.row), Buffer.from("\n")]))).toHaveLength(1);
    // Half opening and half closing brackets make exactly 4 MiB, about two million levels deep.
    // The LF does not count towards the limit.
    const half = ARCHIVE_LIMITS.row / 2;
    const nested = await lines(Buffer.from(`${"[".repeat(half)}${"]".repeat(half)}\n`));
    // Looks at the outermost value alone, as a deep comparison would recurse through all the
    // levels itself.
    expect(Array.isArray(nested)).toBe(true);
  });

  it("closes its source when the reader stops early", async () => {
    let closed = false;
    async function* source(): AsyncGenerator<Uint8Array> {
      try {
        yield Buffer.from("1\n2\n");
        yield Buffer.from("3\n");
      } finally {
        closed = true;
      }
    }
    for await (const value of readJsonLines(source())) {
      expect(value).toBe(1);
      // Leaving the loop calls return() on the line reader, which has to pass it on for the
      // source's finally block to run. A second line and a second chunk are still unread at this
      // point.
      break;
    }
    expect(closed).toBe(true);
  });
});
