/**
 * The grouping of replica records into collection transactions: an entry with its activity,
 * photos and assessments, both entries of a split or partial disposal, all events of one
 * restore, and whatever a link list (a pending or conflict group) ties together.
 */
import type { SyncDocument } from "../wire/syncDocuments";

export interface CandidateRecord {
  readonly id: string;
  readonly document: SyncDocument;
  /** Whether the document is an entry document, when the caller knows it without parsing. */
  readonly entry?: boolean;
  /** The ids the record ties to, when the caller keeps them worked out. */
  joints?(): readonly string[];
}

function isEntry(record: CandidateRecord): boolean {
  return record.entry ?? !("entity" in record.document);
}

function detailId(detailsJson: string, key: string): string | null {
  try {
    const details = JSON.parse(detailsJson) as unknown;
    if (typeof details !== "object" || details === null || Array.isArray(details)) return null;
    const value = (details as Record<string, unknown>)[key];
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

/** The ids a record's document ties it to; without `restores`, the events of one restore stay apart. */
export function recordJoints(record: CandidateRecord, restores = true): string[] {
  if (isEntry(record)) return [];
  const document = record.document;
  if (!("entity" in document)) return [];
  if (document.entity === "collection" || document.entity === "binder" || document.entity === "binder-part") return [];
  const found = [`collectible_${document.lotId}`];
  if (document.entity !== "event") return found;
  const via = (key: string, prefix: string): void => {
    const id = detailId(document.detailsJson, key);
    if (id !== null) found.push(`${prefix}${id}`);
  };
  if (document.kind === "backup-restored") {
    if (restores) via("restoreId", "restore_");
  }
  else if (document.kind === "split") via("destinationId", "collectible_");
  else if (document.kind === "sold" || document.kind === "traded" || document.kind === "gifted" || document.kind === "split-created") {
    via("sourceId", "collectible_");
  }
  return found;
}

/** Union of sets over ids, with path shortening. */
class Joints {
  private readonly parent = new Map<string, string>();

  find(id: string): string {
    let root = id;
    for (let next = this.parent.get(root); next !== undefined && next !== root; next = this.parent.get(root)) root = next;
    for (let at = id; at !== root; ) {
      const next = this.parent.get(at) as string;
      this.parent.set(at, root);
      at = next;
    }
    return root;
  }

  join(a: string, b: string): void {
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra !== rb) this.parent.set(rb, ra);
  }
}

/** The grouping taken in parts: ties of records and link lists first, in any order, then the groups. */
export class TransactionGrouping {
  private readonly joined = new Joints();

  link(links: readonly (readonly string[])[]): void {
    for (const link of links) for (let i = 1; i < link.length; i++) this.joined.join(link[0] as string, link[i] as string);
  }

  tie(records: readonly CandidateRecord[], restores = true): void {
    for (const record of records) {
      const joints = restores ? (record.joints?.() ?? recordJoints(record)) : recordJoints(record, false);
      for (const joint of joints) this.joined.join(record.id, joint);
    }
  }

  /** The transactions of the records, all of them tied before. */
  transactions<R extends CandidateRecord>(records: readonly R[]): R[][] {
    return grouped(this.joined, records);
  }

  /** The same, awaiting `between` every few thousand records; null as soon as it answers false. */
  async transactionsBetween<R extends CandidateRecord>(records: readonly R[], between: () => Promise<boolean>): Promise<R[][] | null> {
    const roots: string[] = [];
    for (let i = 0; i < records.length; i++) {
      roots.push(this.joined.find((records[i] as R).id));
      if ((i + 1) % ROOTS_PER_SLICE === 0 && !(await between())) return null;
    }
    const groups = new Map<string, R[]>();
    for (const _ of fillSteps(records, roots, groups)) if (!(await between())) return null;
    return [...groups.values()];
  }
}

const ROOTS_PER_SLICE = 8_192;

/** The collection transactions of the records, in the order of their first record; entry documents first inside each. */
export function collectionTransactions<R extends CandidateRecord>(records: readonly R[], links: readonly (readonly string[])[] = [], restores = true): R[][] {
  const grouping = new TransactionGrouping();
  grouping.link(links);
  grouping.tie(records, restores);
  return grouping.transactions(records);
}

function grouped<R extends CandidateRecord>(joined: Joints, records: readonly R[]): R[][] {
  return filled(
    records,
    records.map((record) => joined.find(record.id)),
  );
}

// Groups in the order of their first record, filled with entries first, then the rest.
function filled<R extends CandidateRecord>(records: readonly R[], roots: readonly string[]): R[][] {
  const groups = new Map<string, R[]>();
  for (const _ of fillSteps(records, roots, groups));
  return [...groups.values()];
}

/** Fills the groups, stopping after every few thousand records so a caller may yield. */
function* fillSteps<R extends CandidateRecord>(records: readonly R[], roots: readonly string[], groups: Map<string, R[]>): Generator<void> {
  for (let i = 0; i < roots.length; i++) {
    const root = roots[i] as string;
    if (!groups.has(root)) groups.set(root, []);
    if ((i + 1) % ROOTS_PER_SLICE === 0) yield;
  }
  for (const entries of [true, false]) {
    for (let i = 0; i < records.length; i++) {
      const record = records[i] as R;
      if (isEntry(record) === entries) (groups.get(roots[i] as string) as R[]).push(record);
      if ((i + 1) % ROOTS_PER_SLICE === 0) yield;
    }
  }
}

/** Above what one operation adds to its document's JSON (ids, revision, action, group). */
const OPERATION_OVERHEAD_CHARS = 600;
// A restore split up goes in parts well inside the account's limits.
const RESTORE_PART_RECORDS = 5_000;
const RESTORE_PART_CHARS = 4_194_304;

/**
 * A transaction as it can go up. One that the account's limits refuse (more records, or more
 * characters, than one transaction may carry) because a large restore joined all its entries is
 * sent as several: each restored entry stays whole with its own activity and photos, entries
 * first in each part. Any other transaction is returned whole, however large.
 */
export function withinTransferLimits<R extends CandidateRecord>(
  transaction: readonly R[],
  documentChars: (record: R) => number,
  limits: { records: number; chars: number },
): R[][] {
  const cost = (records: readonly R[]): number => records.reduce((sum, r) => sum + documentChars(r) + OPERATION_OVERHEAD_CHARS, 0);
  if (transaction.length <= 1 || (transaction.length <= limits.records && cost(transaction) <= limits.chars)) return [[...transaction]];
  const pieces = collectionTransactions(transaction, [], false);
  if (pieces.length === 1) return [[...transaction]];
  const maxRecords = Math.min(RESTORE_PART_RECORDS, limits.records);
  const maxChars = Math.min(RESTORE_PART_CHARS, limits.chars);
  const parts: R[][] = [];
  let part: R[] = [];
  let partChars = 0;
  for (const piece of pieces) {
    const chars = cost(piece);
    if (part.length > 0 && (part.length + piece.length > maxRecords || partChars + chars > maxChars)) {
      parts.push(part);
      part = [];
      partChars = 0;
    }
    part.push(...piece);
    partChars += chars;
  }
  if (part.length > 0) parts.push(part);
  return parts.map((records) => [...records.filter(isEntry), ...records.filter((r) => !isEntry(r))]);
}
