/**
 * The stand-in's sync exchange: per-record revisions, the conflict rule, whole transactions,
 * receipts replayed by operation id, staged transfers, a dense change history per account,
 * pages cut by size, and purges that leave erasure markers. The device's shape validators check
 * what arrives; the revision and conflict logic here is the server's own.
 */
import { createHash } from "node:crypto";
import { validateSyncManifest, SYNC_CHUNK_CHARS } from "../../../src/sync/client/syncManifest";
import { SYNC_VERSION, syncId, syncInteger } from "../../../src/sync/wire/fields";
import { syncGroups, validateSyncOperation, type SyncOperation } from "../../../src/sync/wire/syncRecords";
import { bodyObject, checked, HttpError, isoAt, type JsonReply, type ServerContext, type ServerRequest } from "./serverTypes";

/**
 * Takes record changes in by two routes, a direct push or a staged upload followed by commit, and
 * both end in `applyTransaction`, which compares base revisions and writes `records`, `changes`
 * and `receipts` together. Pull reads `changes` by cursor, and receipts pages through the results
 * of a committed upload. Purge overwrites an entry's records and their history with markers and
 * notes the entry in `erased_lots`, which makes later transactions touching it conflict. Cursors
 * are numbered per account, so a write must append its change in the transaction that stores the
 * record.
 */
const MAX_PUSH_OPERATIONS = 25;
const MAX_PUSH_CHARS = 81_920;

type RecordRow = {
  record_id: string;
  lot_id: string | null;
  revision: number;
  deleted: number;
  updated_at: string;
  document: string;
};

/**
 * A record as devices receive it. The same JSON is kept in `changes`, so altering this shape also
 * affects stored history, which purge and the portfolio history parse again.
 */
export interface WireRecord {
  recordId: string;
  revision: number;
  deleted: boolean;
  updatedAt: string;
  document: unknown;
}

/**
 * For "applied", `cursor` is the record's own place in the change log; for "conflict" it is the
 * account's last cursor at that time, and `record` is what the server holds, or null if it holds
 * nothing.
 */
export interface WireResult {
  operationId: string;
  outcome: "applied" | "conflict";
  record: WireRecord | null;
  cursor: number;
}

function wireRecord(row: RecordRow): WireRecord {
  return {
    recordId: row.record_id,
    revision: row.revision,
    deleted: row.deleted === 1,
    updatedAt: row.updated_at,
    document: JSON.parse(row.document) as unknown,
  };
}

/** The entry a record belongs to, by its id or its document. */
export function lotOf(recordId: string, document: unknown): string | null {
  // The id wins over the document: `collectible_ab12` belongs to entry `ab12` whatever its
  // document says. Other records are tied to an entry only by a string `lotId`.
  if (recordId.startsWith("collectible_")) return recordId.slice("collectible_".length);
  const lotId = (document as { lotId?: unknown } | null)?.lotId;
  return typeof lotId === "string" ? lotId : null;
}

/**
 * Bodies carry the version as a number and query strings as text, so both forms pass; a missing
 * value is refused with 426 like a wrong one.
 */
export function requireVersion(value: unknown): void {
  if (value !== SYNC_VERSION && value !== String(SYNC_VERSION)) throw new HttpError(426, "Unsupported sync protocol version.");
}

/**
 * MAX over no rows yields a row holding null, which becomes 0 here, so an account's first change
 * gets cursor 1.
 */
export function lastCursor(ctx: ServerContext, account: string): number {
  return ctx.store.first<{ c: number | null }>("SELECT MAX(cursor) AS c FROM changes WHERE account_id = ?", [account])?.c ?? 0;
}

function currentRow(ctx: ServerContext, account: string, recordId: string): RecordRow | null {
  return ctx.store.first<RecordRow>("SELECT * FROM records WHERE account_id = ? AND record_id = ?", [account, recordId]);
}

