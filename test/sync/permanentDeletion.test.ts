// Permanent deletion on a collection that no account links: the entry and everything of it go at
// once with a marker that refuses its id; a linked collection waits for the account's path.
import { afterEach, describe, expect, it } from "vitest";
import { saveConditionAssessment } from "../../src/collection/cards/conditionAssessment";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { setCollectibleDeleted } from "../../src/collection/entries/collectibleTrash";
import { addCollectiblePhoto } from "../../src/collection/entries/entryPhotos";
import { addCollectibleToCollection } from "../../src/collection/memberships/entryMemberships";
import { ensureSystemCollections } from "../../src/collection/memberships/systemCollections";
import { withCollectionTransfer } from "../../src/store/collectionTransfer";
import { CONNECT_BEFORE_DELETING, permanentlyDeleteCollectible, setLinkedPermanentDeletion, TRASH_BEFORE_DELETING } from "../../src/sync/permanentDeletion";
import { comicDraft, insertBinder, insertCardEntry, photoAddress, revisionOf, slotHolders } from "../support/collectibles";
import { useTestWorld } from "../support/world";

/**
 * Entries are created and moved to the Trash with the application's own functions, then handed to
 * permanentlyDeleteCollectible together with the revision the Trash left them at. Without a
 * binding row the deletion happens locally, and the tests count what remains in each table. With
 * one, the work goes to the handler given to setLinkedPermanentDeletion. Refusals are checked
 * twice, by their message and by the entry still being there.
 */
const world = useTestWorld({ mode: "canonical" });
// The handler is shared by the whole module, so the one set in the last test would stay in force
// for any test that ran after it.
afterEach(() => setLinkedPermanentDeletion(null));

/**
 * The argument is everything after FROM, so a caller can pass a bare table name or add a WHERE
 * with its placeholders.
 */
const count = (sql: string, params: unknown[] = []) => world.db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, params as never[])?.n ?? 0;

/**
 * Reads the revision again after the move because trashing raises it; the number read before would
 * be refused as out of date.
 */
function trashed(id: string): number {
  setCollectibleDeleted(id, revisionOf(world.db, id), true);
  return revisionOf(world.db, id);
}

