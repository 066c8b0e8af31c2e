// A printing whose card record lists no normal finish, scanned and saved as the scan review
// saves its match, against a set binder laid out from the set's listing (which names no finish).
import { describe, expect, it } from "vitest";
import { createBinderProject, ensureBinderLayout } from "../../src/binders";
import { getCardDataProvider } from "../../src/catalog/registry";
import { addToInventory } from "../../src/collection/cards/cardInventory";
import { BASE_SET, SET_ID, useBinderWorld } from "./binderWorld";

const HOLO_ONLY = { firstEdition: false, holo: true, normal: false, reverse: false, wPromo: false };

describe.each(["canonical", "legacy"] as const)("a holo-only printing scanned in %s mode", (mode) => {
  const w = useBinderWorld(mode);

  it("fills the set-binder position that waits for it, and a rescan stacks onto the same entry", async () => {
    w.sets.set(SET_ID, BASE_SET.map((p) => (p.number === "3" ? { ...p, variants: HOLO_ONLY } : p)));
    const binder = await createBinderProject({ name: "Black & White", game: "pokemon", sourceType: "set", sourceId: SET_ID });
    await ensureBinderLayout(binder);
    const holder = () =>
      w.db.all("SELECT s.inventory_item_id AS entry FROM binder_slots s JOIN cards c ON c.id = s.expected_card_id WHERE s.binder_project_id = ? AND c.number = '3'", [binder]);
    expect(holder()).toEqual([{ entry: null }]);

    const match = await getCardDataProvider("pokemon").getCard(`${SET_ID}-3`);
    if (!match) throw new Error("The stand-in did not answer the card.");
    const first = await addToInventory({ catalog: match, operationId: "scan-1" });
    expect(holder()).toEqual([{ entry: first.id }]);

    const again = await addToInventory({ catalog: match, operationId: "scan-2" });
    expect(again).toMatchObject({ id: first.id, stacked: true });
    // One printing for the listing and both scans.
    expect(w.db.all("SELECT variant FROM cards WHERE provider_id = ?", [`${SET_ID}-3`])).toEqual([{ variant: "normal" }]);
  });
});
