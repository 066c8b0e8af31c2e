/**
 * The history that goes with a conflict choice. Activity is immutable on the server, so when the
 * device's version is kept over a remote one, the remote side's sales, trades, gifts and Trash
 * moves stay in the entry's activity; the choice answers each one the kept version contradicts
 * with the reversal the collection itself writes ("disposition-reversed", "restored" or
 * "deleted"), so proceeds and the activity list follow the chosen version.
 */
import type { SyncLotDocument } from "../wire/entryDocument";
import type { EventDocument, SyncDocument } from "../wire/syncDocuments";
import type { SyncRecord } from "../wire/syncRecords";

const DISPOSALS = ["sold", "traded", "gifted"];

/** A record of the resolved group as it stood before the choice. */
export interface ChosenMember {
  id: string;
  local: SyncDocument;
  localDeleted: boolean;
  remote: SyncRecord | null;
  /** The device never had the record. */
  absent: boolean;
}

/** The kept side of an entry: its document and whether it is in the Trash. */
export interface KeptEntrySide {
  document: SyncLotDocument;
  deleted: boolean;
}

type ReversalDraft = Omit<EventDocument, "id" | "createdAt">;

function reversalOf(event: EventDocument, kept: KeptEntrySide, seconds: (iso: string) => number): ReversalDraft | null {
  const base = { entity: "event" as const, lotId: event.lotId, amountMinor: null, currency: null };
  if (DISPOSALS.includes(event.kind) && kept.document.status !== event.kind) {
    const cancelledProceeds = event.amountMinor !== null && event.currency !== null ? { minor: event.amountMinor, currency: event.currency } : null;
    // Same quantity and kind as the event: that is how a reversal is matched to what it undoes.
    const details = { reversesEventId: event.id, previousStatus: event.kind, cancelledProceeds, binderPositionsRestored: false };
    return { ...base, kind: "disposition-reversed", quantity: event.quantity, detailsJson: JSON.stringify(details) };
  }
  if (event.kind === "deleted" && !kept.deleted) {
    const details = { previousDeletedAt: new Date(seconds(event.createdAt) * 1000).toISOString(), status: kept.document.status, releasedSlots: [] };
    return { ...base, kind: "restored", quantity: kept.document.quantity, detailsJson: JSON.stringify(details) };
  }
  if (event.kind === "restored" && kept.deleted) {
    const details = { previousDeletedAt: null, status: kept.document.status, releasedSlots: [] };
    return { ...base, kind: "deleted", quantity: kept.document.quantity, detailsJson: JSON.stringify(details) };
  }
  return null;
}

/**
 * The reversals a "local" choice needs: one for each remote event the device never had whose
 * entry the choice keeps in a state that contradicts it. `keptEntry` gives the kept side of an
 * entry by its id, or null when the device keeps none.
 */
export function reversalsForLocalChoice(
  members: readonly ChosenMember[],
  keptEntry: (lotId: string) => KeptEntrySide | null,
): ReversalDraft[] {
  const drafts: ReversalDraft[] = [];
  for (const member of members) {
    const remote = member.remote?.document;
    if (!member.absent || !remote || !("entity" in remote) || remote.entity !== "event") continue;
    const kept = keptEntry(remote.lotId);
    if (!kept) continue;
    const draft = reversalOf(remote, kept, (iso) => Math.floor(Date.parse(iso) / 1000));
    if (draft) drafts.push(draft);
  }
  return drafts;
}
