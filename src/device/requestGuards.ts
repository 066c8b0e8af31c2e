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

/**
 * The request's target read as a path on this device, or null when it is not one: only the
 * origin form ("/path?query") is served. "http://[/x" names no path, and "//a:b/x" reads as
 * another host's address to a URL parser; both are refused, not thrown.
 */
export function requestTarget(req: IncomingMessage): URL | null {
  const target = req.url ?? "";
  if (!target.startsWith("/") || target.startsWith("//")) return null;
  try {
    return new URL(`http://device.invalid${target}`);
  } catch {
    return null;
  }
}
