// The scan screens' rules that need no screen: where the confidence labels begin, and which
// inputs name a new save (a changed fingerprint takes a new operation id).
import { describe, expect, it } from "vitest";
import { confidenceLabel, saveFingerprint, type SaveInputs } from "../../src/screens/scan/_scanRules";
import { charizard } from "../support/catalogCards";

// Calls two pure functions directly, without rendering. Table rows pin the confidence labels on
// both sides of each boundary, and the fingerprint rows each change one aspect of a shared
// baseline and expect a different result.
describe("the confidence label", () => {
  // Both boundaries are inclusive: 0.75 is already High while 0.7499 is Medium, and 0.45 is Medium
  // while 0.4499 falls to Low.
  it.each([
    [1, "High"],
    [0.75, "High"],
    [0.7499, "Medium"],
    [0.45, "Medium"],
    [0.4499, "Low — please confirm"],
    [0, "Low — please confirm"],
  ])("reads a confidence of %d as %s", (confidence, label) => {
    expect(confidenceLabel(confidence)).toBe(label);
  });
});

describe("the save fingerprint", () => {
  const inputs: SaveInputs = { card: charizard(), quantity: 1, rawPath: "file:///raw.jpg", cleanPath: "file:///clean.jpg", notes: "", separate: false };

  it("stays the same for the same inputs", () => {
    // The card comes from a second charizard() call, so the match should rest on the card's
    // content and not on reusing one value.
    expect(saveFingerprint({ ...inputs, card: charizard() })).toBe(saveFingerprint(inputs));
  });

  it.each<[string, Partial<SaveInputs>]>([
    ["keep separate alone", { separate: true }],
    ["the quantity", { quantity: 2 }],
    ["the notes", { notes: "binder 3" }],
    ["the raw photo", { rawPath: null }],
    ["the clean photo", { cleanPath: "file:///clean-2.jpg" }],
    ["the printing's finish", { card: charizard({ variant: "reverse" }) }],
    ["the printing's language", { card: charizard({ language: "de" }) }],
    ["the card", { card: charizard({ providerId: "base1-5", number: "5" }) }],
  ])("changes with %s", (_input, change) => {
    // The change is spread last and wins over the baseline; a null rawPath therefore counts as
    // different from a present photo.
    expect(saveFingerprint({ ...inputs, ...change })).not.toBe(saveFingerprint(inputs));
  });
});
