// @vitest-environment jsdom
// The entry form through the new-entry screen: what typed text becomes, which sentence refuses
// it, and the save of a new entry with its photo, once per visit even when a reply is lost.
import { mkdirSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EMPTY_CONDITION, type LotDraft } from "../../src/model";
import type { BridgeTransport } from "../../src/bridge/bridgeProtocol";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { inProcessTransport } from "../../src/device/inProcessTransport";
import { serviceRegistry } from "../../src/device/registry";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { setImageChooserForTests } from "../../src/platform/web/imagePicker";
import { connectBridge, services } from "../../src/ui/bridge";
import { formLotPart, initialTexts, readQuantity } from "../../src/ui/components/CollectibleForm";
import { queryClient } from "../../src/ui/state/queryClient";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

/**
 * lotCount, collectiblePhotos and cachePhoto read world.db and world.folders at the moment they
 * are called, so keep going through this object instead of copying its properties into constants
 * here.
 */
const world = useTestWorld({ mode: "canonical" });

beforeEach(async () => {
  // The query client and the dialog queue are module-level objects shared by the tests below. A
  // cached answer or a dialog left by one test would leak into the next, and the exact comparisons
  // of the dialog list rely on an empty start.
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  // Awaited so that the flag is stored before a test renders the app.
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => cleanup());

/**
 * Reduces each queued dialog to its title and message, so a single toEqual checks the wording, the
 * order and the number of dialogs together. The buttons are left out of the comparison.
 */
const dialogs = () => useDialogQueue.getState().queue.map((d) => [d.title, d.message]);
/**
 * Counts rows straight from the table with no filter, so a lot of whatever status is included and
 * a duplicate save cannot hide behind a screen's own filtering.
 */
const lotCount = () => (world.db.all<{ n: number }>("SELECT COUNT(*) AS n FROM collectible_lots")[0]?.n ?? 0);
/**
 * Sets the whole value in one change event, not key by key. getByLabelText throws when the label
 * is missing or matches twice, so the section holding the field must already be open.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * A string name has to equal the whole accessible name, so "raw" does not match a longer label.
 * The click only starts asynchronous work such as a save; callers wait for its result themselves.
 */
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

/** The lot id the screen opened after a create, from "/collectible/<id>?added=1". */
function openedLot(path: string): string {
  // Anchored at both ends: "/collectible/abc?added=1" gives "abc", while "/collectible/new" or a
  // path with further parameters gives no match and throws with the path in the message.
  const id = /^\/collectible\/([^/?]+)\?added=1$/.exec(path)?.[1];
  if (!id) throw new Error(`no entry opened: ${path}`);
  return id;
}

/**
 * Fills the two starred text fields so that a test can save at once; a test that wants a refusal
 * blanks or changes a field afterwards. The field is awaited as well as the heading because type
 * looks it up synchronously. The path parameter lets the photo tests add a photoUri.
 */
async function customForm(path = "/collectible/new") {
  const view = renderApp(path);
  await screen.findByRole("heading", { name: "Add collectible" });
  await screen.findByLabelText("Title *");
  type("Title *", "Brass compass");
  type("Collectible type *", "Instrument");
  return view;
}

function collectiblePhotos(): string[] {
  try {
    return readdirSync(fileURLToPath(`${world.folders.documentDirectory}card-images/`)).filter((n) => n.startsWith("collectible-"));
  } catch {
    // readdirSync throws when the folder does not exist, which here counts as no photos. A test
    // can therefore expect an empty list whether or not the folder was ever created.
    return [];
  }
}

/**
 * Writes a real JPEG below the cache folder, because prepareEntryPhoto refuses a file from the
 * document folder. The name is built from the size, so two calls with the same size write the same
 * file.
 */
async function cachePhoto(width: number, height: number): Promise<string> {
  const uri = `${world.folders.cacheDirectory}uploads/pick-${width}x${height}.jpg`;
  // Must come before toFile, which does not create folders. With recursive set, the missing
  // parents are made and an existing folder is no error.
  mkdirSync(fileURLToPath(`${world.folders.cacheDirectory}uploads/`), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: "#3070a0" } }).jpeg().toFile(fileURLToPath(uri));
  return uri;
}

