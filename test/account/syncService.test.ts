// The sync service facade over the device's own database, secure storage and sync bridge,
// against the stand-in server: the counts, the lock, offline conflict review and both paths of
// permanent deletion, including a collection whose account was deleted, and the figures of pass
// after pass of a large first upload.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collectionAccount,
  getMobileCollectibleBridge,
  mobileConflicts,
  mobileSyncStatus,
  resolveMobileConflict,
  syncAccountCollection,
  unlinkRefusedCollection,
} from "../../src/account/syncService";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { setCollectibleDeleted } from "../../src/collection/entries/collectibleTrash";
import { withCollectionTransfer } from "../../src/store/collectionTransfer";
import { permanentlyDeleteCollectible } from "../../src/sync/permanentDeletion";
import { comicDraft, databaseContents } from "../support/collectibles";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { exportCollectionArchive } from "../../src/backup/exportArchive";
import { setShareSheetForTests } from "../../src/backup/shareSheet";
import { readSessionSecret } from "../../src/catalog/credentials";
import { closeDb, getDb } from "../../src/store/db";
import { startCollectionServer, type CollectionServer } from "../support/collectionServer";
import { useTestWorld } from "../support/world";
import { updateCollectibleLot } from "../../src/collection/entries/collectibleEdit";
import { purgeFrom } from "../sync/support/twoBridgeDevices";
import { count, openBridgeDevice } from "../sync/support/bridgeDevice";

const world = useTestWorld({ mode: "canonical" });
/**
 * Registration and account deletion must use the same password, hence one constant.
 */
const PASSWORD = "a long enough password";

/**
 * Replaced before each test, so a test that expects no requests at all can count the log without
 * clearing it first.
 */
let server: CollectionServer;

beforeEach(async () => {
  server = await startCollectionServer();
});
afterEach(async () => {
  // Signing out comes before the close, while the server can still answer. Some tests never sign
  // in and one deletes its account, so a rejection is ignored here; otherwise it would fail the
  // test and skip closing the server.
  await collectionAccount.signOut("device").catch(() => undefined);
  await server.close();
});

/**
 * The order matters: the account must exist and its recovery step be acknowledged before the sync
 * that links the collection. That sync passes true; later ones in these tests rely on the link and
 * leave the argument out.
 */
async function signedInAndLinked(): Promise<void> {
  await collectionAccount.authenticate("register", { origin: server.origin, username: "alice", password: PASSWORD, invite: server.createInvite(), recoveryCode: "" });
  await collectionAccount.acknowledgeRecovery();
  await syncAccountCollection(true);
}

/**
 * Reads the device's revision at the moment of the call. Writes to an entry expect its current
 * revision, so tests call this again for each step instead of keeping an earlier number. A lot
 * that cannot be found gives 0.
 */
const revision = (lotId: string): number => getCollectible(lotId)?.lot.revision ?? 0;

describe("the saved sign-in", () => {
  it("stays out of the database and of a collection backup", async () => {
    await signedInAndLinked();
    const token = (JSON.parse((await readSessionSecret()) ?? "{}") as { token: string }).token;
    // The shape is checked first because the searches below prove something only for a real token:
    // a wrongly read value would also be missing from the database and the archive.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(databaseContents(getDb()))).not.toContain(token);
    let archive: Buffer | null = null;
    // The archive's bytes are read while the share call is still running, so the test does not
    // depend on how long the exported file stays on disk.
    setShareSheetForTests({ available: () => true, share: async (request) => void (archive = readFileSync(fileURLToPath(request.uri))) });
    try {
      await exportCollectionArchive();
    } finally {
      // Runs even when the export throws, so the replacement share sheet cannot reach a later
      // test.
      setShareSheetForTests(null);
    }
    expect(archive).not.toBeNull();
    // The cast is needed because TypeScript does not follow the assignment inside the share
    // callback and would still take the variable to be null here.
    expect((archive as Buffer | null)?.includes(token)).toBe(false);
  });
});

