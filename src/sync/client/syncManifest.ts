/**
 * One collection transaction as a staged upload: its payload (the compact JSON text of its
 * operations, a pure function of them, so a retry sends the very same text) and the manifest
 * that names, counts and hashes it.
 */
import { sha256Hex } from "../../platform/sha256";
import { MAX_SYNC_TRANSACTION_CHARS, MAX_SYNC_TRANSACTION_RECORDS, syncId, syncInteger, syncObject } from "../wire/fields";
import type { SyncOperation } from "../wire/syncRecords";

/** UTF-16 code units per staged chunk. */
export const SYNC_CHUNK_CHARS = 24_000;
export const MAX_SYNC_CHUNKS = Math.ceil(MAX_SYNC_TRANSACTION_CHARS / SYNC_CHUNK_CHARS);

export interface SyncManifest {
  /** The collection transaction's group id. */
  id: string;
  records: number;
  chunks: number;
  /** The payload's length in UTF-16 code units. */
  chars: number;
  /** SHA-256 of the payload's UTF-8 bytes. */
  sha256: string;
}

const HEX_DIGEST = /^[a-f0-9]{64}$/;

/** Lowercase hexadecimal SHA-256 of the text's UTF-8 bytes. */
export function syncDigest(text: string): string {
  return sha256Hex(text);
}

export function validateSyncManifest(value: unknown): SyncManifest {
  const m = syncObject(value);
  const chars = syncInteger(m.chars, 1, MAX_SYNC_TRANSACTION_CHARS);
  const chunks = syncInteger(m.chunks, 1, MAX_SYNC_CHUNKS);
  if (chunks !== Math.ceil(chars / SYNC_CHUNK_CHARS) || typeof m.sha256 !== "string" || !HEX_DIGEST.test(m.sha256)) {
    throw new Error("Invalid transaction manifest.");
  }
  const id = syncId(m.id);
  const records = syncInteger(m.records, 1, MAX_SYNC_TRANSACTION_RECORDS);
  return { id, records, chunks, chars, sha256: m.sha256 };
}

/** The manifest and payload of one complete collection transaction. */
export function serializeSyncTransaction(operations: readonly SyncOperation[]): { manifest: SyncManifest; payload: string } {
  const id = operations[0]?.group?.id;
  const complete =
    id !== undefined &&
    operations.every((op, i) => op.group?.id === id && op.group.index === i && op.group.size === operations.length);
  if (!complete) throw new Error("Transfer one complete collection transaction.");
  const payload = JSON.stringify(operations);
  const manifest = validateSyncManifest({
    id,
    records: operations.length,
    chunks: Math.ceil(payload.length / SYNC_CHUNK_CHARS),
    chars: payload.length,
    sha256: syncDigest(payload),
  });
  return { manifest, payload };
}

/** Chunk `index` of a payload: code units [index × 24,000, (index + 1) × 24,000). */
export function payloadChunk(payload: string, index: number): string {
  return payload.slice(index * SYNC_CHUNK_CHARS, (index + 1) * SYNC_CHUNK_CHARS);
}