function erasedAt(ctx: ServerContext, account: string, lotId: string | null): string | null {
  if (lotId === null) return null;
  return ctx.store.first<{ erased_at: string }>("SELECT erased_at FROM erased_lots WHERE account_id = ? AND lot_id = ?", [account, lotId])
    ?.erased_at ?? null;
}

/**
 * Reading the last cursor and inserting the next are two statements, so callers run this inside a
 * transaction; otherwise two writers could pick the same cursor and break the primary key.
 */
function appendChange(ctx: ServerContext, account: string, record: WireRecord, group: SyncOperation["group"]): number {
  const cursor = lastCursor(ctx, account) + 1;
  ctx.store.run("INSERT INTO changes (account_id, cursor, record_id, record, grp) VALUES (?, ?, ?, ?, ?)", [
    account,
    cursor,
    record.recordId,
    JSON.stringify(record),
    group ? JSON.stringify(group) : null,
  ]);
  return cursor;
}

/**
 * Inserts or overwrites the single current row of a record. `lot_id` is derived afresh from the id
 * and document on each write, because purge finds an entry's records through that column.
 */
function storeRecord(ctx: ServerContext, account: string, record: WireRecord): void {
  ctx.store.run(
    `INSERT INTO records (account_id, record_id, lot_id, revision, deleted, updated_at, document) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, record_id) DO UPDATE SET lot_id = excluded.lot_id, revision = excluded.revision,
       deleted = excluded.deleted, updated_at = excluded.updated_at, document = excluded.document`,
    [
      account,
      record.recordId,
      lotOf(record.recordId, record.document),
      record.revision,
      record.deleted ? 1 : 0,
      record.updatedAt,
      JSON.stringify(record.document),
    ],
  );
}

/**
 * The marker's document keeps `lotId`, so `lotOf` still ties a photo or other dependent record to
 * its entry after the content is gone. `createdAt` holds the time of erasure, while `updatedAt` is
 * chosen by the caller.
 */
function markerRecord(recordId: string, lotId: string, revision: number, erasedAt: string, updatedAt: string): WireRecord {
  return { recordId, revision, deleted: true, updatedAt, document: { entity: "erasure", id: recordId, lotId, createdAt: erasedAt } };
}

/**
 * Applies one collection transaction whole or refuses it whole; a transaction already applied
 * (its operation ids have receipts) gets its stored receipts again.
 */
