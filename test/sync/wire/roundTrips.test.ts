/*
 * Feeds thousands of generated documents to the validators and checks that validating a second
 * time changes nothing, down to the JSON text. The generator runs from fixed seeds, so a failing
 * run can be repeated. settles does the comparison, and the tests supply the validator and the
 * input: bare documents, entries, or documents wrapped in operations and pages.
 */
import { describe, expect, it } from "vitest";
import { validateSyncLot } from "../../../src/sync/wire/entryDocument";
import { validateSyncDocument } from "../../../src/sync/wire/syncDocuments";
import { validateSyncOperation, validateSyncPage } from "../../../src/sync/wire/syncRecords";
import { Gen, seeded } from "../support/documentGenerator";

const RUNS = 3000;

/** Validates again from the canonical text; the result must be the same text. */
function settles<T>(validate: (value: unknown) => T, value: unknown): string | null {
  let first: T;
  try {
    first = validate(value);
  } catch {
    // Only the first validation may refuse. The second runs outside the try, so an output that the
    // validator itself rejects fails the test.
    return null;
  }
  const text = JSON.stringify(first);
  const again = validate(JSON.parse(text));
  expect(JSON.stringify(again)).toBe(text);
  // Validating the validator's own object (not a parsed copy) gives the same text too.
  expect(JSON.stringify(validate(first))).toBe(text);
  return text;
}

describe("generated documents", () => {
  it.each([1, 2, 3])("validate to a fixed point with a stable canonical text (seed %i)", (seed) => {
    const gen = new Gen(seeded(seed));
    let valid = 0;
    const kinds = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      const doc = gen.document();
      const text = settles(validateSyncDocument, doc);
      if (text === null) continue;
      valid += 1;
      // Entries have no entity, so they are counted under their category; that is why card and
      // comic stand in the list beside event and media.
      kinds.add(String((JSON.parse(text) as { entity?: string }).entity ?? (JSON.parse(text) as { category: string }).category));
    }
    // The generator must exercise the validators, not only their refusals.
    expect(valid).toBeGreaterThan(RUNS * 0.6);
    expect([...kinds].sort()).toEqual(["assessment", "binder", "binder-part", "card", "collection", "comic", "custom", "erasure", "event", "funko", "media"]);
  });

  it("settles entry documents of every language spelling, blank ones included", () => {
    const gen = new Gen(seeded(7));
    for (let i = 0; i < RUNS; i++) {
      const entry = gen.entry();
      const text = settles(validateSyncLot, entry);
      // Empty text would turn into null on the next pass for a collectible, so it must not appear
      // in the output. A card may keep it.
      if (text !== null && entry.category !== "card") expect(JSON.parse(text).language).not.toBe("");
    }
  });

  it("settles operations and pages built from generated documents", () => {
    const gen = new Gen(seeded(11));
    for (let i = 0; i < 500; i++) {
      const document = gen.document();
      const entity = (document as { entity?: string }).entity;
      if (entity === "erasure") continue;
      settles(validateSyncOperation, { operationId: gen.id(), recordId: gen.id(), baseRevision: 0, action: "create", document, group: { size: 2, id: "g", index: gen.int(0, 1) } });
      settles(validateSyncPage, {
        cursor: 3,
        hasMore: gen.chance(0.5),
        changes: [{ cursor: 3, record: { recordId: gen.id(), revision: 1, deleted: false, updatedAt: gen.time(), document } }],
      });
    }
  });
});
