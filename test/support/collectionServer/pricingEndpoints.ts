/**
 * The stand-in's pricing side: quotes, price history and the ECB rate (sent without
 * credentials, from quotes a test seeds), price reports per account, and the portfolio history
 * reconstructed from the account's synced entries.
 */
import { randomUUID } from "node:crypto";
import { lotOf, type WireRecord } from "./syncEndpoints";
import { bodyObject, HttpError, isoAt, type JsonReply, type ServerContext, type ServerRequest } from "./serverTypes";

/**
 * Answers price lookups from the seeded maps in the context, keeps price reports in the store, and
 * rebuilds portfolio totals from the sync change log. Quotes and price history share one path: the
 * identities are validated, then looked up and wrapped with a common expiry. A report is stored
 * both as its input text, which recognises a resend, and as the view sent back. The portfolio part
 * only reads what the sync endpoints wrote to `changes` and `erased_lots`.
 */
const PRICING_VERSION = 1;
const PRICE_BATCH_LIMIT = 20;
const REPORT_REASONS: readonly string[] = ["wrong-edition", "wrong-condition", "stale-price", "suspect-amount", "other"];
const DAY_MS = 86_400_000;
const HISTORY_LEASE_MS = 3_600_000;

/** A request's identities, as the pricing server accepts them: 1 to `max`, canonical, distinct. */
function identities(request: ServerRequest, max: number): string[] {
  const body = bodyObject(request);
  const list = body.identities;
  if (body.version !== PRICING_VERSION || !Array.isArray(list) || list.length < 1 || list.length > max) {
    throw new HttpError(400, "Request 1–20 printing identities using pricing protocol 1.");
  }
  for (const identity of list) {
    let parsed: unknown = null;
    try {
      parsed = typeof identity === "string" ? JSON.parse(identity) : null;
    } catch {
      parsed = null;
    }
    // Serialising the parsed array again must give the same text, so one printing has one
    // spelling: `["a","b","c","d","e","f"]` passes, the same list with spaces after the commas
    // does not. The seed maps are looked up by this exact text.
    const canonical =
      Array.isArray(parsed) && parsed.length === 6 && parsed.every((part) => typeof part === "string") && JSON.stringify(parsed) === identity;
    if (!canonical) throw new HttpError(400, "Invalid pricing identity.");
  }
  // Comparing plain strings is enough here, because the loop above let only canonical spellings
  // through.
  if (new Set(list).size !== list.length) throw new HttpError(400, "Duplicate pricing identity.");
  return list as string[];
}

/**
 * Keeps the order of `wanted` and gives an identity without seeded quotes an empty, "unavailable"
 * bundle instead of an error. The clock is read once, so the quotes of one reply expire together.
 */
function delivery(ctx: ServerContext, wanted: readonly string[], source: Map<string, Record<string, unknown>[]>): JsonReply {
  const now = ctx.now();
  const expiresAt = isoAt(now + ctx.limits.leaseMs);
  const bundles = wanted.map((identity) => {
    const quotes = (source.get(identity) ?? []).map((quote) => ({
      source: typeof quote.provider === "string" ? quote.provider : "stand-in",
      policyRevision: 1,
      expiresAt,
      quote,
    }));
    return { identity, quotes, status: quotes.length > 0 ? "available" : "unavailable" };
  });
  return { json: { version: PRICING_VERSION, generatedAt: isoAt(now), bundles } };
}

export function quotes(ctx: ServerContext, request: ServerRequest): JsonReply {
  return delivery(ctx, identities(request, PRICE_BATCH_LIMIT), ctx.pricing.quotes);
}

export function priceHistory(ctx: ServerContext, request: ServerRequest): JsonReply {
  return delivery(ctx, identities(request, 1), ctx.pricing.history);
}

export function fx(ctx: ServerContext): JsonReply {
  return { json: { version: PRICING_VERSION, generatedAt: isoAt(ctx.now()), rate: ctx.pricing.rate } };
}

const INPUT_FIELDS = ["version", "submissionId", "identity", "quoteId", "reason", "note"] as const;

export function submitReport(ctx: ServerContext, account: string, request: ServerRequest): JsonReply {
  const body = bodyObject(request);
  const shaped =
    body.version === 1 &&
    typeof body.submissionId === "string" &&
    typeof body.identity === "string" &&
    typeof body.quoteId === "string" &&
    REPORT_REASONS.includes(body.reason as string) &&
    typeof body.note === "string" &&
    body.note.length <= 1000;
  if (!shaped) throw new HttpError(400, "Invalid price report.");
  // Copying the named fields in a fixed order makes the text independent of the key order in the
  // body and drops unknown fields, so a resend compares equal by content.
  const input = Object.fromEntries(INPUT_FIELDS.map((key) => [key, body[key]]));
  const inputText = JSON.stringify(input);
  // The lookup, the limit check and the insert share one transaction, so `count + 1` is still the
  // next `seq` when the row is written.
  return ctx.store.transaction(() => {
    const held = ctx.store.first<{ input: string; view: string }>(
      "SELECT input, view FROM price_reports WHERE account_id = ? AND submission_id = ?",
      [account, body.submissionId as string],
    );
    // A resend gets the stored view with its first id and times, even when the queue is full,
    // because this test comes before the limit.
    if (held) {
      if (held.input !== inputText) throw new HttpError(409, "This submission has other contents.");
      return { json: JSON.parse(held.view) as unknown };
    }
    const count = ctx.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM price_reports WHERE account_id = ?", [account])?.n ?? 0;
    if (count >= ctx.limits.reportLimit) throw new HttpError(413, "The report queue is full.");
    const at = isoAt(ctx.now());
    const view = { ...input, id: `report-${randomUUID()}`, revision: 1, state: "open", createdAt: at, updatedAt: at, reply: "" };
    ctx.store.run("INSERT INTO price_reports (account_id, submission_id, seq, input, view) VALUES (?, ?, ?, ?, ?)", [
      account,
      body.submissionId as string,
      count + 1,
      inputText,
      JSON.stringify(view),
    ]);
    return { json: view };
  });
}

