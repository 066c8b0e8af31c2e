/**
 * A stand-in for the Grand Comics Database API: the request paths of its published routes,
 * replies in its serializers' shapes, pages of 50 with links built from the request's own host
 * and scheme, 404 "Invalid page." past the end, and switches for a throttled (429) or an
 * anonymous-refusing (401) deployment.
 */
import type { StandInReply, StandInRequest } from "../cardServices/standIn";

export const GCD_ORIGIN = "https://www.comics.org";
/**
 * Sets both the page count and the slice taken for a page, so 120 items make three pages of 50, 50
 * and 20.
 */
export const PAGE_SIZE = 50;

export interface GcdStory {
  type: string;
  script?: string;
  pencils?: string;
  pageCount?: number;
}

export interface GcdSeries {
  id: number;
  name: string;
  yearBegan: number;
  yearBeganUncertain?: boolean;
  language: string;
  country?: string;
  publishingFormat?: string;
  /** Issue titles are part of the descriptor ("1 - Astérix le Gaulois"). */
  hasIssueTitle?: boolean;
  /** A one-shot: its number "[nn]" has an empty descriptor. */
  singleton?: boolean;
}

/**
 * `seriesId` must match a series in the same data. Otherwise the issue appears in no series
 * listing, and asking for it by id gives 404.
 */
export interface GcdIssue {
  id: number;
  seriesId: number;
  number: string;
  title?: string;
  volume?: string;
  /** Descriptors read "v2#1". */
  displayVolumeWithNumber?: boolean;
  variantName?: string;
  /**
   * Holds the id of the base issue. A set value becomes the `variant_of` link and keeps the issue
   * out of the series overview route.
   */
  variantOf?: number;
  /** A publisher's code number, shown in the descriptor as "1 (ABC-123)". */
  codeNumber?: string;
  publicationDate?: string;
  onSaleDate?: string;
  keyDate?: string;
  indiciaPublisher?: string;
  barcode?: string;
  stories?: GcdStory[];
  /** The cover address; absent gives one on the catalog's file host, null none. */
  coverUrl?: string | null;
}

/**
 * The order of `issues` is kept within a series, so it decides the order of descriptors, search
 * hits and overview rows.
 */
export interface GcdData {
  series: GcdSeries[];
  issues: GcdIssue[];
}

type Json = Record<string, unknown>;

/**
 * Builds the part of the descriptor before any bracket. The one-shot case returns first, so title
 * and volume are ignored there. Otherwise number "1" with volume "2" shown gives "v2#1", and a
 * titled album gives "1 - " plus its title.
 */
function issueDescriptor(issue: GcdIssue, series: GcdSeries): string {
  if (issue.number === "[nn]" && series.singleton) return "";
  const title = issue.title && series.hasIssueTitle ? ` - ${issue.title}` : "";
  if (issue.displayVolumeWithNumber) return `v${issue.volume ?? ""}#${issue.number}${title}`;
  return issue.number + title;
}

/** The catalog's `full_descriptor`: a variant in brackets, else a code number in parentheses. */
export function fullDescriptor(issue: GcdIssue, series: GcdSeries): string {
  const base = issueDescriptor(issue, series);
  if (issue.variantName) return `${base} [${issue.variantName}]`;
  // Reached only without a variant name, so an issue with both shows just the variant. Fixture
  // issue 7002 becomes "v3#1 (LSH-3)".
  if (issue.codeNumber) return `${base} (${issue.codeNumber})`;
  return base;
}

/** How the catalog names a series in text: "Chase (1998 series)". */
function seriesText(series: GcdSeries): string {
  // An uncertain year adds " ?" after the number, as in "Legion of Super-Heroes (1984 ? series)".
  return `${series.name} (${series.yearBegan}${series.yearBeganUncertain ? " ?" : ""} series)`;
}

/**
 * The handler keeps this object and reads it anew on each request, so a test can change a field
 * mid-test and the next request sees it.
 */
export interface GcdStandInState {
  data: GcdData;
  /** Answers before the routes when it returns a reply (a 429, a hang, a broken body...). */
  fault: ((request: StandInRequest) => StandInReply | undefined) | null;
  /** An old deployment that refuses anonymous clients. */
  requireLogin: boolean;
}

function detail(status: number, text: string, headers: Record<string, string> = {}): StandInReply {
  return { status, json: { detail: text }, headers };
}

