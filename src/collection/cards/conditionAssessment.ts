// The personal condition check of one card: eight scores and plain guidance on grading.
// Never a professional grade.
import { nowSeconds } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import { getDb } from "../../store/db";
import { conditionAssessments } from "../../store/schema";
import { usesCanonicalCards } from "../../store/cardMode";
import { appendCollectibleEvent } from "../events";
import { CONDITION_CHECKS, type ConditionCheckKey } from "../../model/conditionChecks";

// The checks are the screen's too; the model keeps the one list.
export { CONDITION_CHECKS, type ConditionCheckKey } from "../../model/conditionChecks";
/** 1 (an issue is visible) to 4 (looks great) per check. */
export type ConditionScores = Record<ConditionCheckKey, number>;

/**
 * The keys are the tier values written to result_tier and the type ConditionTier is derived from
 * them, so renaming one leaves rows already saved under the old key without a label.
 */
const TIER_LABELS = Object.freeze({
  probably_not_worth_grading: "Probably not worth grading",
  protect_and_sleeve: "Protect & sleeve this card",
  possible_grading_candidate: "Possible grading candidate",
  check_value_first: "Check value first",
} as const);

export type ConditionTier = keyof typeof TIER_LABELS;
export type ConditionAssessment = ReturnType<typeof conditionAssessments.fromRow>;

/** The first rule that holds over the average and the lowest score decides. */
export function evaluateConditionTier(scores: ConditionScores): ConditionTier {
  const values = CONDITION_CHECKS.map((check) => scores[check.key]);
  const lowest = Math.min(...values);
  const average = values.reduce((sum, v) => sum + v, 0) / values.length;
  // One bad check outweighs the rest: seven 4s and a single 1 average 3.625, yet end here.
  if (lowest <= 1 || average <= 1.5) return "probably_not_worth_grading";
  // Both bounds count. Four 4s and four 3s average exactly 3.5 with a lowest of 3 and pass; seven
  // 4s and one 2 average 3.75 but fall through to the next rule.
  if (average >= 3.5 && lowest >= 3) return "possible_grading_candidate";
  // Four 3s and four 2s average 2.5 and stop here; three 3s and five 2s average 2.375 and get the
  // last tier.
  if (average >= 2.5) return "check_value_first";
  return "protect_and_sleeve";
}

export function getTierLabel(tier: string): string | undefined {
  // The own-property test keeps a stored text such as "constructor" from finding an inherited
  // member; an unknown tier gives undefined.
  return Object.prototype.hasOwnProperty.call(TIER_LABELS, tier) ? TIER_LABELS[tier as ConditionTier] : undefined;
}

export const SCORES_NEEDED = "Choose a score from 1 to 4 for every condition check.";
export const ASSESSMENT_STALE = "This card changed or is no longer owned. Reload it before saving the assessment.";

/**
 * Checks at run time what the type only promises, and copies the scores into a new object so later
 * steps use nothing but checked values.
 */
function checkedScores(scores: unknown): ConditionScores {
  const bad = new Error(SCORES_NEEDED);
  if (typeof scores !== "object" || scores === null || Array.isArray(scores)) throw bad;
  const given = scores as Record<string, unknown>;
  // An equal key count, together with the own-key test on each check below, rules out both missing
  // and extra keys.
  if (Object.keys(given).length !== CONDITION_CHECKS.length) throw bad;
  const out = {} as ConditionScores;
  for (const { key } of CONDITION_CHECKS) {
    const value = given[key];
    // Number.isInteger also turns away NaN and fractions such as 2.5.
    if (!Object.prototype.hasOwnProperty.call(given, key) || typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 4) {
      throw bad;
    }
    out[key] = value;
  }
  return out;
}

/** Records one assessment of a card entry; the revision is the one the screen read. */
export async function saveConditionAssessment(
  entryId: string,
  scores: ConditionScores,
  revision?: number | null,
): Promise<{ id: string; resultTier: ConditionTier }> {
  // Runs before the database is touched, so bad scores throw without writing anything.
  const checked = checkedScores(scores);
  const resultTier = evaluateConditionTier(checked);
  const id = generateId();
  const db = getDb();
  db.transaction(() => {
    const now = nowSeconds();
    if (usesCanonicalCards(db)) {
      const lot = db.first<{ revision: number; quantity: number; status: string; deleted_at: number | null }>(
        "SELECT l.revision, l.quantity, l.status, l.deleted_at FROM collectible_lots l JOIN card_lot_details x ON x.lot_id=l.id WHERE l.id=?",
        [entryId],
      );
      // A revision left out or null skips the comparison; 0 is still compared.
      const stale = revision !== undefined && revision !== null && revision !== lot?.revision;
      if (!lot || lot.deleted_at !== null || lot.status !== "owned" || stale) {
        throw new Error(ASSESSMENT_STALE);
      }
      // Raising the revision makes a second save with the same revision fail as stale, so the
      // caller must reload the entry first.
      db.run("UPDATE collectible_lots SET revision=revision+1, updated_at=? WHERE id=?", [now, entryId]);
      // This link is what getLatestConditionAssessment follows first. The row it names is inserted
      // further down, in the same transaction.
      db.run("UPDATE card_lot_details SET legacy_condition_id=? WHERE lot_id=?", [id, entryId]);
      appendCollectibleEvent(db, {
        lotId: entryId,
        kind: "self-assessed",
        quantity: lot.quantity,
        details: { assessmentId: id, scores: checked, resultTier, professionalGrade: false },
        createdAt: now,
      });
    }
    // Runs in both modes. The values are bound by position, so their order must match the column
    // list.
    db.run(
      `INSERT INTO condition_assessments(id,inventory_item_id,centering,corners,edges,surface,scratches,whitening,dents_creases,
         print_defects,result_tier,created_at) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`,
      [
        id,
        entryId,
        checked.centering,
        checked.corners,
        checked.edges,
        checked.surface,
        checked.scratches,
        checked.whitening,
        checked.dentsCreases,
        checked.printDefects,
        resultTier,
        now,
      ],
    );
  });
  return { id, resultTier };
}

/** The assessment to show for an entry: the one it links, else its newest, else null. */
export async function getLatestConditionAssessment(entryId: string): Promise<ConditionAssessment | null> {
  const db = getDb();
  return db.transaction(() => {
    if (usesCanonicalCards(db)) {
      // The link counts only if the assessment belongs to this same entry; otherwise the newest
      // one is used.
      const linked = db.first(
        `SELECT a.* FROM card_lot_details x JOIN condition_assessments a ON a.id=x.legacy_condition_id
          WHERE x.lot_id=? AND a.inventory_item_id=x.lot_id`,
        [entryId],
      );
      if (linked) return conditionAssessments.fromRow(linked);
      // The id settles equal created_at values, so repeated reads pick the same row.
      const newest = db.first("SELECT * FROM condition_assessments WHERE inventory_item_id=? ORDER BY created_at DESC, id DESC LIMIT 1", [entryId]);
      return newest ? conditionAssessments.fromRow(newest) : null;
    }
    const newest = db.first("SELECT * FROM condition_assessments WHERE inventory_item_id=? ORDER BY created_at DESC LIMIT 1", [entryId]);
    return newest ? conditionAssessments.fromRow(newest) : null;
  });
}
