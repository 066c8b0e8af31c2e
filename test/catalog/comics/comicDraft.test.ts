import { describe, expect, it } from "vitest";
import { CATALOG_CATEGORY_NEEDED, catalogDraft } from "../../../src/catalog/catalogDraft";
import {
  comicRunCatalogDraft,
  NEEDS_MANUAL_IDENTIFICATION,
  SERIES_OVER_1000,
  SERIES_TOO_LARGE,
  SERIES_WITHOUT_ISSUES,
} from "../../../src/catalog/comics/comicDraft";
import { CHOOSE_ISSUE, CHOOSE_SERIES } from "../../../src/catalog/comics/comicSearch";
import { INVALID_LINK, REQUEST_LIMIT, UNREADABLE_ENTRY } from "../../../src/catalog/comics/gcdClient";
import { getComicRun, saveComicRun } from "../../../src/collection/listings/comicRuns";
import { EMPTY_CONDITION } from "../../../src/model";
import type { StandInRequest } from "../../support/cardServices/standIn";
import { useComicWorld } from "../../support/comicCatalog/comicWorld";
import { throttled, type GcdIssue } from "../../support/comicCatalog/gcdStandIn";

/**
 * A function, not a value: tests call it each time they need the world, so nothing is read while
 * the file is still loading.
 */
const world = useComicWorld();

/**
 * Swaps in a new array with a changed copy of the matching issue. An id that matches no issue
 * changes nothing and raises no error, so a mistyped id would leave the test running on the plain
 * fixture.
 */
function changeIssue(id: number, change: Partial<GcdIssue>): void {
  world().gcd.data.issues = world().gcd.data.issues.map((i) => (i.id === id ? { ...i, ...change } : i));
}

/** The stand-in's issue list of series 1001 replaced by these numbers, ids from 100. */
function issueNumbers(numbers: readonly string[]): void {
  // Issues of other series stay, but those of 1001 are all dropped, issue 5001 included. The first
  // number given gets id 100 and stands first in the list, which is why later tests treat issue
  // 100 as the run's first issue.
  const others = world().gcd.data.issues.filter((i) => i.seriesId !== 1001);
  world().gcd.data.issues = [...numbers.map((number, i) => ({ id: 100 + i, seriesId: 1001, number })), ...others];
}

