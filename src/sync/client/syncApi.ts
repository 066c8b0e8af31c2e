/**
 * The one HTTP client of the collection server. Every request of sync, photos, account, price
 * reports and pricing goes through `request`, which holds the shared transport rules; on top of
 * it sit the sync exchange (direct push, staged transfer, receipts, pull) and the account export.
 */
import {
  httpsRequest,
  ReplyTooLargeError,
  type HttpsBodyReader,
  type HttpsRequestOptions,
  type HttpsResponse,
} from "../../platform/https";
import { AccountExportValidator, ACCOUNT_EXPORT_TIMEOUT_MS, type AccountExportSummary } from "../wire/accountExport";
import { parseJsonText, SYNC_VERSION, syncInteger, syncObject } from "../wire/fields";
import {
  operationsEnvelopeText,
  sentDocumentTexts,
  SYNC_PAGE_LIMIT,
  syncGroups,
  validateSyncPage,
  validateSyncResult,
  type SyncOperation,
  type SyncPage,
  type SyncResult,
} from "../wire/syncRecords";
import { payloadChunk, serializeSyncTransaction } from "./syncManifest";
import { syncOrigin } from "./syncOrigin";
import {
  EXPORT_RETRY_AFTER_SECONDS,
  exportStatusSentence,
  requestStatusSentence,
  retryAfterSeconds,
  SyncRequestError,
  NOT_AN_OBJECT,
  NOT_JSON,
  REDIRECTED,
  REFUSED_PAGE,
  TIMED_OUT,
  TOO_LARGE,
} from "./syncRequestError";

/** The HTTP client a `SyncApi` sends through; the device's HTTPS client unless one is handed in. */
export type SyncFetcher = (address: string, options: HttpsRequestOptions) => Promise<HttpsResponse>;

/** Where each chunk of the account export goes; awaited before the next is read. */
export type ExportSink = (chunk: Uint8Array) => unknown;

export const SYNC_REQUEST_TIMEOUT_MS = 20_000;
/** The largest reply, in UTF-16 code units. */
export const MAX_SYNC_RESPONSE_CHARS = 8_388_608;
/** Most operations, and most UTF-8 bytes at three per code unit, of a direct push. */
export const MAX_PUSH_OPERATIONS = 25;
export const MAX_PUSH_BYTES = 245_760;

// A text of n UTF-16 code units has at most 3n UTF-8 bytes, so no reply within the limit is
// cut off by this cap and the read stops soon after a reply passes it.
const MAX_SYNC_RESPONSE_BYTES = 3 * MAX_SYNC_RESPONSE_CHARS;
const EXPORT_TIMED_OUT = "The account export did not finish within 10 minutes. Download it again.";
const EXPORT_CANCELLED = "Account export cancelled.";

// Writes the server takes again as the same request: a push replays the receipts of its
// operation ids, chunks and commits are keyed by their transaction or photo hash, quotes and
// price history are reads. Every GET is a read. Sign-in, password, reports, purge and account
// deletion are never sent twice.
const REPEATABLE_POSTS: ReadonlySet<string> = new Set([
  "/v1/sync/push",
  "/v1/sync/stage",
  "/v1/sync/commit",
  "/v1/media/start",
  "/v1/media/chunk",
  "/v1/media/commit",
  "/v1/pricing/quotes",
  "/v1/pricing/history",
]);

