/*
 * Checks what the sync wire validators accept, rewrite and refuse, and the exact sentence each
 * refusal gives. The builders below make a valid record, operation, change or page, and a case
 * overrides the fields it is about, so the expected sentence points to the rule that was broken.
 * The validators nest: a page checks its changes, a change its record and group, and a receipt its
 * record, so an inner sentence also surfaces from the outer call. The last two blocks cover the
 * text of a push and the splitting of items into transactions.
 */
import { describe, expect, it } from "vitest";
import {
  keepOperationText,
  operationsEnvelopeText,
  syncGroups,
  validateGroup,
  validateSyncOperation,
  validateSyncPage,
  validateSyncRecord,
  validateSyncResult,
} from "../../../src/sync/wire/syncRecords";
import { cardEntry, collectionDoc, erasureDoc, eventDoc, T0 } from "../support/syncFixtures";

/**
 * Overrides are spread last, so they win over the defaults. An override of undefined still
 * replaces the default, which is how the "no document" case takes the document away.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  recordId: "event_event-1",
  revision: 1,
  deleted: false,
  updatedAt: T0,
  document: eventDoc(),
  ...overrides,
});
/**
 * The default is a create on revision 0. A case that switches to another action must therefore
 * also raise baseRevision, or it fails on the revision rule before reaching the rule it is meant
 * to test.
 */
const op = (overrides: Record<string, unknown> = {}) => ({
  operationId: "op-1",
  recordId: "collectible_lot-1",
  baseRevision: 0,
  action: "create",
  document: cardEntry(),
  ...overrides,
});
/**
 * An ungrouped change has no group key at all, rather than one holding undefined. The changes
 * share the same default record id, so the accepted page of 100 also shows that a record may occur
 * more than once in a page.
 */
const change = (cursor: number, group?: { id: string; index: number; size: number }) => ({
  cursor,
  record: record(),
  ...(group ? { group } : {}),
});
/**
 * The page cursor stays at 9 even when the changes run up to cursor 100, and that page is
 * accepted, so a change cursor above the page's own is not a fault.
 */
const page = (changes: unknown[], overrides: Record<string, unknown> = {}) => ({ cursor: 9, hasMore: false, changes, ...overrides });

describe("validateGroup", () => {
  it("accepts a group of 10,000 and keeps its keys in order", () => {
    // The input lists size, index, id and the output must list id, index, size. Comparing JSON
    // text catches a wrong key order, which toEqual would let through. Indexes count from zero, so
    // 9,999 is the last one in a group of 10,000.
    expect(JSON.stringify(validateGroup({ size: 10_000, index: 9_999, id: "g" }))).toBe('{"id":"g","index":9999,"size":10000}');
  });

  // Order matters in the row with two faults: size 0 and an empty id must give the size sentence,
  // so size is checked before id. The index must stay below the size, which is why 5 of 5 is
  // refused.
  it.each([
    ["a list", [], "Expected an object."],
    ["size 10,001", { id: "g", index: 0, size: 10_001 }, "Invalid revision or cursor."],
    ["size 0", { id: "g", index: 0, size: 0 }, "Invalid revision or cursor."],
    ["a bad size before a bad id", { id: "", index: 0, size: 0 }, "Invalid revision or cursor."],
    ["a bad id", { id: "", index: 0, size: 1 }, "Invalid identifier."],
    ["index 5 of size 5", { id: "g", index: 5, size: 5 }, "Invalid revision or cursor."],
  ])("refuses %s", (_case, value, sentence) => {
    expect(() => validateGroup(value)).toThrow(sentence);
  });
});

