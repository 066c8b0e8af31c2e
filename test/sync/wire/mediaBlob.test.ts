/*
 * Covers the photo descriptor, the Base64 codec for photo chunks and the check of a file's leading
 * bytes against its declared type. Node's Buffer serves as the independent reference for encoding.
 * Decoding is stricter than lenient Base64 readers: a chunk has one accepted spelling, and text
 * with line breaks, URL-safe characters or stray bits is refused instead of being repaired.
 */
import { describe, expect, it } from "vitest";
import {
  decodeMediaChunk,
  encodeMediaChunk,
  MEDIA_CHUNK_BYTES,
  MEDIA_CHUNK_CHARS,
  mediaExtension,
  mediaHash,
  mediaSignature,
  validateMediaBlob,
} from "../../../src/sync/wire/mediaBlob";

/**
 * 64 lowercase hexadecimal characters; the same text in capitals is refused.
 */
const HASH = "0123456789abcdef".repeat(4);

describe("validateMediaBlob", () => {
  it("keeps only hash, bytes and mime, in that order", () => {
    // Input keys are in another order with one extra, and the comparison is on JSON text, so both
    // order and selection are tested. 52,428,800 is the largest size accepted; one byte more is
    // refused below.
    const blob = validateMediaBlob({ mime: "image/png", extra: 1, bytes: 52_428_800, hash: HASH });
    expect(JSON.stringify(blob)).toBe(`{"hash":"${HASH}","bytes":52428800,"mime":"image/png"}`);
  });

  it.each([
    ["not an object", [], "Invalid photo descriptor."],
    ["null", null, "Invalid photo descriptor."],
    ["0 bytes", { hash: HASH, bytes: 0, mime: "image/jpeg" }, "Invalid photo size or format."],
    ["52,428,801 bytes", { hash: HASH, bytes: 52_428_801, mime: "image/jpeg" }, "Invalid photo size or format."],
    ["a fraction of a byte", { hash: HASH, bytes: 1.5, mime: "image/jpeg" }, "Invalid photo size or format."],
    ["another image type", { hash: HASH, bytes: 10, mime: "image/gif" }, "Invalid photo size or format."],
    ["a hash in capitals", { hash: HASH.toUpperCase(), bytes: 10, mime: "image/jpeg" }, "Invalid photo checksum."],
    ["a short hash", { hash: "abc", bytes: 10, mime: "image/jpeg" }, "Invalid photo checksum."],
    // Size and type are judged before the checksum.
    ["a bad hash and a bad size", { hash: "x", bytes: 0, mime: "image/jpeg" }, "Invalid photo size or format."],
  ])("refuses %s", (_case, value, sentence) => {
    expect(() => validateMediaBlob(value)).toThrow(sentence);
  });

  it("checks a bare hash", () => {
    expect(mediaHash(HASH)).toBe(HASH);
    expect(() => mediaHash(`${HASH}0`)).toThrow("Invalid photo checksum.");
  });
});

describe("the chunk codec", () => {
  it("agrees with standard Base64 for every length up to a few groups", () => {
    for (let n = 0; n <= 12; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 13) % 256);
      const text = encodeMediaChunk(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      // Zero bytes encode to the empty text, which the decoder refuses, so that length has no
      // round trip.
      if (n > 0) expect(decodeMediaChunk(text)).toEqual(bytes);
    }
  });

  it("encodes a full chunk as 87,384 characters ending in == and decodes it back", () => {
    // 65,536 bytes are 21,845 groups of three plus one byte. That makes 21,846 groups of four
    // characters, or 87,384, and the lone last byte gives the two pads.
    const bytes = Uint8Array.from({ length: MEDIA_CHUNK_BYTES }, (_, i) => (i * 31) % 256);
    const text = encodeMediaChunk(bytes);
    expect(text).toHaveLength(87_384);
    expect(MEDIA_CHUNK_CHARS).toBe(87_384);
    expect(text.endsWith("==")).toBe(true);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(Buffer.compare(decodeMediaChunk(text), bytes)).toBe(0);
  });

  it("refuses to encode 65,537 bytes", () => {
    expect(() => encodeMediaChunk(new Uint8Array(MEDIA_CHUNK_BYTES + 1))).toThrow("Photo chunk is too large.");
  });

  // A text of 87,384 characters passes the length check, but with one pad it would hold 65,537
  // bytes and with none 65,538, so it is refused for its decoded size. The unused-bits rows have a
  // valid shape and alphabet; what fails is the last character before the pads.
  it.each([
    ["the empty text", "", "Invalid photo chunk encoding."],
    ["a line break", "AAAA\nAAAA", "Invalid photo chunk encoding."],
    ["URL-safe characters", "-_AA", "Invalid photo chunk encoding."],
    ["a missing pad", "/w=", "Invalid photo chunk encoding."],
    ["padding inside", "AA==AAAA", "Invalid photo chunk encoding."],
    ["87,388 characters", "A".repeat(87_388), "Invalid photo chunk encoding."],
    ["nonzero unused bits", "/x==", "Noncanonical photo chunk encoding."],
    ["nonzero unused bits of two bytes", "AAB=", "Noncanonical photo chunk encoding."],
    ["87,384 characters with one =", `${"A".repeat(87_383)}=`, "Photo chunk is too large."],
    ["87,384 characters with none", "A".repeat(87_384), "Photo chunk is too large."],
    ["a number", 5, "Invalid photo chunk encoding."],
  ])("refuses to decode %s", (_case, text, sentence) => {
    expect(() => decodeMediaChunk(text)).toThrow(sentence);
  });

  it("decodes the one canonical text of a byte", () => {
    // In /w== the first character gives 111111 and the second 110000: the top two bits finish 0xff
    // and the other four are zero. In /x== the second is 110001, which leaves a stray bit and is
    // refused.
    expect(decodeMediaChunk("/w==")).toEqual(Uint8Array.of(0xff));
  });
});

describe("types and signatures", () => {
  it.each([
    ["image/jpeg", "jpg"],
    ["image/png", "png"],
    ["image/webp", "webp"],
    ["image/anything", "webp"],
  ])("%s is stored as .%s", (mime, ext) => {
    expect(mediaExtension(mime)).toBe(ext);
  });

  const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0);
  const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0);
  // Twelve bytes: RIFF, four bytes left at zero, then WEBP at offset 8. The cut case keeps only
  // RIFF, which must not be enough.
  const webp = Uint8Array.from([..."RIFF"].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [..."WEBP"].map((c) => c.charCodeAt(0))));
  it.each([
    ["a JPEG as JPEG", jpeg, "image/jpeg", true],
    ["a PNG as PNG", png, "image/png", true],
    ["a WebP as WebP", webp, "image/webp", true],
    ["a PNG declared as JPEG", png, "image/jpeg", false],
    ["only RIFF declared as WebP", webp.subarray(0, 4), "image/webp", false],
    ["a JPEG cut to two bytes", jpeg.subarray(0, 2), "image/jpeg", false],
    ["nothing", new Uint8Array(0), "image/png", false],
  ])("%s: %s", (_case, bytes, mime, ok) => {
    expect(mediaSignature(bytes, mime)).toBe(ok);
  });
});
