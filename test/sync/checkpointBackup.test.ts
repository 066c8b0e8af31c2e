/*
 * Checks the two gates a backup passes on restore: whether its sync checkpoint agrees with the
 * rest of the backup, and whether its permanent-deletion markers may be applied on this device.
 * The first group starts from a checkpoint, a payload and a photo list that match, then breaks one
 * relation per case. The second group reuses both factories, but runs against a test database and
 * varies the account binding on the device and in the backup. The ids in the two factories must
 * therefore be kept in step.
 */
import { describe, expect, it } from "vitest";
import type { BackupPayload } from "../../src/backup/validateBackup";
import { validateSyncDomain } from "../../src/sync/checkpoint/backupAgreement";
import { SYNC_CHECKPOINT_TABLES, type SyncCheckpoint } from "../../src/sync/checkpoint/checkpoint";
import { ALL_BACKUP_TABLE_KEYS } from "../../src/backup/backupTables";
import { sqliteStatements } from "../../src/store/replicaDatabase";
import { assertErasureRestore } from "../../src/sync/checkpoint/restoreGuards";
import { seedLegacyCards } from "../support/legacyCards";
import { useTestWorld } from "../support/world";

const FAULT = "The backup sync checkpoint is incomplete or inconsistent.";
const HASH = "a".repeat(64);
const T = "2024-05-01T09:30:00.000Z";
/**
 * Slot s1 as it stood while filled: same page and index as in the payload, but with isEmpty false
 * and the entry "gone", which the payload does not list. The payload shows the same slot empty,
 * and that pair is what counts as a properly held position.
 */
const held = JSON.stringify({ id: "s1", page: 0, slotIndex: 1, expectedCardId: null, lotId: "gone", isEmpty: false, isManualOverride: false });

/**
 * Starts every table as an empty list, so a new name in SYNC_CHECKPOINT_TABLES needs no change
 * here. Each row filled in afterwards has its partner in payload() or files: the marker, the
 * photo, the entry lot-1, the collection c1, the binder b1 and the slot s1.
 */
function checkpoint(): SyncCheckpoint {
  const tables = Object.fromEntries(SYNC_CHECKPOINT_TABLES.map((k) => [k, []])) as unknown as SyncCheckpoint["tables"];
  tables.erased_lots = [{ lot_id: "erased", erased_at: T }];
  tables.blob_files = [{ hash: HASH, path: `media/${HASH}.jpg`, bytes: 10, mime: "image/jpeg", ready: 1, next_index: 1 }];
  tables.pending_assessments = [{ lot_id: "lot-1", assessment_id: "a1" }];
  tables.collection_targets = [{ collection_id: "c1", membership_id: "m1", lot_id: "gone" }];
  tables.binder_state = [{ id: "b1", source_hash: null, document_json: "{}", waiting: 1 }];
  tables.binder_targets = [{ slot_id: "s1", binder_id: "b1", lot_id: "gone", reason: "waiting", slot_json: held }];
  return { version: 1, protocol: 10, tables };
}

function payload(): BackupPayload {
  const lists = Object.fromEntries(ALL_BACKUP_TABLE_KEYS.map((k) => [k, []]));
  return {
    ...lists,
    version: 3,
    schemaVersion: 2,
    images: {},
    collectibleErasures: [{ lotId: "erased", erasedAt: T }],
    collectibleLots: [{ id: "lot-1" }],
    collections: [{ id: "c1" }],
    binderProjects: [{ id: "b1" }],
    binderSlots: [{ id: "s1", binderProjectId: "b1", page: 0, slotIndex: 1, expectedCardId: null, inventoryItemId: null, isEmpty: true }],
  } as unknown as BackupPayload;
}

/**
 * Keyed by file name alone, while the checkpoint path puts "media/" in front of it. The size has
 * to equal the 10 bytes in blob_files; one case below sets 11 there to be refused.
 */
const files = new Map([[`${HASH}.jpg`, { bytes: 10 }]]);