describe("what the typed texts become", () => {
  const lot: LotDraft = { quantity: 1, status: "owned", favorite: false, condition: { ...EMPTY_CONDITION }, purchase: null, manual: null, notes: "", tags: [], location: "", acquiredOn: null };
  // The form texts of an untouched draft. Tests spread this and override just the fields they are
  // about, so an amount without a chosen currency takes the one initialTexts supplies, EUR in the
  // rows below.
  const base = initialTexts(lot);

  // Empty text and "0" both become 0, anything that is not plain digits becomes NaN, and
  // surrounding spaces are ignored. Number() would read "0x10" as 16 and "1e3" as 1000, which is
  // why those two have rows of their own.
  it.each([
    ["", 0],
    ["0", 0],
    ["1.5", Number.NaN],
    [" 2 ", 2],
    ["0x10", Number.NaN],
    ["1e3", Number.NaN],
    ["-1", Number.NaN],
  ])("reads the quantity %j as %s (digits only)", (text, expected) => {
    // toEqual treats NaN as equal to NaN, unlike ===, so the refused texts need no separate
    // branch.
    expect(readQuantity(text)).toEqual(expected);
  });

  // Amounts are whole minor units and a comma works as the decimal sign: "12,5" is 12.50, so 1250.
  // A typed "0" is a real price of zero, while an empty field means no price and gives null.
  it.each([
    ["12,5", { minor: 1250, currency: "EUR" }],
    ["0", { minor: 0, currency: "EUR" }],
    ["", null],
  ])("reads the purchase %j as %j", (purchase, expected) => {
    expect(formLotPart(lot, { ...base, purchase }).purchase).toEqual(expected);
  });

  // "1.234" has three decimals and is refused; it is not taken as 1234 with a thousands separator.
  it.each(["1.234", "-1"])("refuses the purchase %j with the amount sentence", (purchase) => {
    expect(() => formLotPart(lot, { ...base, purchase })).toThrow("Enter a positive amount with at most two decimal places.");
  });

  it("gives fees and shipping the purchase currency whatever the valuation uses", () => {
    // The two currencies differ on purpose. Fees "1,5" and shipping "2" become 150 and 200 in USD,
    // the purchase currency, while the valuation "9" becomes 900 in its own EUR.
    const part = formLotPart(lot, { ...base, purchase: "4", fees: "1,5", shipping: "2", purchaseCurrency: "USD", valuation: "9", valuationCurrency: "EUR" });
    expect(part.acquisitionExpenses).toEqual({ fees: { minor: 150, currency: "USD" }, shipping: { minor: 200, currency: "USD" } });
    expect(part.manual).toEqual({ minor: 900, currency: "EUR" });
  });

  it("hands each tag once, trimmed, with empty pieces dropped", () => {
    // Splitting at the commas gives four pieces. The blank one is dropped and the others lose
    // their outer spaces; they stay in typed order, and the repeated brass stays in the list.
    expect(formLotPart(lot, { ...base, tags: " brass , ,old,brass " }).tags).toEqual(["brass", "old", "brass"]);
  });
});

