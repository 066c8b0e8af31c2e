// The requests a device sent to the collection server, recorded on their way, and the same
// requests sent again bare to a server that does nothing but answer as many characters: the
// floor under a sync's own work.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { httpsRequest, mapOriginForTests } from "../src/platform/https";

export interface Exchange {
  method: string;
  body: string;
  replyChars: number;
  /** From sending the request to having read the whole reply: the server's work and the wire. */
  waitedMs: number;
}

const SINK = "https://sink.test";

function bodyOf(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

async function listen(server: ReturnType<typeof createServer>): Promise<{ origin: string; close(): Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A server answering every request with a JSON object of the asked number of characters; reached as "https://sink.test". */
export async function startSink(): Promise<{ close(): Promise<void> }> {
  const sink = await listen(
    createServer((req, res) => {
      const chars = Number(new URL(req.url ?? "/", "http://x").searchParams.get("chars") ?? "2");
      void bodyOf(req).then(() => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(`{"x":"${"x".repeat(Math.max(chars - 8, 0))}"}`);
      });
    }),
  );
  mapOriginForTests(SINK, sink.origin);
  return {
    close: async () => {
      await sink.close();
      mapOriginForTests(SINK, null);
    },
  };
}

/** Sends the exchanges to the sink one after another: the same request bytes out, the same reply bytes back. */
export async function replay(log: readonly Exchange[]): Promise<void> {
  for (const exchange of log) {
    const post = exchange.method === "POST";
    const response = await httpsRequest(`${SINK}/reply?chars=${exchange.replyChars}`, {
      method: post ? "POST" : "GET",
      ...(post ? { body: exchange.body, headers: { "Content-Type": "application/json" } } : {}),
    });
    await response.text();
  }
}

/** A proxy in front of `target` that keeps every exchange in `log`; its origin stands for the server's. */
export async function startRecordingProxy(target: string, log: Exchange[]): Promise<{ origin: string; close(): Promise<void> }> {
  return listen(
    createServer((req, res) => {
      void (async () => {
        const body = await bodyOf(req);
        const method = req.method ?? "GET";
        const headers: Record<string, string> = {};
        for (const name of ["authorization", "content-type", "accept"]) {
          const value = req.headers[name];
          if (typeof value === "string") headers[name] = value;
        }
        const start = performance.now();
        const reply = await fetch(`${target}${req.url ?? "/"}`, { method, headers, ...(method === "GET" ? {} : { body }), redirect: "manual" });
        const text = await reply.text();
        log.push({ method, body, replyChars: text.length, waitedMs: performance.now() - start });
        res.writeHead(reply.status, { "content-type": reply.headers.get("content-type") ?? "application/json" });
        res.end(text);
      })().catch(() => {
        res.writeHead(502);
        res.end();
      });
    }),
  );
}

/** The run less the time it spent waiting on the server's replies: what the device itself did. */
export function ownShare(ms: number, log: readonly Exchange[]): number {
  return ms - log.reduce((sum, exchange) => sum + exchange.waitedMs, 0);
}
