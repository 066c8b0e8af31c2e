/**
 * The automatic merge of concurrent copy-count changes: when both devices changed only an
 * entry's quantity and the activity of each side explains its count exactly, the merged count
 * is the common base plus every counted event of both sides once. Anything else stays a
 * conflict for the user; the rule refuses by returning null, never by throwing.
 */
import { validateSyncLot, type SyncLotDocument } from "../wire/entryDocument";
import type { EventDocument, SyncDocument } from "../wire/syncDocuments";
import type { SyncRecord } from "../wire/syncRecords";

/** One record of a conflict group, as the merge sees it. */
export interface MergeMember {
  id: string;
  local: SyncDocument;
  localDeleted: boolean;
  /**
   * Null for a record without a common base. The merge needs exactly one entry with a base; every
   * other member must have none, so an older record in the group refuses it.
   */
  base: SyncDocument | null;
  baseDeleted: boolean;
  remote: SyncRecord | null;
  /** The device never had it; only the remote side knows it. */
  absent: boolean;
}

/**
 * The additions and transfers fields count events, not copies: one event adding 3 copies raises
 * localAdditions by 1. A shared event is also included in both the local and the remote figure.
 */
export interface QuantityMergeDetails {
  strategy: "quantity-events-v1";
  baseQuantity: number;
  localQuantity: number;
  remoteQuantity: number;
  mergedQuantity: number;
  localAdditions: number;
  remoteAdditions: number;
  sharedAdditions: number;
  localTransfers: number;
  remoteTransfers: number;
  sharedTransfers: number;
}

export interface QuantityMerge {
  id: string;
  lotId: string;
  document: SyncLotDocument;
  details: QuantityMergeDetails;
}

const OPERATION_ID = /^[a-zA-Z0-9_-]{1,100}$/;
const DISPOSALS: readonly string[] = ["sold", "traded", "gifted"];

/**
 * Zero is not a count, so a merge that would leave no copies is refused just like one above the
 * upper bound.
 */
function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= 1_000_000;
}

/**
 * Entry documents are told apart by having no `entity` key; every other kind carries one.
 */
function isEntry(document: SyncDocument | null | undefined): document is SyncLotDocument {
  return document !== null && document !== undefined && !("entity" in document);
}

function isEvent(document: SyncDocument): document is EventDocument {
  return "entity" in document && document.entity === "event";
}

/**
 * Unparsable JSON, arrays and plain values all become an empty object, so the callers' field
 * checks fail and the merge is refused without a throw.
 */
function details(event: EventDocument): Record<string, unknown> {
  try {
    const parsed = JSON.parse(event.detailsJson) as unknown;
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function isEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length === 0;
}

/**
 * Keeps the remaining keys in their order. The states built from it are compared as JSON text, so
 * equal fields in a different order count as a difference and refuse the merge.
 */
function without(document: object, keys: readonly string[]): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(document)) if (!keys.includes(key)) copy[key] = value;
  return copy;
}

function scalarState(document: SyncLotDocument): string {
  return JSON.stringify(without(document, ["quantity", "updatedAt"]));
}

/**
 * What a split destination must still share with its source. Status and location are left out
 * because `transfer` checks them itself, and the assessment id is nulled because the destination
 * may refer to an assessment of its own.
 */
function looseScalarState(document: SyncLotDocument): string {
  const loose = without(document, ["quantity", "updatedAt", "status", "createdAt", "location"]);
  if (document.cardCopy) loose.cardCopy = { ...document.cardCopy, assessmentId: null };
  return JSON.stringify(loose);
}

function hasAmount(event: EventDocument): boolean {
  return event.amountMinor !== null || event.currency !== null;
}

/** The change an event counts for, or null when it is not countable. */
export function addition(event: EventDocument): number | null {
  if (hasAmount(event)) return null;
  const d = details(event);
  if (event.kind === "scan-stacked") {
    const { operationId, quantityBefore, quantityAfter } = d;
    // The event must agree with its own figures: from 2 to 5 with quantity 3 counts as 3, while
    // from 2 to 5 with quantity 2 is not countable.
    const counted =
      typeof operationId === "string" &&
      OPERATION_ID.test(operationId) &&
      isCount(quantityBefore) &&
      isCount(quantityAfter) &&
      isCount(event.quantity) &&
      quantityAfter - quantityBefore === event.quantity &&
      d.acquisitionDateUnknown === true &&
      d.costUnknown === true;
    return counted ? event.quantity : null;
  }
  if (event.kind === "quantity-reconciled") {
    const { baseQuantity: b, localQuantity: l, remoteQuantity: r, mergedQuantity: m } = d;
    if (!isCount(b) || !isCount(l) || !isCount(r) || !isCount(m) || event.quantity !== m) return null;
    // The record of an earlier merge moves no copies itself. It yields 0 because null would refuse
    // the whole group.
    if (d.strategy === "quantity-events-v1") return 0;
    // The merged count must lie between the larger side and both additions in full: with base 2,
    // local 4 and remote 5, anything from 5 to 7 is accepted.
    if (d.strategy === "additions-v1" && l > b && r > b && m >= Math.max(l, r) && m <= l + r - b) return 0;
  }
  return null;
}