describe("the form on the new-entry screen", () => {
  // readQuantity gives 0 for the first two texts and NaN for the others, yet the person sees the
  // same range sentence for both.
  it.each([
    ["", "Quantity must be between 1 and 1,000,000."],
    ["0", "Quantity must be between 1 and 1,000,000."],
    ["1.5", "Quantity must be between 1 and 1,000,000."],
    ["0x10", "Quantity must be between 1 and 1,000,000."],
    ["1e3", "Quantity must be between 1 and 1,000,000."],
  ])("refuses the quantity %j with its sentence and keeps the form", async (quantity, sentence) => {
    const { navigator } = await customForm();
    type("Quantity", quantity);
    press("Add to collection");
    // The dialog is awaited first because the press only starts the save. Checking the row count
    // before the refusal has arrived would prove nothing.
    await waitFor(() => expect(dialogs()).toEqual([["Could not save item", sentence]]));
    expect(lotCount()).toBe(0);
    expect(navigator.current().path).toBe("/collectible/new");
    // The typed title is still in its field, so the refusal did not reset the form.
    expect((screen.getByLabelText("Title *") as HTMLInputElement).value).toBe("Brass compass");
  });

  it("saves \" 2 \" copies at 12,5 EUR with fees in the purchase currency, and two presses create one entry", async () => {
    const { navigator } = await customForm();
    type("Quantity", " 2 ");
    press("Cost & your valuation");
    // With the cost section open there can be more than one USD button, and the first one belongs
    // to the purchase price, as the saved purchaseCurrency confirms. The check below is for the
    // type: getAllByRole already throws when it finds none.
    const [purchaseUsd] = screen.getAllByRole("button", { name: "USD" });
    if (purchaseUsd) fireEvent.click(purchaseUsd);
    type("Purchase price per copy", "12,5");
    type("Additional fees & taxes per copy (optional)", "1");
    press("Add to collection");
    // Pressed again with no await in between, so the second click arrives while the first save is
    // still under way. The count of one lot at the end shows that it made no second entry.
    press("Add to collection");
    await waitFor(() => expect(navigator.current().path).toMatch(/^\/collectible\/[^/]+\?added=1$/));
    const record = getCollectible(openedLot(navigator.current().path));
    expect(record?.lot).toMatchObject({ quantity: 2, purchaseMinor: 1250, purchaseCurrency: "USD", status: "owned" });
    // The fee "1" is stored as 100 in the purchase currency, and the shipping field that was left
    // empty is stored as null, not as zero.
    expect(record?.acquisitionExpenses).toEqual({ fees: { minor: 100, currency: "USD" }, shipping: null });
    expect(lotCount()).toBe(1);
  });

  it("empties the grade fields when a slabbed copy goes back to raw", async () => {
    const { navigator } = await customForm();
    press("Condition & grading");
    press("slabbed");
    type("Grading company", "CGC");
    type("Grade", "9.8");
    type("Certification number", "123");
    press("raw");
    expect(screen.queryByLabelText("Grade")).toBeNull();
    // Switching back to slabbed shows the fields again. Finding them empty proves that going raw
    // cleared the texts and did not merely hide them.
    press("slabbed");
    expect((screen.getByLabelText("Grading company") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("Grade") as HTMLInputElement).value).toBe("");
    // The save is made as raw, to check that the stored condition also holds empty strings and not
    // the earlier grade.
    press("raw");
    press("Add to collection");
    await waitFor(() => expect(navigator.current().path).toMatch(/added=1$/));
    expect(getCollectible(openedLot(navigator.current().path))?.condition).toMatchObject({ grading: "raw", gradingCompany: "", grade: "", certification: "" });
  });

  it("offers Restoration for a comic and packaging for the others; wishlist renames the button", async () => {
    renderApp("/collectible/new?category=comic");
    await screen.findByRole("heading", { name: "Add comic" });
    await screen.findByLabelText("Title *");
    press("Condition & grading");
    expect(screen.getByText("Restoration")).toBeTruthy();
    expect(screen.queryByText("Packaging")).toBeNull();
    press("wishlist");
    expect(screen.getByRole("button", { name: "Add to wishlist" })).toBeTruthy();
    // Unmounts the comic form before the second render. With both forms in the document, the
    // single-match queries below would find two title fields and throw.
    cleanup();
    renderApp("/collectible/new?category=funko");
    await screen.findByRole("heading", { name: "Add funko pop" });
    await screen.findByLabelText("Title *");
    press("Condition & grading");
    expect(screen.getByText("Packaging")).toBeTruthy();
    expect(screen.queryByText("Restoration")).toBeNull();
  });

  it("drops a barcode of fewer than 8 digits and a photo address that is not local", async () => {
    // The barcode has seven digits, one short of the minimum, and the encoded photoUri decodes to
    // an https address, not a local file.
    renderApp("/collectible/new?barcode=1234567&photoUri=https%3A%2F%2Fexample.com%2Fa.jpg");
    await screen.findByLabelText("Title *");
    press("Edition details");
    expect((screen.getByLabelText("Barcode (optional)") as HTMLInputElement).value).toBe("");
    expect(screen.queryByLabelText("Selected collectible photo")).toBeNull();
  });
});

