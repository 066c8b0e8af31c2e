/*
 * Tests binder documents at two levels. validateSyncDocument checks one binder or one part by
 * itself: field values, key order, unique ids and printings that match the positions.
 * validateBinderGeneration then takes a binder and a lookup for its parts, and checks what no
 * single document can show: that all parts are there, hold the right number of positions, do not
 * overlap and agree on their printings. The helpers pass fixtures through the first level to get
 * typed input for the second.
 */
import { describe, expect, it } from "vitest";
import {
  validateBinderGeneration,
  type BinderDocument,
  type BinderPartDocument,
} from "../../../src/sync/wire/binderDocuments";
import { validateSyncDocument } from "../../../src/sync/wire/syncDocuments";
import { binderDoc, binderPartDoc, emptyPositions, position, printing } from "../support/syncFixtures";

/**
 * Goes through the real validator, so a bad override throws here, before the call a test means to
 * check. Cases that expect a refusal from validateSyncDocument therefore use the raw fixtures.
 */
const binder = (overrides: Record<string, unknown> = {}) => validateSyncDocument(binderDoc(overrides)) as BinderDocument;
const part = (overrides: Record<string, unknown> = {}) => validateSyncDocument(binderPartDoc(overrides)) as BinderPartDocument;

/** A binder of `slots` empty positions, nine to a page, and its parts. */
function generation(slots: number, binderOverrides: Record<string, unknown> = {}) {
  // 450 positions need 3 parts, and 0 positions need none.
  const count = Math.ceil(slots / 200);
  const partIds = Array.from({ length: count }, (_, i) => `part-${i}`);
  // Part i starts at position 200 × i and takes what is left, up to 200: for 450 positions the
  // third part gets min(200, 450 - 400) = 50. The default printing is removed because empty
  // positions expect no card, and a part with an unused printing is refused.
  const parts = partIds.map((id, i) => part({ id, index: i, cards: [], slots: emptyPositions(Math.min(200, slots - 200 * i), 200 * i) }));
  return { binder: binder({ partIds, slotCount: slots, ...binderOverrides }), parts };
}

/**
 * Finds parts by id whatever their order, and answers null for one that is absent, which the
 * validator has to report.
 */
const lookupOf = (parts: readonly BinderPartDocument[]) => (id: string) => parts.find((p) => p.id === id) ?? null;