/**
 * True when both records are held by the same devices. A split, its destination and the
 * destination's children must pass this together, or one side would have only part of the split.
 */
function sameSide(a: MergeMember, b: MergeMember): boolean {
  return a.absent === b.absent && (a.remote !== null) === (b.remote !== null);
}

interface Transfer {
  taken: string[];
  change: number;
}

/** A split out of the entry: the destination and its children, or null when it is not countable. */
function transfer(split: MergeMember & { local: EventDocument }, members: readonly MergeMember[], entry: { id: string; lotId: string; base: SyncLotDocument }): Transfer | null {
  const event = split.local;
  const d = details(event);
  const { destinationId, status } = d;
  if (!isCount(event.quantity) || hasAmount(event) || typeof destinationId !== "string" || typeof status !== "string") return null;
  if (status !== "owned" && !DISPOSALS.includes(status)) return null;
  const destination = members.find((m) => m.id === `collectible_${destinationId}`);
  if (!destination || destination.id === entry.id || !isEntry(destination.local)) return null;
  const target = destination.local;
  if (target.quantity !== event.quantity || target.status !== status || !sameSide(destination, split)) return null;
  if (looseScalarState(target) !== looseScalarState(entry.base)) return null;
  // Children are the records whose lot is the destination. Exactly one of them may be an event,
  // the counterpart that `transfer` matches against the split.
  const children = members.filter((m) => "entity" in m.local && "lotId" in m.local && m.local.lotId === destinationId);
  const childEvents = children.filter((m) => isEvent(m.local));
  if (childEvents.length !== 1 || !children.every((m) => sameSide(m, split))) return null;
  if (!children.every((m) => "entity" in m.local && (m.local.entity === "event" || m.local.entity === "media" || m.local.entity === "assessment"))) return null;
  const assessmentId = target.cardCopy?.assessmentId ?? null;
  // An assessment named by the destination must be among its children, or the split is not fully
  // explained by this group.
  if (assessmentId !== null && !children.some((m) => "entity" in m.local && m.local.entity === "assessment" && m.local.id === assessmentId)) return null;
  const child = (childEvents[0] as MergeMember).local as EventDocument;
  const c = details(child);
  if (c.sourceId !== entry.lotId || child.quantity !== event.quantity) return null;
  // Copies that stay owned may change location, so both events and the fingerprint must agree on
  // the move. Disposed copies must keep the base location. Either way, a slot list that is not
  // empty refuses the merge.
  if (status === "owned") {
    if (child.kind !== "split-created" || hasAmount(child) || c.operationId !== event.id) return null;
    if (c.originalLocation !== entry.base.location || c.location !== target.location) return null;
    if (!isEmptyList(d.transferredSlotIds) || !isEmptyList(c.transferredSlotIds)) return null;
    if (typeof d.fingerprint !== "string") return null;
    let fingerprint: unknown;
    try {
      fingerprint = JSON.parse(d.fingerprint);
    } catch {
      return null;
    }
    if (typeof fingerprint !== "object" || fingerprint === null) return null;
    const f = fingerprint as Record<string, unknown>;
    if (f.id !== entry.lotId || f.quantity !== event.quantity || f.location !== target.location || !isEmptyList(f.selectedSlotIds)) return null;
  } else {
    if (child.kind !== status || c.amountScope !== "total-proceeds" || target.location !== entry.base.location) return null;
    if (!isEmptyList(d.releasedSlots) || !isEmptyList(c.releasedSlots)) return null;
  }
  // The split event itself is not in `taken`; the caller adds it. A split of 2 copies gives a
  // change of -2.
  return { taken: [destination.id, ...children.map((m) => m.id)], change: -event.quantity };
}