describe("permanent deletion", () => {
  it("erases a comic with its photos, memberships and events, its edition and work, and keeps a marker", async () => {
    await ensureSystemCollections();
    const id = createCollectible(comicDraft());
    addCollectiblePhoto(id, photoAddress());
    addCollectibleToCollection(id, "favorites");
    // A second comic with its own work and edition shows that the clean-up stops at what the
    // erased entry used.
    const other = createCollectible(comicDraft({ title: "Monstress", fields: { series: "Monstress", issue: "1" } }));
    await permanentlyDeleteCollectible(id, trashed(id));
    expect(getCollectible(id)).toBeNull();
    for (const table of ["collectible_events", "collectible_media", "collectible_memberships"]) expect(count(`${table} WHERE lot_id=?`, [id])).toBe(0);
    expect(count("catalog_items WHERE title='Saga'")).toBe(0);
    // Two comics made two editions, so one left means the erased entry's edition went and the
    // other's stayed.
    expect(count("collectible_variants")).toBe(1);
    expect(getCollectible(other)).not.toBeNull();
    // Comparing the full list also proves that the other comic got no marker.
    expect(world.db.all("SELECT lot_id FROM client_sync_erased_lots")).toEqual([{ lot_id: id }]);
  });

  it("erases a card lot's details and assessments and empties its positions, keeping the printing", async () => {
    const { lotId } = insertCardEntry(world.db);
    await saveConditionAssessment(lotId, { centering: 3, corners: 3, edges: 3, surface: 3, scratches: 3, whitening: 3, dentsCreases: 3, printDefects: 3 });
    const { binderId } = insertBinder(world.db, [lotId]);
    const revision = revisionOf(world.db, lotId);
    // The Trash released the position; one that a restore or sync filled again must empty too.
    setCollectibleDeleted(lotId, revision, true);
    // Fills position 0 by direct update, since trashing has just emptied it; without this the
    // check on the positions below would pass even if deletion never touched them.
    world.db.run("UPDATE binder_slots SET inventory_item_id=?, is_empty=0 WHERE binder_project_id=? AND slot_index=0", [lotId, binderId]);
    // The revision was read before the entry was trashed, and that move adds one: an entry at 1 is
    // deleted at 2.
    await permanentlyDeleteCollectible(lotId, revision + 1);
    expect(count("card_lot_details WHERE lot_id=?", [lotId])).toBe(0);
    expect(count("condition_assessments WHERE inventory_item_id=?", [lotId])).toBe(0);
    expect(slotHolders(world.db, binderId).every((s) => s.holder === null)).toBe(true);
    // The printing is a catalogue record apart from the lot, so it outlives the lot's own details.
    expect(count("card_details")).toBe(1);
  });

  // Each case breaks one condition. The first has the current revision but was never trashed; the
  // second is trashed but passes one less, so 1 if trashing left it at 2; the third names an id
  // that does not exist.
  it.each([
    ["an entry not in the Trash", (id: string) => [id, revisionOf(world.db, id)] as const],
    ["a revision that moved on", (id: string) => [id, trashed(id) - 1] as const],
    ["a missing entry", () => ["no-such-entry", 1] as const],
  ])("refuses %s in the Part's words and changes nothing", async (_case, call) => {
    const id = createCollectible(comicDraft());
    const [lotId, revision] = call(id);
    await expect(permanentlyDeleteCollectible(lotId, revision)).rejects.toThrow(TRASH_BEFORE_DELETING);
    // getCollectible also returns entries in the Trash, so this holds for the second case, where
    // the entry was trashed before the refusal.
    expect(getCollectible(id)).not.toBeNull();
    // A marker left by a refused deletion would bar the id of an entry that still exists.
    expect(count("client_sync_erased_lots")).toBe(0);
  });

  it("is refused while another long operation runs", async () => {
    const id = createCollectible(comicDraft());
    const revision = trashed(id);
    // Does nothing until the transfer's callback runs and puts the promise's resolve here; the
    // backup then counts as running until release is called.
    let release = () => {};
    const backup = withCollectionTransfer("Backup", () => new Promise<void>((resolve) => (release = resolve)));
    await expect(permanentlyDeleteCollectible(id, revision)).rejects.toThrow("Backup is still running. Wait for it to finish before starting permanent deletion.");
    release();
    // Waiting for the backup to finish lets it give up its hold before the second attempt. That
    // attempt uses the same revision, so the refused one cannot have changed the entry.
    await backup;
    await permanentlyDeleteCollectible(id, revision);
    expect(getCollectible(id)).toBeNull();
  });

  it("on a linked collection waits for the account's path and erases nothing itself", async () => {
    // This row alone makes the collection count as linked; no sync has to have run.
    world.db.run("INSERT INTO client_sync_binding(id,origin,user_id,cursor) VALUES (1,'https://collection.test','user-1',0)");
    const id = createCollectible(comicDraft());
    const revision = trashed(id);
    // The collection is linked but no handler is set yet, so the deletion is refused rather than
    // done locally, where the account would not hear of it.
    await expect(permanentlyDeleteCollectible(id, revision)).rejects.toThrow(CONNECT_BEFORE_DELETING);
    const asked: [string, number][] = [];
    // The handler only records its arguments. The entry still being there at the end therefore
    // shows that permanentlyDeleteCollectible left the erasing to it.
    setLinkedPermanentDeletion((lotId, rev) => {
      asked.push([lotId, rev]);
      return Promise.resolve();
    });
    await permanentlyDeleteCollectible(id, revision);
    // One call with the same id and revision: the attempt refused earlier was not kept and
    // replayed once a handler existed.
    expect(asked).toEqual([[id, revision]]);
    expect(getCollectible(id)).not.toBeNull();
  });
});
