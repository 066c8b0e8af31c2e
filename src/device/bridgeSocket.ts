// The bridge over a WebSocket: one page at a time; a newer page takes over from the older one.
import type { RawData, WebSocket, WebSocketServer } from "ws";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import {
  MALFORMED_PAGE_RESPONSE,
  MAX_MESSAGE_BYTES,
  parsePageMessage,
  TAKEN_OVER_CODE,
  toWireError,
  type ResultMessage,
  type TakenOverMessage,
} from "../bridge/bridgeProtocol";
import { answerCall, encodeResult, type ServiceTable } from "./dispatcher";
import { pageClosed, receivePageResponse, setCurrentPage, type PageConnection } from "./pageChannel";
import { BRIDGE_FLOW_LIMITS, SocketFlow, TOO_MANY_CALLS, type BridgeFlowLimits } from "./socketFlow";
import { isStaged, type ServiceSource } from "./stagedServices";

export interface BridgeSocket {
  /** Accepts an upgrade that the caller has already checked. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Loads what the first page will need (the socket library, the services) ahead of it. */
  warm(): Promise<void>;
  /** Answers new calls with the stopping sentence, waits for the running ones, then closes. */
  close(): Promise<void>;
}

export const DEVICE_STOPPING = "Quillory is stopping. Start it again to go on.";

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function refusal(id: number, sentence: string): string {
  return encodeResult({ type: "result", id, ok: false, error: toWireError(new Error(sentence)) });
}

/**
 * The bridge. The socket library is loaded when first needed, and the services may still be
 * loading: a call waits for them (staged services: for the stage that serves it), so the device
 * can print its address before either is in.
 * Each socket has at most `limits.callsInFlight` calls running and is read no more while its
 * answers wait unsent (see `SocketFlow`).
 */
export function createBridgeSocket(
  services: ServiceSource,
  limits: Readonly<BridgeFlowLimits> = BRIDGE_FLOW_LIMITS,
): BridgeSocket {
  let wss: Promise<WebSocketServer> | null = null;
  const socketServer = (): Promise<WebSocketServer> =>
    (wss ??= import("ws").then(({ WebSocketServer: Server }) => {
      const created = new Server({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
      created.on("connection", onConnection);
      return created;
    }));
  let active: { ws: WebSocket; conn: PageConnection } | null = null;
  let stopping = false;
  const running = new Set<Promise<unknown>>();

  function onConnection(ws: WebSocket): void {
    // A frame that breaks the protocol (bad UTF-8, a reserved bit, over the limit) makes ws
    // close this socket and report here; the device and every other call carry on.
    ws.on("error", () => undefined);
    const flow = new SocketFlow(ws, limits);
    const conn: PageConnection = { send: (text) => flow.send(text) };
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
      const message = parsePageMessage(textOf(data));
      if (!message) return;
      if (message.type === "page-response") {
        receivePageResponse(conn, message);
        return;
      }
      if (message.type === "malformed" && message.answers === "page-response") {
        const error = toWireError(new Error(MALFORMED_PAGE_RESPONSE));
        receivePageResponse(conn, { type: "page-response", id: message.id, ok: false, error });
        return;
      }
      if (stopping) {
        flow.send(refusal(message.id, DEVICE_STOPPING));
        return;
      }
      if (!flow.begin()) {
        flow.send(refusal(message.id, TOO_MANY_CALLS));
        return;
      }
      const staged = isStaged(services) ? services : null;
      const table: Promise<ServiceTable> = staged ? staged.tableFor(message.type === "call" ? message.name : "") : Promise.resolve(services as ServiceTable | Promise<ServiceTable>);
      const call = table
        .then(
          (table) => answerCall(table, message),
          // Services that failed to load answer every call with that failure.
          (err: unknown): ResultMessage => ({ type: "result", id: message.id, ok: false, error: toWireError(err) }),
        )
        .then((result) => {
          flow.send(encodeResult(result));
          staged?.answered();
        })
        // A socket that fails while sending is closing: its page has lost the bridge anyway.
        .catch(() => ws.terminate())
        .finally(() => {
          flow.end();
          running.delete(call);
        });
      running.add(call);
    });
    ws.on("close", () => {
      flow.closed();
      pageClosed(conn);
      if (active?.ws === ws) active = null;
    });
  }

  return {
    accept(req, socket, head) {
      socketServer()
        .then((server) => server.handleUpgrade(req, socket, head, (ws) => server.emit("connection", ws, req)))
        .catch(() => socket.destroy());
    },
    async warm() {
      await Promise.all([socketServer(), isStaged(services) ? services.warm() : services]);
    },
    async close() {
      stopping = true;
      // A call that is running may be inside a multi-step change (an upgrade, a migration): let it end.
      await Promise.allSettled([...running]);
      if (wss === null) return;
      const server = await wss;
      for (const client of server.clients) client.terminate();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