describe("validateSyncOperation", () => {
  it("gives an optional group and initialDeleted after the document, in that order", () => {
    // Both the operation's optional fields and the group's keys are passed in the wrong order, so
    // the expected key list shows that the result is rebuilt in a fixed order instead of echoing
    // its input.
    const result = validateSyncOperation(op({ initialDeleted: true, group: { size: 1, index: 0, id: "g" } }));
    expect(Object.keys(result)).toEqual(["operationId", "recordId", "baseRevision", "action", "document", "group", "initialDeleted"]);
    expect(result.initialDeleted).toBe(true);
  });

  it("gives a delete without a document a null one, and checks one that is present", () => {
    // A delete with an undefined document and a restore with a null one both come out as null, so
    // later code has one form of "no document" to handle.
    expect(validateSyncOperation(op({ action: "delete", baseRevision: 2, document: undefined })).document).toBeNull();
    expect(validateSyncOperation(op({ action: "restore", baseRevision: 2, document: null })).document).toBeNull();
    // The document is optional for a delete but not ignored: quantity 0 is below the minimum of 1
    // and is refused as it would be elsewhere.
    expect(() => validateSyncOperation(op({ action: "delete", baseRevision: 2, document: { quantity: 0 } }))).toThrow(
      "Quantity must be between 1 and 1,000,000.",
    );
  });

  // Revision "0" is refused, not converted to a number. The replace without a document uses
  // revision 1 so that it passes the revision rule and fails on the document. initialDeleted may
  // be true or absent, but false is refused, and true needs a create of a record that can change,
  // which an event is not. A null group is an error, not another way to say "ungrouped".
  it.each([
    ["a list", [], "Expected an object."],
    ["an unknown action", op({ action: "upsert" }), "Invalid sync action."],
    ["a base revision as text", op({ baseRevision: "0" }), "Invalid revision or cursor."],
    ["a create on revision 3", op({ baseRevision: 3 }), "Create requires revision zero; other actions require an existing revision."],
    ["a replace on revision 0", op({ action: "replace" }), "Create requires revision zero; other actions require an existing revision."],
    ["a replace without a document", op({ action: "replace", baseRevision: 1, document: undefined }), "Expected an object."],
    ["an erasure marker", op({ recordId: "collectible_lot-1", document: erasureDoc() }), "Clients cannot submit erasure markers."],
    ["initialDeleted false", op({ initialDeleted: false }), "Only a new mutable record can start deleted."],
    ["initialDeleted on a replace", op({ action: "replace", baseRevision: 1, initialDeleted: true }), "Only a new mutable record can start deleted."],
    ["initialDeleted on an event", op({ document: eventDoc(), initialDeleted: true }), "Only a new mutable record can start deleted."],
    ["a bad operation id", op({ operationId: "op 1" }), "Invalid identifier."],
    ["a bad record id", op({ recordId: "" }), "Invalid identifier."],
    ["a broken group", op({ group: { id: "g", index: 1, size: 1 } }), "Invalid revision or cursor."],
    ["a null group", op({ group: null }), "Expected an object."],
  ])("refuses %s", (_case, value, sentence) => {
    expect(() => validateSyncOperation(value)).toThrow(sentence);
  });

  it("lets a new collection start deleted", () => {
    // The first test of this block covers a card that starts deleted. A collection is the other
    // kind shown to allow it, and it needs its own record id to go with its document.
    expect(validateSyncOperation(op({ recordId: "collection_shelf", document: collectionDoc(), initialDeleted: true })).initialDeleted).toBe(true);
  });
});

