// Runs bridge calls by name against the registry and answers the value or the thrown error.
import { TOO_MANY_VALUES } from "../bridge/arguments";
import { MALFORMED_CALL, toWireError, type CallMessage, type MalformedMessage, type ResultMessage } from "../bridge/bridgeProtocol";
import { rememberHandedMarks } from "../bridge/handedFetchMarks";
import type { AnyServiceEntry } from "../bridge/serviceList";

export type ServiceTable = Readonly<Record<string, AnyServiceEntry>>;

/** More arguments than any service takes: such a call is refused before its parser runs. */
export const MAX_CALL_ARGUMENTS = 32;
/** How much of an unknown service name its refusal quotes. */
export const NAME_QUOTE_LENGTH = 100;

function refusal(id: number, sentence: string): ResultMessage {
  return { type: "result", id, ok: false, error: toWireError(new Error(sentence)) };
}

/** The name as the refusal quotes it: at most 100 characters, never half a surrogate pair. */
export function quotedName(name: string): string {
  if (name.length <= NAME_QUOTE_LENGTH) return name;
  const cut = /[\uD800-\uDBFF]/.test(name.charAt(NAME_QUOTE_LENGTH - 1)) ? NAME_QUOTE_LENGTH - 1 : NAME_QUOTE_LENGTH;
  return `${name.slice(0, cut)}…`;
}

/**
 * Runs one call. Only the registry's own names count, never inherited ones. The entry's parser
 * checks the page's JSON before the service sees it.
 */
export async function runCall(services: ServiceTable, call: CallMessage): Promise<ResultMessage> {
  const entry = Object.prototype.hasOwnProperty.call(services, call.name) ? services[call.name] : undefined;
  if (entry === undefined) return refusal(call.id, `The service "${quotedName(call.name)}" does not exist.`);
  if (call.args.length > MAX_CALL_ARGUMENTS) return refusal(call.id, TOO_MANY_VALUES);
  try {
    const parsed = entry.parse(call.args);
    const value: unknown = await (entry.run as (...args: readonly unknown[]) => unknown)(...parsed);
    // The page gets the JSON without the fetch times; a card it hands back finds its own again.
    rememberHandedMarks(value);
    return { type: "result", id: call.id, ok: true, value };
  } catch (thrown) {
    return { type: "result", id: call.id, ok: false, error: toWireError(thrown) };
  }
}

/** The answer to a call, or to a call that came in a form that cannot be read. */
export function answerCall(services: ServiceTable, message: CallMessage | MalformedMessage): Promise<ResultMessage> {
  if (message.type === "call") return runCall(services, message);
  return Promise.resolve(refusal(message.id, MALFORMED_CALL));
}

/** Serialises an answer; a value that cannot cross as JSON becomes an error for that call. */
export function encodeResult(result: ResultMessage): string {
  try {
    return JSON.stringify(result);
  } catch {
    return JSON.stringify(refusal(result.id, "The result could not be sent to the screen."));
  }
}
