import { isDeepStrictEqual } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { addCollectiblePhoto } from "../../src/collection/entries/entryPhotos";
import { ensureSystemCollections } from "../../src/collection/memberships/systemCollections";
import { inProcessTransport } from "../../src/device/inProcessTransport";
import { serviceRegistry, type ServiceRegistry } from "../../src/device/registry";
import { createBridgeClient } from "../../src/platform/web/bridgeClient";
import type { Money } from "../../src/model";
import { comicDraft, databaseContents, photoAddress } from "../support/collectibles";
import { freshCanonicalDatabase, type FreshDatabase } from "../support/database";

// The page's arguments are untrusted JSON: every service must answer or refuse with a
// sentence, and a refusal must leave the database as it was.

interface Fixture {
  lotId: string;
  photoId: string;
}

type Template = (f: Fixture) => unknown[];

const MISSING_ID = "00000000-0000-4000-8000-000000000000";
const HUGE = "x".repeat(100_000);

const BAD_VALUES: readonly [string, unknown][] = [
  ["null", null],
  ["a number", 42],
  ["a fraction", 1.5],
  ["a boolean", true],
  ["a string", "text"],
  ["an empty string", ""],
  ["a huge string", HUGE],
  ["an array", [1, "a", null]],
  ["an empty object", {}],
  ["an object with wrong-typed fields", { id: 5, path: 7, minor: "5", currency: 3, quantity: "1", status: 5, title: 7, fields: "x" }],
  ["a missing id", MISSING_ID],
];

const purchase: Money = { minor: 500, currency: "USD" };
const terms = { occurredOn: "2024-01-02", fees: { minor: 100, currency: "USD" }, shipping: null };

/** A well-formed argument list per service, over the fixture's entry. */
const TEMPLATES: Record<keyof ServiceRegistry, Template> = {
  createCollectible: () => [comicDraft({ purchase, tags: ["a"] }), "op-create", null],
  newCollectibleFromEntry: (f) => [f.lotId],
  getCollectible: (f) => [f.lotId],
  updateCollectibleLot: (f) => [f.lotId, 1, comicDraft({ quantity: 3, purchase, tags: ["a"] })],
  setCollectibleDeleted: (f) => [f.lotId, 1, true],
  splitCollectibleLot: (f) => [f.lotId, 1, 1, "Box", [], "op-split"],
  disposeCollectible: (f) => [f.lotId, 1, 1, "sold", { minor: 1000, currency: "USD" }, [], terms],
  undoCollectibleDisposition: (f) => [f.lotId, 1, MISSING_ID],
  addCollectiblePhoto: (f) => [f.lotId, photoAddress(), "front"],
  updateCollectiblePhoto: (f) => [f.lotId, 1, f.photoId, "primary"],
  addCollectibleToCollection: (f) => [f.lotId, "favorites"],
  removeCollectibleFromCollection: (f) => [f.lotId, "favorites"],
  getCollectibleCollectionIds: (f) => [f.lotId],
  getCollectionMemberKeys: () => ["favorites"],
  readSettings: () => [["enabled_games"]],
  writeSetting: () => ["onboarding_complete", "true"],
  runMigrations: () => [],
  upgradeLocalCollection: () => [],
  pruneExpiredApiCache: () => [],
  ensureSystemCollections: () => [],
  getDominantGame: () => [],
  setApitcgApiKey: () => ["key"],
  readProviderCredential: () => ["pokemon"],
  saveProviderCredential: () => ["pokemon", "key"],
};

/** Each field of a JSON value replaced in turn by values of the wrong type, one level deep in objects. */
function wrongFields(value: unknown): [string, unknown][] {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return [];
  const out: [string, unknown][] = [];
  for (const [key, field] of Object.entries(value)) {
    const replacements: unknown[] =
      typeof field === "string"
        ? [5, null]
        : typeof field === "number"
          ? ["1", null]
          : typeof field === "boolean"
            ? ["yes", null]
            : field === null
              ? ["x", {}]
              : Array.isArray(field)
                ? ["x", [5]]
                : ["x", [], null];
    for (const r of replacements) out.push([`${key}=${JSON.stringify(r)}`, { ...value, [key]: r }]);
    for (const [inner, changed] of wrongFields(field)) out.push([`${key}.${inner}`, { ...value, [key]: changed }]);
  }
  return out;
}

