import { beforeEach, describe, expect, it } from "vitest";
import { listLibrary, LIBRARY_SORTS, type LibraryQuery } from "../../../src/collection/listings/library";
import { libraryConditions, searchCandidates } from "../../../src/collection/listings/libraryQuery";
import { ownershipProjection } from "../../../src/collection/listings/ownershipProjection";
import { usesCanonicalCards } from "../../../src/store/cardMode";
import { runMigrations } from "../../../src/store/migrations";
import { insertEntry, insertLegacyItem, T0 } from "../../support/libraryFixtures";
import { useTestWorld } from "../../support/world";

const world = useTestWorld({ openEach: false });

/** Texts that trip LIKE wildcards, FTS query syntax, case folding, accents and character counting. */
const ODD_TEXTS = [
  "%", "_", "\\", "50%", "5_%", "A_1", "SN\\7", "%_\\", "\\\\",
  "été", "ÉTÉ", "Été", "cafe", "café", "CAFÉ", "e\u0301t", "ärger", "ÄRGER", "Straße", "STRASSE", "İst", "ıst", "\u212Aelvin", "kelvin",
  "box", "BOX 1", "Box 1\n", "holo", "Holo", "first pr", "Series 7 #1", " #1", "#12", "Jungle #6",
  "  ", "   ", "ab", "a", "🃏", "🃏🃏", "🃏ab", "a🃏b",
  '"', '"quoted"', 'a"b', "NEAR(ab cd)", "title: x", "ab OR cd", "-ab", "^ab", "ab*", "(ab", "x' OR '1",
  "Watch", "watch", "acme", "ACME watch", "Marvel #20", "Baby", "0985302721", "97800", "\u0000ab",
  // Two characters, some only at a document's end (a title, a serial, a card number).
  "HU", "hu", "OT", "61", "\\7", "#6", "Ét", "fÉ", "FÉ", "%1", "_h", "ÄR", "är", "Är", "ße", "SSe", "İs", "ıs", "IS", "\u212Ae", "Ke", "🃏a", "b🃏", "ſt", "ST",
];

/** The plain form: the listing's own conditions straight over the projection, no candidates, no index. */
function plainIds(query: LibraryQuery): string[] {
  const db = world.db;
  return db.transaction(() => {
    const conditions = libraryConditions(query);
    return db
      .all<{ id: string; category: string }>(
        `SELECT p.id AS id, p.category AS category FROM (${ownershipProjection(usesCanonicalCards(db))}) p
          WHERE ${conditions.where.join(" AND ")} ORDER BY ${LIBRARY_SORTS.title} LIMIT 500`,
        conditions.params,
      )
      .map((row) => `${row.category}:${row.id}`);
  });
}

function listedIds(query: LibraryQuery): string[] {
  return listLibrary({ ...query, sort: "title", limit: 500 }).map((row) => `${row.category}:${row.id}`);
}

/** Every odd text, alone and with a status, gives the plain form's rows; returns how many texts found something. */
function expectSameAsPlain(): number {
  let found = 0;
  for (const search of ODD_TEXTS) {
    for (const query of [{ search, status: "all" }, { search, status: "owned", deleted: false }] as LibraryQuery[]) {
      const expected = plainIds(query);
      expect(listedIds(query), JSON.stringify(search)).toEqual(expected);
      if (expected.length > 0) found++;
    }
  }
  return found;
}

const ODD_WORDS = ["50% off", "A_1", "SN\\7", "Été", "CAFÉ", "café", "Ärger", "straße", "İstanbul", "\u212Aelvin", "🃏🃏ab", 'say "quoted"', "NEAR(ab cd)", "x' OR '1"];

