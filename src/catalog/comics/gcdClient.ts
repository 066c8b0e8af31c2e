/**
 * The Grand Comics Database client: every request path is answered by a fresh cached copy, else
 * by the catalog (stored on arrival), else on any failure by a cached copy of any age. A 429
 * pauses every comic request of the process for a while.
 */
import { nowMs } from "../../platform/clock";
import { httpsGet, resolveRequestUrl, type HttpsResponse } from "../../platform/https";
import { getCachedJson, setCachedJson } from "../responseCache";
import { cutText } from "../catalogRows";
import { isRecord, type JsonRecord } from "../providers/replyFields";
import { gcdApiBase, gcdDomain } from "./comicSettings";

export const GCD_CACHE_PREFIX = "collectible-gcd-v1:";
export const GCD_TIMEOUT_MS = 15_000;
export const GCD_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: "application/json",
  "User-Agent": "Quillory/2.0 (comic catalog lookup)",
});
const MAX_BODY_CHARS = 8_000_000;
// A UTF-16 unit takes at most 3 bytes of UTF-8, so a longer body is over the limit for sure.
const MAX_BODY_BYTES = MAX_BODY_CHARS * 3;
const DEFAULT_PAUSE_S = 120;
const MAX_PAUSE_S = 3_600;

export const BUSY = "The comic catalog is busy. Please try again in a few minutes.";
export const REQUEST_LIMIT = "The comic catalog has reached its request limit. Please try again later.";
export const UNAVAILABLE = "The comic catalog is unavailable right now. You can still add an item manually.";
export const TOO_BROAD = "That search is too broad. Try a more specific series name.";
export const TOO_SLOW = "The comic catalog took too long to respond. Please try again.";
export const UNREADABLE_ENTRY = "The catalog returned an unreadable entry. Please try again.";
export const INVALID_LINK = "The catalog returned an invalid item link.";

let busyUntil = 0;
let timeoutMs = GCD_TIMEOUT_MS;

/** Shortens the 15 s limit in tests; null restores it. */
export function setComicRequestTimeoutForTests(ms: number | null): void {
  timeoutMs = ms ?? GCD_TIMEOUT_MS;
}

/** Clears the pause after a 429, as a new process starts. */
export function resetComicCatalogForTests(): void {
  busyUntil = 0;
}

/** Until when (ms since the epoch) requests are paused; 0 when they are not. */
export function comicCatalogBusyUntil(): number {
  return busyUntil;
}

function plainObject(value: unknown): JsonRecord {
  if (!isRecord(value)) throw new Error(UNREADABLE_ENTRY);
  return value;
}

/** Seconds of a Retry-After header when it is a number above 0, at most an hour; else 120. */
function pauseSeconds(header: string | null): number {
  const text = header?.trim() ?? "";
  const seconds = /^\d+(?:\.\d+)?$/.test(text) ? Number(text) : 0;
  return seconds > 0 ? Math.min(seconds, MAX_PAUSE_S) : DEFAULT_PAUSE_S;
}

async function discardBody(response: HttpsResponse): Promise<void> {
  await response.text().catch(() => undefined);
}

/** The catalog's answer to a page past the end (or page 0): 404 with this one detail. */
async function isInvalidPage(path: string, response: HttpsResponse): Promise<boolean> {
  if (response.status !== 404 || !/[?&]page=/.test(path)) return false;
  try {
    const body: unknown = JSON.parse(await response.text());
    return isRecord(body) && body["detail"] === "Invalid page.";
  } catch {
    return false;
  }
}

