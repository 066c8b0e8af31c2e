// @vitest-environment jsdom
// The catalog match editor: a comic edition from the comic catalog's stand-in and a figure from
// the shipped catalog applied to existing entries, with what is kept, the barcode settled, the
// notes merged, and every refusal leaving the entry as it was.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetComicCatalogForTests } from "../../src/catalog/comics/gcdClient";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { updateCollectibleLot } from "../../src/collection/entries/collectibleEdit";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { setCollectibleDeleted } from "../../src/collection/entries/collectibleTrash";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { matchedNotes } from "../../src/screens/collectible/_matchNotes";
import { queryClient } from "../../src/ui/state/queryClient";
import { startStandIn, type StandIn } from "../support/cardServices/standIn";
import { GCD_ORIGIN, gcdFixture, gcdHandler } from "../support/comicCatalog/gcdStandIn";
import { comicDraft, customDraft, eventsOf, insertCardEntry } from "../support/collectibles";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";
import { useNodeDeviceInJsdom } from "./catalogScreens";

// Registers its hooks for the whole run of this module: the replaced fetch goes in before the
// first test and the original comes back after the last.
useNodeDeviceInJsdom();
const world = useTestWorld({ mode: "canonical" });
let gcd: StandIn | null = null;

// The query cache and the dialog queue are module-level and outlive a test. The refusal tests
// compare the whole queue, so one dialog left over from an earlier test would fail them.
beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
  gcd = await startStandIn(GCD_ORIGIN, gcdHandler({ data: gcdFixture(), fault: null, requireLogin: false }));
});
afterEach(async () => {
  cleanup();
  await gcd?.close();
  gcd = null;
  resetComicCatalogForTests();
});

/**
 * These are three lines with no newline at the end, compared as one string both on screen and in
 * the saved notes. Each begins with a prefix that the note merge drops, so a later match replaces
 * these lines instead of stacking a second set.
 */
const ATTRIBUTION_5001 = [
  "Catalog source: Grand Comics Database, https://www.comics.org/issue/5001/",
  "Catalog data license: CC BY-SA 4.0, https://creativecommons.org/licenses/by-sa/4.0/",
  "Catalog data adapted for Quillory.",
].join("\n");

const dialogs = () => useDialogQueue.getState().queue.map((d) => [d.title, d.message]);
/**
 * getByRole throws when no button, or more than one, bears the name, so every press also checks
 * that the button is there.
 */
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const disabled = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-disabled") === "true";
const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;

/** Opens the editor on top of the library, so that its back step has somewhere to go. */
async function openMatch(id: string, catalogId: string) {
  const view = renderApp("/(tabs)/library");
  // The editor is pushed over the library rather than rendered alone, which gives the conflict's
  // back step the library to return to.
  view.navigator.push(`/collectible/match?id=${id}&catalogId=${catalogId}`);
  // The heading also stands over a load error, as the refusal cases come through here too. A
  // caller must still wait for the text of the state it expects.
  await screen.findByRole("heading", { name: "Match catalog edition" });
  return view;
}

describe("the note merge", () => {
  // Each row gives a name, the entry's notes, the new attribution and the merged result. In the
  // first, the two middle lines go, "Signed" and "Bagged" close up, and a blank line parts them
  // from "new". A line goes only when it begins with a catalog prefix, so "My Catalog source"
  // stays.
  it.each([
    ["personal lines keep their place, old attribution goes", "Signed\nCatalog source: old\nCatalog data license: old\nBagged", "new", "Signed\nBagged\n\nnew"],
    ["notes of attribution only give the new lines alone", "Catalog source: old\nCatalog data adapted for Quillory.", "new", "new"],
    ["empty notes give the new lines alone", "", "new", "new"],
    ["no new lines keep the personal ones", "  Mine  \n", "", "Mine"],
    ["a line that only mentions the catalog stays", "My Catalog source: a shop", "new", "My Catalog source: a shop\n\nnew"],
    ["blank lines around removed ones are trimmed", "\nCatalog source: x\n\nKeep\n", "new", "Keep\n\nnew"],
  ])("%s", (_case, notes, attribution, merged) => {
    expect(matchedNotes(notes, attribution)).toBe(merged);
  });
});

