// Received entry documents written back into the collection tables: editions found or created,
// the entry rewritten with a new revision and one local "sync-applied" event, unjournalled.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SyncDocument } from "../../../src/sync/wire/syncDocuments";
import { useTestWorld } from "../../support/world";
import { comicEntry } from "../support/syncFixtures";
import { addComic, count, openBridgeDevice, type BridgeDevice } from "../support/bridgeDevice";

const world = useTestWorld({ mode: "folder" });
let device: BridgeDevice;
beforeEach(async () => {
  device = await openBridgeDevice(world.folders.databaseDirectory, "b");
  device.bridge.connect("https://collection.test", "user-1");
  // Starts each test with an empty entry journal, on which the zero counts after a projection
  // depend.
  device.db.run("DELETE FROM client_sync_dirty_lots");
});
afterEach(() => device.close());

/**
 * The third argument is the record's own deleted flag. It travels beside the document and can
 * disagree with trashedAt inside it.
 */
const project = (lotId: string, document: Record<string, unknown>, deleted = false): void =>
  device.bridge.project(`collectible_${lotId}`, document as unknown as SyncDocument, deleted);
const events = (lotId: string): number => count(device.db, "collectible_events", "lot_id=? AND kind='sync-applied'", [lotId]);
const lot = (lotId: string): Record<string, unknown> | undefined => device.db.all("SELECT * FROM collectible_lots WHERE id=?", [lotId])[0];