export function applyTransaction(ctx: ServerContext, account: string, operations: readonly SyncOperation[]): WireResult[] {
  return ctx.store.transaction(() => {
    const stored = operations.map((op) =>
      ctx.store.first<{ result: string }>("SELECT result FROM receipts WHERE account_id = ? AND operation_id = ?", [account, op.operationId]),
    );
    // Only a full set of receipts counts as a replay. If one is missing, the whole transaction is
    // judged afresh against the current revisions.
    if (stored.every((row) => row !== null)) return stored.map((row) => JSON.parse(row?.result ?? "null") as WireResult);

    const now = isoAt(ctx.now());
    const currents = operations.map((op) => currentRow(ctx, account, op.recordId));
    // An operation without a document, such as a plain delete, takes its entry from the stored
    // document, so the erasure check below still covers it.
    const lots = operations.map((op, i) => {
      const current = currents[i];
      return lotOf(op.recordId, op.document ?? (current ? (JSON.parse(current.document) as unknown) : null));
    });
    const erasures = lots.map((lotId) => erasedAt(ctx, account, lotId ?? null));
    // A record the server lacks counts as revision 0, so a creation must come with base 0. With
    // revision 4 stored, base 4 is accepted and stored as 5, while base 3 refuses the whole
    // transaction, as does one erased entry.
    const refused = operations.some((op, i) => erasures[i] !== null || (currents[i]?.revision ?? 0) !== op.baseRevision);

    const results: WireResult[] = [];
    if (refused) {
      // Whole or nothing: every member gets a conflict with the server's record (an erased
      // entry's records answer with their erasure marker).
      const cursor = lastCursor(ctx, account);
      operations.forEach((op, i) => {
        const current = currents[i] ?? null;
        const erased = erasures[i] ?? null;
        const lotId = lots[i] ?? null;
        // A record that is already a marker is returned as stored, with its own revision; a fresh
        // marker is built only for a record that reaches an erased entry without being one.
        const isMarker = current !== null && (JSON.parse(current.document) as { entity?: unknown }).entity === "erasure";
        const record =
          erased !== null && lotId !== null && !isMarker
            ? markerRecord(op.recordId, lotId, current?.revision ?? 1, erased, now)
            : current
              ? wireRecord(current)
              : null;
        results.push({ operationId: op.operationId, outcome: "conflict", record, cursor });
      });
    } else {
      operations.forEach((op, i) => {
        const current = currents[i];
        // Without a new document the stored one is kept, so a delete changes the flag and revision
        // but not the content.
        const document = op.document ?? (current ? (JSON.parse(current.document) as unknown) : null);
        // Throwing here rolls back the records and changes already written for earlier operations
        // of this transaction.
        if (document === null) throw new HttpError(400, "A new record needs its document.");
        const record: WireRecord = {
          recordId: op.recordId,
          revision: op.baseRevision + 1,
          deleted: op.action === "delete" || op.initialDeleted === true,
          updatedAt: now,
          document,
        };
        storeRecord(ctx, account, record);
        const cursor = appendChange(ctx, account, record, op.group);
        results.push({ operationId: op.operationId, outcome: "applied", record, cursor });
      });
    }
    // Conflicts get receipts too: resending the same operation ids repeats the same conflict even
    // if the record has changed since, so a new attempt needs new ids. Replacing covers ids that
    // already had a receipt when the set was incomplete.
    results.forEach((result) =>
      ctx.store.run("INSERT OR REPLACE INTO receipts (account_id, operation_id, result) VALUES (?, ?, ?)", [
        account,
        result.operationId,
        JSON.stringify(result),
      ]),
    );
    return results;
  });
}

function operationsOf(value: unknown): SyncOperation[] {
  if (!Array.isArray(value)) throw new HttpError(400, "Operations must be a list.");
  return checked(() => value.map((op: unknown) => validateSyncOperation(op)));
}

export function push(ctx: ServerContext, account: string, request: ServerRequest): JsonReply {
  const body = bodyObject(request);
  requireVersion(body.version);
  if (!Array.isArray(body.operations)) throw new HttpError(400, "Operations must be a list.");
  // Either limit alone is enough to refuse: 26 short operations fail just as a single one in a
  // body of more than 81,920 characters does.
  if (body.operations.length > MAX_PUSH_OPERATIONS || request.bodyText.length > MAX_PUSH_CHARS) {
    throw new HttpError(413, "Use a staged transfer for this many operations.");
  }
  const operations = operationsOf(body.operations);
  const transactions = checked(() => syncGroups(operations));
  // Groups are applied in separate transactions, so a conflict in one leaves the others standing.
  // If a later group throws, the earlier ones stay stored, and a resend finds their receipts.
  const results = transactions.flatMap((transaction) => applyTransaction(ctx, account, transaction));
  return { json: { results } };
}

type TransferRow = {
  manifest: string;
  committed: number;
};

function transferRow(ctx: ServerContext, account: string, groupId: string): TransferRow | null {
  return ctx.store.first<TransferRow>("SELECT manifest, committed FROM transfers WHERE account_id = ? AND group_id = ?", [
    account,
    groupId,
  ]);
}

function heldChunks(ctx: ServerContext, account: string, groupId: string): number[] {
  return ctx.store
    .all<{ idx: number }>("SELECT idx FROM transfer_chunks WHERE account_id = ? AND group_id = ? ORDER BY idx", [account, groupId])
    .map((row) => row.idx);
}

