/*
 * Checks how eight condition scores become a grading tier and how an assessment is stored for an
 * owned card. The tier cases are pure calls and need no database, so the shared world opens none
 * by default and each saving suite opens its own, the first in canonical mode and the second in
 * the default one. A save there travels from scores to tier, to an assessment row, to a link on
 * the card and to an event. Refusals are proved by comparing the whole database before and after
 * the call.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import {
  CONDITION_CHECKS,
  evaluateConditionTier,
  getLatestConditionAssessment,
  getTierLabel,
  saveConditionAssessment,
  type ConditionScores,
} from "../../../src/collection/cards/conditionAssessment";
import { setIdSourceForTests } from "../../../src/platform/ids";
import { comicDraft, databaseContents, eventsOf, insertCardEntry, revisionOf } from "../../support/collectibles";
import { seedLegacyCards } from "../../support/legacyCards";
import type { DbHandle } from "../../../src/store/db";
import { useTestWorld } from "../../support/world";

const T0 = 1_767_000_000_000;
const world = useTestWorld({ now: T0, openEach: false });
const db = (): DbHandle => world.db;

/** Scores in check order. */
function scores(...values: number[]): ConditionScores {
  // A position without a value takes the first one, so scores(3) gives eight threes while
  // scores(4, 4, 4, 4, 4, 4, 4, 3) lowers printDefects alone. Because of the ??, an explicit 0
  // would be kept.
  return Object.fromEntries(CONDITION_CHECKS.map((c, i) => [c.key, values[i] ?? values[0]])) as ConditionScores;
}

describe("tiers", () => {
  // The total does not decide alone. Four threes and four fours add up to 28 and make a candidate,
  // yet seven fours with a 2 add up to 30 and fall to check_value_first, and with a 1 they add up
  // to 29 and fall further.
  it.each([
    [[4], "possible_grading_candidate"],
    [[4, 4, 4, 4, 4, 4, 4, 3], "possible_grading_candidate"],
    [[3, 3, 3, 3, 4, 4, 4, 4], "possible_grading_candidate"],
    [[4, 4, 4, 4, 4, 4, 4, 2], "check_value_first"],
    [[3], "check_value_first"],
    [[2, 2, 2, 2, 3, 3, 3, 3], "check_value_first"],
    [[2], "protect_and_sleeve"],
    [[4, 4, 4, 4, 4, 4, 4, 1], "probably_not_worth_grading"],
  ])("scores %j give %s", (values, tier) => {
    expect(evaluateConditionTier(scores(...values))).toBe(tier);
  });

  it("labels the four tiers and nothing else", () => {
    expect(getTierLabel("protect_and_sleeve")).toBe("Protect & sleeve this card");
    expect(getTierLabel("possible_grading_candidate")).toBe("Possible grading candidate");
    expect(getTierLabel("nope")).toBeUndefined();
    // A plain object lookup would find the inherited toString function here, so the label table
    // must answer for its own keys alone.
    expect(getTierLabel("toString")).toBeUndefined();
    expect(CONDITION_CHECKS.map((c) => c.key)).toEqual(["centering", "corners", "edges", "surface", "scratches", "whitening", "dentsCreases", "printDefects"]);
  });
});

