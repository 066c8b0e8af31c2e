import { describe, expect, it } from "vitest";
import {
  activeLibraryDetails,
  dateField,
  EMPTY_CONDITION,
  LIBRARY_IDENTITY_FILTERS,
  libraryIdentityFilter,
  textField,
  validateCollectibleDraft,
  validateLotDraft,
  type Money,
} from "../../src/model";

const eur = (minor: number): Money => ({ minor, currency: "EUR" });
const usd = (minor: number): Money => ({ minor, currency: "USD" });

const lot = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  quantity: 1,
  status: "owned",
  favorite: false,
  condition: { ...EMPTY_CONDITION },
  purchase: null,
  manual: null,
  notes: "",
  tags: [],
  location: "",
  acquiredOn: null,
  ...over,
});

const comic = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...lot(),
  category: "comic",
  title: "Saga #1",
  fields: { series: "Saga", issue: "1" },
  language: null,
  barcode: null,
  releaseDate: null,
  ...over,
});

describe("textField and dateField", () => {
  it("trims text and words its two sentences with the maximum in plain digits", () => {
    expect(textField("  a  ", "Notes", 10000)).toBe("a");
    expect(() => textField("x".repeat(10001), "Notes", 10000)).toThrow("Notes must be at most 10000 characters.");
    expect(() => textField(undefined, "Notes", 10000)).toThrow("Notes must be at most 10000 characters.");
    expect(() => textField("  ", "Title", 300, true)).toThrow("Title is required and must be at most 300 characters.");
    // The limit counts the text as sent, its spaces too.
    expect(() => textField(` ${"x".repeat(300)}`, "Title", 300, true)).toThrow("Title is required and must be at most 300 characters.");
    expect(textField(` ${"x".repeat(299)}`, "Title", 300, true)).toBe("x".repeat(299));
  });

  it.each<[unknown, string | null]>([
    [null, null],
    [undefined, null],
    ["", null],
    ["2024-02-29", "2024-02-29"],
  ])("reads the date %o as %o", (value, result) => {
    expect(dateField(value, "Acquisition date")).toBe(result);
  });

  it.each([["2023-02-29"], ["2024-04-31"], ["2024-5-01"], ["20240501"], [" 2024-05-01"], [20240501]])("refuses the date %o", (value) => {
    expect(() => dateField(value, "Release date")).toThrow("Release date must be a valid date in YYYY-MM-DD format.");
  });
});

