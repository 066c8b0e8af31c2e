/**
 * Copies of outside catalog replies in `api_cache`: a repeated look-up within a day costs no
 * request, and a failed one can still be answered from an older copy.
 */
import { markFetched } from "../model";
import { nowMs } from "../platform/clock";
import { httpsGet } from "../platform/https";
import { getDb } from "../store/db";

export const API_CACHE_FRESH_MS = 86_400_000;
export const API_CACHE_MAX_AGE_MS = 7_776_000_000;
export const CARD_DATA_TIMEOUT_MS = 12_000;

let requestTimeoutMs = CARD_DATA_TIMEOUT_MS;

/** Shortens the request time limit in tests; null restores 12 s. */
export function setRequestTimeoutForTests(ms: number | null): void {
  requestTimeoutMs = ms ?? CARD_DATA_TIMEOUT_MS;
}

/** The request time limit now in force. */
export function cardDataTimeoutMs(): number {
  return requestTimeoutMs;
}

interface CacheRow extends Record<string, unknown> {
  payload: string;
  cached_at: number;
}

function readRow(key: string, allowStale: boolean): unknown {
  const row = getDb().first<CacheRow>("SELECT payload, cached_at FROM api_cache WHERE key = ?", [key]);
  if (!row) return null;
  const cachedAtMs = Number(row.cached_at) * 1000;
  if (!allowStale && nowMs() - cachedAtMs > API_CACHE_FRESH_MS) return null;
  let value: unknown;
  try {
    value = JSON.parse(row.payload);
  } catch {
    return null;
  }
  return markFetched(value, cachedAtMs);
}

/** The stored reply for a key, or null; rows older than a day count only when `allowStale`. */
export async function getCachedJson(key: string, allowStale = false): Promise<unknown> {
  return readRow(key, allowStale);
}

function writeRow(key: string, value: unknown): void {
  const now = nowMs();
  markFetched(value, now);
  getDb().run(
    "INSERT INTO api_cache (key, payload, cached_at) VALUES (?, ?, ?) " +
      "ON CONFLICT(key) DO UPDATE SET payload = excluded.payload, cached_at = excluded.cached_at",
    [key, JSON.stringify(value) ?? "null", Math.floor(now / 1000)],
  );
}

/** Stores a parsed reply under a key, marked with the time of the write. */
export async function setCachedJson(key: string, value: unknown): Promise<void> {
  writeRow(key, value);
}

export interface CachedFetchOptions {
  headers?: Readonly<Record<string, string>>;
  /** The caller's own signal; it replaces the time limit. */
  signal?: AbortSignal;
}

/**
 * A fresh stored reply, else the service's reply (stored on arrival), else on any failure a
 * stored copy of any age; with none, the failure itself.
 */
export async function fetchCachedJson(key: string, url: string, options: CachedFetchOptions = {}): Promise<unknown> {
  const fresh = readRow(key, false);
  if (fresh) return fresh;

  const timer = new AbortController();
  const timeout = setTimeout(
    () => timer.abort(new Error(`The request to ${new URL(url).host} took too long.`)),
    requestTimeoutMs,
  );
  try {
    const response = await httpsGet(url, {
      ...(options.headers ? { headers: options.headers } : {}),
      signal: options.signal ?? timer.signal,
    });
    if (!response.ok) {
      await response.text().catch(() => undefined);
      throw new Error(`API error ${response.status}: ${url}`);
    }
    const value = await response.json();
    writeRow(key, value);
    return value;
  } catch (err) {
    const stale = readRow(key, true);
    if (stale !== null) return stale;
    throw err;
  } finally {
    clearTimeout(timeout);
  }
}

/** Drops replies stored more than 90 days ago. */
export async function pruneExpiredApiCache(): Promise<void> {
  const bound = Math.floor((nowMs() - API_CACHE_MAX_AGE_MS) / 1000);
  getDb().run("DELETE FROM api_cache WHERE cached_at < ?", [bound]);
}
