// A custom collection with more members than one collection can sync: the status names it and
// says why instead of counting it as waiting, and everything else still reaches the other device.
import { describe, expect, it } from "vitest";
import { syncStatusOf } from "../../../src/account/syncService";
import { MAX_SYNCED_MEMBERSHIPS } from "../../../src/sync/bridges";
import { unsyncableCollectionSentence } from "../../../src/screens/account/_syncSentences";
import { addCollection, addComic, count, T0_SECONDS } from "../support/bridgeDevice";
import { useTwoBridgeDevices } from "../support/twoBridgeDevices";

const pair = useTwoBridgeDevices();

describe("a custom collection over the membership limit", () => {
  it("is named with its reason in the status, and the rest syncs", async () => {
    const { a, b } = pair;
    const shelf = addComic(a.db, { title: "Saga" });
    const small = addCollection(a.db, "custom", [shelf.lotId]);
    const huge = addCollection(a.db, "custom", [shelf.lotId]);
    a.db.run("UPDATE collections SET name='Everything' WHERE id=?", [huge]);
    // The members themselves are not the point here: their own uploads are left out to keep the test small.
    a.db.transaction(() => {
      a.db.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i < ?)
         INSERT INTO collectible_lots(id,variant_id,quantity,status,condition_json,notes,created_at,updated_at) SELECT 'bulk-'||i,?,1,'owned','{}','',?,? FROM n`,
        [MAX_SYNCED_MEMBERSHIPS, shelf.variantId, T0_SECONDS, T0_SECONDS],
      );
      a.db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) SELECT 'm-'||id,?,id FROM collectible_lots WHERE id LIKE 'bulk-%'", [huge]);
      a.db.run("DELETE FROM client_sync_dirty_lots WHERE lot_id LIKE 'bulk-%'");
    });
    await a.settle();

    const status = syncStatusOf(a.bridge);
    expect(status.unsyncableCollections).toEqual([{ name: "Everything", members: MAX_SYNCED_MEMBERSHIPS + 1, limit: MAX_SYNCED_MEMBERSHIPS }]);
    expect(status.pendingLocal).toBe(0);
    expect(unsyncableCollectionSentence(status.unsyncableCollections[0] as { name: string; members: number; limit: number })).toBe(
      `The collection “Everything” cannot be synced: it holds ${(50_001).toLocaleString()} entries, and one collection can sync at most ${(50_000).toLocaleString()}. Remove entries from it or split it into smaller collections; everything else still syncs.`,
    );

    await b.settle();
    expect(count(b.db, "collectible_lots", "id=?", [shelf.lotId])).toBe(1);
    expect(count(b.db, "collections", "id=?", [small])).toBe(1);
    expect(count(b.db, "collections", "id=?", [huge])).toBe(0);
    expect(syncStatusOf(b.bridge).unsyncableCollections).toEqual([]);

    // Trimmed below the limit, it syncs and leaves the status.
    a.db.run("DELETE FROM collectible_memberships WHERE collection_id=? AND lot_id LIKE 'bulk-%' AND CAST(substr(lot_id,6) AS INTEGER) > 10", [huge]);
    await a.settle();
    expect(syncStatusOf(a.bridge).unsyncableCollections).toEqual([]);
  });
});
