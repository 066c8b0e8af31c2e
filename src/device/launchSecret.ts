// The random launch secret and the session value. The printed address carries the secret and
// stays valid while the device runs; opening it hands the browser the session value as an
// HttpOnly cookie, so whatever sees the cookie still does not hold the secret.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { SESSION_COOKIE } from "../bridge/bridgeProtocol";

/** A fresh random value of 256 bits, as URL-safe text. */
export function makeRandomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** True when both texts are equal, in time that does not depend on where they differ. */
export function secretsMatch(given: string | null | undefined, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of one cookie of the request, or null. */
export function readCookie(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function hasSessionCookie(req: IncomingMessage, session: string): boolean {
  return secretsMatch(readCookie(req, SESSION_COOKIE), session);
}

export function sessionCookieHeader(session: string): string {
  return `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
}