export function listReports(ctx: ServerContext, account: string): JsonReply {
  // Descending order makes the limit keep the newest 100; reversing then lists them oldest first.
  const rows = ctx.store.all<{ view: string }>("SELECT view FROM price_reports WHERE account_id = ? ORDER BY seq DESC LIMIT 100", [account]);
  return { json: { version: 1, reports: rows.reverse().map((row) => JSON.parse(row.view) as unknown) } };
}

interface EntryState {
  quantity?: number;
  status?: string;
  trashedAt?: string | null;
  purchase?: { minor: number; currency: string } | null;
  manual?: { minor: number; currency: string } | null;
  acquisitionExpenses?: { fees: { minor: number; currency: string } | null; shipping: { minor: number; currency: string } | null };
}

/**
 * A null amount means that no copy contributed, which differs from a sum of 0; the copies field
 * beside it tells how many copies the amount covers.
 */
interface Total {
  currency: string;
  marketMinor: number | null;
  marketCopies: number;
  manualMinor: number | null;
  manualCopies: number;
  purchaseMinor: number | null;
  purchaseCopies: number;
  acquisitionMinor: number | null;
  acquisitionCopies: number;
}

/**
 * Starts from null as 0: three copies at 500 give 1500 over 3 copies, and one more at 200 gives
 * 1700 over 4.
 */
function add(total: Total, kind: "manual" | "purchase" | "acquisition", minor: number, copies: number): void {
  total[`${kind}Minor`] = (total[`${kind}Minor`] ?? 0) + minor * copies;
  total[`${kind}Copies`] += copies;
}

function point(at: number, entries: Iterable<EntryState>): { at: string; ownedCopies: number; totals: Total[] } {
  const totals: Total[] = ["EUR", "USD"].map((currency) => ({
    currency,
    marketMinor: null,
    marketCopies: 0,
    manualMinor: null,
    manualCopies: 0,
    purchaseMinor: null,
    purchaseCopies: 0,
    acquisitionMinor: null,
    acquisitionCopies: 0,
  }));
  let ownedCopies = 0;
  for (const entry of entries) {
    const copies = entry.quantity ?? 0;
    ownedCopies += copies;
    for (const total of totals) {
      if (entry.manual?.currency === total.currency) add(total, "manual", entry.manual.minor, copies);
      const purchase = entry.purchase;
      if (purchase?.currency !== total.currency) continue;
      add(total, "purchase", purchase.minor, copies);
      const fees = entry.acquisitionExpenses?.fees;
      const shipping = entry.acquisitionExpenses?.shipping;
      // Acquisition cost counts only when both fees and shipping are recorded; a null means
      // unknown, not free. A purchase of 1000 with fees of 100 and shipping of 250 is 1350 a copy,
      // so 2700 for two copies.
      if (fees && shipping) add(total, "acquisition", purchase.minor + fees.minor + shipping.minor, copies);
    }
  }
  return { at: isoAt(at), ownedCopies, totals };
}

/**
 * Each day's point from the account's history: the entries owned at that instant, their manual,
 * purchase and acquisition totals per currency. Market values are not reconstructed (no copies
 * covered); erased entries are left out and counted.
 */
export function portfolioHistory(ctx: ServerContext, account: string, request: ServerRequest): JsonReply {
  const text = request.query.get("days") ?? "";
  // Missing or malformed text becomes 0, which the range check on the next line refuses.
  const days = /^\d{1,3}$/.test(text) ? Number(text) : 0;
  if (days < 1 || days > 366) throw new HttpError(400, "Invalid number of days.");
  const now = ctx.now();
  const erased = new Set(
    ctx.store.all<{ lot_id: string }>("SELECT lot_id FROM erased_lots WHERE account_id = ?", [account]).map((row) => row.lot_id),
  );
  // The escape makes the underscore literal, since a bare `_` in LIKE matches any character.
  // Cursor order is the order in which the changes were applied.
  const history = ctx.store
    .all<{ record: string }>("SELECT record FROM changes WHERE account_id = ? AND record_id LIKE 'collectible\\_%' ESCAPE '\\' ORDER BY cursor", [account])
    .map((row) => JSON.parse(row.record) as WireRecord);
  const points = [];
  // Counts down to 0 inclusive, so `days` = 1 gives two points: 24 hours ago and now.
  for (let k = days; k >= 0; k--) {
    const at = now - k * DAY_MS;
    const state = new Map<string, EntryState>();
    for (const record of history) {
      // Stopping at the first later change relies on times never falling as cursors rise. A purge
      // keeps the old `updatedAt` in the history it rewrites, which preserves that order.
      if (Date.parse(record.updatedAt) > at) break;
      const lot = lotOf(record.recordId, record.document) ?? "";
      const doc = record.document as EntryState;
      // The last change up to the instant decides: an entry deleted, trashed or no longer "owned"
      // leaves the map, and a later change can bring it back. A missing `trashedAt` counts as not
      // trashed.
      const owned = !record.deleted && doc.status === "owned" && (doc.trashedAt ?? null) === null && !erased.has(lot);
      if (owned) state.set(lot, doc);
      else state.delete(lot);
    }
    points.push(point(at, state.values()));
  }
  return {
    json: {
      version: 1,
      days,
      generatedAt: isoAt(now),
      expiresAt: isoAt(now + HISTORY_LEASE_MS),
      method: "reconstructed-synced-holdings",
      erasedLotsExcluded: erased.size,
      points,
    },
  };
}
