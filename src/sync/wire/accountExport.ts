/**
 * The account export stream ("pellovar-account-export" version 1, JSON Lines), checked as it
 * arrives: header for this account first, known entry types, a closing line that states the
 * rows, bytes and SHA-256 of everything before it, and nothing after. Memory stays at one line.
 */
import { isRecord } from "../../model";
import { createSha256, type Sha256 } from "../../platform/sha256";
import { parseJsonText } from "./fields";

export const ACCOUNT_EXPORT_MAX_LINE = 2_097_152;
export const ACCOUNT_EXPORT_MAX_BYTES = 8_589_934_592;
export const ACCOUNT_EXPORT_TIMEOUT_MS = 600_000;
export const ACCOUNT_EXPORT_FORMAT = "pellovar-account-export";

export const ACCOUNT_EXPORT_ENTRY_TYPES: readonly string[] = Object.freeze([
  "record",
  "history",
  "receipt",
  "group",
  "transfer",
  "transfer-chunk",
  "transfer-receipt",
  "price-report",
  "photo",
  "photo-chunk",
  "photo-reference",
]);

export interface AccountExportSummary {
  /** Lines before the closing line, the header included. */
  rows: number;
  /** Their bytes, each with its line feed. */
  bytes: number;
}

const LINE_FEED = 10;
const decoder = new TextDecoder("utf-8", { fatal: false });

export class AccountExportValidator {
  private readonly pending = new Uint8Array(ACCOUNT_EXPORT_MAX_LINE);
  private length = 0;
  private rows = 0;
  private bytes = 0;
  private readonly digest: Sha256 = createSha256();
  private complete = false;

  constructor(private readonly userId: string) {}

  /** Takes the next chunk of the stream, cut anywhere; throws the first fault. */
  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.complete) throw new Error("Unexpected data after the account export.");
      const feed = chunk.indexOf(LINE_FEED, at);
      const end = feed === -1 ? chunk.length : feed + 1;
      if (this.length + (end - at) > ACCOUNT_EXPORT_MAX_LINE) throw new Error("An account export entry is too large.");
      this.pending.set(chunk.subarray(at, end), this.length);
      this.length += end - at;
      at = end;
      if (feed === -1) return;
      this.line();
    }
  }

  /** The summary, once the closing line has arrived and nothing is left unfinished. */
  finish(): AccountExportSummary {
    if (!this.complete || this.length !== 0) throw new Error("The account export was interrupted. Download it again.");
    return { rows: this.rows, bytes: this.bytes };
  }

  private line(): void {
    const bytes = this.pending.subarray(0, this.length);
    const entry = parseJsonText(decoder.decode(bytes), "The account export contains a line that is not readable.");
    if (!isRecord(entry)) throw new Error("Invalid account export entry.");
    if (this.rows === 0) {
      const account = entry.account;
      const header =
        entry.type === "header" &&
        entry.format === ACCOUNT_EXPORT_FORMAT &&
        entry.version === 1 &&
        isRecord(account) &&
        account.id === this.userId;
      if (!header) throw new Error("The server returned an export for another account or format.");
    } else if (entry.type === "complete") {
      if (entry.rows !== this.rows || entry.bytes !== this.bytes || entry.sha256 !== this.digest.digestHex()) {
        throw new Error("The account export checksum does not match.");
      }
      this.complete = true;
      this.length = 0;
      return;
    } else if (typeof entry.type !== "string" || !ACCOUNT_EXPORT_ENTRY_TYPES.includes(entry.type)) {
      throw new Error("Unknown account export entry.");
    }
    this.bytes += bytes.length;
    if (this.bytes > ACCOUNT_EXPORT_MAX_BYTES) throw new Error("The account export is too large.");
    this.digest.update(bytes);
    this.rows += 1;
    this.length = 0;
  }
}
