// The bridge over a WebSocket: one page at a time; a newer page takes over from the older one.
import { WebSocketServer, type WebSocket } from "ws";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { parsePageMessage, TAKEN_OVER_CODE, type TakenOverMessage } from "../bridge/bridgeProtocol";
import { encodeResult, runCall, type ServiceTable } from "./dispatcher";
import { pageClosed, receivePageResponse, setCurrentPage, type PageConnection } from "./pageChannel";

export interface BridgeSocket {
  /** Accepts an upgrade that the caller has already checked. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}


export function createBridgeSocket(services: ServiceTable): BridgeSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  let active: { ws: WebSocket; conn: PageConnection } | null = null;

  wss.on("connection", (ws: WebSocket) => {
    const conn: PageConnection = { send: (text) => ws.send(text) };
    const previous = active;
    active = { ws, conn };
    setCurrentPage(conn);
    if (previous) {
      const note: TakenOverMessage = { type: "taken-over" };
      previous.ws.send(JSON.stringify(note));
      previous.ws.close(TAKEN_OVER_CODE, "Opened in another page");
    }
    ws.on("message", (data, isBinary) => {
      if (isBinary || active?.ws !== ws) return;
      const message = parsePageMessage(data.toString());
      if (!message) return;
      if (message.type === "page-response") {
        receivePageResponse(conn, message);
        return;
      }
      void runCall(services, message).then((result) => {
        if (ws.readyState === ws.OPEN) ws.send(encodeResult(result));
      });
    });
    ws.on("close", () => {
      pageClosed(conn);
      if (active?.ws === ws) active = null;
    });
  });

  return {
    accept(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },
    close() {
      for (const client of wss.clients) client.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}
