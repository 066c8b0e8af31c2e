/**
 * A stand-in collection server: a real HTTP server on 127.0.0.1 over its own SQLite file, with
 * every endpoint the sync, photo, account and pricing code calls. Its real `https://` origin is
 * mapped onto it through the HTTPS client's origin map, so the app's code paths stay unchanged.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { nowMs } from "../../../src/platform/clock";
import { mapOriginForTests } from "../../../src/platform/https";
import * as accounts from "./accountEndpoints";
import { exportLines } from "./exportLines";
import type { Fault, FaultOptions, FaultRule, JsonValue } from "./faults";
import * as media from "./mediaEndpoints";
import * as pricing from "./pricingEndpoints";
import { openServerStore, type ServerStore } from "./serverStore";
import { HttpError, type Endpoint, type LinesReply, type PricingSeed, type Reply, type ServerContext, type ServerLimits, type ServerRequest } from "./serverTypes";
import * as sync from "./syncEndpoints";

export { badReceipts, corruptChunk, gappedCursor, type Fault, type FaultOptions } from "./faults";
export type { Endpoint, ServerRequest } from "./serverTypes";
export type { WireRecord, WireResult } from "./syncEndpoints";

export const DEFAULT_COLLECTION_ORIGIN = "https://collection.test";
/**
 * Counted in bytes as they arrive: 33,554,432 are accepted, one more is refused.
 */
const MAX_REQUEST_BYTES = 32 * 1024 * 1024;

/**
 * With "account" the bearer token is resolved before the handler runs; with "none" the handler
 * gets an empty account id and checks any token itself.
 */
type Auth = "none" | "account";

interface Route {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly endpoint: Endpoint;
  readonly auth: Auth;
  /**
   * The account argument is an empty string on routes whose auth is "none".
   */
  readonly handle: (ctx: ServerContext, request: ServerRequest, account: string) => Reply;
}

/**
 * Matched by exact path and method, so one path can serve two endpoints, as /v1/media/chunk does
 * for POST and GET. Password change, both sign-outs and account deletion are "none" because they
 * call accountOf() themselves; sign-out must accept an expired token, which the common check
 * refuses.
 */
