// The page's bridge transport: one WebSocket to the device, messages queued until it opens.
import { BRIDGE_PATH, TAKEN_OVER_CODE, type BridgeTransport } from "../../bridge/bridgeProtocol";
import { BRIDGE_CLOSED_MESSAGE, TAKEN_OVER_MESSAGE } from "./bridgeClient";


export function webSocketTransport(location: { protocol: string; host: string }): BridgeTransport {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const socket = new WebSocket(`${scheme}//${location.host}${BRIDGE_PATH}`);
  const queue: string[] = [];
  let closed: ((reason: string) => void) | null = null;
  socket.addEventListener("open", () => {
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener("close", (event) => {
    closed?.(event.code === TAKEN_OVER_CODE ? TAKEN_OVER_MESSAGE : BRIDGE_CLOSED_MESSAGE);
  });
  return {
    send(text) {
      if (socket.readyState === WebSocket.CONNECTING) queue.push(text);
      else if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else throw new Error(BRIDGE_CLOSED_MESSAGE);
    },
    onMessage(receive) {
      socket.addEventListener("message", (event) => {
        if (typeof event.data === "string") receive(event.data);
      });
    },
    onClose(handler) {
      closed = handler;
    },
  } satisfies BridgeTransport;
}