describe("validateLotDraft", () => {
  it("normalises texts and tags, keeps the draft's key order and drops keys no rule names", () => {
    const result = validateLotDraft(
      lot({ notes: "  first copy ", tags: [" red ", "blue", "red", "Red"], location: " Box 1 ", extra: { a: 1 }, title: "Saga" }),
    );
    expect(result).toEqual({ ...lot(), notes: "first copy", tags: ["red", "blue", "Red"], location: "Box 1" });
    expect(Object.keys(result)).toEqual(Object.keys(lot()));
  });

  it("returns quantity, status and favorite unchanged, and amounts with their two fields in their order", () => {
    const purchase = { currency: "EUR", note: "dropped", minor: 1250 };
    const result = validateLotDraft(lot({ quantity: 1_000_000, status: "wishlist", favorite: true, purchase, manual: eur(1) }));
    expect(Object.entries(result.purchase ?? {})).toEqual([
      ["currency", "EUR"],
      ["minor", 1250],
    ]);
    expect(result).toMatchObject({ quantity: 1_000_000, status: "wishlist", favorite: true, manual: eur(1) });
  });

  it("keeps absent expenses absent, validates present ones against the purchase", () => {
    expect(validateLotDraft(lot())).not.toHaveProperty("acquisitionExpenses");
    expect(validateLotDraft(lot({ acquisitionExpenses: null })).acquisitionExpenses).toBeNull();
    expect(validateLotDraft(lot({ acquisitionExpenses: {} })).acquisitionExpenses).toBeNull();
    expect(validateLotDraft(lot({ purchase: eur(100), acquisitionExpenses: { fees: eur(5) } })).acquisitionExpenses).toEqual({
      fees: eur(5),
      shipping: null,
    });
  });

  it("reads absent copy fields as empty, appended in a fixed order, and absent amounts as null", () => {
    const result = validateLotDraft({ quantity: 2, status: "owned", favorite: false, note: "x" });
    expect(Object.entries(result)).toEqual([
      ["quantity", 2],
      ["status", "owned"],
      ["favorite", false],
      ["purchase", null],
      ["manual", null],
      ["condition", EMPTY_CONDITION],
      ["notes", ""],
      ["tags", []],
      ["location", ""],
      ["acquiredOn", null],
    ]);
  });

  it("selects the card states only for the category card", () => {
    const played = lot({ condition: { ...EMPTY_CONDITION, condition: "lightly-played" } });
    expect(validateLotDraft(played, "card").condition.condition).toBe("lightly-played");
    expect(() => validateLotDraft(played, "comic")).toThrow("Choose a supported condition.");
    expect(() => validateLotDraft(played)).toThrow("Choose a supported condition.");
  });

  it("keeps a key __proto__ as plain data", () => {
    const draft = JSON.parse(JSON.stringify(lot())) as Record<string, unknown>;
    Object.defineProperty(draft, "__proto__", { value: { polluted: true }, enumerable: true, configurable: true, writable: true });
    const result = validateLotDraft(draft) as unknown as Record<string, unknown>;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(result.polluted).toBeUndefined();
    expect(Object.hasOwn(result, "__proto__")).toBe(false);
  });

  // Each rule with a value that breaks it, in rule order.
  const RULES: [string, Record<string, unknown>][] = [
    ["Quantity must be between 1 and 1,000,000.", { quantity: 0 }],
    ["Invalid ownership status.", { status: "lost" }],
    ["Invalid favorite flag.", { favorite: "no" }],
    [
      "A certified copy must have quantity one. Keep separately certified copies as separate entries.",
      { quantity: 2, condition: { ...EMPTY_CONDITION, condition: "perfect", certification: "C1" } },
    ],
    ["Use at most 30 tags.", { tags: Array.from({ length: 31 }, () => "  ") }],
    ["Money must be a non-negative safe integer in minor units.", { purchase: eur(-1) }],
    ["Money must be a non-negative safe integer in minor units.", { manual: { minor: "1", currency: "EUR" } }],
    ["Invalid acquisition expenses.", { acquisitionExpenses: "bad" }],
    ["Choose a supported condition.", { condition: { ...EMPTY_CONDITION, condition: "perfect" } }],
    ["Notes must be at most 10000 characters.", { notes: "x".repeat(10001) }],
    ["Tag is required and must be at most 80 characters.", { tags: ["ok", "  "] }],
    ["Location must be at most 300 characters.", { location: "x".repeat(301) }],
    ["Acquisition date must be a valid date in YYYY-MM-DD format.", { acquiredOn: "2024-02-30" }],
  ];

  // The draft of case i breaks rule i and every later rule, so only the order can pick the sentence.
  it.each(RULES.map(([message], i) => [i, message] as const))("rule %d stops with %s", (i, message) => {
    const draft = lot();
    for (let j = RULES.length - 1; j >= i; j--) Object.assign(draft, RULES[j]?.[1]);
    expect(() => validateLotDraft(draft)).toThrow(message);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["quantity 1.5", { quantity: 1.5 }, "Quantity must be between 1 and 1,000,000."],
    ["quantity 1,000,001", { quantity: 1_000_001 }, "Quantity must be between 1 and 1,000,000."],
    ["quantity as text", { quantity: "1" }, "Quantity must be between 1 and 1,000,000."],
    ["a draft that is not an object", { __whole: null }, "Quantity must be between 1 and 1,000,000."],
    ["tags that are not a list", { tags: "red" }, "Use at most 30 tags."],
    ["a purchase currency", { purchase: { minor: 1, currency: "GBP" } }, "Choose EUR or USD."],
    ["a purchase of 2^52 for quantity 2", { quantity: 2, purchase: eur(2 ** 52) }, "Monetary total exceeds the supported range."],
    ["a manual amount as text", { manual: "12" }, "Money must be a non-negative safe integer in minor units."],
    ["expenses in EUR with a purchase in USD", { purchase: usd(1), acquisitionExpenses: { fees: eur(1) } }, "Different currencies require an explicit exchange rate."],
    ["a null condition", { condition: null }, "Invalid copy condition."],
    ["a condition that is text", { condition: "mint" }, "Invalid copy condition."],
    ["null notes", { notes: null }, "Notes must be at most 10000 characters."],
    ["a tag of 81 characters", { tags: ["x".repeat(81)] }, "Tag is required and must be at most 80 characters."],
    ["a tag that is a number", { tags: [7] }, "Tag is required and must be at most 80 characters."],
    ["a null location", { location: null }, "Location must be at most 300 characters."],
    ["a location of 300 characters after a space", { location: ` ${"y".repeat(300)}` }, "Location must be at most 300 characters."],
  ])("refuses %s", (_, over, message) => {
    const draft = "__whole" in over ? over.__whole : lot(over);
    expect(() => validateLotDraft(draft)).toThrow(message);
  });

  it("accepts the bounds: 1,000,000 copies, 30 tags, 10,000 characters of notes", () => {
    const tags = Array.from({ length: 30 }, (_, i) => `t${i}`);
    const result = validateLotDraft(lot({ quantity: 1_000_000, tags, notes: "x".repeat(10000), location: "y".repeat(300) }));
    expect(result.tags).toEqual(tags);
  });

  it.each([["2024-02-29", "2024-02-29"], ["", null]])("reads the acquisition date %o as %o", (acquiredOn, result) => {
    expect(validateLotDraft(lot({ acquiredOn })).acquiredOn).toBe(result);
  });
});

