const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The number written by the ASCII digits of text[from, to). */
function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) n = n * 10 + text.charCodeAt(i) - 48;
  return n;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * A "YYYY-MM-DD" text naming a real day, so that it parses and reads back as the same ISO date
 * (the 30th of February does not). Counted by the calendar rather than through `Date`, which
 * gives the same answer for every four-digit year at a fraction of the cost.
 */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== "string" || !ISO_DATE.test(value)) return false;
  const year = digits(value, 0, 4);
  const month = digits(value, 5, 7);
  const day = digits(value, 8, 10);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}
