/*
 * Checks the three lists a user steps through to find a comic: a search for series or issues, the
 * issues of a series, and the editions of one issue label. Each returns rows, the next page number
 * or null, and a count. Search and series issues follow the catalog's own pages, while editions
 * are cut into pages locally from a single series reply. Input is checked before any request, and
 * one broken link or id in a reply fails the whole page, whereas subtitle details and page counts
 * are read loosely.
 */
import { describe, expect, it } from "vitest";
import {
  BAD_SEARCH,
  CHOOSE_ISSUE,
  CHOOSE_SERIES,
  comicIssueEditions,
  comicSeriesIssues,
  INVALID_ISSUE,
  NO_EDITION_LIST,
  searchComicCatalog,
  UNREADABLE_LIST,
} from "../../../src/catalog/comics/comicSearch";
import { INVALID_LINK, UNREADABLE_ENTRY } from "../../../src/catalog/comics/gcdClient";
import type { StandInReply, StandInRequest } from "../../support/cardServices/standIn";
import { useComicWorld } from "../../support/comicCatalog/comicWorld";
import { gcdFixture, type GcdData } from "../../support/comicCatalog/gcdStandIn";

/** The fixture with many series named "Saga" and a series with 85 editions of issue 1. */
function catalogWithPages(): GcdData {
  const data = gcdFixture();
  // The padded numbers make the order by name the same as the order by id, so the row at index 100
  // is "Saga 100".
  for (let i = 0; i < 120; i++) data.series.push({ id: 2000 + i, name: `Saga ${String(i).padStart(3, "0")}`, yearBegan: 2012, language: "en" });
  data.series.push({ id: 3000, name: "Variant Festival", yearBegan: 2020, language: "en" });
  data.issues.push({ id: 9000, seriesId: 3000, number: "1" });
  // The loop adds 84 variants to issue 9000, which makes 85 editions of number 1. Issue 9999 has
  // number 2 and must not show up among them.
  for (let i = 1; i < 85; i++) data.issues.push({ id: 9000 + i, seriesId: 3000, number: "1", variantName: `Cover ${i}`, variantOf: 9000 });
  data.issues.push({ id: 9999, seriesId: 3000, number: "2" });
  return data;
}

const world = useComicWorld(catalogWithPages);

/** Answers one path with a reply built from the request; every other path as the catalog does. */
function replyAt(path: string, reply: (request: StandInRequest) => StandInReply): void {
  // Sets the world's only fault, so a second call replaces the first. The path is compared without
  // its query, so the reply serves every page number.
  world().gcd.fault = (request) => (request.path === path ? reply(request) : undefined);
}

/**
 * Links in a reply are accepted only on the host that was asked or on the public address, so a
 * usable link has to be built from the request's host.
 */
const seriesLink = (request: StandInRequest, id: number | string): string => `http://${request.headers.host}/api/series/${id}/`;

