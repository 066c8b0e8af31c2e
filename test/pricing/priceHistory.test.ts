/*
 * Checks the stored price reference history and the inventory totals against a test database.
 * storedCard writes a card row and returns the matching snapshot, recordCatalogSnapshot turns that
 * into history, and the tests read the result through plain SQL or getPriceHistory. The exact row
 * lists hold only if price_snapshots starts empty for each test.
 */
import { describe, expect, it } from "vitest";
import { getInventoryStatsWithValue, getPriceHistory, recordCatalogSnapshot, type SnapshotCard } from "../../src/pricing";
import { useTestWorld } from "../support/world";

const world = useTestWorld({ mode: "legacy" });

function storedCard(id: string, fetchedAt: string, mid: number, game = "yugioh"): SnapshotCard {
  const rawFieldsJson = JSON.stringify({ __price: { mid, currency: "USD" }, __priceVariant: "normal", __fetchedAt: fetchedAt });
  // REPLACE lets a test store the same id again with a later fetch, as is done for c1.
  world.db.run(
    "INSERT OR REPLACE INTO cards (id, provider_id, game, name, set_id, set_name, number, raw_fields_json, created_at) VALUES (?,?,?,?,?,?,?,?,?)",
    [id, id, game, "Dark Magician", "LOB", "Legend of Blue Eyes", "005", rawFieldsJson, 1],
  );
  return { id, game, rawFieldsJson };
}

const rows = () => world.db.all("SELECT card_id, source, mid, currency, fetched_at, provenance_json FROM price_snapshots ORDER BY fetched_at");

describe("the catalog reference history", () => {
  it("records each distinct fetch once, at the fetch time, with its provenance", async () => {
    const first = storedCard("c1", "2025-06-01T00:00:00.000Z", 2.5);
    await recordCatalogSnapshot(first);
    // Recording the same fetch again must add no row. The 2 June fetch does add one although mid
    // is still 2.5, so the fetch time, not a changed price, makes a snapshot distinct.
    await recordCatalogSnapshot(first);
    await recordCatalogSnapshot(storedCard("c1", "2025-06-02T00:00:00.000Z", 2.5));
    expect(rows()).toEqual([
      {
        card_id: "c1",
        source: "catalog:normal:en",
        mid: 2.5,
        currency: "USD",
        fetched_at: Date.parse("2025-06-01T00:00:00Z") / 1000,
        provenance_json: '{"provider":"Saved provider reference","statistic":"mid","observedAt":null,"marketEligible":false,"minor":250}',
      },
      expect.objectContaining({ fetched_at: Date.parse("2025-06-02T00:00:00Z") / 1000 }),
    ]);
  });

  it("writes nothing for a card without a reference or without a fetch time", async () => {
    // The stored row for c2 has a usable price, but the snapshot passed in does not, and the
    // snapshot decides.
    await recordCatalogSnapshot({ ...storedCard("c2", "2025-06-01T00:00:00.000Z", 1), rawFieldsJson: "{}" });
    await recordCatalogSnapshot({ ...storedCard("c3", "x", 1), rawFieldsJson: JSON.stringify({ __price: { mid: 1 } }) });
    expect(rows()).toEqual([]);
  });

  it("reads the history oldest first, filtered, bounded and only of USD catalog rows", async () => {
    for (const day of ["01", "02", "03"]) await recordCatalogSnapshot(storedCard("c1", `2025-06-${day}T00:00:00.000Z`, Number(day)));
    // The EUR row and the manual row must be left out of the history. The row with unparsable
    // provenance must stay, only without provider and statistic.
    world.db.run("INSERT INTO price_snapshots (id, card_id, source, mid, currency, fetched_at, provenance_json) VALUES ('e','c1','catalog:normal:en',9,'EUR',1,'{}'), ('m','c1','manual',9,'USD',2,'{}'), ('bad','c1','catalog:normal:en',9,'USD',3,'{oops')");
    const all = await getPriceHistory("c1");
    expect(all.map((p) => p.mid)).toEqual([9, 1, 2, 3]);
    // fetched_at counts seconds, so 3 becomes 3000 milliseconds.
    expect(all[0]).toEqual({ date: new Date(3000), mid: 9 });
    expect(all[3]).toEqual({ date: new Date("2025-06-03T00:00:00Z"), mid: 3, provider: "Saved provider reference", statistic: "mid" });
    // The limit keeps the newest matches, then returns them oldest first: of 1, 2 and 3, a limit
    // of 2 gives 2 and 3.
    expect((await getPriceHistory("c1", 2, { provider: "Saved provider reference", statistic: "mid" })).map((p) => p.mid)).toEqual([2, 3]);
    expect(await getPriceHistory("c1", 0)).toEqual([]);
  });

  // Too large, fractional and negative limits throw, whereas 0 is valid and gives an empty list.
  it.each([1001, 2.5, -1])("refuses the limit %j", async (limit) => {
    await expect(getPriceHistory("c1", limit)).rejects.toThrow("Invalid reference history limit.");
  });

  it("totals the manual values of the legacy inventory, never a market value", async () => {
    storedCard("c1", "2025-06-01T00:00:00.000Z", 2.5);
    world.db.run(
      "INSERT INTO inventory_items (id, card_id, quantity, manual_price_override, created_at, updated_at) VALUES ('i1','c1',3,1.5,1,1), ('i2','c1',2,NULL,1,1)",
    );
    // Only i1 has a manual price: 3 copies at 1.50 make 450 minor units. The 2 copies of i2 count
    // towards totalCards but not manualCopies.
    expect(await getInventoryStatsWithValue()).toEqual({
      totalCards: 5,
      uniqueCards: 1,
      manual: { minor: 450, currency: "USD" },
      manualCopies: 3,
      market: null,
      marketCopies: 0,
    });
  });
});
