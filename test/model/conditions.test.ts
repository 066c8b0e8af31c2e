import { describe, expect, it } from "vitest";
import {
  CATEGORIES,
  CATEGORY_META,
  CONDITIONS,
  EMPTY_CONDITION,
  OWNERSHIP_STATUSES,
  PACKAGING,
  RAW_CONDITIONS,
  validateCategoryFields,
  validateCondition,
  validateLotDetails,
  type CopyCondition,
} from "../../src/model";

describe("vocabularies", () => {
  it("keep their display order", () => {
    expect(CATEGORIES).toEqual(["card", "comic", "funko", "custom"]);
    expect(OWNERSHIP_STATUSES).toEqual(["owned", "wishlist", "sold", "traded", "gifted"]);
    expect(PACKAGING).toEqual(["unspecified", "boxed", "unboxed", "sealed"]);
    expect(CONDITIONS).toContain("lightly-played");
    expect(RAW_CONDITIONS).toContain("very-fine");
    expect(CATEGORIES.map((c) => [CATEGORY_META[c].label, CATEGORY_META[c].singular, CATEGORY_META[c].icon])).toEqual([
      ["Trading cards", "Trading card", "albums"],
      ["Comics", "Comic", "book"],
      ["Funko Pops", "Funko Pop", "cube"],
      ["Other collectibles", "Collectible", "pricetags"],
    ]);
    expect(CATEGORY_META.funko.fields.filter((f) => f.required).map((f) => f.key)).toEqual(["character"]);
  });

  it("writes the empty condition as the exact text an untouched card entry is recognised by", () => {
    expect(JSON.stringify(EMPTY_CONDITION)).toBe(
      '{"condition":"unspecified","grading":"raw","gradingCompany":"","grade":"","certification":"",' +
        '"signature":"","restoration":"unknown","packaging":"unspecified","boxCondition":"","inserts":"unknown"}',
    );
    expect(Object.isFrozen(EMPTY_CONDITION)).toBe(true);
  });
});

describe("validateCategoryFields", () => {
  it("gives every comic field in table order, trimmed, missing ones empty", () => {
    const result = validateCategoryFields("comic", { series: "  Saga  ", issue: "1", publisher: null });
    expect(Object.entries(result)).toEqual([
      ["series", "Saga"],
      ["issue", "1"],
      ["publisher", ""],
      ["volume", ""],
      ["cover", ""],
      ["printing", ""],
      ["format", ""],
      ["creators", ""],
    ]);
  });

  it.each<[string, unknown, unknown, string]>([
    ["a card", "card", { game: "pokemon" }, "Choose a supported collectible category."],
    ["an unknown category", "toString", {}, "Choose a supported collectible category."],
    ["missing fields", "comic", undefined, "Invalid category details."],
    ["a list", "comic", [], "Invalid category details."],
    ["a blank issue", "comic", { series: "Saga", issue: "   " }, "Issue number is required."],
    ["a number as publisher", "comic", { series: "Saga", issue: "1", publisher: 5 }, "Publisher must be at most 500 characters."],
    ["a long serial", "custom", { type: "Coin", serial: "x".repeat(501) }, "Serial number must be at most 500 characters."],
    ["a blank character", "funko", {}, "Character is required."],
    ["an extra key", "comic", { series: "Saga", issue: "1", notes: "x" }, "Unsupported category field."],
    ["an extra key after a bad field", "comic", { series: "Saga", issue: "", notes: "x" }, "Issue number is required."],
  ])("refuses %s", (_, category, fields, message) => {
    expect(() => validateCategoryFields(category, fields)).toThrow(message);
  });

  it("accepts 500 characters, counted before trimming", () => {
    expect(validateCategoryFields("custom", { type: ` ${"x".repeat(498)} ` }).type).toBe("x".repeat(498));
    expect(() => validateCategoryFields("custom", { type: ` ${"x".repeat(499)} ` })).toThrow(
      "Collectible type must be at most 500 characters.",
    );
  });
});

const slabbed = (over: Partial<CopyCondition> = {}): CopyCondition => ({
  ...EMPTY_CONDITION,
  grading: "slabbed",
  gradingCompany: "PSA",
  grade: "9.5",
  ...over,
});

