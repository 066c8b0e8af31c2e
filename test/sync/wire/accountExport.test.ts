/*
 * Builds account exports in memory as JSON lines and feeds them to AccountExportValidator,
 * checking both the counts it returns and the sentence it throws. An export is a header, any
 * number of entries and a closing line that counts and hashes everything before it. `stream` makes
 * those bytes with a correct or bent closing line, and `run` pushes them in chunks and then calls
 * finish(). Errors may come from either call, so refusals are tested around the whole run.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ACCOUNT_EXPORT_MAX_LINE, AccountExportValidator } from "../../../src/sync/wire/accountExport";

const USER = "user-1";
/**
 * Overrides replace top-level keys, so a new `account` drops the name too. The "ü" takes two bytes
 * in UTF-8, which makes byte counts differ from character counts.
 */
const header = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({ type: "header", format: "pellovar-account-export", version: 1, account: { id: USER, name: "ü" }, ...overrides });
const entry = (type: string, extra: Record<string, unknown> = {}) => JSON.stringify({ type, ...extra });

/** The lines with their line feeds, then the closing line counting and hashing them. */
function stream(lines: readonly string[], close: (counts: { rows: number; bytes: number; sha256: string }) => Record<string, unknown> = (c) => c): Buffer {
  const body = Buffer.from(lines.map((l) => `${l}\n`).join(""));
  // `rows` includes the header but not the closing line, which cannot count or hash itself.
  const counts = { rows: lines.length, bytes: body.length, sha256: createHash("sha256").update(body).digest("hex") };
  // `close` receives the true counts and may return false ones, which is how the checksum cases
  // are made.
  return Buffer.concat([body, Buffer.from(`${JSON.stringify({ type: "complete", ...close(counts) })}\n`)]);
}

function run(bytes: Uint8Array, cut = bytes.length, user = USER): { rows: number; bytes: number } {
  const validator = new AccountExportValidator(user);
  // An empty input skips the loop, so its default cut of 0 does no harm; with any bytes, a cut of
  // 0 would never end.
  for (let at = 0; at < bytes.length; at += cut) validator.push(bytes.subarray(at, at + cut));
  return validator.finish();
}

/**
 * Holds characters of two and four bytes, so some cuts fall inside a character.
 */
const SAMPLE = [header(), entry("record", { text: "naïve 🃏" }), entry("photo-chunk")];

