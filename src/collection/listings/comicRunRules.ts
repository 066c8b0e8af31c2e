/**
 * The definition of a comic run (an issue checklist of one series), its validator, the issue
 * list parser and the key labels and edition fields are compared by. Pure: no database.
 */
import { isRecord, ownValue, textField } from "../../model";

export interface ComicCatalogSource {
  provider: "gcd";
  seriesId: string;
  license: "CC-BY-SA-4.0";
}

/** Stored as JSON text in `collections.rules_json`, keys in this order. */
export interface ComicRunRules {
  version: 1;
  revision: number;
  series: string;
  publisher: string;
  volume: string;
  language: string;
  /** Null accepts any cover. */
  cover: string | null;
  printing: string | null;
  format: string | null;
  /** The checklist order. */
  issues: string[];
  catalogSource?: ComicCatalogSource;
}

export const MAX_RUN_ISSUES = 1000;
export const MAX_RUN_RULES_CHARS = 48_000;
const MAX_LABEL = 50;
const MAX_TEXT = 500;
const LANGUAGE_CODE = /^[a-zA-Z]{2,3}(?:-[a-zA-Z0-9]{2,8})*$/;
const RANGE = /^(\d+)-(\d+)$/;
const SERIES_ID = /^\d{1,12}$/;

const TOO_MANY_LABELS = "A run can contain at most 1,000 issue labels.";
const BAD_RANGE = "Issue ranges must ascend and contain at most 1,000 issues.";

/** Trimmed, NFC and lower case; absent reads as the empty text. */
export function comicRunMatchKey(text: string | null | undefined): string {
  return (text ?? "").trim().normalize("NFC").toLowerCase();
}

/** Labels in the order written; a piece like 3-7 stands for 3, 4, 5, 6, 7. Duplicates stay. */
export function parseIssueList(text: string): string[] {
  const labels: string[] = [];
  for (const raw of text.split(/[,\n]/)) {
    const piece = raw.trim();
    if (piece === "") continue;
    const range = RANGE.exec(piece);
    if (range) {
      const from = Number(range[1]);
      const to = Number(range[2]);
      if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || to < from || to - from >= MAX_RUN_ISSUES) {
        throw new Error(BAD_RANGE);
      }
      // Checked before adding, so a huge list never builds up in memory.
      if (labels.length + (to - from + 1) > MAX_RUN_ISSUES) throw new Error(TOO_MANY_LABELS);
      for (let n = from; n <= to; n++) labels.push(String(n));
    } else {
      labels.push(piece);
    }
    if (labels.length > MAX_RUN_ISSUES) throw new Error(TOO_MANY_LABELS);
  }
  return labels;
}

function optionalText(value: unknown, label: string): string | null {
  return value === null ? null : textField(value, label, MAX_TEXT);
}

function catalogSource(value: unknown): ComicCatalogSource {
  if (
    !isRecord(value) ||
    value.provider !== "gcd" ||
    typeof value.seriesId !== "string" ||
    !SERIES_ID.test(value.seriesId) ||
    value.license !== "CC-BY-SA-4.0"
  ) {
    throw new Error("Invalid comic catalog source.");
  }
  return { provider: "gcd", seriesId: value.seriesId, license: "CC-BY-SA-4.0" };
}

/** The normalised rules, or the first failed rule's sentence. */
export function validateComicRunRules(value: unknown): ComicRunRules {
  if (!isRecord(value)) throw new Error("Invalid comic run definition.");
  const revision = ownValue(value, "revision");
  if (ownValue(value, "version") !== 1 || typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 1) {
    throw new Error("Unsupported comic run version.");
  }
  const rawIssues = ownValue(value, "issues");
  if (!Array.isArray(rawIssues) || rawIssues.length === 0 || rawIssues.length > MAX_RUN_ISSUES) {
    throw new Error("Choose between 1 and 1,000 issue labels.");
  }
  const issues = rawIssues.map((label: unknown) =>
    textField(label, "Issue label", MAX_LABEL, true),
  );
  const keys = new Set(issues.map(comicRunMatchKey));
  if (keys.size !== issues.length) throw new Error("Each issue label must appear once.");
  const rules: ComicRunRules = {
    version: 1,
    revision,
    series: textField(ownValue(value, "series"), "Series", MAX_TEXT, true),
    publisher: textField(ownValue(value, "publisher"), "Publisher", MAX_TEXT),
    volume: textField(ownValue(value, "volume"), "Volume", MAX_TEXT),
    language: textField(ownValue(value, "language"), "Language", 35),
    cover: optionalText(ownValue(value, "cover"), "Cover"),
    printing: optionalText(ownValue(value, "printing"), "Printing"),
    format: optionalText(ownValue(value, "format"), "Format"),
    issues,
  };
  if (Object.hasOwn(value, "catalogSource")) rules.catalogSource = catalogSource(value.catalogSource);
  if (rules.language !== "" && !LANGUAGE_CODE.test(rules.language)) {
    throw new Error("Use a language code such as en or de.");
  }
  if (JSON.stringify(rules).length > MAX_RUN_RULES_CHARS) {
    throw new Error("This run definition is too large. Split it into smaller runs.");
  }
  return rules;
}
