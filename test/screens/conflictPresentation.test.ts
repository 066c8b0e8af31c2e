// The conflicts screen's pure presentation: groups and titles, copy counts per side, field
// differences with their labels and values, and the review steps of binder records.
import { describe, expect, it } from "vitest";
import {
  conflictDifferences,
  conflictGroups,
  conflictReferences,
  differsOnlyInBookkeeping,
  conflictOwnershipText,
  conflictReviewSteps,
  conflictSummary,
  conflictTitle,
  fields,
} from "../../src/screens/account/_conflictPresentation";
import type { ConflictNames, ReplicaConflict } from "../../src/sync/replica/types";
import type { SyncDocument } from "../../src/sync/wire/syncDocuments";
import { binderDoc, binderPartDoc, cardEntry, collectionDoc, eventDoc, position, printing, T0 } from "../sync/support/syncFixtures";

/**
 * The cast goes through unknown because the overrides are loosely typed. Tests name only the
 * fields they care about and leave the rest to the fixture, whose card reads as Pikachu, Base Set
 * #58.
 */
const entry = (overrides: Record<string, unknown> = {}) => cardEntry(overrides) as unknown as SyncDocument;

/**
 * By default both sides are present and undeleted, with the local side at version 2, the server at
 * revision 3 and the record in group g1. Passing null for the remote document makes the whole
 * remote side null, meaning the server has no version at all. Overrides are spread last, so they
 * win over every default.
 */
function conflict(id: string, local: SyncDocument, remote: SyncDocument | null, overrides: Partial<ReplicaConflict> = {}): ReplicaConflict {
  return {
    id,
    local,
    localDeleted: false,
    localVersion: 2,
    remote: remote ? { recordId: id, revision: 3, deleted: false, updatedAt: T0, document: remote } : null,
    groupId: "g1",
    localAbsent: false,
    ...overrides,
  };
}

/**
 * Part ids run from part-0 upwards, so two binders of different sizes share their lower ids:
 * binder(3) and binder(5) have part-0 to part-2 in common.
 */
const binder = (parts: number) =>
  ({ entity: "binder", id: "b1", name: "Base binder", slotCount: 9, partIds: Array.from({ length: parts }, (_, i) => `part-${i}`) }) as unknown as SyncDocument;

describe("groups and titles", () => {
  // The two entries stand on either side of the event, so records of one group must be joined even
  // when they are not neighbours. Groups come out in the order in which their first record
  // appears.
  it("titles a group by its entries, or by its first record when it has none", () => {
    const groups = conflictGroups([
      conflict("collectible_a", entry({ title: "A" }), null),
      conflict("event_x", eventDoc({ kind: "sold" }) as unknown as SyncDocument, null, { groupId: "g2" }),
      conflict("collectible_b", entry({ title: "B" }), null),
    ]);
    expect(groups.map((g) => [g.id, g.title, g.records.length])).toEqual([
      ["g1", "A, B", 2],
      ["g2", "Activity: sold", 1],
    ]);
  });

  // Expected times are formatted with the same locale call instead of being written out, so the
  // rows hold in whatever locale and time zone the tests run. The first row also covers an empty
  // location, which reads as "No location" rather than leaving a gap.
  it.each<[string, SyncDocument, string, string]>([
    ["an entry", entry({ quantity: 3, location: "" }), "Pikachu", "Trading card · 3 owned · No location"],
    ["an event", eventDoc({ quantity: 1 }) as unknown as SyncDocument, "Activity: created", `1 copy · ${new Date(T0).toLocaleString()}`],
    ["a binder", binder(2), "Base binder", "Binder · 9 positions"],
    ["an erasure", { entity: "erasure", id: "collectible_a", lotId: "a", createdAt: T0 } as SyncDocument, "Permanently deleted entry", `Deleted on ${new Date(T0).toLocaleString()}`],
  ])("titles and summarises %s", (_label, document, title, summary) => {
    expect(conflictTitle(document)).toBe(title);
    expect(conflictSummary(document)).toBe(summary);
  });
});