describe("validateSyncRecord and validateSyncResult", () => {
  it("keeps updatedAt exactly as received, while a document timestamp is rewritten", () => {
    // Both fields get the same instant, 12:00 at +02:00. The record's updatedAt must come back
    // character for character, while the document's createdAt becomes 10:00 UTC with milliseconds.
    const result = validateSyncRecord(record({ updatedAt: "2024-05-01T12:00:00+02:00", document: eventDoc({ createdAt: "2024-05-01T12:00:00+02:00" }) }));
    expect(result.updatedAt).toBe("2024-05-01T12:00:00+02:00");
    expect((result.document as { createdAt: string }).createdAt).toBe("2024-05-01T10:00:00.000Z");
  });

  it("accepts a deleted record under the marker's own id", () => {
    // A marker needs both deleted set to true and the record id it was made for. The table below
    // breaks these one at a time: the same marker with deleted false, then under
    // collectible_lot-2.
    expect(validateSyncRecord(record({ recordId: "collectible_lot-1", deleted: true, document: erasureDoc() })).deleted).toBe(true);
  });

  // A stored record starts at revision 1, so 0 is refused here although an operation uses 0 for a
  // create. The deleted flag must be a real boolean, as the text "false" would count as true in a
  // plain condition.
  it.each([
    ["a list", [], "Expected an object."],
    ["deleted as text", record({ deleted: "false" }), "Invalid remote record state."],
    ["a time in words", record({ updatedAt: "yesterday" }), "Invalid remote record state."],
    ["no document", record({ document: undefined }), "Expected an object."],
    ["a marker that is not deleted", record({ recordId: "collectible_lot-1", document: erasureDoc() }), "Invalid terminal record."],
    ["a marker under another id", record({ recordId: "collectible_lot-2", deleted: true, document: erasureDoc() }), "Invalid terminal record."],
    ["a bad record id", record({ recordId: "a b" }), "Invalid identifier."],
    ["revision 0", record({ revision: 0 }), "Invalid revision or cursor."],
  ])("refuses the record with %s", (_case, value, sentence) => {
    expect(() => validateSyncRecord(value)).toThrow(sentence);
  });

  it("takes a receipt's document as given only when its JSON is the sent document's canonical text", () => {
    // The document goes through the validator first, because the known text must be that of a
    // validated document; the raw fixture need not have the same text.
    const sent = validateSyncRecord(record()).document;
    // For receipts the known texts are keyed by operation id; for pages, further down, by record
    // id.
    const known = new Map([["op-1", JSON.stringify(sent)]]);
    const receipt = (document: unknown) => ({ operationId: "op-1", outcome: "applied", record: record({ document }), cursor: 3 });
    // A parsed copy has the same text but is a different object, so the identity check below can
    // tell a document taken as given from one that was rebuilt.
    const same = JSON.parse(JSON.stringify(sent)) as Record<string, unknown>;
    const taken = validateSyncResult(receipt(same), known);
    expect(taken.record?.document).toBe(same);
    // Without the map the document takes the full validation, and the result must be equal. The
    // shortcut may save work but must not change the outcome.
    expect(taken).toEqual(validateSyncResult(receipt(JSON.parse(JSON.stringify(sent)))));
    // Anything else goes through the validator: rewritten, or refused with its sentence.
    const other = validateSyncResult(receipt(eventDoc({ createdAt: "2024-05-01T12:00:00+02:00" })), known);
    expect((other.record?.document as { createdAt: string }).createdAt).toBe("2024-05-01T10:00:00.000Z");
    // The operation id is known, but kind 7 makes the text differ from the known one, so the id
    // alone does not let a document past the validator.
    expect(() => validateSyncResult(receipt({ ...same, kind: 7 }), known)).toThrow("Activity kind is required");
  });

  it("takes a pulled change's document as given only when its JSON is the canonical text known for its record", () => {
    const sent = validateSyncRecord(record()).document;
    // A pulled change carries no operation id, so the lookup uses its record id.
    const known = new Map([["event_event-1", JSON.stringify(sent)]]);
    const pulled = (document: unknown) => ({ cursor: 1, hasMore: false, changes: [{ cursor: 1, record: record({ document }) }] });
    const same = JSON.parse(JSON.stringify(sent)) as Record<string, unknown>;
    const taken = validateSyncPage(pulled(same), known);
    expect(taken.changes[0]?.record.document).toBe(same);
    expect(taken).toEqual(validateSyncPage(pulled(JSON.parse(JSON.stringify(sent)))));
    // Known for another record, or anything else, goes through the validator.
    const copy = JSON.parse(JSON.stringify(sent)) as Record<string, unknown>;
    // The copy has exactly the known text, but that text is filed under event_event-1 and this
    // change is for event_event-2. The document must come back as a new object, which shows that
    // text and id have to match together.
    const elsewhere = validateSyncPage({ ...pulled(copy), changes: [{ cursor: 1, record: record({ recordId: "event_event-2", document: copy }) }] }, known);
    expect(elsewhere.changes[0]?.record.document).not.toBe(copy);
    const other = validateSyncPage(pulled(eventDoc({ createdAt: "2024-05-01T12:00:00+02:00" })), known);
    expect((other.changes[0]?.record.document as { createdAt: string }).createdAt).toBe("2024-05-01T10:00:00.000Z");
    expect(() => validateSyncPage(pulled({ ...same, kind: 7 }), known)).toThrow("Activity kind is required");
  });

  it("gives a conflict without a record a null one", () => {
    // The input has no record key. toEqual treats a missing key and undefined alike but not null,
    // so this proves that null is really filled in. Cursor 0 is valid for a receipt, unlike for a
    // change in a page.
    expect(validateSyncResult({ operationId: "op-1", outcome: "conflict", cursor: 0 })).toEqual({ operationId: "op-1", outcome: "conflict", record: null, cursor: 0 });
  });

  // A null record is a fault for an applied receipt but fine for a conflict. That is why the
  // negative cursor row uses a conflict: the cursor is then its one fault.
  it.each([
    ["a list", [], "Expected an object."],
    ["an unknown outcome", { operationId: "op", outcome: "ok", record: record(), cursor: 1 }, "Invalid sync outcome."],
    ["an applied receipt without a record", { operationId: "op", outcome: "applied", record: null, cursor: 1 }, "Applied sync result is missing a record."],
    ["a bad operation id", { operationId: "", outcome: "applied", record: record(), cursor: 1 }, "Invalid identifier."],
    ["a bad record", { operationId: "op", outcome: "conflict", record: record({ revision: 0 }), cursor: 1 }, "Invalid revision or cursor."],
    ["a negative cursor", { operationId: "op", outcome: "conflict", record: null, cursor: -1 }, "Invalid revision or cursor."],
  ])("refuses the receipt with %s", (_case, value, sentence) => {
    expect(() => validateSyncResult(value)).toThrow(sentence);
  });
});

