/**
 * The stand-in's photo blobs: content-addressed by SHA-256 and scoped by account, uploaded in
 * chunks of 65,536 bytes that never have to be sent twice, verified (hash and image signature)
 * at commit, and served chunk by chunk.
 */
import { createHash } from "node:crypto";
import {
  decodeMediaChunk,
  encodeMediaChunk,
  mediaChunkCount,
  mediaChunkLength,
  mediaHash,
  mediaSignature,
  validateMediaBlob,
} from "../../../src/sync/wire/mediaBlob";
import { syncInteger } from "../../../src/sync/wire/fields";
import { requireVersion } from "./syncEndpoints";
import { bodyObject, checked, HttpError, type JsonReply, type ServerContext, type ServerRequest } from "./serverTypes";

/**
 * Takes a photo in through start, put and commit, then hands its chunks out again. The `blobs` row
 * made at start fixes the size and type, and the later steps measure against it: put checks a
 * chunk's index and length, commit joins the chunks in index order and checks the whole. Its
 * `complete` column is the shared state: 0 lets chunks be written, 1 freezes them and opens them
 * to reading. Start must come first, since put and commit answer 404 without the row.
 */
type BlobRow = {
  bytes: number;
  mime: string;
  complete: number;
};

function blobRow(ctx: ServerContext, account: string, hash: string): BlobRow | null {
  return ctx.store.first<BlobRow>("SELECT bytes, mime, complete FROM blobs WHERE account_id = ? AND hash = ?", [account, hash]);
}

function heldIndexes(ctx: ServerContext, account: string, hash: string): number[] {
  return ctx.store
    .all<{ idx: number }>("SELECT idx FROM blob_chunks WHERE account_id = ? AND hash = ? ORDER BY idx", [account, hash])
    .map((row) => row.idx);
}

export function mediaStart(ctx: ServerContext, account: string, request: ServerRequest): JsonReply {
  const body = bodyObject(request);
  requireVersion(body.version);
  const blob = checked(() => validateMediaBlob(body.blob));
  const row = blobRow(ctx, account, blob.hash);
  // Chunks already held were measured against the stored size, so a start that claims another size
  // or type for the same hash is refused, not allowed to overwrite the row.
  if (row && (row.bytes !== blob.bytes || row.mime !== blob.mime)) throw new HttpError(409, "This photo is held with another size or type.");
  if (!row) {
    ctx.store.run("INSERT INTO blobs (account_id, hash, bytes, mime, complete) VALUES (?, ?, ?, ?, 0)", [account, blob.hash, blob.bytes, blob.mime]);
  }
  return { json: { blob, complete: row?.complete === 1, received: heldIndexes(ctx, account, blob.hash) } };
}

export function mediaPut(ctx: ServerContext, account: string, request: ServerRequest): JsonReply {
  const body = bodyObject(request);
  requireVersion(body.version);
  const hash = checked(() => mediaHash(body.hash));
  const row = blobRow(ctx, account, hash);
  if (!row) throw new HttpError(404, "Start this photo upload first.");
  // The valid range follows from the size given at start: with 65,536-byte chunks, a 100,000-byte
  // photo has indexes 0 and 1, and chunk 1 must hold 34,464 bytes.
  const index = checked(() => syncInteger(body.index, 0, mediaChunkCount(row.bytes) - 1));
  const bytes = checked(() => decodeMediaChunk(body.base64));
  if (bytes.length !== mediaChunkLength(row.bytes, index)) throw new HttpError(400, "The chunk has the wrong length.");
  // A chunk resent after commit is still checked but no longer written, so verified bytes cannot
  // change; the reply is the same either way.
  if (row.complete !== 1) {
    ctx.store.run("INSERT OR REPLACE INTO blob_chunks (account_id, hash, idx, data) VALUES (?, ?, ?, ?)", [account, hash, index, Buffer.from(bytes)]);
  }
  return { json: { hash, index } };
}

export function mediaCommit(ctx: ServerContext, account: string, request: ServerRequest): JsonReply {
  const body = bodyObject(request);
  requireVersion(body.version);
  const hash = checked(() => mediaHash(body.hash));
  const row = blobRow(ctx, account, hash);
  if (!row) throw new HttpError(404, "Start this photo upload first.");
  if (row.complete === 1) return { json: { hash, complete: true } };
  const chunks = ctx.store.all<{ data: Buffer }>("SELECT data FROM blob_chunks WHERE account_id = ? AND hash = ? ORDER BY idx", [account, hash]);
  // Put admits only indexes in range and the table's key holds one row per index, so the count
  // alone proves there is no gap.
  if (chunks.length !== mediaChunkCount(row.bytes)) throw new HttpError(409, "Some chunks of this photo are missing.");
  const bytes = Buffer.concat(chunks.map((chunk) => chunk.data));
  const actual = createHash("sha256").update(bytes).digest("hex");
  // On a mismatch the `blobs` row stays with `complete` 0, so the chunks can be sent again without
  // another start.
  if (actual !== hash || bytes.length !== row.bytes || !mediaSignature(bytes.subarray(0, 12), row.mime)) {
    // A blob that does not match its name is never kept: the upload starts over.
    ctx.store.run("DELETE FROM blob_chunks WHERE account_id = ? AND hash = ?", [account, hash]);
    throw new HttpError(422, "The photo does not match its checksum or type.");
  }
  ctx.store.run("UPDATE blobs SET complete = 1 WHERE account_id = ? AND hash = ?", [account, hash]);
  return { json: { hash, complete: true } };
}

export function mediaGet(ctx: ServerContext, account: string, request: ServerRequest): JsonReply {
  requireVersion(request.query.get("version"));
  const hash = checked(() => mediaHash(request.query.get("hash")));
  const indexText = request.query.get("index") ?? "";
  // Missing or non-digit text becomes -1, an index put never stores, so it ends in the 404 below.
  const index = /^\d+$/.test(indexText) ? Number(indexText) : -1;
  // The join on `complete` hides an upload still in progress: its chunks answer 404 as if they did
  // not exist.
  const chunk = ctx.store.first<{ data: Buffer }>(
    "SELECT c.data FROM blob_chunks c JOIN blobs b ON b.account_id = c.account_id AND b.hash = c.hash WHERE c.account_id = ? AND c.hash = ? AND c.idx = ? AND b.complete = 1",
    [account, hash, index],
  );
  if (!chunk) throw new HttpError(404, "No such photo chunk.");
  return { json: { hash, index, base64: encodeMediaChunk(chunk.data) } };
}
