/**
 * The kept index of the records that wait for upload: their collection transactions and
 * conflict groups, read once and followed through the replica's own settling writes while the
 * change marker says nothing else it depends on was written.
 */
import { pause } from "../../platform/fileSystem";
import type { ReplicaDatabase } from "../../store/replicaDatabase";
import { syncDocumentKind, type SyncDocument } from "../wire/syncDocuments";
import { collectionTransactions, recordJoints, TransactionGrouping, type CandidateRecord } from "./collectionTransactions";
import type { ReplicaEpoch } from "./replicaEpoch";

/** What the grouping and the outbox need of a record that waits for upload. */
export interface CandidateRow extends Record<string, unknown> {
  id: string;
  /** The record's rowid: transactions go in the order of their first record. */
  position: number;
  /** The stored text of an entity document; null for an entry document, which joins nothing. */
  entity_json: string | null;
  conflicted: number;
  local_deleted: number;
  server_deleted: number;
}

/**
 * A record that waits for upload; an entity document is parsed when first asked for. Once its
 * joints are worked out, its document text and parse are let go (but a binder's, whose parts
 * decide when it goes up): the index holds every waiting record, a first upload's every
 * record, and the documents are most of them. Asked for again, the document is read afresh.
 */
export class Candidate implements CandidateRecord {
  private parsed: SyncDocument | null = null;
  private text: string | null;
  readonly entry: boolean;

  constructor(
    readonly row: CandidateRow,
    private readonly load: (id: string) => string,
  ) {
    this.entry = row.entity_json === null;
    this.text = row.entity_json;
    row.entity_json = null;
  }

  get id(): string {
    return this.row.id;
  }

  get document(): SyncDocument {
    if (this.parsed) return this.parsed;
    const document = JSON.parse(this.text ?? this.load(this.row.id)) as SyncDocument;
    if (this.text !== null) this.parsed = document;
    return document;
  }

  private tied: readonly string[] | null = null;

  // Worked out once: the index groups the same candidates again when some of them settle.
  joints(): readonly string[] {
    if (this.tied) return this.tied;
    this.tied = recordJoints(this);
    if (this.text !== null && syncDocumentKind(this.document) !== "binder") {
      this.text = null;
      this.parsed = null;
    }
    return this.tied;
  }

  /** Whether a row read again (in the same waiting state) still stands as this candidate: its document the same, or tied the same. */
  describes(entityJson: string | null): boolean {
    if ((entityJson === null) !== this.entry) return false;
    if (entityJson === null || this.text === entityJson) return true;
    if (this.text !== null) return false;
    const joints = new Candidate({ ...this.row, entity_json: entityJson }, this.load).joints();
    const kept = this.joints();
    return joints.length === kept.length && joints.every((joint, i) => joint === kept[i]);
  }
}

/**
 * Local transactions and conflict groups, read once and kept while nothing they depend on
 * changes: `epoch` is the change marker it was read (or last followed) at.
 */
interface TransactionIndex {
  /** In record order; those before `head` were settled whole and are dropped in bulk. */
  transactions: Candidate[][];
  head: number;
  transactionOf: Map<string, Candidate[]>;
  candidateOf: Map<string, Candidate>;
  groups: Map<string, string[]>;
  groupOf: Map<string, string>;
  /** Pending and conflict groups: the link lists the grouping was made with. */
  links: string[][];
  /** Transactions that lost settled records and are grouped again before the next read. */
  shrunk: Set<Candidate[]>;
  epoch: string;
}

