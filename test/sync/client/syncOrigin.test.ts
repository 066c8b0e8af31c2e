/*
 * Two small guards of the sync client are tested here: one reduces a typed server address to a
 * bare HTTPS origin, the other turns a Retry-After header into a wait in seconds. An address
 * either comes back normalised or throws one of two sentences. The headers tried here all give a
 * number, so a caller can wait on the result directly.
 */
import { describe, expect, it } from "vitest";
import { retryAfterSeconds, SyncRequestError } from "../../../src/sync/client/syncRequestError";
import { syncOrigin } from "../../../src/sync/client/syncOrigin";

const ORIGIN_ONLY = "Use an HTTPS server origin without a path, credentials or query string.";
const ENTER = "Enter the HTTPS address of your Quillory server.";

describe("syncOrigin", () => {
  it.each([
    ["  https://Sync.Example.COM/  ", "https://sync.example.com"],
    ["https://sync.example.com:443", "https://sync.example.com"],
    ["https://sync.example.com:8443/", "https://sync.example.com:8443"],
    ["https://[::1]:9000", "https://[::1]:9000"],
  ])("gives %j as %s", (address, origin) => {
    expect(syncOrigin(address)).toBe(origin);
  });

  // A lone question mark leaves the parsed URL's search empty, so that case takes more than a look
  // at search. The long address has 8 + 293 = 301 characters.
  it.each([
    ["http", "http://sync.example.com", ORIGIN_ONLY],
    ["a path", "https://sync.example.com/api", ORIGIN_ONLY],
    ["a user name", "https://me@sync.example.com", ORIGIN_ONLY],
    ["a password", "https://me:pw@sync.example.com", ORIGIN_ONLY],
    ["a query", "https://sync.example.com/?a=1", ORIGIN_ONLY],
    ["an empty query", "https://sync.example.com?", ORIGIN_ONLY],
    ["a fragment", "https://sync.example.com/#top", ORIGIN_ONLY],
    ["301 characters", `https://${"a".repeat(293)}`, ENTER],
    ["no text", undefined, ENTER],
    ["a number", 443, ENTER],
    // Not a URL at all: a sentence, not the URL parser's text.
    ["no scheme", "sync.example.com", ENTER],
    ["blanks", "   ", ENTER],
  ])("refuses %s", (_case, address, sentence) => {
    expect(() => syncOrigin(address)).toThrow(sentence);
  });

  it("accepts an address of exactly 300 characters counted before trimming", () => {
    const host = "a".repeat(300 - "https://".length - ".test".length);
    expect(syncOrigin(`https://${host}.test`)).toBe(`https://${host}.test`);
    // One leading blank makes 301 characters, refused although trimming would bring it back to
    // 300.
    expect(() => syncOrigin(` https://${host}.test`)).toThrow(ENTER);
  });
});

describe("Retry-After", () => {
  // Plain decimals above zero are taken and capped at 300, so 900 gives 300. Zero, negatives,
  // dates, exponents and a missing header fall back to 5 seconds.
  it.each([
    ["120", 120],
    ["900", 300],
    ["2.5", 2.5],
    [" 7 ", 7],
    ["0", 5],
    ["-3", 5],
    ["Wed, 21 Oct 2015 07:28:00 GMT", 5],
    ["1e2", 5],
    [null, 5],
  ])("%j gives %s seconds", (header, seconds) => {
    expect(retryAfterSeconds(header)).toBe(seconds);
  });

  it("is carried by the error with its status", () => {
    const error = new SyncRequestError("The server is busy. Wait before retrying.", 429, 12);
    expect(error).toBeInstanceOf(Error);
    expect({ name: error.name, status: error.status, retryAfterSeconds: error.retryAfterSeconds }).toEqual({ name: "SyncRequestError", status: 429, retryAfterSeconds: 12 });
  });
});
