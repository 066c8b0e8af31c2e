/** Small field rules shared by the draft validators and the collection operations. */
import { isCalendarDate } from "./calendarDate";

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
  return value.trim();
}

/** A real calendar day as "YYYY-MM-DD", or null for nothing or the empty text. */
export function dateField(value: unknown, label: string): string | null {
  if (value === null || value === undefined || value === "") return null;
  if (!isCalendarDate(value)) throw new Error(`${label} must be a valid date in YYYY-MM-DD format.`);
  return value;
}