export function stage(ctx: ServerContext, account: string, request: ServerRequest): JsonReply {
  const body = bodyObject(request);
  requireVersion(body.version);
  const manifest = checked(() => validateSyncManifest(body.manifest));
  const index = checked(() => syncInteger(body.index, 0, manifest.chunks - 1));
  // The last chunk carries the remainder. If the chunk size were 100, a text of 250 characters in
  // 3 chunks would need 100, 100 and then 50.
  const expected = index < manifest.chunks - 1 ? SYNC_CHUNK_CHARS : manifest.chars - SYNC_CHUNK_CHARS * (manifest.chunks - 1);
  if (typeof body.payload !== "string" || body.payload.length !== expected) throw new HttpError(400, "The chunk has the wrong length.");
  const text = JSON.stringify(manifest);
  const all = Array.from({ length: manifest.chunks }, (_, i) => i);
  return ctx.store.transaction(() => {
    const row = transferRow(ctx, account, manifest.id);
    // Commit deletes the chunks, so a chunk resent afterwards is answered with the full index
    // list, not with what the table holds. Another manifest under a committed id is refused.
    if (row?.committed === 1) {
      if (row.manifest !== text) throw new HttpError(409, "This transaction was committed with other contents.");
      return { json: { groupId: manifest.id, committed: true, received: all } };
    }
    if (row && row.manifest !== text) {
      // Another text under the same id: the earlier upload is abandoned.
      ctx.store.run("DELETE FROM transfer_chunks WHERE account_id = ? AND group_id = ?", [account, manifest.id]);
    }
    // The first chunk to arrive creates the upload row, whatever its index, so chunks may come in
    // any order. The update never touches `committed`.
    ctx.store.run(
      `INSERT INTO transfers (account_id, group_id, manifest, committed) VALUES (?, ?, ?, 0)
       ON CONFLICT (account_id, group_id) DO UPDATE SET manifest = excluded.manifest`,
      [account, manifest.id, text],
    );
    ctx.store.run("INSERT OR REPLACE INTO transfer_chunks (account_id, group_id, idx, payload) VALUES (?, ?, ?, ?)", [
      account,
      manifest.id,
      index,
      body.payload as string,
    ]);
    return { json: { groupId: manifest.id, committed: false, received: heldChunks(ctx, account, manifest.id) } };
  });
}

export function commit(ctx: ServerContext, account: string, request: ServerRequest): JsonReply {
  const body = bodyObject(request);
  requireVersion(body.version);
  const groupId = checked(() => syncId(body.groupId));
  return ctx.store.transaction(() => {
    const row = transferRow(ctx, account, groupId);
    if (!row) throw new HttpError(404, "No upload with this id.");
    const manifest = validateSyncManifest(JSON.parse(row.manifest));
    // A repeated commit is answered from the manifest alone, since the chunks are gone and the
    // operations must not run again.
    if (row.committed === 1) return { json: { groupId, committed: true, records: manifest.records } };
    const chunks = ctx.store.all<{ payload: string }>(
      "SELECT payload FROM transfer_chunks WHERE account_id = ? AND group_id = ? ORDER BY idx",
      [account, groupId],
    );
    // Stage admits only indexes within the manifest's range and the key forbids duplicates, so the
    // right count means a complete set.
    if (chunks.length !== manifest.chunks) throw new HttpError(409, "Some chunks of this upload are missing.");
    const payload = chunks.map((chunk) => chunk.payload).join("");
    const digest = createHash("sha256").update(payload, "utf8").digest("hex");
    // The length is compared in string characters, as stage measured it, while the digest is taken
    // over the UTF-8 bytes; the two differ for non-ASCII text.
    if (payload.length !== manifest.chars || digest !== manifest.sha256) throw new HttpError(422, "The upload does not match its manifest.");
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      throw new HttpError(422, "The upload is not JSON.");
    }
    const operations = operationsOf(parsed);
    const transactions = checked(() => syncGroups(operations));
    // The upload must form a single group whose id is the upload's own, with as many operations as
    // the manifest declares. Applying it as one transaction is then right, and its receipts can be
    // found under the same id.
    const one = transactions.length === 1 && operations.length === manifest.records && operations[0]?.group?.id === groupId;
    if (!one) throw new HttpError(422, "The upload is not one complete collection transaction.");
    // A conflict does not throw, so the upload still becomes committed. The reply does not show
    // the outcome; the client reads it from the stored receipts.
    const results = applyTransaction(ctx, account, operations);
    results.forEach((result, idx) =>
      ctx.store.run("INSERT INTO transfer_receipts (account_id, group_id, idx, result) VALUES (?, ?, ?, ?)", [
        account,
        groupId,
        idx,
        JSON.stringify(result),
      ]),
    );
    ctx.store.run("UPDATE transfers SET committed = 1 WHERE account_id = ? AND group_id = ?", [account, groupId]);
    ctx.store.run("DELETE FROM transfer_chunks WHERE account_id = ? AND group_id = ?", [account, groupId]);
    return { json: { groupId, committed: true, records: manifest.records } };
  });
}

