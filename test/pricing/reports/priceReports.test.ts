/*
 * Checks how price reports are validated and how they wait in a local outbox until a server
 * receipt retires them. The first group feeds plain objects to the input and receipt normalisers
 * and compares the refusal sentences, the fields kept and the matching of a receipt to its
 * submission. The second group stages the same sample report in a database-backed outbox, keyed by
 * server origin, user, card identity and quote id, and covers repeats, conflicts, the limit of 20
 * and removal. The sample receipt is built from the sample input, so the two describe one report
 * unless a test overrides a field.
 */
import { describe, expect, it } from "vitest";
import { PriceReportOutbox, getPriceReportOutbox } from "../../../src/pricing/reports/priceReportOutbox";
import { priceReportInput, priceReportView, receiptMatches, reportText } from "../../../src/pricing/reports/priceReports";
import { sqliteReplicaDatabase } from "../../../src/store/replicaDatabase";
import { useTestWorld } from "../../support/world";

const ID = '["pokemon","sv1-1","sv1","1","en","holo"]';
const OTHER = '["pokemon","sv1-2","sv1","2","en","holo"]';
/**
 * The spaces around the note are deliberate: they let the tests see that normalising trims it to
 * "wrong set".
 */
const INPUT = { version: 1, submissionId: "3f0c5a9e-0000-4000-8000-000000000001", identity: ID, quoteId: "cardmarket-trend", reason: "wrong-edition", note: "  wrong set  " };
/**
 * Both dates name the same instant, since 12:00 at +02:00 is 10:00 UTC. The receipt test relies on
 * this to show that offsets are converted.
 */
const VIEW = { ...INPUT, id: "report-1", revision: 1, state: "open", createdAt: "2025-06-15T10:00:00Z", updatedAt: "2025-06-15T12:00:00+02:00", reply: "" };

describe("report records", () => {
  it.each([
    ["a list", [], "Expected an object."],
    ["a text version", { ...INPUT, version: "1" }, "Choose a supported price-report reason."],
    ["a capitalised reason", { ...INPUT, reason: "Other" }, "Choose a supported price-report reason."],
    ["a bad submission id", { ...INPUT, submissionId: "a b" }, "Invalid identifier."],
    ["a spaced identity", { ...INPUT, identity: '["pokemon", "sv1-1","sv1","1","en","holo"]' }, "Pricing identity is not canonical."],
    ["a bad quote id", { ...INPUT, quoteId: "" }, "Invalid identifier."],
    ["a blank note for other", { ...INPUT, reason: "other", note: "   " }, "Use at most 1000 characters and include the required explanation."],
    ["a note of 1001 with trailing blanks", { ...INPUT, note: `${"x".repeat(999)}  ` }, "Use at most 1000 characters and include the required explanation."],
  ])("refuses an input with %s", (_name, value, message) => {
    // The last row shows that length is counted before trimming: 999 letters and two blanks make
    // 1001 characters and are refused, though the trimmed text would fit.
    expect(() => priceReportInput(value)).toThrow(message);
  });

  it("normalises an input to its six fields in order", () => {
    // The unknown key comes first here, so the check on the key list covers both dropping extras
    // and restoring the fixed order.
    const input = priceReportInput({ extra: 1, ...INPUT });
    expect(Object.keys(input)).toEqual(["version", "submissionId", "identity", "quoteId", "reason", "note"]);
    expect(input.note).toBe("wrong set");
    expect(reportText("x".repeat(1000))).toHaveLength(1000);
    // A blank note is accepted for this reason and becomes empty, whereas the reason "other"
    // demands an explanation.
    expect(priceReportInput({ ...INPUT, note: "   " }).note).toBe("");
  });

  it.each([
    ["revision 0", { revision: 0 }, "Invalid revision or cursor."],
    ["revision 22", { revision: 22 }, "Invalid revision or cursor."],
    ["an unknown state", { state: "closed" }, "Invalid price-report status."],
    ["a date that is none", { createdAt: "soon" }, "Invalid price-report date."],
    ["a null reply", { reply: null }, "Use at most 1000 characters and include the required explanation."],
    ["a bad id", { id: "a/b" }, "Invalid identifier."],
  ])("refuses a receipt with %s", (_name, over, message) => {
    expect(() => priceReportView({ ...VIEW, ...over })).toThrow(message);
  });

  it("normalises a receipt and matches it to its submission by all six fields", () => {
    // Revision 21 is the highest accepted value; together with the refusals of 0 and 22 above it
    // fixes the range at 1 to 21.
    const view = priceReportView({ ...VIEW, revision: 21, more: true });
    expect(Object.keys(view)).toHaveLength(12);
    expect(view).toMatchObject({ createdAt: "2025-06-15T10:00:00.000Z", updatedAt: "2025-06-15T10:00:00.000Z", note: "wrong set" });
    // The submission is normalised first, so its trimmed note can equal the receipt's.
    expect(receiptMatches({ ...VIEW, note: "wrong set" }, priceReportInput(INPUT))).toBe(true);
    expect(receiptMatches({ ...VIEW, submissionId: "other" }, priceReportInput(INPUT))).toBe(false);
  });
});