describe("saving in canonical mode", () => {
  let lotId: string;
  beforeEach(async () => {
    await world.open({ mode: "canonical" });
    lotId = insertCardEntry(db(), { quantity: 2 }).lotId;
  });

  it("records the assessment, links it from the card and writes a self-assessed event", async () => {
    // The trailing 1 is the revision the caller last saw. It matches the fresh entry, so the save
    // goes through and moves the revision to 2.
    const saved = await saveConditionAssessment(lotId, scores(4, 4, 4, 4, 4, 4, 4, 3), 1);
    expect(saved.resultTier).toBe("possible_grading_candidate");
    expect(revisionOf(db(), lotId)).toBe(2);
    expect(db().first("SELECT legacy_condition_id FROM card_lot_details")).toEqual({ legacy_condition_id: saved.id });
    // The row holds seconds while the test clock runs in milliseconds, hence T0 / 1000.
    expect(db().first("SELECT inventory_item_id, centering, print_defects, result_tier, created_at FROM condition_assessments")).toEqual({
      inventory_item_id: lotId,
      centering: 4,
      print_defects: 3,
      result_tier: "possible_grading_candidate",
      created_at: T0 / 1000,
    });
    const event = eventsOf(db(), lotId)[0];
    expect(event).toMatchObject({ kind: "self-assessed", quantity: 2, amountMinor: null });
    // Comparing the serialized text also fixes the key order of the stored details, which
    // toMatchObject would ignore.
    expect(JSON.stringify(event?.details)).toBe(
      JSON.stringify({ assessmentId: saved.id, scores: scores(4, 4, 4, 4, 4, 4, 4, 3), resultTier: "possible_grading_candidate", professionalGrade: false }),
    );
  });

  it("shows the one saved last, even within one second and with a lower id", async () => {
    // Each save takes the assessment id first, then its event id.
    const ids = ["b-first", "event-1", "a-second", "event-2"];
    // Both saves fall in the same second and "a-second" sorts below "b-first", so neither time nor
    // id can point to the later one. The link on the card has to.
    setIdSourceForTests(() => ids.shift() ?? "z");
    await saveConditionAssessment(lotId, scores(2));
    await saveConditionAssessment(lotId, scores(4));
    expect((await getLatestConditionAssessment(lotId))?.id).toBe("a-second");
    // With the link pointing at no existing row, the lookup falls back to the rows themselves.
    // Their times are equal, and the higher id, "b-first", wins although it was saved earlier.
    db().run("UPDATE card_lot_details SET legacy_condition_id='gone'");
    expect((await getLatestConditionAssessment(lotId))?.id).toBe("b-first");
    expect(await getLatestConditionAssessment("nope")).toBeNull();
  });

  // Every check must be present with a whole number from 1 to 4, and no further key is accepted.
  // The row for the missing check drops corners by destructuring.
  it.each([
    ["a score of 0", { ...scores(3), corners: 0 }],
    ["a score of 5", { ...scores(3), corners: 5 }],
    ["a score of 2.5", { ...scores(3), corners: 2.5 }],
    ["a missing check", (({ corners: _c, ...rest }) => rest)(scores(3))],
    ["a ninth key", { ...scores(3), gloss: 3 }],
    ["no scores", null],
  ])("refuses %s", async (_name, value) => {
    const before = databaseContents(db());
    await expect(saveConditionAssessment(lotId, value as ConditionScores)).rejects.toThrow("Choose a score from 1 to 4 for every condition check.");
    expect(databaseContents(db())).toEqual(before);
  });

  // Each prepare step returns the id to assess. The comic is a new entry, while the sold and
  // trashed rows alter the card in place and hand back its id through the comma operator. The last
  // row leaves the card alone and passes revision 2 while it is still at 1.
  it.each([
    ["a comic", () => createCollectible(comicDraft(), "op-comic"), undefined],
    ["a sold card", (id: string) => (db().run("UPDATE collectible_lots SET status='sold' WHERE id=?", [id]), id), undefined],
    ["a card in the Trash", (id: string) => (db().run("UPDATE collectible_lots SET deleted_at=1 WHERE id=?", [id]), id), undefined],
    ["a stale revision", (id: string) => id, 2],
  ])("refuses %s", async (_name, prepare, revision) => {
    const target = prepare(lotId);
    // Taken after prepare, since that step writes to the database itself.
    const before = databaseContents(db());
    await expect(saveConditionAssessment(target, scores(3), revision)).rejects.toThrow(
      "This card changed or is no longer owned. Reload it before saving the assessment.",
    );
    expect(databaseContents(db())).toEqual(before);
  });
});

describe("saving in legacy mode", () => {
  it("adds a row for the item and shows the newest", async () => {
    await world.open();
    seedLegacyCards(world.db, world.folders.documentDirectory);
    const saved = await saveConditionAssessment("i-pika", scores(1));
    expect(saved.resultTier).toBe("probably_not_worth_grading");
    expect((await getLatestConditionAssessment("i-pika"))?.id).toBe(saved.id);
    // An id without an item must reject, not leave an assessment that belongs to nothing.
    await expect(saveConditionAssessment("missing", scores(1))).rejects.toThrow();
  });
});
