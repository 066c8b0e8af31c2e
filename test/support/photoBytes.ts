// Real photos of a given byte size for tests: a tiny JPEG, PNG or WebP, padded after its end with
// bytes that depend on `seed`, so two photos of one size differ. Decoders stop at the image's end.
// And the hostile files that photo roads must refuse.
import { deflateSync } from "node:zlib";

const TINY = {
  jpeg: "/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCMAEoP/9k=",
  png: "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWNocFBocFBggFAAGg4DgSSaX10AAAAASUVORK5CYII=",
  webp: "UklGRjYAAABXRUJQVlA4ICoAAACQAQCdASoCAAIAAUAmJaACdLoAA5gA/vIiX/gN18W0y/+N462+tvZQAAA=",
} as const;

export type TestPhotoFormat = keyof typeof TINY;

/** The smallest size `photoBytes` can give for the format. */
export function smallestPhoto(format: TestPhotoFormat = "jpeg"): number {
  return Buffer.from(TINY[format], "base64").length;
}

/** A decodable 2 × 2 photo of exactly `size` bytes (at least `smallestPhoto`). */
export function photoBytes(size: number, seed = 7, format: TestPhotoFormat = "jpeg"): Buffer {
  const image = Buffer.from(TINY[format], "base64");
  if (size < image.length) throw new Error(`A ${format} test photo needs at least ${image.length} bytes.`);
  const bytes = Buffer.alloc(size);
  image.copy(bytes);
  for (let i = image.length; i < size; i++) bytes[i] = (i * seed + (i >> 8)) % 256;
  return bytes;
}

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A black one-bit PNG of `side` × `side` pixels: 20,000 on a side is 400 million pixels in
 * about 48 KB, the decompression bomb a pixel limit must stop before decoding.
 */
export function pixelBombPng(side = 20_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  const rows = Buffer.alloc(side * (1 + Math.ceil(side / 8)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The chunks of a PNG file after its signature, in order. */
function pngChunks(png: Buffer): { type: string; data: Buffer }[] {
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    chunks.push({ type: png.toString("ascii", at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return chunks;
}

/**
 * `png` with its image data broken behind a good header: every chunk and checksum in order, the
 * size readable, but the compressed pixels scrambled, so no decoder gets them back.
 */
export function brokenPixelsPng(png: Buffer): Buffer {
  const chunks = pngChunks(png).map(({ type, data }) => {
    if (type !== "IDAT") return pngChunk(type, data);
    // The stream's two header bytes stay: the pixels after them do not.
    const scrambled = Buffer.from(data);
    for (let i = 2; i < scrambled.length; i += 3) scrambled[i] = (scrambled[i] ?? 0) ^ 0x5a;
    return pngChunk(type, scrambled);
  });
  return Buffer.concat([png.subarray(0, 8), ...chunks]);
}

/**
 * `jpeg` with garbage for its scan data behind a good header: its markers, tables and size as
 * they were, then bytes no Huffman table reads, running to the end of the file without its end
 * marker, so the decoder runs out of data before the last pixel.
 */
export function garbageScanJpeg(jpeg: Buffer): Buffer {
  let scan = -1;
  for (let i = 2; i < jpeg.length - 1; i++) {
    if (jpeg[i] === 0xff && jpeg[i + 1] === 0xda) {
      scan = i;
      break;
    }
  }
  if (scan < 0) throw new Error("The photo has no scan.");
  const data = scan + 2 + jpeg.readUInt16BE(scan + 2);
  return Buffer.concat([jpeg.subarray(0, data), Buffer.alloc(jpeg.length - 2 - data, 0xfe)]);
}

/** A lossless WebP of two 2 × 2 frames, as an animation of two pictures is written. */
const TWO_FRAME_WEBP =
  "UklGRogAAABXRUJQVlA4WAoAAAACAAAAAQAAAQAAQU5JTQYAAAD/////AQBBTk1GKgAAAAAAAAAAAAEAAAEAAGQAAAJWUDhMEQAAAC8BQAAAB1CgAhek/4GI6H8AAEFOTUYqAAAAAAAAAAAAAQAAAQAAZAAAAFZQOEwRAAAALwFAAAAHUKCCFLj/gYjofwAA";

/**
 * A two-frame WebP of 144 bytes whose canvas is `side` × `side`: 8,000 on a side is 64 million
 * pixels a frame, within the limit, and 128 million in all, past it.
 */
export function twoFrameWebp(side = 8_000): Buffer {
  const bytes = Buffer.from(TWO_FRAME_WEBP, "base64");
  // The extended header's canvas width and height, each less one, in 24 bits.
  bytes.writeUIntLE(side - 1, 24, 3);
  bytes.writeUIntLE(side - 1, 27, 3);
  return bytes;
}
