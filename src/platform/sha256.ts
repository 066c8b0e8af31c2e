import { createHash } from "node:crypto";
import { crc32 as zlibCrc32 } from "node:zlib";
import { readChunks } from "./fileSystem";

export interface Sha256 {
  /** Adds bytes, or text as its UTF-8 bytes. */
  update(chunk: string | Uint8Array): Sha256;
  /** The lowercase hexadecimal digest; the hash takes no more input after this. */
  digestHex(): string;
}

/** Lowercase hexadecimal SHA-256 of bytes, or of text as its UTF-8 bytes. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** An incremental SHA-256, fed piece by piece. */
export function createSha256(): Sha256 {
  const hash = createHash("sha256");
  let done = false;
  const self: Sha256 = {
    update(chunk) {
      if (done) throw new Error("This checksum is already complete.");
      hash.update(chunk);
      return self;
    },
    digestHex() {
      if (done) throw new Error("This checksum is already complete.");
      done = true;
      return hash.digest("hex");
    },
  };
  return self;
}

/** SHA-256 of a file in the app's folders, read in 65,536-byte chunks with a pause every 16. */
export async function sha256File(uri: string): Promise<string> {
  const hash = createSha256();
  for await (const chunk of readChunks(uri)) hash.update(chunk);
  return hash.digestHex();
}

/** CRC-32 (as in ZIP), optionally continuing from an earlier value. */
export function crc32(data: string | Uint8Array, previous = 0): number {
  return zlibCrc32(data, previous);
}
