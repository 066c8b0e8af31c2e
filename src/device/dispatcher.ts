// Runs bridge calls by name against the registry and answers the value or the thrown error.
import { toWireError, type CallMessage, type ResultMessage } from "../bridge/bridgeProtocol";
import type { ServiceFunction } from "../bridge/serviceList";

export type ServiceTable = Readonly<Record<string, ServiceFunction>>;

/** Runs one call. Only the registry's own names count, never inherited ones. */
export async function runCall(services: ServiceTable, call: CallMessage): Promise<ResultMessage> {
  const fn = Object.prototype.hasOwnProperty.call(services, call.name) ? services[call.name] : undefined;
  if (typeof fn !== "function") {
    return { type: "result", id: call.id, ok: false, error: toWireError(new Error(`The service "${call.name}" does not exist.`)) };
  }
  try {
    // The page's arguments are JSON of unknown shape: each service checks what it is given.
    const value: unknown = await (fn as (...args: unknown[]) => unknown)(...call.args);
    return { type: "result", id: call.id, ok: true, value };
  } catch (thrown) {
    return { type: "result", id: call.id, ok: false, error: toWireError(thrown) };
  }
}

/** Serialises an answer; a value that cannot cross as JSON becomes an error for that call. */
export function encodeResult(result: ResultMessage): string {
  try {
    return JSON.stringify(result);
  } catch {
    return JSON.stringify({
      type: "result",
      id: result.id,
      ok: false,
      error: toWireError(new Error("The result could not be sent to the screen.")),
    } satisfies ResultMessage);
  }
}