describe("the match editor", () => {
  it("applies a comic edition, keeping the entry's own values and copy details and merging the notes", async () => {
    // The barcode equals the one edition 5001 carries, so no conflict step comes between opening
    // and review. The null language leaves a gap for the catalog to fill, and the notes mix
    // personal lines with old attribution.
    const id = createCollectible(
      comicDraft({
        title: "My Chase one",
        quantity: 3,
        purchase: { minor: 450, currency: "USD" },
        fields: { series: "Chase", issue: "1", printing: "First", format: "Floppy" },
        language: null,
        barcode: "761941234500111",
        notes: "Signed by the artist\nCatalog source: an old shop list\nCatalog data license: none\nBagged",
      }),
    );
    // Opened alone: the library below would show the entry's title too.
    const { navigator } = renderApp(`/collectible/match?id=${id}&catalogId=5001`);
    await screen.findByText("Review the catalog match");
    screen.getByText("My Chase one");
    screen.getByText("3 owned · 0 photos");
    screen.getByText("Kept from your entry");
    // The exact text proves that just these two fields are listed. The barcode, the same on both
    // sides, is not named as kept here, while the figure test below does list its barcode.
    screen.getByText("Printing · Format");
    // The catalog's title replaces "My Chase one" and its publisher is added, while Printing and
    // Format still hold what the entry had.
    expect([value("Title *"), value("Series *"), value("Issue number *"), value("Publisher"), value("Printing"), value("Format")]).toEqual([
      "Chase #1",
      "Chase",
      "1",
      "DC Comics",
      "First",
      "Floppy",
    ]);
    expect([value("Language code"), value("Barcode"), value("Release date (YYYY-MM-DD)")]).toEqual(["en", "761941234500111", "1997-12-11"]);
    expect(screen.queryByText("These barcodes differ")).toBeNull();
    // The default text match collapses line breaks, so the element's raw textContent is compared
    // instead. A wrapper with the same content matches as well, hence a count above zero rather
    // than exactly one.
    expect(screen.getAllByText((_text, element) => element?.textContent === ATTRIBUTION_5001).length).toBeGreaterThan(0);

    // A change made by hand in the review must be saved together with the catalog's values; "Cover
    // A" is looked for in the record below.
    fireEvent.change(screen.getByLabelText("Cover variant"), { target: { value: "Cover A" } });
    press("Apply edition to this entry");
    // The move to the entry's page is the sign that the save is done; reading the record before it
    // could still give the old one.
    await waitFor(() => expect(navigator.current().path).toBe(`/collectible/${id}`));
    const saved = getCollectible(id);
    expect(saved?.item.title).toBe("Chase #1");
    expect(saved?.fields).toMatchObject({ series: "Chase", issue: "1", publisher: "DC Comics", volume: "1998", cover: "Cover A", printing: "First", format: "Floppy" });
    // Revision 2 means one save on top of the new entry's revision 1. Quantity and purchase price
    // belong to the owned copy and come through unchanged.
    expect(saved?.lot).toMatchObject({ quantity: 3, revision: 2, purchaseMinor: 450, purchaseCurrency: "USD" });
    // Of the four note lines, the second and third begin with catalog prefixes and are dropped.
    // The two personal lines keep their order ahead of the new attribution.
    expect(saved?.lot.notes).toBe(`Signed by the artist\nBagged\n\n${ATTRIBUTION_5001}`);
    expect(eventsOf(world.db, id).map((e) => e.kind)).toEqual(["created", "edited"]);
  });

  it("matches a figure from the offline catalog into an entry typed by hand, listing what is kept", async () => {
    const id = createCollectible(
      customDraft({ category: "funko", title: "Spidey", fields: { character: "Spider-Man", boxNumber: "593", exclusive: "Target" }, language: null, barcode: "0889698123456" }),
    );
    const { navigator } = await openMatch(id, "spider-man");
    // The figure's edition leaves these three typed values standing, so they are listed as kept.
    // No barcode choice is asked for, and the apply can follow directly.
    await screen.findByText("Box number · Retailer / convention exclusive · Barcode");
    expect([value("Title *"), value("Product line"), value("Character *"), value("Box number"), value("Barcode")]).toEqual([
      "Spider-Man",
      "Pop! Marvel",
      "Spider-Man",
      "593",
      "0889698123456",
    ]);
    press("Apply edition to this entry");
    await waitFor(() => expect(navigator.current().path).toBe(`/collectible/${id}`));
    expect(getCollectible(id)).toMatchObject({ item: { title: "Spider-Man" }, fields: { line: "Pop! Marvel", boxNumber: "593", exclusive: "Target" }, variant: { barcode: "0889698123456" } });
  });

  it.each([
    ["Keep my saved barcode", "9781607066019"],
    ["Use the catalog barcode", "761941234500111"],
  ])("settles differing barcodes with %s before the apply", async (choice, barcode) => {
    // The saved barcode differs from edition 5001's 761941234500111, which is what brings up the
    // choice. Series and issue agree with the catalog.
    const id = createCollectible(comicDraft({ fields: { series: "Chase", issue: "1" }, barcode: "9781607066019" }));
    const { navigator } = await openMatch(id, "5001");
    await screen.findByText("These barcodes differ");
    screen.getByText("Saved on your entry: 9781607066019");
    screen.getByText("Catalog edition: 761941234500111");
    // The review is held back until a barcode is chosen, so nobody can edit or apply a
    // half-settled match.
    expect(screen.queryByText("Review the catalog match")).toBeNull();
    expect(disabled("Apply edition to this entry")).toBe(true);
    // This click on the disabled button must do nothing. Had it applied the edition and left the
    // editor, the choice pressed next would not be found.
    press("Apply edition to this entry");
    press(choice);
    await screen.findByText("Review the catalog match");
    // The chosen barcode goes into the form's field first; the apply then saves it from there, as
    // the stored variant confirms.
    expect(value("Barcode")).toBe(barcode);
    press("Apply edition to this entry");
    await waitFor(() => expect(navigator.current().path).toBe(`/collectible/${id}`));
    expect(getCollectible(id)?.variant.barcode).toBe(barcode);
  });

  it("goes back from a barcode conflict to choose another edition", async () => {
    const id = createCollectible(comicDraft({ fields: { series: "Chase", issue: "1" }, barcode: "9781607066019" }));
    const { navigator } = await openMatch(id, "5001");
    fireEvent.click(await screen.findByRole("button", { name: "Go back and choose another edition" }));
    // The library is the screen openMatch rendered first. Its "(tabs)" group is part of the route
    // but not of the reported path.
    await waitFor(() => expect(navigator.current().path).toBe("/library"));
  });
});