interface Case {
  label: string;
  args: (f: Fixture) => unknown[];
}

function casesOf(template: Template): Case[] {
  const shape = template({ lotId: "lot", photoId: "photo" });
  const cases: Case[] = [];
  for (let length = 0; length < shape.length; length++) {
    cases.push({ label: `only ${length} argument(s)`, args: (f) => template(f).slice(0, length) });
  }
  cases.push({ label: "one argument too many", args: (f) => [...template(f), HUGE] });
  shape.forEach((sample, index) => {
    const variants: [string, unknown][] = [...BAD_VALUES, ...wrongFields(sample)];
    for (const [what, bad] of variants) {
      cases.push({
        label: `argument ${index + 1} as ${what}`,
        args: (f) => {
          const args = template(f);
          args[index] = bad;
          return args;
        },
      });
    }
  });
  return cases;
}

/** Messages of the JavaScript engine or SQLite, never meant for the user. */
const RAW_MESSAGE =
  /Cannot read prop|Cannot set prop|is not iterable|is not an object|is not a function|undefined|Cannot convert|constraint failed|datatype mismatch|SQLite|SQLITE|can only bind|parameter|Unexpected token|in JSON|Invalid array length|call stack|BigInt|Invalid time value|toISOString/;

function expectSentence(error: unknown): void {
  expect(error).toBeInstanceOf(Error);
  const { message, name } = error as Error;
  expect(name, message).toBe("Error");
  expect(message).not.toMatch(RAW_MESSAGE);
  expect(message).toMatch(/^[A-Z"].*[.?!]$/s);
  expect(message.length).toBeLessThan(300);
}

const client = createBridgeClient<ServiceRegistry>(inProcessTransport(serviceRegistry));

describe.each(Object.keys(TEMPLATES) as (keyof ServiceRegistry)[])("%s", (name) => {
  let fresh: FreshDatabase | undefined;
  let fixture: Fixture;
  const db = (): FreshDatabase["db"] => {
    if (!fresh) throw new Error("The database is not open.");
    return fresh.db;
  };

  // A call that went through may have changed the entry; the next case starts over, so that
  // every case meets the entry as the well-formed call expects it.
  async function start(): Promise<void> {
    fresh?.cleanup();
    fresh = await freshCanonicalDatabase();
    await ensureSystemCollections();
    const lotId = createCollectible(comicDraft({ quantity: 3 }));
    const photoId = addCollectiblePhoto(lotId, photoAddress());
    fixture = { lotId, photoId };
  }

  beforeAll(start);
  afterAll(() => fresh?.cleanup());

  it("is offered by the registry", () => {
    expect(typeof serviceRegistry[name]).toBe("function");
  });

  it.each(casesOf(TEMPLATES[name]))("answers or refuses with a sentence: $label", async ({ args }) => {
    const before = databaseContents(db());
    const outcome = await client.call(name, args(fixture)).then(
      () => null,
      (error: unknown) => error,
    );
    if (outcome !== null) {
      expectSentence(outcome);
      expect(databaseContents(db())).toEqual(before);
    } else if (!isDeepStrictEqual(databaseContents(db()), before)) {
      await start();
    }
  });
});

describe("the registry", () => {
  it("covers every service it offers", () => {
    expect(Object.keys(serviceRegistry).sort()).toEqual(Object.keys(TEMPLATES).sort());
  });

  it.each(["noSuchService", "toString", "__proto__", "", HUGE.slice(0, 200)])("refuses the unknown name %j with a sentence", async (name) => {
    const error = await client.call(name, []).catch((e: unknown) => e);
    expectSentence(error);
  });
});
