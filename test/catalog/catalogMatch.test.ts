/*
 * Checks how a saved entry and a catalog edition are merged into one draft. prepareCatalogMatch
 * reads the entry by its id, lets the edition's values win, fills the edition's blanks from the
 * entry and lists the labels of what it filled. Barcodes go the other way: a usable saved one
 * stays, and a different one in the catalog is reported as a conflict. That rule is also tested
 * alone through barcodeReview. The entries are created in the database of the comic world before
 * each match.
 */
import { describe, expect, it } from "vitest";
import { catalogDraft } from "../../src/catalog/catalogDraft";
import { barcodeReview, MATCH_CATEGORY, prepareCatalogMatch } from "../../src/catalog/catalogMatch";
import { createCollectible, ENTRY_UNAVAILABLE } from "../../src/collection/entries/collectibleCreate";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { blank } from "../../src/catalog/catalogRows";
import type { CollectibleDraft } from "../../src/model";
import { comicDraft, customDraft } from "../support/collectibles";
import { useComicWorld } from "../support/comicCatalog/comicWorld";

const world = useComicWorld();

/**
 * Some values differ from the catalog's, so a test can tell which side won: DC against DC Comics,
 * de against en, and another release date. The spaces around the creators show that a value taken
 * over comes back trimmed.
 */
function comicEntry(overrides: Partial<CollectibleDraft> = {}): string {
  return createCollectible(
    comicDraft({
      title: "Chase 1",
      fields: { series: "Chase", issue: "1", publisher: "DC", cover: "Newsstand", creators: "  J. H. Williams III  " },
      language: "de",
      releaseDate: "1998-02-01",
      barcode: null,
      ...overrides,
    }),
  );
}

function figureEntry(barcode: string | null): string {
  return createCollectible({
    ...comicDraft(),
    category: "funko",
    title: "Goku",
    fields: { character: "Goku", franchise: "Dragon Ball Z", boxNumber: "860", line: "Pop!" },
    language: null,
    barcode,
  });
}

/** An edition draft of Chase #1 as the catalog gives it, with some values changed. */
async function chaseEdition(change: (draft: CollectibleDraft) => void = () => {}): Promise<CollectibleDraft> {
  const draft = await catalogDraft("comic", "5001");
  change(draft);
  return draft;
}

