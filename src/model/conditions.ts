/** The condition of the copies of one entry: state, grading, restoration, packaging, inserts. */
import { isCalendarDate } from "./calendarDate";
import { hasIncompleteCharacter, incompleteCharacter } from "./fields";
import { isRecord } from "./record";

/** States of trading cards. */
export const CONDITIONS = Object.freeze([
  "unspecified",
  "mint",
  "near-mint",
  "lightly-played",
  "moderately-played",
  "heavily-played",
  "damaged",
] as const);

/** States of comics, figures and other collectibles. */
export const RAW_CONDITIONS = Object.freeze([
  "unspecified",
  "mint",
  "near-mint",
  "very-fine",
  "fine",
  "good",
  "fair",
  "poor",
  "damaged",
] as const);

export const PACKAGING = Object.freeze(["unspecified", "boxed", "unboxed", "sealed"] as const);
export const GRADINGS = Object.freeze(["raw", "slabbed"] as const);
export const RESTORATIONS = Object.freeze(["unknown", "none", "restored"] as const);
export const INSERTS = Object.freeze(["unknown", "present", "missing"] as const);

export type CardCondition = (typeof CONDITIONS)[number];
export type RawCondition = (typeof RAW_CONDITIONS)[number];
export type Packaging = (typeof PACKAGING)[number];
export type Grading = (typeof GRADINGS)[number];
export type Restoration = (typeof RESTORATIONS)[number];
export type Inserts = (typeof INSERTS)[number];

/** Stored as JSON text in this field order. */
export interface CopyCondition {
  condition: CardCondition | RawCondition;
  grading: Grading;
  gradingCompany: string;
  grade: string;
  certification: string;
  signature: string;
  restoration: Restoration;
  packaging: Packaging;
  boxCondition: string;
  inserts: Inserts;
}

// Its JSON text is compared character for character to recognise an untouched card entry,
// so the key order here is part of the stored format.
export const EMPTY_CONDITION: Readonly<CopyCondition> = Object.freeze({
  condition: "unspecified",
  grading: "raw",
  gradingCompany: "",
  grade: "",
  certification: "",
  signature: "",
  restoration: "unknown",
  packaging: "unspecified",
  boxCondition: "",
  inserts: "unknown",
});

function oneOf(list: readonly string[], value: unknown): boolean {
  return typeof value === "string" && list.includes(value);
}

const DETAIL_TEXTS = ["gradingCompany", "grade", "certification", "signature", "boxCondition"] as const;
const DETAIL_MAX = 200;
const GRADE = /^\d+(?:\.\d)?$/;

/**
 * A shallow copy of a valid condition, nothing trimmed, added or removed. The category "card"
 * selects the card states; any other value, or none, the states of other collectibles.
 */
export function validateCondition(condition: unknown, category?: string): CopyCondition {
  if (!isRecord(condition) && !Array.isArray(condition)) throw new Error("Invalid copy condition.");
  const c = condition as Record<string, unknown>;
  if (!oneOf(category === "card" ? CONDITIONS : RAW_CONDITIONS, c.condition)) {
    throw new Error("Choose a supported condition.");
  }
  const listsOk =
    oneOf(GRADINGS, c.grading) &&
    oneOf(RESTORATIONS, c.restoration) &&
    oneOf(PACKAGING, c.packaging) &&
    oneOf(INSERTS, c.inserts);
  if (!listsOk) throw new Error("Invalid condition details.");
  for (const key of DETAIL_TEXTS) {
    const text = c[key];
    if (typeof text !== "string" || text.length > DETAIL_MAX) {
      throw new Error("Condition details must be at most 200 characters.");
    }
    if (hasIncompleteCharacter(text)) throw new Error(incompleteCharacter("Condition details"));
  }
  const { gradingCompany, grade, certification } = c as unknown as CopyCondition;
  if (c.grading === "slabbed") {
    const gradeOk = GRADE.test(grade) && Number(grade) > 0 && Number(grade) <= 10;
    if (gradingCompany.trim() === "" || !gradeOk) {
      throw new Error("A slabbed copy needs a grading company and grade between 0 and 10.");
    }
  } else if (grade !== "" || gradingCompany !== "" || certification !== "") {
    throw new Error("Raw copies cannot contain certification or a professional grade.");
  }
  return { ...c } as unknown as CopyCondition;
}

/** The details of a card entry in the older card tables. */
export interface LegacyLotDetails {
  purchasePrice?: number | null;
  conditionLabel?: string | null;
  acquiredOn?: string | null;
}

/** Checks the fields that are present; throws at the first bad one. */
export function validateLotDetails(details: LegacyLotDetails): void {
  const { purchasePrice, conditionLabel, acquiredOn } = isRecord(details) ? details : ({} as LegacyLotDetails);
  if (purchasePrice !== null && purchasePrice !== undefined) {
    const ok = typeof purchasePrice === "number" && Number.isFinite(purchasePrice);
    if (!ok || purchasePrice < 0 || purchasePrice > 1_000_000) {
      throw new Error("Purchase price must be between 0 and 1,000,000 USD per copy.");
    }
  }
  if (conditionLabel !== null && conditionLabel !== undefined && !oneOf(CONDITIONS, conditionLabel)) {
    throw new Error("Choose a supported condition.");
  }
  if (acquiredOn !== null && acquiredOn !== undefined && !isCalendarDate(acquiredOn)) {
    throw new Error("Enter a valid acquisition date as YYYY-MM-DD.");
  }
}
