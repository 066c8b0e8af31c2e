/**
 * What the device and the collection server exchange around the documents: the transaction
 * marker, outgoing operations, the server's records, push receipts and pulled change pages,
 * each validated into a fresh record with a fixed key order.
 */
import { isDateTime, MAX_SYNC_TRANSACTION_RECORDS, noteValidated, syncId, syncInteger, syncObject } from "./fields";
import { immutableSyncDocument, syncDocumentKind, validateSyncDocument, type SyncDocument } from "./syncDocuments";

/** Marks a member of one collection transaction. */
export interface SyncGroup {
  id: string;
  index: number;
  size: number;
}

export type SyncAction = "create" | "replace" | "delete" | "restore";

export interface SyncOperation {
  operationId: string;
  recordId: string;
  /** 0 exactly when the record is new. */
  baseRevision: number;
  action: SyncAction;
  document: SyncDocument | null;
  group?: SyncGroup;
  initialDeleted?: true;
}

export interface SyncRecord {
  recordId: string;
  revision: number;
  deleted: boolean;
  /** Kept exactly as the server sent it. */
  updatedAt: string;
  document: SyncDocument;
}

export interface SyncResult {
  operationId: string;
  outcome: "applied" | "conflict";
  record: SyncRecord | null;
  cursor: number;
}

export interface SyncChange {
  cursor: number;
  record: SyncRecord;
  group?: SyncGroup;
}

export interface SyncPage {
  /** The history position the page ends at. */
  cursor: number;
  hasMore: boolean;
  changes: SyncChange[];
}

export const SYNC_PAGE_LIMIT = 100;
const ACTIONS: readonly string[] = ["create", "replace", "delete", "restore"];

export function validateGroup(value: unknown): SyncGroup {
  const group = syncObject(value);
  const size = syncInteger(group.size, 1, MAX_SYNC_TRANSACTION_RECORDS);
  const id = syncId(group.id);
  return { id, index: syncInteger(group.index, 0, size - 1), size };
}

export function validateSyncOperation(value: unknown): SyncOperation {
  const op = syncObject(value);
  const action = op.action;
  if (typeof action !== "string" || !ACTIONS.includes(action)) throw new Error("Invalid sync action.");
  const baseRevision = syncInteger(op.baseRevision);
  if ((action === "create") !== (baseRevision === 0)) {
    throw new Error("Create requires revision zero; other actions require an existing revision.");
  }
  const needsDocument = action === "create" || action === "replace";
  const document = needsDocument || (op.document !== undefined && op.document !== null) ? validateSyncDocument(op.document) : null;
  if (document && syncDocumentKind(document) === "erasure") throw new Error("Clients cannot submit erasure markers.");
  const startsDeleted = Object.hasOwn(op, "initialDeleted");
  if (startsDeleted && (op.initialDeleted !== true || action !== "create" || !document || immutableSyncDocument(document))) {
    throw new Error("Only a new mutable record can start deleted.");
  }
  const result: SyncOperation = {
    operationId: syncId(op.operationId),
    recordId: syncId(op.recordId),
    baseRevision,
    action: action as SyncAction,
    document,
  };
  if (op.group !== undefined) result.group = validateGroup(op.group);
  if (startsDeleted) result.initialDeleted = true;
  return result;
}

// The JSON text of a document, made once: documents are not changed once built.
const documentTexts = new WeakMap<object, string>();

/** `JSON.stringify` of a document, kept with it. */
export function syncDocumentText(document: SyncDocument): string {
  let text = documentTexts.get(document);
  if (text === undefined) {
    text = JSON.stringify(document);
    documentTexts.set(document, text);
  }
  return text;
}

/**
 * A record's document as given, when its JSON is exactly `known`, the canonical text of a
 * document validated before: validated documents validate to themselves, so checking it again
 * would build the same document. Anything else is validated.
 */
function recordDocument(given: unknown, known: string | undefined): SyncDocument {
  if (known !== undefined && typeof given === "object" && given !== null && !Array.isArray(given) && JSON.stringify(given) === known) {
    documentTexts.set(given, known);
    return noteValidated(given) as SyncDocument;
  }
  return validateSyncDocument(given);
}

/** Validates a record; `known` is the canonical text of a document validated before, if one is expected. */
export function validateSyncRecord(value: unknown, known?: string): SyncRecord {
  const record = syncObject(value);
  const { deleted, updatedAt } = record;
  if (typeof deleted !== "boolean" || !isDateTime(updatedAt)) throw new Error("Invalid remote record state.");
  const document = recordDocument(record.document, known);
  if (syncDocumentKind(document) === "erasure" && (!deleted || record.recordId !== (document as { id: string }).id)) {
    throw new Error("Invalid terminal record.");
  }
  return {
    recordId: syncId(record.recordId),
    revision: syncInteger(record.revision, 1),
    deleted,
    updatedAt,
    document,
  };
}

// The client checks every receipt and page as it arrives and the replica checks them again
// where they are taken in; a value these validators built is returned as it is the second time.
// Validated values are read, never changed, on their way from the client to the replica.
const validated = new WeakSet<object>();