describe("report outbox", () => {
  const world = useTestWorld();
  const ORIGIN = "https://collection.test";

  it("stages a report once and refuses a different one for the same reference", () => {
    const outbox = getPriceReportOutbox();
    // The trailing slash and blank are normalised away, so the next call with the bare origin
    // finds the same row instead of adding a second.
    const stored = outbox.stage(`${ORIGIN}/ `, "user-1", INPUT);
    expect(outbox.stage(ORIGIN, "user-1", INPUT)).toEqual(stored);
    expect(world.db.all("SELECT * FROM client_price_report_outbox")).toHaveLength(1);
    // Either change alone is a conflict, because origin, user, identity and quote id still point
    // at the pending report.
    for (const change of [{ submissionId: "another" }, { note: "other words" }]) {
      expect(() => outbox.stage(ORIGIN, "user-1", { ...INPUT, ...change })).toThrow(
        "A report for this reference is already pending. Retry its original contents or check your submitted reports.",
      );
    }
    expect(outbox.read(ORIGIN, "user-1", ID, INPUT.quoteId)).toEqual(stored);
  });

  it("keeps reports of two printings that reuse one quote id apart", () => {
    const outbox = getPriceReportOutbox();
    outbox.stage(ORIGIN, "user-1", INPUT);
    outbox.stage(ORIGIN, "user-1", { ...INPUT, identity: OTHER, submissionId: "second" });
    expect(outbox.list(ORIGIN, "user-1").map((r) => r.identity)).toEqual([ID, OTHER]);
  });

  it("holds at most 20 per server and user", () => {
    const outbox = new PriceReportOutbox(sqliteReplicaDatabase(world.db));
    // Both ids vary with n, so the reports count as separate references and reach the limit rather
    // than the conflict check.
    const report = (n: number) => ({ ...INPUT, submissionId: `s-${n}`, quoteId: `q-${n}` });
    for (let n = 0; n < 20; n++) outbox.stage(ORIGIN, "user-1", report(n));
    expect(() => outbox.stage(ORIGIN, "user-1", report(20))).toThrow("Finish or discard an existing pending report before starting another.");
    // The report just refused is accepted for another user and for another server, so the count
    // belongs to the pair of both.
    outbox.stage(ORIGIN, "user-2", report(20));
    outbox.stage("https://other.test", "user-1", report(20));
    expect(outbox.list(ORIGIN, "user-1").map((r) => r.quoteId)).toEqual(Array.from({ length: 20 }, (_, n) => `q-${n}`));
  });

  it("retires a report only on an exact receipt, and discards quietly", () => {
    const outbox = getPriceReportOutbox();
    outbox.stage(ORIGIN, "user-1", INPUT);
    // A receipt that differs in its reason is ignored without an error, and the report stays
    // pending.
    outbox.acknowledge(ORIGIN, "user-1", { ...VIEW, reason: "stale-price" });
    expect(outbox.list(ORIGIN, "user-1")).toHaveLength(1);
    outbox.acknowledge(ORIGIN, "user-1", VIEW);
    expect(outbox.list(ORIGIN, "user-1")).toHaveLength(0);
    // Discarding a quote id that has no pending report must not throw.
    outbox.discard(ORIGIN, "user-1", ID, "nothing");
    expect(() => outbox.list("http://collection.test", "user-1")).toThrow("Use an HTTPS server origin without a path, credentials or query string.");
    expect(() => outbox.list(ORIGIN, "a user")).toThrow("Invalid identifier.");
  });
});