describe("catalogDraft for a comic", () => {
  it("drafts the issue with its series, publisher, year, creators, barcode, date and attribution", async () => {
    // The volume 1998 cannot come from the release date, which lies in 1997. A volume on the issue
    // itself takes its place, as the table below shows with "2".
    expect(await catalogDraft("comic", "5001")).toEqual({
      category: "comic",
      title: "Chase #1",
      fields: {
        series: "Chase",
        issue: "1",
        publisher: "DC Comics",
        volume: "1998",
        cover: "",
        printing: "",
        format: "",
        creators: "D. Curtis Johnson; J. H. Williams III",
      },
      quantity: 1,
      status: "owned",
      condition: { ...EMPTY_CONDITION },
      notes: [
        "Catalog source: Grand Comics Database, https://www.comics.org/issue/5001/",
        "Catalog data license: CC BY-SA 4.0, https://creativecommons.org/licenses/by-sa/4.0/",
        "Catalog data adapted for Quillory.",
      ].join("\n"),
      tags: [],
      location: "",
      favorite: false,
      purchase: null,
      manual: null,
      acquiredOn: null,
      language: "en",
      barcode: "761941234500111",
      releaseDate: "1997-12-11",
    });
    // The order matters: the series id is not an input, it is known only from the link inside the
    // issue's reply.
    expect(world().urls()).toEqual(["/api/issue/5001/", "/api/series/1001/"]);
  });

  // Spaces and hyphens are removed from a barcode, but letters void it: "ISBN 12345678" holds
  // eight digits and still gives null instead of being stripped down to them. A date must name a
  // full day that exists, so 2020-02-29 passes because 2020 is a leap year, while 2020-02-30 and
  // the bare month give null rather than a shifted or completed date.
  it.each<[string, Partial<GcdIssue>, Record<string, unknown>]>([
    ["a barcode in three groups of five", { barcode: "12345 67890 12345" }, { barcode: "123456789012345" }],
    ["a barcode with hyphens", { barcode: "0-12345-67890-5" }, { barcode: "012345678905" }],
    ["a barcode with letters", { barcode: "ISBN 12345678" }, { barcode: null }],
    ["a barcode of seven digits", { barcode: "1234567" }, { barcode: null }],
    ["an on-sale date of 30 February", { onSaleDate: "2020-02-30" }, { releaseDate: null }],
    ["an on-sale month", { onSaleDate: "2020-02" }, { releaseDate: null }],
    ["an on-sale 29 February of a leap year", { onSaleDate: "2020-02-29" }, { releaseDate: "2020-02-29" }],
    ["a volume of its own", { volume: "2" }, { fields: expect.objectContaining({ volume: "2" }) }],
    ["a variant name", { variantName: "Newsstand" }, { fields: expect.objectContaining({ cover: "Newsstand" }) }],
  ])("reads %s", async (_label, change, expected) => {
    changeIssue(5001, change);
    expect(await catalogDraft("comic", "5001")).toMatchObject(expected);
  });

  // Codes are matched by case and are not corrected: "EN" becomes null, not "en". An unusable code
  // leaves the language unset and does not fail the draft.
  it.each([
    ["en", "en"],
    ["pt-BR", "pt-BR"],
    ["EN", null],
    ["english", null],
    ["", null],
  ])("takes the series language %j as %j", async (language, expected) => {
    world().gcd.data.series = world().gcd.data.series.map((s) => (s.id === 1001 ? { ...s, language } : s));
    expect((await catalogDraft("comic", "5001")).language).toBe(expected);
  });

  // In the first case the stories yield A and B, then "None" is dropped and the second A is a
  // repeat; the cover and the text story add nothing, leaving "A; B". In the second case the
  // escapes contain semicolons themselves, so they must be decoded before a credit is split at
  // semicolons. Otherwise "O&#39;Neil &amp; friends" would break into pieces.
  it.each([
    [
      "script and pencils of comic stories only, each name once, None left out",
      [
        { type: "comic story", script: "A", pencils: "B" },
        { type: "comic story", script: "None", pencils: "A" },
        { type: "cover", pencils: "C" },
        { type: "text story", script: "D" },
      ],
      "A; B",
    ],
    [
      "several names in one credit, and names escaped for the catalog's pages",
      [
        { type: "comic story", script: "Stan Lee; Jack Kirby", pencils: "Jack Kirby" },
        { type: "comic story", script: "Dennis O&#39;Neil &amp; friends", pencils: "Neal Adams (credited) ?" },
      ],
      "Stan Lee; Jack Kirby; Dennis O'Neil & friends; Neal Adams (credited) ?",
    ],
    ["no stories", [], ""],
  ])("names the creators: %s", async (_label, stories, creators) => {
    changeIssue(5001, { stories });
    expect((await catalogDraft("comic", "5001")).fields["creators"]).toBe(creators);
  });

  it("cuts the creators at 500 characters and the title at 300", async () => {
    // The 40 names have 630 characters (10 of 15 and 30 of 16) and the 39 separators add 78, so
    // 708 are cut to 500. The cut goes by characters, even through a name.
    changeIssue(5001, { number: "9".repeat(50), stories: Array.from({ length: 40 }, (_, i) => ({ type: "comic story", script: `Writer number ${i}` })) });
    world().gcd.data.series = world().gcd.data.series.map((s) => (s.id === 1001 ? { ...s, name: "S".repeat(400) } : s));
    const draft = await catalogDraft("comic", "5001");
    // The 400 letters of the series name fill the title before the number is reached, so the
    // number is lost from it. The series field below keeps its full length.
    expect(draft.title).toBe("S".repeat(300));
    expect(draft.fields["creators"]).toHaveLength(500);
    expect(draft.fields["series"]).toHaveLength(400);
  });

  // The link is built from the request's own host so that it passes the link check. The body is
  // spread last, which lets a case replace the series link or the number.
  const rawIssue = (request: StandInRequest, body: Record<string, unknown>) => ({
    json: { series: `http://${request.headers.host}/api/series/1001/`, number: "1", ...body },
  });

  it.each<[string, (request: StandInRequest) => { json: unknown }, string]>([
    ["a story that is no object", (r) => rawIssue(r, { story_set: [{ type: "comic story" }, "story"] }), UNREADABLE_ENTRY],
    ["a series link to another host", (r) => rawIssue(r, { series: "https://evil.example/api/series/1001/" }), INVALID_LINK],
    ["a series link to an issue", (r) => rawIssue(r, { series: `http://${r.headers.host}/api/issue/1001/` }), INVALID_LINK],
    ["no number", (r) => rawIssue(r, { number: "  " }), NEEDS_MANUAL_IDENTIFICATION],
    ["a number that is no text", (r) => rawIssue(r, { number: 1 }), NEEDS_MANUAL_IDENTIFICATION],
  ])("refuses an issue with %s", async (_label, reply, message) => {
    world().gcd.fault = (request) => (request.path === "/api/issue/5001/" ? reply(request) : undefined);
    await expect(catalogDraft("comic", "5001")).rejects.toThrow(message);
  });

  it("refuses a series without a name", async () => {
    world().gcd.data.series = world().gcd.data.series.map((s) => (s.id === 1001 ? { ...s, name: "" } : s));
    await expect(catalogDraft("comic", "5001")).rejects.toThrow(NEEDS_MANUAL_IDENTIFICATION);
  });

  // The id is checked as digits before it goes into a path; "../series/1001" would otherwise lead
  // to another resource. Category names are matched by case, hence the refusal of "Comic".
  it.each([
    ["comic", "12a", CHOOSE_ISSUE],
    ["comic", "", CHOOSE_ISSUE],
    ["comic", "../series/1001", CHOOSE_ISSUE],
    ["card", "5001", CATALOG_CATEGORY_NEEDED],
    ["custom", "5001", CATALOG_CATEGORY_NEEDED],
    ["Comic", "5001", CATALOG_CATEGORY_NEEDED],
  ])("refuses category %s with id %j without a request", async (category, id, message) => {
    await expect(catalogDraft(category, id)).rejects.toThrow(message);
    expect(world().service.requests).toHaveLength(0);
  });
});

