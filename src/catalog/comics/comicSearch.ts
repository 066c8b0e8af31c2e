/**
 * The comic catalog's lists: series and issues by name, the issues of one series, and every
 * cover and edition of one issue label.
 */
import { isPageNumber, localPage, type CatalogSearchPage, type CatalogSearchRow } from "../catalogRows";
import { isRecord, type JsonRecord } from "../providers/replyFields";
import {
  catalogText,
  coverAddress,
  gcd,
  issueTitle,
  requireItemLinkId,
  UNREADABLE_ENTRY,
  yearText,
} from "./gcdClient";

export const UNREADABLE_LIST = "The catalog search could not be read.";
export const INVALID_ISSUE = "The catalog returned an invalid issue.";
export const BAD_SEARCH = "Enter a series name of 2\u2013120 characters.";
export const CHOOSE_SERIES = "Choose a comic series.";
export const CHOOSE_ISSUE = "Choose a comic issue.";
export const NO_EDITION_LIST = "This series does not have an edition list available.";

const MAX_RESULTS = 1000;
const MAX_PAGE = 10_000;

/** Reads a catalog list reply into a page, one row per result. */
export function paged(reply: JsonRecord, page: number, row: (result: JsonRecord) => CatalogSearchRow): CatalogSearchPage {
  const results = reply["results"];
  if (!Array.isArray(results) || results.length > MAX_RESULTS) throw new Error(UNREADABLE_LIST);
  const rows = results.map((result: unknown) => {
    if (!isRecord(result)) throw new Error(UNREADABLE_ENTRY);
    return row(result);
  });
  const next = reply["next"];
  const count = reply["count"];
  return {
    rows,
    next: next !== undefined && next !== null && next !== "" ? page + 1 : null,
    count: typeof count === "number" && Number.isSafeInteger(count) && count >= 0 ? count : rows.length,
  };
}

function joinedSubtitle(parts: readonly string[]): string {
  return parts.filter((part) => part !== "").join(" \u00b7 ");
}

// "/", "?" and "#" are encoded, but a segment of dots alone is still a dot segment to URL
// parsers, so "series/name/../" would reach another endpoint.
const ONLY_DOTS = /^\.+$/;

// Issue search rows name the series as the catalog prints it, "Chase (1998 series)" or
// "Chase (1998 ? series)"; other replies give the bare name.
const SERIES_YEAR_SUFFIX = / \(\d+(?: \?)? series\)$/;

function issueSearchRow(result: JsonRecord): CatalogSearchRow {
  const id = requireItemLinkId(result["api_url"], "issue");
  const series = catalogText(result["series_name"]).replace(SERIES_YEAR_SUFFIX, "");
  return {
    id,
    kind: "comic",
    title: issueTitle(series, catalogText(result["descriptor"]), catalogText(result["number"])),
    subtitle: catalogText(result["publication_date"]),
  };
}

function seriesSearchRow(result: JsonRecord): CatalogSearchRow {
  return {
    id: requireItemLinkId(result["api_url"], "series"),
    kind: "series",
    title: catalogText(result["name"]),
    subtitle: joinedSubtitle([
      yearText(result["year_began"]),
      catalogText(result["language"]).toUpperCase(),
      catalogText(result["publishing_format"]),
    ]),
  };
}

/** Series whose name matches the query, or with an issue the issues of that number in them. */
export async function searchComicCatalog(query: string, issue: string, page = 1): Promise<CatalogSearchPage> {
  const name = typeof query === "string" ? query.trim() : "";
  const number = typeof issue === "string" ? issue.trim() : "";
  if (
    name.length < 2 ||
    name.length > 120 ||
    ONLY_DOTS.test(name) ||
    typeof issue !== "string" ||
    issue.length > 30 ||
    ONLY_DOTS.test(number) ||
    !isPageNumber(page, MAX_PAGE)
  ) {
    throw new Error(BAD_SEARCH);
  }
  const issuePart = number === "" ? "" : `issue/${encodeURIComponent(number)}/`;
  const reply = await gcd(`series/name/${encodeURIComponent(name)}/${issuePart}?page=${page}`);
  return paged(reply, page, number === "" ? seriesSearchRow : issueSearchRow);
}

