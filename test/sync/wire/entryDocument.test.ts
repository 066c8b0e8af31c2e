/*
 * Pins what validateSyncLot returns and what it refuses for card and comic entries. The tests
 * start from a fixture, override parts of it and look either at the rebuilt document (key order,
 * trimming, defaults, dropped keys) or at the sentence thrown. Key order is checked as strictly as
 * values, and a document read back from JSON has to validate to itself. The last table also fixes
 * which fault is reported first when an entry has two.
 */
import { describe, expect, it } from "vitest";
import { validateSyncLot } from "../../../src/sync/wire/entryDocument";
import { cardEntry, comicEntry, T0 } from "../support/syncFixtures";

/**
 * The full layout of a card, 23 keys in output order. Object.keys gives these keys in insertion
 * order and toEqual compares arrays position by position, so moving a key in the validator fails
 * the tests as surely as losing one. The comic test derives its shorter list from this one.
 */
const CARD_KEYS = [
  "quickPiles", "identity", "createdAt", "updatedAt", "trashedAt", "quantity", "status", "condition", "notes", "tags",
  "location", "favorite", "purchase", "acquisitionExpenses", "manual", "acquiredOn", "category", "title", "fields",
  "cardCopy", "language", "barcode", "releaseDate",
];

/**
 * Overlays fields on those of the fixture instead of replacing them, so a case states just the
 * field it is about. A key passed as undefined still overwrites: { game: undefined } hides the
 * fixture's game, which is how the missing-game case is made.
 */
function withFields(entry: Record<string, unknown>, fields: Record<string, unknown>): Record<string, unknown> {
  return { ...entry, fields: { ...(entry.fields as Record<string, unknown>), ...fields } };
}