describe("the photo of a new entry", () => {
  it("leaves no copied photo when the draft rules refuse the create", async () => {
    const photo = await cachePhoto(40, 60);
    await customForm(`/collectible/new?photoUri=${encodeURIComponent(photo)}`);
    // Confirms that the photo was really selected, so the empty folder at the end comes from the
    // refused create and not from a form that had no photo.
    expect(screen.getByLabelText("Selected collectible photo")).toBeTruthy();
    type("Title *", "");
    press("Add to collection");
    await waitFor(() => expect(dialogs()).toEqual([["Could not save item", "Title is required and must be at most 300 characters."]]));
    expect(collectiblePhotos()).toEqual([]);
  });

  it("a lost reply to the create, then a retry, leaves one entry with its photo", async () => {
    const photo = await cachePhoto(40, 60);
    const { navigator } = await customForm(`/collectible/new?photoUri=${encodeURIComponent(photo)}`);
    // Connected once the form is up, so only calls made from here on pass through the lossy
    // transport.
    connectBridge(losingFirstReply("createCollectible"));
    press("Add to collection");
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    // The device did create the entry although the page was told that the call failed. This is the
    // state the retry has to cope with.
    expect(lotCount()).toBe(1);
    // Empties the queue so that the comparison below sees only dialogs raised by the retry. act
    // lets React apply the change before the next press.
    act(() => useDialogQueue.setState({ queue: [] }));
    press("Add to collection");
    // Path and dialogs are joined into one string, so a failure prints both. The pattern requires
    // added=1 to be followed directly by an empty dialog list.
    await waitFor(() => expect(JSON.stringify([navigator.current().path, dialogs()])).toMatch(/added=1",\[\]\]$/));
    const record = getCollectible(openedLot(navigator.current().path));
    expect(lotCount()).toBe(1);
    expect(record?.images).toHaveLength(1);
    // Exactly one file is on disk, and it is the one the record points to, so neither attempt left
    // a spare copy behind.
    expect(collectiblePhotos()).toEqual([record?.images[0]?.path.split("/").pop()]);
  });

  // The longer side is brought down to 1600 with the proportions kept: 3200x1000 is halved to
  // 1600x500, and 900x2400 times two thirds is 600x1600. A photo already within the limit keeps
  // its size.
  it.each([
    [3200, 1000, 1600, 500],
    [1000, 1600, 1000, 1600],
    [900, 2400, 600, 1600],
  ])("brings a %ix%i photo to %ix%i as a JPEG", async (w, h, width, height) => {
    // No screen is rendered in this test, so the bridge that services uses is connected by hand.
    connectBridge(inProcessTransport(serviceRegistry));
    const prepared = await services.prepareEntryPhoto(await cachePhoto(w, h));
    expect(prepared).toMatchObject({ width, height });
    // sharp reads the format from the file's content, so this does not depend on the extension.
    expect((await sharp(fileURLToPath(prepared.uri)).metadata()).format).toBe("jpeg");
  });

  it("refuses to prepare a file outside the cache folder", async () => {
    connectBridge(inProcessTransport(serviceRegistry));
    await expect(services.prepareEntryPhoto(`${world.folders.documentDirectory}tiberlune.db`)).rejects.toThrow("Choose a photo from your gallery or camera.");
  });
});

describe("choosing the photo of a new entry", () => {
  let libraryOpened = 0;
  beforeEach(() => {
    libraryOpened = 0;
    // Stands in for the photo library and counts how often it is opened. Tests about the camera
    // expect the count to stay 0.
    setImageChooserForTests(() => {
      libraryOpened += 1;
      return Promise.resolve(null);
    });
  });
  afterEach(() => {
    setImageChooserForTests(null);
    // The camera helper defines a property on the global navigator, which restoreAllMocks does not
    // undo. Deleting it works because the property was defined as configurable.
    Reflect.deleteProperty(navigator, "mediaDevices");
    vi.restoreAllMocks();
  });
  // This navigator is the browser global, not the one customForm returns. jsdom has no
  // mediaDevices, so the property has to be defined before it can answer.
  const camera = (getUserMedia: () => Promise<MediaStream>) => Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: { getUserMedia } });

  // The first row rejects as a browser does when permission is denied. The second defines nothing
  // and relies on jsdom having no mediaDevices. Both must end in the same sentence.
  it.each([
    ["a camera that is refused", () => camera(() => Promise.reject(new DOMException("Permission denied", "NotAllowedError")))],
    ["no camera at all", () => undefined],
  ])("Take photo asks for the camera, never the library, and fails with %s", async (_case, give) => {
    give();
    await customForm();
    press("Take photo");
    await waitFor(() => expect(dialogs()).toEqual([["Could not choose photo", "Allow camera access, or choose a photo from your gallery."]]));
    expect(libraryOpened).toBe(0);
    expect(screen.queryByLabelText("Selected collectible photo")).toBeNull();
    // The button has to become usable again after the failure. That may happen slightly after the
    // dialog appears, so it is awaited; a missing attribute also counts as enabled.
    await waitFor(() => expect(screen.getByRole("button", { name: "Take photo" }).getAttribute("aria-disabled")).not.toBe("true"));
  });

  it("Take photo opens the camera, and its Cancel stops the choice without a message", async () => {
    const stop = vi.fn();
    camera(() => Promise.resolve({ id: "back", getTracks: () => [{ stop }], getVideoTracks: () => [] } as unknown as MediaStream));
    // jsdom does not implement media playback, so play is replaced by one that resolves.
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    await customForm();
    press("Take photo");
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Capture photo" })).toBeNull());
    // Cancel raises no dialog, does not fall back to the library, and stops the camera track
    // exactly once.
    expect([dialogs(), libraryOpened, stop.mock.calls.length]).toEqual([[], 0, 1]);
    expect(screen.queryByLabelText("Selected collectible photo")).toBeNull();
  });

  it("a photo the device refuses gives Could not choose photo with its sentence and keeps the earlier selection", async () => {
    const photo = await cachePhoto(40, 60);
    // Replaces the counting chooser from beforeEach, so this time a file is chosen and the flow
    // goes on to the upload.
    setImageChooserForTests(() => Promise.resolve(new File(["x"], "card.jpg", { type: "image/jpeg" })));
    // The upload answers an address outside the cache folder, which the device will not read.
    vi.spyOn(globalThis, "fetch").mockResolvedValue(Response.json({ uri: `${world.folders.documentDirectory}tiberlune.db` }));
    await customForm(`/collectible/new?photoUri=${encodeURIComponent(photo)}`);
    press("Change photo");
    await waitFor(() => expect(dialogs()).toEqual([["Could not choose photo", "Choose a photo from your gallery or camera."]]));
    // The earlier photo and the "Change photo" button are both still there, so a refused
    // replacement does not clear the selection.
    expect(screen.getByLabelText("Selected collectible photo")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Change photo" })).toBeTruthy();
  });
});

/** The device runs the call, but the page hears that the connection broke instead of its answer. */
function losingFirstReply(name: string): BridgeTransport {
  const inner = inProcessTransport(serviceRegistry);
  // Filled in when the page registers through onMessage below. The inner listener reads it for
  // each message, so it can be set up before the page has registered.
  let receiver: ((text: string) => void) | null = null;
  let armed = true;
  const lost = new Set<number>();
  inner.onMessage((text) => {
    const message = JSON.parse(text) as { id: number };
    // delete returns true only for an id that was marked, and unmarks it in the same step. Other
    // replies are passed on unchanged.
    if (!lost.delete(message.id)) return receiver?.(text);
    // The failure carries the id of the original call, so the waiting call is settled with an
    // error and does not hang.
    receiver?.(JSON.stringify({ type: "result", id: message.id, ok: false, error: { message: "Quillory lost its connection to your collection.", name: "Error", fields: {} } }));
  });
  return {
    send(text) {
      const message = JSON.parse(text) as { id: number; name?: string };
      // Disarmed at the first call with this name, so a retry gets its real answer.
      if (armed && message.name === name) {
        armed = false;
        // Marked before the message is sent, so the reply is caught even if it comes back at once.
        lost.add(message.id);
      }
      inner.send(text);
    },
    onMessage(receive) {
      receiver = receive;
    },
    onClose() {},
  };
}