describe("a checkpoint against the backup it travels in", () => {
  it("agrees when every marker, photo, entry, collection, binder and held position is there", () => {
    expect(() => validateSyncDomain(checkpoint(), payload(), files)).not.toThrow();
  });

  // In the case of the erased entry the markers still match on both sides, so the history check
  // passes and the refusal comes from the entry itself being listed.
  it.each<[string, (c: SyncCheckpoint, p: BackupPayload) => void, string]>([
    ["a marker of another date", (_c, p) => (p.collectibleErasures[0]!.erasedAt = "2024-05-02T00:00:00.000Z"), "The backup has inconsistent permanent-deletion histories."],
    ["a marker the checkpoint lacks", (c) => (c.tables.erased_lots = []), "The backup has inconsistent permanent-deletion histories."],
    ["an erased entry still in the backup", (_c, p) => p.collectibleLots.push({ id: "erased" }), "The backup contains an entry that was permanently deleted."],
    ["a photo of another size", (c) => (c.tables.blob_files[0]!.bytes = 11), FAULT],
    ["an assessment for a missing entry", (_c, p) => (p.collectibleLots = []), FAULT],
    ["held memberships of a missing collection", (_c, p) => (p.collections = []), FAULT],
    ["a binder state of a missing binder", (_c, p) => (p.binderProjects = []), FAULT],
    ["a held position that is filled", (_c, p) => (p.binderSlots[0]!.isEmpty = false), FAULT],
    ["a held position elsewhere on the page", (_c, p) => (p.binderSlots[0]!.slotIndex = 2), FAULT],
  ])("refuses %s", (_label, mutate, sentence) => {
    // Built anew for each case, because the mutation writes into these objects.
    const c = checkpoint();
    const p = payload();
    mutate(c, p);
    expect(() => validateSyncDomain(c, p, files)).toThrow(sentence);
  });

  // Missing c1 and b1 were refused above; here the dirty rows name them, and that makes their
  // absence acceptable. The held position goes together with the slots, so the outcome rests on
  // the dirty rows alone.
  it("takes collections and binders the sync state still has to publish", () => {
    const c = checkpoint();
    const p = payload();
    p.collections = [];
    p.binderProjects = [];
    p.binderSlots = [];
    c.tables.binder_targets = [];
    c.tables.dirty_collections = [{ id: "c1" }];
    c.tables.dirty_binders = [{ id: "b1" }];
    expect(() => validateSyncDomain(c, p, files)).not.toThrow();
  });
});

describe("the permanent-deletion guard of a restore", () => {
  const world = useTestWorld({ mode: "legacy" });
  const ORIGIN = "https://collection.test";
  const OTHER_ACCOUNTS = "Permanent-deletion histories from different accounts need separate recovery.";
  const STILL_HERE = "This backup records a permanent deletion for an entry still on this device. Restore it separately; importing cannot silently delete the existing copy.";

  /** The backup's own binding, as its checkpoint carries it. */
  function boundTo(origin: string, user: string): SyncCheckpoint {
    const c = checkpoint();
    c.tables.binding = [{ id: 1, origin, user_id: user, cursor: 0 }];
    return c;
  }

  // A null in the last column means the restore is allowed. The last case has no binding on either
  // side, so only the entry still held can cause its refusal.
  it.each<[string, { device?: [string, string]; backup?: [string, string]; marker: string }, string | null]>([
    ["markers of the same server and user, for an entry this device no longer holds", { device: [ORIGIN, "user-1"], backup: [ORIGIN, "user-1"], marker: "erased" }, null],
    ["markers of the same server but another user", { device: [ORIGIN, "user-1"], backup: [ORIGIN, "user-2"], marker: "erased" }, OTHER_ACCOUNTS],
    ["markers of the same user on another server", { device: [ORIGIN, "user-1"], backup: ["https://elsewhere.test", "user-1"], marker: "erased" }, OTHER_ACCOUNTS],
    ["a marker for a legacy card entry this device still holds", { marker: "i-pika" }, STILL_HERE],
  ])("%s", (_label, { device, backup, marker }, refusal) => {
    seedLegacyCards(world.db, world.folders.documentDirectory);
    if (device) world.db.run("INSERT INTO client_sync_binding(id, origin, user_id, cursor) VALUES (1, ?, ?, 0)", device);
    const p = payload();
    // With no entries in the backup, a refusal for a held entry can only come from what the
    // device's database contains.
    p.collectibleLots = [];
    p.collectibleErasures = [{ lotId: marker, erasedAt: T }];
    const guard = () => assertErasureRestore(sqliteStatements(world.db), p, backup ? boundTo(...backup) : null);
    if (refusal) expect(guard).toThrow(refusal);
    else expect(guard).not.toThrow();
  });
});
