import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  httpsGet,
  httpsRequest,
  mapOriginForTests,
  ReplyTooLargeError,
  resolveRequestUrl,
  setOriginMapForTests,
} from "../../src/platform/https";
import { startStandIn, type StandIn } from "../support/cardServices/standIn";
import { resetSeams } from "../support/world";

let service: StandIn | null = null;

afterEach(async () => {
  await service?.close();
  service = null;
  resetSeams();
});

describe("httpsGet", () => {
  it("requests the mapped stand-in for a real address and sends the caller's headers", async () => {
    service = await startStandIn("https://api.service.test", () => ({ json: { ok: true } }));
    const response = await httpsGet("https://api.service.test/v2/cards?q=a%20b", { headers: { "X-Api-Key": "k1" } });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
    expect(service.requests[0]?.url).toBe("/v2/cards?q=a%20b");
    expect(service.requests[0]?.headers["x-api-key"]).toBe("k1");
  });

  it.each(["http://api.service.test/cards", "file:///etc/passwd", "ftp://api.service.test/"])(
    "refuses %s, which is neither HTTPS nor mapped",
    async (address) => {
      await expect(httpsGet(address)).rejects.toThrow("Only HTTPS service addresses can be requested.");
    },
  );

  it("leaves an unmapped HTTPS address unchanged", () => {
    setOriginMapForTests({ "https://a.test": "http://127.0.0.1:1" });
    expect(resolveRequestUrl("https://b.test/x?y=1").href).toBe("https://b.test/x?y=1");
    expect(resolveRequestUrl("https://a.test/x?y=1").href).toBe("http://127.0.0.1:1/x?y=1");
  });

  it("reads the map from its setting, and refuses a setting that is not a map", () => {
    const saved = process.env["QUILLORY_ORIGIN_MAP"];
    try {
      process.env["QUILLORY_ORIGIN_MAP"] = JSON.stringify({ "https://api.tcgdex.net": "http://127.0.0.1:4000" });
      expect(resolveRequestUrl("https://api.tcgdex.net/v2/en/sets").href).toBe("http://127.0.0.1:4000/v2/en/sets");
      process.env["QUILLORY_ORIGIN_MAP"] = "[1]";
      expect(() => resolveRequestUrl("https://api.tcgdex.net/")).toThrow("must map origins to origins");
    } finally {
      if (saved === undefined) delete process.env["QUILLORY_ORIGIN_MAP"];
      else process.env["QUILLORY_ORIGIN_MAP"] = saved;
    }
  });

  it("refuses a body over the size cap", async () => {
    service = await startStandIn("https://api.service.test", () => ({ body: "x".repeat(5000) }));
    const response = await httpsGet("https://api.service.test/big", { maxBytes: 1000 });
    await expect(response.text()).rejects.toThrow("The reply from api.service.test is too large.");
  });

  it("rejects a reply that is not JSON with a sentence", async () => {
    service = await startStandIn("https://api.service.test", () => ({ body: "<html>" }));
    const response = await httpsGet("https://api.service.test/page");
    await expect(response.json()).rejects.toThrow("sent a reply that could not be read");
  });

  it("reports an unreachable service as a sentence", async () => {
    setOriginMapForTests({ "https://down.test": "http://127.0.0.1:9" });
    await expect(httpsGet("https://down.test/x")).rejects.toThrow("The service at down.test could not be reached.");
  });
});

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A local server that records each request with its body and answers as told. */
async function echoServer(answer: (request: Received, res: ServerResponse) => void): Promise<{ received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      received.push(request);
      answer(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  mapOriginForTests("https://echo.test", `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return {
    received,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe("a GET whose kept-alive connection the server closed as it went out", () => {
  // A server's idle timer can close a kept-alive connection just as the next request arrives on
  // it (the device's thread was busy past the server's keep-alive): here every request that
  // comes on a connection used before finds it closed.
  async function closingOnReuse(): Promise<{ server: Server; seen: () => number }> {
    let seen = 0;
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const socket = req.socket as typeof req.socket & { served?: number };
      socket.served = (socket.served ?? 0) + 1;
      if (socket.served > 1) {
        socket.destroy();
        return;
      }
      seen += 1;
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ ok: true }));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    mapOriginForTests("https://catalog.service.test", `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return { server, seen: () => seen };
  }

  it("goes out once more on a fresh connection, as a card search or a catalog page does", async () => {
    const { server, seen } = await closingOnReuse();
    try {
      for (let i = 0; i < 3; i++) expect(await (await httpsGet("https://catalog.service.test/cards?q=a")).json()).toEqual({ ok: true });
      expect(seen()).toBe(3);
      // A write is sent once only, unless its caller says a repeat is the same request.
      await expect(httpsRequest("https://catalog.service.test/reports", { method: "POST", body: "{}" })).rejects.toThrow("The service at catalog.service.test could not be reached.");
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe("httpsRequest", () => {
  it("sends a POST or PUT with its body as UTF-8, and a GET without one", async () => {
    const echo = await echoServer((_r, res) => res.end("{}"));
    try {
      await httpsRequest("https://echo.test/v1/a", { method: "POST", body: '{"name":"naïve 🃏"}', headers: { "Content-Type": "application/json" } });
      await httpsRequest("https://echo.test/v1/b", { method: "PUT", body: "x" });
      await httpsRequest("https://echo.test/v1/c", { body: "ignored" });
      expect(echo.received.map((r) => [r.method, r.url, r.body])).toEqual([
        ["POST", "/v1/a", '{"name":"naïve 🃏"}'],
        ["PUT", "/v1/b", "x"],
        ["GET", "/v1/c", ""],
      ]);
      expect(echo.received[0]?.headers["content-type"]).toBe("application/json");
    } finally {
      await echo.close();
    }
  });

  it("refuses a redirect of a POST as of a GET", async () => {
    const echo = await echoServer((_r, res) => {
      res.writeHead(307, { location: "https://elsewhere.test/" });
      res.end();
    });
    try {
      await expect(httpsRequest("https://echo.test/v1/a", { method: "POST", body: "{}" })).rejects.toThrow(
        "The service at echo.test answered with a redirect, which is refused.",
      );
      expect(echo.received).toHaveLength(1);
    } finally {
      await echo.close();
    }
  });

  it("streams a body piece by piece, once, and reports its final address", async () => {
    const echo = await echoServer((_r, res) => {
      res.write("first,");
      setTimeout(() => res.end("second"), 5);
    });
    try {
      const response = await httpsRequest("https://echo.test/v1/stream");
      expect(response.url).toBe("https://echo.test/v1/stream");
      expect(response.hasBody).toBe(true);
      const reader = response.reader();
      const pieces: string[] = [];
      for (let piece = await reader.read(); piece !== null; piece = await reader.read()) pieces.push(Buffer.from(piece).toString("utf8"));
      expect(pieces.join("")).toBe("first,second");
      expect(await reader.read()).toBeNull();
      await expect(response.text()).rejects.toThrow("The reply from echo.test was already read.");
      expect(() => response.reader()).toThrow("The reply from echo.test was already read.");
    } finally {
      await echo.close();
    }
  });

  it("keeps the size cap while streaming, with an error callers can tell apart", async () => {
    const echo = await echoServer((_r, res) => res.end("x".repeat(5000)));
    try {
      const reader = (await httpsRequest("https://echo.test/big", { maxBytes: 1000 })).reader();
      const failure: unknown = await (async () => {
        for (;;) if ((await reader.read()) === null) return null;
      })().catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(ReplyTooLargeError);
      expect((failure as Error).message).toBe("The reply from echo.test is too large.");
      const whole = await httpsRequest("https://echo.test/big", { maxBytes: 1000 });
      await expect(whole.text()).rejects.toBeInstanceOf(ReplyTooLargeError);
    } finally {
      await echo.close();
    }
  });

  it("turns an abort while reading into the caller's reason", async () => {
    const echo = await echoServer((_r, res) => res.write("partial"));
    try {
      const controller = new AbortController();
      const response = await httpsRequest("https://echo.test/slow", { signal: controller.signal });
      const reading = response.text();
      controller.abort(new Error("Took too long."));
      await expect(reading).rejects.toThrow("Took too long.");
    } finally {
      await echo.close();
    }
  });

  it("cancels an unread body without failing", async () => {
    const echo = await echoServer((_r, res) => res.write("never ends"));
    try {
      const reader = (await httpsRequest("https://echo.test/x")).reader();
      await reader.cancel();
      await reader.cancel();
      expect(await reader.read()).toBeNull();
    } finally {
      await echo.close();
    }
  });
});

describe("mapOriginForTests", () => {
  it("adds and removes one entry, keeping the others", () => {
    setOriginMapForTests({ "https://a.test": "http://127.0.0.1:1" });
    mapOriginForTests("https://b.test", "http://127.0.0.1:2");
    expect(resolveRequestUrl("https://a.test/x").href).toBe("http://127.0.0.1:1/x");
    expect(resolveRequestUrl("https://b.test/x").href).toBe("http://127.0.0.1:2/x");
    mapOriginForTests("https://b.test", null);
    expect(resolveRequestUrl("https://b.test/x").href).toBe("https://b.test/x");
    expect(resolveRequestUrl("https://a.test/x").href).toBe("http://127.0.0.1:1/x");
  });
});
