/**
 * The one place where screens reach sync: the app's single replica with its bridge hooks, its
 * single `collectionAccount`, and every long sync operation run under the app-wide collection
 * lock with its name ("Sync", "Conflict review", "Permanent deletion"). Sync never starts by
 * itself: only the account screen's "Sync now" calls `syncAccountCollection`.
 */
import { readSessionSecret, saveSessionSecret } from "../catalog/credentials";
import { nowMs } from "../platform/clock";
import { getSecureStorage } from "../platform/secureStorage";
import { withCollectionTransfer } from "../store/collectionTransfer";
import { getDb, type DbHandle } from "../store/db";
import { sqliteReplicaDatabase, type ReplicaDatabase } from "../store/replicaDatabase";
import { WAITING_RECORDS_SQL } from "../store/replicaSchemaSql";
import { SyncApi } from "../sync/client/syncApi";
import { createCollectibleSyncBridge, MAX_SYNCED_MEMBERSHIPS, type CollectibleSyncBridge } from "../sync/bridges";
import { MediaApi } from "../sync/media/mediaApi";
import { nativeMediaFiles } from "../sync/media/mediaFiles";
import { MEDIA_SYNC_ATTEMPTS, MediaSynchronizer, syncCollectionWithMedia } from "../sync/media/mediaSynchronizer";
import { connectCollection, syncRunWrites } from "../sync/bridges/syncThread";
import type { SyncRunResult } from "../sync/replica/syncRound";
import type { LocalReplica } from "../sync/replica/localReplica";
import { conflictNames } from "../sync/replica/conflictNames";
import type { ConflictChoice, ConflictNames, ConflictReferences, ReplicaBinding, ReplicaConflict, ReviewedConflict } from "../sync/replica/types";
import { hasSyncBinding } from "../sync/checkpoint/checkpoint";
import { setLinkedPermanentDeletion } from "../sync/permanentDeletion";
import { unlinkReplica } from "../sync/replica/unlink";
import type { BinderPartDocument } from "../sync/wire/binderDocuments";
import { mediaHash } from "../sync/wire/mediaBlob";
import type { SyncOperation, SyncResult } from "../sync/wire/syncRecords";
import { CollectionAccount, type AccountInfo, type AccountSyncResult } from "./collectionAccount";
import { accountDeletedFor, rememberDeletedAccount } from "./deletedAccounts";

export const SYNC_ROUNDS = 20;
const NOT_LINKED = "This collection is not connected to an account.";

/** The app's one sync bridge: the replica with its hooks and the photo, organization and binder bridges. */
export type MobileCollectibleBridge = CollectibleSyncBridge;

export interface SyncStatus {
  binding: ReplicaBinding | null;
  queued: number;
  conflicts: number;
  pendingLocal: number;
  changed: number;
  binderReviews: number;
  /** Custom collections with more members than one collection can sync, which stay on this device only. */
  unsyncableCollections: { name: string; members: number; limit: number }[];
}

// One bridge per database handle: tests and a restore open another handle, which gets its own.
// Creating it creates every sync table and journal trigger, so the counts work unlinked too.
const bridges = new WeakMap<DbHandle, MobileCollectibleBridge>();

export function getMobileCollectibleBridge(): MobileCollectibleBridge {
  const handle = getDb();
  const known = bridges.get(handle);
  if (known) return known;
  const bridge = createCollectibleSyncBridge(sqliteReplicaDatabase(handle));
  bridges.set(handle, bridge);
  return bridge;
}

/**
 * The collection's binding, read without making the sync tables: a collection never linked has
 * none, and asking must leave its database as it was.
 */
function existingBinding(): ReplicaBinding | null {
  const handle = getDb();
  if (!bridges.has(handle) && !hasSyncBinding(handle)) return null;
  return getMobileCollectibleBridge().replica.binding();
}

function synchronizer(bridge: MobileCollectibleBridge, api: SyncApi): MediaSynchronizer {
  return new MediaSynchronizer(sqliteReplicaDatabase(getDb()), bridge, nativeMediaFiles(), new MediaApi(api));
}

/** The account's client, with the operations the server answered counted for the screen's progress. */
class CountingSyncApi extends SyncApi {
  pushed = 0;

  override async push(operations: readonly SyncOperation[]): Promise<SyncResult[]> {
    const results = await super.push(operations);
    this.pushed += operations.length;
    return results;
  }
}

async function runMediaSync(client: SyncApi, rounds: number): Promise<AccountSyncResult> {
  const bridge = getMobileCollectibleBridge();
  const before = client instanceof CountingSyncApi ? client.pushed : 0;
  // A large staging and pages that apply much are written on a thread of their own, so the page is answered meanwhile.
  const writes = syncRunWrites(bridge, getDb());
  let result: SyncRunResult;
  try {
    result = await syncCollectionWithMedia(bridge, synchronizer(bridge, client), client, rounds, writes);
  } finally {
    await writes.finish();
  }
  const uploaded = client instanceof CountingSyncApi ? client.pushed - before : undefined;
  // The two counts the status adds up for what waits, without its per-collection member counts.
  const waiting = count(bridge.db, "client_sync_outbox") + changedRecordCount(bridge.db);
  return { ...result, removedWithChanges: bridge.takeKept().map((kept) => kept.title), uploaded, waiting };
}

