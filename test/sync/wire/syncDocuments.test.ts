/*
 * Tests how validateSyncDocument tells the kinds of sync document apart, rebuilds them and refuses
 * bad ones. A document's entity chooses its rules, and an entry is the kind that has none. Shared
 * fields such as the id are checked before the entity. Text that holds JSON, such as event details
 * and collection rules, is parsed to judge it but kept character for character. An object the
 * validator built is given back as it is, while a copy is checked again.
 */
import { describe, expect, it } from "vitest";
import { immutableSyncDocument, validateSyncDocument, type SyncDocument } from "../../../src/sync/wire/syncDocuments";
import {
  assessmentDoc,
  binderDoc,
  binderPartDoc,
  cardEntry,
  collectionDoc,
  COMIC_RULES,
  erasureDoc,
  eventDoc,
  HASH_B,
  mediaDoc,
  T0,
} from "../support/syncFixtures";

/**
 * A valid comic run has rules and no memberships: the validator refuses one with null rules or
 * with a member. Overrides are spread last, so a case can break either part.
 */
const comicRun = (overrides: Record<string, unknown> = {}) =>
  collectionDoc({ type: "comic-run", memberships: [], rulesJson: JSON.stringify(COMIC_RULES), ...overrides });

describe("validateSyncDocument", () => {
  // The flag goes with the kind: markers, events, assessments and binder parts are immutable,
  // while entries, photos, collections and binders are not.
  it.each([
    ["an entry", cardEntry(), false],
    ["an erasure marker", erasureDoc(), true],
    ["an event", eventDoc(), true],
    ["an assessment", assessmentDoc(), true],
    ["a photo", mediaDoc(), false],
    ["a collection", collectionDoc(), false],
    ["a binder", binderDoc(), false],
    ["a binder part", binderPartDoc(), true],
  ])("tells %s by its entity (immutable: %s)", (_case, value, immutable) => {
    expect(immutableSyncDocument(validateSyncDocument(value))).toBe(immutable);
  });

  it.each([
    ["an entry", cardEntry()],
    ["an event", eventDoc()],
    ["a binder part", binderPartDoc()],
  ])("gives %s it built back as it is, and checks a copy of it afresh", (_case, value) => {
    const built = validateSyncDocument(value);
    // toBe asks for the very same object, so the validator has to recognise its own result rather
    // than rebuild it.
    expect(validateSyncDocument(built)).toBe(built);
    // A trip through JSON keeps the content but makes a new object, so that recognition is lost
    // and the copy is rebuilt. The spread further down also makes a new object, which is why its
    // bad time is noticed.
    const copy = JSON.parse(JSON.stringify(built)) as Record<string, unknown>;
    expect(validateSyncDocument(copy)).not.toBe(copy);
    expect(validateSyncDocument(copy)).toEqual(built);
    expect(() => validateSyncDocument({ ...copy, createdAt: "yesterday" })).toThrow();
  });

  it("rewrites every timestamp in UTC with milliseconds, so two spellings of one instant compare equal", () => {
    // Comparing documents as JSON text works only if one instant has one spelling, so the +02:00
    // form has to come out identical to the document made from T0.
    const offset = validateSyncDocument(eventDoc({ createdAt: "2025-06-15T17:06:40+02:00" }));
    expect(JSON.stringify(offset)).toBe(JSON.stringify(validateSyncDocument(eventDoc({ createdAt: T0 }))));
  });

  it("keeps an event's details text exactly, and trims its kind", () => {
    // The spacing is irregular on purpose: parsing and serialising again would give
    // {"b":1,"a":[]}, so a validator that rewrites the text is caught.
    const details = '{ "b": 1,  "a": [ ] }';
    const doc = validateSyncDocument(eventDoc({ detailsJson: details, kind: " quantity-reconciled " })) as { detailsJson: string; kind: string };
    expect(doc.detailsJson).toBe(details);
    expect(doc.kind).toBe("quantity-reconciled");
  });

  it("accepts an event of 0 copies with both amount fields null, and details of exactly 64,000 characters", () => {
    // The wrapper {"p":""} is 8 characters, so the pad is 63,992 and the whole text exactly
    // 64,000. The refused case pads with 63,993 and reaches 64,001.
    const pad = "x".repeat(64_000 - '{"p":""}'.length);
    expect(() => validateSyncDocument(eventDoc({ quantity: 0, detailsJson: `{"p":"${pad}"}` }))).not.toThrow();
    expect(validateSyncDocument(eventDoc({ amountMinor: 500, currency: "EUR" }))).toMatchObject({ amountMinor: 500, currency: "EUR" });
  });

  it("keeps the eight scores in their order and drops other keys", () => {
    // printDefects goes in first and keeps that place when the spread overwrites its value, so the
    // scores arrive out of order with a stray key among them.
    const doc = validateSyncDocument(assessmentDoc({ scores: { printDefects: 1, extra: 3, ...(assessmentDoc().scores as object) } })) as { scores: object };
    expect(Object.keys(doc.scores)).toEqual(["centering", "corners", "edges", "surface", "scratches", "whitening", "dentsCreases", "printDefects"]);
  });

  it("gives a photo without a raw capture raw null", () => {
    // An absent raw becomes an explicit null, unlike clean, where null is refused. A raw that is
    // present is a full descriptor, held to the photo rules and stripped of x.
    const { raw: _r, ...photo } = mediaDoc();
    expect((validateSyncDocument(photo) as { raw: unknown }).raw).toBeNull();
    expect((validateSyncDocument(mediaDoc({ raw: { hash: HASH_B, bytes: 5, mime: "image/png", x: 1 } })) as { raw: unknown }).raw).toEqual({
      hash: HASH_B,
      bytes: 5,
      mime: "image/png",
    });
  });

  it("trims a collection's name, sorts its memberships by id and keeps its rules text", () => {
    const doc = validateSyncDocument(
      collectionDoc({ name: "  Shelf  ", memberships: [{ id: "m-3", lotId: "c" }, { id: "m-10", lotId: "b" }, { id: "m-1", lotId: "a", x: 1 }] }),
    ) as { name: string; memberships: unknown[] };
    expect(doc.name).toBe("Shelf");
    // Ids sort as text, not by number: m-10 comes before m-3 because 1 is below 3. With a fixed
    // order, the order in which members arrive does not change the document.
    expect(doc.memberships).toEqual([{ id: "m-1", lotId: "a" }, { id: "m-10", lotId: "b" }, { id: "m-3", lotId: "c" }]);
    // A leading blank and an untrimmed series name are in the rules text. Both survive: the rules
    // are validated, but the result holds the text as given.
    const rules = ` ${JSON.stringify({ ...COMIC_RULES, series: "  Saga " })}`;
    expect((validateSyncDocument(comicRun({ rulesJson: rules })) as { rulesJson: string }).rulesJson).toBe(rules);
  });

  it("accepts a marker for any erasable record of a valid entry", () => {
    // A marker id is a kind prefix followed by a record id. For collectible_ the rest has to be
    // the marker's own entry, so collectible_lot-1 passes with lotId lot-1 and collectible_lot-2
    // is refused.
    for (const id of ["event_e", "assessment_a", "media_m", "collectible_lot-1"]) {
      expect(validateSyncDocument(erasureDoc({ id }))).toEqual({ entity: "erasure", id, lotId: "lot-1", createdAt: T0 });
    }
    // 228 characters plus the 12 of collectible_ make 240, the longest identifier accepted; 229
    // would go past it, even though this marker's own id is short.
    expect(() => validateSyncDocument(erasureDoc({ id: "event_e", lotId: "x".repeat(228) }))).not.toThrow();
  });

  // Two rows carry two faults to fix the order of checks: an unknown entity with an empty id is
  // reported for the id. The diagnostics kind is compared after trimming, so blanks around it do
  // not let it through. Size limits are tested one past the edge: 49,993 characters in an
  // 8-character wrapper make rules of 50,001.
  it.each([
    ["a list", [], "Expected an object."],
    // Erasure markers.
    ["a marker of another entry", erasureDoc({ id: "collectible_lot-2" }), "Invalid erasure marker."],
    ["a marker of a collection", erasureDoc({ id: "collection_c" }), "Invalid erasure marker."],
    ["a marker of a bare prefix", erasureDoc({ id: "event_" }), "Invalid erasure marker."],
    ["a marker of an entry id of 229 characters", erasureDoc({ id: "event_e", lotId: "x".repeat(229) }), "Invalid identifier."],
    ["a marker without a time", erasureDoc({ createdAt: undefined }), "Invalid event timestamp."],
    // The shared fields of the other kinds come first.
    ["an unknown entity with an empty id", eventDoc({ entity: "tag", id: "" }), "Invalid identifier."],
    ["an entity null with a bad entry id", eventDoc({ entity: null, lotId: "a b" }), "Invalid identifier."],
    ["an event without a time", eventDoc({ createdAt: "" }), "Invalid event timestamp."],
    ["an unknown entity", eventDoc({ entity: "tag" }), "Unsupported sync entity."],
    ["entity null", eventDoc({ entity: null }), "Unsupported sync entity."],
    // Events.
    ["details that are not text", eventDoc({ detailsJson: {} }), "Activity details exceed the sync limit."],
    ["details of 64,001 characters", eventDoc({ detailsJson: `{"p":"${"x".repeat(63_993)}"}` }), "Activity details exceed the sync limit."],
    ["details that are not JSON", eventDoc({ detailsJson: "{" }), "Activity details are not readable."],
    ["details holding a list", eventDoc({ detailsJson: "[]" }), "Expected an object."],
    ["an amount without a currency", eventDoc({ amountMinor: 500 }), "Activity amounts require their original currency."],
    ["a currency without an amount", eventDoc({ currency: "EUR" }), "Activity amounts require their original currency."],
    ["a blank kind", eventDoc({ kind: " " }), "Activity kind is required and must be at most 100 characters."],
    ["a kind of 101 characters", eventDoc({ kind: "k".repeat(101) }), "Activity kind is required and must be at most 100 characters."],
    ["the local diagnostics kind", eventDoc({ kind: "sync-applied" }), "Device sync diagnostics are local only."],
    ["the local diagnostics kind with blanks", eventDoc({ kind: " sync-applied " }), "Device sync diagnostics are local only."],
    ["1,000,001 copies", eventDoc({ quantity: 1_000_001 }), "Invalid revision or cursor."],
    ["a negative amount", eventDoc({ amountMinor: -1, currency: "EUR" }), "Money must be a non-negative safe integer in minor units."],
    ["another currency", eventDoc({ amountMinor: 1, currency: "GBP" }), "Choose EUR or USD."],
    // Assessments.
    ["no scores", assessmentDoc({ scores: undefined }), "Expected an object."],
    ["a score of 5", assessmentDoc({ scores: { ...(assessmentDoc().scores as object), edges: 5 } }), "Invalid revision or cursor."],
    ["a missing score", assessmentDoc({ scores: { ...(assessmentDoc().scores as object), dentsCreases: undefined } }), "Invalid revision or cursor."],
    ["a blank result", assessmentDoc({ resultTier: "" }), "Self-assessment result is required and must be at most 200 characters."],
    // Photos.
    ["a primary flag as text", mediaDoc({ isPrimary: "true" }), "Invalid primary photo flag."],
    ["a blank photo kind", mediaDoc({ kind: "" }), "Photo kind is required and must be at most 100 characters."],
    ["no clean photo", mediaDoc({ clean: null }), "Invalid photo descriptor."],
    ["a raw photo of 0 bytes", mediaDoc({ raw: { hash: HASH_B, bytes: 0, mime: "image/png" } }), "Invalid photo size or format."],
    // Collections.
    ["a collection id with a space", collectionDoc({ id: "a b" }), "Invalid identifier."],
    ["the sell pile", collectionDoc({ id: "sell-pile" }), "This collection identifier is reserved for a system list."],
    ["the favourites", collectionDoc({ id: "favorites" }), "This collection identifier is reserved for a system list."],
    ["an automatic set collection", collectionDoc({ id: "auto-set-pokemon-base1" }), "This collection identifier is reserved for a system list."],
    ["a quick pile type", collectionDoc({ type: "sell" }), "Only custom collections and comic runs sync directly."],
    ["an absent game", collectionDoc({ game: undefined }), "Invalid collection game."],
    ["an unknown game", collectionDoc({ game: "chess" }), "Invalid collection game."],
    ["absent rules", collectionDoc({ rulesJson: undefined }), "Invalid collection rules."],
    ["rules of 50,001 characters", collectionDoc({ rulesJson: `{"p":"${"x".repeat(49_993)}"}` }), "Invalid collection rules."],
    ["rules that are not JSON", collectionDoc({ rulesJson: "{" }), "Invalid collection rules."],
    ["rules holding a list", collectionDoc({ rulesJson: "[1]" }), "Expected an object."],
    ["a comic run without rules", comicRun({ rulesJson: null }), "Invalid comic run definition."],
    ["a comic run of another version", comicRun({ rulesJson: JSON.stringify({ ...COMIC_RULES, version: 2 }) }), "Unsupported comic run version."],
    ["a comic run with a member", comicRun({ memberships: [{ id: "m", lotId: "l" }] }), "Invalid collection membership list."],
    ["memberships that are an object", collectionDoc({ memberships: {} }), "Invalid collection membership list."],
    ["50,001 memberships", collectionDoc({ memberships: Array.from({ length: 50_001 }, (_, i) => ({ id: `m${i}`, lotId: `l${i}` })) }), "Invalid collection membership list."],
    ["a membership that is text", collectionDoc({ memberships: ["m"] }), "Expected an object."],
    ["a membership with a bad entry id", collectionDoc({ memberships: [{ id: "m", lotId: "" }] }), "Invalid identifier."],
    ["two memberships of one entry", collectionDoc({ memberships: [{ id: "m1", lotId: "l" }, { id: "m2", lotId: "l" }] }), "Collection memberships must be unique."],
    ["a repeated membership id", collectionDoc({ memberships: [{ id: "m", lotId: "a" }, { id: "m", lotId: "b" }] }), "Collection memberships must be unique."],
    ["a blank name", collectionDoc({ name: "  " }), "Collection name is required and must be at most 300 characters."],
    ["an absent set id", collectionDoc({ setId: undefined }), "Set identifier must be at most 500 characters."],
    ["a collection without a time", collectionDoc({ createdAt: "now" }), "Invalid event timestamp."],
  ])("refuses %s", (_case, value, sentence) => {
    expect(() => validateSyncDocument(value)).toThrow(sentence);
  });

  it("accepts 50,000 memberships", () => {
    // Exactly the limit, with ids that all differ, because a repeated membership id or entry id is
    // refused with a sentence of its own.
    const memberships = Array.from({ length: 50_000 }, (_, i) => ({ id: `m${i}`, lotId: `l${i}` }));
    expect((validateSyncDocument(collectionDoc({ memberships })) as { memberships: unknown[] }).memberships).toHaveLength(50_000);
  });

  it("passes a comic run's own sentences up", () => {
    // "1" and " 1" are the same label only once trimmed, so this also shows that labels are
    // compared after trimming. The sentence comes from the check of the run's rules and is not
    // replaced by the collection's general one.
    expect(() => validateSyncDocument(comicRun({ rulesJson: JSON.stringify({ ...COMIC_RULES, issues: ["1", " 1"] }) }))).toThrow(
      "Each issue label must appear once.",
    );
  });

  it("validates its own result to the same text", () => {
    const docs: SyncDocument[] = [eventDoc(), mediaDoc(), collectionDoc(), comicRun(), erasureDoc(), assessmentDoc()].map((d) => validateSyncDocument(d));
    // Comparing text covers key order as well as values, which toEqual on objects would ignore.
    for (const doc of docs) expect(JSON.stringify(validateSyncDocument(JSON.parse(JSON.stringify(doc))))).toBe(JSON.stringify(doc));
  });
});
