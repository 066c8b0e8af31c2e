/*
 * Exercises search, facts and drafts of the figure catalog against two data sets: the shipped one
 * and a generated one of 10,000 records. Searches return pages of rows with a total count, and a
 * build counter shows when the search index was made. Drafts turn a record id into an item, either
 * directly or through the general catalogDraft entry point. The chosen data file is module state
 * shared by the tests, so it is reset after each one and the large-data tests select theirs again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { catalogDraft } from "../../../src/catalog/catalogDraft";
import {
  FUNKO_CATALOG_COUNT,
  FUNKO_LICENSE,
  FUNKO_NOT_FOUND,
  funkoCatalogDraft,
  funkoCatalogFacts,
  funkoIndexBuildsForTests,
  searchFunkoCatalog,
  useFunkoCatalogFileForTests,
} from "../../../src/catalog/figures/figureCatalog";
import { EMPTY_CONDITION } from "../../../src/model";
import { generatedFigureRecords, shippedFigureCatalog, writeGeneratedFigureCatalog } from "../../support/figureCatalog";

const EMPTY = { rows: [], next: null, count: 0 };
const ids = (query: string, page?: number): string[] => searchFunkoCatalog(query, page).rows.map((r) => r.id);

// The build counts of 0 and 1 expected below also depend on this reset: earlier tests in the same
// process have already searched and built an index.
afterEach(() => useFunkoCatalogFileForTests(null));

describe("the shipped figure catalog", () => {
  it("gives the screens its name, page, date, revision, licence and size from the data set", () => {
    const file = shippedFigureCatalog();
    expect(funkoCatalogFacts()).toEqual({
      source: file.source,
      url: file.url,
      catalogDate: file.catalogDate,
      revision: file.revision,
      FUNKO_LICENSE: file.license,
      FUNKO_CATALOG_COUNT: file.records.length,
    });
    expect([FUNKO_CATALOG_COUNT, FUNKO_LICENSE]).toEqual([file.records.length, file.license]);
    expect(file.records.length).toBeGreaterThanOrEqual(300);
  });

  // Terms match in any order, and case and accents are ignored. The ids come back untouched, so
  // they keep their accents and the entity form of the ampersand even where the query is typed
  // plainly. A lone "&" counts as a term, and series text is searched along with the title.
  it.each([
    ["spider man", ["spider-man", "spider-man-(black-suit)"]],
    ["man spider", ["spider-man", "spider-man-(black-suit)"]],
    ["padme", ["padmé-amidala"]],
    ["PADMÉ", ["padmé-amidala"]],
    ["mbappe", ["kylian-mbappé"]],
    ["hermione yule ball", ["hermione-granger-(yule-ball)"]],
    ["m&m", ["red-m&amp;m", "yellow-m&amp;m", "green-m&amp;m", "blue-m&amp;m", "orange-m&amp;m"]],
    ["noble barnes &", ["hermione-granger-(yule-ball)", "ron-weasley-(yule-ball)", "the-grinch"]],
    ["ooo", []],
  ])("finds %j", (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it("shows and matches the ampersand as itself, never through its entity", () => {
    expect(searchFunkoCatalog("grinch").rows).toEqual([
      { id: "the-grinch", kind: "funko", title: "The Grinch", subtitle: "Pop! Books \u00b7 Barnes & Noble" },
    ]);
    expect(searchFunkoCatalog("red m&m").rows[0]).toEqual({ id: "red-m&amp;m", kind: "funko", title: "Red M&M", subtitle: "Pop! Ad Icons" });
    // Other titles may contain "amp" as ordinary letters, so only those with an ampersand are
    // checked. One of them here would mean the entity's own letters had been indexed.
    expect(searchFunkoCatalog("amp").rows.filter((r) => r.title.includes("&"))).toEqual([]);
  });

  // A figure with no other series ends up with an empty subtitle. The generic line is hidden only
  // here: the draft of freddy-funko still has "Pop! Vinyl" as its line.
  it("leaves the generic line out of the subtitle", () => {
    expect(searchFunkoCatalog("freddy funko").rows).toEqual([
      { id: "freddy-funko", kind: "funko", title: "Freddy Funko", subtitle: "" },
      { id: "freddy-funko-(glow-in-the-dark)", kind: "funko", title: "Freddy Funko (Glow in the Dark)", subtitle: "Fall Convention" },
    ]);
  });

  // Refusal has to come before the index is built, which the count of 0 shows. Length is measured
  // before trimming: "batman" plus 115 blanks is 121 characters, one over the limit, though only
  // six of them matter.
  it.each<[string, unknown, unknown]>([
    ["no query", "", 1],
    ["a query of blanks", "   \t ", 1],
    ["a query of 121 characters, blanks counted", `batman${" ".repeat(115)}`, 1],
    ["page 0", "batman", 0],
    ["page 1.5", "batman", 1.5],
    ["page -1", "batman", -1],
    ["an infinite page", "batman", Infinity],
    ["a page that is text", "batman", "1"],
    ["a query that is no text", 7, 1],
  ])("gives the empty page for %s without building the index", (_label, query, page) => {
    expect(searchFunkoCatalog(query as string, page as number)).toEqual(EMPTY);
    expect(funkoIndexBuildsForTests()).toBe(0);
  });

  // 6 letters plus 114 blanks make exactly 120, the longest query accepted. The second search
  // reuses the index of the first.
  it("builds the index once, on the first search with terms, and takes a query of 120 characters", () => {
    expect(ids(`batman${" ".repeat(114)}`)).toContain("batman");
    expect(ids("batman")).toContain("batman");
    expect(funkoIndexBuildsForTests()).toBe(1);
  });
});

describe("the figure search over 10,000 records", () => {
  // Assigned in beforeAll, so it can be read inside the tests but not in the describe body or an
  // it.each table, which run earlier.
  let file: { path: string; remove(): void };
  beforeAll(() => {
    file = writeGeneratedFigureCatalog(10_000);
  });
  afterAll(() => file.remove());

  // 85 hits split into 40, 40 and 5. Page 3 starts at hit 81, so its row 4 is hit 85, and its next
  // is null because nothing follows. Six searches in different wording share one index build.
  it("pages 85 hits by 40, and a page beyond the hits still counts them", () => {
    useFunkoCatalogFileForTests(file.path);
    expect(funkoCatalogFacts().FUNKO_CATALOG_COUNT).toBe(10_000);
    const pages = [1, 2, 3, 4].map((page) => searchFunkoCatalog("pokemon trainer", page));
    expect(pages.map((p) => [p.rows.length, p.next, p.count])).toEqual([
      [40, 2, 85],
      [40, 3, 85],
      [5, null, 85],
      [0, null, 85],
    ]);
    expect(pages[2]?.rows[4]).toEqual({ id: "pokémon-trainer-85", kind: "funko", title: "Pokémon Trainer 85", subtitle: "Pop! Games" });
    expect(searchFunkoCatalog("TRAINER POKÉMON").count).toBe(85);
    expect(searchFunkoCatalog("kémon 07").rows.map((r) => r.title)).toEqual(["Pokémon Trainer 07"]);
    expect(funkoIndexBuildsForTests()).toBe(1);
  });

  // The expected list comes from a plain filter over the same generated records, which hold the
  // series name in entity form. Requiring at least one match keeps two empty lists from agreeing
  // by accident.
  it("finds terms inside words across title and series, in data set order", () => {
    useFunkoCatalogFileForTests(file.path);
    const hits = searchFunkoCatalog("inja nobl", 1);
    const records = generatedFigureRecords(10_000);
    const expected = records.filter((r) => r.title.includes("Ninja") && r.series.includes("Barnes &amp; Noble"));
    expect(expected.length).toBeGreaterThan(0);
    expect(hits.count).toBe(expected.length);
    expect(hits.rows.map((r) => r.id)).toEqual(expected.slice(0, 40).map((r) => r.id));
    expect(hits.rows[0]?.subtitle).toContain("Barnes & Noble");
  });

  // Only the last parenthesised group becomes the edition; an earlier one such as "(Web Shooter)"
  // stays part of the character.
  it.each([
    ["spider-man-(web-shooter)-(glow-in-the-dark)", { character: "Spider-Man (Web Shooter)", edition: "Glow in the Dark", line: "Pop! Marvel" }],
    ["tom-&amp;-jerry-(chase)", { character: "Tom & Jerry", edition: "Chase", line: "Pop! Animation" }],
  ])("drafts %s", async (id, fields) => {
    useFunkoCatalogFileForTests(file.path);
    expect((await catalogDraft("funko", id)).fields).toMatchObject(fields);
  });

  // The group is taken as the edition, which leaves the character empty, and the draft is rejected
  // instead of being returned without one.
  it("refuses a record whose title is only a parenthesised group", async () => {
    useFunkoCatalogFileForTests(file.path);
    await expect(catalogDraft("funko", "(chase)")).rejects.toThrow("Character is required.");
  });
});

describe("catalogDraft for a figure", () => {
  // A record holds only id, title and series, so box number, sticker and the like stay blank and
  // the last note asks the user to confirm them.
  it("drafts the figure with its character, edition, line and attribution lines", async () => {
    expect(await catalogDraft("funko", "goku-(super-saiyan)-(glow-in-the-dark)")).toEqual({
      category: "funko",
      title: "Goku (Super Saiyan) (Glow in the Dark)",
      fields: {
        line: "Pop! Animation",
        franchise: "",
        character: "Goku (Super Saiyan)",
        boxNumber: "",
        size: "",
        exclusive: "",
        edition: "Glow in the Dark",
        sticker: "",
      },
      quantity: 1,
      status: "owned",
      condition: { ...EMPTY_CONDITION },
      notes: [
        "Catalog source: Quillory / Vinyl Figure Catalog (catalog dated 2026-12-28), https://github.com/quillory/vinyl-figure-catalog",
        "Catalog data license: MIT, copyright (c) 2026 Quillory.",
        "Catalog data adapted for Quillory; confirm the box number, edition and sticker.",
      ].join("\n"),
      tags: [],
      location: "",
      favorite: false,
      purchase: null,
      manual: null,
      acquiredOn: null,
      language: null,
      barcode: null,
      releaseDate: null,
    });
  });

  // A group becomes the edition only at the very end of the title. With a bracketed suffix after
  // it, "(Glow in the Dark)" stays in the character and the edition is empty, while "Snorlax (10
  // inch)" splits into "Snorlax" and "10 inch".
  it.each([
    ["jack-skellington-(glow-in-the-dark)-[hot-topic]", "Jack Skellington (Glow in the Dark) [Hot Topic]", "Jack Skellington (Glow in the Dark) [Hot Topic]", "", "Pop! Disney"],
    ["darth-vader-[galactic-convention]", "Darth Vader [Galactic Convention]", "Darth Vader [Galactic Convention]", "", "Pop! Star Wars"],
    ["freddy-funko", "Freddy Funko", "Freddy Funko", "", "Pop! Vinyl"],
    ["red-m&amp;m", "Red M&M", "Red M&M", "", "Pop! Ad Icons"],
    ["snorlax-(10-inch)", "Snorlax (10 inch)", "Snorlax", "10 inch", "Pop! Games"],
    ["bill-s.-preston,-esq.", "Bill S. Preston, Esq.", "Bill S. Preston, Esq.", "", "Pop! Movies"],
    ["ted-'theodore'-logan", "Ted 'Theodore' Logan", "Ted 'Theodore' Logan", "", "Pop! Movies"],
  ])("drafts %s", (id, title, character, edition, line) => {
    const draft = funkoCatalogDraft(id);
    expect([draft.title, draft.fields["character"], draft.fields["edition"], draft.fields["line"]]).toEqual([title, character, edition, line]);
  });

  // Ids must match exactly, unlike search terms: "freddy-funko" exists, but capitals or a space in
  // it find nothing. Values that are not text end in the same refusal.
  it.each([["Freddy-Funko"], ["freddy funko"], ["nope"], [""], [42], [null]])("refuses the id %j", async (id) => {
    await expect(catalogDraft("funko", id as string)).rejects.toThrow(FUNKO_NOT_FOUND);
  });
});