function checked<T extends object>(value: T): T {
  validated.add(value);
  return value;
}

function alreadyValidated(value: unknown): boolean {
  return typeof value === "object" && value !== null && validated.has(value);
}

// The JSON the replica wrote to its outbox for an operation, so a push sends that same text
// instead of serialising the operation's document again. Operations are not changed once built.
const operationTexts = new WeakMap<SyncOperation, { text: string; document?: string }>();

/**
 * Notes the JSON text of an operation as `JSON.stringify` made it, and the canonical text of its
 * validated document, which an applied receipt gives back.
 */
export function keepOperationText(operation: SyncOperation, text: string, document?: string): void {
  operationTexts.set(operation, document === undefined ? { text } : { text, document });
}

/** The canonical document texts of the operations, by operation id, where they were noted. */
export function sentDocumentTexts(operations: readonly SyncOperation[]): Map<string, string> {
  const texts = new Map<string, string>();
  for (const op of operations) {
    const document = operationTexts.get(op)?.document;
    if (document !== undefined) texts.set(op.operationId, document);
  }
  return texts;
}

/** The JSON text of {`version`, `operations`}, exactly as `JSON.stringify` would make it. */
export function operationsEnvelopeText(version: number, operations: readonly SyncOperation[]): string {
  const texts = operations.map((op) => operationTexts.get(op)?.text ?? JSON.stringify(op));
  return `{"version":${JSON.stringify(version)},"operations":[${texts.join(",")}]}`;
}

/** Validates a receipt; `sent` gives the canonical document texts of the pushed operations by id. */
export function validateSyncResult(value: unknown, sent?: ReadonlyMap<string, string>): SyncResult {
  if (alreadyValidated(value)) return value as SyncResult;
  const result = syncObject(value);
  const outcome = result.outcome;
  if (outcome !== "applied" && outcome !== "conflict") throw new Error("Invalid sync outcome.");
  const hasRecord = result.record !== undefined && result.record !== null;
  if (outcome === "applied" && !hasRecord) throw new Error("Applied sync result is missing a record.");
  const operationId = syncId(result.operationId);
  const record = hasRecord ? validateSyncRecord(result.record, sent?.get(operationId)) : null;
  return checked({ operationId, outcome, record, cursor: syncInteger(result.cursor) });
}

function pageTransactions(changes: readonly SyncChange[]): void {
  const started = new Set<string>();
  changes.forEach((change, i) => {
    const before = i > 0 ? changes[i - 1]?.group : undefined;
    const group = change.group;
    if (before && before.index < before.size - 1) {
      if (!group || group.id !== before.id || group.size !== before.size || group.index !== before.index + 1) {
        throw new Error("Incomplete sync transaction fragment.");
      }
    }
    if (group && (i === 0 || !before || before.id !== group.id)) {
      if (started.has(group.id) || (i > 0 && group.index !== 0)) throw new Error("Invalid sync transaction fragment.");
      started.add(group.id);
    }
  });
}

/** The record id a value names, unchecked: only to look up a text known for it. */
function namedRecord(value: unknown): string {
  const id = typeof value === "object" && value !== null ? (value as { recordId?: unknown }).recordId : undefined;
  return typeof id === "string" ? id : "";
}

/**
 * Validates a pulled page; `known` gives, by record id, the canonical texts of documents
 * validated before that the page is likely to carry back (the device's own, just pushed).
 */
export function validateSyncPage(value: unknown, known?: ReadonlyMap<string, string>): SyncPage {
  if (alreadyValidated(value)) return value as SyncPage;
  const page = syncObject(value);
  const given = page.changes;
  if (!Array.isArray(given) || given.length > SYNC_PAGE_LIMIT || typeof page.hasMore !== "boolean") {
    throw new Error("Invalid change page.");
  }
  const changes = given.map((entry: unknown): SyncChange => {
    const c = syncObject(entry);
    const change: SyncChange = { cursor: syncInteger(c.cursor, 1), record: validateSyncRecord(c.record, known?.get(namedRecord(c.record))) };
    if (c.group !== undefined) change.group = validateGroup(c.group);
    return change;
  });
  pageTransactions(changes);
  return checked({ cursor: syncInteger(page.cursor), hasMore: page.hasMore, changes });
}

/** Items (operations or changes) split into collection transactions, in their order. */
export function syncGroups<T extends { group?: SyncGroup }>(items: readonly T[]): T[][] {
  const transactions: T[][] = [];
  const seen = new Set<string>();
  let at = 0;
  while (at < items.length) {
    const first = items[at] as T;
    const group = first.group;
    if (!group) {
      transactions.push([first]);
      at += 1;
      continue;
    }
    if (seen.has(group.id) || group.index !== 0) throw new Error("Incomplete or repeated sync transaction.");
    const taken = items.slice(at, at + group.size);
    const whole =
      taken.length === group.size &&
      taken.every((item, i) => item.group?.id === group.id && item.group.size === group.size && item.group.index === i);
    if (!whole) throw new Error("Incomplete sync transaction.");
    seen.add(group.id);
    transactions.push(taken);
    at += group.size;
  }
  return transactions;
}
