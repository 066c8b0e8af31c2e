/*
 * Covers comic runs from typed text to the evaluated result. parseIssueList turns text into issue
 * labels, validateComicRunRules checks and normalises a definition, and saveComicRun stores it;
 * getComicRun and listComicRuns then count the library entries that match each label. The first
 * two need no database, so a world is opened only for the store tests. Changing or removing a run
 * needs the rules text from an earlier read, and a text that no longer equals the stored one is
 * refused.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  getComicRun,
  listComicRuns,
  parseIssueList,
  removeComicRun,
  saveComicRun,
  validateComicRunRules,
  type ComicRunRules,
} from "../../../src/collection/listings/comicRuns";
import { insertEntry, T0 } from "../../support/libraryFixtures";
import { useTestWorld } from "../../support/world";

/**
 * Automatic opening is off because the parsing and validation tests touch no database; the store
 * tests open the world in their own beforeEach.
 */
const world = useTestWorld({ openEach: false });

/**
 * The loose override type and the cast let a test build definitions the type forbids, such as
 * version 2. In a rule, null and "" differ: a null cover accepts entries with any cover, while an
 * empty publisher, volume or language matches only entries that have none.
 */
function rules(overrides: Record<string, unknown> = {}): ComicRunRules {
  return {
    version: 1,
    revision: 1,
    series: "Saga",
    publisher: "Image",
    volume: "2012",
    language: "en",
    cover: null,
    printing: null,
    format: null,
    issues: ["1", "2", "3"],
    ...overrides,
  } as ComicRunRules;
}

describe("parseIssueList", () => {
  // Only digits joined by a plain hyphen without spaces form a range, so "1 - 3" and the en dash
  // form stay single labels. Numbers from a range lose leading zeros: 007-009 gives 7, 8, 9. Empty
  // pieces are dropped, but repeats stay, as refusing them is left to validateComicRunRules.
  it.each<[string, string[]]>([
    ["1-3, 5, Annual 1", ["1", "2", "3", "5", "Annual 1"]],
    ["1-3\n5\nAnnual 1", ["1", "2", "3", "5", "Annual 1"]],
    ["007-009", ["7", "8", "9"]],
    ["1 - 3", ["1 - 3"]],
    ["1\u20133", ["1\u20133"]],
    [" , 4,,\n", ["4"]],
    ["5, 5", ["5", "5"]],
  ])("reads %j", (text, labels) => {
    expect(parseIssueList(text)).toEqual(labels);
  });

  // The limit holds for the whole list and not for each range: 1,000 labels from the range plus
  // "Annual" make 1,001.
  it("reads 1-1000 as exactly 1,000 labels and refuses one more", () => {
    expect(parseIssueList("1-1000")).toHaveLength(1000);
    expect(() => parseIssueList("1-1000, Annual")).toThrow("A run can contain at most 1,000 issue labels.");
  });

  // 10-1 descends and 0-1000 has 1,001 issues, one too many. The last upper bound lies beyond the
  // integers a number holds exactly, so a range has to be refused before its labels are built.
  it.each(["10-1", "0-1000", "1-99999999999999999999"])("refuses the range %s", (text) => {
    expect(() => parseIssueList(text)).toThrow("Issue ranges must ascend and contain at most 1,000 issues.");
  });
});

describe("validateComicRunRules", () => {
  it("normalises texts and keeps the key order", () => {
    // Compared as text because key order matters: saves and removals check the stored rules as a
    // string. Unknown keys such as "extra" are dropped, and labels are trimmed like the series.
    const result = validateComicRunRules({ ...rules({ series: "  Saga ", issues: [" 1 ", "2"] }), catalogSource: { provider: "gcd", seriesId: "123", license: "CC-BY-SA-4.0", extra: 1 } });
    expect(JSON.stringify(result)).toBe(
      '{"version":1,"revision":1,"series":"Saga","publisher":"Image","volume":"2012","language":"en","cover":null,"printing":null,"format":null,"issues":["1","2"],"catalogSource":{"provider":"gcd","seriesId":"123","license":"CC-BY-SA-4.0"}}',
    );
    // An empty language is a valid rule, although a name such as "English" is refused.
    expect(validateComicRunRules(rules({ language: "" })).language).toBe("");
  });

  it.each<[string, unknown, string]>([
    ["an array", [], "Invalid comic run definition."],
    ["version 2", rules({ version: 2 }), "Unsupported comic run version."],
    ["revision 0", rules({ revision: 0 }), "Unsupported comic run version."],
    ["no issues", rules({ issues: [] }), "Choose between 1 and 1,000 issue labels."],
    ["a blank label", rules({ issues: ["1", " "] }), "Issue label is required and must be at most 50 characters."],
    ["a repeated label", rules({ issues: ["5", "5"] }), "Each issue label must appear once."],
    ["labels equal by case", rules({ issues: ["Annual", "annual"] }), "Each issue label must appear once."],
    ["labels equal after NFC", rules({ issues: ["Caf\u00e9", "Cafe\u0301"] }), "Each issue label must appear once."],
    ["no series", rules({ series: " " }), "Series is required and must be at most 500 characters."],
    ["an absent cover", { ...rules(), cover: undefined }, "Cover must be at most 500 characters."],
    ["a null catalog source", { ...rules(), catalogSource: null }, "Invalid comic catalog source."],
    ["a long series id", { ...rules(), catalogSource: { provider: "gcd", seriesId: "1".repeat(13), license: "CC-BY-SA-4.0" } }, "Invalid comic catalog source."],
    ["a language name", rules({ language: "English" }), "Use a language code such as en or de."],
    ["a definition over 48,000 characters", rules({ issues: Array.from({ length: 1000 }, (_, i) => `${i}`.padEnd(48, "x")) }), "This run definition is too large. Split it into smaller runs."],
  ])("refuses %s", (_name, value, message) => {
    expect(() => validateComicRunRules(value)).toThrow(message);
  });
});