describe("the sync status", () => {
  it("is all zeros and no link on a collection never linked", () => {
    createCollectible(comicDraft());
    // One entry exists, yet pendingLocal is 0: changes count as pending only once the collection
    // is linked.
    expect(mobileSyncStatus()).toEqual({ binding: null, queued: 0, conflicts: 0, pendingLocal: 0, changed: 0, binderReviews: 0, unsyncableCollections: [] });
  });

  it("counts journalled local changes of a linked collection until the next sync", async () => {
    await signedInAndLinked();
    const lotId = createCollectible(comicDraft());
    // A single new entry already counts as 2, so pendingLocal is not a number of entries. Nothing
    // is queued yet, since no sync has run after the write.
    expect(mobileSyncStatus()).toMatchObject({ binding: { origin: server.origin }, pendingLocal: 2, queued: 0 });
    await syncAccountCollection();
    expect(mobileSyncStatus()).toMatchObject({ pendingLocal: 0, changed: 0, queued: 0, conflicts: 0 });
    // Zero counters alone could also mean the changes were dropped, so the server is asked for the
    // record, whose id is the lot id with a "collectible_" prefix.
    expect(server.record(mobileSyncStatus().binding?.user_id ?? "", `collectible_${lotId}`)).not.toBeNull();
  });
});

describe("disconnecting a collection whose server refused its account", () => {
  it("changes nothing on a collection never linked, its sync tables included", async () => {
    createCollectible(comicDraft());
    // sqlite_master lists every table and index with its SQL, so a sync table created on the way
    // would show up even if it stayed empty. The fixed order makes the two lists comparable.
    const schema = (): unknown[] => getDb().all("SELECT type, name, sql FROM sqlite_master ORDER BY type, name");
    const before = { schema: schema(), rows: databaseContents(getDb()) };
    await unlinkRefusedCollection();
    expect({ schema: schema(), rows: databaseContents(getDb()) }).toEqual(before);
  });
});

describe("conflict review", () => {
  it("on a collection not linked fails with its sentence and makes no request", async () => {
    await expect(mobileConflicts()).rejects.toThrow("This collection is not connected to an account.");
    // The conflict named here exists nowhere. The call must fail on the missing link before it
    // looks at the list or contacts the server.
    await expect(resolveMobileConflict([{ id: "collectible_x", localVersion: 1, remoteRevision: 1 }], "local")).rejects.toThrow(
      "This collection is not connected to an account.",
    );
    expect(server.requests).toHaveLength(0);
  });

  it("while a sync runs is refused at once with the lock's sentence", async () => {
    await signedInAndLinked();
    let release = (): void => undefined;
    // The promise executor runs as soon as the transfer calls its function, and puts the real
    // resolve into release. Until release is called the transfer stays unfinished and holds the
    // lock.
    const running = withCollectionTransfer("Sync", () => new Promise<void>((resolve) => (release = resolve)));
    // The sentence names the holder first and the refused action second. Had the call waited for
    // the lock instead, the test would hang, because release comes only after both refusals.
    await expect(mobileConflicts()).rejects.toThrow("Sync is still running. Wait for it to finish before starting conflict review.");
    await expect(syncAccountCollection()).rejects.toThrow("Sync is still running. Wait for it to finish before starting sync.");
    release();
    // The transfer must have ended before the next call, which shows that the lock is free again.
    await running;
    expect(await mobileConflicts()).toEqual([]);
  });
});

