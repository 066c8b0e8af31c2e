// A bridge transport without a socket: every message takes a JSON round trip through the same
// dispatcher the WebSocket uses. For screen tests and benchmarks.
import { parsePageMessage } from "./bridgeProtocol";
import { encodeResult, runCall, type ServiceTable } from "./dispatcher";

export interface InProcessTransport {
  send(text: string): void;
  onMessage(receive: (text: string) => void): void;
  onClose(closed: (reason: string) => void): void;
}

export function inProcessTransport(services: ServiceTable): InProcessTransport {
  let receiver: ((text: string) => void) | null = null;
  return {
    send(text) {
      const message = parsePageMessage(text);
      if (!message || message.type !== "call") return;
      void runCall(services, message).then((result) => {
        const encoded = encodeResult(result);
        queueMicrotask(() => receiver?.(encoded));
      });
    },
    onMessage(receive) {
      receiver = receive;
    },
    onClose() {},
  };
}