describe("comic run store and evaluation", () => {
  beforeEach(() => world.open());

  // The conditional type takes the shape of insertEntry's second parameter, so the helper follows
  // that signature. Series and publisher differ from rules() in case and spaces on purpose: each
  // match made through this helper also proves that values are compared by normalised key.
  const saga = (id: string, issue: string, extra: Parameters<typeof insertEntry>[1] extends infer S ? Partial<S> : never = {}) =>
    insertEntry(world.db, { id, title: "Saga", details: { series: " SAGA ", issue, publisher: "image", volume: "2012" }, ...extra });

  // Label 3 adds the quantities of a and b, 2 + 1 = 3 owned, and takes one wanted copy from
  // wishlist entry c. Sold entry d and trashed entry e leave label 1 empty. For label 2, f matches
  // in spite of "EN", while g fails on its empty volume and h on its language.
  it("counts owned and wanted copies per label by match key", () => {
    saga("a", "3", { quantity: 2 });
    saga("b", " 3 ", { quantity: 1 });
    saga("c", "3", { status: "wishlist" });
    saga("d", "1", { status: "sold" });
    saga("e", "1", { deletedAt: T0 });
    saga("f", "2", { language: "EN" });
    insertEntry(world.db, { id: "g", details: { series: "Saga", issue: "2", publisher: "Image", volume: "" } });
    insertEntry(world.db, { id: "h", details: { series: "Saga", issue: "2", publisher: "Image", volume: "2012", printing: "2nd" }, language: "de" });
    const id = saveComicRun("  Saga run ", rules());
    const run = getComicRun(id);
    expect(run?.collection).toMatchObject({ id, type: "comic-run", name: "Saga run", setId: null });
    expect(run?.issues).toEqual([
      { issue: "1", owned: 0, wanted: 0, lotIds: [], wishlistIds: [] },
      { issue: "2", owned: 1, wanted: 0, lotIds: ["f"], wishlistIds: [] },
      { issue: "3", owned: 3, wanted: 1, lotIds: expect.arrayContaining(["a", "b"]) as string[], wishlistIds: ["c"] },
    ]);
    // The totals count labels and not copies: 2 and 3 have owned copies, so two of three are owned
    // even though four copies exist.
    expect(run).toMatchObject({ owned: 2, missing: 1, total: 3 });
  });

  it("evaluates a run written as an issue list with ranges, hyphenated labels and commas", () => {
    const issues = parseIssueList("1-3, 5-A, Annual 1\n007-008");
    expect(issues).toEqual(["1", "2", "3", "5-A", "Annual 1", "7", "8"]);
    saga("two", "2");
    saga("hyphen", "5-a");
    saga("annual", " ANNUAL 1");
    // Labels from a range carry no leading zeros, so an entry stored as "007" stays apart.
    saga("zeros", "007");
    saga("eight", "8", { status: "wishlist", quantity: 2 });
    const run = getComicRun(saveComicRun("Saga", rules({ issues })));
    // Label 8 has two wanted copies but none owned, so it still counts as missing: 1, 3, 7 and 8
    // make the four.
    expect(run?.issues.map((i) => [i.issue, i.owned, i.wanted])).toEqual([
      ["1", 0, 0],
      ["2", 1, 0],
      ["3", 0, 0],
      ["5-A", 1, 0],
      ["Annual 1", 1, 0],
      ["7", 0, 0],
      ["8", 0, 2],
    ]);
    expect(run).toMatchObject({ owned: 3, missing: 4, total: 7 });
  });

  it("matches empty rule values only to empty entry values, and filled cover rules by key", () => {
    insertEntry(world.db, { id: "plain", details: { series: "Saga", issue: "1" }, language: null });
    insertEntry(world.db, { id: "pub", details: { series: "Saga", issue: "1", publisher: "Image" }, language: null });
    insertEntry(world.db, { id: "coverA", details: { series: "Saga", issue: "2", cover: " a " }, language: null });
    insertEntry(world.db, { id: "coverB", details: { series: "Saga", issue: "2", cover: "B" }, language: null });
    const open = rules({ publisher: "", volume: "", language: "", issues: ["1", "2"] });
    const any = getComicRun(saveComicRun("Any cover", open));
    // "pub" is left out because its publisher is filled while the rule's is empty. The ids are
    // sorted first because their order within a label is not part of what is checked.
    expect(any?.issues.map((i) => i.lotIds.sort())).toEqual([["plain"], ["coverA", "coverB"]]);
    const coverA = getComicRun(saveComicRun("Cover A", { ...open, cover: "A" }));
    expect(coverA?.issues.map((i) => i.lotIds)).toEqual([[], ["coverA"]]);
  });

  // A new run starts at revision 1 whatever the caller passes, here 7. The first save with the
  // read text raises it to 2 and changes the stored text, so using the same read again must fail
  // and leave the second version untouched.
  it("raises the revision on each save and refuses a save from a stale read", () => {
    const id = saveComicRun("Saga", rules({ revision: 7 }));
    const first = getComicRun(id);
    expect(first?.rules.revision).toBe(1);
    const read = { id, rulesJson: first?.collection.rulesJson ?? "" };
    saveComicRun("Saga again", rules({ issues: ["1"] }), read);
    const second = getComicRun(id);
    expect(second?.rules).toMatchObject({ revision: 2, issues: ["1"] });
    expect(second?.collection.name).toBe("Saga again");
    expect(() => saveComicRun("Saga", rules(), read)).toThrow("This run changed. Reload it before saving.");
    expect(getComicRun(id)?.collection.rulesJson).toBe(second?.collection.rulesJson);
  });

  it("never stores a run that the raised revision would push over its size limit", () => {
    // Exactly 48,000 characters at revision 9; revision 10 adds one.
    const issues: string[] = [];
    // Adds labels of 46 characters, each distinct through its leading index, while one more still
    // fits in 48,000. This ends at 976 labels, below the count limit of 1,000, so size alone is
    // tested.
    while (JSON.stringify(rules({ revision: 9, issues: [...issues, "x".repeat(46)] })).length <= 48_000) issues.push(`${issues.length}`.padEnd(46, "x"));
    const base = rules({ issues });
    const padding = 48_000 - JSON.stringify({ ...base, revision: 9 }).length;
    // The remaining padding is 28 characters. The new series replaces the four letters of "Saga",
    // so it needs padding + 4 = 32 to reach the limit exactly.
    const fitted = { ...base, series: "S".repeat(padding + 4) };
    expect(JSON.stringify({ ...fitted, revision: 9 })).toHaveLength(48_000);
    // Inserted directly because saveComicRun would start the run at revision 1 and not at 9.
    world.db.run("INSERT INTO collections(id,type,name,rules_json,created_at) VALUES ('big','comic-run','Big',?,?)", [
      JSON.stringify(validateComicRunRules({ ...fitted, revision: 9 })),
      T0,
    ]);
    const stored = getComicRun("big");
    // The rules passed in carry revision 1 and fit by themselves. Only the raised revision 10
    // makes 48,001 characters, so the size has to be checked on the text that will be stored.
    expect(() => saveComicRun("Big", fitted, { id: "big", rulesJson: stored?.collection.rulesJson ?? "" })).toThrow(
      "This run definition is too large. Split it into smaller runs.",
    );
    expect(getComicRun("big")?.rules.revision).toBe(9);
  });

  it("refuses a save after a removal and a removal with an old text", () => {
    const id = saveComicRun("Saga", rules());
    const read = { id, rulesJson: getComicRun(id)?.collection.rulesJson ?? "" };
    expect(() => removeComicRun(id, "{}")).toThrow("This run changed. Reload it before removing it.");
    removeComicRun(id, read.rulesJson);
    expect(getComicRun(id)).toBeNull();
    // Saving with an id that has been removed must not create the run anew; it gets the same error
    // as a stale read.
    expect(() => saveComicRun("Saga", rules(), read)).toThrow("This run changed. Reload it before saving.");
    expect(() => removeComicRun(id, read.rulesJson)).toThrow("This run changed. Reload it before removing it.");
  });

  it("lists runs by name and fails as a whole on a damaged definition", async () => {
    saga("a", "1");
    saveComicRun("beta", rules());
    saveComicRun("Alpha", rules({ issues: ["1"] }));
    expect((await listComicRuns()).map((r) => [r.collection.name, r.owned])).toEqual([
      ["Alpha", 1],
      ["beta", 1],
    ]);
    // A collection of another type is not a run, so it reads as null and causes no error.
    world.db.run("INSERT INTO collections(id,type,name,created_at) VALUES ('custom','custom','Not a run',?)", [T0]);
    expect(getComicRun("custom")).toBeNull();
    world.db.run("INSERT INTO collections(id,type,name,rules_json,created_at) VALUES ('bad','comic-run','Bad',NULL,?)", [T0]);
    // One run without rules rejects the whole listing, even though the two good runs are still
    // there; it is not skipped silently.
    await expect(listComicRuns()).rejects.toThrow("Invalid comic run definition.");
  });

  it.each<[string, string]>([
    ["", "Run name is required and must be at most 300 characters."],
    ["x".repeat(301), "Run name is required and must be at most 300 characters."],
  ])("refuses the run name %j", (name, message) => {
    expect(() => saveComicRun(name, rules())).toThrow(message);
  });
});