export const collectionAccount = new CollectionAccount({
  read: readSessionSecret,
  write: saveSessionSecret,
  binding: () => existingBinding(),
  // A large collection's seeding is written on a thread of its own.
  bind: (origin, userId) => connectCollection(getMobileCollectibleBridge(), getDb(), origin, userId),
  sync: (client) => runMediaSync(client, SYNC_ROUNDS),
  api: (origin, token) => new CountingSyncApi(origin, token),
  // Another data folder is another device: its sign-in is read afresh.
  scope: () => getSecureStorage(),
  // The collection leaves the deleted account, so it can be connected to another one.
  accountDeleted: (origin, userId) => {
    const { db, replica } = getMobileCollectibleBridge();
    const link = replica.binding();
    if (link && link.origin === origin && link.user_id === userId) {
      rememberDeletedAccount(db, origin, userId);
      unlinkReplica(replica, false);
    }
  },
  unlink: () => unlinkReplica(getMobileCollectibleBridge().replica),
});

/** Deletes the cloud account under the collection lock: the collection is unlinked in the same step. */
export function deleteCloudAccount(password: string): Promise<void> {
  return withCollectionTransfer("Account deletion", () => collectionAccount.deleteAccount(password));
}

/** Unlinks a collection whose server refused its account, after the user's confirmation. */
export function unlinkRefusedCollection(): Promise<void> {
  return withCollectionTransfer("Disconnect", () => collectionAccount.unlinkRefused());
}

/**
 * Moves the collection to the account of a sign-in held for that choice: under the collection
 * lock, the collection is unlinked (its permanent-deletion markers stay) and that sign-in saved.
 */
export function switchCollectionAccount(): Promise<AccountInfo> {
  return withCollectionTransfer("Disconnect", () => collectionAccount.switchToHeld());
}

/** Keeps the collection with its account: a sign-in held for another account is closed again. */
export function keepCollectionLink(): Promise<void> {
  return collectionAccount.dropHeld();
}

/** One whole sync pass with photos, under the lock "Sync"; the lock first, the account's flag second. */
export function syncAccountCollection(confirmFirstUpload = false): Promise<AccountSyncResult> {
  return withCollectionTransfer("Sync", () => collectionAccount.sync(confirmFirstUpload));
}

/** The same photo-aware sync with a caller's client, without the account's checks; it still takes the lock. */
export function syncMobileCollection(client: SyncApi, rounds = SYNC_ROUNDS): Promise<AccountSyncResult> {
  return withCollectionTransfer("Sync", () => runMediaSync(client, rounds));
}

