/*
 * Compares the bulk catalogue write with the single one: storing a whole listing must leave the
 * same database contents and return the same mappings as storing its printings one after another.
 * To compare them from the same start, outcome runs each way in a transaction, dumps the database
 * and rolls everything back. Further tests check that an unchanged listing writes nothing and that
 * a listing with an invalid printing is refused as a whole.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CatalogCard } from "../../../src/catalog/types";
import { INVALID_IDENTITY, upsertCanonicalCatalog, upsertCanonicalCatalogs } from "../../../src/collection/cards/canonicalCardCatalog";
import { setIdSourceForTests } from "../../../src/platform/ids";
import type { DbHandle } from "../../../src/store/db";
import { dump } from "../scan/scanFixtures";
import { useTestWorld } from "../../support/world";

const world = useTestWorld({ mode: "canonical" });
afterEach(() => setIdSourceForTests(null));

const card = (n: number, over: Partial<CatalogCard> = {}): CatalogCard => ({
  providerId: `sv1-${n}`,
  game: "pokemon",
  name: `Card ${n}`,
  setId: "sv1",
  setName: "Scarlet & Violet",
  number: String(n),
  imageSmallUrl: `https://images.example/${n}.png`,
  ...over,
});

/** What the writes leave in the whole database (ids numbered in order), rolled back afterwards. */
function outcome(db: DbHandle, write: () => unknown): { contents: Record<string, unknown[]>; answer: unknown } {
  // Numbering restarts at id-1 for each run. With random ids the two dumps would differ even if
  // the writes matched, so both ways must also draw ids in the same order.
  let n = 0;
  setIdSourceForTests(() => `id-${++n}`);
  // One particular error object marks the deliberate rollback. The catch compares by identity, so
  // a real failure inside write is thrown on.
  const undo = new Error("undo");
  let result: { contents: Record<string, unknown[]>; answer: unknown } | null = null;
  try {
    db.transaction(() => {
      const answer = write();
      // The dump has to be taken inside the transaction, because the throw after it undoes what
      // was written.
      result = { contents: dump(db), answer };
      throw undo;
    });
  } catch (error) {
    if (error !== undo) throw error;
  }
  if (!result) throw new Error("Nothing was written.");
  return result;
}

describe("upsertCanonicalCatalogs", () => {
  it.each<[string, CatalogCard[]]>([
    ["printings seen for the first time", [card(1), card(2, { variant: "holo", language: "de" })]],
    ["stored printings renamed, renumbered in their set and given a dex number", [card(3, { name: "New", setName: "Renamed", dexId: 25, total: "200" }), card(4)]],
    ["a stored printing listed without its image, which it keeps", [card(3, { imageSmallUrl: undefined })]],
    ["a printing listed twice, changed the second time", [card(5), card(5, { name: "Second" })]],
    ["a printing stored twice, refreshed in its first row", [card(6, { rarity: "Rare" })]],
    ["printings of two sets and games", [card(7), card(1, { setId: "m1", game: "mtg", providerId: "m1-1" }), card(4, { setId: "sv2" })]],
  ])("leaves what one upsert after another leaves, answering the same mappings: %s", (_, listing) => {
    const db = world.db;
    // Printings 3, 4 and 6 are stored beforehand, so the listings can hit existing rows as well as
    // new ones.
    for (const stored of [card(3), card(4), card(6)]) db.transaction(() => upsertCanonicalCatalog(db, stored));
    // A second `cards` row of printing 6, created later under a larger id, as older versions could.
    db.run("INSERT INTO cards SELECT 'zz-copy', provider_id, game, 'Copy', set_id, set_name, number, total, rarity, language, variant, image_small_url, image_large_url, local_clean_image_path, raw_fields_json, created_at, dex_id FROM cards WHERE provider_id = 'sv1-6'");
    // The rollback at the end of this run gives the bulk write below the same starting contents,
    // including the duplicate row.
    const oneByOne = outcome(db, () => listing.map((printing) => upsertCanonicalCatalog(db, printing)));
    expect(outcome(db, () => upsertCanonicalCatalogs(db, listing))).toEqual(oneByOne);
  });

  it("writes nothing when the stored printings already say what the listing says", () => {
    const db = world.db;
    const listing = [card(1), card(2, { dexId: 7, total: "99", rarity: "Common" })];
    const first = db.transaction(() => upsertCanonicalCatalogs(db, listing));
    // SQLite's total_changes() counts rows touched on this connection, including updates that set
    // the same values. An equal count therefore proves that no write took place, which comparing
    // contents could not.
    const changes = () => db.first<{ n: number }>("SELECT total_changes() AS n")?.n;
    const before = changes();
    expect(db.transaction(() => upsertCanonicalCatalogs(db, listing))).toEqual(first);
    expect(db.transaction(() => listing.map((printing) => upsertCanonicalCatalog(db, printing)))).toEqual(first);
    expect(changes()).toBe(before);
  });

  it("refuses a listing with a printing it cannot name, writing none of it", () => {
    const db = world.db;
    const before = dump(db);
    // The first printing is valid and the second has a blank number. Whatever was done for the
    // first must be gone once the transaction has failed.
    expect(() => db.transaction(() => upsertCanonicalCatalogs(db, [card(1), card(2, { number: " " })]))).toThrow(INVALID_IDENTITY);
    expect(dump(db)).toEqual(before);
  });
});