describe("prepareCatalogMatch", () => {
  it("keeps the catalog's identity and fills its blanks from the entry, naming what it kept", async () => {
    const entryId = comicEntry({ barcode: "12345678" });
    const edition = await chaseEdition((d) => {
      // A publisher made of spaces counts as blank, just as null does for the language and
      // barcode.
      d.fields["publisher"] = "   ";
      d.language = null;
      d.barcode = null;
    });
    const { draft, kept, barcodeConflict } = prepareCatalogMatch(entryId, edition);
    // The labels of the fields come first, then language and barcode. Printing and format are
    // blank in the result too, so they are not named. The release date is not either, because the
    // edition has its own, 1997-12-11.
    expect(kept).toEqual(["Publisher", "Cover variant", "Language", "Barcode"]);
    expect(barcodeConflict).toBe(false);
    expect(draft).toEqual({
      ...edition,
      fields: {
        series: "Chase",
        issue: "1",
        publisher: "DC",
        volume: "1998",
        cover: "Newsstand",
        printing: "",
        format: "",
        creators: "D. Curtis Johnson; J. H. Williams III",
      },
      language: "de",
      releaseDate: "1997-12-11",
      barcode: "12345678",
    });
    expect(draft.notes).toBe(edition.notes);
  });

  // The columns after the label are the saved, catalog and resulting barcode, then conflict and
  // kept. When the two differ, the saved one stays but is reported as a conflict and not as kept,
  // since kept means that the catalog had none.
  it.each<[string, string | null, string | null, string | null, boolean, boolean]>([
    ["an entry barcode and none in the catalog", "12345678", null, "12345678", false, true],
    ["two different barcodes", "12345678", "761941234500111", "12345678", true, false],
    ["the same barcode", "761941234500111", "761941234500111", "761941234500111", false, false],
    ["no entry barcode", null, "761941234500111", "761941234500111", false, false],
  ])("settles %s", async (_label, saved, catalog, barcode, conflict, keptBarcode) => {
    const entryId = comicEntry({ barcode: saved });
    const preview = prepareCatalogMatch(entryId, await chaseEdition((d) => (d.barcode = catalog)));
    expect([preview.draft.barcode, preview.barcodeConflict, preview.kept.includes("Barcode")]).toEqual([barcode, conflict, keptBarcode]);
  });

  it("keeps nothing where the catalog has a value", async () => {
    const entryId = comicEntry();
    const preview = prepareCatalogMatch(entryId, await chaseEdition((d) => (d.fields["creators"] = "")));
    expect(preview.kept).toEqual(["Cover variant", "Creators"]);
    expect(preview.draft.fields["publisher"]).toBe("DC Comics");
    expect(preview.draft.fields["creators"]).toBe("J. H. Williams III");
    expect(preview.draft.language).toBe("en");
  });

  it("matches a figure, writing absent fields as empty text and dropping keys of no field", () => {
    const entryId = figureEntry("0889698123456");
    const edition: CollectibleDraft = {
      ...blank("funko"),
      title: "Goku (Super Saiyan)",
      fields: { character: "Goku", edition: "Super Saiyan", line: "Pop! Animation", stray: "x" },
      barcode: "0889698654321",
    };
    const { draft, kept, barcodeConflict } = prepareCatalogMatch(entryId, edition);
    // Size, exclusive and sticker are in neither source and become empty text, while stray belongs
    // to no field and is lost. Line shows the catalog's value replacing the entry's without a
    // mention in kept.
    expect(draft.fields).toEqual({
      line: "Pop! Animation",
      franchise: "Dragon Ball Z",
      character: "Goku",
      boxNumber: "860",
      size: "",
      exclusive: "",
      edition: "Super Saiyan",
      sticker: "",
    });
    expect(kept).toEqual(["Franchise", "Box number"]);
    expect([draft.barcode, barcodeConflict]).toEqual(["0889698123456", true]);
    expect([draft.language, draft.releaseDate]).toEqual([null, null]);
  });

  it("reads the entry and writes nothing", async () => {
    const entryId = comicEntry();
    const before = getCollectible(entryId);
    prepareCatalogMatch(entryId, await chaseEdition());
    expect(getCollectible(entryId)).toEqual(before);
    // The one event comes from creating the entry, so a second would betray a write. The count
    // also relies on a database without entries from earlier tests.
    expect(world().db.first<{ n: number }>("SELECT count(*) AS n FROM collectible_events")?.n).toBe(1);
  });

  // Equal categories are not enough: custom with custom is refused too, and a null draft gives the
  // same error. The entries are made inside functions because the table is built before any test
  // runs.
  it.each<[string, () => string, () => Promise<CollectibleDraft> | CollectibleDraft]>([
    ["a figure entry and a comic edition", () => figureEntry(null), () => chaseEdition()],
    ["a comic entry and a figure edition", () => comicEntry(), () => catalogDraft("funko", "freddy-funko")],
    ["a custom entry and a custom edition", () => createCollectible(customDraft()), () => ({ ...customDraft() })],
    ["a comic entry and no draft", () => comicEntry(), () => null as unknown as CollectibleDraft],
  ])("refuses %s", async (_label, entry, edition) => {
    const entryId = entry();
    const draft = await edition();
    expect(() => prepareCatalogMatch(entryId, draft)).toThrow(MATCH_CATEGORY);
  });

  it("refuses an entry that does not exist", async () => {
    expect(() => prepareCatalogMatch("no-such-entry", blank("comic"))).toThrow(ENTRY_UNAVAILABLE);
  });
});

describe("barcodeReview", () => {
  // A saved barcode counts only as text of a fitting length: 8 digits are accepted, 7 and 19 are
  // ignored, and so is a number even with 8 digits. The catalog's value is not held to that
  // length, so 76194 comes back as it is. An empty catalog value makes no conflict.
  it.each<[unknown, string | null | undefined, string | null | undefined, boolean]>([
    ["12345678", null, "12345678", false],
    ["1234567", "76194", "76194", false],
    ["1234567890123456789", undefined, undefined, false],
    ["12345678", "", "12345678", false],
    ["12345678", "87654321", "12345678", true],
    [12345678, "87654321", "87654321", false],
  ])("saved %j against catalog %j", (saved, catalog, barcode, conflict) => {
    expect(barcodeReview(saved, catalog)).toEqual({ barcode, conflict });
  });
});
