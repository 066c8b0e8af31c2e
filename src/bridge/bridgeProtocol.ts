// The messages that cross the bridge between the page and the device. Pure: both halves import it.

/** A thrown error as it crosses the bridge: message and name unchanged, plus its own fields. */
export interface WireError {
  message: string;
  name: string;
  fields: Record<string, unknown>;
}

/** Page → device: run the service `name` with `args`. */
export interface CallMessage {
  type: "call";
  id: number;
  name: string;
  args: unknown[];
}

/** Device → page: the answer to a call. */
export type ResultMessage =
  | { type: "result"; id: number; ok: true; value: unknown }
  | { type: "result"; id: number; ok: false; error: WireError };

/** Device → page: something only a screen can do (share sheet, document picker). */
export interface PageRequestMessage {
  type: "page-request";
  id: number;
  kind: string;
  payload: unknown;
}

/** Page → device: the answer to a page request. */
export type PageResponseMessage =
  | { type: "page-response"; id: number; ok: true; value: unknown }
  | { type: "page-response"; id: number; ok: false; error: WireError };

/** Device → page: this page has been replaced by a newer one. */
export interface TakenOverMessage {
  type: "taken-over";
}

export type PageToDevice = CallMessage | PageResponseMessage;

/**
 * A page message whose id can be read but whose form is wrong. Its sender still gets an answer:
 * a call its error, a page response the failure of the request it answers.
 */
export interface MalformedMessage {
  type: "malformed";
  id: number;
  answers: "call" | "page-response";
}

/** Moves the page's text messages to the device and back: a WebSocket, or in-process in tests. */
export interface BridgeTransport {
  send(text: string): void;
  /** Registers the receiver of the device's messages. */
  onMessage(receive: (text: string) => void): void;
  /** Registers what to do when the connection ends. */
  onClose(closed: (reason: string) => void): void;
}
export type DeviceToPage = ResultMessage | PageRequestMessage | TakenOverMessage;

/** The WebSocket path of the bridge and the HTTP paths beside it. */
export const BRIDGE_PATH = "/bridge";
export const UPLOAD_PATH = "/upload";
export const FILE_PATH = "/file";
/**
 * The query parameter of the printed address that carries the launch secret, and the cookie
 * the device hands over for it: a separate random session value, never the secret itself.
 */
export const SECRET_PARAM = "secret";
export const SESSION_COOKIE = "quillory_session";
/** The largest message either side sends over the bridge, in bytes of UTF-8. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** The answers to a call or a page response that came in a form that cannot be read. */
export const MALFORMED_CALL = "The app sent a request the device cannot read.";
export const MALFORMED_PAGE_RESPONSE = "The screen answered in a form the device cannot read.";
/** Close code of a page's socket when a newer page took over. */
export const TAKEN_OVER_CODE = 4000;

const RESERVED = new Set(["message", "name", "stack"]);

/** The name a thrown value that was no error object carries across. */
export const NON_ERROR_NAME = "NonError";

/** Turns any thrown value into its wire form; non-errors keep no message of their own. */
export function toWireError(thrown: unknown): WireError {
  if (thrown instanceof Error) {
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(thrown)) {
      if (RESERVED.has(key) || typeof value === "function") continue;
      fields[key] = value;
    }
    return { message: thrown.message, name: thrown.name, fields };
  }
  return { message: "", name: NON_ERROR_NAME, fields: { thrown: safeJson(thrown) } };
}

function safeJson(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value ?? null)) as unknown;
  } catch {
    return String(value);
  }
}

/** Rebuilds a thrown error on the receiving side with the same message, name and fields. */
export function fromWireError(wire: WireError): Error {
  const error = new Error(wire.message);
  error.name = wire.name;
  Object.assign(error, wire.fields);
  return error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isWireError(value: unknown): value is WireError {
  return isRecord(value) && typeof value.message === "string" && typeof value.name === "string" && isRecord(value.fields);
}

/**
 * Reads a page message. One whose id cannot be read is null: nobody waits on it. Any other
 * that is not a well-formed page response counts as a call, since only a call's sender waits.
 */
export function parsePageMessage(text: string): PageToDevice | MalformedMessage | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data) || typeof data.id !== "number" || !Number.isSafeInteger(data.id)) return null;
  const id = data.id;
  if (data.type === "page-response") {
    if (data.ok === true) return { type: "page-response", id, ok: true, value: data.value };
    if (data.ok === false && isWireError(data.error)) return { type: "page-response", id, ok: false, error: data.error };
    return { type: "malformed", id, answers: "page-response" };
  }
  if (data.type === "call" && typeof data.name === "string" && Array.isArray(data.args)) {
    return { type: "call", id, name: data.name, args: data.args as unknown[] };
  }
  return { type: "malformed", id, answers: "call" };
}

/** Reads a device message, or null when it is not one. */
export function parseDeviceMessage(text: string): DeviceToPage | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  if (data.type === "taken-over") return { type: "taken-over" };
  if (typeof data.id !== "number") return null;
  if (data.type === "result") {
    if (data.ok === true) return { type: "result", id: data.id, ok: true, value: data.value };
    if (data.ok === false && isWireError(data.error)) return { type: "result", id: data.id, ok: false, error: data.error };
    return null;
  }
  if (data.type === "page-request" && typeof data.kind === "string") {
    return { type: "page-request", id: data.id, kind: data.kind, payload: data.payload };
  }
  return null;
}