/** The merge of one conflict group, or null when its activity does not explain both sides. */
export function reconcileQuantityEvents(members: readonly MergeMember[]): QuantityMerge | null {
  const withBase = members.filter((m) => isEntry(m.local) && m.base !== null);
  if (withBase.length !== 1) return null;
  const entryMember = withBase[0] as MergeMember;
  const local = entryMember.local;
  const base = entryMember.base;
  const remote = entryMember.remote;
  if (!isEntry(local) || !isEntry(base) || !remote || !isEntry(remote.document)) return null;
  const remoteDoc = remote.document;
  if (entryMember.absent || entryMember.localDeleted || entryMember.baseDeleted || remote.deleted) return null;
  if (base.status !== "owned" || (base.trashedAt !== undefined && base.trashedAt !== null)) return null;
  // Both sides are compared with the base, so they may differ from it, and from each other, only
  // in quantity and updatedAt.
  if (scalarState(base) !== scalarState(local) || scalarState(base) !== scalarState(remoteDoc)) return null;
  const prefix = "collectible_";
  if (!entryMember.id.startsWith(prefix) || entryMember.id.length === prefix.length) return null;
  const lotId = entryMember.id.slice(prefix.length);

  // Every member besides the entry must be new since the base, and its text must be identical on
  // both sides when both have it. The tally below relies on this to read only `local`.
  for (const m of members) {
    if (m === entryMember) continue;
    const doc = m.local;
    if ("entity" in doc) {
      if (doc.entity !== "event" && doc.entity !== "media" && doc.entity !== "assessment") return null;
      if (m.id !== `${doc.entity}_${doc.id}`) return null;
    }
    // `receiveGroup` stores the placeholder of a mutable record as deleted, so the deleted mark
    // counts only for records the device really had.
    if (m.localDeleted && !m.absent) return null;
    if (m.remote && (m.remote.deleted || JSON.stringify(m.remote.document) !== JSON.stringify(doc))) return null;
    if (m.base !== null) return null;
    if (m.absent && !m.remote) return null;
  }

  // Collects each member that has been explained. One left over at the end, such as a record of
  // another lot that no split claimed, refuses the merge.
  const taken = new Set<string>([entryMember.id]);
  const operations = new Map<string, string>();
  const changes: { id: string; change: number; local: boolean; remote: boolean }[] = [];
  for (const m of members) {
    const doc = m.local;
    if (!("entity" in doc) || !("lotId" in doc) || doc.lotId !== lotId) continue;
    if (doc.entity === "assessment") return null;
    if (doc.entity === "media") {
      if (doc.isPrimary) return null;
      taken.add(m.id);
      continue;
    }
    if (doc.entity !== "event") continue;
    let change: number | null;
    if (doc.kind === "split") {
      const moved = transfer(m as MergeMember & { local: EventDocument }, members, { id: entryMember.id, lotId, base });
      // A destination or child already claimed by another split would be counted twice.
      if (!moved || moved.taken.some((id) => taken.has(id))) return null;
      for (const id of moved.taken) taken.add(id);
      change = moved.change;
    } else {
      change = addition(doc);
    }
    if (change === null) return null;
    if (change > 0) {
      const operationId = details(doc).operationId;
      if (typeof operationId === "string") {
        const seen = operations.get(operationId);
        // One operation recorded under two event ids could be the same addition made twice, so it
        // is not added up.
        if (seen !== undefined && seen !== doc.id) return null;
        operations.set(operationId, doc.id);
      }
    }
    taken.add(m.id);
    changes.push({ id: m.id, change, local: !m.absent, remote: m.remote !== null });
  }
  if (!members.every((m) => taken.has(m.id))) return null;

  const sum = (side: "local" | "remote"): number => changes.filter((c) => c[side]).reduce((s, c) => s + c.change, 0);
  const count = (side: "local" | "remote" | "shared", positive: boolean): number =>
    changes.filter((c) => (positive ? c.change > 0 : c.change < 0) && (side === "shared" ? c.local && c.remote : c[side])).length;
  // Each side needs an event that really moves the count; events worth 0 are not enough.
  if (!changes.some((c) => c.local && c.change !== 0) || !changes.some((c) => c.remote && c.change !== 0)) return null;
  // The events of each side must explain its count exactly, in total and in sign.
  if (local.quantity - base.quantity !== sum("local") || remoteDoc.quantity - base.quantity !== sum("remote")) return null;
  // A shared event is one member and so is added once. With base 3, a shared +1, a local +2 and a
  // remote +4, the sides hold 6 and 8 and the result is 10, not 11.
  const merged = base.quantity + changes.reduce((s, c) => s + c.change, 0);
  if (!isCount(merged)) return null;

  const stamps = [local.updatedAt, remoteDoc.updatedAt].filter((t): t is string => t !== undefined);
  const candidate: Record<string, unknown> = { ...local, quantity: merged };
  // The later stamp wins by string comparison, which follows time only while both stamps use the
  // same sortable format.
  if (stamps.length > 0) candidate.updatedAt = stamps.reduce((a, b) => (b > a ? b : a));
  let document: SyncLotDocument;
  try {
    // The merged document must pass the same validation as a lot from the wire; a failure leaves
    // the conflict standing.
    document = validateSyncLot(candidate);
  } catch {
    return null;
  }
  return {
    id: entryMember.id,
    lotId,
    document,
    details: {
      strategy: "quantity-events-v1",
      baseQuantity: base.quantity,
      localQuantity: local.quantity,
      remoteQuantity: remoteDoc.quantity,
      mergedQuantity: merged,
      localAdditions: count("local", true),
      remoteAdditions: count("remote", true),
      sharedAdditions: count("shared", true),
      localTransfers: count("local", false),
      remoteTransfers: count("remote", false),
      sharedTransfers: count("shared", false),
    },
  };
}