/** Entries of every category carrying the odd words in each searched text. */
function oddCollection(canonical: boolean): void {
  const db = world.db;
  ODD_WORDS.forEach((word, i) => {
    const at = T0 + i;
    insertEntry(db, { id: `comic-${i}`, title: `Saga ${word}`, details: { series: "Series 7", issue: String(i), publisher: i % 2 ? word : "Image", creators: "Vaughan" }, barcode: `97800000${String(i).padStart(5, "0")}`, updatedAt: at });
    insertEntry(db, { id: `funko-${i}`, category: "funko", title: "Groot", details: { character: "Baby Groot", franchise: i % 3 ? "Marvel" : word, box_number: String(20 + i) }, tags: [word, i], updatedAt: at });
    insertEntry(db, { id: `custom-${i}`, category: "custom", title: "Pocket watch", details: { type: word, maker: "Acme", model: "A_1", serial: "SN\\7" }, location: i % 2 ? `Box ${i}` : word, notes: word.toUpperCase(), status: i % 4 ? "owned" : "sold", deletedAt: i % 5 ? null : at, updatedAt: at });
    if (canonical) insertEntry(db, { id: `card-${i}`, category: "card", title: i % 2 ? `Pikachu ${word}` : "Pikachu", setName: i % 3 ? "Jungle" : word, number: String(60 + i), updatedAt: at });
    else insertLegacyItem(db, { id: `legacy-${i}`, name: `Pikachu ${word}`, setName: word, notes: i % 2 ? word : null, updatedAt: at });
  });
}

/** Edits through every table the search reads, inserts and deletes. */
function editCollection(canonical: boolean): void {
  const db = world.db;
  db.transaction(() => {
    db.run("UPDATE catalog_items SET title='Renamed ÉTÉ 50%' WHERE id='w-comic-1'");
    db.run("UPDATE collectible_variants SET barcode='12345678' WHERE id='v-comic-2'");
    db.run("UPDATE comic_details SET publisher='Dark_Horse', creators=NULL WHERE variant_id='v-comic-3'");
    db.run("UPDATE funko_details SET franchise=NULL, line='Café line', box_number='' WHERE variant_id='v-funko-4'");
    db.run("UPDATE custom_details SET type='Gadget', serial='X\\Y' WHERE variant_id='v-custom-5'");
    db.run(`UPDATE collectible_lots SET notes='moved to box "Z"', location='Shelf %', tags_json='["Straße", 7.5, null]' WHERE id='funko-6'`);
    db.run("UPDATE collectible_lots SET quantity=2 WHERE id='comic-7'");
    // An edition's detail row removed, then another one given to it.
    db.run("DELETE FROM custom_details WHERE variant_id='v-custom-8'");
    db.run("INSERT INTO funko_details(variant_id, character, franchise) VALUES ('v-custom-8', 'Kelvin', 'Ärger')");
    // A whole entry removed, with its edition and work.
    db.run("DELETE FROM collectible_lots WHERE id='comic-9'");
    db.run("DELETE FROM comic_details WHERE variant_id='v-comic-9'");
    db.run("DELETE FROM collectible_variants WHERE id='v-comic-9'");
    db.run("DELETE FROM catalog_items WHERE id='w-comic-9'");
    // An entry moved to another edition.
    db.run("UPDATE collectible_lots SET variant_id='v-funko-10' WHERE id='custom-10'");
    if (canonical) {
      db.run("UPDATE card_details SET set_name='Fossil ärger', number='12' WHERE variant_id='v-card-11'");
      db.run("UPDATE cards SET set_name='Unrelated' WHERE id='card-card-11'");
    }
  });
  insertEntry(db, { id: "late-comic", title: "Late café", details: { series: "Series 7", issue: "12", publisher: "STRASSE" }, tags: ["holo", "Holo"] });
  insertEntry(db, { id: "late-sibling", sameEditionAs: "late-comic", notes: "Box 1\nshelf", location: "%_\\" });
  if (canonical) insertEntry(db, { id: "late-card", category: "card", title: "Kuriboh", setName: "Metal Raiders", number: "MRD-071" });
}

function docCount(): number {
  return world.db.first<{ n: number }>("SELECT COUNT(*) AS n FROM library_search_docs")?.n ?? 0;
}

