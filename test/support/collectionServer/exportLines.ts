/**
 * The stand-in's account export: every table of the account as JSON Lines after a header, and
 * the closing line that counts and hashes all lines before it.
 */
import { createHash } from "node:crypto";
import { ACCOUNT_EXPORT_FORMAT } from "../../../src/sync/wire/accountExport";
import { encodeMediaChunk } from "../../../src/sync/wire/mediaBlob";
import { isoAt, type ServerContext } from "./serverTypes";

/**
 * Yields the sections in a fixed order, each sorted by its query. As a generator it runs a later
 * section's queries only once the earlier lines have been taken, so a slow reader can see changes
 * made meanwhile.
 */
function* entryLines(ctx: ServerContext, account: string): Generator<Record<string, unknown>> {
  const s = ctx.store;
  for (const row of s.all<{ record_id: string; revision: number; deleted: number; updated_at: string; document: string }>(
    "SELECT record_id, revision, deleted, updated_at, document FROM records WHERE account_id = ? ORDER BY record_id",
    [account],
  )) {
    yield {
      type: "record",
      record: { recordId: row.record_id, revision: row.revision, deleted: row.deleted === 1, updatedAt: row.updated_at, document: JSON.parse(row.document) },
    };
  }
  // Collects each group's cursor range while the history passes, so the group lines need no query
  // of their own.
  const groups = new Map<string, { size: number; first: number; last: number }>();
  for (const row of s.all<{ cursor: number; record: string; grp: string | null }>(
    "SELECT cursor, record, grp FROM changes WHERE account_id = ? ORDER BY cursor",
    [account],
  )) {
    const group = row.grp ? (JSON.parse(row.grp) as { id: string; size: number }) : null;
    if (group) {
      const seen = groups.get(group.id);
      // The first cursor is kept and the last is overwritten on each row: changes at cursors 4, 5
      // and 6 of one group end as first 4, last 6. The size comes from the stored group, not from
      // counting rows.
      groups.set(group.id, { size: group.size, first: seen?.first ?? row.cursor, last: row.cursor });
    }
    yield { type: "history", cursor: row.cursor, record: JSON.parse(row.record), ...(group ? { group } : {}) };
  }
  for (const row of s.all<{ operation_id: string; result: string }>("SELECT operation_id, result FROM receipts WHERE account_id = ? ORDER BY operation_id", [account])) {
    yield { type: "receipt", operationId: row.operation_id, result: JSON.parse(row.result) };
  }
  // Must follow the history loop, which fills the map. A Map keeps insertion order, so groups come
  // out by their first change.
  for (const [id, group] of groups) yield { type: "group", id, ...group };
  for (const row of s.all<{ group_id: string; manifest: string; committed: number }>(
    "SELECT group_id, manifest, committed FROM transfers WHERE account_id = ? ORDER BY group_id",
    [account],
  )) {
    // Each transfer is followed directly by its own receipts; the chunks of all transfers come
    // later in a section of their own.
    yield { type: "transfer", groupId: row.group_id, manifest: JSON.parse(row.manifest), committed: row.committed === 1 };
    for (const receipt of s.all<{ idx: number; result: string }>(
      "SELECT idx, result FROM transfer_receipts WHERE account_id = ? AND group_id = ? ORDER BY idx",
      [account, row.group_id],
    )) {
      yield { type: "transfer-receipt", groupId: row.group_id, index: receipt.idx, result: JSON.parse(receipt.result) };
    }
  }
  for (const row of s.all<{ group_id: string; idx: number; payload: string }>(
    "SELECT group_id, idx, payload FROM transfer_chunks WHERE account_id = ? ORDER BY group_id, idx",
    [account],
  )) {
    // The payload goes out as the stored string, without being parsed.
    yield { type: "transfer-chunk", groupId: row.group_id, index: row.idx, payload: row.payload };
  }
  for (const row of s.all<{ view: string }>("SELECT view FROM price_reports WHERE account_id = ? ORDER BY seq", [account])) {
    yield { type: "price-report", report: JSON.parse(row.view) };
  }
  for (const row of s.all<{ hash: string; bytes: number; mime: string; complete: number }>(
    "SELECT hash, bytes, mime, complete FROM blobs WHERE account_id = ? ORDER BY hash",
    [account],
  )) {
    // Unfinished uploads are exported too, with complete false and whatever chunks have arrived.
    yield { type: "photo", blob: { hash: row.hash, bytes: row.bytes, mime: row.mime }, complete: row.complete === 1 };
    for (const chunk of s.all<{ idx: number; data: Buffer }>("SELECT idx, data FROM blob_chunks WHERE account_id = ? AND hash = ? ORDER BY idx", [account, row.hash])) {
      yield { type: "photo-chunk", hash: row.hash, index: chunk.idx, base64: encodeMediaChunk(chunk.data) };
    }
  }
  // This matches the stored JSON as text, so it finds the pair only when written without spaces,
  // as JSON.stringify does.
  for (const row of s.all<{ record_id: string; document: string }>(
    "SELECT record_id, document FROM records WHERE account_id = ? AND document LIKE '%\"entity\":\"media\"%' ORDER BY record_id",
    [account],
  )) {
    const doc = JSON.parse(row.document) as { clean?: { hash: string }; raw?: { hash: string } | null };
    // One line for each photo present: a record with clean and raw gives two, one whose raw is
    // null or absent gives one.
    for (const blob of [doc.clean, doc.raw]) if (blob) yield { type: "photo-reference", recordId: row.record_id, hash: blob.hash };
  }
}

export interface ExportOptions {
  /** Leave the closing line out (a stream that stops early). */
  readonly truncate?: boolean;
  /** State a digest that does not match. */
  readonly wrongDigest?: boolean;
}

/** The export's lines, each without its line feed. */
export function* exportLines(ctx: ServerContext, account: string, options: ExportOptions = {}): Generator<string> {
  // An account without a row does not fail here; its header carries an empty username.
  const username = ctx.store.first<{ username: string }>("SELECT username FROM accounts WHERE id = ?", [account])?.username ?? "";
  const digest = createHash("sha256");
  let rows = 0;
  let bytes = 0;
  // Each line before the closing one must pass through here, or the totals would not match what
  // was sent.
  const counted = (entry: Record<string, unknown>): string => {
    const line = JSON.stringify(entry);
    // Counts UTF-8 bytes plus the line feed that the sender adds: {"a":"é"} has 9 characters but
    // 10 bytes, so it counts 11.
    const size = Buffer.byteLength(line) + 1;
    // The line feed is hashed as well, so the digest covers the exact bytes of the stream before
    // the closing line.
    digest.update(`${line}\n`);
    rows += 1;
    bytes += size;
    return line;
  };
  yield counted({ type: "header", format: ACCOUNT_EXPORT_FORMAT, version: 1, account: { id: account, username }, generatedAt: isoAt(ctx.now()) });
  for (const entry of entryLines(ctx, account)) yield counted(entry);
  // Stopping here leaves whole, valid lines, so only the absence of the closing line shows that
  // the export is cut.
  if (options.truncate) return;
  const sha256 = digest.digest("hex");
  // The closing line counts neither itself nor its bytes: a header and three entries give rows 4.
  // For a wrong digest the first hex digit becomes 0, or 1 if it was 0, so the value always
  // differs yet keeps its length and form.
  yield JSON.stringify({ type: "complete", rows, bytes, sha256: options.wrongDigest ? sha256.replace(/^./, (c) => (c === "0" ? "1" : "0")) : sha256 });
}
