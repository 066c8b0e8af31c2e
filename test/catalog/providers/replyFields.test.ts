import { describe, expect, it } from "vitest";
import { asTextWhenPresent, textEntry } from "../../../src/catalog/providers/replyFields";

describe("reply values read as text", () => {
  it.each<[string, unknown, string | undefined]>([
    ["text", "Base Set", "Base Set"],
    ["empty text", "", ""],
    ["a number", 102, "102"],
    ["a flag", true, "true"],
    ["null", null, undefined],
    ["absent", undefined, undefined],
    // A service that changes a field's shape must not put "[object Object]" into a card.
    ["an object", { en: "Base Set" }, undefined],
    ["an array", ["102"], undefined],
  ])("%s", (_label, value, expected) => {
    expect(asTextWhenPresent(value)).toBe(expected);
    expect(textEntry("total", value)).toEqual(expected === undefined ? {} : { total: expected });
  });
});
