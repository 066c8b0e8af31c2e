// Host and Origin checks: only this device's own loopback address may talk to it.
import type { IncomingMessage } from "node:http";

export interface Loopback {
  /** The names the page may use for the device, each with the port ("127.0.0.1:5173"). */
  hosts: readonly string[];
}

export function loopbackHosts(host: string, port: number): Loopback {
  const names = new Set([host, "127.0.0.1", "localhost"]);
  if (host === "::1") names.add("[::1]");
  return { hosts: [...names].filter((n) => n !== "::1").map((n) => `${n}:${port}`) };
}

export function hostAllowed(req: IncomingMessage, loopback: Loopback): boolean {
  const host = req.headers.host;
  return typeof host === "string" && loopback.hosts.includes(host.toLowerCase());
}

/** An Origin, when sent, must be this device's own; `required` refuses a missing one too. */
export function originAllowed(req: IncomingMessage, loopback: Loopback, required: boolean): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return !required;
  return loopback.hosts.some((h) => origin.toLowerCase() === `http://${h}`);
}