const ROUTES: readonly Route[] = [
  { method: "POST", path: "/v1/auth/login", endpoint: "login", auth: "none", handle: (c, r) => accounts.login(c, r) },
  { method: "POST", path: "/v1/auth/register", endpoint: "register", auth: "none", handle: (c, r) => accounts.register(c, r) },
  { method: "POST", path: "/v1/auth/recover", endpoint: "recover", auth: "none", handle: (c, r) => accounts.recover(c, r) },
  { method: "POST", path: "/v1/auth/password", endpoint: "password", auth: "none", handle: (c, r) => accounts.changePassword(c, r) },
  { method: "POST", path: "/v1/auth/logout", endpoint: "logout", auth: "none", handle: (c, r) => accounts.logout(c, r) },
  { method: "POST", path: "/v1/auth/logout-all", endpoint: "logout-all", auth: "none", handle: (c, r) => accounts.logoutAll(c, r) },
  { method: "POST", path: "/v1/account/delete", endpoint: "account-delete", auth: "none", handle: (c, r) => accounts.deleteAccount(c, r) },
  { method: "POST", path: "/v1/sync/push", endpoint: "push", auth: "account", handle: (c, r, a) => sync.push(c, a, r) },
  { method: "POST", path: "/v1/sync/stage", endpoint: "stage", auth: "account", handle: (c, r, a) => sync.stage(c, a, r) },
  { method: "POST", path: "/v1/sync/commit", endpoint: "commit", auth: "account", handle: (c, r, a) => sync.commit(c, a, r) },
  { method: "GET", path: "/v1/sync/receipts", endpoint: "receipts", auth: "account", handle: (c, r, a) => sync.receipts(c, a, r) },
  { method: "GET", path: "/v1/sync/pull", endpoint: "pull", auth: "account", handle: (c, r, a) => sync.pull(c, a, r) },
  {
    method: "GET",
    path: "/v1/account/export",
    endpoint: "export",
    auth: "account",
    // exportLines() is a generator, so nothing is read here; the queries run while sendLines()
    // takes the lines.
    handle: (c, _r, a) => ({ contentType: "application/x-ndjson; charset=utf-8", lines: exportLines(c, a) }),
  },
  { method: "POST", path: "/v1/media/start", endpoint: "media-start", auth: "account", handle: (c, r, a) => media.mediaStart(c, a, r) },
  { method: "POST", path: "/v1/media/chunk", endpoint: "media-chunk", auth: "account", handle: (c, r, a) => media.mediaPut(c, a, r) },
  { method: "POST", path: "/v1/media/commit", endpoint: "media-commit", auth: "account", handle: (c, r, a) => media.mediaCommit(c, a, r) },
  { method: "GET", path: "/v1/media/chunk", endpoint: "media-get", auth: "account", handle: (c, r, a) => media.mediaGet(c, a, r) },
  { method: "POST", path: "/v1/collection/purge", endpoint: "purge", auth: "account", handle: (c, r, a) => sync.purge(c, a, r) },
  {
    method: "GET",
    path: "/v1/account/portfolio-history",
    endpoint: "portfolio-history",
    auth: "account",
    handle: (c, r, a) => pricing.portfolioHistory(c, a, r),
  },
  { method: "POST", path: "/v1/pricing/reports", endpoint: "report-submit", auth: "account", handle: (c, r, a) => pricing.submitReport(c, a, r) },
  { method: "GET", path: "/v1/pricing/reports", endpoint: "report-list", auth: "account", handle: (c, _r, a) => pricing.listReports(c, a) },
  { method: "POST", path: "/v1/pricing/quotes", endpoint: "quotes", auth: "none", handle: (c, r) => pricing.quotes(c, r) },
  { method: "POST", path: "/v1/pricing/history", endpoint: "history", auth: "none", handle: (c, r) => pricing.priceHistory(c, r) },
  { method: "GET", path: "/v1/pricing/fx", endpoint: "fx", auth: "none", handle: (c) => pricing.fx(c) },
];

export interface CollectionServerOptions {
  /** The real origin the app is given; mapped onto this server. */
  readonly origin?: string;
  /** The database file; a temporary one, removed on close, unless given. */
  readonly databasePath?: string;
  /** The server's clock, in milliseconds; the app's clock unless told. */
  readonly now?: () => number;
  /**
   * Laid over the defaults, so a test can set one limit, such as a short sessionMs, and keep the
   * others.
   */
  readonly limits?: Partial<ServerLimits>;
  /** 0 (any free port) unless told. */
  readonly port?: number;
  /** Leave the app's origin map alone (a server started by hand). */
  readonly unmapped?: boolean;
}

/**
 * Password and recovery code are in plain text here because the store has only their hashes; a
 * test that needs them later must keep this object.
 */
export interface TestAccount {
  readonly userId: string;
  readonly username: string;
  readonly password: string;
  readonly token: string;
  readonly expiresAt: string;
  readonly recoveryCode: string;
}

export interface CollectionServer {
  /** The real origin the app uses. */
  readonly origin: string;
  /** Where this server listens. */
  readonly localOrigin: string;
  /** Every request, in arrival order. */
  readonly requests: ServerRequest[];
  /**
   * The live store the handlers use, so rows read or changed here are those of the running server.
   */
  readonly store: ServerStore;
  /**
   * The same object the handlers get through their context. It starts with empty maps and a null
   * rate; a test fills it in place.
   */
  readonly pricing: PricingSeed;
  /**
   * Adds a rule and leaves the earlier ones standing. Where several fit a request, the one added
   * first is used until its count runs out.
   */
  fault(endpoint: Endpoint, fault: Fault, options?: FaultOptions): void;
  clearFaults(): void;
  createInvite(): string;
  /** An account with a session, as a registration would leave it. */
  createAccount(username?: string, password?: string): TestAccount;
  /** The account's change history, oldest first. */
  history(userId: string): { cursor: number; record: sync.WireRecord; group: unknown }[];
  /** The server's current record, or null. */
  record(userId: string, recordId: string): sync.WireRecord | null;
  close(): Promise<void>;
}

