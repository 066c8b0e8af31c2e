/*
 * Checks the rows that the sharing list reads from the database: which entries appear, how their
 * edition and condition lines are put together, and in what order they come. The first cases
 * compare small hand-made collections with written-out rows in canonical and legacy mode. The last
 * builds 240 varied entries and compares the export with wholeTableRows, a second and simpler
 * reading of the same tables. Both results go through the CSV and checklist writers, so what has
 * to match is the final text.
 */
import { describe, expect, it } from "vitest";
import { mixedCsv, mixedChecklist, type MixedSharingRow } from "../../../src/collection/exports/listFormats";
import { CARD_DETAILS_MISSING, getMixedSharingRows } from "../../../src/collection/exports/mixedRows";
import { CATEGORY_META, EMPTY_CONDITION, type Category } from "../../../src/model";
import type { DbHandle } from "../../../src/store/db";
import { addMember, insertCollection, insertEntry, insertLegacyItem, T0 } from "../../support/libraryFixtures";
import { useTestWorld } from "../../support/world";

/**
 * The tests need different modes, so none is opened beforehand: each must await world.open before
 * it touches world.db.
 */
const world = useTestWorld({ openEach: false });

/**
 * Fills the optional condition parts, so that the grade, signature and box pieces show up in the
 * line.
 */
const SLABBED = { ...EMPTY_CONDITION, condition: "near-mint", grading: "slabbed", gradingCompany: "CGC", grade: "9.8", signature: "Stan Lee", boxCondition: "dented" };

describe("getMixedSharingRows in canonical mode", () => {
  it("lists every entry outside the Trash with its edition and condition lines, sorted by collation", async () => {
    await world.open({ mode: "canonical" });
    const db = world.db;
    // This title and the next differ only in case. Collation puts "saga" before "Saga", whereas
    // plain character codes would give the reverse.
    insertEntry(db, { id: "c1", title: "Saga", details: { series: "Saga", issue: "1" }, condition: SLABBED, quantity: 2 });
    // The empty format is left out of the edition line instead of leaving a bare label, and the
    // null language becomes an empty string.
    insertEntry(db, { id: "c2", title: "saga", details: { series: "Saga", issue: "2", publisher: "Image", format: "" }, status: "sold", language: null });
    // The details are given as character, box number, franchise but are listed with the franchise
    // first: the order comes from the category's field list, not from the data.
    insertEntry(db, { id: "f1", category: "funko", title: "Groot", details: { character: "Groot", box_number: "49", franchise: "Marvel" }, status: "traded" });
    insertEntry(db, { id: "x1", category: "custom", title: "Émile's watch", details: { type: "Watch" } });
    insertEntry(db, { id: "x2", category: "custom", title: "Zebra", details: { type: "" } });
    insertEntry(db, { id: "k1", category: "card", title: "Pikachu", game: "pokemon", setName: "Jungle", number: "60" });
    // The deletion time alone keeps this entry out; sold and traded entries are still listed.
    insertEntry(db, { id: "gone", title: "Binned", deletedAt: T0, status: "sold" });
    // A card without a finish reads "Unknown finish", so the edition line keeps its three parts.
    db.run("UPDATE card_details SET finish=NULL WHERE variant_id='v-k1'");

    const raw = "unspecified · unspecified · Restoration: unknown · Inserts: unknown";
    // Rows are sorted by the shown category name, not by its key: "custom" appears as
    // "Collectible" and comes first, while "card" appears as "Trading card" and comes last.
    // "Émile's watch" precedes "Zebra" because collation treats É as a form of E.
    expect(getMixedSharingRows()).toEqual<MixedSharingRow[]>([
      { category: "Collectible", title: "Émile's watch", edition: "Collectible type: Watch", language: "en", quantity: 1, status: "owned", condition: raw },
      { category: "Collectible", title: "Zebra", edition: "", language: "en", quantity: 1, status: "owned", condition: raw },
      {
        category: "Comic",
        title: "saga",
        edition: "Series: Saga · Issue number: 2 · Publisher: Image",
        language: "",
        quantity: 1,
        status: "sold",
        condition: raw,
      },
      {
        category: "Comic",
        title: "Saga",
        edition: "Series: Saga · Issue number: 1",
        language: "en",
        quantity: 2,
        status: "owned",
        condition: "near-mint · CGC 9.8 · unspecified · Signature: Stan Lee · Restoration: unknown · Box: dented · Inserts: unknown",
      },
      {
        category: "Funko Pop",
        title: "Groot",
        edition: "Franchise: Marvel · Character: Groot · Box number: 49",
        language: "en",
        quantity: 1,
        status: "traded",
        condition: raw,
      },
      { category: "Trading card", title: "Pikachu", edition: "pokemon · Jungle #60 · Unknown finish", language: "en", quantity: 1, status: "owned", condition: raw },
    ]);
  });

  it("lists only a collection's members, and stops the whole list for a card entry without its card details", async () => {
    await world.open({ mode: "canonical" });
    const db = world.db;
    insertEntry(db, { id: "a", title: "Alpha" });
    insertEntry(db, { id: "b", title: "Beta" });
    insertEntry(db, { id: "k", category: "card", title: "Mew" });
    insertCollection(db, "box");
    addMember(db, "box", "b");
    expect(getMixedSharingRows("box").map((r) => r.title)).toEqual(["Beta"]);
    // An id that matches no collection gives an empty list. Only leaving the argument out lists
    // everything.
    expect(getMixedSharingRows("nothing")).toEqual([]);

    // With key checks off the details row can go while its entry stays, the one state that makes
    // the read throw.
    db.run("PRAGMA foreign_keys=OFF");
    db.run("DELETE FROM card_details WHERE variant_id='v-k'");
    db.run("PRAGMA foreign_keys=ON");
    // The card is not silently dropped from the list: one entry without its details stops the
    // whole export.
    expect(() => getMixedSharingRows()).toThrow(CARD_DETAILS_MISSING);
    // A collection without that entry still exports.
    expect(getMixedSharingRows("box")).toHaveLength(1);
  });
});