describe("searchComicCatalog", () => {
  it("lists series with their year, language and format, and issues of a number in them", async () => {
    // The query is trimmed but keeps its case in the URL. The language code is put in capitals for
    // the subtitle only.
    expect(await searchComicCatalog("  chase ", "")).toEqual({
      rows: [
        { id: "1001", kind: "series", title: "Chase", subtitle: "1998 \u00b7 EN \u00b7 was ongoing series" },
        { id: "1004", kind: "series", title: "Chase Special", subtitle: "2000 \u00b7 EN \u00b7 one-shot" },
      ],
      next: null,
      count: 2,
    });
    // Search rows name the series "Chase (1998 series)"; the row keeps the name the draft uses.
    expect(await searchComicCatalog("Chase", " 1 ")).toEqual({
      rows: [
        { id: "5001", kind: "comic", title: "Chase #1", subtitle: "1998" },
        { id: "5090", kind: "comic", title: "Chase #1 [Direct]", subtitle: "1998" },
      ],
      next: null,
      count: 2,
    });
    expect(world().urls()).toEqual(["/api/series/name/chase/?page=1", "/api/series/name/Chase/issue/1/?page=1"]);
  });

  // A label of "[nn]" is left out of the title, so no stray "#" follows the series name, but a
  // variant's bracketed name is kept. Any other descriptor is shown whole: "v2#1" stays as it is,
  // since the number alone would not tell the two Legion rows apart.
  it("titles an issue without descriptor or number by its series alone", async () => {
    const page = await searchComicCatalog("Chase Special", "[nn]");
    expect(page.rows.map((r) => r.title)).toEqual(["Chase Special", "Chase Special #[Second Printing]"]);
    const uncertain = await searchComicCatalog("Legion", "1");
    expect(uncertain.rows.map((r) => r.title)).toEqual(["Legion of Super-Heroes #v2#1", "Legion of Super-Heroes #v3#1 (LSH-3)"]);
  });

  // Left unencoded, the slash would start a new path segment and the question mark would start the
  // query string. An issue of blanks is empty once trimmed, so the second URL has no issue part.
  it("encodes the query and the issue as one path segment each, and searches series for an issue of blanks", async () => {
    await searchComicCatalog("Batman / Superman?", "1/2");
    await searchComicCatalog("Chase", "   ");
    expect(world().urls()).toEqual(["/api/series/name/Batman%20%2F%20Superman%3F/issue/1%2F2/?page=1", "/api/series/name/Chase/?page=1"]);
  });

  it("pages by the catalog's links and counts, and reads past the last page as no rows", async () => {
    const first = await searchComicCatalog("Saga", "");
    // The 120 series fill pages of 50, 50 and 20. Page 4 answers with count 0 instead of 120,
    // because the catalog sends no list there to take a count from.
    expect([first.rows.length, first.next, first.count]).toEqual([50, 2, 120]);
    const last = await searchComicCatalog("Saga", "", 3);
    expect([last.rows.length, last.next, last.count, last.rows[0]?.title]).toEqual([20, null, 120, "Saga 100"]);
    expect(await searchComicCatalog("Saga", "", 4)).toEqual({ rows: [], next: null, count: 0 });
  });

  // Lengths are measured after trimming, which is why "  C  " counts as one character. Dots need a
  // rule of their own: percent-encoding leaves them unchanged, and URL parsing would resolve a
  // ".." segment to the parent path.
  it.each([
    ["a one-character query", "C", "", 1],
    ["a query of blanks around one character", "  C  ", "", 1],
    ["a query of 121 characters", "x".repeat(121), "", 1],
    ["an issue of 31 characters", "Chase", "1".repeat(31), 1],
    ["page 0", "Chase", "", 0],
    ["page 1.5", "Chase", "", 1.5],
    ["page 10,001", "Chase", "", 10_001],
    ["a query of dots", "..", "", 1],
    ["a query of three dots", " ... ", "", 1],
    ["an issue of dots", "Chase", "..", 1],
    ["a query that is no text", 42, "", 1],
    ["an issue that is no text", "Chase", null, 1],
  ])("refuses %s without a request", async (_label, query, issue, page) => {
    // The casts let a number and null past the type checker, because the function must also hold
    // up against values that break its types at run time.
    await expect(searchComicCatalog(query as string, issue as string, page)).rejects.toThrow(BAD_SEARCH);
    expect(world().service.requests).toHaveLength(0);
  });

  // All three limits are inclusive. The query has 122 characters as passed and 120 once trimmed.
  it("accepts a query of 120 characters, an issue of 30 and page 10,000", async () => {
    const query = "q".repeat(120);
    await searchComicCatalog(` ${query} `, "9".repeat(30), 10_000);
    expect(world().urls()).toEqual([`/api/series/name/${query}/issue/${"9".repeat(30)}/?page=10000`]);
  });

  // Several cases break only one detail of an otherwise usable reply. The page fails instead of
  // dropping the bad row, so a list is never shortened without notice.
  it.each<[string, (request: StandInRequest) => StandInReply, string]>([
    ["a reply that is a list", () => ({ json: [] }), UNREADABLE_ENTRY],
    ["a reply without results", () => ({ json: { count: 0 } }), UNREADABLE_LIST],
    ["results that are not a list", () => ({ json: { results: { a: 1 } } }), UNREADABLE_LIST],
    ["1,001 results", (r) => ({ json: { results: Array.from({ length: 1001 }, (_, i) => ({ api_url: seriesLink(r, i + 1), name: "S" })) } }), UNREADABLE_LIST],
    ["a result that is not an object", (r) => ({ json: { results: [{ api_url: seriesLink(r, 1), name: "S" }, "S"] } }), UNREADABLE_ENTRY],
    ["a link to another host", () => ({ json: { results: [{ api_url: "https://comics.example.org/api/series/1/", name: "S" }] } }), INVALID_LINK],
    ["a link of the wrong kind", (r) => ({ json: { results: [{ api_url: `http://${r.headers.host}/api/issue/1/`, name: "S" }] } }), INVALID_LINK],
    ["a link with more after the id", (r) => ({ json: { results: [{ api_url: `${seriesLink(r, 1)}?format=json`, name: "S" }] } }), INVALID_LINK],
    ["a link that is a number", () => ({ json: { results: [{ api_url: 1, name: "S" }] } }), INVALID_LINK],
  ])("fails the whole page on %s", async (_label, reply, message) => {
    replyAt("/api/series/name/Chase/", reply);
    await expect(searchComicCatalog("Chase", "")).rejects.toThrow(message);
  });

  it("accepts links on the public address and reads the count and next link loosely", async () => {
    // Only the link is essential here: it may have blanks around it and lack the final slash. Year
    // 0 and a numeric language leave the subtitle empty, an empty next link means no further page,
    // and the count "3" is text, so the number of rows, 1, is used.
    replyAt("/api/series/name/Chase/", () => ({
      json: { results: [{ api_url: " https://www.comics.org/api/series/12 ", name: "Chase", year_began: 0, language: 7 }], next: "", count: "3" },
    }));
    expect(await searchComicCatalog("Chase", "", 2)).toEqual({
      rows: [{ id: "12", kind: "series", title: "Chase", subtitle: "" }],
      next: null,
      count: 1,
    });
  });
});

