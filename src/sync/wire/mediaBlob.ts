/**
 * Synced photos as content-addressed blobs: the descriptor, the chunk size, the Base64 chunk
 * codec (exactly one text per chunk), the file extension of a type and the first-bytes check.
 * Our own Base64: the canonical re-encode check cannot lean on a lenient platform decoder.
 */
import { isRecord } from "../../model";
import { sniffPhotoFormat, type PhotoFormat } from "../../platform/photoFormat";

export const MEDIA_CHUNK_BYTES = 65_536;
export const MAX_MEDIA_BYTES = 52_428_800;
/** Characters of a full chunk's text. */
export const MEDIA_CHUNK_CHARS = Math.ceil(MEDIA_CHUNK_BYTES / 3) * 4;

export const MEDIA_TYPES = Object.freeze(["image/jpeg", "image/png", "image/webp"] as const);
export type MediaType = (typeof MEDIA_TYPES)[number];

export interface MediaBlob {
  /** Lowercase hexadecimal SHA-256 of the bytes. */
  hash: string;
  bytes: number;
  mime: MediaType;
}

const HASH = /^[a-f0-9]{64}$/;

export function mediaHash(value: unknown): string {
  if (typeof value !== "string" || !HASH.test(value)) throw new Error("Invalid photo checksum.");
  return value;
}

export function validateMediaBlob(value: unknown): MediaBlob {
  if (!isRecord(value)) throw new Error("Invalid photo descriptor.");
  const { bytes, mime } = value;
  const sized = typeof bytes === "number" && Number.isSafeInteger(bytes) && bytes >= 1 && bytes <= MAX_MEDIA_BYTES;
  if (!sized || !(MEDIA_TYPES as readonly unknown[]).includes(mime)) throw new Error("Invalid photo size or format.");
  return { hash: mediaHash(value.hash), bytes, mime: mime as MediaType };
}

/** How many chunks a photo of this size is cut into. */
export function mediaChunkCount(bytes: number): number {
  return Math.ceil(bytes / MEDIA_CHUNK_BYTES);
}

/** The size of chunk `index` of a photo of `bytes` bytes. */
export function mediaChunkLength(bytes: number, index: number): number {
  return Math.min(MEDIA_CHUNK_BYTES, bytes - index * MEDIA_CHUNK_BYTES);
}

// Standard Base64 with padding, whole groups of four.
const CHUNK_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function encodeMediaChunk(bytes: Uint8Array): string {
  if (bytes.length > MEDIA_CHUNK_BYTES) throw new Error("Photo chunk is too large.");
  // Node's encoder writes the standard alphabet with padding: the one canonical text.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

export function decodeMediaChunk(text: unknown): Uint8Array {
  if (typeof text !== "string" || text === "" || text.length > MEDIA_CHUNK_CHARS || text.length % 4 !== 0) {
    throw new Error("Invalid photo chunk encoding.");
  }
  // The platform decoder is lenient, so the text must be exactly the encoding of what it gave;
  // only a refused text is looked at again, to tell a bad character from stray unused bits.
  const decoded = Buffer.from(text, "base64");
  if (decoded.length > MEDIA_CHUNK_BYTES) throw new Error(CHUNK_TEXT.test(text) ? "Photo chunk is too large." : "Invalid photo chunk encoding.");
  if (decoded.toString("base64") !== text) {
    throw new Error(CHUNK_TEXT.test(text) ? "Noncanonical photo chunk encoding." : "Invalid photo chunk encoding.");
  }
  // A copy of its own: small decodes share the platform's buffer pool.
  return new Uint8Array(decoded);
}

/** "jpg", "png", or "webp" for anything else. */
export function mediaExtension(mime: string): "jpg" | "png" | "webp" {
  if (mime === "image/jpeg") return "jpg";
  if (mime === "image/png") return "png";
  return "webp";
}

/** Whether a file's first bytes begin as its declared type requires; missing bytes never match. */
export function mediaSignature(bytes: Uint8Array, mime: string): boolean {
  // Any other declared type is held to WebP's signature, as `mediaExtension` names it.
  const declared: PhotoFormat = mime === "image/jpeg" ? "jpeg" : mime === "image/png" ? "png" : "webp";
  return sniffPhotoFormat(bytes) === declared;
}