describe("binder documents", () => {
  it("trims names and keeps both kinds in their key order", () => {
    const doc = binder({ name: " Base ", sourceId: " base1 " });
    // Comparing key lists as arrays checks their order too, which toMatchObject would not.
    expect(Object.keys(doc)).toEqual([
      "entity", "id", "generation", "createdAt", "name", "game", "sourceType", "sourceId", "gridRows", "gridCols", "sortMethod", "duplicateMode", "partIds", "slotCount",
    ]);
    expect(doc).toMatchObject({ name: "Base", sourceId: "base1" });
    // The unknown `extra` keys are missing from the lists below: validation builds new objects
    // from known fields instead of passing the input through.
    const p = part({ cards: [printing({ name: " Pikachu ", extra: 1 })], slots: [position({ extra: 1 })] });
    expect(Object.keys(p)).toEqual(["entity", "id", "generation", "createdAt", "binderId", "index", "slots", "cards"]);
    expect(Object.keys(p.cards[0] ?? {})).toEqual([
      "id", "itemId", "variantId", "game", "providerId", "name", "setId", "setName", "number", "language", "finish", "total", "rarity", "dexId",
    ]);
    expect(p.cards[0]?.name).toBe("Pikachu");
    expect(Object.keys(p.slots[0] ?? {})).toEqual(["id", "page", "slotIndex", "expectedCardId", "lotId", "isManualOverride", "isEmpty"]);
  });

  // The boundaries of 200 positions to a part: 200 still fits in one, 201 begins a second, and the
  // maximum of 100,000 gives 500.
  it.each([
    [0, 0],
    [200, 1],
    [201, 2],
    [100_000, 500],
  ])("a binder of %i positions names %i parts", (slotCount, parts) => {
    const partIds = Array.from({ length: parts }, (_, i) => `p${i}`);
    expect(binder({ slotCount, partIds }).partIds).toHaveLength(parts);
  });

  it("accepts duplicate mode trade_sell, a grid of exactly 12 by 12, a part without printings, and a printing with every nullable field null", () => {
    expect(binder({ duplicateMode: "trade_sell" }).duplicateMode).toBe("trade_sell");
    expect(binder({ gridRows: 12, gridCols: 12 })).toMatchObject({ gridRows: 12, gridCols: 12 });
    // The position has to stop expecting card-1 as well, or the part would be refused for a
    // missing printing.
    expect(part({ cards: [], slots: [position({ expectedCardId: null })] }).cards).toEqual([]);
    // Null is accepted for these fields, but an absent key is not: the table below refuses a
    // printing whose `total` or `finish` is undefined.
    const p = part({ cards: [printing({ language: null, finish: null, total: null, rarity: null, dexId: null })] });
    expect(p.cards[0]).toMatchObject({ language: null, finish: null, total: null, rarity: null, dexId: null });
  });

  // Each row spoils one thing and keeps the rest valid, so the sentence belongs to that fault. The
  // repeated part has 201 positions so that two ids are the right number, and the 201 empty
  // positions drop the printing. The repeated position differs in place, so the shared id is what
  // is refused. Some limits follow from others: places stop at 143 because a page has at most 12 ×
  // 12, and part indexes at 499 because 100,000 positions fill 500 parts.
  it.each([
    // Shared fields.
    ["a bad id", binderDoc({ id: "" }), "Invalid identifier."],
    ["a bad generation", binderDoc({ generation: "g/1" }), "Invalid identifier."],
    ["no creation time", binderDoc({ createdAt: undefined }), "Invalid event timestamp."],
    // Binders.
    ["an unknown game", binderDoc({ game: "chess" }), "Invalid binder configuration."],
    ["an unknown source type", binderDoc({ sourceType: "tag" }), "Invalid binder configuration."],
    ["an unknown sort", binderDoc({ sortMethod: "price" }), "Invalid binder configuration."],
    ["an unknown duplicate mode", binderDoc({ duplicateMode: "merge" }), "Invalid binder configuration."],
    ["100,001 positions", binderDoc({ slotCount: 100_001 }), "Invalid revision or cursor."],
    ["one part too few", binderDoc({ slotCount: 201 }), "The binder manifest is incomplete."],
    ["parts that are not a list", binderDoc({ partIds: "part-0" }), "The binder manifest is incomplete."],
    ["a bad part id", binderDoc({ partIds: ["part 0"] }), "Invalid identifier."],
    ["a repeated part", binderDoc({ slotCount: 201, partIds: ["p", "p"] }), "Binder parts must be unique."],
    ["a blank name", binderDoc({ name: "" }), "Binder name is required and must be at most 300 characters."],
    ["a source of 501 characters", binderDoc({ sourceId: "s".repeat(501) }), "Binder source is required and must be at most 500 characters."],
    ["13 rows", binderDoc({ gridRows: 13 }), "Invalid revision or cursor."],
    ["0 columns", binderDoc({ gridCols: 0 }), "Invalid revision or cursor."],
    // Parts.
    ["no positions", binderPartDoc({ slots: [] }), "Invalid binder part size."],
    ["201 positions", binderPartDoc({ cards: [], slots: emptyPositions(201) }), "Invalid binder part size."],
    ["printings that are not a list", binderPartDoc({ cards: null }), "Invalid binder part size."],
    ["a printing that is text", binderPartDoc({ cards: ["card-1"] }), "Expected an object."],
    ["a printing of another kind of game", binderPartDoc({ cards: [printing({ game: "chess" })] }), "Invalid binder printing."],
    ["a printing with an unknown finish", binderPartDoc({ cards: [printing({ finish: "etched" })] }), "Invalid binder printing."],
    ["a printing without a finish", binderPartDoc({ cards: [printing({ finish: undefined })] }), "Invalid binder printing."],
    ["a printing language of 36 characters", binderPartDoc({ cards: [printing({ language: "x".repeat(36) })] }), "Language must be at most 35 characters."],
    ["a printing language that is no code", binderPartDoc({ cards: [printing({ language: "English" })] }), "Invalid binder card language."],
    ["a printing with a bad id", binderPartDoc({ cards: [printing({ variantId: "" })] }), "Invalid identifier."],
    ["a blank provider id", binderPartDoc({ cards: [printing({ providerId: " " })] }), "Provider identifier is required and must be at most 500 characters."],
    ["a blank card name", binderPartDoc({ cards: [printing({ name: "" })] }), "Card name is required and must be at most 300 characters."],
    ["a blank set name", binderPartDoc({ cards: [printing({ setName: "" })] }), "Set name is required and must be at most 500 characters."],
    ["a blank card number", binderPartDoc({ cards: [printing({ number: "" })] }), "Card number is required and must be at most 500 characters."],
    ["a printing without its total", binderPartDoc({ cards: [printing({ total: undefined })] }), "Set total must be at most 300 characters."],
    ["a rarity of 301 characters", binderPartDoc({ cards: [printing({ rarity: "r".repeat(301) })] }), "Rarity must be at most 300 characters."],
    ["a dexId as text", binderPartDoc({ cards: [printing({ dexId: "25" })] }), "Invalid revision or cursor."],
    ["a repeated printing", binderPartDoc({ cards: [printing(), printing()] }), "Duplicate binder printing identifier."],
    ["a position that is text", binderPartDoc({ slots: ["slot"] }), "Expected an object."],
    ["a position flag as text", binderPartDoc({ slots: [position({ isEmpty: "yes" })] }), "Invalid binder position flags."],
    ["an absent expected card", binderPartDoc({ slots: [position({ expectedCardId: undefined })] }), "Invalid identifier."],
    ["a position expecting a printing the part lacks", binderPartDoc({ slots: [position({ expectedCardId: "card-2" })] }), "A binder position is missing its printing."],
    ["a position with a bad id", binderPartDoc({ slots: [position({ id: "" })] }), "Invalid identifier."],
    ["page 100,000", binderPartDoc({ slots: [position({ page: 100_000 })] }), "Invalid revision or cursor."],
    ["place 144", binderPartDoc({ slots: [position({ slotIndex: 144 })] }), "Invalid revision or cursor."],
    ["an absent entry", binderPartDoc({ slots: [position({ lotId: undefined })] }), "Invalid identifier."],
    ["a repeated position", binderPartDoc({ slots: [position(), position({ slotIndex: 1 })] }), "Duplicate binder position."],
    ["a printing nobody expects", binderPartDoc({ slots: [position({ expectedCardId: null })] }), "A binder part contains an unused printing."],
    ["a bad binder id", binderPartDoc({ binderId: "" }), "Invalid identifier."],
    ["part index 500", binderPartDoc({ index: 500 }), "Invalid revision or cursor."],
  ])("refuses %s", (_case, value, sentence) => {
    expect(() => validateSyncDocument(value)).toThrow(sentence);
  });
});