describe("validateSyncPage", () => {
  const g = (id: string, index: number, size: number) => ({ id, index, size });

  it("accepts 100 changes and an empty page", () => {
    // 100 is the largest page; the table below refuses 101. Cursors start at i + 1 because a
    // change at cursor 0 is refused, while an empty page may itself stand at 0.
    expect(validateSyncPage(page(Array.from({ length: 100 }, (_, i) => change(i + 1)))).changes).toHaveLength(100);
    expect(validateSyncPage(page([], { cursor: 0 }))).toEqual({ cursor: 0, hasMore: false, changes: [] });
  });

  // A page may cut a transaction at either edge. The first row does both: it enters at index 3 and
  // leaves at index 4 of 8. Inside the page, a transaction must be whole before the next one
  // starts.
  it.each([
    ["a first change continuing a transaction at index 3", [change(1, g("t", 3, 8)), change(2, g("t", 4, 8))]],
    ["a transaction stopping before its end", [change(1), change(2, g("t", 0, 3)), change(3, g("t", 1, 3))]],
    ["two whole transactions", [change(1, g("a", 0, 2)), change(2, g("a", 1, 2)), change(3, g("b", 0, 1))]],
  ])("accepts %s", (_case, changes) => {
    expect(() => validateSyncPage(page(changes))).not.toThrow();
  });

  // The two fragment sentences mark different faults. "Invalid" means a later transaction begins
  // badly, at an index other than 0 or under an id already finished in this page. "Incomplete"
  // means an open one is not continued: after index 0 of 3, the next change must be index 1 of 3
  // with the same id, so an ungrouped change, index 2 or a size of 4 all fail.
  it.each([
    ["a list", [], "Expected an object."],
    ["101 changes", page(Array.from({ length: 101 }, (_, i) => change(i + 1))), "Invalid change page."],
    ["changes that are not a list", page({} as unknown as unknown[]), "Invalid change page."],
    ["hasMore as text", page([], { hasMore: "no" }), "Invalid change page."],
    ["a change that is text", page(["c"]), "Expected an object."],
    ["a change at cursor 0", page([change(0)]), "Invalid revision or cursor."],
    ["a change with a bad record", page([{ cursor: 1, record: record({ deleted: 1 }) }]), "Invalid remote record state."],
    ["a change with a bad group", page([change(1, g("t", 2, 2))]), "Invalid revision or cursor."],
    ["a second transaction starting at index 2", page([change(1, g("a", 0, 1)), change(2, g("b", 2, 3))]), "Invalid sync transaction fragment."],
    ["a transaction starting again", page([change(1, g("a", 0, 1)), change(2, g("b", 0, 1)), change(3, g("a", 0, 1))]), "Invalid sync transaction fragment."],
    ["an ungrouped change inside a transaction", page([change(1, g("a", 1, 3)), change(2)]), "Incomplete sync transaction fragment."],
    ["a skipped index", page([change(1, g("a", 0, 3)), change(2, g("a", 2, 3))]), "Incomplete sync transaction fragment."],
    ["another size", page([change(1, g("a", 0, 3)), change(2, g("a", 1, 4))]), "Incomplete sync transaction fragment."],
    ["a negative page cursor", page([], { cursor: -1 }), "Invalid revision or cursor."],
  ])("refuses %s", (_case, value, sentence) => {
    expect(() => validateSyncPage(value)).toThrow(sentence);
  });
});