/**
 * A missing parameter reads as empty text and is refused, so there is no default. Signs, decimals
 * and values beyond the safe integer range also give 400.
 */
function queryInteger(request: ServerRequest, name: string, min = 0): number {
  const text = request.query.get(name) ?? "";
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min) throw new HttpError(400, `Invalid ${name}.`);
  return value;
}

/** Takes items in order while their texts stay within `budget`; always at least one. */
function withinBudget<T>(items: readonly T[], size: (item: T) => number, budget: number): T[] {
  const taken: T[] = [];
  let used = 0;
  for (const item of items) {
    const next = size(item);
    // With a budget of 100, sizes 60, 30 and 20 yield the first two, as the third would make 110.
    // A first item of 150 is taken alone, since an empty page would leave the client stuck at the
    // same position.
    if (taken.length > 0 && used + next > budget) break;
    taken.push(item);
    used += next;
  }
  return taken;
}

export function receipts(ctx: ServerContext, account: string, request: ServerRequest): JsonReply {
  requireVersion(request.query.get("version"));
  const groupId = checked(() => syncId(request.query.get("group")));
  const after = queryInteger(request, "after");
  const row = transferRow(ctx, account, groupId);
  if (!row || row.committed !== 1) throw new HttpError(404, "No committed upload with this id.");
  const total = validateSyncManifest(JSON.parse(row.manifest)).records;
  // `after` is the first index wanted, hence `>=`; pull treats its `after` as a cursor already
  // seen and uses `>`.
  const rows = ctx.store.all<{ result: string }>(
    "SELECT result FROM transfer_receipts WHERE account_id = ? AND group_id = ? AND idx >= ? ORDER BY idx LIMIT ?",
    [account, groupId, after, ctx.limits.receiptsPage],
  );
  const page = withinBudget(rows, (r) => r.result.length, ctx.limits.pageChars).map((r) => JSON.parse(r.result) as WireResult);
  // With 12 results, `after` 5 and a page of 5, the next index is 10 and more remain. A start
  // beyond the total is clamped to it, so the answer is an empty page with nothing more to fetch.
  const nextIndex = Math.min(after, total) + page.length;
  return { json: { groupId, results: page, nextIndex, hasMore: nextIndex < total } };
}

export function pull(ctx: ServerContext, account: string, request: ServerRequest): JsonReply {
  requireVersion(request.query.get("version"));
  const after = queryInteger(request, "after");
  // A limit of 0 is refused, but one above 100 is quietly lowered to 100.
  const limit = Math.min(queryInteger(request, "limit", 1), 100);
  const rows = ctx.store.all<{ cursor: number; record: string; grp: string | null }>(
    "SELECT cursor, record, grp FROM changes WHERE account_id = ? AND cursor > ? ORDER BY cursor LIMIT ?",
    [account, after, limit],
  );
  const taken = withinBudget(rows, (row) => row.record.length + (row.grp?.length ?? 0), ctx.limits.pageChars);
  const changes = taken.map((row) => ({
    cursor: row.cursor,
    record: JSON.parse(row.record) as unknown,
    ...(row.grp ? { group: JSON.parse(row.grp) as unknown } : {}),
  }));
  // An empty page returns the client's own cursor, so its position does not move. Comparing with
  // the last cursor tells whether more remain, whether the row limit or the size budget cut the
  // page.
  const cursor = taken.at(-1)?.cursor ?? after;
  return { json: { cursor, hasMore: cursor < lastCursor(ctx, account), changes } };
}

