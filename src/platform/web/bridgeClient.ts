// The screen's side of the bridge: a typed client over a transport (a WebSocket in the page,
// an in-process JSON round trip in tests). The device answers page requests through handlers.
import {
  fromWireError,
  MAX_MESSAGE_BYTES,
  parseDeviceMessage,
  toWireError,
  type BridgeTransport,
  type CallMessage,
  type DeviceToPage,
  type PageResponseMessage,
} from "../../bridge/bridgeProtocol";

/** What JSON makes of a result on its way across: a Date arrives as its ISO 8601 text. */
export type Wire<T> = T extends Date
  ? string
  : T extends readonly (infer U)[]
    ? Wire<U>[]
    : T extends object
      ? { [K in keyof T]: Wire<T[K]> }
      : T;

/** Each service as the screen sees it: same arguments, the result always a Promise of its JSON form. */
export type BridgeServices<R> = {
  readonly [K in keyof R]: R[K] extends { readonly run: infer F extends (...args: never) => unknown }
    ? (...args: Parameters<F>) => Promise<Wire<Awaited<ReturnType<F>>>>
    : never;
};

export type { BridgeTransport } from "../../bridge/bridgeProtocol";

/** What the page does when the device asks it for something (share sheet, pickers). */
export type PageRequestHandler = (payload: unknown) => Promise<unknown>;

export interface BridgeClient<R> {
  services: BridgeServices<R>;
  call(name: string, args: unknown[]): Promise<unknown>;
  handlePageRequests(kind: string, handler: PageRequestHandler): void;
  /** Runs `listener` once with the reason when the connection ends for good. */
  onClosed(listener: (reason: string) => void): void;
}

export const BRIDGE_CLOSED_MESSAGE = "Quillory lost its connection to your collection. Reload the page to reconnect.";
export const TAKEN_OVER_MESSAGE = "Quillory was opened in another window. Reload this page to continue here.";

export const CALL_TOO_LARGE_MESSAGE = "These details are too large to send to your collection.";
export const ANSWER_TOO_LARGE_MESSAGE = "The screen's answer could not be sent to your collection.";

const encoder = new TextEncoder();

/** True past the bridge's message limit, which would cost the page its connection. */
function overLimit(text: string): boolean {
  // A UTF-16 unit takes one to three bytes of UTF-8: most texts need no count.
  return text.length * 3 > MAX_MESSAGE_BYTES && (text.length > MAX_MESSAGE_BYTES || encoder.encode(text).byteLength > MAX_MESSAGE_BYTES);
}

export function createBridgeClient<R>(transport: BridgeTransport): BridgeClient<R> {
  let nextId = 1;
  let closedReason: string | null = null;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const handlers = new Map<string, PageRequestHandler>();
  const closedListeners: ((reason: string) => void)[] = [];

  const respond = (message: PageResponseMessage): void => {
    if (closedReason !== null) return;
    let text: string | null = null;
    try {
      text = JSON.stringify(message);
    } catch {
      // Left null: the device still gets an answer below.
    }
    if (text === null || overLimit(text)) {
      const failure: PageResponseMessage = { type: "page-response", id: message.id, ok: false, error: toWireError(new Error(ANSWER_TOO_LARGE_MESSAGE)) };
      text = JSON.stringify(failure);
    }
    transport.send(text);
  };

  const receive = (text: string): void => {
    const message: DeviceToPage | null = parseDeviceMessage(text);
    if (!message) return;
    if (message.type === "taken-over") {
      fail(TAKEN_OVER_MESSAGE);
      return;
    }
    if (message.type === "result") {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(fromWireError(message.error));
      return;
    }
    const handler = handlers.get(message.kind);
    const id = message.id;
    if (!handler) {
      respond({ type: "page-response", id, ok: false, error: toWireError(new Error("This screen cannot do that.")) });
      return;
    }
    handler(message.payload).then(
      (value) => respond({ type: "page-response", id, ok: true, value }),
      (error: unknown) => respond({ type: "page-response", id, ok: false, error: toWireError(error) }),
    );
  };

  function fail(reason: string): void {
    if (closedReason !== null) return;
    closedReason = reason;
    for (const entry of pending.values()) entry.reject(new Error(reason));
    pending.clear();
    for (const listener of closedListeners.splice(0)) listener(reason);
  }

  transport.onMessage(receive);
  transport.onClose((reason) => fail(reason || BRIDGE_CLOSED_MESSAGE));

  const call = (name: string, args: unknown[]): Promise<unknown> => {
    if (closedReason !== null) return Promise.reject(new Error(closedReason));
    const id = nextId++;
    const message: CallMessage = { type: "call", id, name, args };
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return Promise.reject(new Error("These details could not be sent to your collection."));
    }
    if (overLimit(text)) return Promise.reject(new Error(CALL_TOO_LARGE_MESSAGE));
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        transport.send(text);
      } catch {
        pending.delete(id);
        reject(new Error(BRIDGE_CLOSED_MESSAGE));
      }
    });
  };

  const services = new Proxy({} as BridgeServices<R>, {
    get(_target, property) {
      if (typeof property !== "string" || property === "then") return undefined;
      return (...args: unknown[]) => call(property, args);
    },
  });

  return {
    services,
    call,
    handlePageRequests: (kind, handler) => handlers.set(kind, handler),
    onClosed: (listener) => {
      if (closedReason !== null) listener(closedReason);
      else closedListeners.push(listener);
    },
  };
}
