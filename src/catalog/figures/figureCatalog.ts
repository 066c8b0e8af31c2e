/**
 * The vinyl figure catalog that ships with the app: searched in memory, without a network.
 * The data set is read when the module loads and kept for the life of the process; its search index
 * is built by the first search that has terms.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { validateCollectibleDraft, type CollectibleDraft } from "../../model";
import { blank, cutText, emptyPage, isPageNumber, localPage, type CatalogSearchPage } from "../catalogRows";
import { funkoCatalogProblems, GENERIC_LINE, licenseNoticeLine, type FunkoCatalogFile, type FunkoRecord } from "./funkoCatalogForm";

export const FUNKO_NOT_FOUND = "This Funko entry could not be found. Search again.";
const UNREADABLE_CATALOG = "The figure catalog that ships with the app could not be read.";
const MAX_QUERY = 120;

// Beside this module; spelled out so that no bundler turns it into an asset address.
const SHIPPED_FILE = join(dirname(fileURLToPath(import.meta.url)), "funkoCatalog.json");

/** What the screens show of the data set: its heading, credit and licence sheet. */
export interface FunkoCatalogFacts {
  source: string;
  url: string;
  catalogDate: string;
  revision: string;
  /** The complete licence text, shown unchanged. */
  FUNKO_LICENSE: string;
  /** The number of records. */
  FUNKO_CATALOG_COUNT: number;
}

interface LoadedCatalog {
  facts: FunkoCatalogFacts;
  records: FunkoRecord[];
  attribution: string;
}

interface IndexEntry {
  id: string;
  title: string;
  series: string[];
  text: string;
}

// The shipped data set is read with the module; a test may have another file read in its place.
const shipped = readCatalogFile(SHIPPED_FILE);
let testFile: string | null = null;
let loaded: LoadedCatalog | null = null;
let index: IndexEntry[] | null = null;
let indexBuilds = 0;

/** "&amp;" read as "&"; no other entity occurs in the data set. */
function clean(text: string): string {
  return text.replaceAll("&amp;", "&");
}

/** Compatibility decomposition without the combining accents U+0300 to U+036F, lower case. */
export function foldForSearch(text: string): string {
  return text.normalize("NFKD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
}

function attributionLines(file: FunkoCatalogFile): string {
  const shortName = (file.license.split("\n")[0] ?? "").replace(/\s*License$/, "");
  const notice = licenseNoticeLine(file.license) ?? "";
  return [
    `Catalog source: ${file.source} (catalog dated ${file.catalogDate}), ${file.url}`,
    `Catalog data license: ${shortName}, ${notice.charAt(0).toLowerCase()}${notice.slice(1)}.`,
    "Catalog data adapted for Quillory; confirm the box number, edition and sticker.",
  ].join("\n");
}

function readCatalogFile(path: string): LoadedCatalog {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (err) {
    throw new Error(UNREADABLE_CATALOG, { cause: err });
  }
  const problems = funkoCatalogProblems(value);
  if (problems.length > 0) throw new Error(UNREADABLE_CATALOG, { cause: new Error(problems.slice(0, 5).join(" ")) });
  const file = value as FunkoCatalogFile;
  const { source, url, catalogDate, revision, license, records } = file;
  return {
    facts: { source, url, catalogDate, revision, FUNKO_LICENSE: license, FUNKO_CATALOG_COUNT: records.length },
    records,
    attribution: attributionLines(file),
  };
}

function catalog(): LoadedCatalog {
  if (testFile === null) return shipped;
  loaded ??= readCatalogFile(testFile);
  return loaded;
}

function searchIndex(): IndexEntry[] {
  if (index) return index;
  indexBuilds += 1;
  index = catalog().records.map((record) => {
    const title = clean(record.title);
    const series = record.series.map(clean);
    return { id: record.id, title, series, text: foldForSearch(`${title} ${series.join(" ")}`) };
  });
  return index;
}

/** The number of figure records in the data set that ships with the app. */
export const FUNKO_CATALOG_COUNT: number = shipped.facts.FUNKO_CATALOG_COUNT;
/** The shipped data set's complete licence text. */
export const FUNKO_LICENSE: string = shipped.facts.FUNKO_LICENSE;

/** Reads another data set file in place of the shipped one (null: the shipped one again). */
export function useFunkoCatalogFileForTests(path: string | null): void {
  testFile = path;
  loaded = null;
  index = null;
  indexBuilds = 0;
}

/** How many times the search index was built since the data set was (re)chosen. */
export function funkoIndexBuildsForTests(): number {
  return indexBuilds;
}

/** The data set's name, page, date, revision, licence and size. */
export function funkoCatalogFacts(): FunkoCatalogFacts {
  return { ...catalog().facts };
}

/**
 * Figures whose title or series names hold every term of the query (in any order, also inside
 * words, accents and case aside), in data set order, 40 to a page. Never throws on bad input:
 * no terms, a query over 120 characters or a page that is not a whole number from 1 give the
 * empty page.
 */
export function searchFunkoCatalog(query: string, page = 1): CatalogSearchPage {
  if (typeof query !== "string" || query.length > MAX_QUERY || !isPageNumber(page)) return emptyPage();
  const terms = foldForSearch(query.trim())
    .split(/\s+/)
    .filter((term) => term !== "");
  if (terms.length === 0) return emptyPage();
  const hits = searchIndex().filter((entry) => terms.every((term) => entry.text.includes(term)));
  return localPage(hits, page, (entry) => ({
    id: entry.id,
    kind: "funko",
    title: entry.title,
    subtitle: entry.series.filter((name) => name !== GENERIC_LINE).join(" \u00b7 "),
  }));
}

/**
 * The edition of a clean title: the text of its last parenthesised group when the title ends
 * with ")" (brackets do not count), else "".
 */
function editionOf(title: string): string {
  if (!title.endsWith(")")) return "";
  const end = title.length - 1;
  const open = title.indexOf("(", title.lastIndexOf(")", end - 1) + 1);
  return open === -1 || open >= end ? "" : title.slice(open + 1, end);
}

/** The validated draft of the figure with exactly this id. */
export function funkoCatalogDraft(id: string): CollectibleDraft {
  const record = typeof id === "string" ? catalog().records.find((r) => r.id === id) : undefined;
  if (!record) throw new Error(FUNKO_NOT_FOUND);
  const title = clean(record.title);
  const edition = editionOf(title);
  const character = edition === "" ? title : title.slice(0, title.lastIndexOf("(")).trim();
  const line = record.series.find((name) => name.startsWith("Pop!") && name !== GENERIC_LINE);

  const draft = blank("funko");
  draft.title = cutText(title, 300);
  draft.fields = { line: line === undefined ? GENERIC_LINE : clean(line), character: cutText(character, 500), edition };
  draft.notes = catalog().attribution;
  return validateCollectibleDraft(draft);
}