/**
 * Erases an entry: its record and every record whose document names it become markers, older
 * history entries of those records too (cursors kept, so a new device never meets a photo whose
 * blob is gone), and the blobs only they named are dropped.
 */
export function purge(ctx: ServerContext, account: string, request: ServerRequest): JsonReply {
  const body = bodyObject(request);
  requireVersion(body.version);
  const lotId = checked(() => syncId(body.lotId));
  const revision = checked(() => syncInteger(body.revision, 1));
  const recordId = `collectible_${lotId}`;
  return ctx.store.transaction(() => {
    const entry = currentRow(ctx, account, recordId);
    if (!entry) throw new HttpError(404, "No such entry.");
    // This comes before the revision check, so a purge repeated with the old revision gets the
    // stored marker instead of a 409.
    if (erasedAt(ctx, account, lotId) !== null) return { json: { record: wireRecord(entry) } };
    if (entry.revision !== revision) throw new HttpError(409, "The entry changed since that revision.");
    const now = isoAt(ctx.now());
    // The entry's own record is among these rows, because `lotOf` derives its `lot_id` from the
    // record id.
    const rows = ctx.store.all<RecordRow>("SELECT * FROM records WHERE account_id = ? AND lot_id = ? ORDER BY record_id", [account, lotId]);
    // The photo hashes must be collected before the loop below replaces the documents, as markers
    // no longer name them.
    const hashes = new Set<string>();
    for (const row of rows) {
      const doc = JSON.parse(row.document) as { entity?: string; clean?: { hash: string }; raw?: { hash: string } | null };
      if (doc.entity === "media") {
        if (doc.clean) hashes.add(doc.clean.hash);
        if (doc.raw) hashes.add(doc.raw.hash);
      }
    }
    ctx.store.run("INSERT INTO erased_lots (account_id, lot_id, erased_at) VALUES (?, ?, ?)", [account, lotId, now]);
    let erasedEntry: WireRecord | null = null;
    for (const row of rows) {
      const history = ctx.store.all<{ cursor: number; record: string }>(
        "SELECT cursor, record FROM changes WHERE account_id = ? AND record_id = ?",
        [account, row.record_id],
      );
      // Old changes keep their cursor, revision and time and lose only their content, so a device
      // pulling from the start still meets an unbroken sequence.
      for (const old of history) {
        const was = JSON.parse(old.record) as WireRecord;
        const rewritten = markerRecord(row.record_id, lotId, was.revision, now, was.updatedAt);
        ctx.store.run("UPDATE changes SET record = ? WHERE account_id = ? AND cursor = ?", [JSON.stringify(rewritten), account, old.cursor]);
      }
      // The current record moves on one revision, for example from 4 to 5, and is appended as a
      // new change, so devices already past the rewritten cursors learn of the erasure too.
      const marker = markerRecord(row.record_id, lotId, row.revision + 1, now, now);
      storeRecord(ctx, account, marker);
      appendChange(ctx, account, marker, undefined);
      if (row.record_id === recordId) erasedEntry = marker;
    }
    for (const hash of hashes) {
      // The LIKE only narrows the search to documents containing the hash; the parsed entity
      // decides. This entry's records are markers by now, so a match means another media record
      // still needs the blob.
      const stillNamed = ctx.store
        .all<{ document: string }>("SELECT document FROM records WHERE account_id = ? AND document LIKE ?", [account, `%${hash}%`])
        .some((r) => JSON.parse(r.document).entity === "media");
      if (!stillNamed) {
        ctx.store.run("DELETE FROM blobs WHERE account_id = ? AND hash = ?", [account, hash]);
        ctx.store.run("DELETE FROM blob_chunks WHERE account_id = ? AND hash = ?", [account, hash]);
      }
    }
    return { json: { record: erasedEntry } };
  });
}
