/*
 * Runs the library listing, the barcode look-up and the tag count against a real test database.
 * The listing is checked twice: in canonical mode over a fixed mixed collection, for filters,
 * sorting, search and paging, and in legacy mode, where older items appear beside entries. Each
 * group opens its own world first and then inserts rows with explicit change times, because the
 * default order depends on them. Most checks compare ids in order, so a change in tie-breaking
 * shows up as well.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { listLibrary, type LibraryQuery } from "../../../src/collection/listings/library";
import { findCollectiblesByBarcode } from "../../../src/collection/listings/barcodeLookup";
import { listCollectibleTags } from "../../../src/collection/listings/tags";
import { addMember, insertCollection, insertEntry, insertLegacyItem, T0 } from "../../support/libraryFixtures";
import { useTestWorld } from "../../support/world";

/**
 * Opening is left to each group's beforeEach, since one needs canonical mode and the others open
 * the world without a mode.
 */
const world = useTestWorld({ openEach: false });

/**
 * Keeps the order of the listing, so comparing with an array checks sorting as well as membership.
 */
const ids = (query?: LibraryQuery) => listLibrary(query).map((row) => row.id);

/** Cards of three games, comics, figures, custom items, one entry in the Trash and one sold. */
function mixedCollection(): void {
  // Change times fall from T0 + 9 to T0 + 1 in order of insertion, so the newest-first order can
  // be read straight from the code. The expected lists below rely on these offsets, and on the
  // quantities and titles; moving one entry changes several of them.
  const db = world.db;
  insertEntry(db, { id: "card-pika", category: "card", title: "Pikachu", game: "pokemon", setName: "Jungle", number: "60", updatedAt: T0 + 9, quantity: 4 });
  insertEntry(db, { id: "card-bolt", category: "card", title: "Lightning Bolt", game: "mtg", setName: "Alpha", number: "161", updatedAt: T0 + 8 });
  insertEntry(db, { id: "card-kuriboh", category: "card", title: "Kuriboh", game: "yugioh", setName: "Metal Raiders", number: "MRD-071", updatedAt: T0 + 7, favorite: true });
  insertEntry(db, {
    id: "comic-saga",
    title: "Saga",
    details: { series: "Saga", issue: "1", publisher: "Image", creators: "Vaughan Staples", volume: "2012", cover: "A", format: "Floppy" },
    barcode: "70985302721900111",
    tags: ["Holo", "first print"],
    location: "Box 1",
    updatedAt: T0 + 6,
    quantity: 2,
    condition: { condition: "unspecified", grading: "slabbed", packaging: "sealed" },
  });
  // The tag "holo" differs from the other comic's "Holo" only in case, for the exact tag filter.
  // The note holds the one percent sign in the collection, for the literal search.
  insertEntry(db, {
    id: "comic-watch",
    title: "watchmen",
    details: { series: "Watchmen", issue: "1", publisher: "DC", creators: "Moore Gibbons" },
    language: "de",
    notes: "50% off at the fair",
    updatedAt: T0 + 5,
    tags: ["holo"],
  });
  insertEntry(db, { id: "funko-groot", category: "funko", title: "Groot", details: { character: "Baby Groot", franchise: "Marvel", box_number: "202", exclusive: "Target" }, updatedAt: T0 + 4, favorite: true, quantity: 3 });
  // The model holds an underscore and the serial a single backslash (escaped in the source), the
  // only ones in the searched texts, so a search for either must find just this entry.
  insertEntry(db, { id: "custom-watch", category: "custom", title: "Pocket watch", details: { type: "Watch", maker: "Acme", model: "A_1", serial: "SN\\7" }, updatedAt: T0 + 3 });
  insertEntry(db, { id: "trash-comic", title: "Trashed", updatedAt: T0 + 2, deletedAt: T0 + 2, status: "wishlist" });
  insertEntry(db, { id: "sold-comic", title: "Sold issue", updatedAt: T0 + 1, status: "sold", tags: ["Holo"] });
}