describe("entry projection", () => {
  it("writes a new entry at revision 1, each change once more with one event, and an unchanged document not at all", () => {
    // The piles are stated outright because an entry document without them is marked for sending
    // back, which would leave a journal row and spoil the zero counts at the end.
    const piles = { quickPiles: { sell: false, trade: false, grading: false } };
    project("lot-1", comicEntry(piles));
    // Times are stored in whole seconds and prices in minor units, so 19.99 USD is held as 1999.
    expect(lot("lot-1")).toMatchObject({ revision: 1, variant_id: "variant-2", favorite: 1, manual_minor: 1999, manual_currency: "USD", created_at: 1_750_000_000 });
    expect(events("lot-1")).toBe(1);
    // Receiving the same document again must cost neither an event nor a revision. This is why the
    // next real change arrives at revision 2 and not 3.
    project("lot-1", comicEntry(piles));
    expect(events("lot-1")).toBe(1);
    project("lot-1", comicEntry({ ...piles, notes: "moved", quantity: 2 }));
    expect(lot("lot-1")).toMatchObject({ revision: 2, notes: "moved", quantity: 2 });
    const event = device.db.all<{ quantity: number; details_json: string }>("SELECT quantity, details_json FROM collectible_events WHERE kind='sync-applied' ORDER BY rowid DESC LIMIT 1")[0];
    // The event keeps the document from both sides of the change, so the overwritten values can
    // still be read from the history. No binder position held this entry, hence the empty list of
    // released slots.
    const details = JSON.parse(event?.details_json ?? "{}") as { before: { document: { notes: string } }; after: { document: { notes: string }; deleted: boolean }; releasedSlots: unknown[] };
    expect([event?.quantity, details.before.document.notes, details.after.document.notes, details.after.deleted, details.releasedSlots]).toEqual([2, "", "moved", false, []]);
    // Sync's own writes are never journalled.
    for (const table of ["client_sync_dirty_lots", "client_sync_dirty_history", "client_sync_dirty_collections"]) expect(count(device.db, table), table).toBe(0);
  });

  it("creates a work, edition and details with new ids for a document without identity, storing empty optional fields as empty text", () => {
    // Taking the key out, instead of setting it to null, gives a document that names no work or
    // edition at all.
    const { identity: _none, ...anonymous } = comicEntry();
    project("lot-anon", anonymous);
    const variant = lot("lot-anon")?.variant_id as string;
    // The id comes from the receiving device, which was opened under the name b, and not from the
    // document.
    expect(variant).toMatch(/^b-\d+$/);
    expect(device.db.all("SELECT series, issue, publisher, volume FROM comic_details WHERE variant_id=?", [variant])).toEqual([{ series: "Saga", issue: "1", publisher: "Image", volume: "" }]);
    // The comic fixture supplies the common fields, while identity, category, title and fields are
    // replaced together. Its barcode and release date belong to the comic and are therefore
    // cleared.
    project("lot-pop", {
      ...comicEntry(),
      identity: { itemId: "item-pop", variantId: "variant-pop" },
      category: "funko",
      title: "Groot",
      fields: { line: "", character: "Groot" },
      barcode: null,
      releaseDate: null,
    });
    expect(device.db.all("SELECT line, character FROM funko_details WHERE variant_id='variant-pop'")).toEqual([{ line: "", character: "Groot" }]);
  });

  it("puts a deleted document with no Trash date in the Trash at the projection time, and takes it out again", () => {
    // The flag alone decides that the entry is trashed. With no date in the document the
    // projection's own time is used, which the test world holds at 1_750_000_000.
    project("lot-1", comicEntry({ trashedAt: null }), true);
    expect(lot("lot-1")?.deleted_at).toBe(1_750_000_000);
    // The document is identical and just the flag has changed, so an unchanged document must not
    // be taken as a reason to skip the write.
    project("lot-1", comicEntry({ trashedAt: null }), false);
    expect(lot("lot-1")?.deleted_at).toBeNull();
  });

  // Each row gives a name, a preparation step, the expected message and changes to the incoming
  // document. In the three identifier cases the document stays as it is and the local tables are
  // made to disagree with it.
  it.each<[string, () => void, string, Record<string, unknown>]>([
    ["another category", () => undefined, "Sync cannot change an existing collectible category.", { category: "custom", fields: { type: "Watch" } }],
    [
      "a work id with another title",
      () => device.db.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES('item-2','comic','Other',1)"),
      "An incoming catalog identifier conflicts with local identity.",
      {},
    ],
    [
      "an edition id with another barcode",
      () => {
        // The work agrees with the incoming title, so the check passes that stage and meets the
        // differing barcode, 999.
        device.db.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES('item-2','comic','Saga',1)");
        device.db.run("INSERT INTO collectible_variants(id,item_id,language,barcode,release_date,created_at) VALUES('variant-2','item-2','en','999','2012-03-14',1)");
      },
      "An incoming edition identifier conflicts with local identity.",
      {},
    ],
    [
      "an edition with other details",
      () => {
        // Work and edition both agree this time, which lets the check reach the category details.
        // There the saved issue is 2 and the incoming one is 1.
        device.db.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES('item-2','comic','Saga',1)");
        device.db.run("INSERT INTO collectible_variants(id,item_id,language,barcode,release_date,created_at) VALUES('variant-2','item-2','en','76194134192800111','2012-03-14',1)");
        device.db.run("INSERT INTO comic_details(variant_id,series,issue) VALUES('variant-2','Saga','2')");
      },
      "An incoming edition conflicts with saved category details.",
      {},
    ],
  ])("refuses %s", (name, prepare, message, change) => {
    prepare();
    // Changing a category needs an entry that already exists. The other cases use a new entry id,
    // so the conflict can come from the catalog rows alone.
    const existing = name === "another category" ? addComic(device.db).lotId : "lot-new";
    expect(() => project(existing, comicEntry(change))).toThrow(message);
    // A refusal may strike halfway through a projection, and the guard must still return to 0. If
    // it stayed raised, later local edits would go unjournalled.
    expect(device.db.all("SELECT suppressed FROM client_sync_guard")).toEqual([{ suppressed: 0 }]);
  });

  it("refuses an entry document under a record id of another kind", () => {
    // The document itself is a valid comic entry, so the refusal rests on the prefix of the record
    // id, which selects the adapter.
    expect(() => device.bridge.project("thing_lot-1", comicEntry() as unknown as SyncDocument, false)).toThrow("This sync record requires an adapter that is not available yet.");
  });
});
