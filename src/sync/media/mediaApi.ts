/**
 * The collection server's photo chunk protocol: a blob is started, sent chunk by chunk (never a
 * chunk the server holds already), committed, and fetched again chunk by chunk. Every call goes
 * through the session's `SyncApi`, so the transport rules and status sentences are its own.
 */
import { JsonText, type SyncApi } from "../client/syncApi";
import { SYNC_VERSION, syncInteger } from "../wire/fields";
import { decodeMediaChunk, encodeMediaChunk, mediaChunkCount, mediaChunkLength, validateMediaBlob, type MediaBlob } from "../wire/mediaBlob";

export interface MediaUploadProgress {
  complete: boolean;
  /** Chunks the server holds, in the order it gave them. */
  received: number[];
}

const BAD_PROGRESS = "Invalid photo upload progress.";

export class MediaApi {
  constructor(readonly api: SyncApi) {}

  async start(blob: MediaBlob): Promise<MediaUploadProgress> {
    const reply = await this.api.request("/v1/media/start", { version: SYNC_VERSION, blob: { hash: blob.hash, bytes: blob.bytes, mime: blob.mime } });
    const held = validateMediaBlob(reply.blob);
    const { complete, received } = reply;
    if (held.hash !== blob.hash || held.bytes !== blob.bytes || held.mime !== blob.mime || typeof complete !== "boolean" || !Array.isArray(received)) {
      throw new Error(BAD_PROGRESS);
    }
    const last = mediaChunkCount(blob.bytes) - 1;
    const indexes = received.map((index: unknown) => syncInteger(index, 0, last));
    if (new Set(indexes).size !== indexes.length) throw new Error(BAD_PROGRESS);
    return { complete, received: indexes };
  }

  async put(blob: MediaBlob, index: number, bytes: Uint8Array): Promise<void> {
    const base64 = encodeMediaChunk(bytes);
    // Base64 holds nothing JSON escapes, and serialising 87 KB of it scans every character: the
    // body is written around it, the same text `JSON.stringify` makes.
    const body = `{"version":${SYNC_VERSION},"hash":${JSON.stringify(blob.hash)},"index":${index},"base64":"${base64}"}`;
    const reply = await this.api.request("/v1/media/chunk", new JsonText(body));
    if (reply.hash !== blob.hash || reply.index !== index) throw new Error("The photo chunk was not acknowledged.");
  }

  async commit(blob: MediaBlob): Promise<void> {
    const reply = await this.api.request("/v1/media/commit", { version: SYNC_VERSION, hash: blob.hash });
    if (reply.hash !== blob.hash || reply.complete !== true) throw new Error("The photo checksum was not acknowledged.");
  }

  async get(blob: MediaBlob, index: number): Promise<Uint8Array> {
    const reply = await this.api.request(`/v1/media/chunk?version=${SYNC_VERSION}&hash=${blob.hash}&index=${index}`);
    const bytes = decodeMediaChunk(reply.base64);
    if (reply.hash !== blob.hash || reply.index !== index || bytes.length !== mediaChunkLength(blob.bytes, index)) {
      throw new Error("The downloaded photo chunk does not match its manifest.");
    }
    return bytes;
  }
}
