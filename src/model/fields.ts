/** Small field rules shared by the draft validators and the collection operations. */
import { isCalendarDate } from "./calendarDate";

// In a `u` pattern a surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * True when the text holds half of a surrogate pair without its other half. SQLite stores
 * text as UTF-8, which has no form for it: it would be stored as a replacement character
 * while the event's JSON kept the original.
 */
export function hasIncompleteCharacter(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** The refusal of a text with an incomplete character. */
export function incompleteCharacter(label: string): string {
  return `${label} cannot contain an incomplete character.`;
}

/** Text of at most `maximum` code units before trimming (and not blank when required), trimmed. */
export function textField(value: unknown, label: string, maximum: number, required = false): string {
  const ok = typeof value === "string" && value.length <= maximum && (!required || value.trim() !== "");
  if (!ok) {
    throw new Error(
      required
        ? `${label} is required and must be at most ${maximum} characters.`
        : `${label} must be at most ${maximum} characters.`,
    );
  }
  if (hasIncompleteCharacter(value)) throw new Error(incompleteCharacter(label));
  return value.trim();
}

/** A real calendar day as "YYYY-MM-DD", or null for nothing or the empty text. */
export function dateField(value: unknown, label: string): string | null {
  if (value === null || value === undefined || value === "") return null;
  if (!isCalendarDate(value)) throw new Error(`${label} must be a valid date in YYYY-MM-DD format.`);
  return value;
}