describe("validateCollectibleDraft", () => {
  it("normalises identity and keeps the draft's key order", () => {
    const result = validateCollectibleDraft(
      comic({ title: "  Saga #1 ", language: " pt-BR ", barcode: " 76194134182400111 ", releaseDate: "2012-03-14" }),
    );
    expect(result).toMatchObject({ title: "Saga #1", language: "pt-BR", barcode: "76194134182400111", releaseDate: "2012-03-14" });
    expect(result.fields).toEqual({ series: "Saga", issue: "1", publisher: "", volume: "", cover: "", printing: "", format: "", creators: "" });
    expect(Object.keys(result)).toEqual(Object.keys(comic()));
  });

  it("appends missing identity keys after the copy keys, in a fixed order", () => {
    const { language: _l, barcode: _b, releaseDate: _r, ...rest } = comic();
    const keys = Object.keys(validateCollectibleDraft({ ...rest, category: "custom", fields: { type: "Coin" } }));
    expect(keys.slice(-3)).toEqual(["language", "barcode", "releaseDate"]);
  });

  it.each<[string, unknown, string | null]>([
    ["en", "en", "en"],
    ["zh-Hant", "zh-Hant", "zh-Hant"],
    ["three blanks", "   ", ""],
    ["the empty text", "", null],
    ["null", null, null],
  ])("reads the language %s", (_, language, result) => {
    expect(validateCollectibleDraft(comic({ language })).language).toBe(result);
  });

  it.each<[string, unknown, string | null]>([
    ["8 digits", "12345678", "12345678"],
    ["18 digits", "123456789012345678", "123456789012345678"],
    ["blanks", "  ", ""],
    ["absent", undefined, null],
  ])("reads the barcode of %s", (_, barcode, result) => {
    expect(validateCollectibleDraft(comic({ barcode })).barcode).toBe(result);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a lot rule first", { quantity: 0, language: "english" }, "Quantity must be between 1 and 1,000,000."],
    ["a long language", { language: "a".repeat(36), barcode: "1" }, "Language must be at most 35 characters."],
    ["the language english", { language: "english", barcode: "1" }, "Use a language code such as en, de or ja."],
    ["a language with an underscore", { language: "pt_BR" }, "Use a language code such as en, de or ja."],
    ["a language that is a number", { language: 5 }, "Language must be at most 35 characters."],
    ["a long barcode", { barcode: "1".repeat(33), title: "" }, "Barcode must be at most 32 characters."],
    ["a barcode of 7 digits", { barcode: "1234567", title: "" }, "Enter 8–18 barcode digits, including any comic supplement."],
    ["a barcode of 19 digits", { barcode: "1".repeat(19) }, "Enter 8–18 barcode digits, including any comic supplement."],
    ["a blank title", { title: "  ", category: "card" }, "Title is required and must be at most 300 characters."],
    ["a long title", { title: "x".repeat(301) }, "Title is required and must be at most 300 characters."],
    ["the category card after its title", { category: "card", releaseDate: "bad" }, "Choose a supported collectible category."],
    ["missing fields", { fields: undefined, releaseDate: "bad" }, "Invalid category details."],
    ["a release date", { releaseDate: "2023-02-29" }, "Release date must be a valid date in YYYY-MM-DD format."],
  ])("stops at %s", (_, over, message) => {
    expect(() => validateCollectibleDraft(comic(over))).toThrow(message);
  });

  it("checks the copy part against the non-card conditions", () => {
    expect(() => validateCollectibleDraft(comic({ condition: { ...EMPTY_CONDITION, condition: "heavily-played" } }))).toThrow(
      "Choose a supported condition.",
    );
  });
});

