// @vitest-environment jsdom
// How the restore review writes a value of each kind of field.
import { describe, expect, it } from "vitest";
import { display, fieldLabel } from "../../src/ui/components/RestoreConflictReview";

// Checks the words the restore review uses for a field's name and value. The value's text depends
// on the field and sometimes on the rest of its record: 1250 reads €12.50 because the record names
// EUR.
describe("the review's value texts", () => {
  // Slot indexes count from 0 but are shown from 1. Missing parts of a JSON value read Unknown,
  // and text that cannot be parsed gets a sentence instead of an error.
  it.each<[string, unknown, Record<string, unknown>, string]>([
    ["notes", "", {}, "Not recorded"],
    ["notes", null, {}, "Not recorded"],
    ["purchaseMinor", 1250, { purchaseCurrency: "EUR" }, "€12.50"],
    ["favorite", true, {}, "Yes"],
    ["path", "media/a.jpg", {}, "Photo version shown above"],
    ["slotIndex", 0, {}, "1"],
    ["deletedAt", "2025-01-01T00:00:00.000Z", {}, "2025-01-01T00:00:00.000Z"],
    ["tagsJson", '["signed","graded"]', {}, "signed, graded"],
    ["tagsJson", "[]", {}, "None"],
    ["conditionJson", '{"condition":"near-mint","gradingCompany":null}', {}, "Condition: near-mint · Grading Company: Unknown"],
    ["acquisitionExpensesJson", '{"fees":{"minor":100,"currency":"USD"}}', {}, "Fees: $1.00 · Shipping: Unknown"],
    ["rulesJson", "{oops", {}, "Unreadable details"],
  ])("%s %j reads %j", (field, value, record, text) => {
    expect(display(field, value, record)).toBe(text);
  });

  // The first label has wording of its own; the other two match their field names split at the
  // capitals.
  it.each([
    ["purchaseMinor", "Purchase price per copy"],
    ["acquiredOn", "Acquired On"],
    ["inventoryItemId", "Inventory Item Id"],
  ])("%s is labelled %s", (field, label) => {
    expect(fieldLabel(field)).toBe(label);
  });
});