describe("AccountExportValidator", () => {
  it("finishes a header, two entries and the closing line with their counts", () => {
    const bytes = stream(SAMPLE);
    const body = Buffer.byteLength(SAMPLE.map((l) => `${l}\n`).join(""));
    expect(run(bytes)).toEqual({ rows: 3, bytes: body });
  });

  it("gives the same result however the stream is cut, one byte per chunk included", () => {
    const bytes = stream(SAMPLE);
    const whole = run(bytes);
    for (let cut = 1; cut <= bytes.length; cut++) expect(run(bytes, cut)).toEqual(whole);
    // Two pieces cut at every byte, inside multi-byte characters too.
    for (let at = 0; at <= bytes.length; at++) {
      // At both ends of the range one of the two pieces is empty, so an empty chunk before and
      // after the data is covered as well.
      const validator = new AccountExportValidator(USER);
      validator.push(bytes.subarray(0, at));
      validator.push(bytes.subarray(at));
      expect(validator.finish()).toEqual(whole);
    }
  });

  it("accepts every one of the eleven entry types and no entries at all", () => {
    const types = ["record", "history", "receipt", "group", "transfer", "transfer-chunk", "transfer-receipt", "price-report", "photo", "photo-chunk", "photo-reference"];
    // Eleven entries and the header make 12 rows.
    expect(run(stream([header(), ...types.map((t) => entry(t))])).rows).toBe(12);
    expect(run(stream([header()])).rows).toBe(1);
  });

  it("counts a carriage return before the line feed in bytes and in the digest", () => {
    // JSON allows a carriage return as trailing white space, so the line still parses; dropping it
    // before hashing would break the digest.
    const lines = [header(), `${entry("record")}\r`];
    expect(run(stream(lines)).bytes).toBe(Buffer.byteLength(lines.map((l) => `${l}\n`).join("")));
  });

  it("accepts a line of exactly 2,097,152 bytes with its line feed, and refuses one byte more", () => {
    // Pads to `size` bytes including the line feed. The entry with an empty pad has 26 characters,
    // so a size of 100 takes 73 more: 99 and the line feed. All are ASCII, so length equals bytes.
    const fill = (size: number) => entry("record", { pad: "x".repeat(size - 1 - entry("record", { pad: "" }).length) });
    const fits = fill(ACCOUNT_EXPORT_MAX_LINE);
    expect(Buffer.byteLength(`${fits}\n`)).toBe(ACCOUNT_EXPORT_MAX_LINE);
    // Chunks of 65,536 bytes spread the long line over many pushes, so the limit has to hold
    // across chunks, not within one.
    expect(run(stream([header(), fits]), 65_536).rows).toBe(2);
    expect(() => run(stream([header(), fill(ACCOUNT_EXPORT_MAX_LINE + 1)]), 65_536)).toThrow("An account export entry is too large.");
  });

  // Each row gives the bytes and the sentence expected. A closing line in first place counts as a
  // wrong header, not as an empty export. A missing last line feed counts as an interruption even
  // though the closing JSON is complete.
  it.each([
    ["another user", stream([header({ account: { id: "user-2" } })]), "The server returned an export for another account or format."],
    ["another format", stream([header({ format: "other" })]), "The server returned an export for another account or format."],
    ['version "1"', stream([header({ version: "1" })]), "The server returned an export for another account or format."],
    ["an account that is no object", stream([header({ account: USER })]), "The server returned an export for another account or format."],
    ["the closing line first", Buffer.from(`${JSON.stringify({ type: "complete", rows: 0, bytes: 0, sha256: "" })}\n`), "The server returned an export for another account or format."],
    ["rows 2 for 3", stream(SAMPLE, (c) => ({ ...c, rows: 2 })), "The account export checksum does not match."],
    ["bytes one short", stream(SAMPLE, (c) => ({ ...c, bytes: c.bytes - 1 })), "The account export checksum does not match."],
    ["another digest", stream(SAMPLE, (c) => ({ ...c, sha256: "0".repeat(64) })), "The account export checksum does not match."],
    ["an unknown entry", stream([header(), entry("secret")]), "Unknown account export entry."],
    ["a second header", stream([header(), header()]), "Unknown account export entry."],
    ["an entry that is a list", Buffer.from(`${header()}\n[1]\n`), "Invalid account export entry."],
    ["an empty line", Buffer.from(`${header()}\n\n`), "The account export contains a line that is not readable."],
    ["a line that is not JSON", Buffer.from(`${header()}\n{"type":\n`), "The account export contains a line that is not readable."],
    ["a line feed after the closing line", Buffer.concat([stream(SAMPLE), Buffer.from("\n")]), "Unexpected data after the account export."],
    ["a stream that stops after an entry", Buffer.from(SAMPLE.map((l) => `${l}\n`).join("")), "The account export was interrupted. Download it again."],
    ["a closing line without its line feed", stream(SAMPLE).subarray(0, -1), "The account export was interrupted. Download it again."],
    ["nothing", Buffer.alloc(0), "The account export was interrupted. Download it again."],
  ])("refuses %s", (_case, bytes, sentence) => {
    expect(() => run(bytes)).toThrow(sentence);
  });

  // Only bytes after the end are refused: the table above rejects a single line feed there, while
  // a chunk of no bytes passes.
  it("takes an empty chunk after the closing line without complaint", () => {
    const validator = new AccountExportValidator(USER);
    validator.push(stream(SAMPLE));
    validator.push(new Uint8Array(0));
    expect(validator.finish().rows).toBe(3);
  });
});