describe("validateBinderGeneration", () => {
  it("gives the parts of 450 positions in order as 200, 200 and 50", () => {
    const { binder: b, parts } = generation(450);
    // The lookup holds the parts in reverse, so the result shows that the order comes from the
    // binder's `partIds`.
    expect(validateBinderGeneration(b, lookupOf([...parts].reverse())).map((p) => p.slots.length)).toEqual([200, 200, 50]);
  });

  it("passes a binder of no positions with no parts", () => {
    // The lookup has nothing to give, so this passes only because no part is required.
    expect(validateBinderGeneration(binder({ slotCount: 0, partIds: [] }), () => null)).toEqual([]);
  });

  // Parts are validated one by one and each must carry the printings its positions expect, so a
  // card used in two parts is repeated in both. That is no duplicate as long as the copies agree.
  it("accepts one printing in two parts with identical content", () => {
    const b = binder({ slotCount: 201, partIds: ["a", "b"] });
    // One position expecting card-1 and 199 empty ones from slot-1 fill the first part to exactly
    // 200.
    const first = part({ id: "a", index: 0, slots: [position(), ...emptyPositions(199, 1)] });
    // The new id and page 50 keep clear of the first part, whose last position, slot-199, lies on
    // page 22.
    const second = part({ id: "b", index: 1, slots: [position({ id: "slot-x", page: 50 })] });
    expect(validateBinderGeneration(b, lookupOf([first, second]))).toHaveLength(2);
  });

  // Each function bends parts that have already passed on their own, so the fault shows only when
  // they are read together. The position added to the last part has a new id and page 99, so the
  // count is wrong and not the place. The two overlap cases keep 200 positions and change one:
  // either its place, to page 0 place 0, or its id, to slot-0.
  it.each([
    ["a missing part", (p: BinderPartDocument[]) => p.slice(1), "Upload all parts of this binder generation before publishing it."],
    ["a part of another binder", (p: BinderPartDocument[]) => [{ ...p[0]!, binderId: "binder-2" }, p[1]!, p[2]!], "Upload all parts of this binder generation before publishing it."],
    ["a part in the wrong place", (p: BinderPartDocument[]) => [{ ...p[0]!, index: 1 }, p[1]!, p[2]!], "Upload all parts of this binder generation before publishing it."],
    ["a short middle part", (p: BinderPartDocument[]) => [p[0]!, { ...p[1]!, slots: p[1]!.slots.slice(1) }, p[2]!], "A binder part has an unexpected number of positions."],
    ["a long last part", (p: BinderPartDocument[]) => [p[0]!, p[1]!, { ...p[2]!, slots: [...p[2]!.slots, { ...p[2]!.slots[0]!, id: "extra", page: 99 }] }], "A binder part has an unexpected number of positions."],
    ["two positions in one place of different parts", (p: BinderPartDocument[]) => [p[0]!, { ...p[1]!, slots: p[1]!.slots.map((s, i) => (i === 0 ? { ...s, page: 0, slotIndex: 0 } : s)) }, p[2]!], "Binder positions overlap or exceed their page dimensions."],
    ["one position id in two parts", (p: BinderPartDocument[]) => [p[0]!, { ...p[1]!, slots: p[1]!.slots.map((s, i) => (i === 0 ? { ...s, id: "slot-0" } : s)) }, p[2]!], "Binder positions overlap or exceed their page dimensions."],
  ])("refuses %s", (_case, bend, sentence) => {
    // Built anew for each case, with three parts, which the indexes 0 to 2 in the table rely on.
    const { binder: b, parts } = generation(450);
    expect(() => validateBinderGeneration(b, lookupOf(bend(parts)))).toThrow(sentence);
  });

  // A 3 × 3 page has places 0 to 8. Place 9 is valid in a part by itself, which allows up to 143
  // and does not know the grid; only the binder's rows and columns rule it out.
  it("refuses a place beyond a 3 × 3 page", () => {
    const b = binder();
    expect(() => validateBinderGeneration(b, lookupOf([part({ slots: [position({ slotIndex: 9 })] })]))).toThrow(
      "Binder positions overlap or exceed their page dimensions.",
    );
  });

  it("refuses a printing of another game and one whose content changes between parts", () => {
    const b = binder({ slotCount: 201, partIds: ["a", "b"] });
    const first = part({ id: "a", index: 0, slots: [position(), ...emptyPositions(199, 1)] });
    // Keeps the id card-1 but changes the name. The part is valid alone; the conflict appears only
    // beside the first part.
    const renamed = part({ id: "b", index: 1, slots: [position({ id: "slot-x", page: 50 })], cards: [printing({ name: "Raichu" })] });
    expect(() => validateBinderGeneration(b, lookupOf([first, renamed]))).toThrow("Binder printing identities disagree.");
    // Here binder and part are each valid, but the part's printing is still a pokemon card.
    const mtg = binder({ game: "mtg" });
    expect(() => validateBinderGeneration(mtg, lookupOf([part()]))).toThrow("Binder printing identities disagree.");
  });
});
