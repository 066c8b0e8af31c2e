/**
 * Price reports staged on the device from the moment the user sends one until a receipt for
 * exactly that report is seen, per server and account. Nothing here sends anything.
 */
import { syncOrigin } from "../../sync/client/syncOrigin";
import { syncId } from "../../sync/wire/fields";
import { getDb, type DbHandle } from "../../store/db";
import { sqliteReplicaDatabase, type ReplicaDatabase } from "../../store/replicaDatabase";
import { deliveryIdentity } from "../protocol/delivery";
import { priceReportInput, type PriceReportInput } from "./priceReports";

/**
 * The limit applies to each pair of server and account, not to the device as a whole.
 */
export const MAX_PENDING_REPORTS = 20;

// Keyed by the printing as well as the quote: quote ids are unique only within one printing's
// bundle, so two printings may reuse one and must not share a pending report.
const OUTBOX_SQL = `CREATE TABLE IF NOT EXISTS client_price_report_outbox (
  origin TEXT NOT NULL,
  user_id TEXT NOT NULL,
  identity TEXT NOT NULL,
  quote_id TEXT NOT NULL,
  document TEXT NOT NULL,
  PRIMARY KEY (origin, user_id, identity, quote_id)
)`;

/**
 * Holds values already normalised by syncOrigin and syncId, so different spellings that normalise
 * alike reach the same rows.
 */
interface Scope {
  origin: string;
  userId: string;
}

export class PriceReportOutbox {
  readonly #db: ReplicaDatabase;

  /**
   * Creating the table is part of construction and harmless when it already exists. It does mean
   * that merely building an outbox can write to the database.
   */
  constructor(db: ReplicaDatabase) {
    this.#db = db;
    db.exec(OUTBOX_SQL);
  }

  #scope(origin: string, userId: string): Scope {
    return { origin: syncOrigin(origin), userId: syncId(userId) };
  }

  /**
   * Expects identity and quoteId in normalised form, because the query compares them as exact
   * text. It returns the stored JSON unparsed, since stage and acknowledge compare it character by
   * character.
   */
  #document(scope: Scope, identity: string, quoteId: string): string | null {
    const row = this.#db.all<{ document: string }>(
      "SELECT document FROM client_price_report_outbox WHERE origin = ? AND user_id = ? AND identity = ? AND quote_id = ?",
      [scope.origin, scope.userId, identity, quoteId],
    )[0];
    return row ? row.document : null;
  }

  /**
   * Null means nothing is pending for this reference. A stored document is validated again on the
   * way out, so one that no longer passes priceReportInput throws.
   */
  read(origin: string, userId: string, identity: string, quoteId: string): PriceReportInput | null {
    const scope = this.#scope(origin, userId);
    const document = this.#document(scope, deliveryIdentity(identity), syncId(quoteId));
    return document === null ? null : priceReportInput(JSON.parse(document) as unknown);
  }

  /**
   * Rows come in the order they were staged. One document that fails validation makes the whole
   * call throw, and with it stage, which uses this list for its count.
   */
  list(origin: string, userId: string): PriceReportInput[] {
    const scope = this.#scope(origin, userId);
    return this.#db
      .all<{ document: string }>("SELECT document FROM client_price_report_outbox WHERE origin = ? AND user_id = ? ORDER BY rowid LIMIT ?", [
        scope.origin,
        scope.userId,
        MAX_PENDING_REPORTS,
      ])
      .map((row) => priceReportInput(JSON.parse(row.document) as unknown));
  }

  /**
   * Staging the same report twice is harmless and returns the pending one, so a retry can call it
   * again. Different contents for the same reference throw, even if only the submission id
   * differs.
   */
  stage(origin: string, userId: string, input: unknown): PriceReportInput {
    const report = priceReportInput(input);
    const text = JSON.stringify(report);
    const scope = this.#scope(origin, userId);
    // The lookup, the count and the insert share one transaction, so no other write can come
    // between the checks and the row they allow.
    return this.#db.transaction(() => {
      const held = this.#document(scope, report.identity, report.quoteId);
      if (held !== null) {
        if (held === text) return priceReportInput(JSON.parse(held) as unknown);
        throw new Error("A report for this reference is already pending. Retry its original contents or check your submitted reports.");
      }
      // This comes after the lookup, so a report that is already pending can still be retried with
      // 20 held. The list is itself limited to 20, so its length reaches the maximum but never
      // exceeds it.
      if (this.list(scope.origin, scope.userId).length >= MAX_PENDING_REPORTS) {
        throw new Error("Finish or discard an existing pending report before starting another.");
      }
      this.#db.run("INSERT INTO client_price_report_outbox (origin, user_id, identity, quote_id, document) VALUES (?, ?, ?, ?, ?)", [
        scope.origin,
        scope.userId,
        report.identity,
        report.quoteId,
        text,
      ]);
      return report;
    });
  }

  /** Retires the pending report this receipt confirms; a receipt of another submission changes nothing. */
  acknowledge(origin: string, userId: string, receipt: unknown): void {
    const scope = this.#scope(origin, userId);
    const confirmed = priceReportInput(receipt);
    const held = this.#document(scope, confirmed.identity, confirmed.quoteId);
    // The receipt is reduced to the same normalised text that stage wrote, so server fields such
    // as state or reply play no part. A receipt with another submission id or note leaves the row
    // in place.
    if (held !== null && held === JSON.stringify(confirmed)) this.discard(scope.origin, scope.userId, confirmed.identity, confirmed.quoteId);
  }

  /**
   * Removes the row whatever its contents, with no receipt required. Discarding a report that is
   * not there has no effect.
   */
  discard(origin: string, userId: string, identity: string, quoteId: string): void {
    const scope = this.#scope(origin, userId);
    this.#db.run("DELETE FROM client_price_report_outbox WHERE origin = ? AND user_id = ? AND identity = ? AND quote_id = ?", [
      scope.origin,
      scope.userId,
      deliveryIdentity(identity),
      syncId(quoteId),
    ]);
  }
}

let shared: { db: DbHandle; outbox: PriceReportOutbox } | null = null;

/** The one outbox of the process, over the app database. */
export function getPriceReportOutbox(): PriceReportOutbox {
  const db = getDb();
  // The database handle is kept beside the outbox so that a change of handle is noticed. Without
  // the comparison the outbox would go on using the handle it was built with.
  if (!shared || shared.db !== db) shared = { db, outbox: new PriceReportOutbox(sqliteReplicaDatabase(db)) };
  return shared.outbox;
}