/**
 * sessionMs is 30 days, 2,592,000,000 milliseconds, which openSession() adds to the server's
 * clock.
 */
const DEFAULT_LIMITS: ServerLimits = {
  pageChars: 4_194_304,
  receiptsPage: 100,
  sessionMs: 30 * 86_400_000,
  leaseMs: 3_600_000,
  reportLimit: 100,
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        // Rejecting comes before destroying the request because a promise keeps its first outcome:
        // an error event that follows cannot replace the 413.
        reject(new HttpError(413, "The request is too large."));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * The default type also applies when undefined is passed, which handle() relies on when no
 * content-type fault is set.
 */
function sendJson(res: ServerResponse, status: number, text: string, contentType = "application/json"): void {
  res.writeHead(status, { "content-type": contentType });
  res.end(text);
}

async function sendLines(res: ServerResponse, reply: LinesReply, contentType: string): Promise<void> {
  // The headers leave before the first line is produced, so an error while reading the lines can
  // no longer change the status; the catch in the server callback cuts the connection instead.
  res.writeHead(reply.status ?? 200, { "content-type": contentType });
  for (const line of reply.lines) {
    // write() returns false when its buffer is full; waiting for drain keeps a long export from
    // piling up in memory.
    if (!res.write(`${line}\n`)) await new Promise((resolve) => res.once("drain", resolve));
    // Once the client has gone, no further lines are pulled from the generator.
    if (res.destroyed) return;
  }
  res.end();
}

/** Pads a JSON object's text with a leading field to exactly `chars` characters. */
function padded(json: unknown, chars: number): string {
  const text = JSON.stringify(json);
  // An empty object gets no comma, which would make the JSON invalid; otherwise the outer braces
  // are cut off and the fields follow the pad.
  const inner = text === "{}" ? "" : `,${text.slice(1, -1)}`;
  // For {"a":1} and 20 characters, the text with an empty pad is 16 long, so 4 x's are added. If
  // the target is shorter than that text, the fill is clamped to 0 and the result is longer than
  // asked.
  const fill = chars - `{"pad":""${inner}}`.length;
  return `{"pad":"${"x".repeat(Math.max(fill, 0))}"${inner}}`;
}

export async function startCollectionServer(options: CollectionServerOptions = {}): Promise<CollectionServer> {
  // Reduced to scheme, host and port, so a trailing slash or path in the option does not matter.
  // The same string serves to map the origin and to unmap it in close().
  const origin = new URL(options.origin ?? DEFAULT_COLLECTION_ORIGIN).origin;
  const store = openServerStore(options.databasePath);
  const seed: PricingSeed = { quotes: new Map(), history: new Map(), rate: null };
  const ctx: ServerContext = {
    store,
    now: options.now ?? nowMs,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    pricing: seed,
  };
  const requests: ServerRequest[] = [];
  // Each default name is new on this server: a repeated one would fail its insert.
  let accountsMade = 0;
  // clearFaults() replaces this array, so takeFault() must read the variable on each call and not
  // hold on to the list.
  let rules: FaultRule[] = [];

  const takeFault = (request: ServerRequest, kinds: readonly Fault["kind"][]): Fault | null => {
    // A rule is spent only if endpoint, remaining count, kind and condition all fit. The kind
    // filter leaves rules of the other phase untouched, and the condition is asked last. With
    // times 2 the first two fitting requests are hit; Infinity minus 1 stays Infinity.
    const rule = rules.find((r) => r.endpoint === request.endpoint && r.remaining > 0 && kinds.includes(r.fault.kind) && (r.when?.(request) ?? true));
    if (!rule) return null;
    rule.remaining -= 1;
    return rule.fault;
  };

  // Faults are taken in two phases: those that act instead of or ahead of the work before the
  // token check, those that bend the reply after it. Errors thrown on the way are answered by the
  // catch in the server callback.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // A known path with the wrong method is also a 404.
    const route = ROUTES.find((r) => r.path === url.pathname && r.method === req.method);
    if (!route) {
      sendJson(res, 404, JSON.stringify({ error: "Not found." }));
      return;
    }
    const bodyText = await readBody(req);
    let body: unknown = null;
    // A request without a body, as a GET usually is, keeps null as its body and is not parsed.
    if (bodyText !== "") {
      try {
        body = JSON.parse(bodyText);
      } catch {
        throw new HttpError(400, "The body is not JSON.");
      }
    }
    const request: ServerRequest = { endpoint: route.endpoint, method: route.method, path: url.pathname, url: req.url ?? "/", query: url.searchParams, headers: req.headers, body, bodyText };
    // Recorded before faults and the token check, so tests also see requests that are then
    // refused. Unknown routes, oversized bodies and bodies that are not JSON never get here.
    requests.push(request);

    // These come before the token check, so a status fault answers even a request whose token is
    // not valid, and nothing has been applied.
    const before = takeFault(request, ["hang", "delay", "status", "redirect"]);
    if (before?.kind === "hang") {
      // Holds the request until its connection closes, through the client giving up or close()
      // ending all connections.
      await new Promise<void>((resolve) => res.on("close", () => resolve()));
      return;
    }
    // A delay does not return: the request goes on as usual and may still meet a fault of the
    // second phase.
    if (before?.kind === "delay") await new Promise((resolve) => setTimeout(resolve, before.ms));
    if (before?.kind === "status") {
      res.writeHead(before.status, { "content-type": "application/json", ...(before.retryAfter !== undefined ? { "retry-after": before.retryAfter } : {}) });
      res.end(JSON.stringify({ error: "Refused by a fault hook." }));
      return;
    }
    if (before?.kind === "redirect") {
      // 307 tells the client to repeat the same method and body. Path and query are kept and only
      // the origin is taken from the fault's location.
      res.writeHead(307, { location: new URL(url.pathname + url.search, before.location).href });
      res.end();
      return;
    }

    const account = route.auth === "account" ? accounts.accountOf(ctx, request).account : "";
    // Taken after the token check, so a 401 spends no rule, but before the handler: if the handler
    // throws, the rule is used up and the plain error is sent.
    const after = takeFault(request, ["drop", "stall", "pad", "non-object", "not-json", "rewrite", "truncate", "wrong-digest", "content-type"]);
    const reply =
      route.endpoint === "export" && (after?.kind === "truncate" || after?.kind === "wrong-digest")
        ? { contentType: "application/x-ndjson", lines: exportLines(ctx, account, { truncate: after.kind === "truncate", wrongDigest: after.kind === "wrong-digest" }) }
        : route.handle(ctx, request, account);
    if (after?.kind === "drop") {
      // The export does its work only while its lines are read, so they are run through to the end
      // before the connection is cut.
      if ("lines" in reply) for (const _line of reply.lines) void _line;
      res.socket?.destroy();
      return;
    }
    if (after?.kind === "stall") {
      // The reply is built in full and cut at half its length, so the client has a status and a
      // beginning but never an end. Line replies are joined first to have one text to cut.
      const text = "lines" in reply ? [...reply.lines].join("\n") : JSON.stringify(reply.json);
      res.writeHead(reply.status ?? 200, { "content-type": "application/json" });
      res.write(text.slice(0, Math.floor(text.length / 2)));
      await new Promise<void>((resolve) => res.on("close", () => resolve()));
      return;
    }
    const contentType = after?.kind === "content-type" ? after.value : undefined;
    // Line replies leave here, so pad, non-object, not-json and rewrite have no effect on them;
    // the content type can still be replaced.
    if ("lines" in reply) {
      await sendLines(res, reply, contentType ?? reply.contentType);
      return;
    }
    const status = reply.status ?? 200;
    // One fault at most reaches this point, so the kinds exclude each other; without one the
    // handler's reply goes out unchanged.
    if (after?.kind === "pad") sendJson(res, status, padded(reply.json, after.chars), contentType);
    else if (after?.kind === "non-object") sendJson(res, status, "[]", contentType);
    else if (after?.kind === "not-json") sendJson(res, status, "<html>busy</html>", contentType);
    else if (after?.kind === "rewrite") sendJson(res, status, JSON.stringify(after.rewrite(reply.json as JsonValue)), contentType);
    else sendJson(res, status, JSON.stringify(reply.json), contentType);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // After the headers a second status cannot be sent, so the connection is cut and the client
      // sees an incomplete reply.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // An HttpError carries its own status, such as 401 or 409; anything else thrown becomes a
      // 500 with its message.
      const status = err instanceof HttpError ? err.status : 500;
      sendJson(res, status, JSON.stringify({ error: err instanceof Error ? err.message : "Server failure." }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  const localOrigin = `http://127.0.0.1:${port}`;
  // Done last, when the port is known; from here on the app's requests to the origin arrive at
  // this server.
  if (!options.unmapped) mapOriginForTests(origin, localOrigin);

  return {
    origin,
    localOrigin,
    requests,
    store,
    pricing: seed,
    fault(endpoint, fault, faultOptions = {}) {
      rules.push({ endpoint, fault, when: faultOptions.when, remaining: faultOptions.times ?? 1 });
    },
    // A request that has already taken its fault, such as a hanging one, is not released by this.
    clearFaults() {
      rules = [];
    },
    createInvite: () => accounts.createInvite(ctx),
    // The counter moves only when no name is given, so the default names run user-1, user-2 and so
    // on.
    createAccount(username = `user-${++accountsMade}`, password = "correct horse battery") {
      // Goes straight to the store, so it needs no invitation, meets no fault and adds nothing to
      // the recorded requests.
      const { userId, recoveryCode } = accounts.createAccount(ctx, username, password);
      return { userId, username, password, recoveryCode, ...accounts.issueSession(ctx, userId) };
    },
    history: (userId) =>
      store
        .all<{ cursor: number; record: string; grp: string | null }>("SELECT cursor, record, grp FROM changes WHERE account_id = ? ORDER BY cursor", [userId])
        .map((row) => ({ cursor: row.cursor, record: JSON.parse(row.record) as sync.WireRecord, group: row.grp ? (JSON.parse(row.grp) as unknown) : null })),
    record(userId, recordId) {
      // Also finds records marked deleted, which come back with deleted true; null means there is
      // no row at all.
      const row = store.first<{ revision: number; deleted: number; updated_at: string; document: string }>(
        "SELECT revision, deleted, updated_at, document FROM records WHERE account_id = ? AND record_id = ?",
        [userId, recordId],
      );
      return row ? { recordId, revision: row.revision, deleted: row.deleted === 1, updatedAt: row.updated_at, document: JSON.parse(row.document) as unknown } : null;
    },
    async close() {
      // The mapping goes first, so no new request is led to a server that is shutting down.
      if (!options.unmapped) mapOriginForTests(origin, null);
      // server.close() waits for open connections, and hang and stall faults keep theirs open, so
      // they have to be ended for the wait below to finish.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Closed last, once the server has stopped, because the handlers read and write through it.
      store.close();
    },
  };
}