// Validated entity documents begin with their entity; entry documents have none. Entry texts
// stay in the database: the grouping never needs them, and the batch reads its own rows.
// The waiting condition is the one of the partial index client_sync_records_waiting, and
// `local_deleted IN (0,1)` (always true) lets the planner search it instead of walking every
// record in rowid order.
export const ENTITY_PREFIX = '{"entity":';
const CANDIDATE_COLUMNS = `SELECT r.id, r.rowid AS position, CASE WHEN substr(r.local_json,1,10)='${ENTITY_PREFIX}' THEN r.local_json END AS entity_json,
r.conflict_json IS NOT NULL AS conflicted, r.local_deleted, r.server_deleted FROM client_sync_records r
WHERE NOT EXISTS (SELECT 1 FROM client_sync_rejected_records x WHERE x.id=r.id)
AND (r.conflict_json IS NOT NULL OR ((r.server_json IS NULL OR r.local_json<>r.server_json OR r.local_deleted<>r.server_deleted) AND NOT (r.local_deleted=1 AND r.server_deleted=1)))`;
const CANDIDATES_SQL = `${CANDIDATE_COLUMNS} AND r.local_deleted IN (0,1) ORDER BY r.rowid`;
const CANDIDATE_SQL = `${CANDIDATE_COLUMNS} AND r.id=?`;
// One page of them in the partial index's own order (local_deleted, then rowid).
const CANDIDATE_PAGE_SQL = `${CANDIDATE_COLUMNS} AND r.local_deleted=? AND r.rowid>? ORDER BY r.rowid LIMIT ?`;
const INDEX_PAGE_ROWS = 2_500;
const LOOKUPS_PER_STEP = 10_000;

function sameCandidate(kept: Candidate, row: CandidateRow): boolean {
  const a = kept.row;
  return a.conflicted === row.conflicted && a.local_deleted === row.local_deleted && a.server_deleted === row.server_deleted && kept.describes(row.entity_json);
}

interface IndexLookups {
  transactionOf: Map<string, Candidate[]>;
  candidateOf: Map<string, Candidate>;
}

/** Fills the look-ups by id, stopping after every few thousand records so a caller may yield. */
function* fillLookups(transactions: readonly Candidate[][], lookups: IndexLookups): Generator<void> {
  let filled = 0;
  for (const t of transactions) {
    for (const r of t) {
      lookups.transactionOf.set(r.id, t);
      lookups.candidateOf.set(r.id, r);
    }
    filled += t.length;
    if (filled >= LOOKUPS_PER_STEP) {
      filled = 0;
      yield;
    }
  }
}

function indexLookups(transactions: readonly Candidate[][]): IndexLookups {
  const lookups: IndexLookups = { transactionOf: new Map(), candidateOf: new Map() };
  for (const _ of fillLookups(transactions, lookups));
  return lookups;
}

function compact(index: TransactionIndex): void {
  if (index.head === 0) return;
  index.transactions = index.transactions.slice(index.head);
  index.head = 0;
}

function firstPosition(transaction: readonly Candidate[]): number {
  let first = Number.POSITIVE_INFINITY;
  for (const r of transaction) first = Math.min(first, r.row.position);
  return first;
}

export class KeptTransactionIndex {
  // Kept across operations while the change marker says nothing it depends on was written.
  private index: TransactionIndex | null = null;
  // The index a settling run follows; see `settlingRun`.
  private following: TransactionIndex | null = null;

  constructor(
    private readonly db: ReplicaDatabase,
    private readonly epochs: ReplicaEpoch,
    /** The stored local text of a record, for a document let go. */
    private readonly localText: (id: string) => string,
  ) {}

  /** Forgets the index: a write it does not follow changed what it depends on. */
  drop(): void {
    this.index = null;
  }

  /** The collection transactions of every record that waits for upload. */
  transactions(): Candidate[][] {
    const index = this.current();
    compact(index);
    return index.transactions;
  }

  // The same, without copying: a round walks only the first few.
  *waiting(): Generator<Candidate[]> {
    const { transactions, head } = this.current();
    for (let at = head; at < transactions.length; at++) yield transactions[at] as Candidate[];
  }

