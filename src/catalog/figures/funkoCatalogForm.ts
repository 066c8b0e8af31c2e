/**
 * The form of the figure data set that ships with the app, checked when it is loaded and by
 * `scripts/check-figure-catalog.ts` before it ships. Pure: no Node imports.
 */
import { isCalendarDate, isRecord } from "../../model";

export interface FunkoRecord {
  /** Lower case, unique, the title's words joined by hyphens. */
  id: string;
  /** "&" is written as the entity "&amp;". */
  title: string;
  /** One to five product lines, retailer exclusives and conventions. */
  series: string[];
}

export interface FunkoCatalogFile {
  /** "<author> / <data set name>". */
  source: string;
  url: string;
  catalogDate: string;
  /** The 40-hexadecimal-digit revision of the source the records were made from. */
  revision: string;
  /** The complete MIT licence text. */
  license: string;
  records: FunkoRecord[];
}

const TOP_KEYS = ["source", "url", "catalogDate", "revision", "license", "records"] as const;
const RECORD_KEYS = ["id", "title", "series"] as const;
export const GENERIC_LINE = "Pop! Vinyl";

/** The id the data set forms from a title: its words, lower-cased, joined by hyphens. */
export function figureIdOf(title: string): string {
  return title.trim().toLowerCase().split(/\s+/).join("-");
}

/** The licence's notice line: the line of the year and the rights holder. */
export function licenseNoticeLine(license: string): string | undefined {
  return license.split("\n").find((line) => /^Copyright \(c\) \d{4}(?:[-\u2013]\d{4})? \S/.test(line.trim()))?.trim();
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

/** "&" only inside the entity "&amp;", and no other entity. */
function entitiesAreSound(text: string): boolean {
  return !/&(?!amp;)/.test(text);
}

function isCleanText(text: unknown): text is string {
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  return typeof text === "string" && text !== "" && text === text.trim() && !/[\u0000-\u001f\u007f]/.test(text);
}

function recordProblems(record: unknown, at: string, seen: Set<string>): string[] {
  if (!isRecord(record) || !hasExactKeys(record, RECORD_KEYS)) return [`${at} must hold exactly id, title and series.`];
  const problems: string[] = [];
  const { id, title, series } = record;
  if (!isCleanText(title) || !entitiesAreSound(title)) {
    problems.push(`${at} has a title that is blank, padded or holds an "&" outside "&amp;".`);
  } else if (id !== figureIdOf(title)) {
    problems.push(`${at} has the id ${JSON.stringify(id)}, not the title's words joined by hyphens.`);
  }
  if (typeof id === "string") {
    if (seen.has(id)) problems.push(`${at} repeats the id ${JSON.stringify(id)}.`);
    seen.add(id);
  }
  if (!Array.isArray(series) || series.length < 1 || series.length > 5) {
    problems.push(`${at} must name one to five series.`);
  } else if (!series.every((name) => isCleanText(name) && entitiesAreSound(name))) {
    problems.push(`${at} has a series name that is blank, padded or holds an "&" outside "&amp;".`);
  } else if (new Set(series).size !== series.length) {
    problems.push(`${at} names a series twice.`);
  } else if (!series.some((name: string) => name.startsWith("Pop!"))) {
    problems.push(`${at} names no product line (a series beginning with "Pop!").`);
  }
  return problems;
}

/** Every way the value falls short of the data set's form; none for a sound data set. */
export function funkoCatalogProblems(value: unknown): string[] {
  if (!isRecord(value) || !hasExactKeys(value, TOP_KEYS)) {
    return [`The data set must be one object with exactly ${TOP_KEYS.join(", ")}.`];
  }
  const problems: string[] = [];
  const { source, url, catalogDate, revision, license, records } = value;
  if (!isCleanText(source) || !/^\S.* \/ \S.*$/.test(source)) problems.push('source must read "<author> / <data set name>".');
  if (typeof url !== "string" || !/^https:\/\/[^\s/]+\/\S*[^/\s]$/.test(url)) {
    problems.push("url must be an https:// address of the data set's page, without a closing slash.");
  }
  if (!isCalendarDate(catalogDate)) problems.push("catalogDate must be a real day written YYYY-MM-DD.");
  if (typeof revision !== "string" || !/^[0-9a-f]{40}$/.test(revision)) problems.push("revision must be 40 lower-case hexadecimal digits.");
  if (typeof license !== "string" || license.split("\n")[0] !== "MIT License" || !licenseNoticeLine(license)) {
    problems.push('license must be the MIT licence: a first line "MIT License" and a notice line "Copyright (c) <year> <holder>".');
  } else if (!license.includes("THE SOFTWARE IS PROVIDED \"AS IS\", WITHOUT WARRANTY OF ANY KIND")) {
    problems.push("license must hold the complete MIT licence text.");
  }
  if (!Array.isArray(records) || records.length === 0) {
    problems.push("records must be a list of at least one figure.");
  } else {
    const seen = new Set<string>();
    records.forEach((record: unknown, i) => problems.push(...recordProblems(record, `Record ${i + 1}`, seen)));
  }
  return problems;
}
