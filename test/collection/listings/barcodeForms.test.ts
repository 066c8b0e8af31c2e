// UPC-A and UPC-E as a camera reads them, brought to their printed form so that the exact
// comparison of the saved barcode finds the edition; typed digits reach the look-up as typed.
import { describe, expect, it } from "vitest";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { findCollectiblesByBarcode } from "../../../src/collection/listings/barcodeLookup";
import type { BarcodeType } from "../../../src/platform/web/barcodeReader";
import { barcodeForm } from "../../../src/screens/collectible/_newEntry";
import { comicDraft } from "../../support/collectibles";
import { useTestWorld } from "../../support/world";

// Called without options, unlike the suites that open the world themselves, because the tests
// below start saving entries at once.
useTestWorld();

describe("barcode digit forms meeting the saved editions", () => {
  it.each<[string, string, BarcodeType]>([
    ["UPC-A as 12 digits, read", "036000291452", "upc_a"],
    ["UPC-A as an EAN-13 with a leading 0, read", "0036000291452", "ean13"],
  ])("%s finds the UPC-A edition", (_case, digits, type) => {
    // The saved form is the 12-digit one. Read as "ean13", 0036000291452 must lose its first 0 to
    // become 036000291452, since the look-up compares digits exactly.
    const id = createCollectible(comicDraft({ title: "Vault Boy #1", barcode: "036000291452" }));
    expect(findCollectiblesByBarcode("comic", barcodeForm(digits, type)).matches.map((match) => match.id)).toEqual([id]);
  });

  it.each<[string, string, BarcodeType]>([
    ["UPC-E as 8 digits, read", "04252614", "upc_e"],
    ["UPC-E as 12 digits, read expanded", "042100005264", "upc_e"],
  ])("%s finds the UPC-E edition", (_case, digits, type) => {
    // Both reads name one code. With 1 as its sixth inner digit, 04252614 expands to 042100005264,
    // so the 12-digit read must be shortened back to the 8 saved digits.
    const id = createCollectible(comicDraft({ title: "Mini #1", barcode: "04252614" }));
    expect(findCollectiblesByBarcode("comic", barcodeForm(digits, type)).matches.map((match) => match.id)).toEqual([id]);
  });

  it("finds typed digits only as typed: a leading 0 of 13 digits stays", () => {
    // Both forms are saved as separate editions, so a look-up that dropped or added a 0 by itself
    // would return the wrong one or both.
    const upcA = createCollectible(comicDraft({ title: "Vault Boy #1", barcode: "036000291452" }));
    const ean = createCollectible(comicDraft({ title: "Vault Boy #1 (EAN)", barcode: "0036000291452" }));
    expect(findCollectiblesByBarcode("comic", "036000291452").matches.map((match) => match.id)).toEqual([upcA]);
    expect(findCollectiblesByBarcode("comic", "0036000291452").matches.map((match) => match.id)).toEqual([ean]);
  });

  it("keeps an EAN-13 of another country and a Code 128 apart from the UPC-A they resemble", () => {
    createCollectible(comicDraft({ title: "Vault Boy #1", barcode: "036000291452" }));
    // The symbology decides, not the digits alone: the same 13 digits keep their leading 0 as Code
    // 128, and an EAN-13 starting with 1 has no 0 to drop.
    expect(findCollectiblesByBarcode("comic", barcodeForm("0036000291452", "code128")).matches).toEqual([]);
    expect(findCollectiblesByBarcode("comic", barcodeForm("1036000291452", "ean13")).matches).toEqual([]);
  });
});