describe("validateSyncLot", () => {
  it("lays a card out in the document's key order, dropping keys no rule names", () => {
    // A stray key sits at both levels, so each layout has to drop its own. Passing fields replaces
    // the fixture's whole object, hence the inner spread.
    const doc = validateSyncLot({ ...cardEntry(), extra: 1, fields: { ...(cardEntry().fields as object), extra: "x" } });
    expect(Object.keys(doc)).toEqual(CARD_KEYS);
    expect(Object.keys(doc.fields)).toEqual(["game", "providerId", "setId", "setName", "number", "finish", "total", "rarity", "dexId"]);
    expect(Object.keys(doc.condition)).toEqual([
      "condition", "grading", "gradingCompany", "grade", "certification", "signature", "restoration", "packaging", "boxCondition", "inserts",
    ]);
  });

  it("keeps notes, location and card fields as given, and trims title and tags", () => {
    // Tags are trimmed before duplicates are removed: " a " and "a" both become "a", so three tags
    // come out as two.
    const doc = validateSyncLot(
      withFields(cardEntry({ title: "  Pikachu ", tags: [" a ", "a", "b"], notes: "  n  ", location: " shelf " }), { setName: "Base Set " }),
    );
    expect(doc).toMatchObject({ title: "Pikachu", tags: ["a", "b"], notes: "  n  ", location: " shelf " });
    expect(doc.fields).toMatchObject({ setName: "Base Set " });
  });

  it("gives a collectible the fields of its category and drops card-only ones", () => {
    const doc = validateSyncLot(comicEntry());
    // filter keeps the relative order, so this also checks that a comic shares the card's key
    // order. quickPiles is missing because the input has none, not because of the category: a
    // comic that is given quick piles keeps them, as a later test shows.
    expect(Object.keys(doc)).toEqual(CARD_KEYS.filter((k) => k !== "quickPiles" && k !== "acquisitionExpenses" && k !== "cardCopy"));
    // Comic details without a value come back as empty text rather than as missing keys, so the
    // output has eight keys.
    expect(doc.fields).toEqual({ series: "Saga", issue: "1", publisher: "Image", volume: "", cover: "", printing: "", format: "", creators: "" });
  });

  it("leaves out what the input leaves out, and keeps a null Trash date", () => {
    // The rest pattern removes the keys altogether, which differs from setting them to undefined
    // or null. These absent keys must stay absent, where other parts such as purchase are filled
    // in with null.
    const { createdAt: _c, updatedAt: _u, trashedAt: _t, quickPiles: _q, identity: _i, ...bare } = cardEntry();
    expect(Object.keys(validateSyncLot(bare))).not.toContain("createdAt");
    expect(Object.keys(validateSyncLot(bare))).not.toContain("identity");
    expect(validateSyncLot(cardEntry({ trashedAt: null })).trashedAt).toBeNull();
    // 17:06:40 at +02:00 is 15:06:40 in UTC; the time is rewritten, and toBe compares the
    // resulting text.
    expect(validateSyncLot(cardEntry({ trashedAt: "2025-06-15T17:06:40+02:00" })).trashedAt).toBe(T0);
  });

  it("reads an absent card copy as no grading candidate", () => {
    const { cardCopy: _c, ...entry } = cardEntry();
    expect(validateSyncLot(entry).cardCopy).toEqual({ gradingCandidate: false, originalConditionLabel: null, assessmentId: null });
    // The candidate flag and the grading pile are both set because a card is refused when the pile
    // is set without the flag. The label is trimmed from " NM " to "NM", while the assessment id
    // goes through the identifier rule, which allows no blanks.
    expect(validateSyncLot(cardEntry({ cardCopy: { gradingCandidate: true, originalConditionLabel: " NM ", assessmentId: "a-1" }, quickPiles: { sell: false, trade: false, grading: true } })).cardCopy).toEqual({
      gradingCandidate: true,
      originalConditionLabel: "NM",
      assessmentId: "a-1",
    });
  });

  it("leaves out acquisition expenses when both are null, and rebuilds amounts without extra keys", () => {
    // With neither expense amount present the whole key goes, not just its contents. The stray
    // note in purchase shows that an amount is rebuilt from minor and currency, since toEqual
    // fails on an additional defined key.
    const doc = validateSyncLot(cardEntry({ acquisitionExpenses: { fees: null, shipping: null }, purchase: { minor: 5, currency: "EUR", note: 1 } }));
    expect(Object.keys(doc)).not.toContain("acquisitionExpenses");
    expect(doc.purchase).toEqual({ minor: 5, currency: "EUR" });
    const { purchase: _p, manual: _m, ...absent } = comicEntry();
    expect(validateSyncLot(absent)).toMatchObject({ purchase: null, manual: null });
  });

  it("gives a card's barcode as null whatever was given", () => {
    // Eight digits would satisfy the barcode rule for a comic, so the null comes from the category
    // and not from a badly formed code.
    expect(validateSyncLot(cardEntry({ barcode: "12345678" })).barcode).toBeNull();
  });

  // The last column is the expected result. A card tells an empty or blank language, kept as "",
  // from an absent one, which becomes null; a comic folds all three into null. The card's code is
  // trimmed, and the comic's keeps its capitals.
  it.each([
    ["a card, empty", cardEntry({ language: "" }), ""],
    ["a card, blank", cardEntry({ language: "   " }), ""],
    ["a card, absent", cardEntry({ language: undefined }), null],
    ["a card, with blanks", cardEntry({ language: " ja " }), "ja"],
    ["a comic, empty", comicEntry({ language: "" }), null],
    // The draft rule alone would give "" here, and "" would come back as null the next time.
    ["a comic, blank", comicEntry({ language: "   " }), null],
    ["a comic, absent", comicEntry({ language: undefined }), null],
    ["a comic, a code", comicEntry({ language: "pt-BR" }), "pt-BR"],
  ])("language of %s", (_case, entry, language) => {
    const doc = validateSyncLot(entry);
    expect(doc.language).toBe(language);
    // The document goes through JSON and is validated again, so a value that changes on the second
    // pass is caught. For a card, "" must stay "" and null must stay null.
    expect(validateSyncLot(JSON.parse(JSON.stringify(doc)))).toEqual(doc);
  });

  it("accepts a dexId with leading zeros as given, and the largest safe one", () => {
    // The dexId has to be numeric but is kept as text, so "0025" does not turn into "25".
    expect(validateSyncLot(withFields(cardEntry(), { dexId: "0025" })).fields).toMatchObject({ dexId: "0025" });
    expect(validateSyncLot(withFields(cardEntry(), { dexId: String(Number.MAX_SAFE_INTEGER) })).fields).toMatchObject({ dexId: "9007199254740991" });
    // null and undefined are each taken as no value here: finish and total come out as empty text
    // instead of being refused.
    expect(validateSyncLot(withFields(cardEntry(), { finish: null, total: undefined })).fields).toMatchObject({ finish: "", total: "" });
  });

  it("lets a collectible be in the grading pile without a card copy", () => {
    // The check that the grading pile matches the candidate flag holds for cards; the same piles
    // on a card without a card copy are refused below.
    expect(validateSyncLot(comicEntry({ quickPiles: { sell: false, trade: false, grading: true } })).quickPiles?.grading).toBe(true);
  });

  // Rows that break a limit go just one step past it: 10,001 characters against 10,000, or 31 tags
  // that all differ, so merging repeats cannot bring them under 30. The row with a bad status and
  // a bad quantity proves that the quantity is judged first. An unknown key in a card's fields is
  // dropped, but a comic is refused for a field that belongs to another category.
  it.each([
    ["not an object", [], "Expected an object."],
    // The draft rules, in their order.
    ["quantity 0", cardEntry({ quantity: 0 }), "Quantity must be between 1 and 1,000,000."],
    ["a bad status and quantity", cardEntry({ quantity: 0, status: "lost" }), "Quantity must be between 1 and 1,000,000."],
    ["an unknown status", cardEntry({ status: "lost" }), "Invalid ownership status."],
    ["a favourite flag as text", cardEntry({ favorite: "yes" }), "Invalid favorite flag."],
    [
      "two certified copies",
      cardEntry({ condition: { ...(cardEntry().condition as object), grading: "slabbed", gradingCompany: "PSA", grade: "9", certification: "123" } }),
      "A certified copy must have quantity one. Keep separately certified copies as separate entries.",
    ],
    ["31 tags", cardEntry({ tags: Array.from({ length: 31 }, (_, i) => `t${i}`) }), "Use at most 30 tags."],
    ["a purchase without a currency", cardEntry({ purchase: { minor: 5 } }), "Choose EUR or USD."],
    ["mixed expense currencies", cardEntry({ acquisitionExpenses: { fees: null, shipping: { minor: 1, currency: "USD" } } }), "Different currencies require an explicit exchange rate."],
    ["a card condition on a comic", comicEntry({ condition: { ...(comicEntry().condition as object), condition: "lightly-played" } }), "Choose a supported condition."],
    ["notes of 10,001 characters", cardEntry({ notes: "n".repeat(10_001) }), "Notes must be at most 10000 characters."],
    ["a blank tag", cardEntry({ tags: [" "] }), "Tag is required and must be at most 80 characters."],
    ["a location of 301 characters", cardEntry({ location: "l".repeat(301) }), "Location must be at most 300 characters."],
    ["an acquisition date that is no day", cardEntry({ acquiredOn: "2025-02-30" }), "Acquisition date must be a valid date in YYYY-MM-DD format."],
    // The sync-only parts.
    ["an identity that is a list", cardEntry({ identity: [] }), "Expected an object."],
    ["a card without its printing", cardEntry({ identity: { itemId: "i", variantId: "v" } }), "Catalog identity does not match its category."],
    ["a comic with a printing", comicEntry({ identity: { itemId: "i", variantId: "v", cardId: "c" } }), "Catalog identity does not match its category."],
    ["quick piles that are a list", cardEntry({ quickPiles: [] }), "Expected an object."],
    ["a quick pile flag as text", cardEntry({ quickPiles: { sell: "no", trade: false, grading: false } }), "Invalid quick pile membership."],
    ["an item id with a space", cardEntry({ identity: { itemId: "a b", variantId: "v", cardId: "c" } }), "Invalid identifier."],
    ["an empty printing id", cardEntry({ identity: { itemId: "i", variantId: "v", cardId: "" } }), "Invalid identifier."],
    ["a creation time in words", cardEntry({ createdAt: "yesterday" }), "Invalid event timestamp."],
    ["a Trash date that is a number", cardEntry({ trashedAt: 5 }), "Invalid event timestamp."],
    // A collectible's draft rules.
    ["a comic language of 36 characters", comicEntry({ language: "x".repeat(36) }), "Language must be at most 35 characters."],
    ["a comic language that is no code", comicEntry({ language: "English" }), "Use a language code such as en, de or ja."],
    ["a barcode of 33 characters", comicEntry({ barcode: "1".repeat(33) }), "Barcode must be at most 32 characters."],
    ["a barcode of 7 digits", comicEntry({ barcode: "1234567" }), "Enter 8–18 barcode digits, including any comic supplement."],
    ["a blank comic title", comicEntry({ title: " " }), "Title is required and must be at most 300 characters."],
    ["an unknown category", comicEntry({ category: "toy" }), "Choose a supported collectible category."],
    ["comic fields as a list", comicEntry({ fields: [] }), "Invalid category details."],
    ["a comic field of 501 characters", comicEntry({ fields: { series: "S", issue: "1", cover: "c".repeat(501) } }), "Cover variant must be at most 500 characters."],
    ["a comic without its issue", comicEntry({ fields: { series: "S" } }), "Issue number is required."],
    ["a field another category has", comicEntry({ fields: { series: "S", issue: "1", character: "x" } }), "Unsupported category field."],
    ["a comic release date that is no day", comicEntry({ releaseDate: "2012-13-01" }), "Release date must be a valid date in YYYY-MM-DD format."],
    // A card's own rules, in their order.
    ["card fields as a list", cardEntry({ fields: [] }), "Expected an object."],
    ["a card without its game", withFields(cardEntry(), { game: undefined }), "game is required and must be at most 500 characters."],
    ["a blank provider id", withFields(cardEntry(), { providerId: " " }), "providerId is required and must be at most 500 characters."],
    ["a set name of 501 characters", withFields(cardEntry(), { setName: "s".repeat(501) }), "setName is required and must be at most 500 characters."],
    ["a number as a number", withFields(cardEntry(), { number: 58 }), "number is required and must be at most 500 characters."],
    ["a finish of 301 characters", withFields(cardEntry(), { finish: "f".repeat(301) }), "finish must be at most 300 characters."],
    ["a dexId as a number", withFields(cardEntry(), { dexId: 25 }), "dexId must be at most 300 characters."],
    ["a finish in capitals", withFields(cardEntry(), { finish: "HOLO" }), "Invalid card finish."],
    ["a dexId with a letter", withFields(cardEntry(), { dexId: "25a" }), "Invalid card number."],
    ["a dexId past 2^53 − 1", withFields(cardEntry(), { dexId: "9007199254740992" }), "Invalid card number."],
    ["a card copy that is text", cardEntry({ cardCopy: "none" }), "Expected an object."],
    ["a grading flag as text", cardEntry({ cardCopy: { gradingCandidate: "no" } }), "Invalid grading flag."],
    ["an original condition of 201 characters", cardEntry({ cardCopy: { gradingCandidate: false, originalConditionLabel: "o".repeat(201) } }), "Original condition must be at most 200 characters."],
    ["an assessment id with a dot", cardEntry({ cardCopy: { gradingCandidate: false, assessmentId: "a.b" } }), "Invalid identifier."],
    ["a grading pile without the grading flag", cardEntry({ quickPiles: { sell: false, trade: false, grading: true }, cardCopy: undefined }), "Card grading membership disagrees with its grading flag."],
    ["an unknown game", withFields(cardEntry(), { game: "chess" }), "Unsupported card game."],
    ["a card language of 36 characters", cardEntry({ language: "x".repeat(36) }), "Language must be at most 35 characters."],
    ["a card language that is no code", cardEntry({ language: "English" }), "Invalid language."],
    ["a blank card title", cardEntry({ title: "" }), "Title is required and must be at most 300 characters."],
    ["a card release date that is no day", cardEntry({ releaseDate: "2024-02-30" }), "Release date must be a valid date in YYYY-MM-DD format."],
  ])("refuses %s", (_case, entry, sentence) => {
    expect(() => validateSyncLot(entry)).toThrow(sentence);
  });
});
