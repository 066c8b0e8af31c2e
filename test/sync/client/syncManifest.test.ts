/*
 * These tests pin down how a list of operations becomes one text payload with a manifest
 * describing it, and how a manifest from outside is checked. The first group serializes fixture
 * transactions and compares id, counts, digest and pieces with values worked out from the payload.
 * The second starts from one valid manifest and bends it case by case, so that the sentence thrown
 * points to the rule broken. Both rest on the same arithmetic: the chunk count is the character
 * count divided by 24,000, rounded up.
 */
import { describe, expect, it } from "vitest";
import { payloadChunk, serializeSyncTransaction, syncDigest, validateSyncManifest } from "../../../src/sync/client/syncManifest";
import { eventDoc, eventTransaction, operation } from "../support/syncFixtures";

const E_ACUTE_SHA256 = "4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c";

describe("serializeSyncTransaction", () => {
  it("names, counts and hashes the compact JSON text of the operations", () => {
    const operations = eventTransaction("tx-1", 3);
    const { manifest, payload } = serializeSyncTransaction(operations);
    expect(payload).toBe(JSON.stringify(operations));
    expect(manifest).toEqual({ id: "tx-1", records: 3, chunks: 1, chars: payload.length, sha256: syncDigest(payload) });
    // toEqual ignores key order, so the order is checked on its own.
    expect(Object.keys(manifest)).toEqual(["id", "records", "chunks", "chars", "sha256"]);
    // The same operations give the very same manifest: a retry resumes instead of starting over.
    expect(serializeSyncTransaction(eventTransaction("tx-1", 3)).manifest).toEqual(manifest);
  });

  it("hashes UTF-8 bytes while counting UTF-16 code units", () => {
    // The card symbol takes two UTF-16 code units but four UTF-8 bytes, so a count made in bytes
    // would not equal payload.length.
    const op = eventTransaction("tx-2", 1, 0).map((o) => ({ ...o, document: { ...eventDoc(), detailsJson: '{"a":"🃏é"}' } as typeof o.document }));
    const { manifest, payload } = serializeSyncTransaction(op);
    expect(manifest.chars).toBe(payload.length);
    expect(manifest.sha256).toBe(syncDigest(payload));
    // "é" is one code unit and two bytes, C3 A9.
    expect(syncDigest("é")).toBe(E_ACUTE_SHA256);
  });

  it.each([
    [23_999, 1],
    [24_000, 1],
    [24_001, 2],
    [48_001, 3],
  ])("a payload of %i characters is %i chunk(s)", (chars, chunks) => {
    const operations = eventTransaction("tx", 1);
    const base = JSON.stringify(operations).length;
    // The difference from the unpadded text goes into the fixture as padding. The length check
    // below fails if one unit of padding is not one character.
    const padded = eventTransaction("tx", 1, chars - base);
    const { manifest, payload } = serializeSyncTransaction(padded);
    expect(payload.length).toBe(chars);
    expect(manifest.chunks).toBe(chunks);
    const pieces = Array.from({ length: chunks }, (_, i) => payloadChunk(payload, i));
    expect(pieces.join("")).toBe(payload);
    // With a single chunk the slice is empty and this holds trivially; 48,001 characters give
    // pieces of 24,000, 24,000 and 1.
    expect(pieces.slice(0, -1).every((p) => p.length === 24_000)).toBe(true);
  });

  it.each([
    ["no operations", []],
    ["an ungrouped operation", [operation("event_e", eventDoc())]],
    ["a missing member", eventTransaction("tx", 3).slice(0, 2)],
    ["members out of order", [...eventTransaction("tx", 2)].reverse()],
    ["two transactions", [...eventTransaction("a", 1), ...eventTransaction("b", 1)]],
  ])("refuses %s", (_case, operations) => {
    expect(() => serializeSyncTransaction(operations)).toThrow("Transfer one complete collection transaction.");
  });
});

describe("validateSyncManifest", () => {
  const manifest = { id: "tx", records: 2, chunks: 1, chars: 10, sha256: "a".repeat(64) };

  it("returns a fresh manifest in its key order", () => {
    // Comparing JSON text makes key order count and shows that the extra x is dropped.
    expect(JSON.stringify(validateSyncManifest({ sha256: "a".repeat(64), chars: 10, chunks: 1, records: 2, id: "tx", x: 1 }))).toBe(JSON.stringify(manifest));
  });

  // 8,388,609 characters do need 350 chunks (349.5 rounded up), so that case fails on the
  // character limit alone. Two chunks is within range, but 10 characters need one, hence the other
  // sentence.
  it.each([
    ["a list", [], "Expected an object."],
    ["0 characters", { ...manifest, chars: 0 }, "Invalid revision or cursor."],
    ["8,388,609 characters", { ...manifest, chars: 8_388_609, chunks: 350 }, "Invalid revision or cursor."],
    ["351 chunks", { ...manifest, chunks: 351 }, "Invalid revision or cursor."],
    ["a chunk count that disagrees", { ...manifest, chunks: 2 }, "Invalid transaction manifest."],
    ["a digest in capitals", { ...manifest, sha256: "A".repeat(64) }, "Invalid transaction manifest."],
    ["a bad id", { ...manifest, id: "t x" }, "Invalid identifier."],
    ["10,001 records", { ...manifest, records: 10_001 }, "Invalid revision or cursor."],
  ])("refuses %s", (_case, value, sentence) => {
    expect(() => validateSyncManifest(value)).toThrow(sentence);
  });

  it("accepts the largest transaction: 8,388,608 characters in 350 chunks", () => {
    expect(validateSyncManifest({ ...manifest, chars: 8_388_608, chunks: 350 }).chunks).toBe(350);
  });
});