describe("what the editor refuses", () => {
  // Each entry is made by a function because the table is built while tests are collected, before
  // the hooks have prepared a database. The function runs inside the test instead.
  it.each([
    ["a card entry", () => insertCardEntry(world.db).lotId, "5001", "Open an available comic or Funko entry to match its edition."],
    ["a custom entry", () => createCollectible(customDraft()), "5001", "Open an available comic or Funko entry to match its edition."],
    [
      "an entry in the Trash",
      () => {
        // The entry has to exist before it can go to the Trash; the 1 agrees with the revision a
        // new entry starts at.
        const id = createCollectible(comicDraft());
        setCollectibleDeleted(id, 1, true);
        return id;
      },
      "5001",
      "Open an available comic or Funko entry to match its edition.",
    ],
    ["a missing entry", () => "00000000-0000-4000-8000-000000000000", "5001", "Open an available comic or Funko entry to match its edition."],
    ["an unknown figure", () => createCollectible(customDraft({ category: "funko", fields: { character: "Groot" } })), "no-such-figure", "This Funko entry could not be found. Search again."],
    ["a comic id that is not a number", () => createCollectible(comicDraft()), "abc", "Choose a comic issue."],
  ])("opens %s as the load error, never the editor", async (_case, make, catalogId, message) => {
    await openMatch(make(), catalogId);
    await screen.findByText(message);
    // The absence of the apply button is checked only after the message has appeared, since it
    // would prove nothing while the entry is still loading.
    expect(screen.queryByRole("button", { name: "Apply edition to this entry" })).toBeNull();
    screen.getByRole("button", { name: "Retry" });
  });

  // The second column runs between load and apply. In the first row the 9,900 characters are
  // within the limit alone, but a blank line (2) and the attribution (192) bring the merged notes
  // to 10,094, so the limit must be checked after the merge.
  it.each([
    [
      "notes that grow past 10,000 characters",
      (id: string) => id,
      "x".repeat(9_900),
      "Notes must be at most 10000 characters.",
    ],
    [
      "an entry edited elsewhere since it loaded",
      (id: string) => {
        // This save moves the entry to revision 2 while the open editor still works from revision
        // 1, so its apply must be turned down rather than overwrite the newer notes.
        updateCollectibleLot(id, 1, comicDraft({ notes: "changed elsewhere" }));
        return id;
      },
      "",
      "This item changed or was deleted. Reload it before saving.",
    ],
  ])("refuses %s and changes nothing", async (_case, meanwhile, notes, message) => {
    const id = createCollectible(comicDraft({ fields: { series: "Chase", issue: "1" }, notes }));
    await openMatch(id, "5001");
    await screen.findByText("Review the catalog match");
    meanwhile(id);
    // The snapshot is taken after the edit made elsewhere, so that the comparison below shows only
    // what the refused apply did.
    const before = getCollectible(id);
    press("Apply edition to this entry");
    await waitFor(() => expect(dialogs()).toEqual([["Could not apply edition", message]]));
    expect(getCollectible(id)).toEqual(before);
    // The editor stays open after a refusal, with the review still on screen.
    screen.getByText("Review the catalog match");
  });

  it("refuses an emptied required field with the validator's sentence", async () => {
    const id = createCollectible(comicDraft({ fields: { series: "Chase", issue: "1" } }));
    await openMatch(id, "5001");
    await screen.findByText("Review the catalog match");
    // A single blank counts as empty, so a required field cannot be passed with spaces.
    fireEvent.change(screen.getByLabelText("Series *"), { target: { value: " " } });
    press("Apply edition to this entry");
    await waitFor(() => expect(dialogs()).toEqual([["Could not apply edition", "Series is required."]]));
    // A new entry has revision 1, so finding it again proves that nothing was saved.
    expect(getCollectible(id)?.lot.revision).toBe(1);
  });
});
