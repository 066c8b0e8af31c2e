/**
 * Activity events and self-assessments as immutable history: read into their documents, written
 * from received ones once, and removed again when the server turned them down.
 */
import type { ReplicaStatements } from "../../store/replicaDatabase";
import { ASSESSMENT_FIELDS } from "../wire/fields";
import { validateSyncDocument, type AssessmentDocument, type EventDocument } from "../wire/syncDocuments";
import { isoSeconds, wholeSeconds } from "./entrySnapshot";
import { tableExists, unjournalled } from "./journal";

/**
 * Names the two scores whose columns differ from their document keys; the rest use the key itself.
 */
const SCORE_COLUMN: Readonly<Record<string, string>> = { dentsCreases: "dents_creases", printDefects: "print_defects" };
const scoreColumn = (key: string): string => SCORE_COLUMN[key] ?? key;

/**
 * Times are whole seconds, and `amount_minor` and `currency` are both NULL for events without
 * money.
 */
interface EventRow extends Record<string, unknown> {
  id: string;
  lot_id: string;
  kind: string;
  quantity: number;
  amount_minor: number | null;
  currency: string | null;
  details_json: string;
  created_at: number;
}

/** The event's document; none for a missing row or a local sync diagnostic. */
export function readActivity(db: ReplicaStatements, id: string): EventDocument | null {
  const row = db.all<EventRow>("SELECT * FROM collectible_events WHERE id=?", [id])[0];
  // "sync-applied" events are written by `projectEntry` to record a received change, so they have
  // no document of their own.
  if (!row || row.kind === "sync-applied") return null;
  return validateSyncDocument({
    entity: "event",
    id: row.id,
    lotId: row.lot_id,
    kind: row.kind,
    quantity: row.quantity,
    amountMinor: row.amount_minor,
    currency: row.currency,
    detailsJson: row.details_json,
    createdAt: isoSeconds(row.created_at),
  }) as EventDocument;
}

export function readAssessment(db: ReplicaStatements, id: string): AssessmentDocument | null {
  const row = db.all("SELECT * FROM condition_assessments WHERE id=?", [id])[0];
  if (!row) return null;
  const scores: Record<string, unknown> = {};
  // Filled in the order of `ASSESSMENT_FIELDS`, the same list that builds the insert in
  // `projectHistory`, so reading and writing cover the same scores.
  for (const key of ASSESSMENT_FIELDS) scores[key] = row[scoreColumn(key)];
  return validateSyncDocument({
    entity: "assessment",
    id: row.id,
    lotId: row.inventory_item_id,
    scores,
    resultTier: row.result_tier,
    createdAt: isoSeconds(row.created_at as number),
  }) as AssessmentDocument;
}

/** Writes a received event or self-assessment once; the guard is already raised. */
export function projectHistory(db: ReplicaStatements, document: EventDocument | AssessmentDocument, deleted: boolean): void {
  // A deletion is refused before any lookup; taking back a record goes through `discardEvent` or
  // `discardAssessment`.
  if (deleted) throw new Error("Activity and self-assessment records are immutable.");
  // History points at an entry, so the entry has to be projected first. Throwing stops this record
  // from being stored without its owner.
  if (db.all("SELECT 1 FROM collectible_lots WHERE id=?", [document.lotId]).length === 0) {
    throw new Error("Sync history arrived before its collection entry. The cursor has been retained.");
  }
  const local = document.entity === "event" ? readActivity(db, document.id) : readAssessment(db, document.id);
  if (local) {
    // The same id with the same content is a repeat and writes nothing; the same id with any
    // difference throws, and the stored record is kept.
    if (JSON.stringify(local) !== JSON.stringify(document)) throw new Error("An incoming history identifier conflicts with existing evidence.");
    return;
  }
  const createdAt = wholeSeconds(document.createdAt);
  if (document.entity === "event") {
    db.run("INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES(?,?,?,?,?,?,?,?)", [
      document.id,
      document.lotId,
      document.kind,
      document.quantity,
      document.amountMinor,
      document.currency,
      document.detailsJson,
      createdAt,
    ]);
    return;
  }
  // Where the card table does not exist the list is empty, so the check below refuses the
  // assessment just as it does for an entry that is not a card.
  const copy = tableExists(db, "card_lot_details") ? db.all("SELECT 1 FROM card_lot_details WHERE lot_id=?", [document.lotId]) : [];
  if (copy.length === 0) throw new Error("A self-assessment must belong to a card copy.");
  const columns = ASSESSMENT_FIELDS.map(scoreColumn);
  // Columns and scores both come from `ASSESSMENT_FIELDS`, which keeps names and values aligned
  // between the two leading ids and the closing tier and time.
  db.run(
    `INSERT INTO condition_assessments(id,inventory_item_id,${columns.join(",")},result_tier,created_at) VALUES(?,?,${columns.map(() => "?").join(",")},?,?)`,
    [document.id, document.lotId, ...ASSESSMENT_FIELDS.map((key) => document.scores[key]), document.resultTier, createdAt],
  );
  // Both ids must match, so an older assessment of the same card does not become the current one.
  const pending = db.all("SELECT 1 FROM client_sync_pending_assessments WHERE lot_id=? AND assessment_id=?", [document.lotId, document.id]);
  if (pending.length > 0) {
    // Follows the insert so that the card points at an assessment that exists. Once the pending
    // row is deleted, `readCardCopy` returns the same id from this column, and the entry's
    // document does not change.
    db.run("UPDATE card_lot_details SET legacy_condition_id=? WHERE lot_id=?", [document.id, document.lotId]);
    db.run("DELETE FROM client_sync_pending_assessments WHERE lot_id=?", [document.lotId]);
  }
}

/** Removes an event the server never accepted; no journal trigger fires on deleting events. */
export function discardEvent(db: ReplicaStatements, id: string): void {
  db.run("DELETE FROM collectible_events WHERE id=?", [id]);
}

/** Removes a self-assessment the server never accepted, and every reference to it. */
export function discardAssessment(db: ReplicaStatements, id: string): void {
  // Unlike deleting an event, this also updates the card copy, so the guard is raised to keep the
  // change from being journalled as a local edit. It is set to 0 afterwards, so do not call this
  // inside another guarded projection.
  unjournalled(db, () => {
    // The reference is cleared before its target is deleted, leaving the card without a current
    // assessment rather than with a dangling id.
    if (tableExists(db, "card_lot_details")) db.run("UPDATE card_lot_details SET legacy_condition_id=NULL WHERE legacy_condition_id=?", [id]);
    db.run("DELETE FROM condition_assessments WHERE id=?", [id]);
    // Also drops a pending mark for this id, which `readCardCopy` would otherwise go on reporting.
    db.run("DELETE FROM client_sync_pending_assessments WHERE assessment_id=?", [id]);
  });
}
