// Runs bridge calls by name against the registry and answers the value or the thrown error.
import { toWireError, type CallMessage, type ResultMessage } from "../bridge/bridgeProtocol";
import type { AnyServiceEntry } from "../bridge/serviceList";

export type ServiceTable = Readonly<Record<string, AnyServiceEntry>>;

/**
 * Runs one call. Only the registry's own names count, never inherited ones. The entry's parser
 * checks the page's JSON before the service sees it.
 */
export async function runCall(services: ServiceTable, call: CallMessage): Promise<ResultMessage> {
  const entry = Object.prototype.hasOwnProperty.call(services, call.name) ? services[call.name] : undefined;
  if (entry === undefined) {
    return { type: "result", id: call.id, ok: false, error: toWireError(new Error(`The service "${call.name}" does not exist.`)) };
  }
  try {
    const parsed = entry.parse(call.args);
    const value: unknown = await (entry.run as (...args: readonly unknown[]) => unknown)(...parsed);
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