describe("comicRunCatalogDraft", () => {
  it("gathers every issue label of the series with the first issue's series details", async () => {
    expect(await comicRunCatalogDraft("1001")).toEqual({
      name: "Chase (1998)",
      rules: {
        version: 1,
        revision: 1,
        series: "Chase",
        publisher: "DC Comics",
        volume: "1998",
        language: "en",
        cover: null,
        printing: null,
        format: null,
        issues: ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "1A"],
        catalogSource: { provider: "gcd", seriesId: "1001", license: "CC-BY-SA-4.0" },
      },
    });
    // The overview supplies the labels, and its first issue then leads to the publisher, volume
    // and language.
    expect(world().urls()).toEqual(["/api/series/1001/overview/?page=1", "/api/issue/5001/", "/api/series/1001/"]);
  });

  // Labels are compared without regard to case. "1A" takes the 50th place, the second "50" adds
  // nothing, "1a" replaces the text at the place of "1A", and the empty number is skipped, so 53
  // issues give 50 labels.
  it("keeps one label per key at the first position with the last text, over pages", async () => {
    issueNumbers([...Array.from({ length: 49 }, (_, i) => `${i + 2}`), "1A", "50", "1a", ""]);
    // Issue 105 is the sixth of the list and has number 7, so this variant repeats a label that is
    // already there.
    world().gcd.data.issues.push({ id: 99, seriesId: 1001, number: "7", variantName: "Direct", variantOf: 105 });
    // Issue 100 comes first, so its own volume "1" goes into the run's name in place of the series
    // year.
    world().gcd.data.issues = world().gcd.data.issues.map((i) => (i.id === 100 ? { ...i, indiciaPublisher: "DC", volume: "1" } : i));
    const { name, rules } = await comicRunCatalogDraft("1001");
    expect(rules.issues).toEqual([...Array.from({ length: 49 }, (_, i) => `${i + 2}`), "1a"]);
    expect(name).toBe("Chase (1)");
    expect(world().urls().slice(0, 2)).toEqual(["/api/series/1001/overview/?page=1", "/api/series/1001/overview/?page=2"]);
  });

  // Labels must never be parsed as typed ranges or lists: "25-26" is one double issue, and "5-3"
  // is not a range running backwards. Reading the run back after the save proves that storage
  // keeps them whole too.
  it("keeps labels with a comma or a range shape as single labels through a save of the run", async () => {
    issueNumbers(["25-26", "1,2", "5-3", "3"]);
    const { name, rules } = await comicRunCatalogDraft("1001");
    expect(rules.issues).toEqual(["25-26", "1,2", "5-3", "3"]);
    const id = saveComicRun(name, rules);
    expect(getComicRun(id)?.rules.issues).toEqual(["25-26", "1,2", "5-3", "3"]);
  });

  it("refuses a series whose issue list counts 1,001 issues after its first page", async () => {
    issueNumbers(Array.from({ length: 1001 }, (_, i) => String(i + 1)));
    await expect(comicRunCatalogDraft("1001")).rejects.toThrow(SERIES_OVER_1000);
    expect(world().service.requests).toHaveLength(1);
  });

  // The count of 5 stays below the issue limit, so only the page limit can end this walk. Without
  // it, a catalog that always announces another page would keep it going forever.
  it("refuses a series that still announces a page after page 100", async () => {
    world().gcd.fault = (request) => {
      const page = Number(request.query.get("page"));
      return { json: { count: 5, next: "more", results: [{ issue_id: page, number: String(page) }] } };
    };
    await expect(comicRunCatalogDraft("1001")).rejects.toThrow(SERIES_TOO_LARGE);
    expect(world().service.requests).toHaveLength(100);
  });

  // The announced count of 900 passes, so the labels themselves must be counted. Two pages of 600
  // distinct labels make 1,200, and page 3 is not asked for.
  it("refuses more than 1,000 labels", async () => {
    world().gcd.fault = (request) => {
      const page = Number(request.query.get("page"));
      const results = Array.from({ length: 600 }, (_, i) => ({ issue_id: page * 1000 + i + 1, number: `${page}-${i}` }));
      return { json: { count: 900, next: page < 3 ? "more" : null, results } };
    };
    await expect(comicRunCatalogDraft("1001")).rejects.toThrow(SERIES_TOO_LARGE);
    expect(world().service.requests).toHaveLength(2);
  });

  it("refuses a series without numbered issues, and a bad series id", async () => {
    issueNumbers(["", " "]);
    await expect(comicRunCatalogDraft("1001")).rejects.toThrow(SERIES_WITHOUT_ISSUES);
    await expect(comicRunCatalogDraft("9".repeat(13))).rejects.toThrow(CHOOSE_SERIES);
    await expect(comicRunCatalogDraft("1001/")).rejects.toThrow(CHOOSE_SERIES);
  });

  it("fails on a 429 mid-walk, and once the pause is over finishes from the pages it already has", async () => {
    issueNumbers(Array.from({ length: 120 }, (_, i) => String(i + 1)));
    world().gcd.fault = (request) => (request.query.get("page") === "2" ? throttled("60") : undefined);
    await expect(comicRunCatalogDraft("1001")).rejects.toThrow(REQUEST_LIMIT);
    world().gcd.fault = null;
    // The 429 blocks all requests for 60 seconds, so removing the fault alone would not be enough.
    // The one request for page 1 over both runs shows that the second run took that page from the
    // cache.
    world().clock.advance(60_000);
    const { rules } = await comicRunCatalogDraft("1001");
    expect(rules.issues).toHaveLength(120);
    expect(world().urls().filter((u) => u.endsWith("page=1"))).toHaveLength(1);
  });
});
