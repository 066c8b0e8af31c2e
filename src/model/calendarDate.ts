const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A "YYYY-MM-DD" text naming a real day: it parses and reads back as the same date. */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== "string" || !ISO_DATE.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00.000Z`);
  return !Number.isNaN(time) && new Date(time).toISOString().slice(0, 10) === value;
}
