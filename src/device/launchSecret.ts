// The random launch secret: the printed address carries it once, a cookie carries it after.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { SECRET_COOKIE } from "../bridge/bridgeProtocol";

export function makeLaunchSecret(): string {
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

export function hasSecretCookie(req: IncomingMessage, secret: string): boolean {
  return secretsMatch(readCookie(req, SECRET_COOKIE), secret);
}

export function secretCookieHeader(secret: string): string {
  return `${SECRET_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}
