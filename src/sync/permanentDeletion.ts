/**
 * Permanent deletion of a trashed entry. On a collection not linked to an account the entry is
 * erased on the device at once, with the marker that refuses its id from then on; a linked
 * collection must have the server confirm the purge first, through the handler the account
 * service installs.
 */
import { args, integer, text } from "../bridge/arguments";
import { service } from "../bridge/serviceList";
import { eraseCollectibleRows } from "../collection/entries/collectibleErasure";
import { readLot } from "../collection/entries/collectibleRows";
import { generateId } from "../platform/ids";
import { withCollectionTransfer } from "../store/collectionTransfer";
import { getDb } from "../store/db";
import { sqliteReplicaDatabase } from "../store/replicaDatabase";
import { isErasure } from "./replica/erasure";
import { LocalReplica } from "./replica/localReplica";

export const TRASH_BEFORE_DELETING = "Reload this entry and move it to Trash before permanently deleting it.";
export const CONNECT_BEFORE_DELETING = "Save your sign-in and connect this collection before deleting a synced entry.";

/** Deletes a trashed entry of a linked collection once the server confirmed it; the account service's. */
export type LinkedPermanentDeletion = (lotId: string, revision: number) => Promise<void>;

let linkedDeletion: LinkedPermanentDeletion | null = null;

/** Installs (or, with null, removes) the linked collection's path of permanent deletion. */
export function setLinkedPermanentDeletion(handler: LinkedPermanentDeletion | null): void {
  linkedDeletion = handler;
}

function assertTrashed(lotId: string, revision: number): void {
  const lot = readLot(getDb(), lotId);
  if (!lot || lot.revision !== revision || lot.deletedAt === null) throw new Error(TRASH_BEFORE_DELETING);
}

/** Erases a trashed entry at that revision for good; one long collection operation. */
export function permanentlyDeleteCollectible(lotId: string, revision: number): Promise<void> {
  return withCollectionTransfer("Permanent deletion", async () => {
    const db = getDb();
    const replica = new LocalReplica(sqliteReplicaDatabase(db), generateId, {
      project: (_recordId, document) => {
        if (isErasure(document)) eraseCollectibleRows(db, document.lotId);
      },
    });
    if (replica.binding()) {
      assertTrashed(lotId, revision);
      if (!linkedDeletion) throw new Error(CONNECT_BEFORE_DELETING);
      await linkedDeletion(lotId, revision);
      return;
    }
    // The check and the erasure share one transaction, so nothing can come between them.
    db.transaction(() => {
      assertTrashed(lotId, revision);
      replica.eraseUnbound(lotId);
    });
  });
}

export const permanentDeletionServices = {
  permanentlyDeleteCollectible: service(permanentlyDeleteCollectible, args(text(TRASH_BEFORE_DELETING), integer(TRASH_BEFORE_DELETING))),
};