describe("permanent deletion", () => {
  it("of a Trash entry of a collection not linked erases it on the device without any request", async () => {
    const lotId = createCollectible(comicDraft());
    setCollectibleDeleted(lotId, revision(lotId), true);
    await permanentlyDeleteCollectible(lotId, revision(lotId));
    expect(getCollectible(lotId)).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it("of a linked collection sends the server revision and applies only the confirmed erasure", async () => {
    await signedInAndLinked();
    const lotId = createCollectible(comicDraft());
    await syncAccountCollection();
    setCollectibleDeleted(lotId, revision(lotId), true);
    // The entry was synced, but its move to the Trash has not been sent, so deletion is refused
    // until the next sync carries it over.
    await expect(permanentlyDeleteCollectible(lotId, revision(lotId))).rejects.toThrow(
      "Finish syncing this trashed entry and resolve its conflicts in Settings before permanently deleting it.",
    );
    await syncAccountCollection();
    const userId = mobileSyncStatus().binding?.user_id ?? "";
    // Taken before the purge, because the purge replaces this record with an erasure.
    const serverRevision = server.record(userId, `collectible_${lotId}`)?.revision;
    // Empties the log of the sign-in and sync requests, so the next check sees only what the
    // deletion itself sends.
    server.requests.length = 0;
    await permanentlyDeleteCollectible(lotId, revision(lotId));
    expect(server.requests.map((r) => r.endpoint)).toEqual(["purge"]);
    // The body carries the server's revision of the record, although the caller passed the
    // device's own revision.
    expect(server.requests[0]?.body).toEqual({ version: 10, lotId, revision: serverRevision });
    expect(getCollectible(lotId)).toBeNull();
    expect(server.record(userId, `collectible_${lotId}`)?.document).toMatchObject({ entity: "erasure", lotId });
  });

  it("of a linked collection leaves no pending change behind: not after a sync, a later write or a restart", async () => {
    await signedInAndLinked();
    const lotId = createCollectible(comicDraft());
    setCollectibleDeleted(lotId, revision(lotId), true);
    await syncAccountCollection();
    await permanentlyDeleteCollectible(lotId, revision(lotId));
    // Checked before another sync runs, since a sync could clear a leftover change and hide it.
    expect(mobileSyncStatus().pendingLocal).toBe(0);
    // A write right after it, synced.
    createCollectible(comicDraft({ title: "Written after" }));
    await syncAccountCollection();
    expect(mobileSyncStatus()).toMatchObject({ pendingLocal: 0, changed: 0, queued: 0 });
    // The device starts again: the database is opened anew, with a new bridge over it.
    closeDb();
    // The database was closed, so these figures come from what was stored on disk and not from
    // anything kept in memory.
    expect(mobileSyncStatus()).toMatchObject({ pendingLocal: 0, changed: 0, queued: 0 });
    // Looks at the rows themselves as well, so a leftover mark cannot hide behind a zero count.
    expect(getDb().all("SELECT lot_id FROM client_sync_dirty_lots")).toEqual([]);
    await syncAccountCollection();
    expect(mobileSyncStatus()).toMatchObject({ pendingLocal: 0, changed: 0, queued: 0 });
  });

  it("keeps the entry when the server refuses the purge", async () => {
    await signedInAndLinked();
    const lotId = createCollectible(comicDraft());
    setCollectibleDeleted(lotId, revision(lotId), true);
    await syncAccountCollection();
    // The entry is already trashed and synced, so the deletion gets past the device's own check
    // and reaches the purge request, which the server then answers with status 426.
    server.fault("purge", { kind: "status", status: 426 });
    await expect(permanentlyDeleteCollectible(lotId, revision(lotId))).rejects.toThrow("Update the collection server before permanently deleting synced entries.");
    // The device erases a linked entry only after the server confirms, so a refusal must leave it
    // in place.
    expect(getCollectible(lotId)).not.toBeNull();
  });

  it("after the cloud account was deleted, unlinks the collection, erases a trashed entry on the device and keeps its marker", async () => {
    await signedInAndLinked();
    const lotId = createCollectible(comicDraft());
    setCollectibleDeleted(lotId, revision(lotId), true);
    await syncAccountCollection();
    await collectionAccount.deleteAccount(PASSWORD);
    expect(await collectionAccount.info()).toBeNull();
    expect(mobileSyncStatus().binding).toBeNull();
    // Registration, syncs and the account deletion have filled the log. From here on it must stay
    // empty, because an unlinked collection is erased without the server.
    server.requests.length = 0;
    await permanentlyDeleteCollectible(lotId, revision(lotId));
    expect(getCollectible(lotId)).toBeNull();
    expect(server.requests).toHaveLength(0);
    // The marker refuses the entry from then on, as after a confirmed purge.
    expect(getMobileCollectibleBridge().replica.erasedLot(lotId)).toBe(true);
  });
});

describe("an entry erased on another device while it had changes here", () => {
  it("is named in the pass's result and kept in the Trash", async () => {
    await signedInAndLinked();
    const lotId = createCollectible(comicDraft({ title: "Saga" }));
    setCollectibleDeleted(lotId, revision(lotId), true);
    await syncAccountCollection();
    const link = mobileSyncStatus().binding;
    // A second device with its own database, signed in to the same account with this device's
    // saved token.
    const other = await openBridgeDevice(world.folders.databaseDirectory, "other");
    try {
      other.connect(server.origin, link?.user_id ?? "", JSON.parse((await readSessionSecret()) ?? "{}").token as string);
      // The other device has to receive the entry before it can purge it, and this must happen
      // before the local changes below are made.
      await other.settle();
      // Restored and edited here, unsent; deleted permanently on the other device.
      setCollectibleDeleted(lotId, revision(lotId), false);
      // The restore just before this changed the entry, so its revision is read anew. Both changes
      // stay unsent, which makes the later erasure collide with them.
      updateCollectibleLot(lotId, revision(lotId), comicDraft({ title: "Saga", notes: "edited here" }));
      await purgeFrom(other, lotId);
    } finally {
      other.close();
    }
    // The first pass here since the purge: it meets the erasure while the restore and the edit are
    // still waiting.
    const result = await syncAccountCollection();
    expect(result.removedWithChanges).toEqual(["Saga"]);
    expect(getCollectible(lotId)).toBeNull();
    // The old id no longer finds anything, so the query reads the whole table instead of asking by
    // id. Exactly one row may remain, holding the unsent note; SQLite returns the IS NOT NULL test
    // as 1.
    const kept = getDb().all<{ notes: string; trashed: number }>("SELECT notes, deleted_at IS NOT NULL AS trashed FROM collectible_lots");
    expect(kept).toEqual([{ notes: "edited here", trashed: 1 }]);
  });
});

describe("sync passes of a large first upload", () => {
  it("count every record up to the last pass, and the other device receives them all", async () => {
    const alice = server.createAccount("alice");
    await collectionAccount.authenticate("login", { origin: server.origin, username: "alice", password: alice.password, invite: "", recoveryCode: "" });
    // All entries are made before the first sync. The 330 lots alone would fit into one pass of
    // 500 operations, so the test needs their events too to go past that limit.
    for (let i = 0; i < 330; i++) createCollectible(comicDraft({ title: `Saga ${i}` }));
    // Counted before any pass, as the fixed total that the progress figures must add up to.
    const records = count(getDb(), "collectible_lots") + count(getDb(), "collectible_events");

    const passes: { uploaded: number; waiting: number; moreWork: boolean }[] = [];
    // The limit of 10 stops the loop if moreWork never turns false; the check on the last pass
    // then fails instead of the test running on.
    for (let pass = 0; pass < 10; pass++) {
      const result = await syncAccountCollection(pass === 0);
      // A missing figure becomes -1 and not 0, so it breaks the sums below rather than passing as
      // an empty pass.
      passes.push({ uploaded: result.uploaded ?? -1, waiting: result.waiting ?? -1, moreWork: result.moreWork });
      if (!result.moreWork) break;
    }
    // Without this, a single pass would leave the next check an empty list, and every() is true
    // for an empty list.
    expect(passes.length).toBeGreaterThan(1);
    // A pass carries at most 20 rounds of 25 operations.
    expect(passes.slice(0, -1).every((p) => p.moreWork && p.uploaded > 400 && p.uploaded <= 500)).toBe(true);
    // Uploaded so far plus what still waits is the whole upload after every pass.
    let uploaded = 0;
    // Keeps a running sum. With 600 records, say, a first pass of 500 must report 100 waiting, and
    // a second pass of 100 must report 0.
    for (const pass of passes) {
      uploaded += pass.uploaded;
      expect(uploaded + pass.waiting).toBe(records);
    }
    expect(passes.at(-1)).toMatchObject({ moreWork: false, waiting: 0 });

    const other = await openBridgeDevice(world.folders.databaseDirectory, "other");
    try {
      // Uses the token that came with the account, not the one from this device's login.
      other.connect(server.origin, alice.userId, alice.token);
      await other.settle();
      // Compares the lots with the number created above, so an entry lost between two passes would
      // show here.
      expect(count(other.db, "collectible_lots")).toBe(330);
    } finally {
      other.close();
    }
  });
});