/** One page of the issues of a series, in catalog order (variants are not listed). */
export async function comicSeriesIssues(seriesId: string, seriesTitle: string, page = 1): Promise<CatalogSearchPage> {
  if (typeof seriesId !== "string" || !/^\d+$/.test(seriesId) || typeof seriesTitle !== "string" || !isPageNumber(page, MAX_PAGE)) {
    throw new Error(CHOOSE_SERIES);
  }
  const reply = await gcd(`series/${seriesId}/overview/?page=${page}`);
  return paged(reply, page, (result) => {
    const issueId = result["issue_id"];
    if (typeof issueId !== "number" || !Number.isSafeInteger(issueId) || issueId <= 0) throw new Error(INVALID_ISSUE);
    const number = catalogText(result["number"]);
    const row: CatalogSearchRow = {
      id: String(issueId),
      kind: "comic",
      title: issueTitle(seriesTitle, catalogText(result["descriptor"]), number),
      subtitle: catalogText(result["publication_date"]),
    };
    const image = coverAddress(result["cover_url"]);
    if (image !== undefined) row.image = image;
    row.issueNumber = number;
    return row;
  });
}

/**
 * Whether a descriptor names an edition of the issue label. Its variant part (from " [") is
 * set aside and the rest must equal the label, case counting. The catalog also writes a
 * volume before the number ("v2#1", "[v2]#1"), an album title after it ("1 - Astérix le
 * Gaulois") and a catalog number after it ("1 (ABC-123)"); those still name label 1. A one-shot
 * has the number "[nn]" and an empty descriptor, or only its variant ("[Second Printing]").
 */
export function descriptorMatchesLabel(descriptor: string, label: string): boolean {
  const bracket = descriptor.startsWith("[") && !/^\[v[^\]]*\]#/.test(descriptor) ? 0 : descriptor.indexOf(" [");
  const base = (bracket === -1 ? descriptor : descriptor.slice(0, bracket)).trim();
  if (base === label) return true;
  if (base === "") return label === "[nn]";
  const number = base.replace(/^\[?v[^#\]]*\]?#/, "");
  return number === label || number.startsWith(`${label} - `) || number.startsWith(`${label} (`);
}

/** Every cover and edition of one issue label of a series, 40 to a page. */
export async function comicIssueEditions(seriesId: string, issueLabel: string, page = 1): Promise<CatalogSearchPage> {
  if (
    typeof seriesId !== "string" ||
    !/^\d{1,12}$/.test(seriesId) ||
    typeof issueLabel !== "string" ||
    issueLabel.trim() === "" ||
    issueLabel.length > 50 ||
    !isPageNumber(page)
  ) {
    throw new Error(CHOOSE_ISSUE);
  }
  const series = await gcd(`series/${seriesId}/`);
  const links = series["active_issues"];
  const descriptors = series["issue_descriptors"];
  if (!Array.isArray(links) || !Array.isArray(descriptors) || links.length !== descriptors.length) {
    throw new Error(NO_EDITION_LIST);
  }
  const label = issueLabel.trim();
  const name = catalogText(series["name"]);
  const subtitle = joinedSubtitle([yearText(series["year_began"]), catalogText(series["language"]).toUpperCase()]);
  const matches: { link: unknown; descriptor: string }[] = [];
  descriptors.forEach((value: unknown, position) => {
    const descriptor = catalogText(value);
    if (descriptorMatchesLabel(descriptor, label)) matches.push({ link: links[position], descriptor });
  });
  return localPage(matches, page, ({ link, descriptor }) => ({
    id: requireItemLinkId(link, "issue"),
    kind: "comic",
    title: issueTitle(name, descriptor, ""),
    subtitle,
  }));
}