/** A request body already serialised, sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

async function discard(response: HttpsResponse): Promise<void> {
  await response
    .reader()
    .cancel()
    .catch(() => undefined);
}

export class SyncApi {
  readonly origin: string;
  readonly token: string | null;
  readonly fetcher: SyncFetcher;

  constructor(address: string, token?: string | null, fetcher?: SyncFetcher | null) {
    this.origin = syncOrigin(address);
    this.token = token ?? null;
    this.fetcher = fetcher ?? httpsRequest;
  }

  /** One request under the transport rules; the reply's JSON object. */
  async request(path: string, body?: unknown, authenticated = true): Promise<Record<string, unknown>> {
    if (!path.startsWith("/v1/") || path.includes("://")) throw new Error("Invalid API path.");
    if (authenticated && !this.token) throw new Error("Sign in before syncing.");
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(TIMED_OUT)), SYNC_REQUEST_TIMEOUT_MS);
    try {
      const headers: Record<string, string> = { Accept: "application/json" };
      if (body !== undefined) headers["Content-Type"] = "application/json";
      if (authenticated) headers.Authorization = `Bearer ${this.token ?? ""}`;
      const response = await this.fetcher(this.origin + path, {
        method: body === undefined ? "GET" : "POST",
        headers,
        ...(body === undefined ? {} : { body: body instanceof JsonText ? body.text : JSON.stringify(body) }),
        signal: controller.signal,
        maxBytes: MAX_SYNC_RESPONSE_BYTES,
        repeatable: body === undefined || REPEATABLE_POSTS.has(path),
      });
      if (originOf(response.url) !== this.origin) {
        await discard(response);
        throw new Error(REDIRECTED);
      }
      if (response.status < 200 || response.status > 299) {
        await discard(response);
        throw new SyncRequestError(
          requestStatusSentence(response.status),
          response.status,
          retryAfterSeconds(response.header("Retry-After")),
        );
      }
      let text: string;
      try {
        text = await response.text();
      } catch (err) {
        if (err instanceof ReplyTooLargeError) throw new Error(TOO_LARGE);
        throw err;
      }
      if (text.length > MAX_SYNC_RESPONSE_CHARS) throw new Error(TOO_LARGE);
      return syncObject(parseJsonText(text, NOT_JSON));
    } finally {
      clearTimeout(timer);
    }
  }

  /** A direct push of a small batch; anything larger is one staged transaction. */
  async push(operations: readonly SyncOperation[]): Promise<SyncResult[]> {
    // Measured and sent as the same text: a batch of 25 documents is worth serialising once.
    const body = new JsonText(operationsEnvelopeText(SYNC_VERSION, operations));
    if (operations.length > MAX_PUSH_OPERATIONS || 3 * body.text.length > MAX_PUSH_BYTES) {
      return this.transfer(operations);
    }
    const reply = await this.request("/v1/sync/push", body);
    if (!Array.isArray(reply.results)) throw new Error("The server returned invalid sync receipts.");
    const sent = sentDocumentTexts(operations);
    return reply.results.map((result: unknown) => validateSyncResult(result, sent));
  }

  /** The staged, resumable upload of exactly one collection transaction; receipts in operation order. */
  async transfer(operations: readonly SyncOperation[]): Promise<SyncResult[]> {
    if (syncGroups(operations).length !== 1) throw new Error("A staged upload must contain one complete collection transaction.");
    const { manifest, payload } = serializeSyncTransaction(operations);
    const stage = async (index: number): Promise<{ committed: boolean; received: number[] }> => {
      const reply = await this.request("/v1/sync/stage", { version: SYNC_VERSION, manifest, index, payload: payloadChunk(payload, index) });
      const { committed, received } = reply;
      if (reply.groupId !== manifest.id || typeof committed !== "boolean" || !Array.isArray(received)) {
        throw new Error("Invalid upload progress response.");
      }
      const held = received.map((n: unknown) => syncInteger(n, 0, manifest.chunks - 1));
      if (new Set(held).size !== held.length || !held.includes(index)) throw new Error("The uploaded chunk was not acknowledged.");
      return { committed, received: held };
    };

    const first = await stage(0);
    if (!first.committed) {
      const held = new Set(first.received);
      for (let index = 1; index < manifest.chunks; index++) {
        if (!held.has(index)) await stage(index);
      }
      const commit = await this.request("/v1/sync/commit", { version: SYNC_VERSION, groupId: manifest.id });
      if (commit.groupId !== manifest.id || commit.committed !== true || commit.records !== operations.length) {
        throw new Error("The collection transaction commit was not acknowledged.");
      }
    }

    const results: SyncResult[] = [];
    const sent = sentDocumentTexts(operations);
    while (results.length < operations.length) {
      const n = results.length;
      const page = await this.request(
        `/v1/sync/receipts?version=${SYNC_VERSION}&group=${encodeURIComponent(manifest.id)}&after=${n}`,
      );
      if (page.groupId !== manifest.id || !Array.isArray(page.results)) throw new Error("Invalid collection transaction receipts.");
      const receipts = page.results.map((result: unknown) => validateSyncResult(result, sent));
      const m = receipts.length;
      const answers = receipts.every((receipt, i) => receipt.operationId === operations[n + i]?.operationId);
      const consistent =
        m > 0 &&
        n + m <= operations.length &&
        page.nextIndex === n + m &&
        page.hasMore === n + m < operations.length &&
        answers;
      if (!consistent) throw new Error("Incomplete collection transaction receipts.");
      results.push(...receipts);
    }
    return results;
  }

  /**
   * One page of changes after the cursor; `known` gives the canonical texts of documents the
   * page is likely to carry back, by record id (see `validateSyncPage`).
   */
  async pull(cursor: number, known?: ReadonlyMap<string, string>): Promise<SyncPage> {
    let reply: Record<string, unknown>;
    try {
      reply = await this.request(`/v1/sync/pull?version=${SYNC_VERSION}&after=${cursor}&limit=${SYNC_PAGE_LIMIT}`);
    } catch (err) {
      throw err instanceof Error && err.message === NOT_AN_OBJECT ? new Error(REFUSED_PAGE) : err;
    }
    // A validator's sentence names a field the user cannot act on; nothing was taken in yet.
    try {
      return validateSyncPage(reply, known);
    } catch {
      throw new Error(REFUSED_PAGE);
    }
  }

  /**
   * Streams the account export of `userId` through its validator into the sink, chunk by
   * chunk; gives the validator's summary once the stream has ended complete.
   */
  async exportAccount(userId: string, sink: ExportSink, signal?: AbortSignal | null): Promise<AccountExportSummary> {
    if (!this.token) throw new Error("Sign in before exporting account data.");
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(EXPORT_TIMED_OUT)), ACCOUNT_EXPORT_TIMEOUT_MS);
    const cancel = (): void => controller.abort(new Error(EXPORT_CANCELLED));
    signal?.addEventListener("abort", cancel);
    if (signal?.aborted) cancel();
    let reader: HttpsBodyReader | null = null;
    try {
      const response = await this.fetcher(`${this.origin}/v1/account/export`, {
        method: "GET",
        headers: { Accept: "application/x-ndjson", Authorization: `Bearer ${this.token}` },
        signal: controller.signal,
        maxBytes: Number.POSITIVE_INFINITY,
      });
      reader = response.reader();
      if (originOf(response.url) !== this.origin) throw new Error("The account export redirected to another server.");
      if (response.status < 200 || response.status > 299) {
        throw new SyncRequestError(exportStatusSentence(response.status), response.status, EXPORT_RETRY_AFTER_SECONDS);
      }
      const type = (response.header("Content-Type") ?? "").split(";")[0]?.trim();
      if (type !== "application/x-ndjson" || !response.hasBody) throw new Error("The server returned an invalid account export.");
      const validator = new AccountExportValidator(userId);
      for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read()) {
        if (controller.signal.aborted) throw new Error(EXPORT_CANCELLED);
        validator.push(chunk);
        await sink(chunk);
      }
      return validator.finish();
    } finally {
      controller.abort();
      await reader?.cancel();
      clearTimeout(timer);
      signal?.removeEventListener("abort", cancel);
    }
  }
}