/** A 429 as the catalog's throttle sends it; `retryAfter` null leaves the header out. */
export function throttled(retryAfter: string | null): StandInReply {
  // A null leaves the header out entirely instead of sending an empty one, and the message then
  // says "some seconds".
  const headers: Record<string, string> = retryAfter === null ? {} : { "Retry-After": retryAfter };
  return detail(429, `Request was throttled. Expected available in ${retryAfter ?? "some"} seconds.`, headers);
}

/** The request handler of the stand-in over its state's data. */
export function gcdHandler(state: GcdStandInState): (request: StandInRequest) => StandInReply | undefined {
  return (request) => {
    // Runs before the login check and the routing, so a fault can replace any reply. Returning
    // undefined lets the request go on as normal.
    const special = state.fault?.(request);
    if (special) return special;
    // Comes before the path checks, so with the switch on even an unknown path gets 401 instead of
    // 404.
    if (state.requireLogin) return detail(401, "Authentication credentials were not provided.");
    if (!request.path.startsWith("/api/")) return detail(404, "Not found.");
    // Like Django, routes are matched on the decoded path, and a missing closing slash redirects.
    const route = decodeURIComponent(request.path.slice("/api/".length));
    // The bare API root decodes to an empty route. It is exempt from the redirect and ends at the
    // final 404.
    if (route !== "" && !route.endsWith("/")) {
      // The location reuses the path as received, not the decoded route, so escapes in a series
      // name survive the redirect.
      return { status: 301, headers: { Location: `${request.path}/` }, body: "" };
    }
    const host = `http://${request.headers.host ?? "127.0.0.1"}`;
    // Repeats `format=json` on the links to series, issues and publishers, so a client that
    // follows one keeps asking for JSON. Other query parameters are not carried over here.
    const suffix = request.query.get("format") === "json" ? "?format=json" : "";
    const link = (kind: string, id: number): string => `${host}/api/${kind}/${id}/${suffix}`;
    // Read after the fault has run, so a fault that swaps the data and returns undefined affects
    // this same request.
    const { data } = state;
    const seriesOf = (id: number): GcdSeries | undefined => data.series.find((s) => s.id === id);
    const issuesOf = (series: GcdSeries): GcdIssue[] => data.issues.filter((i) => i.seriesId === series.id);

    // `active_issues` and `issue_descriptors` come from one array, so entry n of each describes
    // the same issue. For fixture series 1001, index 10 is issue 5090 in both, with descriptor "1
    // [Direct]". Variants are included.
    const seriesJson = (series: GcdSeries): Json => {
      const issues = issuesOf(series);
      return {
        api_url: link("series", series.id),
        name: series.name,
        country: series.country ?? "us",
        language: series.language,
        active_issues: issues.map((i) => link("issue", i.id)),
        issue_descriptors: issues.map((i) => fullDescriptor(i, series)),
        color: "color",
        dimensions: "standard Modern Age US",
        paper_stock: "",
        binding: "saddle-stitched",
        publishing_format: series.publishingFormat ?? "was ongoing series",
        notes: "",
        year_began: series.yearBegan,
        year_ended: null,
        publisher: `${host}/api/publisher/54/${suffix}`,
      };
    };
    // Null means no cover and gives an empty string, while an absent address is derived from the
    // id. Issue 5001 falls in folder 5, because 5001 / 1000 is rounded down.
    const coverOf = (issue: GcdIssue): string =>
      issue.coverUrl === null ? "" : (issue.coverUrl ?? `https://files1.comics.org//img/gcd/covers_by_id/${Math.floor(issue.id / 1000)}/w400/${issue.id}.jpg`);
    // `i` is the story's position in the reply, counted from 0. Page counts are sent as text with
    // three decimals, "22.000" when none is given.
    const storyJson = (story: GcdStory, i: number): Json => ({
      type: story.type,
      title: "",
      feature: "",
      sequence_number: i,
      page_count: `${story.pageCount ?? 22}.000`,
      script: story.script ?? "None",
      pencils: story.pencils ?? "None",
      inks: "None",
      colors: "None",
      letters: "None",
      editing: "",
      job_number: "",
      genre: "superhero",
      first_line: "",
      characters: "",
      synopsis: "",
      notes: "",
      keywords: "",
    });
    // The short form of an issue, returned by the search by name and number. `issueJson` spreads
    // it and adds further keys, so a change here shows in both replies.
    const issueOnlyJson = (issue: GcdIssue, series: GcdSeries): Json => ({
      api_url: link("issue", issue.id),
      series_name: seriesText(series),
      descriptor: fullDescriptor(issue, series),
      publication_date: issue.publicationDate ?? "",
      price: "2.50 USD",
      page_count: "36.000",
      variant_of: issue.variantOf ? link("issue", issue.variantOf) : null,
      series: link("series", series.id),
    });
    const issueJson = (issue: GcdIssue, series: GcdSeries): Json => ({
      ...issueOnlyJson(issue, series),
      number: issue.number,
      volume: issue.volume ?? "",
      variant_name: issue.variantName ?? "",
      title: issue.title ?? "",
      key_date: issue.keyDate ?? "",
      editing: "",
      indicia_publisher: issue.indiciaPublisher ?? "",
      brand_emblem: "",
      isbn: "",
      barcode: issue.barcode ?? "",
      rating: "",
      on_sale_date: issue.onSaleDate ?? "",
      indicia_frequency: "monthly",
      notes: "",
      indicia_printer: "",
      keywords: "",
      story_set: (issue.stories ?? []).map(storyJson),
      cover: coverOf(issue),
    });
    const overviewJson = (issue: GcdIssue, series: GcdSeries): Json => {
      // Takes the first story of type "comic story" in list order without comparing page counts. A
      // test with several such stories must put the expected one first.
      const longest = (issue.stories ?? []).find((s) => s.type === "comic story");
      return {
        issue_id: issue.id,
        descriptor: fullDescriptor(issue, series),
        number: issue.number,
        publication_date: issue.publicationDate ?? "",
        on_sale_date: issue.onSaleDate ?? "",
        key_date: issue.keyDate ?? "",
        cover_url: coverOf(issue),
        longest_story: longest ? storyJson(longest, 0) : null,
      };
    };

    /** DRF's page-number pagination over the whole list; links from the request's host. */
    const paginated = (items: Json[]): StandInReply => {
      const asked = request.query.get("page");
      // No parameter means page 1. Text that is not all digits, such as "last", becomes NaN and is
      // refused below.
      const page = asked === null ? 1 : /^\d+$/.test(asked) ? Number(asked) : NaN;
      // At least one page exists, so an empty list answers page 1 with no results instead of a
      // 404.
      const pages = Math.max(1, Math.ceil(items.length / PAGE_SIZE));
      if (!Number.isInteger(page) || page < 1 || page > pages) return detail(404, "Invalid page.");
      const pageLink = (n: number): string => {
        // Works on a copy of the query, so the other parameters stay in the link and the request
        // itself is unchanged. The link to page 1 carries no `page` parameter.
        const query = new URLSearchParams(request.query);
        if (n === 1) query.delete("page");
        else query.set("page", String(n));
        const text = query.toString();
        return `${host}${request.path}${text ? `?${text}` : ""}`;
      };
      return {
        json: {
          count: items.length,
          next: page < pages ? pageLink(page + 1) : null,
          previous: page > 1 ? pageLink(page - 1) : null,
          results: items.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE),
        },
      };
    };
    // Matches any part of the name without regard to case, but accents count: "chase" finds both
    // "Chase" and "Chase Special", while "asterix" does not find "Astérix".
    const nameMatches = (series: GcdSeries, name: string): boolean => series.name.toLowerCase().includes(name.toLowerCase());
    const byName = (a: GcdSeries, b: GcdSeries): number => a.name.localeCompare(b.name) || a.yearBegan - b.yearBegan;

    let m: RegExpExecArray | null;
    // Must be tried before the name-only route, whose pattern would also match this path and take
    // "Chase/issue/1" as the name. The first group is greedy, so the last "/issue/" is the
    // divider.
    if ((m = /^series\/name\/(.+)\/issue\/(.+)\/$/.exec(route))) {
      const [, name = "", number = ""] = m;
      // `filter` returns a new array, so sorting it leaves the order in the state alone. In the
      // fixture, "chase" with number "1" yields 5001 and its variant 5090, but not 5091, whose
      // number is "1A".
      const series = data.series.filter((s) => nameMatches(s, name)).sort(byName);
      // The catalog's database compares issue numbers without regard to case.
      const issues = series.flatMap((s) =>
        issuesOf(s)
          .filter((i) => i.number.toLowerCase() === number.toLowerCase())
          .map((i) => issueOnlyJson(i, s)),
      );
      return paginated(issues);
    }
    if ((m = /^series\/name\/(.+)\/$/.exec(route))) {
      const name = m[1] ?? "";
      return paginated(data.series.filter((s) => nameMatches(s, name)).sort(byName).map(seriesJson));
    }
    if ((m = /^series\/(\d+)\/overview\/$/.exec(route))) {
      const series = seriesOf(Number(m[1]));
      if (!series) return detail(404, "No Series matches the given query.");
      // Variants are dropped before paging, so `count` leaves them out too: series 1001 has 12
      // issues but 11 overview rows.
      return paginated(issuesOf(series).filter((i) => !i.variantOf).map((i) => overviewJson(i, series)));
    }
    if ((m = /^series\/(\d+)\/$/.exec(route))) {
      const series = seriesOf(Number(m[1]));
      return series ? { json: seriesJson(series) } : detail(404, "No Series matches the given query.");
    }
    // Copied first because `sort` works in place and would reorder the test's own data.
    if (route === "series/") return paginated([...data.series].sort(byName).map(seriesJson));
    if ((m = /^issue\/(\d+)\/$/.exec(route))) {
      // The `?.` is for the type checker: `m` is reassigned with `let`, so its non-null narrowing
      // does not hold inside the callback.
      const issue = data.issues.find((i) => i.id === Number(m?.[1]));
      const series = issue && seriesOf(issue.seriesId);
      // An issue whose series is absent from the data gets the same 404 as an unknown id, since
      // the reply cannot be built without the series.
      return issue && series ? { json: issueJson(issue, series) } : detail(404, "No Issue matches the given query.");
    }
    return detail(404, "Not found.");
  };
}