describe("the library search's text index", () => {
  it("lets texts of three characters or more through the index and shorter or blank ones past it", () => {
    expect(searchCandidates("caf", "cards")?.sql).toContain("MATCH");
    expect(searchCandidates("🃏🃏🃏", "entries")?.sql).toContain("MATCH");
    expect(searchCandidates("🃏🃏", "cards")?.sql).not.toContain("MATCH");
    expect(searchCandidates("caf", "none")?.sql).not.toContain("MATCH");
    // Two characters: the trigrams they begin and the documents they end; others of two by LIKE on the documents.
    expect(searchCandidates("ab", "cards")?.sql).toContain("library_search_instances");
    expect(searchCandidates("é1", "cards")?.sql).toContain("library_search_instances");
    expect(searchCandidates("İs", "cards")?.sql).toContain("library_search_docs d WHERE d.text LIKE");
    expect(searchCandidates("   ", "cards")).toBeNull();
    // The text is one quoted phrase, its quotes doubled.
    expect(searchCandidates('a"b', "cards")?.params[0]).toBe('"a""b"');
  });

  describe("in canonical mode", () => {
    beforeEach(async () => {
      await world.open({ mode: "canonical" });
      oddCollection(true);
    });

    it("finds what the plain form finds, before the card part exists, with it, and after inserts, edits and deletes", async () => {
      // The card migration added the card part in its own transaction, so cards saved after it are indexed at once.
      expect(world.db.first("SELECT COUNT(*) AS n FROM library_search_docs WHERE kind='c'")).toEqual({ n: ODD_WORDS.length });
      expect(searchCandidates("caf", "cards")?.sql).toContain("kind='c'");
      expect(expectSameAsPlain()).toBeGreaterThan(40);

      // A database migrated without it searches card editions with LIKE until a start-up adds the part.
      world.db.exec(
        "DROP TRIGGER library_search_docs_card_details_ai; DROP TRIGGER library_search_docs_card_details_au; DROP TRIGGER library_search_docs_card_details_ad; DELETE FROM library_search_docs WHERE kind='c';",
      );
      expect(expectSameAsPlain()).toBeGreaterThan(40);
      await runMigrations(world.db);
      expect(world.db.first("SELECT COUNT(*) AS n FROM library_search_docs WHERE kind='c'")).toEqual({ n: ODD_WORDS.length });
      expect(expectSameAsPlain()).toBeGreaterThan(40);

      editCollection(true);
      expect(expectSameAsPlain()).toBeGreaterThan(40);
      // The index holds exactly the documents of what is left: one per work, edition and entry, one per card edition.
      const rows = world.db.first<{ works: number; editions: number; entries: number; cards: number }>(
        "SELECT (SELECT COUNT(*) FROM catalog_items) AS works, (SELECT COUNT(*) FROM collectible_variants) AS editions, (SELECT COUNT(*) FROM collectible_lots) AS entries, (SELECT COUNT(*) FROM card_details) AS cards",
      );
      expect(docCount()).toBe((rows?.works ?? 0) + (rows?.editions ?? 0) + (rows?.entries ?? 0) + (rows?.cards ?? 0));
      // With rank 1 the check also compares the index with the documents.
      expect(() => world.db.exec("INSERT INTO library_search(library_search, rank) VALUES ('integrity-check', 1)")).not.toThrow();
    });

    it("fills the index from an existing collection when it is first created, and leaves it alone on the next start", async () => {
      world.db.exec("DROP TABLE library_search; DROP TABLE library_search_docs;");
      await runMigrations(world.db);
      expect(docCount()).toBeGreaterThan(ODD_WORDS.length * 4 * 2);
      expect(expectSameAsPlain()).toBeGreaterThan(40);
      const before = world.db.all("SELECT * FROM library_search_docs ORDER BY id");
      await runMigrations(world.db);
      expect(world.db.all("SELECT * FROM library_search_docs ORDER BY id")).toEqual(before);
    });

    it("falls back to the plain form when a trigger is missing", () => {
      world.db.exec("DROP TRIGGER library_search_docs_collectible_lots_au");
      world.db.run("UPDATE collectible_lots SET notes='unindexed words' WHERE id='comic-0'");
      expect(listedIds({ search: "unindexed" })).toEqual(["comic:comic-0"]);
    });
  });

  describe("in legacy mode", () => {
    beforeEach(async () => {
      await world.open();
      oddCollection(false);
    });

    it("finds what the plain form finds, legacy items included, before and after edits", () => {
      expect(expectSameAsPlain()).toBeGreaterThan(40);
      editCollection(false);
      expect(expectSameAsPlain()).toBeGreaterThan(40);
    });
  });
});