async function requestOnce(path: string, key: string, signal: AbortSignal): Promise<JsonRecord> {
  if (nowMs() < busyUntil) throw new Error(BUSY);
  const address = gcdApiBase() + path;
  const response = await httpsGet(address, { headers: GCD_HEADERS, signal, maxBytes: MAX_BODY_BYTES });
  if (response.status === 429) {
    busyUntil = nowMs() + pauseSeconds(response.header("Retry-After")) * 1000;
    await discardBody(response);
    throw new Error(REQUEST_LIMIT);
  }
  if (!response.ok) {
    // No more rows, not a failure: nothing is stored and no older copy of the page answers.
    if (await isInvalidPage(path, response)) return { results: [], next: null };
    await discardBody(response);
    throw new Error(UNAVAILABLE);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (err) {
    if (err instanceof Error && err.message === `The reply from ${new URL(address).host} is too large.`) {
      throw new Error(TOO_BROAD);
    }
    throw err;
  }
  if (text.length > MAX_BODY_CHARS) throw new Error(TOO_BROAD);
  const reply = plainObject(await response.json());
  await setCachedJson(key, reply);
  return reply;
}

/** The reply to one request path (appended to the API base), a plain JSON object. */
export async function gcd(path: string): Promise<JsonRecord> {
  const key = GCD_CACHE_PREFIX + path;
  const fresh = await getCachedJson(key);
  if (fresh !== null) return plainObject(fresh);

  let timedOut = false;
  const timer = new AbortController();
  const timeout = setTimeout(() => {
    timedOut = true;
    timer.abort(new Error(TOO_SLOW));
  }, timeoutMs);
  try {
    return await requestOnce(path, key, timer.signal);
  } catch (err) {
    const stale = await getCachedJson(key, true);
    if (stale !== null) return plainObject(stale);
    if (timedOut) throw new Error(TOO_SLOW);
    throw err;
  } finally {
    clearTimeout(timeout);
  }
}

/** A text field of a reply: a string trimmed and cut to 500 characters (or `maximum`); else "". */
export function catalogText(value: unknown, maximum = 500): string {
  return typeof value === "string" ? cutText(value.trim(), maximum) : "";
}

/**
 * The bases an item link may start with. The catalog builds its links from the address the
 * request reached, so where an origin map sends the request elsewhere the links name that.
 */
function linkBases(): string[] {
  const base = gcdApiBase();
  const reached = resolveRequestUrl(base).href;
  return reached === base ? [base] : [base, reached];
}

/**
 * The decimal id of an item link (read as catalog text) of the kind: the API base, "series/"
 * or "issue/", the digits and an optional "/", nothing else. Anything else gives null.
 */
export function itemLinkId(value: unknown, kind: "series" | "issue"): string | null {
  const link = catalogText(value);
  for (const base of linkBases()) {
    if (!link.startsWith(base)) continue;
    const match = /^(series|issue)\/(\d+)\/?$/.exec(link.slice(base.length));
    if (match && match[1] === kind) return match[2] ?? null;
  }
  return null;
}

/** The item link's id, or the invalid-link sentence. */
export function requireItemLinkId(value: unknown, kind: "series" | "issue"): string {
  const id = itemLinkId(value, kind);
  if (id === null) throw new Error(INVALID_LINK);
  return id;
}

/**
 * A cover address, when it is HTTPS on one of the catalog's numbered file hosts ("files",
 * "files1", ... directly under its own domain); anything else gives undefined.
 */
export function coverAddress(value: unknown): string | undefined {
  const text = catalogText(value, 2000);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const host = `.${gcdDomain()}`;
  const ok =
    url.protocol === "https:" &&
    url.port === "" &&
    !url.username &&
    !url.password &&
    url.hostname.endsWith(host) &&
    /^files\d*$/.test(url.hostname.slice(0, -host.length));
  return ok ? text : undefined;
}

/** A series' first year as text: a number other than 0, or a text other than "" and "0". */
export function yearText(value: unknown): string {
  if (typeof value === "number") return Number.isFinite(value) && value !== 0 ? String(value) : "";
  const text = catalogText(value);
  return text === "0" ? "" : text;
}

/** "<series> #<descriptor, else number>", or the series alone when both are empty. */
export function issueTitle(series: string, descriptor: string, number: string): string {
  const label = descriptor || number;
  return label ? `${series} #${label}` : series;
}
