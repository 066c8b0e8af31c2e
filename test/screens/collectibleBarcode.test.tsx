// @vitest-environment jsdom
// The typed barcode road: the digits kept, the saved editions found under them, and the two
// ways on to a new entry carrying the edition or the barcode.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { barcodeReview, capturedBarcode } from "../../src/screens/collectible/_newEntry";
import { queryClient } from "../../src/ui/state/queryClient";
import { comicDraft } from "../support/collectibles";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

useTestWorld({ mode: "canonical" });

beforeEach(async () => {
  queryClient.clear();
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => cleanup());

const digits = () => screen.getByLabelText("Barcode digits") as HTMLInputElement;

describe("barcode helpers", () => {
  it.each([
    [12345678, null],
    ["1234567", null],
    ["1234567890123456789", null],
    ["00000000", "00000000"],
    ["12345 678", null],
  ])("capturedBarcode(%j) is %j", (value, expected) => {
    expect(capturedBarcode(value)).toBe(expected);
  });

  it.each([
    ["0123456789012", null, { barcode: "0123456789012", conflict: false }],
    ["0123456789012", "", { barcode: "0123456789012", conflict: false }],
    ["123", "76194134190800111", { barcode: "76194134190800111", conflict: false }],
    ["0123456789012", "76194134190800111", { barcode: "0123456789012", conflict: true }],
    ["0123456789012", "0123456789012", { barcode: "0123456789012", conflict: false }],
  ])("barcodeReview(%j, %j)", (scanned, catalog, expected) => {
    expect(barcodeReview(scanned, catalog)).toEqual(expected);
  });
});

describe("the barcode screen", () => {
  it("keeps digits only, looks up only 8 or more, and reuses a found edition", async () => {
    const id = createCollectible(comicDraft({ barcode: "9781607066019" }));
    const { navigator } = renderApp("/collectible/barcode?category=comic");
    await screen.findByRole("heading", { name: "Scan a barcode" });
    fireEvent.change(digits(), { target: { value: "978-160 7" } });
    expect(digits().value).toBe("9781607");
    expect(screen.getByRole("button", { name: "Enter details with this barcode" }).getAttribute("aria-disabled")).toBe("true");
    expect(screen.queryByText("No saved edition found")).toBeNull();
    fireEvent.change(digits(), { target: { value: "9781607066019" } });
    await screen.findByText("Saved editions with this barcode");
    fireEvent.click(await screen.findByRole("button", { name: "Use details from Saga" }));
    await waitFor(() => expect(navigator.current().path).toBe(`/collectible/new?category=comic&templateId=${id}`));
  });

  it("starts a new entry with an unknown barcode", async () => {
    const { navigator } = renderApp("/collectible/barcode?category=funko");
    await screen.findByRole("heading", { name: "Scan a barcode" });
    fireEvent.change(digits(), { target: { value: "0889698123456" } });
    await screen.findByText("No saved edition found");
    fireEvent.click(screen.getByRole("button", { name: "Enter details with this barcode" }));
    await waitFor(() => expect(navigator.current().path).toBe("/collectible/new?category=funko&barcode=0889698123456"));
  });
});