describe("listLibrary over a mixed collection", () => {
  beforeEach(async () => {
    await world.open({ mode: "canonical" });
    mixedCollection();
  });

  it("lists owned entries outside the Trash, most recently changed first, by default", () => {
    expect(ids()).toEqual(["card-pika", "card-bolt", "card-kuriboh", "comic-saga", "comic-watch", "funko-groot", "custom-watch"]);
    const [first] = listLibrary({ limit: 1 });
    expect(first).toMatchObject({ id: "card-pika", category: "card", subtitle: "Jungle #60", quantity: 4, canonical: 1 });
  });

  // Tags match exactly, case included: "holo" and "Holo" give different entries. Favourites still
  // obey the default status and Trash rules. Under quantity the order is 4, 3, 2, and the four
  // entries with one copy follow by title and not by change time: Kuriboh, Lightning Bolt, Pocket
  // watch, watchmen.
  it.each<[string, LibraryQuery, string[]]>([
    ["category", { category: "comic" }, ["comic-saga", "comic-watch"]],
    ["status all", { status: "all", category: "comic" }, ["comic-saga", "comic-watch", "sold-comic"]],
    ["status sold", { status: "sold" }, ["sold-comic"]],
    ["the Trash of every status", { deleted: true, status: "all" }, ["trash-comic"]],
    ["favourites", { favoritesOnly: true }, ["card-kuriboh", "funko-groot"]],
    ["a tag, case and all", { tag: "holo", status: "all" }, ["comic-watch"]],
    ["another tag", { tag: "Holo", status: "all" }, ["comic-saga", "sold-comic"]],
    ["oldest", { sort: "oldest" }, ["custom-watch", "funko-groot", "comic-watch", "comic-saga", "card-kuriboh", "card-bolt", "card-pika"]],
    ["title without case", { sort: "title" }, ["funko-groot", "card-kuriboh", "card-bolt", "card-pika", "custom-watch", "comic-saga", "comic-watch"]],
    ["quantity", { sort: "quantity" }, ["card-pika", "funko-groot", "comic-saga", "card-kuriboh", "card-bolt", "custom-watch", "comic-watch"]],
  ])("filters and sorts: %s", (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  // Search finds parts of words in many fields; the barcode digits come from the middle of the
  // saved code. Percent, underscore and backslash must count as plain characters. In an SQL LIKE
  // pattern an unescaped "_" would match any character and so return nearly everything, where only
  // custom-watch is expected.
  it.each<[string, string, string[]]>([
    ["a publisher", "image", ["comic-saga"]],
    ["creators", "Gibbons", ["comic-watch"]],
    ["a figure's character", "baby", ["funko-groot"]],
    ["a barcode", "0985302721", ["comic-saga"]],
    ["a tag", "first pr", ["comic-saga"]],
    ["a location", "box 1", ["comic-saga"]],
    ["a card's set in its subtitle", "metal raid", ["card-kuriboh"]],
    ["a literal percent sign", "50%", ["comic-watch"]],
    ["a literal underscore", "_", ["custom-watch"]],
    ["a literal backslash", "\\", ["custom-watch"]],
    ["nothing for a wildcard that matches itself nowhere", "5_%", []],
  ])("searches %s", (_name, search, expected) => {
    expect(ids({ search })).toEqual(expected);
  });

  it("lists members of a collection only", () => {
    insertCollection(world.db, "shelf");
    addMember(world.db, "shelf", "comic-watch");
    addMember(world.db, "shelf", "card-bolt");
    // Sorted by title so that the result depends neither on the order of joining nor on the change
    // times: Lightning Bolt comes before watchmen.
    expect(ids({ collectionId: "shelf", sort: "title" })).toEqual(["card-bolt", "comic-watch"]);
  });

  // Text fields match on a part, as "wat" finds Watchmen and "20" finds box 202. boxNumber in the
  // query stands for box_number in the stored details. A blank field does not narrow the list, and
  // "A%" finds nothing although the model A_1 would fit it as a wildcard.
  it.each<[string, LibraryQuery, string[]]>([
    ["a series", { category: "comic", details: { fields: { series: "wat" } } }, ["comic-watch"]],
    ["a blank field is ignored", { category: "comic", details: { fields: { series: "  " } } }, ["comic-saga", "comic-watch"]],
    ["a language without case", { category: "comic", details: { language: "DE" } }, ["comic-watch"]],
    ["grading and packaging", { details: { grading: "slabbed", packaging: "sealed" } }, ["comic-saga"]],
    ["a figure's box number", { category: "funko", details: { fields: { boxNumber: "20" } } }, ["funko-groot"]],
    ["a literal percent sign in a field", { category: "custom", details: { fields: { model: "A%" } } }, []],
  ])("edition filters: %s", (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  // A page holds 1 to 500 rows, whole numbers only. Edition fields belong to a category, so series
  // is refused without one, for cards, and maker is refused for comics. Each over-long text is
  // exactly one character past its limit: 501, 36 and 81.
  it.each<[string, LibraryQuery, string]>([
    ["limit 0", { limit: 0 }, "Invalid collection page."],
    ["limit 501", { limit: 501 }, "Invalid collection page."],
    ["a fractional limit", { limit: 2.5 }, "Invalid collection page."],
    ["a negative offset", { offset: -1 }, "Invalid collection page."],
    ["the sort name", { sort: "name" }, "Choose a supported sort order."],
    ["a series filter under all", { details: { fields: { series: "Saga" } } }, "Choose a category that supports these edition filters."],
    ["a field of another category", { category: "comic", details: { fields: { maker: "Acme" } } }, "Choose a category that supports these edition filters."],
    ["an edition filter for cards", { category: "card", details: { fields: { series: "x" } } }, "Choose a category that supports these edition filters."],
    ["an over-long field", { category: "comic", details: { fields: { series: "x".repeat(501) } } }, "Series must be at most 500 characters."],
    ["an over-long language", { category: "comic", details: { language: "x".repeat(36) } }, "Language must be at most 35 characters."],
    ["an over-long condition", { details: { condition: "x".repeat(81) } }, "Condition must be at most 80 characters."],
    ["an over-long packaging", { details: { packaging: "x".repeat(81) } }, "Packaging must be at most 80 characters."],
  ])("refuses %s", (_name, query, message) => {
    expect(() => listLibrary(query)).toThrow(message);
  });

  it("pages without duplicates or gaps, also past the not-indexed offset", () => {
    // Only seven change times are spread over 1,100 entries, so about 157 share each one. Without
    // a fixed tie-break, rows could repeat or go missing between pages. The zero padding lets
    // plain string order equal numeric order for the title check at the end.
    for (let i = 0; i < 1_100; i++) insertEntry(world.db, { id: `bulk-${String(i).padStart(4, "0")}`, updatedAt: T0 + 100 + (i % 7) });
    const all = ids({ limit: 500, sort: "recent", status: "all" }).concat(
      ids({ limit: 500, offset: 500, status: "all" }),
      ids({ limit: 500, offset: 1000, status: "all" }),
    );
    // 1,100 added, 8 of the mixed collection outside the Trash.
    expect(all).toHaveLength(1_108);
    // The set finds repeats that the length alone would hide, for instance one row listed twice
    // while another is missing.
    expect(new Set(all).size).toBe(1_108);
    // The scanning form from offset 1,000 keeps the order of the indexed one.
    const indexed = ids({ limit: 200, offset: 900, status: "all" });
    // The first page covers positions 900 to 1099 and this one starts at 1000, so the last 100
    // rows of the first must equal the first 100 here. Both sides of the switch at offset 1,000
    // are compared this way.
    const scanned = ids({ limit: 200, offset: 1000, status: "all" });
    expect(indexed.slice(100)).toEqual(scanned.slice(0, 100));
    const searched = ids({ limit: 500, search: "bulk-", sort: "title" });
    expect(searched).toEqual([...searched].sort());
  });
});

describe("listLibrary in legacy mode", () => {
  beforeEach(async () => {
    await world.open();
  });

  // An id alone does not identify a row in this mode; category and id together do. A join or a
  // de-duplication by id only would lose one of the two or list them twice.
  it("lists a legacy item and an entry that share an id once each, under their own category", () => {
    insertLegacyItem(world.db, { id: "same", name: "Charizard", manualPriceOverride: 12.345, updatedAt: T0 + 2 });
    insertEntry(world.db, { id: "same", title: "Saga", updatedAt: T0 + 1 });
    const rows = listLibrary();
    expect(rows.map((r) => [r.category, r.id])).toEqual([
      ["card", "same"],
      ["comic", "same"],
    ]);
    // 12.345 is 1234.5 cents and is rounded up to 1235, while legacyManual keeps the unrounded
    // value. canonical tells the two sources apart: 0 for the legacy item, 1 for the entry.
    expect(rows[0]).toMatchObject({ canonical: 0, manualMinor: 1235, manualCurrency: "USD", legacyManual: 12.345, subtitle: "Base Set #4" });
    expect(rows[1]).toMatchObject({ canonical: 1, manualMinor: null });
  });

  // A negative price cannot be an amount and gives null, but the row stays listed. 1e-7, a number
  // JavaScript writes in exponent form, is a valid amount that rounds to 0 cents, so null and 0
  // must stay distinct.
  it("keeps listing when a legacy value is no amount, leaving its cents unread", () => {
    insertLegacyItem(world.db, { id: "negative", manualPriceOverride: -3 });
    insertLegacyItem(world.db, { id: "tiny", manualPriceOverride: 1e-7, updatedAt: T0 + 1 });
    expect(listLibrary().map((r) => [r.id, r.manualMinor])).toEqual([
      ["tiny", 0],
      ["negative", null],
    ]);
  });

  it("finds a legacy item only by title, subtitle, location or notes, and never in the Trash", () => {
    insertLegacyItem(world.db, { id: "legacy", name: "Blastoise", notes: "binder two" });
    insertEntry(world.db, { id: "entry", title: "Other", tags: ["Blastoise"] });
    // Equal times: "card" sorts before "comic".
    expect(ids({ search: "Blasto" })).toEqual(["legacy", "entry"]);
    expect(ids({ search: "binder" })).toEqual(["legacy"]);
    expect(ids({ tag: "Blastoise" })).toEqual(["entry"]);
    expect(ids({ deleted: true, status: "all" })).toEqual([]);
  });

  it("lists legacy members of a collection beside entry members", () => {
    insertLegacyItem(world.db, { id: "legacy", name: "A" });
    insertEntry(world.db, { id: "entry", title: "B" });
    insertEntry(world.db, { id: "outside", title: "C" });
    insertCollection(world.db, "pile");
    // The last argument marks the member as a legacy item; the entry is added without it. Both
    // kinds of membership have to show in one listing, and "outside" proves that the filter still
    // applies.
    addMember(world.db, "pile", "legacy", true);
    addMember(world.db, "pile", "entry");
    expect(ids({ collectionId: "pile", sort: "title" })).toEqual(["legacy", "entry"]);
  });
});

describe("findCollectiblesByBarcode", () => {
  beforeEach(async () => {
    await world.open();
  });

  it("gives one match per edition, the smallest entry id outside the Trash, with its detail subtitle", () => {
    insertEntry(world.db, { id: "e-3", title: "Saga", barcode: "12345678", details: { series: "Saga", issue: "1", publisher: "Image" }, updatedAt: T0 + 5 });
    // These four share the edition of e-3. e-1 has the smallest id but is in the Trash, so e-2
    // represents the edition, even though e-3 changed later.
    for (const id of ["e-1", "e-2", "e-4", "e-5"]) insertEntry(world.db, { id, sameEditionAs: "e-3", updatedAt: T0, deletedAt: id === "e-1" ? T0 : null });
    const result = findCollectiblesByBarcode("comic", "12345678");
    expect(result).toEqual({
      hasMore: false,
      matches: [{ id: "e-2", title: "Saga", quantity: 1, status: "owned", subtitle: "Series: Saga · Issue number: 1 · Publisher: Image", imagePath: null }],
    });
    // The same digits under another category find nothing, so a barcode is looked up within its
    // category.
    expect(findCollectiblesByBarcode("funko", "12345678").matches).toEqual([]);
  });

  it("orders editions by their latest change and stops at 20 with hasMore", () => {
    for (let i = 0; i < 21; i++) insertEntry(world.db, { id: `ed-${i}`, barcode: "9780000000001", updatedAt: T0 + i });
    const result = findCollectiblesByBarcode("comic", "9780000000001");
    expect(result.hasMore).toBe(true);
    // Of 21 editions the newest is ed-20. The 20 places run from ed-20 down to ed-1, and the
    // oldest, ed-0, is what hasMore stands for.
    expect(result.matches.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => `ed-${20 - i}`));
  });

  it("does not find entries in the Trash", () => {
    insertEntry(world.db, { id: "gone", barcode: "12345678", deletedAt: T0 });
    expect(findCollectiblesByBarcode("comic", "12345678")).toEqual({ hasMore: false, matches: [] });
  });

  // 7 and 19 digits lie just outside the allowed 8 to 18, and a space is refused rather than
  // removed. Cards have no barcode look-up, so a well-formed code fails there with the same
  // message.
  it.each([
    ["card", "12345678"],
    ["comic", "1234567"],
    ["comic", "1".repeat(19)],
    ["comic", "1234 5678"],
  ])("refuses category %s with barcode %s", (category, barcode) => {
    expect(() => findCollectiblesByBarcode(category, barcode)).toThrow("Enter 8 to 18 barcode digits.");
  });
});

describe("listCollectibleTags", () => {
  beforeEach(async () => {
    await world.open();
  });

  // "Holo" counts the sold entry b as well as c, since status does not matter, and the number 7 in
  // c is passed over. "Zeta" is missing because its only entry is in the Trash. The two spellings
  // stay separate, with "Holo" listed before "holo".
  it("counts entries per tag, case apart, outside the Trash, text tags only", () => {
    insertEntry(world.db, { id: "a", tags: ["holo", "Alpha"] });
    insertEntry(world.db, { id: "b", tags: ["Holo"], status: "sold" });
    insertEntry(world.db, { id: "c", tags: ["Holo", 7] });
    insertEntry(world.db, { id: "d", tags: ["Zeta"], deletedAt: T0 });
    expect(listCollectibleTags()).toEqual([
      { tag: "Alpha", entries: 1 },
      { tag: "Holo", entries: 2 },
      { tag: "holo", entries: 1 },
    ]);
  });
});