describe("comicSeriesIssues", () => {
  it("lists the issues of a series in catalog order with numbers and covers, variants left out", async () => {
    // The series name is handed in for the titles, so listing the issues costs one request and the
    // series itself is not read.
    const page = await comicSeriesIssues("1001", "Chase");
    expect(world().urls()).toEqual(["/api/series/1001/overview/?page=1"]);
    expect(page.count).toBe(11);
    expect(page.rows[0]).toEqual({
      id: "5001",
      kind: "comic",
      title: "Chase #1",
      subtitle: "1998",
      image: "https://files1.comics.org//img/gcd/covers_by_id/5/w400/5001.jpg",
      issueNumber: "1",
    });
    // The order is the catalog's and is not sorted here, so "1A" stays behind "10". The variant
    // 5090 is absent although the edition list of the same series shows it.
    expect(page.rows.map((r) => r.issueNumber)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "1A"]);
  });

  // A cover needs https, the default port, no user name, and a host of "files" with optional
  // digits directly under comics.org. Lookalikes such as "evilfiles1" or an added ending must
  // fail, so comparing only the start or the end of the host would not do.
  it.each([
    ["https://files.comics.org/img/1.jpg", true],
    ["https://files12.comics.org/img/1.jpg", true],
    ["http://files1.comics.org/img/1.jpg", false],
    ["https://files1.comics.org:8443/img/1.jpg", false],
    ["https://evilfiles1.comics.org/img/1.jpg", false],
    ["https://images.comics.org/img/1.jpg", false],
    ["https://files1.comics.org.example.net/img/1.jpg", false],
    ["https://files1.sub.comics.org/img/1.jpg", false],
    ["https://user@files1.comics.org/img/1.jpg", false],
    ["", false],
  ])("keeps the cover %s only on the catalog's numbered file hosts: %s", async (cover, kept) => {
    world().gcd.data.issues = world().gcd.data.issues.map((i) => (i.id === 5001 ? { ...i, coverUrl: cover } : i));
    const [row] = (await comicSeriesIssues("1001", "Chase")).rows;
    expect(row?.image).toBe(kept ? cover : undefined);
    // A refused cover must leave the key out altogether; the check above cannot tell a missing key
    // from one set to undefined.
    expect(row !== undefined && "image" in row).toBe(kept);
  });

  // An id must be a positive whole number that JavaScript holds exactly, so 2 ** 53, one past the
  // largest safe integer, is refused. The valid first row does not save the page.
  it.each([["12"], [0], [-3], [1.5], [null], [2 ** 53]])("fails the page on the issue id %j", async (issueId) => {
    replyAt("/api/series/1001/overview/", () => ({ json: { count: 2, results: [{ issue_id: 5001, number: "1" }, { issue_id: issueId, number: "2" }] } }));
    await expect(comicSeriesIssues("1001", "Chase")).rejects.toThrow(INVALID_ISSUE);
  });

  it.each([
    ["a series id with letters", "10a", 1],
    ["an empty series id", "", 1],
    ["page 0", "1001", 0],
    ["page 10,001", "1001", 10_001],
  ])("refuses %s", async (_label, id, page) => {
    await expect(comicSeriesIssues(id, "Chase", page)).rejects.toThrow(CHOOSE_SERIES);
    expect(world().service.requests).toHaveLength(0);
  });
});