describe("getMixedSharingRows in legacy mode", () => {
  it("lists legacy card items as owned trading cards beside the entries, by membership in both tables", async () => {
    await world.open({ mode: "legacy" });
    const db = world.db;
    insertLegacyItem(db, { id: "i1", name: "Charizard", number: "4", quantity: 3 });
    insertLegacyItem(db, { id: "i2", name: "Blastoise", number: "2" });
    // Missing values are handled differently by column: no variant reads "Unknown finish", while
    // no language stays empty.
    db.run("UPDATE cards SET variant=NULL, language=NULL WHERE id='card-i2'");
    // A legacy item has just a condition label, copied as it stands; i2 has none and reads
    // "Unknown".
    db.run("UPDATE inventory_items SET condition_label='near-mint' WHERE id='i1'");
    insertEntry(db, { id: "c1", title: "Saga" });
    insertCollection(db, "binder");
    // The last argument files i2 as a legacy item, while c1 on the next line is an ordinary entry.
    // The list for "binder" therefore has to join memberships from two tables.
    addMember(db, "binder", "i2", true);
    addMember(db, "binder", "c1");
    const raw = "unspecified · unspecified · Restoration: unknown · Inserts: unknown";
    expect(getMixedSharingRows()).toEqual([
      { category: "Comic", title: "Saga", edition: "Series: Saga · Issue number: 1", language: "en", quantity: 1, status: "owned", condition: raw },
      { category: "Trading card", title: "Blastoise", edition: "pokemon · Base Set #2 · Unknown finish", language: "", quantity: 1, status: "owned", condition: "Unknown" },
      { category: "Trading card", title: "Charizard", edition: "pokemon · Base Set #4 · normal", language: "en", quantity: 3, status: "owned", condition: "near-mint" },
    ]);
    // Charizard is missing because i1 was never added, although it belongs to the same legacy
    // table as Blastoise.
    expect(getMixedSharingRows("binder").map((r) => r.title)).toEqual(["Saga", "Blastoise"]);
  });
});