  private current(): TransactionIndex {
    const kept = this.currentIndex();
    if (kept) {
      if (kept.shrunk.size > 0) this.regroup(kept);
      return kept;
    }
    const epoch = this.epochs.read();
    return this.buildIndex(this.db.all<CandidateRow>(CANDIDATES_SQL).map((row) => this.candidate(row)), epoch);
  }

  private candidate(row: CandidateRow): Candidate {
    return new Candidate(row, this.localText);
  }

  /**
   * Reads the waiting records into the index a page at a time, yielding between pages, so the
   * first round after a large staging does not hold the thread while it reads them. A write
   * between two pages leaves the index to be read at once when it is next needed.
   */
  async readAhead(): Promise<void> {
    if (this.currentIndex()) return;
    const epoch = this.epochs.read();
    const candidates: Candidate[] = [];
    const grouping = new TransactionGrouping();
    for (const deleted of [0, 1]) {
      for (let after = 0; ; ) {
        const page = this.db.all<CandidateRow>(CANDIDATE_PAGE_SQL, [deleted, after, INDEX_PAGE_ROWS]);
        // Each page's documents are parsed now, between yields, not all at once below.
        const read = page.map((row) => this.candidate(row));
        grouping.tie(read);
        candidates.push(...read);
        await pause();
        if (this.epochs.read() !== epoch) return;
        if (page.length < INDEX_PAGE_ROWS) break;
        after = (page[page.length - 1] as CandidateRow).position;
      }
    }
    candidates.sort((x, y) => x.row.position - y.row.position);
    grouping.link(this.linkLists().links);
    const unchanged = async (): Promise<boolean> => {
      await pause();
      return this.epochs.read() === epoch;
    };
    const transactions = await grouping.transactionsBetween(candidates, unchanged);
    if (!transactions) return;
    // The look-ups by id are filled between yields too; at 100,000 records they alone hold the thread long.
    const lookups: IndexLookups = { transactionOf: new Map(), candidateOf: new Map() };
    for (const _ of fillLookups(transactions, lookups)) if (!(await unchanged())) return;
    if (await unchanged()) this.buildIndex(candidates, epoch, transactions, lookups);
  }

  /** Pending groups and conflict groups as link lists, and the conflict groups by id. */
  private linkLists(): { groups: Map<string, string[]>; links: string[][] } {
    const gather = (table: string): Map<string, string[]> => {
      const groups = new Map<string, string[]>();
      for (const row of this.db.all<{ record_id: string; group_id: string }>(`SELECT record_id,group_id FROM ${table} ORDER BY rowid`)) {
        const list = groups.get(row.group_id);
        if (list) list.push(row.record_id);
        else groups.set(row.group_id, [row.record_id]);
      }
      return groups;
    };
    const pendingGroups = gather("client_sync_pending_groups");
    const groups = gather("client_sync_conflict_members");
    return { groups, links: [...pendingGroups.values(), ...groups.values()] };
  }

  /** The index of the candidates in record order; transactions given were grouped from them already. */
  private buildIndex(candidates: Candidate[], epoch: string, grouped?: Candidate[][], lookups?: IndexLookups): TransactionIndex {
    const { groups, links } = this.linkLists();
    const transactions = grouped ?? collectionTransactions(candidates, links);
    const { transactionOf, candidateOf } = lookups ?? indexLookups(transactions);
    const groupOf = new Map<string, string>();
    for (const [groupId, ids] of groups) for (const id of ids) groupOf.set(id, groupId);
    const index: TransactionIndex = { transactions, head: 0, transactionOf, candidateOf, groups, groupOf, links, shrunk: new Set(), epoch };
    this.index = index;
    return index;
  }

  /** The kept index when nothing it depends on changed since it was read or last followed. */
  private currentIndex(): TransactionIndex | null {
    const index = this.index;
    if (!index) return null;
    if (index.epoch === this.epochs.read()) return index;
    this.index = null;
    return null;
  }

