/**
 * A chosen comic issue as a new-entry draft, and a whole series as a prefilled comic run.
 */
import { comicRunMatchKey, validateComicRunRules, type ComicRunRules } from "../../collection/listings/comicRunRules";
import { isCalendarDate, validateCollectibleDraft, type CollectibleDraft } from "../../model";
import { blank, cutText } from "../catalogRows";
import { isRecord } from "../providers/replyFields";
import { catalogText, gcd, requireItemLinkId, UNREADABLE_ENTRY, yearText } from "./gcdClient";
import { GCD_LICENSE, gcdSiteBase } from "./comicSettings";
import { CHOOSE_ISSUE, CHOOSE_SERIES, comicSeriesIssues } from "./comicSearch";

export const NEEDS_MANUAL_IDENTIFICATION = "This issue needs manual identification.";
export const SERIES_OVER_1000 = "This series has more than 1,000 issues. Create a manual checklist for the range you collect.";
export const SERIES_TOO_LARGE = "This series is too large for one checklist. Choose a smaller issue range manually.";
export const SERIES_WITHOUT_ISSUES = "This series does not have an issue list yet. You can create a checklist manually.";

const SERIES_LANGUAGE = /^[a-z]{2,3}(?:-[a-zA-Z0-9]{2,8})*$/;
const MAX_RUN_ISSUES = 1000;
const MAX_RUN_PAGES = 100;

/** The three attribution lines of a comic draft; the first names the issue's page. */
export function comicAttributionLines(issueId: string): string {
  return [
    `Catalog source: Grand Comics Database, ${gcdSiteBase()}issue/${issueId}/`,
    `Catalog data license: CC BY-SA 4.0, ${GCD_LICENSE}`,
    "Catalog data adapted for Quillory.",
  ].join("\n");
}

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

/** Credits are the catalog's display texts, escaped for its pages ("Lee &amp; Kirby"). */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith("#")) {
      const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * The distinct script and pencils credits of the comic stories, in story order. A credit text
 * may list several names joined by "; "; each name counts once.
 */
function creators(stories: unknown): string {
  if (!Array.isArray(stories)) return "";
  const names: string[] = [];
  for (const story of stories) {
    if (!isRecord(story)) throw new Error(UNREADABLE_ENTRY);
    if (catalogText(story["type"]) !== "comic story") continue;
    for (const credit of [story["script"], story["pencils"]]) {
      for (const piece of decodeEntities(catalogText(credit)).split(";")) {
        const name = piece.trim();
        if (name !== "" && name !== "None" && !names.includes(name)) names.push(name);
      }
    }
  }
  return cutText(names.join("; "), 500);
}

/** The validated draft of the issue with the decimal id. */
export async function comicCatalogDraft(id: string): Promise<CollectibleDraft> {
  if (typeof id !== "string" || !/^\d+$/.test(id)) throw new Error(CHOOSE_ISSUE);
  const issue = await gcd(`issue/${id}/`);
  const seriesId = requireItemLinkId(issue["series"], "series");
  const series = await gcd(`series/${seriesId}/`);
  const number = catalogText(issue["number"]);
  const name = catalogText(series["name"]);
  if (number === "" || name === "") throw new Error(NEEDS_MANUAL_IDENTIFICATION);

  const draft = blank("comic");
  draft.title = cutText(`${name} #${number}`, 300);
  draft.fields = {
    series: name,
    issue: number,
    cover: catalogText(issue["variant_name"]),
    publisher: catalogText(issue["indicia_publisher"]),
    volume: catalogText(issue["volume"]) || yearText(series["year_began"]),
    creators: creators(issue["story_set"]),
  };
  const language = catalogText(series["language"]);
  draft.language = SERIES_LANGUAGE.test(language) ? language : null;
  const barcode = catalogText(issue["barcode"]).replace(/[ -]/g, "");
  draft.barcode = /^\d{8,18}$/.test(barcode) ? barcode : null;
  const onSale = catalogText(issue["on_sale_date"]);
  draft.releaseDate = isCalendarDate(onSale) ? onSale : null;
  draft.notes = comicAttributionLines(id);
  return validateCollectibleDraft(draft);
}

export interface ComicRunCatalogDraft {
  name: string;
  rules: ComicRunRules;
}

/**
 * A run name and rules holding every issue label of the series, read page by page. Labels
 * are kept as the catalog gives them: a label holding a comma or reading "25-26" stays one
 * label (a run's issue list is never re-parsed from text here).
 */
export async function comicRunCatalogDraft(seriesId: string): Promise<ComicRunCatalogDraft> {
  if (typeof seriesId !== "string" || !/^\d{1,12}$/.test(seriesId)) throw new Error(CHOOSE_SERIES);
  // A later label of the same key replaces the kept text but keeps the first position.
  const labels = new Map<string, string>();
  let firstIssue: string | null = null;
  for (let page = 1; ; page++) {
    const result = await comicSeriesIssues(seriesId, "", page);
    if (result.count > MAX_RUN_ISSUES) throw new Error(SERIES_OVER_1000);
    for (const row of result.rows) {
      if (!row.issueNumber) continue;
      labels.set(comicRunMatchKey(row.issueNumber), row.issueNumber);
      firstIssue ??= row.id;
    }
    if (labels.size > MAX_RUN_ISSUES || (result.next !== null && page >= MAX_RUN_PAGES)) throw new Error(SERIES_TOO_LARGE);
    if (result.next === null) break;
  }
  if (firstIssue === null || labels.size === 0) throw new Error(SERIES_WITHOUT_ISSUES);

  const draft = await comicCatalogDraft(firstIssue);
  const rules = validateComicRunRules({
    version: 1,
    revision: 1,
    series: draft.fields["series"] ?? "",
    publisher: draft.fields["publisher"] ?? "",
    volume: draft.fields["volume"] ?? "",
    language: draft.language ?? "",
    cover: null,
    printing: null,
    format: null,
    issues: [...labels.values()],
    catalogSource: { provider: "gcd", seriesId, license: "CC-BY-SA-4.0" },
  });
  const name = cutText(rules.volume === "" ? rules.series : `${rules.series} (${rules.volume})`, 300);
  return { name, rules };
}