function count(db: ReplicaDatabase, table: string, where = ""): number {
  const exists = db.all("SELECT 1 FROM sqlite_master WHERE type='table' AND name=?", [table]).length > 0;
  if (!exists) return 0;
  return db.all<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} ${where}`)[0]?.n ?? 0;
}

// The waiting records are counted in the waiting index alone (its own condition, with
// `local_deleted IN (0,1)`, always true, so the planner searches it); the few of them that
// conflict or were rejected are found by their own index and table and taken off. Testing each
// waiting record for those would read every one of its rows: a first upload waits on all of them.
const WAITING = `${WAITING_RECORDS_SQL} AND local_deleted IN (0,1)`;
const CHANGED_RECORDS_SQL = `SELECT (SELECT COUNT(*) FROM client_sync_records WHERE ${WAITING})
- (SELECT COUNT(*) FROM client_sync_records INDEXED BY client_sync_records_conflicted WHERE conflict_json IS NOT NULL AND ${WAITING})
- (SELECT COUNT(*) FROM client_sync_rejected_records j CROSS JOIN client_sync_records r ON r.id = j.id
   WHERE r.conflict_json IS NULL AND ${WAITING.replace(/\b(conflict_json|server_json|local_json|local_deleted|server_deleted)\b/g, "r.$1")}) AS n`;

/** Records changed on either side, not in conflict, not deleted on both, and not rejected. */
export function changedRecordCount(db: ReplicaDatabase): number {
  if (db.all("SELECT 1 FROM sqlite_master WHERE type='table' AND name='client_sync_records'").length === 0) return 0;
  return db.all<{ n: number }>(CHANGED_RECORDS_SQL)[0]?.n ?? 0;
}

/** The account screen's counts, read without a transaction; they overlap and are not collectible totals. */
export function mobileSyncStatus(): SyncStatus {
  return syncStatusOf(getMobileCollectibleBridge());
}

/** The sync counts of one bridge; a collection too large to sync is named rather than counted as waiting. */
export function syncStatusOf(bridge: MobileCollectibleBridge): SyncStatus {
  const { db, replica } = bridge;
  const unsyncableCollections = replica.binding() ? bridge.organization.oversized().map(({ name, members }) => ({ name, members, limit: MAX_SYNCED_MEMBERSHIPS })) : [];
  const pendingLocal =
    ["client_sync_dirty_lots", "client_sync_dirty_history", "client_sync_dirty_media", "client_sync_dirty_collections", "client_sync_dirty_binders"].reduce(
      (sum, table) => sum + count(db, table),
      0,
    ) - unsyncableCollections.length;
  return {
    binding: replica.binding(),
    queued: count(db, "client_sync_outbox"),
    conflicts: count(db, "client_sync_records", "WHERE conflict_json IS NOT NULL"),
    pendingLocal,
    changed: changedRecordCount(db),
    binderReviews: count(db, "client_sync_binder_targets"),
    unsyncableCollections,
  };
}

function isPreparationRequired(error: unknown): boolean {
  return error instanceof Error && error.name === "MediaPreparationRequired";
}

/** A conflict task on local data only: its photo client has no token, so nothing reaches a server. */
function offlineReview<T>(task: (replica: LocalReplica) => T): Promise<T> {
  return withCollectionTransfer("Conflict review", async () => {
    const bridge = getMobileCollectibleBridge();
    const link = bridge.replica.binding();
    if (!link) throw new Error(NOT_LINKED);
    const media = synchronizer(bridge, new SyncApi(link.origin, null));
    for (let attempt = 1; ; attempt++) {
      await media.prepareLocal();
      try {
        return task(bridge.replica);
      } catch (error) {
        if (!isPreparationRequired(error) || attempt >= MEDIA_SYNC_ATTEMPTS) throw error;
      }
    }
  });
}

export function mobileConflicts(): Promise<ReplicaConflict[]> {
  return offlineReview((replica) => replica.conflicts());
}

export function resolveMobileConflict(items: ReviewedConflict[], choice: ConflictChoice): Promise<void> {
  return offlineReview((replica) => replica.resolveGroup(items, choice));
}

/** The ready private copy of a photo, for the conflicts screen; no lock. */
export function mobileConflictPhoto(hash: string): string | null {
  const checked = mediaHash(hash);
  const { db } = getMobileCollectibleBridge();
  return db.all<{ path: string }>("SELECT path FROM client_sync_blob_files WHERE hash=? AND ready=1", [checked])[0]?.path ?? null;
}

/** The titles and names the conflicts screen shows for what conflicting records refer to; no lock. */
export function mobileConflictNames(references: ConflictReferences): ConflictNames {
  return conflictNames(getMobileCollectibleBridge().db, references);
}

/** A stored binder-part document, for the conflicts screen; no lock. */
export function mobileConflictBinderPart(id: string): BinderPartDocument | null {
  const { db } = getMobileCollectibleBridge();
  if (count(db, "client_sync_binder_parts") === 0) return null;
  const row = db.all<{ document_json: string }>("SELECT document_json FROM client_sync_binder_parts WHERE id=?", [id])[0];
  return row ? (JSON.parse(row.document_json) as BinderPartDocument) : null;
}

/**
 * The linked path of permanent deletion, run inside the "Permanent deletion" lock: the server
 * erases the entry at its server revision and only its confirmed erasure is applied here. A
 * collection whose account was deleted from this device cannot reach a server any more; its
 * entries are erased on the device with their markers, as on a collection never linked.
 */
export async function deleteLinkedCollectible(lotId: string, revision: number): Promise<void> {
  const bridge = getMobileCollectibleBridge();
  const link = bridge.replica.binding();
  if (!link) throw new Error(NOT_LINKED);
  if (accountDeletedFor(bridge.db, link)) {
    bridge.db.transaction(() => {
      const serverRevision = bridge.replica.row(`collectible_${lotId}`)?.server_revision ?? 0;
      const marker = { entity: "erasure" as const, id: `collectible_${lotId}`, lotId, createdAt: new Date(nowMs()).toISOString() };
      bridge.replica.rememberErasure({ recordId: marker.id, revision: Math.max(serverRevision, 1), deleted: true, updatedAt: marker.createdAt, document: marker });
    });
    return;
  }
  const serverRevision = bridge.permanentDeletionRevision(lotId, revision);
  if (serverRevision === null) throw new Error(NOT_LINKED);
  // The server's revision, not the screen's, names the version to purge.
  const record = await collectionAccount.purgeCollectionLot(lotId, serverRevision);
  bridge.replica.acceptErasure(record);
}

setLinkedPermanentDeletion((lotId, revision) => deleteLinkedCollectible(lotId, revision));
