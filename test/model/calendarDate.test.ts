import { describe, expect, it } from "vitest";
import { isCalendarDate } from "../../src/model";

function readsBack(text: string): boolean {
  const time = Date.parse(`${text}T00:00:00.000Z`);
  return !Number.isNaN(time) && new Date(time).toISOString().slice(0, 10) === text;
}

describe("isCalendarDate", () => {
  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2000-02-29", true],
    ["1900-02-29", false],
    ["2024-04-31", false],
    ["2024-12-31", true],
    ["2024-00-10", false],
    ["2024-13-01", false],
    ["2024-01-00", false],
    ["0000-01-01", true],
    ["2024-5-01", false],
    ["2024-05-01T00:00", false],
    ["2024-05-01\n", false],
  ])("%o is a real day: %s", (text, expected) => {
    expect(isCalendarDate(text)).toBe(expected);
  });

  it("agrees with parsing and reading back the ISO date on every day of a span of years", () => {
    for (const year of [0, 1, 4, 100, 1600, 1900, 1999, 2000, 2023, 2024, 2100, 9999]) {
      for (let month = 0; month <= 13; month++) {
        for (let day = 0; day <= 32; day++) {
          const text = `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
          expect(isCalendarDate(text), text).toBe(readsBack(text));
        }
      }
    }
  });

  it("refuses what is not text", () => {
    expect(isCalendarDate(20240501)).toBe(false);
    expect(isCalendarDate(null)).toBe(false);
  });
});