describe("comicIssueEditions", () => {
  // Label "1" takes the plain issue and its variants, also behind a volume prefix as in "v2#1" and
  // "v3#1", but not "10" or "1A". Matching heeds case, unlike the merging of labels in a run, so
  // "1a" finds nothing, and that is an empty list, not an error.
  it.each([
    ["1001", "1", ["Chase #1", "Chase #1 [Direct]"]],
    ["1001", "1A", ["Chase #1A"]],
    ["1001", "1a", []],
    ["1002", "1", ["Ast\u00e9rix #1 - Ast\u00e9rix le Gaulois"]],
    ["1002", "2", ["Ast\u00e9rix #2 - La Serpe d'or", "Ast\u00e9rix #2 - La Serpe d'or [\u00c9dition de luxe]"]],
    ["1003", "1", ["Legion of Super-Heroes #v2#1", "Legion of Super-Heroes #v3#1 (LSH-3)"]],
    ["1003", "v2#1", ["Legion of Super-Heroes #v2#1"]],
    ["1004", "[nn]", ["Chase Special", "Chase Special #[Second Printing]"]],
  ])("lists every edition of series %s, label %s", async (seriesId, label, titles) => {
    const page = await comicIssueEditions(seriesId, ` ${label} `);
    expect(page.rows.map((r) => r.title)).toEqual(titles);
    expect(page.count).toBe(titles.length);
  });

  it("gives each edition its issue id and the series' year and language", async () => {
    expect(await comicIssueEditions("1001", "1")).toEqual({
      rows: [
        { id: "5001", kind: "comic", title: "Chase #1", subtitle: "1998 \u00b7 EN" },
        { id: "5090", kind: "comic", title: "Chase #1 [Direct]", subtitle: "1998 \u00b7 EN" },
      ],
      next: null,
      count: 2,
    });
    expect(world().urls()).toEqual(["/api/series/1001/"]);
  });

  // The 85 editions split into 40, 40 and 5. Page 2 starts at index 40, and since the plain issue
  // holds index 0, that row is "Cover 40". All three calls share one request because the series
  // reply is cached.
  it("pages 85 editions by 40 from one series reply", async () => {
    const second = await comicIssueEditions("3000", "1", 2);
    expect([second.rows.length, second.next, second.count]).toEqual([40, 3, 85]);
    expect(second.rows[0]?.title).toBe("Variant Festival #1 [Cover 40]");
    const third = await comicIssueEditions("3000", "1", 3);
    expect([third.rows.length, third.next, third.count]).toEqual([5, null, 85]);
    expect((await comicIssueEditions("3000", "1", 4)).rows).toEqual([]);
    expect(world().service.requests).toHaveLength(1);
  });

  // Links and descriptors are two parallel lists paired by position. With unequal lengths a
  // descriptor could be joined to the wrong issue id, so the reply is refused as a whole.
  it.each<[string, (request: StandInRequest) => Record<string, unknown>, string]>([
    ["no issue links", () => ({ name: "Chase", issue_descriptors: ["1"] }), NO_EDITION_LIST],
    ["lists of different lengths", (r) => ({ name: "Chase", active_issues: [`http://${r.headers.host}/api/issue/1/`], issue_descriptors: ["1", "2"] }), NO_EDITION_LIST],
    ["a matching edition on another host", () => ({ name: "Chase", active_issues: ["https://evil.example/api/issue/1/"], issue_descriptors: ["1"] }), INVALID_LINK],
  ])("refuses a series reply with %s", async (_label, body, message) => {
    replyAt("/api/series/1001/", (request) => ({ json: body(request) }));
    await expect(comicIssueEditions("1001", "1")).rejects.toThrow(message);
  });

  // The numeric 1 is read as empty text and so does not match label "1". Only the middle entry
  // matches, which is why the two unusable links beside it do no harm.
  it("checks only the links of matching editions, and reads a descriptor that is no text as empty", async () => {
    replyAt("/api/series/1001/", (r) => ({
      json: {
        name: "Chase",
        year_began: null,
        active_issues: ["not a link", `http://${r.headers.host}/api/issue/7/`, "not a link either"],
        issue_descriptors: ["2", "1 [Newsstand]", 1],
      },
    }));
    expect(await comicIssueEditions("1001", "1")).toEqual({ rows: [{ id: "7", kind: "comic", title: "Chase #1 [Newsstand]", subtitle: "" }], next: null, count: 1 });
  });

  // Every bad argument gives the same message here, even a bad series id or page, because this
  // step asks the user to choose an issue.
  it.each([
    ["a series id of 13 digits", "1".repeat(13), "1", 1],
    ["an empty label", "1001", "", 1],
    ["a label of blanks", "1001", "   ", 1],
    ["a label of 51 characters", "1001", "1".repeat(51), 1],
    ["page 0", "1001", "1", 0],
  ])("refuses %s", async (_label, id, label, page) => {
    await expect(comicIssueEditions(id, label, page)).rejects.toThrow(CHOOSE_ISSUE);
    expect(world().service.requests).toHaveLength(0);
  });
});