describe("copies per side", () => {
  // Both sides hold 3 copies, yet neither counts as owned: the local deletion flag moves them to
  // the Trash, and the status in the server's document moves them to sold. The entry itself is
  // still counted as 1 on each side.
  it("counts a locally deleted entry in the Trash and the server's sold version as sold", () => {
    const records = [conflict("collectible_a", entry({ quantity: 3 }), entry({ quantity: 3, status: "sold" }), { localDeleted: true })];
    expect(conflictOwnershipText(records, "local")).toBe("1 entry · 0 owned · 3 in Trash");
    expect(conflictOwnershipText(records, "remote")).toBe("1 entry · 0 owned · 3 sold");
  });

  it("reads a side without entry records as none", () => {
    expect(conflictOwnershipText([conflict("event_x", eventDoc() as unknown as SyncDocument, null)], "remote")).toBe("0 entries · 0 owned");
  });
});

describe("differences", () => {
  it("lists every local field against Not present when the server has no version, the state first", () => {
    const differences = conflictDifferences(conflict("collectible_a", entry(), null));
    expect(differences[0]).toEqual({ key: "$state", label: "Record state", local: "Present", remote: "Not present" });
    // This covers the state row as well as the field rows, so no field may show a blank or a "Not
    // specified" where the whole server version is absent.
    expect(differences.every((d) => d.remote === "Not present")).toBe(true);
  });

  // In the first case both sides carry the same document and only the localAbsent flag is set, so
  // the flag decides that the local side is missing, not the lack of a document. Unlike an entry,
  // an event's amount and currency are not listed one by one here.
  it("gives an event against a missing side one line, whichever side is missing", () => {
    const sale = eventDoc({ kind: "sold", amountMinor: 700, currency: "EUR" }) as unknown as SyncDocument;
    expect(conflictDifferences(conflict("event_1", sale, sale, { localAbsent: true }))).toEqual([
      { key: "$state", label: "Record state", local: "Not present", remote: "Present" },
    ]);
    expect(conflictDifferences(conflict("event_1", sale, null))).toEqual([{ key: "$state", label: "Record state", local: "Present", remote: "Not present" }]);
  });

  it("shows no ids, fingerprints or generations, and shows times in the user's format", () => {
    const local = entry({ updatedAt: "2025-06-16T10:00:00.000Z" });
    const remote = entry();
    const differences = conflictDifferences(conflict("collectible_a", local, remote));
    expect(differences.map((d) => d.key)).toEqual(["updatedAt"]);
    // A date without a time is built and formatted in UTC. Formatted in a zone west of Greenwich,
    // midnight UTC on 2 January would show as 1 January.
    expect(fields({ acquiredOn: "2025-01-02" }).get("acquiredOn")).toBe(new Date(Date.UTC(2025, 0, 2)).toLocaleDateString(undefined, { timeZone: "UTC" }));
    expect(differences.find((d) => d.key === "updatedAt")).toMatchObject({ local: new Date("2025-06-16T10:00:00.000Z").toLocaleString(), remote: new Date(T0).toLocaleString() });
    // The two layouts made with this differ in generation and part ids alone, so an empty result
    // shows that both are left out of the comparison.
    const layout = (generation: string, partIds: string[]) => ({ entity: "binder", id: "b1", name: "Base binder", slotCount: 9, generation, partIds }) as unknown as SyncDocument;
    expect(conflictDifferences(conflict("binder_b1", layout("g-1", ["p1"]), layout("g-2", ["p2"])))).toEqual([]);
    // The id here sits inside a JSON string, so leaving out ids has to work on the parsed details
    // too, not just on the top-level fields.
    expect(conflictDifferences(conflict("event_1", eventDoc({ detailsJson: JSON.stringify({ reversesEventId: "a" }) }) as unknown as SyncDocument, eventDoc({ detailsJson: JSON.stringify({ reversesEventId: "b" }) }) as unknown as SyncDocument))).toEqual([]);
  });

  it("gives one difference when the versions differ only in deletion", () => {
    const record = conflict("collectible_a", entry(), entry());
    // The two documents are equal and only the remote deletion flag changes, so the single
    // expected row can come from nothing but the record state. The cast is needed because the type
    // allows a null remote, though conflict() has filled it here.
    record.remote = { ...(record.remote as NonNullable<ReplicaConflict["remote"]>), deleted: true };
    expect(conflictDifferences(record)).toEqual([{ key: "$state", label: "Record state", local: "Present", remote: "Deleted / in Trash" }]);
  });

  it("labels paths and shows values as the screen reads them", () => {
    // The fixture's condition is spread first so that the grading company is the only part of it
    // that changes. Replacing the whole object would bring in differences for its other fields.
    const local = entry({ condition: { ...(cardEntry().condition as object), gradingCompany: "PSA" }, tags: ["x"], purchase: { minor: 250, currency: "EUR" } });
    const remote = entry({ tags: ["y"], purchase: null });
    // Looking rows up by key leaves their order and any further rows out of this test.
    const byKey = new Map(conflictDifferences(conflict("collectible_a", local, remote)).map((d) => [d.key, d]));
    expect(byKey.get("condition.gradingCompany")).toMatchObject({ label: "Condition / Grading company", local: "PSA", remote: "Not specified" });
    // Keys count list positions from 0, while labels count from 1 for the reader, so "tags.0" is
    // shown as "tags / 1".
    expect(byKey.get("tags.0")).toMatchObject({ label: "tags / 1", local: "x", remote: "y" });
    // A purchase that is null on one side has a row under the key of the object itself, so the
    // reader sees that the purchase as a whole is not specified there.
    expect(byKey.get("purchase")?.remote).toBe("Not specified");
  });

  // A stored page 0 is shown as 1. An amount needs its currency to be read: 1250 beside EUR
  // becomes €12.50, while 5 without a currency stays a count of minor units, since the number of
  // decimals is unknown. Details that fail to parse are shown as the raw text instead of throwing
  // or disappearing.
  it.each([
    ["a page stored as 0", { slots: [{ page: 0 }] }, "slots.0.page", "1"],
    ["an amount beside its currency", { detailsJson: JSON.stringify({ purchaseMinor: 1250, purchaseCurrency: "EUR" }) }, "detailsJson.purchaseMinor", "€12.50"],
    ["an amount with an unknown currency", { amountMinor: 5, currency: null }, "amountMinor", "5 minor units (currency not specified)"],
    ["details that are not JSON", { detailsJson: "{broken" }, "detailsJson", "{broken"],
    ["a flag", { isPrimary: true }, "isPrimary", "Yes"],
    ["an empty list", { tags: [] }, "tags", "None"],
  ])("flattens %s", (_label, value, key, text) => {
    const shown = fields(value).get(key) ?? "";
    // Locales differ in where they put the currency sign and may use a no-break space before it.
    // Every kind of white space becomes a plain space first, so that "12.50 €" can then be matched
    // and turned into "€12.50".
    expect(shown.replace(/\s/g, " ").replace("12.50 €", "€12.50")).toBe(text);
  });
});

