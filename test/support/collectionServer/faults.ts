/**
 * Fault hooks of the stand-in collection server, set per endpoint, and ready-made rewrites of
 * its replies for the faults a real server could commit.
 */
import type { Endpoint, ServerRequest } from "./serverTypes";

/** A JSON reply as the stand-in built it, free to be bent. */
export type JsonValue = Record<string, unknown>;

export type Fault =
  /** Applies the request, then closes the connection without a reply. */
  | { readonly kind: "drop" }
  /** Never answers; the client must give up by itself. */
  | { readonly kind: "hang" }
  /** Answers after a pause. */
  | { readonly kind: "delay"; readonly ms: number }
  /** Applies, sends the status and half the reply, and never the rest. */
  | { readonly kind: "stall" }
  /** Refuses with this status before applying anything. */
  | { readonly kind: "status"; readonly status: number; readonly retryAfter?: string }
  /** Answers 307 towards another origin, before applying anything. */
  | { readonly kind: "redirect"; readonly location: string }
  /** Applies, then answers the reply padded with a leading field to exactly this many characters. */
  | { readonly kind: "pad"; readonly chars: number }
  /** Applies, then answers a JSON list. */
  | { readonly kind: "non-object" }
  /** Applies, then answers text that is not JSON. */
  | { readonly kind: "not-json" }
  /** Applies, then answers the reply as this function rewrites it. */
  | { readonly kind: "rewrite"; readonly rewrite: (reply: JsonValue) => unknown }
  /** The account export stops cleanly before its closing line. */
  | { readonly kind: "truncate" }
  /** The account export's closing line states another SHA-256. */
  | { readonly kind: "wrong-digest" }
  /** The reply's Content-Type is this. */
  | { readonly kind: "content-type"; readonly value: string };

export interface FaultOptions {
  /** How many matching requests it hits; 1 unless told (Infinity for all). */
  readonly times?: number;
  /** Only requests this accepts. */
  readonly when?: (request: ServerRequest) => boolean;
}

export interface FaultRule {
  readonly endpoint: Endpoint;
  readonly fault: Fault;
  readonly when: ((request: ServerRequest) => boolean) | undefined;
  remaining: number;
}

function results(reply: JsonValue): Record<string, unknown>[] {
  return (reply.results as Record<string, unknown>[] | undefined) ?? [];
}

/** Rewrites of push and receipts replies. */
export const badReceipts = {
  /** The first applied receipt's record skips a revision. */
  wrongRevision: (reply: JsonValue): JsonValue => {
    const record = results(reply).find((r) => r.outcome === "applied")?.record as { revision: number } | undefined;
    if (record) record.revision += 1;
    return reply;
  },
  /** The second receipt repeats the first. */
  duplicate: (reply: JsonValue): JsonValue => ({ ...reply, results: [results(reply)[0], ...results(reply).slice(0, -1)] }),
  /** The last receipt is left out. */
  missing: (reply: JsonValue): JsonValue => ({ ...reply, results: results(reply).slice(0, -1) }),
  /** The first receipt says conflict while the others of its transaction say applied. */
  mixedOutcomes: (reply: JsonValue): JsonValue => {
    const first = results(reply)[0];
    if (first) first.outcome = "conflict";
    return reply;
  },
  /** A receipt page of another transaction. */
  otherGroup: (reply: JsonValue): JsonValue => ({ ...reply, groupId: `${String(reply.groupId)}-other` }),
  /** A receipt page whose `nextIndex` runs ahead. */
  nextIndexAhead: (reply: JsonValue): JsonValue => ({ ...reply, nextIndex: Number(reply.nextIndex) + 1 }),
};

/** A pull page whose second change skips a cursor (and every later one with it). */
export function gappedCursor(reply: JsonValue): JsonValue {
  const changes = (reply.changes as { cursor: number }[] | undefined) ?? [];
  changes.slice(1).forEach((change) => (change.cursor += 1));
  if (changes.length > 1) reply.cursor = Number(reply.cursor) + 1;
  return reply;
}

/** A downloaded photo chunk with one character changed. */
export function corruptChunk(reply: JsonValue): JsonValue {
  const text = String(reply.base64);
  return { ...reply, base64: (text.startsWith("A") ? "B" : "A") + text.slice(1) };
}
