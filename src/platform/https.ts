/**
 * The device's HTTPS client: GET, or POST and PUT with a body; abortable, redirects refused,
 * bodies read as a stream under a size cap. Outside services are reached only through it.
 *
 * An origin map (empty unless configured) lets tests and demonstrations point a service's real
 * `https://` origin at a stand-in server; callers always pass the real address.
 */

export type OriginMap = Readonly<Record<string, string>>;

export const ORIGIN_MAP_SETTING = "QUILLORY_ORIGIN_MAP";
/** Largest body read unless the caller sets its own cap. */
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

export interface HttpsGetOptions {
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** Largest body accepted, in bytes. */
  maxBytes?: number;
}

export type HttpsMethod = "GET" | "POST" | "PUT";

export interface HttpsRequestOptions extends HttpsGetOptions {
  /** GET unless told. */
  method?: HttpsMethod;
  /** Sent as its UTF-8 bytes; a GET carries none. */
  body?: string;
  /**
   * The server takes a repeat of this request as the same request (a read, or a write named by
   * its own ids). Such a request is sent once more when the connection it went out on turns out
   * to have been closed by the server: a kept-alive connection that sat idle past the server's
   * keep-alive, for example while the script thread was busy. A GET is a read: true unless told.
   */
  repeatable?: boolean;
}

/** The body of a reply, piece by piece as it arrives. */
export interface HttpsBodyReader {
  /** The next piece, or null at the end of the body. */
  read(): Promise<Uint8Array | null>;
  /** Drops the rest of the body; never fails. */
  cancel(): Promise<void>;
}

/**
 * One reply. Its body is read once: whole through `text` (or `json`), or piece by piece
 * through `reader`; both keep the size cap.
 */
export interface HttpsResponse {
  /** The final address of the reply: the one asked for (the real one, before the origin map). */
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  /** False for a reply without a body at all (as opposed to an empty one). */
  readonly hasBody: boolean;
  header(name: string): string | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
  reader(): HttpsBodyReader;
}

/** A body that grew past its cap; callers that name the limit in their own words catch this. */
export class ReplyTooLargeError extends Error {
  override readonly name = "ReplyTooLargeError";
}

let testOriginMap: OriginMap | null = null;
let configured: { text: string; map: OriginMap } | null = null;

function readConfiguredOriginMap(): OriginMap {
  const text = process.env[ORIGIN_MAP_SETTING] ?? "";
  if (configured?.text === text) return configured.map;
  const map: Record<string, string> = {};
  if (text) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`The setting ${ORIGIN_MAP_SETTING} is not valid JSON.`);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`The setting ${ORIGIN_MAP_SETTING} must map origins to origins.`);
    }
    for (const [from, to] of Object.entries(parsed)) {
      if (typeof to !== "string") throw new Error(`The setting ${ORIGIN_MAP_SETTING} must map origins to origins.`);
      map[normalizeOrigin(from)] = normalizeOrigin(to);
    }
  }
  configured = { text, map };
  return map;
}

function normalizeOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an origin.`);
  }
  return url.origin;
}

/** Adds one entry to the test origin map (null removes it), keeping the other entries. */
export function mapOriginForTests(from: string, to: string | null): void {
  const next: Record<string, string> = { ...(testOriginMap ?? {}) };
  const key = normalizeOrigin(from);
  if (to === null) delete next[key];
  else next[key] = normalizeOrigin(to);
  testOriginMap = Object.keys(next).length > 0 ? next : null;
}

/** Replaces the origin map for tests; null returns to the configured one. */
export function setOriginMapForTests(map: OriginMap | null): void {
  if (!map) {
    testOriginMap = null;
    return;
  }
  const normalized: Record<string, string> = {};
  for (const [from, to] of Object.entries(map)) normalized[normalizeOrigin(from)] = normalizeOrigin(to);
  testOriginMap = normalized;
}

/** The address actually requested: the mapped one, or the real one when it is HTTPS. */
export function resolveRequestUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error("The service address is not valid.");
  }
  const map = testOriginMap ?? readConfiguredOriginMap();
  const target = map[url.origin];
  if (target) {
    const mapped = new URL(target);
    mapped.pathname = url.pathname;
    mapped.search = url.search;
    return mapped;
  }
  if (url.protocol !== "https:") throw new Error("Only HTTPS service addresses can be requested.");
  return url;
}

// What the fetch reports when the connection it used was closed before a reply came.
const DROPPED_CONNECTION_CODES = new Set(["UND_ERR_SOCKET", "UND_ERR_CLOSED", "ECONNRESET", "EPIPE"]);

function droppedConnection(err: unknown): boolean {
  const cause: unknown = err instanceof Error ? err.cause : undefined;
  const code: unknown = typeof cause === "object" && cause !== null && "code" in cause ? cause.code : undefined;
  return typeof code === "string" && DROPPED_CONNECTION_CODES.has(code);
}

function abortError(signal: AbortSignal, host: string): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name !== "AbortError") return reason;
  return new Error(`The request to ${host} was cancelled.`);
}

/** Sends one GET. Fails on no connection, on abort and on a redirect; other statuses are returned. */
export async function httpsGet(address: string, options: HttpsGetOptions = {}): Promise<HttpsResponse> {
  return httpsRequest(address, { ...options, method: "GET" });
}

/** Sends one request. Fails on no connection, on abort and on a redirect; other statuses are returned. */
export async function httpsRequest(address: string, options: HttpsRequestOptions = {}): Promise<HttpsResponse> {
  const target = resolveRequestUrl(address);
  const host = new URL(address).host;
  const signal = options.signal;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BODY_BYTES;
  const method = options.method ?? "GET";
  const repeatable = options.repeatable ?? method === "GET";
  if (signal?.aborted) throw abortError(signal, host);

  let response: Response | null = null;
  for (let attempt = 1; response === null; attempt++) {
    try {
      response = await fetch(target, {
        method,
        headers: options.headers ?? {},
        ...(method !== "GET" && options.body !== undefined ? { body: options.body } : {}),
        redirect: "manual",
        signal,
      });
    } catch (err) {
      if (signal?.aborted) throw abortError(signal, host);
      // The failed connection is gone from the pool, so the repeat dials a fresh one.
      if (attempt === 1 && repeatable && droppedConnection(err)) continue;
      throw new Error(`The service at ${host} could not be reached.`, { cause: err });
    }
  }
  if (response.status >= 300 && response.status < 400) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The service at ${host} answered with a redirect, which is refused.`);
  }

  let taken = false;
  const takeBody = (): HttpsBodyReader => {
    if (taken) throw new Error(`The reply from ${host} was already read.`);
    taken = true;
    return bodyReader(response, maxBytes, host, signal);
  };
  let bodyText: Promise<string> | null = null;
  const readBody = (): Promise<string> => {
    bodyText ??= Promise.resolve().then(() => readWhole(takeBody()));
    return bodyText;
  };

  return {
    url: address,
    status: response.status,
    statusText: response.statusText,
    ok: response.status >= 200 && response.status < 300,
    hasBody: response.body !== null,
    header: (name) => response.headers.get(name),
    text: readBody,
    json: async () => {
      const text = await readBody();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new Error(`The service at ${host} sent a reply that could not be read.`);
      }
    },
    reader: takeBody,
  };
}

function bodyReader(response: Response, maxBytes: number, host: string, signal?: AbortSignal): HttpsBodyReader {
  const reader = response.body?.getReader() ?? null;
  let size = 0;
  let open = reader !== null;
  const close = async (cancel: boolean): Promise<void> => {
    if (!open || !reader) return;
    open = false;
    if (cancel) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  };
  return {
    async read() {
      if (!open || !reader) return null;
      let piece: Awaited<ReturnType<typeof reader.read>>;
      try {
        piece = await reader.read();
      } catch (err) {
        await close(false);
        if (signal?.aborted) throw abortError(signal, host);
        throw new Error(`The reply from ${host} was cut off.`, { cause: err });
      }
      if (piece.done) {
        await close(false);
        return null;
      }
      // The stream's piece type differs between the Node and DOM declarations.
      // A byte array from another realm (jsdom's) fails `instanceof`, so its view is rebuilt.
      const raw: unknown = piece.value;
      if (!ArrayBuffer.isView(raw) || Object.prototype.toString.call(raw) !== "[object Uint8Array]") {
        throw new Error(`The reply from ${host} was cut off.`);
      }
      const value = raw instanceof Uint8Array ? raw : new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
      size += value.byteLength;
      if (size > maxBytes) {
        await close(true);
        throw new ReplyTooLargeError(`The reply from ${host} is too large.`);
      }
      return value;
    },
    cancel: () => close(true),
  };
}

async function readWhole(reader: HttpsBodyReader): Promise<string> {
  const chunks: Uint8Array[] = [];
  for (let piece = await reader.read(); piece !== null; piece = await reader.read()) chunks.push(piece);
  return Buffer.concat(chunks).toString("utf8");
}