describe("what a record refers to, in words", () => {
  const doc = (value: Record<string, unknown>) => value as unknown as SyncDocument;
  // These tables stand for what the device can name. Ids left out on purpose, such as as-2, x, y
  // and the collection "other", lead to the "not on this device" wording.
  const names: ConflictNames = {
    entries: { a: "Saga #1", b: "Paper Girls #1", c: "Monstress #1", d: "Descender #1" },
    assessments: { "as-1": { resultTier: "Near Mint", createdAt: T0 } },
    collections: { keepers: "Keepers" },
  };
  // The rows become an object by key, so a comparison with toEqual ignores their order but still
  // fails on any row that was not expected.
  const byKey = (record: ReplicaConflict) => Object.fromEntries(conflictDifferences(record, names).map((d) => [d.key, [d.label, d.local, d.remote]]));

  it("compares a collection's members as entries by title, and never says the versions match", () => {
    // The membership id includes the number of lots, so the shared member a is m-a-2 locally and
    // m-a-3 remotely. It still must not show as a difference, which means members are matched by
    // lot and not by membership id.
    const membersOf = (...lots: string[]) => lots.map((lotId) => ({ id: `m-${lotId}-${lots.length}`, lotId }));
    const record = conflict("collection_shelf", doc(collectionDoc({ memberships: membersOf("a", "b") })), doc(collectionDoc({ memberships: membersOf("a", "c", "d") })));
    // Only lots found on one side need a name: a is in both lists and is left out. Sorting keeps
    // the check independent of the order in which the references are collected.
    expect(conflictReferences([record]).entries.sort()).toEqual(["b", "c", "d"]);
    expect(byKey(record)).toEqual({
      "memberships.b": ["Memberships / Paper Girls #1", "Member", "Not a member"],
      "memberships.c": ["Memberships / Monstress #1", "Not a member", "Member"],
      "memberships.d": ["Memberships / Descender #1", "Not a member", "Member"],
    });
    // The rows above are real changes of membership, so the record must not be put down to
    // bookkeeping although its membership ids differ as well.
    expect(differsOnlyInBookkeeping(record)).toBe(false);
  });

  // Two different ids can read the same, as with two catalog records that both give "Base Set #58
  // · holo", or two entries the device does not know. The remote text then gets "(a different
  // record)", since otherwise the row would show two equal values. The same key is also read by
  // its context: sourceId names a collection in a binder filled from one, but an entry in a sale's
  // details.
  it.each<[string, SyncDocument, SyncDocument, Record<string, [string, string, string]>]>([
    [
      "another edition with other details",
      entry(),
      entry({ identity: { itemId: "item-9", variantId: "variant-9", cardId: "card-9" }, fields: { ...(cardEntry().fields as object), setName: "Jungle", setId: "jungle", number: "60", providerId: "jungle-60" } }),
      {
        identity: ["Catalog edition", "Base Set #58 · holo", "Jungle #60 · holo"],
        "fields.providerId": ["Edition / Card-data ID", "base1-58", "jungle-60"],
        "fields.setId": ["Edition / Set code", "base1", "jungle"],
        "fields.setName": ["Edition / set Name", "Base Set", "Jungle"],
        "fields.number": ["Edition / number", "58", "60"],
      },
    ],
    [
      "another catalog record of the same edition",
      entry(),
      entry({ identity: { itemId: "item-9", variantId: "variant-9", cardId: "card-9" } }),
      { identity: ["Catalog edition", "Base Set #58 · holo", "Base Set #58 · holo (a different record)"] },
    ],
    [
      "a Pokédex number",
      entry(),
      entry({ fields: { ...(cardEntry().fields as object), dexId: "26" } }),
      { "fields.dexId": ["Edition / Pokédex number", "25", "26"] },
    ],
    [
      "a self-assessment, known or not",
      entry({ cardCopy: { gradingCandidate: false, originalConditionLabel: null, assessmentId: "as-1" } }),
      entry({ cardCopy: { gradingCandidate: false, originalConditionLabel: null, assessmentId: "as-2" } }),
      { "cardCopy.assessmentId": ["Card copy / Self-assessment", `Near Mint · ${new Date(T0).toLocaleString()}`, "A self-assessment not on this device"] },
    ],
    [
      "a binder position's entry and expected card",
      doc(binderPartDoc({ slots: [position({ lotId: "a", isEmpty: false })] })),
      doc(binderPartDoc({ slots: [position({ lotId: "b", isEmpty: false, expectedCardId: "card-2" })], cards: [printing({ id: "card-2", name: "Raichu", number: "14", providerId: "base1-14", dexId: 26 })] })),
      {
        "slots.0.expectedCardId": ["slots / 1 / Expected card", "Pikachu · Base Set #58", "Raichu · Base Set #14"],
        "slots.0.lotId": ["slots / 1 / Collection entry", "Saga #1", "Paper Girls #1"],
        "cards.0.providerId": ["cards / 1 / Card-data ID", "base1-58", "base1-14"],
        "cards.0.name": ["cards / 1 / name", "Pikachu", "Raichu"],
        "cards.0.number": ["cards / 1 / number", "58", "14"],
        "cards.0.dexId": ["cards / 1 / Pokédex number", "25", "26"],
      },
    ],
    [
      "two entries this device does not know",
      doc(binderPartDoc({ slots: [position({ lotId: "x", isEmpty: false })] })),
      doc(binderPartDoc({ slots: [position({ lotId: "y", isEmpty: false })] })),
      { "slots.0.lotId": ["slots / 1 / Collection entry", "An entry not on this device", "An entry not on this device (a different record)"] },
    ],
    [
      "a binder filled from another collection",
      doc(binderDoc({ sourceType: "collection", sourceId: "keepers" })),
      doc(binderDoc({ sourceType: "collection", sourceId: "other" })),
      { sourceId: ["Source", "Keepers", "A collection not on this device"] },
    ],
    [
      "where a sale's copies came from",
      doc(eventDoc({ kind: "sold", detailsJson: JSON.stringify({ sourceId: "a", amountScope: "total-proceeds" }) })),
      doc(eventDoc({ kind: "sold", detailsJson: JSON.stringify({ sourceId: "b", amountScope: "total-proceeds" }) })),
      { "detailsJson.sourceId": ["Activity details / Source", "Saga #1", "Paper Girls #1"] },
    ],
  ])("names %s", (_case, local, remote, expected) => {
    // The whole set of rows is compared, so each case also proves what stays hidden. In the first
    // one, three identity ids change but give a single "Catalog edition" row. Names for expected
    // cards are not in the names table, so they have to come from the cards carried by the binder
    // part itself.
    expect(byKey(conflict("r", local, remote))).toEqual(expected);
  });

  // An empty list of differences has two possible meanings, and the list alone cannot tell them
  // apart. Changed generation and part ids give an empty list with true, while two equal binders
  // give an empty list with false.
  it("a binder differing only in its generation and part ids is told apart from versions that match", () => {
    const changed = conflict("binder_b1", doc(binderDoc({ generation: "g-1", partIds: ["p1"] })), doc(binderDoc({ generation: "g-2", partIds: ["p2"] })));
    expect(conflictDifferences(changed)).toEqual([]);
    expect(differsOnlyInBookkeeping(changed)).toBe(true);
    expect(differsOnlyInBookkeeping(conflict("binder_b1", doc(binderDoc()), doc(binderDoc())))).toBe(false);
  });
});

describe("review steps", () => {
  // The parts of the two sides are paired, not added up: 3 local and 5 remote parts need 5
  // sections, and the record itself makes 6 steps, not 9.
  it("a binder with 3 local and 5 remote parts has the record and five sections", () => {
    expect(conflictReviewSteps([conflict("binder_b1", binder(3), binder(5))])).toHaveLength(6);
  });

  it("a locally absent binder counts only its remote parts", () => {
    // The local document still lists 4 parts, but the flag makes them count for nothing: 2 remote
    // parts and the record give 3 steps. Counting the local parts would give 5.
    expect(conflictReviewSteps([conflict("binder_b1", binder(4), binder(2), { localAbsent: true })])).toHaveLength(3);
  });

  it("a step changes when either version moves on", () => {
    const record = conflict("collectible_a", entry(), entry());
    const [before] = conflictReviewSteps([record]);
    // Only the local version moves, from the default 2 to 3, while both documents and the server's
    // revision stay as they were. The step therefore has to depend on the version and not just on
    // the content shown.
    const [after] = conflictReviewSteps([{ ...record, localVersion: 3 }]);
    expect(after).not.toBe(before);
  });
});
