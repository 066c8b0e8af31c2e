/**
 * The device's HTTPS client: GET only, abortable, redirects refused, bodies read as a stream
 * under a size cap. Outside services are reached only through it.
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

export interface HttpsResponse {
  /** The address asked for (the real one, before the origin map). */
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  header(name: string): string | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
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

function abortError(signal: AbortSignal, host: string): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name !== "AbortError") return reason;
  return new Error(`The request to ${host} was cancelled.`);
}

/** Sends one GET. Fails on no connection, on abort and on a redirect; other statuses are returned. */
export async function httpsGet(address: string, options: HttpsGetOptions = {}): Promise<HttpsResponse> {
  const target = resolveRequestUrl(address);
  const host = new URL(address).host;
  const signal = options.signal;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BODY_BYTES;
  if (signal?.aborted) throw abortError(signal, host);

  let response: Response;
  try {
    response = await fetch(target, { method: "GET", headers: options.headers ?? {}, redirect: "manual", signal });
  } catch (err) {
    if (signal?.aborted) throw abortError(signal, host);
    throw new Error(`The service at ${host} could not be reached.`, { cause: err });
  }
  if (response.status >= 300 && response.status < 400) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The service at ${host} answered with a redirect, which is refused.`);
  }

  let bodyText: Promise<string> | null = null;
  const readBody = (): Promise<string> => {
    bodyText ??= readCapped(response, maxBytes, host, signal);
    return bodyText;
  };

  return {
    url: address,
    status: response.status,
    statusText: response.statusText,
    ok: response.status >= 200 && response.status < 300,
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
  };
}

async function readCapped(response: Response, maxBytes: number, host: string, signal?: AbortSignal): Promise<string> {
  const body = response.body;
  if (!body) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let tooLarge = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        tooLarge = true;
        await reader.cancel().catch(() => undefined);
        break;
      }
      chunks.push(value);
    }
  } catch (err) {
    if (signal?.aborted) throw abortError(signal, host);
    throw new Error(`The reply from ${host} was cut off.`, { cause: err });
  } finally {
    reader.releaseLock();
  }
  if (tooLarge) throw new Error(`The reply from ${host} is too large.`);
  return Buffer.concat(chunks).toString("utf8");
}
