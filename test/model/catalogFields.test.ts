import { describe, expect, it } from "vitest";
import { catalogFetchedAt, catalogFields, markFetched } from "../../src/model";

const EARLY = Date.UTC(2024, 4, 1, 12);
const LATE = Date.UTC(2024, 5, 1, 12);

describe("fetch marks", () => {
  it("marks every nested object and array, keeps the first mark, and never serialises it", () => {
    const reply = { data: [{ id: "a", prices: { mid: 1 } }], total: 1 };
    expect(markFetched(reply, EARLY)).toBe(reply);
    markFetched(reply, LATE);
    for (const part of [reply, reply.data, reply.data[0], reply.data[0]?.prices]) {
      expect(catalogFetchedAt(part)).toBe("2024-05-01T12:00:00.000Z");
    }
    expect(JSON.stringify(reply)).toBe('{"data":[{"id":"a","prices":{"mid":1}}],"total":1}');
    expect(catalogFetchedAt({ ...reply })).toBeUndefined();
    expect(catalogFetchedAt(null)).toBeUndefined();
    expect(catalogFetchedAt(undefined)).toBeUndefined();
    expect(catalogFetchedAt("text")).toBeUndefined();
  });

  it("gives a merged record the later time while its nested parts keep their own", () => {
    const record = markFetched({ tcgplayer: { prices: {} } }, EARLY);
    const merged = markFetched({ ...record, extra: { a: 1 } }, LATE);
    expect(catalogFetchedAt(merged)).toBe("2024-06-01T12:00:00.000Z");
    expect(catalogFetchedAt(merged.extra)).toBe("2024-06-01T12:00:00.000Z");
    expect(catalogFetchedAt(merged.tcgplayer)).toBe("2024-05-01T12:00:00.000Z");
  });

  it("takes the time as a date, milliseconds or ISO text", () => {
    const a = markFetched({}, new Date(EARLY));
    const b = markFetched({}, "2024-05-01T12:00:00Z");
    expect(catalogFetchedAt(a)).toBe(catalogFetchedAt(b));
  });

  it("visits a structure that contains itself once, and a very deep one without overflowing", () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => markFetched(loop, EARLY)).not.toThrow();
    let deep: Record<string, unknown> = {};
    const root = deep;
    for (let i = 0; i < 200_000; i++) {
      const child = {};
      deep.next = child;
      deep = child;
    }
    markFetched(root, EARLY);
    expect(catalogFetchedAt(deep)).toBe("2024-05-01T12:00:00.000Z");
  });
});

describe("catalogFields", () => {
  it("packs a bare card with defaults and no fetch time", () => {
    expect(JSON.parse(catalogFields({}))).toEqual({ __price: null, __priceVariant: "normal", __priceLanguage: "en" });
  });

  it("appends the price keys after the provider's fields, without spaces", () => {
    const rawFields = markFetched({ id: "sv1-1", name: "Sprigatito", __price: "provider's own" }, EARLY);
    const prices = { mid: 1.5, currency: "USD" as const, variant: "holo", language: "ja" };
    expect(catalogFields({ rawFields, prices })).toBe(
      '{"id":"sv1-1","name":"Sprigatito","__price":{"mid":1.5,"currency":"USD","variant":"holo","language":"ja"},' +
        '"__fetchedAt":"2024-05-01T12:00:00.000Z","__priceVariant":"holo","__priceLanguage":"ja"}',
    );
  });

  it("leaves out the fetch time of a record copied field by field, even one the provider named", () => {
    const marked = markFetched({ id: "x", __fetchedAt: "1999-01-01T00:00:00.000Z" }, EARLY);
    const packed = JSON.parse(catalogFields({ rawFields: { ...marked } })) as Record<string, unknown>;
    expect(packed).toEqual({ id: "x", __price: null, __priceVariant: "normal", __priceLanguage: "en" });
  });

  it("keeps a provider key __proto__ as plain data", () => {
    const rawFields = JSON.parse('{"__proto__":{"polluted":true},"id":"x"}') as Record<string, unknown>;
    const text = catalogFields({ rawFields });
    expect(text.startsWith('{"__proto__":{"polluted":true},"id":"x",')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
