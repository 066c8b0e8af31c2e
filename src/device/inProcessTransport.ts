// A bridge transport without a socket: every message takes a JSON round trip through the same
// dispatcher the WebSocket uses. For screen tests and benchmarks.
import { parsePageMessage, type BridgeTransport } from "../bridge/bridgeProtocol";
import { answerCall, encodeResult, type ServiceTable } from "./dispatcher";

export function inProcessTransport(services: ServiceTable): BridgeTransport {
  let receiver: ((text: string) => void) | null = null;
  return {
    send(text) {
      const message = parsePageMessage(text);
      if (!message || message.type === "page-response" || (message.type === "malformed" && message.answers !== "call")) return;
      void answerCall(services, message).then((result) => {
        const encoded = encodeResult(result);
        queueMicrotask(() => receiver?.(encoded));
      });
    },
    onMessage(receive) {
      receiver = receive;
    },
    onClose() {},
  } satisfies BridgeTransport;
}
