/*
 * Checks the small field rules that identifiers, counters, objects and times in sync documents go
 * through. Accepted values are compared with what comes back, and refusals with one fixed sentence
 * per rule, whatever the cause. syncId, syncInteger and syncObject hand the value back as it is,
 * while timestamp rewrites it.
 */
import { describe, expect, it } from "vitest";
import { isDateTime, syncId, syncInteger, syncObject, timestamp } from "../../../src/sync/wire/fields";

describe("syncId", () => {
  it.each([["a"], ["x".repeat(240)], ["collectible_lot:1-A_b"]])("accepts %s", (id) => {
    expect(syncId(id)).toBe(id);
  });

  it.each([
    ["241 characters", "x".repeat(241)],
    ["the empty text", ""],
    ["a dot", "a.b"],
    ["a slash", "a/b"],
    ["a space", "a b"],
    ["a non-ASCII letter", "café"],
    ["a number", 5],
    ["nothing", undefined],
  ])("refuses %s", (_case, id) => {
    expect(() => syncId(id)).toThrow("Invalid identifier.");
  });
});

describe("syncInteger", () => {
  // Without bounds the range runs from 0 to 2^53 − 1: both ends are accepted here, and -1 and 2^53
  // are refused below.
  it.each([
    [0, undefined, undefined],
    [3.0, 3, 3],
    [Number.MAX_SAFE_INTEGER, undefined, undefined],
    [1, 1, 1],
  ])("accepts %s within %s..%s", (value, min, max) => {
    expect(syncInteger(value, min, max)).toBe(value);
  });

  it.each([
    ["-1", -1],
    ["1.5", 1.5],
    ["2^53", 2 ** 53],
    ['the text "5"', "5"],
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["null", null],
  ])("refuses %s", (_case, value) => {
    expect(() => syncInteger(value)).toThrow("Invalid revision or cursor.");
  });

  it("refuses a value outside given bounds, both ends included", () => {
    expect(() => syncInteger(0, 1)).toThrow("Invalid revision or cursor.");
    expect(() => syncInteger(11, 0, 10)).toThrow("Invalid revision or cursor.");
    expect(syncInteger(10, 0, 10)).toBe(10);
  });
});

describe("syncObject", () => {
  it.each([[[]], [null], [3], ["{}"], [true]])("refuses %j", (value) => {
    expect(() => syncObject(value)).toThrow("Expected an object.");
  });

  it("returns the object itself", () => {
    const value = { a: 1 };
    // toBe compares identity: no copy is made, so the result shares later changes with the input.
    expect(syncObject(value)).toBe(value);
  });
});

describe("timestamp", () => {
  // Going to UTC subtracts the offset, so 10:00:00.5 at -01:30 becomes 11:30:00.500. Seconds may
  // be left out, and the result has three decimals.
  it.each([
    ["2024-05-01T12:00:00+02:00", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T10:00:00Z", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T10:00Z", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T10:00:00.5-01:30", "2024-05-01T11:30:00.500Z"],
    ["2024-02-29T23:59:59.999Z", "2024-02-29T23:59:59.999Z"],
  ])("rewrites %s as %s", (given, normalised) => {
    expect(timestamp(given)).toBe(normalised);
    expect(timestamp(normalised)).toBe(normalised);
  });

  // The year case fails only after conversion: midnight on 1 January 0000 at +01:00 is 23:00 UTC
  // on the day before, in an earlier year.
  it.each([
    ["a date without a time", "2024-05-01"],
    ["no zone", "2024-05-01T10:00:00"],
    ["a space for the T", "2024-05-01 10:00:00Z"],
    ["words", "May 1 2024"],
    ["the 30th of February", "2024-02-30T00:00:00Z"],
    ["hour 24", "2024-05-01T24:00:00Z"],
    ["minute 60", "2024-05-01T10:60:00Z"],
    ["an offset of 24 hours", "2024-05-01T10:00:00+24:00"],
    ["a year before 0000 in UTC", "0000-01-01T00:00:00+01:00"],
    ["a number", 1714557600000],
  ])("refuses %s", (_case, value) => {
    expect(() => timestamp(value)).toThrow("Invalid event timestamp.");
    expect(isDateTime(value)).toBe(false);
  });
});