describe("validateCondition", () => {
  it("returns a copy with the same keys in the same order, untrimmed, an extra key kept", () => {
    const input = { ...EMPTY_CONDITION, signature: "  Stan Lee ", extra: 1 };
    const result = validateCondition(input);
    expect(result).not.toBe(input);
    expect(Object.entries(result)).toEqual(Object.entries(input));
  });

  it.each<[string, string | undefined, boolean]>([
    ["lightly-played", "card", true],
    ["lightly-played", "comic", false],
    ["very-fine", "comic", true],
    ["very-fine", undefined, true],
    ["very-fine", "card", false],
  ])("%s for %s passes: %s", (condition, category, ok) => {
    const run = () => validateCondition({ ...EMPTY_CONDITION, condition }, category);
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow("Choose a supported condition.");
  });

  it.each<[string, unknown, string]>([
    ["null", null, "Invalid copy condition."],
    ["a text", "mint", "Invalid copy condition."],
    ["missing", undefined, "Invalid copy condition."],
    ["an unknown state", { ...EMPTY_CONDITION, condition: "perfect" }, "Choose a supported condition."],
    ["a bad grading", { ...EMPTY_CONDITION, grading: "graded" }, "Invalid condition details."],
    ["a bad packaging", { ...EMPTY_CONDITION, packaging: "open" }, "Invalid condition details."],
    ["missing inserts", { ...EMPTY_CONDITION, inserts: undefined }, "Invalid condition details."],
    ["a long signature", { ...EMPTY_CONDITION, signature: "x".repeat(201) }, "Condition details must be at most 200 characters."],
    ["a number as box condition", { ...EMPTY_CONDITION, boxCondition: 3 }, "Condition details must be at most 200 characters."],
    ["grade 0", slabbed({ grade: "0" }), "A slabbed copy needs a grading company and grade between 0 and 10."],
    ["grade 10.5", slabbed({ grade: "10.5" }), "A slabbed copy needs a grading company and grade between 0 and 10."],
    ["grade 9.25", slabbed({ grade: "9.25" }), "A slabbed copy needs a grading company and grade between 0 and 10."],
    ["an empty grade", slabbed({ grade: "" }), "A slabbed copy needs a grading company and grade between 0 and 10."],
    ["a company of blanks", slabbed({ gradingCompany: "  " }), "A slabbed copy needs a grading company and grade between 0 and 10."],
    ["a raw grade", { ...EMPTY_CONDITION, grade: "9" }, "Raw copies cannot contain certification or a professional grade."],
    ["a raw company of one blank", { ...EMPTY_CONDITION, gradingCompany: " " }, "Raw copies cannot contain certification or a professional grade."],
    ["a raw certification", { ...EMPTY_CONDITION, certification: "123" }, "Raw copies cannot contain certification or a professional grade."],
  ])("refuses %s", (_, condition, message) => {
    expect(() => validateCondition(condition)).toThrow(message);
  });

  it.each([["9.5"], ["10"], ["0.5"], ["1"]])("accepts a slabbed grade of %s", (grade) => {
    expect(validateCondition(slabbed({ grade, certification: "C-1" })).grade).toBe(grade);
  });

  it("leaves signature, box, restoration, packaging and inserts free for raw copies", () => {
    const raw = { ...EMPTY_CONDITION, signature: "signed", boxCondition: "dented", restoration: "restored", packaging: "sealed", inserts: "missing" };
    expect(validateCondition(raw)).toEqual(raw);
  });
});

describe("validateLotDetails", () => {
  it.each([[{}], [{ purchasePrice: 1_000_000 }], [{ purchasePrice: 0, conditionLabel: "mint", acquiredOn: "2024-02-29" }], [{ purchasePrice: null, conditionLabel: null, acquiredOn: null }]])(
    "accepts %o",
    (details) => expect(() => validateLotDetails(details)).not.toThrow(),
  );

  it.each<[Record<string, unknown>, string]>([
    [{ purchasePrice: 1_000_000.01 }, "Purchase price must be between 0 and 1,000,000 USD per copy."],
    [{ purchasePrice: -1 }, "Purchase price must be between 0 and 1,000,000 USD per copy."],
    [{ purchasePrice: Infinity }, "Purchase price must be between 0 and 1,000,000 USD per copy."],
    [{ purchasePrice: "5" }, "Purchase price must be between 0 and 1,000,000 USD per copy."],
    [{ conditionLabel: "very-fine" }, "Choose a supported condition."],
    [{ acquiredOn: "2023-02-29" }, "Enter a valid acquisition date as YYYY-MM-DD."],
    [{ purchasePrice: -1, conditionLabel: "bad" }, "Purchase price must be between 0 and 1,000,000 USD per copy."],
  ])("refuses %o", (details, message) => {
    expect(() => validateLotDetails(details)).toThrow(message);
  });
});
