/** The shapes the replica shares with its owner: hooks, binding, conflicts as listed and reviewed. */
import type { SyncLotDocument } from "../wire/entryDocument";
import type { SyncDocument } from "../wire/syncDocuments";
import type { SyncRecord } from "../wire/syncRecords";

/** How the replica reaches the collection; every hook is optional. */
export interface ReplicaHooks {
  /** Journals every existing collection record for staging; called inside `bind`. */
  bound?(): void;
  /** Turns journalled local changes into `edit` calls; first thing in every replica operation. */
  stageLocal?(): void;
  /**
   * Does the same for about `budgetMs` of work, in the same order, and says whether some remain;
   * lets a large first staging run in short transactions before a round.
   */
  stageSlice?(budgetMs: number): boolean;
  /** Writes a document the replica took as the device's state into the collection, unjournalled. */
  project?(recordId: string, document: SyncDocument, deleted: boolean): void;
  /** False vetoes an automatic quantity merge of the entry. */
  allowQuantityReconciliation?(lotId: string, document: SyncLotDocument): unknown;
  /** Removes an event, assessment or binder part the server never accepted. */
  discardHistory?(document: SyncDocument): void;
  /** Keeps the device's version of an entry that a marker from the server is about to erase while it had unsent changes here. */
  keepErased?(lotId: string): void;
}

export interface ReplicaBinding {
  id: 1;
  origin: string;
  user_id: string;
  cursor: number;
}

/** A `client_sync_records` row as stored. */
export interface ReplicaRecordRow extends Record<string, unknown> {
  id: string;
  local_json: string;
  local_deleted: number;
  local_version: number;
  server_revision: number;
  server_json: string | null;
  server_deleted: number;
  conflict_json: string | null;
  inbox_json: string | null;
}

export interface ReplicaRecord {
  id: string;
  document: SyncDocument;
  deleted: boolean;
  localVersion: number;
  serverRevision: number;
  conflict: boolean;
}

export interface ReplicaConflict {
  id: string;
  local: SyncDocument;
  localDeleted: boolean;
  localVersion: number;
  /** The server's record, or null when the other side is the absence of one. */
  remote: SyncRecord | null;
  groupId: string;
  /** The device never had this record. */
  localAbsent: boolean;
}

/** The versions the user saw when choosing. */
export interface ReviewedConflict {
  id: string;
  localVersion: number;
  remoteRevision: number;
}

export type ConflictChoice = "local" | "remote";

/** What the conflicts screen names in words: entries, self-assessments and collections, by id. */
export interface ConflictReferences {
  entries: string[];
  assessments: string[];
  collections: string[];
}

/** The words for them, from any version this device holds; an id it knows no version of is left out. */
export interface ConflictNames {
  entries: Record<string, string>;
  assessments: Record<string, { resultTier: string; createdAt: string }>;
  collections: Record<string, string>;
}
