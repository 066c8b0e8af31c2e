/*
 * Calls the argument readers directly and compares what they return or throw. Each check is built
 * from its refusal sentence and then applied to a value. Wrappers such as optional, list, args and
 * fields take other checks, so a bad part is refused with the inner sentence and a bad whole with
 * the outer one.
 */
import { describe, expect, it } from "vitest";
import { args, fields, integer, list, nullable, oneOf, optional, text, TOO_MANY_VALUES } from "../../src/bridge/arguments";

// What the service-argument probe cannot see: the values the checks hand on, not only refusals.

const BAD = "Bad value.";

describe("argument checks", () => {
  // Both wrappers treat undefined and null alike: optional turns either into undefined, nullable
  // turns either into null.
  it.each([
    ["an absent value", undefined, undefined, null],
    ["null", null, undefined, null],
    ["a value", "x", "x", "x"],
  ])("optional and nullable read %s apart", (_label, value, asOptional, asNullable) => {
    expect(optional(text(BAD))(value)).toBe(asOptional);
    expect(nullable(text(BAD))(value)).toBe(asNullable);
  });

  // 2 ** 53 is whole but one past the largest safe integer, and "1" shows that strings are not
  // converted.
  it.each([1.5, 2 ** 53, -(2 ** 53), Number.NaN, "1"])("integer refuses %s", (value) => {
    expect(() => integer(BAD)(value)).toThrow(BAD);
  });

  it("oneOf takes only its own values, never an inherited name", () => {
    const side = oneOf(["front", "back"], BAD);
    expect(side("back")).toBe("back");
    for (const value of ["toString", "constructor", "FRONT"]) expect(() => side(value)).toThrow(BAD);
  });

  it("list checks every item and bounds its length", () => {
    const ids = list(text("Bad id."), "Too many.", 2);
    expect(ids(["a", "b"])).toEqual(["a", "b"]);
    // Three good items break the bound of 2; the next list fits it, so its item's sentence is
    // thrown.
    expect(() => ids(["a", "b", "c"])).toThrow("Too many.");
    expect(() => ids(["a", 5])).toThrow("Bad id.");
  });

  it("args meets a missing argument with undefined and refuses one too many", () => {
    const parse = args(text(BAD), optional(integer(BAD)));
    expect(parse(["a"])).toEqual(["a", undefined]);
    expect(() => parse(["a", 1, "extra"])).toThrow(TOO_MANY_VALUES);
  });
});

describe("fields", () => {
  interface Page {
    limit?: number;
    search?: string;
  }
  const page = fields<Page>({ limit: optional(integer("Bad page.")), search: optional(text("Bad search.")) }, "Bad query.");

  it("keeps only the named fields and leaves out those not given", () => {
    // JSON.parse makes "__proto__" an own key, unlike an object literal, so the input really
    // carries it.
    const read = page(JSON.parse('{"limit": 5, "search": null, "sort": "title", "__proto__": {"limit": 9}}'));
    expect(read).toEqual({ limit: 5 });
    expect(Object.keys(read)).toEqual(["limit"]);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });

  it("reads own fields only", () => {
    // Reading the inherited limit would throw "Bad page.", since it is no integer.
    expect(page(Object.create({ limit: "inherited" }) as unknown)).toEqual({});
  });

  it.each([null, [], "text", 5])("refuses %j as the object itself", (value) => {
    expect(() => page(value)).toThrow("Bad query.");
  });

  it("answers a wrong field with that field's sentence", () => {
    expect(() => page({ limit: 1.5 })).toThrow("Bad page.");
    expect(() => page({ search: 5 })).toThrow("Bad search.");
  });
});
