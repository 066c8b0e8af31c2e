import { readFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setOriginMapForTests } from "../../../src/platform/https";

/** One request as the stand-in received it. */
export interface StandInRequest {
  path: string;
  /** Path with its query, exactly as sent. */
  url: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

export interface StandInReply {
  status?: number;
  statusText?: string;
  json?: unknown;
  /** A raw body in place of `json`. */
  body?: string;
  headers?: Record<string, string>;
  /** Never answers; the client must give up by itself. */
  hang?: boolean;
}

export type StandInHandler = (request: StandInRequest) => StandInReply | undefined;

export interface StandIn {
  readonly origin: string;
  readonly requests: StandInRequest[];
  handler: StandInHandler;
  close(): Promise<void>;
}

const active = new Map<string, string>();

/**
 * A local HTTP server that stands for a real service: the real origin is mapped onto it, so
 * production code keeps requesting the real https:// address. An unhandled path answers 404.
 */
export async function startStandIn(realOrigin: string, handler: StandInHandler): Promise<StandIn> {
  const requests: StandInRequest[] = [];
  const hanging = new Set<() => void>();
  const standIn: StandIn = {
    origin: "",
    requests,
    handler,
    close: async () => {
      active.delete(new URL(realOrigin).origin);
      setOriginMapForTests(Object.fromEntries(active));
      for (const release of hanging) release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const request: StandInRequest = { path: url.pathname, url: req.url ?? "/", query: url.searchParams, headers: req.headers };
    requests.push(request);
    const reply = standIn.handler(request) ?? { status: 404, json: { object: "error", details: "Not found" } };
    if (reply.hang) {
      const release = () => res.destroy();
      hanging.add(release);
      res.on("close", () => hanging.delete(release));
      return;
    }
    const body = reply.body ?? JSON.stringify(reply.json ?? null);
    const headers = { "content-type": "application/json", ...(reply.headers ?? {}) };
    if (reply.statusText !== undefined) res.writeHead(reply.status ?? 200, reply.statusText, headers);
    else res.writeHead(reply.status ?? 200, headers);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  (standIn as { origin: string }).origin = `http://127.0.0.1:${port}`;
  active.set(new URL(realOrigin).origin, standIn.origin);
  setOriginMapForTests(Object.fromEntries(active));
  return standIn;
}

const here = dirname(fileURLToPath(import.meta.url));

/** A reply fixture of a service, parsed afresh on every call. */
export function fixture<T = unknown>(service: string, name: string): T {
  return JSON.parse(readFileSync(join(here, service, `${name}.json`), "utf8")) as T;
}
