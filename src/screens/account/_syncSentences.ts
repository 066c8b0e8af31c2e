// The account screen's sentences for a finished sync: the pass's own outcome, entries that an
// erasure elsewhere removed while they had changes here, the upload progress between passes, and
// the collections too large to sync.

export const MORE_REMAINS = "This sync pass finished. More data remains; tap Sync now to continue.";

/** "Uploaded 1,500 of 6,202 records": the records answered so far against those plus what still waits. */
export function uploadProgress(uploaded: number, waiting: number): string {
  return `Uploaded ${uploaded.toLocaleString()} of ${(uploaded + waiting).toLocaleString()} records`;
}

export function syncSentence(result: { moreWork: boolean; conflicts: number; removedWithChanges?: string[] }): string {
  const removed = result.removedWithChanges ?? [];
  // An erasure from another device wins over unsent changes here, but never silently.
  const kept =
    removed.length === 0
      ? ""
      : ` Permanently deleted on another device while they had unsent changes here: ${removed.join(", ")}. Their last version on this device is in the Trash, where you can restore it.`;
  if (result.moreWork) return `${MORE_REMAINS}${kept}`;
  if (result.conflicts > 0) return `Sync finished with conflicts. Review both versions before choosing.${kept}`;
  return `Sync finished.${kept}`;
}

/** Why a custom collection stays on this device: one collection syncs at most so many members. */
export function unsyncableCollectionSentence(collection: { name: string; members: number; limit: number }): string {
  return `The collection “${collection.name}” cannot be synced: it holds ${collection.members.toLocaleString()} entries, and one collection can sync at most ${collection.limit.toLocaleString()}. Remove entries from it or split it into smaller collections; everything else still syncs.`;
}