/**
 * The list read the plain way: every table whole, membership tested in memory, sorted with
 * `localeCompare`. The export must write the same bytes while reading only what it needs.
 */
function wholeTableRows(db: DbHandle, collectionId?: string): MixedSharingRow[] {
  // Without a collection id nothing matches and the set stays empty; that does no harm, as the
  // loop consults it only when an id was given.
  const lotSet = new Set(
    db.all<{ lot_id: string; collection_id: string }>("SELECT lot_id, collection_id FROM collectible_memberships").filter((m) => m.collection_id === collectionId).map((m) => m.lot_id),
  );
  const details = new Map<string, Record<string, unknown>>();
  // One map can serve three tables because rows are looked up by variant id, whichever table they
  // came from.
  for (const table of ["comic_details", "funko_details", "custom_details"]) {
    for (const row of db.all<{ variant_id: string }>(`SELECT * FROM ${table}`)) details.set(row.variant_id, row);
  }
  // Cards keep a map of their own because a missing row means something different: for a card it
  // is an error, for the other categories just an empty edition.
  const cards = new Map(db.all<{ variant_id: string }>("SELECT * FROM card_details").map((row) => [row.variant_id, row as Record<string, unknown>]));
  const variants = new Map(db.all<{ id: string }>("SELECT * FROM collectible_variants").map((row) => [row.id, row as Record<string, unknown>]));
  const works = new Map(db.all<{ id: string }>("SELECT * FROM catalog_items").map((row) => [row.id, row as Record<string, unknown>]));
  const rows: MixedSharingRow[] = [];
  // The id order settles ties. The sort at the end is stable, so rows equal in category, title and
  // edition keep the order in which they were read here.
  for (const lot of db.all<Record<string, unknown> & { id: string }>("SELECT * FROM collectible_lots ORDER BY id")) {
    // Deleted entries and non-members are skipped before the card check below, so a card without
    // details stops the list only when it would have been in it.
    if (lot.deleted_at !== null) continue;
    if (collectionId !== undefined && !lotSet.has(lot.id)) continue;
    const variant = variants.get(String(lot.variant_id))!;
    const work = works.get(String(variant.item_id))!;
    const category = String(work.category) as Category;
    let edition: string;
    if (category === "card") {
      const card = cards.get(String(variant.id));
      if (!card) throw new Error(CARD_DETAILS_MISSING);
      edition = `${String(card.game)} · ${String(card.set_name)} #${String(card.number)} · ${card.finish ? String(card.finish) : "Unknown finish"}`;
    } else {
      const row = details.get(String(variant.id)) ?? {};
      // Field keys are turned into column names by putting an underscore before each capital and
      // lowering it: "boxNumber" becomes "box_number". The field list sets the order, and null or
      // empty values are dropped together with their labels.
      edition = CATEGORY_META[category].fields
        .map((f) => [f.label, row[f.key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)]] as const)
        .filter(([, value]) => typeof value === "string" && value !== "")
        .map(([label, value]) => `${label}: ${String(value)}`)
        .join(" · ");
    }
    const c = JSON.parse(String(lot.condition_json)) as Record<string, string>;
    // Empty pieces are filtered out before joining, so no doubled separators appear. For a slabbed
    // entry, "CGC" and "9.8" give "CGC 9.8". The trim serves only as a test: two empty strings
    // leave a single space, which trims to nothing and drops the piece, but if just one is empty
    // its space stays in the text.
    const condition = [
      c.condition,
      c.grading === "slabbed" ? `${c.gradingCompany} ${c.grade}`.trim() && `${c.gradingCompany} ${c.grade}` : "",
      c.packaging,
      c.signature ? `Signature: ${c.signature}` : "",
      c.restoration ? `Restoration: ${c.restoration}` : "",
      c.boxCondition ? `Box: ${c.boxCondition}` : "",
      c.inserts ? `Inserts: ${c.inserts}` : "",
    ]
      .filter((piece) => piece)
      .join(" · ");
    rows.push({
      category: CATEGORY_META[category].singular,
      title: String(work.title),
      edition,
      language: typeof variant.language === "string" ? variant.language : "",
      quantity: Number(lot.quantity),
      status: String(lot.status),
      condition,
    });
  }
  // Each comparison counts only when the one before gives 0. Two comics called "Saga" are thus
  // ordered by edition, so issue 1 comes before issue 2.
  return rows.sort((a, b) => a.category.localeCompare(b.category) || a.title.localeCompare(b.title) || a.edition.localeCompare(b.edition));
}