describe("operationsEnvelopeText", () => {
  it("is the JSON of the push envelope, whether an operation's text was kept or not", () => {
    const operations = [
      validateSyncOperation(op({ group: { id: "g1", index: 0, size: 2 } })),
      validateSyncOperation(op({ operationId: "op-2", recordId: "event_event-1", document: eventDoc({ kind: "note \u2028 \"é\"" }), group: { id: "g1", index: 1, size: 2 } })),
      validateSyncOperation(op({ operationId: "op-3", initialDeleted: true })),
    ];
    // Text is kept for the first operation alone, so the full list below mixes kept text with text
    // that still has to be made. The second operation holds quotes, which JSON escapes, and
    // U+2028, which JSON.stringify leaves as it is.
    keepOperationText(operations[0] as (typeof operations)[0], JSON.stringify(operations[0]));
    // The three lists are an empty one, one made of kept text alone, and the mix. Each must match
    // JSON.stringify character for character, commas and brackets included.
    for (const list of [[], operations.slice(0, 1), operations]) {
      expect(operationsEnvelopeText(10, list)).toBe(JSON.stringify({ version: 10, operations: list }));
    }
  });
});

describe("syncGroups", () => {
  // syncGroups needs nothing from an item but its optional group, so bare objects are enough here.
  const item = (group?: { id: string; index: number; size: number }) => (group ? { group } : {});

  it("splits items into transactions in order", () => {
    const items = [item({ id: "a", index: 0, size: 2 }), item({ id: "a", index: 1, size: 2 }), item()];
    // The two members of "a" form one transaction and the ungrouped item forms one by itself,
    // hence lengths 2 and 1.
    expect(syncGroups(items).map((t) => t.length)).toEqual([2, 1]);
    expect(syncGroups([])).toEqual([]);
  });

  // This is stricter than a page, which may cut a transaction at its edges: here each one must
  // start at index 0 and be complete. The group of 3 fails because the list ends while index 2 is
  // still due.
  it.each([
    ["a transaction starting at index 1", [item({ id: "a", index: 1, size: 2 }), item({ id: "a", index: 0, size: 2 })], "Incomplete or repeated sync transaction."],
    ["a transaction repeated", [item({ id: "a", index: 0, size: 1 }), item({ id: "a", index: 0, size: 1 })], "Incomplete or repeated sync transaction."],
    ["a group of 3 with two members", [item({ id: "a", index: 0, size: 3 }), item({ id: "a", index: 1, size: 3 })], "Incomplete sync transaction."],
    ["another group inside", [item({ id: "a", index: 0, size: 2 }), item({ id: "b", index: 1, size: 2 })], "Incomplete sync transaction."],
    ["an ungrouped item inside", [item({ id: "a", index: 0, size: 2 }), item()], "Incomplete sync transaction."],
  ])("refuses %s", (_case, items, sentence) => {
    expect(() => syncGroups(items)).toThrow(sentence);
  });
});
