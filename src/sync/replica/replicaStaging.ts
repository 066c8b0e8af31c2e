/**
 * The replica's staging: a local change taken into the replica inside its owner's transaction,
 * and the journalled changes staged ahead of a round in short slices.
 */
import { pause } from "../../platform/fileSystem";
import { logRoom } from "../../store/logCheckpoint";
import { syncId } from "../wire/fields";
import { validateSyncDocument } from "../wire/syncDocuments";
import { isErasure } from "./erasure";
import { erasedDocument, write, type ReplicaContext } from "./replicaContext";

// One slice of staging ahead of a round: short enough that the page's calls wait little. Its
// commit costs about as much again (every staged record touches pages of several indexes), so
// the budget is well under half of the longest wait allowed.
const STAGE_SLICE_MS = 10;

/** Stages one local change inside the caller's transaction; callers compare first. */
export function edit(ctx: ReplicaContext, id: string, document: unknown, deleted = false): void {
  // Within one replica operation nothing unbinds the collection: a staging of thousands asks once.
  if (!ctx.held.active || !ctx.bound) {
    ctx.replica.requireBinding();
    ctx.bound = ctx.held.active;
  }
  syncId(id);
  const normalised = validateSyncDocument(document);
  if (isErasure(normalised) || erasedDocument(ctx, id, normalised)) throw new Error("This entry was permanently deleted.");
  // A live edit makes a rejected record eligible for upload again.
  if (!deleted) write(ctx, "DELETE FROM client_sync_rejected_records WHERE id=?", [id]);
  write(
    ctx,
    `INSERT INTO client_sync_records(id,local_json,local_deleted,local_version) VALUES(?,?,?,1)
       ON CONFLICT(id) DO UPDATE SET local_json=excluded.local_json,local_deleted=excluded.local_deleted,local_version=local_version+1`,
    [id, JSON.stringify(normalised), deleted ? 1 : 0],
  );
}

/**
 * Stages the journalled local changes in short transactions, yielding between them, so a
 * large first staging does not hold the thread; the next operation's `stageLocal` then finds
 * little or nothing left. The records reach the same state as one staging at that operation:
 * each slice stages whole items, in the same order, and nothing is sent in between.
 */
export async function stageAhead(ctx: ReplicaContext): Promise<void> {
  const { hooks } = ctx;
  if (!hooks.stageSlice || !ctx.replica.binding()) return;
  while (ctx.db.transaction(() => hooks.stageSlice?.(STAGE_SLICE_MS) === true)) {
    await pause();
    await logRoom();
  }
  await ctx.replica.readIndexAhead();
}
