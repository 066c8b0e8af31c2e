/** Shapes shared by the stand-in collection server's parts. */
import type { IncomingHttpHeaders } from "node:http";
import type { ServerStore } from "./serverStore";

/** Every endpoint the stand-in answers, by the name fault hooks use. */
export type Endpoint =
  | "login"
  | "register"
  | "recover"
  | "password"
  | "logout"
  | "logout-all"
  | "account-delete"
  | "push"
  | "stage"
  | "commit"
  | "receipts"
  | "pull"
  | "export"
  | "media-start"
  | "media-chunk"
  | "media-commit"
  | "media-get"
  | "purge"
  | "portfolio-history"
  | "report-submit"
  | "report-list"
  | "quotes"
  | "fx"
  | "history";

/** A refusal: the status and a short reason in the reply body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** One request as the stand-in received it. */
export interface ServerRequest {
  readonly endpoint: Endpoint;
  readonly method: string;
  readonly path: string;
  /** The path with its query, exactly as sent. */
  readonly url: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The parsed JSON body, or null without one. */
  readonly body: unknown;
  readonly bodyText: string;
}

export interface JsonReply {
  readonly status?: number;
  readonly json: unknown;
}

/** The account export: its lines, each a JSON text without its line feed. */
export interface LinesReply {
  readonly status?: number;
  readonly contentType: string;
  readonly lines: Iterable<string>;
}

export type Reply = JsonReply | LinesReply;

/** Quotes the pricing endpoints deliver; whole `PriceQuote` records, wrapped with a lease. */
export interface PricingSeed {
  /** Market quotes per pricing identity text. */
  readonly quotes: Map<string, Record<string, unknown>[]>;
  /** History quotes per pricing identity text. */
  readonly history: Map<string, Record<string, unknown>[]>;
  /** The ECB rate record, or null while the server has none. */
  rate: Record<string, unknown> | null;
}

export interface ServerLimits {
  /** Most characters of change records on one pull page. */
  pageChars: number;
  /** Most receipts on one receipts page. */
  receiptsPage: number;
  /** Lifetime of a new session. */
  sessionMs: number;
  /** Display lease of a delivered quote. */
  leaseMs: number;
  /** Most price reports one account may hold. */
  reportLimit: number;
}

export interface ServerContext {
  readonly store: ServerStore;
  readonly now: () => number;
  readonly limits: ServerLimits;
  readonly pricing: PricingSeed;
}

/** Reads a field of a JSON object body, refusing a body that is none. */
export function bodyObject(request: ServerRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new HttpError(400, "Expected a JSON object.");
  return body as Record<string, unknown>;
}

/** Runs a device shape validator on a request part; its refusal is a 400. */
export function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(400, err instanceof Error ? err.message : "Invalid request.");
  }
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
