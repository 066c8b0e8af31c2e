// The device's HTTP server: the page, the bridge, uploads and files, all behind the session
// cookie, the Host check and (where a browser sends one) the Origin check.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { BRIDGE_PATH, FILE_PATH, SECRET_PARAM, UPLOAD_PATH } from "../bridge/bridgeProtocol";
import { createBridgeSocket } from "./bridgeSocket";
import { BRIDGE_FLOW_LIMITS, type BridgeFlowLimits } from "./socketFlow";
import { serveAppFile } from "./fileRoute";
import { hasSessionCookie, secretsMatch, sessionCookieHeader } from "./launchSecret";
import { hostAllowed, originAllowed, requestTarget, type Loopback } from "./requestGuards";
import type { ServiceSource } from "./stagedServices";
import { serveStatic } from "./staticRoute";
import { receiveUpload } from "./uploadRoute";

export interface DeviceServerOptions {
  /** The services, or their loading: calls wait for them. */
  services: ServiceSource;
  /** The launch secret the printed address carries. */
  secret: string;
  /** The session value the cookie carries, handed over for the secret. */
  session: string;
  webRoot: string;
  loopback: () => Loopback;
  uploadLimitBytes?: number;
  /** The bridge's limits per socket; the defaults unless a test sets some. */
  bridgeLimits?: Partial<BridgeFlowLimits>;
}

export interface DeviceServer {
  server: Server;
  closeBridge: () => Promise<void>;
  /** Loads what the first page needs, once the address is out. */
  warmBridge: () => Promise<void>;
}

const OPEN_PRINTED_ADDRESS = "Open the address that Quillory printed.";

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createDeviceServer(options: DeviceServerOptions): DeviceServer {
  const bridge = createBridgeSocket(options.services, { ...BRIDGE_FLOW_LIMITS, ...options.bridgeLimits });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const loopback = options.loopback();
    if (!hostAllowed(req, loopback)) return refuse(res, 421, "Unknown host.");
    const url = requestTarget(req);
    if (!url) return refuse(res, 400, "This address cannot be read.");
    const method = req.method ?? "GET";
    const handoff = url.searchParams.get(SECRET_PARAM);

    // The printed address: swap its secret for the session cookie and drop it from the address.
    if (handoff !== null && method === "GET" && url.pathname !== FILE_PATH) {
      if (!secretsMatch(handoff, options.secret)) return refuse(res, 403, OPEN_PRINTED_ADDRESS);
      url.searchParams.delete(SECRET_PARAM);
      res.writeHead(303, {
        "Set-Cookie": sessionCookieHeader(options.session),
        Location: `${url.pathname}${url.search}`,
        "Cache-Control": "no-store",
      });
      res.end();
      return;
    }
    if (!hasSessionCookie(req, options.session)) return refuse(res, 403, OPEN_PRINTED_ADDRESS);

    if (url.pathname === UPLOAD_PATH) {
      if (method !== "POST") return refuse(res, 405, "Use POST.");
      if (!originAllowed(req, loopback, true)) return refuse(res, 403, "Unknown origin.");
      return receiveUpload(url, req, res, options.uploadLimitBytes);
    }
    if (!originAllowed(req, loopback, false)) return refuse(res, 403, "Unknown origin.");
    if (method !== "GET" && method !== "HEAD") return refuse(res, 405, "Method not allowed.");
    if (url.pathname === FILE_PATH) return serveAppFile(url, res);
    return serveStatic(options.webRoot, url.pathname, res);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500, "The device could not answer.");
      else res.destroy();
    });
  });

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const loopback = options.loopback();
    const url = requestTarget(req);
    if (!url) return refuseUpgrade(socket, 400, "Bad Request");
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, "Not Found");
    if (!hostAllowed(req, loopback)) return refuseUpgrade(socket, 421, "Misdirected Request");
    if (!originAllowed(req, loopback, true)) return refuseUpgrade(socket, 403, "Forbidden");
    if (!hasSessionCookie(req, options.session)) return refuseUpgrade(socket, 403, "Forbidden");
    bridge.accept(req, socket, head);
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node leaves an upgraded socket without an error listener: a peer that resets it while
    // it is refused must not stop the device.
    socket.on("error", () => socket.destroy());
    try {
      upgrade(req, socket, head);
    } catch {
      refuseUpgrade(socket, 500, "Internal Server Error");
    }
  });

  return { server, closeBridge: () => bridge.close(), warmBridge: () => bridge.warm() };
}