describe("stored values stay bounded and well-formed", () => {
  const deep = (levels: number): unknown => {
    let value: unknown = "leaf";
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };

  it.each<[string, Record<string, unknown>]>([
    ["an unknown key of 20 MB", { blob: "x".repeat(20 * 1024 * 1024) }],
    ["an unknown key nested 100,000 levels deep", { nested: deep(100_000) }],
    ["an unknown key in the purchase", { purchase: { minor: 1, currency: "EUR", blob: deep(100_000) } }],
    ["an unknown key in the condition", { condition: { ...EMPTY_CONDITION, blob: deep(100_000) } }],
  ])("keeps only the named fields of a draft with %s", (_, over) => {
    const result = validateCollectibleDraft(comic(over));
    const text = JSON.stringify(result);
    expect(text.length).toBeLessThan(2000);
    expect(Object.keys(result)).toEqual(Object.keys(comic()));
    expect(Object.keys(result.condition)).toEqual(Object.keys(EMPTY_CONDITION));
  });

  const LONE_HIGH = "Saga \uD83D";
  const LONE_LOW = "\uDE00 Saga";
  it.each<[string, Record<string, unknown>, string]>([
    ["title", { title: LONE_HIGH }, "Title cannot contain an incomplete character."],
    ["notes", { notes: LONE_LOW }, "Notes cannot contain an incomplete character."],
    ["location", { location: LONE_HIGH }, "Location cannot contain an incomplete character."],
    ["a tag", { tags: ["ok", LONE_LOW] }, "Tag cannot contain an incomplete character."],
    ["a category field", { fields: { series: "Saga", issue: "1", publisher: LONE_HIGH } }, "Publisher cannot contain an incomplete character."],
    ["a condition detail", { condition: { ...EMPTY_CONDITION, signature: LONE_LOW } }, "Condition details cannot contain an incomplete character."],
  ])("refuses a lone surrogate in the %s", (_, over, message) => {
    expect(() => validateCollectibleDraft(comic(over))).toThrow(message);
  });

  it("keeps whole surrogate pairs (emoji, rare scripts)", () => {
    const result = validateCollectibleDraft(comic({ title: "Saga 😀", notes: "𠜎 first", tags: ["🦊"] }));
    expect(result).toMatchObject({ title: "Saga 😀", notes: "𠜎 first", tags: ["🦊"] });
  });
});

describe("library detail filters", () => {
  it("lists the filters of each category with fixed columns under the query's aliases", () => {
    expect(LIBRARY_IDENTITY_FILTERS.comic.map((f) => f.key)).toEqual(["series", "publisher", "volume", "cover", "format"]);
    expect(LIBRARY_IDENTITY_FILTERS.funko.map((f) => f.column)).toEqual([
      "fd.franchise",
      "fd.line",
      "fd.box_number",
      "fd.edition",
      "fd.exclusive",
      "fd.sticker",
    ]);
    expect(LIBRARY_IDENTITY_FILTERS.custom.map((f) => f.label)).toEqual(["Collectible type", "Maker", "Model", "Material"]);
    for (const filters of Object.values(LIBRARY_IDENTITY_FILTERS)) {
      for (const f of filters) expect(f.column).toMatch(/^(cd|fd|xd)\.[a-z_]+$/);
    }
  });

  it.each<[string, string, string | null]>([
    ["comic", "volume", "cd.volume"],
    ["funko", "boxNumber", "fd.box_number"],
    ["comic", "boxNumber", null],
    ["card", "series", null],
    ["comic", "constructor", null],
    ["constructor", "name", null],
    ["__proto__", "series", null],
    ["comic", "cd.series; DROP TABLE x", null],
  ])("finds the filter %s/%s only in the table", (category, key, column) => {
    expect(libraryIdentityFilter(category, key)?.column ?? null).toBe(column);
  });

  it("counts the filled filters", () => {
    expect(activeLibraryDetails({ fields: { series: "Saga", publisher: "  " }, language: "en" })).toBe(2);
    expect(activeLibraryDetails({ condition: "mint", grading: "", packaging: null })).toBe(1);
    expect(activeLibraryDetails({})).toBe(0);
    expect(activeLibraryDetails(null)).toBe(0);
  });
});