describe("the export read", () => {
  it("writes the same bytes as the whole-table read, for the whole collection and for each collection", async () => {
    await world.open({ mode: "canonical" });
    const db = world.db;
    // Accents, case, leading digits, formula starts, markup, quotes and other scripts, chosen to
    // strain both the collation and the two writers.
    const titles = ["Saga", "saga", "Ångström", "angstrom", "Zoë", "zoe", "10 Cats", "2 Cats", "=cmd", " -x", 'Quote "q"', "<b>&</b>", "Straße", "strasse", "ゴジラ", "😀"];
    const categories = ["comic", "funko", "custom", "card"] as const;
    db.transaction(() => {
      for (let i = 0; i < 240; i++) {
        // Sixteen titles over four categories: a title always meets the same category and comes
        // back 15 times, which leaves edition and id to decide much of the order.
        const category = categories[i % 4]!;
        const title = titles[i % titles.length]!;
        // Some values are empty on purpose, such as the publisher of every third comic, to test
        // that blanks are dropped. Cards get undefined, and the spread below then leaves the key
        // out altogether.
        const details: Record<string, string> | undefined =
          category === "comic"
            ? { series: title, issue: String(i % 7), publisher: i % 3 ? "Image" : "" }
            : category === "funko"
              ? { character: title, box_number: String(i % 5) }
              : category === "custom"
                ? { type: i % 2 ? "Watch" : "watch", maker: i % 3 ? "" : "Acme" }
                : undefined;
        // The different step lengths mix the cases. Every eleventh entry from 0 on is in the
        // Trash, 22 of 240, and quantities run from 1 to 4.
        insertEntry(db, {
          id: `e-${String(i).padStart(3, "0")}`,
          category,
          title,
          ...(details ? { details } : {}),
          ...(category === "card" ? { setName: i % 2 ? "Jungle" : "jungle", number: String(i % 9) } : {}),
          status: ["owned", "wishlist", "sold", "traded", "gifted"][i % 5]!,
          quantity: 1 + (i % 4),
          language: i % 6 ? "en" : null,
          deletedAt: i % 11 === 0 ? T0 : null,
          condition: i % 3 === 0 ? SLABBED : EMPTY_CONDITION,
        });
      }
      // Steps of 23 and 2 give 11 and 120 members. Entry e-000 is in both collections and in the
      // Trash, so membership alone must not bring it into a list.
      for (const [id, every] of [
        ["small", 23],
        ["half", 2],
      ] as const) {
        insertCollection(db, id);
        for (let i = 0; i < 240; i += every) addMember(db, id, `e-${String(i).padStart(3, "0")}`);
      }
    });
    // The undefined id asks for the whole collection. "empty" was never created, so both readings
    // must yield no rows for it.
    for (const collectionId of [undefined, "small", "half", "empty"]) {
      const expected = wholeTableRows(db, collectionId);
      const rows = getMixedSharingRows(collectionId);
      // Comparing finished texts covers row order, the content of each column and the escaping in
      // one step.
      expect(mixedCsv(rows)).toBe(mixedCsv(expected));
      expect(mixedChecklist("List", rows)).toBe(mixedChecklist("List", expected));
    }
  });
});
