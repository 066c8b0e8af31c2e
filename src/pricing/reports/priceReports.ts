/**
 * A user's report that one delivered price reference is wrong, and the server's receipt of it:
 * both validated here, and matched to each other by their normalised contents.
 */
import { isRecord } from "../../model";
import { isDateTime, syncId, syncInteger, syncObject, timestamp } from "../../sync/wire/fields";
import type { PricingIdentity } from "../identity/pricingIdentity";
import { deliveryIdentity } from "../protocol/delivery";

/**
 * The union type PriceReportReason, the check in isReason and the list shown on the screens all
 * derive from this array, in this order.
 */
export const PRICE_REPORT_REASONS = Object.freeze(["wrong-edition", "wrong-condition", "stale-price", "suspect-amount", "other"] as const);
export const PRICE_REPORT_STATES = Object.freeze(["open", "investigating", "resolved", "not-actionable"] as const);
/**
 * Typing this as a Record over the reasons makes the compiler demand a label for each new reason.
 */
export const PRICE_REPORT_LABELS: Readonly<Record<PriceReportReason, string>> = Object.freeze({
  "wrong-edition": "Wrong edition",
  "wrong-condition": "Wrong condition",
  "stale-price": "Outdated price",
  "suspect-amount": "Unexpected amount",
  other: "Other issue",
});

export type PriceReportReason = (typeof PRICE_REPORT_REASONS)[number];
export type PriceReportState = (typeof PRICE_REPORT_STATES)[number];

export interface PriceReportInput {
  version: 1;
  submissionId: string;
  identity: PricingIdentity;
  quoteId: string;
  reason: PriceReportReason;
  note: string;
}

/**
 * A report as the server returns it: the submitted fields together with the server's own id,
 * revision, state, dates and reply.
 */
export interface PriceReportView extends PriceReportInput {
  id: string;
  revision: number;
  state: PriceReportState;
  createdAt: string;
  updatedAt: string;
  reply: string;
}

const TEXT_RULE = "Use at most 1000 characters and include the required explanation.";

/**
 * The length is checked before trimming, so surrounding spaces count towards the 1000 characters.
 * An empty text is allowed unless required, but a missing value always throws.
 */
export function reportText(value: unknown, required = false): string {
  if (typeof value !== "string" || value.length > 1000) throw new Error(TEXT_RULE);
  const trimmed = value.trim();
  if (required && trimmed === "") throw new Error(TEXT_RULE);
  return trimmed;
}

function isReason(value: unknown): value is PriceReportReason {
  return typeof value === "string" && (PRICE_REPORT_REASONS as readonly string[]).includes(value);
}

/**
 * Builds a new object with a fixed property order and drops any other fields. Both matter: the
 * outbox and receiptMatches compare reports by their JSON text, so changing the order here would
 * make a report staged earlier look different from the same report sent again.
 */
export function priceReportInput(value: unknown): PriceReportInput {
  const record = syncObject(value);
  if (record.version !== 1 || !isReason(record.reason)) throw new Error("Choose a supported price-report reason.");
  const submissionId = syncId(record.submissionId);
  const identity = deliveryIdentity(record.identity);
  const quoteId = syncId(record.quoteId);
  // A note must say something only when the reason is "other"; the other reasons explain
  // themselves, though the note must still be a string.
  const note = reportText(record.note, record.reason === "other");
  return { version: 1, submissionId, identity, quoteId, reason: record.reason, note };
}

function reportDate(value: unknown): string {
  if (!isDateTime(value)) throw new Error("Invalid price-report date.");
  return timestamp(value);
}

/**
 * The submitted part goes through the same parser as a new report, so the view carries identically
 * normalised fields. Any invalid field throws, so a view is never partly filled.
 */
export function priceReportView(value: unknown): PriceReportView {
  const record = syncObject(value);
  const input = priceReportInput(record);
  const state = record.state;
  if (typeof state !== "string" || !(PRICE_REPORT_STATES as readonly string[]).includes(state)) throw new Error("Invalid price-report status.");
  const createdAt = reportDate(record.createdAt);
  const updatedAt = reportDate(record.updatedAt);
  const id = syncId(record.id);
  const revision = syncInteger(record.revision, 1, 21);
  const reply = reportText(record.reply);
  return { ...input, id, revision, state: state as PriceReportState, createdAt, updatedAt, reply };
}

/** Whether a receipt confirms exactly this submission, all six fields included. */
export function receiptMatches(receipt: unknown, input: PriceReportInput): boolean {
  if (!isRecord(receipt)) return false;
  try {
    // Both sides are normalised before comparison, so a note that differs only in surrounding
    // spaces still matches, while another submission id does not.
    return JSON.stringify(priceReportInput(receipt)) === JSON.stringify(priceReportInput(input));
  } catch {
    // An invalid receipt and an invalid input both end here: neither can confirm anything, so the
    // answer is false and not an error.
    return false;
  }
}