/** A small catalog: a monthly series with a variant, titled albums, volume descriptors, a one-shot. */
export function gcdFixture(): GcdData {
  // Every call builds new objects, so a test may edit them without affecting the next test's
  // catalog.
  const chase: GcdSeries = { id: 1001, name: "Chase", yearBegan: 1998, language: "en", publishingFormat: "was ongoing series" };
  const asterix: GcdSeries = { id: 1002, name: "Astérix", yearBegan: 1961, language: "fr", publishingFormat: "album", hasIssueTitle: true };
  const legion: GcdSeries = { id: 1003, name: "Legion of Super-Heroes", yearBegan: 1984, yearBeganUncertain: true, language: "en" };
  const oneShot: GcdSeries = { id: 1004, name: "Chase Special", yearBegan: 2000, language: "en", singleton: true, publishingFormat: "one-shot" };
  const issues: GcdIssue[] = [];
  // Gives ids 5001 to 5010 with sale dates from 1997-12-11 to 1997-12-20. Only number 10 has
  // publication year 1999.
  for (let n = 1; n <= 10; n++) {
    issues.push({
      id: 5000 + n,
      seriesId: 1001,
      number: String(n),
      publicationDate: `${n <= 9 ? "1998" : "1999"}`,
      onSaleDate: `1997-12-${String(n + 10).padStart(2, "0")}`,
      indiciaPublisher: "DC Comics",
      volume: "",
      barcode: "76194 12345 00111",
      stories: [
        { type: "cover", pencils: "J. H. Williams III" },
        { type: "comic story", script: "D. Curtis Johnson", pencils: "J. H. Williams III" },
      ],
    });
  }
  issues.push({ id: 5090, seriesId: 1001, number: "1", variantName: "Direct", variantOf: 5001, publicationDate: "1998" });
  // Has its own number and no `variantOf`, so unlike 5090 it stays in the overview.
  issues.push({ id: 5091, seriesId: 1001, number: "1A", publicationDate: "1998" });
  issues.push({ id: 6001, seriesId: 1002, number: "1", title: "Astérix le Gaulois", publicationDate: "1961" });
  issues.push({ id: 6002, seriesId: 1002, number: "2", title: "La Serpe d'or", publicationDate: "1962" });
  issues.push({ id: 6003, seriesId: 1002, number: "2", title: "La Serpe d'or", variantName: "Édition de luxe", variantOf: 6002 });
  issues.push({ id: 7001, seriesId: 1003, number: "1", volume: "2", displayVolumeWithNumber: true, publicationDate: "1984" });
  // Shares number "1" with 7001 in the same series, so only the descriptor's volume and code
  // number tell them apart in listings.
  issues.push({ id: 7002, seriesId: 1003, number: "1", volume: "3", displayVolumeWithNumber: true, codeNumber: "LSH-3", publicationDate: "1989" });
  // Its descriptor is empty because the series is a singleton, though `number` is still sent as
  // "[nn]".
  issues.push({ id: 8001, seriesId: 1004, number: "[nn]", publicationDate: "2000" });
  issues.push({ id: 8002, seriesId: 1004, number: "[nn]", variantName: "Second Printing", variantOf: 8001 });
  return { series: [chase, asterix, legion, oneShot], issues };
}
