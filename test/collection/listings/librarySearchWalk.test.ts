// A search in change-time order walks the entries nearest the page's start and stops once the
// page is full: its pages equal those of the plain form, common, rare and tied texts alike.
import { beforeEach, describe, expect, it } from "vitest";
import { listLibrary, LIBRARY_SORTS, type LibraryQuery } from "../../../src/collection/listings/library";
import { libraryConditions } from "../../../src/collection/listings/libraryQuery";
import { ownershipProjection } from "../../../src/collection/listings/ownershipProjection";
import { T0 } from "../../support/libraryFixtures";
import { useTestWorld } from "../../support/world";

const world = useTestWorld({ mode: "canonical" });
const ENTRIES = 3000;

/**
 * Sort, limit and offset are required here, so no default of the listing has to be repeated. Bare
 * ids are enough to compare, since the seed numbers entries across all categories.
 */
function plainPage(query: LibraryQuery & { sort: "recent" | "oldest"; limit: number; offset: number }): string[] {
  const conditions = libraryConditions(query);
  return world.db
    .all<{ id: string }>(
      `SELECT p.id AS id FROM (${ownershipProjection(true)}) p WHERE ${conditions.where.join(" AND ")} ORDER BY ${LIBRARY_SORTS[query.sort]} LIMIT ? OFFSET ?`,
      [...conditions.params, query.limit, query.offset],
    )
    .map((row) => row.id);
}

beforeEach(() => {
  // The seed writes its rows through prepared statements, each parent before the rows that carry
  // its id: item, edition, details, then the lot.
  const n = world.db.native;
  const item = n.prepare("INSERT INTO catalog_items(id,category,title,created_at) VALUES (?,?,?,?)");
  const variant = n.prepare("INSERT INTO collectible_variants(id,item_id,language,barcode,created_at) VALUES (?,?,'en',?,?)");
  const comic = n.prepare("INSERT INTO comic_details(variant_id,series,issue,publisher) VALUES (?,?,?,?)");
  const card = n.prepare("INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,created_at) VALUES (?,?,'pokemon',?,?,?,?,?)");
  const cardDetails = n.prepare(
    "INSERT INTO card_details(variant_id,legacy_card_id,game,provider_id,set_id,set_name,number,finish) VALUES (?,?,'pokemon',?,?,?,?,'normal')",
  );
  const funko = n.prepare("INSERT INTO funko_details(variant_id,character,franchise,box_number) VALUES (?,?,'Marvel',?)");
  const custom = n.prepare("INSERT INTO custom_details(variant_id,type,maker) VALUES (?,'Watch',?)");
  const lot = n.prepare(
    "INSERT INTO collectible_lots(id,variant_id,quantity,status,condition_json,tags_json,location,notes,created_at,updated_at,deleted_at) VALUES (?,?,1,?,'{}',?,?,?,?,?,?)",
  );
  // The call to transaction only returns a function; the final parentheses run it. One transaction
  // spares a commit for every row.
  n.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      const id = `e-${String(i).padStart(4, "0")}`;
      // Most are dragons (enough for the text index to call the word common); times repeat in runs of 40, so pages meet ties.
      // The others hold the word, or not, in one of the other texts: a card's set, a figure's character, a maker, a barcode, a publisher, notes.
      const other = i % 4 === 1;
      // The kind moves on with every fourth entry and repeats after 24, the same stretch after
      // which holds flips, so each kind occurs both with and without the word. For example, i = 5
      // is a card in "Dragon Vault", while i = 29, also kind 1, is a card in "Base".
      const kind = other ? Math.floor(i / 4) % 6 : 0;
      const holds = Math.floor(i / 24) % 2 === 0;
      const category = ["comic", "card", "funko", "custom", "comic", "comic"][kind] ?? "comic";
      item.run(`w-${id}`, category, other ? `Other ${i}` : `Dragon ${i}`, T0);
      // Only kind 4 gets a barcode. Entry 209 becomes DRAGON209, which the search "DRAGON2" can
      // meet, while a title such as "Dragon 2" has a space in between.
      variant.run(`v-${id}`, `w-${id}`, kind === 4 ? (holds ? `DRAGON${i}` : `978${i}`) : null, T0);
      if (kind === 1) {
        card.run(`c-${id}`, `p-${i}`, `Other ${i}`, `set-${i % 7}`, holds ? "Dragon Vault" : "Base", String(i), T0);
        cardDetails.run(`v-${id}`, `c-${id}`, `p-${i}`, `set-${i % 7}`, holds ? "Dragon Vault" : "Base", String(i));
      } else if (kind === 2) funko.run(`v-${id}`, holds ? "Dragonfly" : "Hero", String(i));
      else if (kind === 3) custom.run(`v-${id}`, holds ? "Dragonworks" : "Acme");
      else comic.run(`v-${id}`, i % 9 === 0 ? "Dragonlance" : "Saga", String(i), kind === 4 && i % 5 === 0 ? "Dragon Press" : "Image");
      // 7919 shares no factor with 3000, so the products modulo 3000 take each value from 0 to
      // 2999 once. Dividing by 40 gives 75 times of exactly 40 entries each, scattered over the
      // ids: i = 1 gives 1919 and so T0 + 47, i = 2 gives 838 and so T0 + 20. Another entry count
      // may need another multiplier.
      const updated = T0 + Math.floor(((i * 7919) % ENTRIES) / 40);
      const notes = kind === 5 && holds ? "a dragon inside" : "";
      // "Qx box" goes to just seven entries, the multiples of 401 except 0, which is also a
      // multiple of 17 and takes "Dr shelf".
      lot.run(id, `v-${id}`, i % 6 === 0 ? "sold" : "owned", i % 13 === 0 ? '["dragon hoard"]' : "[]", i % 17 === 0 ? "Dr shelf" : i % 401 === 0 ? "Qx box" : "", notes, T0, updated, i % 23 === 0 ? updated : null);
    }
  })();
});

describe("a search walked in change-time order", () => {
  const cases: [string, Partial<LibraryQuery>][] = [
    ["a common text", { search: "Dragon" }],
    ["a common text in other columns", { search: "dragon h" }],
    ["two letters", { search: "Dr" }],
    ["two letters, rare", { search: "Qx" }],
    ["a rare text in other columns", { search: "r 11" }],
    ["a rare text", { search: "Dragon 1001" }],
    ["no match", { search: "zq" }],
    ["two letters at a title's end", { search: "01" }],
    ["two letters, rare, not ASCII", { search: "é1" }],
    ["sold entries", { search: "Dragon", status: "sold" }],
    ["favourites only", { search: "Dragon", favoritesOnly: true }],
    ["in the Trash", { search: "Dragon", deleted: true }],
    ["every status", { search: "Dragon", status: "all" }],
    ["cards only", { search: "Dragon", category: "card" }],
    ["a text in a figure's character", { search: "dragonf" }],
    ["a barcode", { search: "DRAGON2" }],
  ];
  it.each(cases)("gives the plain form's pages for %s", (_label, query) => {
    for (const sort of ["recent", "oldest"] as const) {
      // A page of 20 can end inside a run of 40 equal times, while 60 rows must cross into another
      // run. For a rare text such as "Qx" the later offsets lie beyond its matches, so the search
      // has to run out of entries and return an empty page.
      for (const [limit, offset] of [[20, 0], [20, 20], [20, 300], [60, 0], [1, 499]] as const) {
        const full = { ...query, sort, limit, offset };
        expect(listLibrary(full).map((row) => row.id), JSON.stringify(full)).toEqual(plainPage(full));
      }
    }
  });
});
