/**
 * The history that goes with a conflict choice. Activity is immutable on the server, so when the
 * device's version is kept over a remote one, the remote side's sales, trades, gifts and Trash
 * moves stay in the entries' activity; the choice answers each one the kept version contradicts
 * with the reversal the collection itself writes ("disposition-reversed", "restored" or
 * "deleted"), so proceeds and the activity list follow the chosen version. An event the other
 * side's history already answers (a sale undone there, an entry restored there) gets none.
 */
import { reversedDispositionIds } from "../../collection/entries/reversedDispositions";
import type { SyncLotDocument } from "../wire/entryDocument";
import type { EventDocument, SyncDocument } from "../wire/syncDocuments";
import type { SyncRecord } from "../wire/syncRecords";

const DISPOSALS = ["sold", "traded", "gifted"];
const TRASH_MOVES = ["deleted", "restored"];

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

/**
 * What the kept version holds of an entry: its side; "absent" for one the device never had,
 * which the choice keeps out of the collection (its copies never left the entry they came
 * from); null when the device knows no such entry.
 */
export type KeptEntry = KeptEntrySide | "absent" | null;

type ReversalDraft = Omit<EventDocument, "id" | "createdAt">;

const seconds = (iso: string): number => Math.floor(Date.parse(iso) / 1000);

function disposalReversal(event: EventDocument): ReversalDraft {
  const cancelledProceeds = event.amountMinor !== null && event.currency !== null ? { minor: event.amountMinor, currency: event.currency } : null;
  // Same entry, quantity and kind as the event: that is how a reversal is matched to what it undoes.
  const details = { reversesEventId: event.id, previousStatus: event.kind, cancelledProceeds, binderPositionsRestored: false };
  return { entity: "event", lotId: event.lotId, kind: "disposition-reversed", quantity: event.quantity, amountMinor: null, currency: null, detailsJson: JSON.stringify(details) };
}

/** The last Trash move of the history, oldest first by time, the device's own after the other side's at one time. */
function lastTrashMove(history: readonly EventDocument[], theirs: ReadonlySet<string>): EventDocument | null {
  const moves = history.filter((e) => TRASH_MOVES.includes(e.kind));
  moves.sort((x, y) => seconds(x.createdAt) - seconds(y.createdAt) || Number(!theirs.has(x.id)) - Number(!theirs.has(y.id)) || (x.id < y.id ? -1 : 1));
  return moves.at(-1) ?? null;
}

function trashReversal(move: EventDocument, kept: KeptEntrySide): ReversalDraft | null {
  const base = { entity: "event" as const, lotId: move.lotId, quantity: kept.document.quantity, amountMinor: null, currency: null };
  if (move.kind === "deleted" && !kept.deleted) {
    const details = { previousDeletedAt: new Date(seconds(move.createdAt) * 1000).toISOString(), status: kept.document.status, releasedSlots: [] };
    return { ...base, kind: "restored", detailsJson: JSON.stringify(details) };
  }
  if (move.kind === "restored" && kept.deleted) {
    const details = { previousDeletedAt: null, status: kept.document.status, releasedSlots: [] };
    return { ...base, kind: "deleted", detailsJson: JSON.stringify(details) };
  }
  return null;
}

/**
 * The reversals a "local" choice needs, for the remote events the device never had. A sale,
 * trade or gift is answered where the kept entry has another status, or where the kept version
 * has no such entry at all (the copies split off for it stay in their source); the entry's last
 * Trash move is answered where the kept entry is on the other side of the Trash. `historyOf`
 * gives every event the device holds of an entry, those of the group included.
 */
export function reversalsForLocalChoice(
  members: readonly ChosenMember[],
  keptEntry: (lotId: string) => KeptEntry,
  historyOf: (lotId: string) => readonly EventDocument[],
): ReversalDraft[] {
  const theirsByLot = new Map<string, EventDocument[]>();
  for (const member of members) {
    const remote = member.remote?.document;
    if (!member.absent || !remote || !("entity" in remote) || remote.entity !== "event") continue;
    const list = theirsByLot.get(remote.lotId) ?? [];
    list.push(remote);
    theirsByLot.set(remote.lotId, list);
  }
  const drafts: ReversalDraft[] = [];
  for (const [lotId, theirs] of theirsByLot) {
    const kept = keptEntry(lotId);
    if (kept === null) continue;
    const theirIds = new Set(theirs.map((e) => e.id));
    const history = [...historyOf(lotId).filter((e) => !theirIds.has(e.id)), ...theirs];
    const reversed = new Set(reversedDispositionIds(history));
    for (const event of theirs) {
      if (!DISPOSALS.includes(event.kind) || reversed.has(event.id)) continue;
      if (kept === "absent" || kept.document.status !== event.kind) drafts.push(disposalReversal(event));
    }
    if (kept === "absent") continue;
    const last = lastTrashMove(history, theirIds);
    const draft = last && theirIds.has(last.id) ? trashReversal(last, kept) : null;
    if (draft) drafts.push(draft);
  }
  return drafts;
}