  /**
   * One write of a record that may take it out of the waiting records (a receipt, a pulled
   * record). The kept index follows it instead of being read again; any other change to the
   * record's waiting state drops the index.
   */
  settle(id: string, sql: string, params: readonly (string | number | null)[], settles = false): void {
    // Within a settling run nothing but these writes touched the index's rows since the last one.
    const following = this.following !== null && this.index === this.following;
    const index = following ? this.index : this.currentIndex();
    this.index = null;
    this.db.run(sql, params);
    if (!index) return;
    // A write that makes both sides one text with no conflict leaves nothing to look up.
    const row = settles ? undefined : this.db.all<CandidateRow>(CANDIDATE_SQL, [id])[0];
    const kept = index.candidateOf.get(id);
    if (row) {
      if (!kept || !sameCandidate(kept, row)) return;
    } else if (kept) {
      const transaction = index.transactionOf.get(id) as Candidate[];
      transaction.splice(transaction.indexOf(kept), 1);
      index.transactionOf.delete(id);
      index.candidateOf.delete(id);
      index.shrunk.add(transaction);
    }
    if (!following) index.epoch = this.epochs.read();
    this.index = index;
  }

  /**
   * Runs settles one after another with no other write between them: the kept index is checked
   * once before and its marker read once after, not around every write. Until the run ends
   * the index carries no marker, so a run that throws leaves nothing to trust.
   */
  settlingRun(fn: () => void): void {
    const index = this.currentIndex();
    if (!index) {
      fn();
      return;
    }
    index.epoch = "";
    this.following = index;
    try {
      fn();
      if (this.index === index) index.epoch = this.epochs.read();
    } finally {
      this.following = null;
    }
  }

  // Removing records can only split a transaction, so each shrunk one is grouped again alone.
  private regroup(index: TransactionIndex): void {
    // Receipts settle the first transactions whole: those only move the head, and are cut off
    // once they are half the list, so a long upload copies the list a few times, not every round.
    let front = index.head;
    while (front < index.transactions.length && index.shrunk.has(index.transactions[front] as Candidate[]) && index.transactions[front]?.length === 0) front += 1;
    if (front > index.head && front - index.head === index.shrunk.size) {
      index.head = front;
      index.shrunk.clear();
      if (2 * index.head >= index.transactions.length) compact(index);
      return;
    }
    compact(index);
    const parts = new Map<Candidate[], Candidate[][]>();
    let reordered = false;
    for (const transaction of index.shrunk) {
      const split = transaction.length === 0 ? [] : collectionTransactions(transaction, index.links);
      for (const part of split) for (const r of part) index.transactionOf.set(r.id, part);
      if (split.length > 0) reordered = true;
      parts.set(transaction, split);
    }
    index.shrunk.clear();
    const next: Candidate[][] = [];
    for (const t of index.transactions) {
      const split = parts.get(t);
      if (split) next.push(...split);
      else next.push(t);
    }
    if (reordered) {
      const first = new Map(next.map((t) => [t, firstPosition(t)]));
      next.sort((a, b) => (first.get(a) as number) - (first.get(b) as number));
    }
    index.transactions = next;
  }

  /** The closure of the ids: whatever shares a local transaction or a conflict group with them, repeatedly. */
  affected(recordIds: readonly string[]): string[] {
    const index = this.current();
    const found = new Set(recordIds);
    const queue = [...found];
    const add = (id: string): void => {
      if (found.has(id)) return;
      found.add(id);
      queue.push(id);
    };
    for (let at = 0; at < queue.length; at++) {
      const id = queue[at] as string;
      const t = index.transactionOf.get(id);
      if (t !== undefined) for (const r of t) add(r.id);
      const g = index.groupOf.get(id);
      if (g !== undefined) for (const member of index.groups.get(g) as string[]) add(member);
    }
    return [...found];
  }

  /** The conflict group a record belongs to, if any. */
  groupOf(id: string): string | undefined {
    return this.current().groupOf.get(id);
  }
}
