// @vitest-environment jsdom
// The cover photo screen: the photo-text line rule, the photo made small on the device, the
// device's text recognition read into lines or the two different status lines, and what a
// cancel or a retake keeps.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { File as NodeFile } from "node:buffer";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { args, text } from "../../src/bridge/arguments";
import { service } from "../../src/bridge/serviceList";
import { prepareCoverPhoto } from "../../src/catalog/services";
import { inProcessTransport } from "../../src/device/inProcessTransport";
import { serviceRegistry } from "../../src/device/registry";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { setImageChooserForTests } from "../../src/platform/web/imagePicker";
import { photoTextLines } from "../../src/screens/collectible/_coverText";
import { connectBridge } from "../../src/ui/bridge";
import { queryClient } from "../../src/ui/state/queryClient";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";
import { useNodeDeviceInJsdom } from "./catalogScreens";

useNodeDeviceInJsdom();
/**
 * The world is kept in a constant because the storage tests below write their source photos into
 * its cache folder.
 */
const world = useTestWorld({ mode: "canonical" });

beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
// The chooser is module-level like the query cache. Without the reset, a later test could be
// handed files left over from this one.
afterEach(() => {
  cleanup();
  setImageChooserForTests(null);
});

const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * The state is read from `aria-disabled`, and a button without that attribute counts as enabled. A
 * missing button throws instead of counting as disabled.
 */
const disabled = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-disabled") === "true";
const dialogs = () => useDialogQueue.getState().queue.map((d) => [d.title, d.message]);
const searchText = () => (screen.getByLabelText("Catalog search text") as HTMLInputElement).value;

/** A photo file as the library hands it over. */
async function plainFile(width: number, height: number): Promise<File> {
  // The picture is one flat colour with no text in it; the lines a test expects come from the
  // readings given to `recognition`.
  const bytes = await sharp({ create: { width, height, channels: 3, background: "#808890" } }).jpeg().toBuffer();
  return photoFile(bytes, "plain.jpg");
}

// Node's File, which the upload stand-in can read; jsdom's own cannot be read outside jsdom.
const photoFile = (bytes: Buffer, name: string): File => new NodeFile([new Uint8Array(bytes)], name, { type: "image/jpeg" }) as unknown as File;

/**
 * The device's text recognition answers these readings in turn (a rejection for an Error):
 * its engine does not start in jsdom. The real engine reads a drawn cover in the browser test.
 */
function recognition(...readings: (string | Error)[]): void {
  // The spread comes first, so `readCoverText` replaces the registry's own entry and the other
  // services stay as they are. The tests call this after `renderApp` and before the first photo is
  // chosen, so that the screen's first reading already comes from here.
  connectBridge(
    inProcessTransport({
      ...serviceRegistry,
      readCoverText: service((_uri: string) => {
        // Each call uses up one reading. When none are left, further calls answer like a photo
        // without text, so a test has to list a reading for each photo whose text matters.
        const next = readings.shift() ?? "";
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      }, args(text("Take or choose a photo of the cover or box."))),
    }),
  );
}

/** The library hands over these files in turn; null stands for a closed chooser. */
let picks = 0;
function library(...files: (File | null)[]): void {
  picks = 0;
  setImageChooserForTests(() => {
    // The count goes up when the chooser is opened, also for a pick that ends in a cancel. That
    // lets a test wait for a cancelled pick, which leaves no new photo to wait for.
    picks += 1;
    return Promise.resolve(files.shift() ?? null);
  });
}

describe("the photo-text line rule", () => {
  // Lines are tidied before they are compared. In the first case the tab and trailing blanks
  // around the third CHASE go, and "DC", two blanks, a tab, a blank and "Comics" shrink to "DC
  // Comics", so both count as repeats. A line of 120 characters is kept and one of 121 is dropped
  // whole, not cut. A lone carriage return acts as a blank, not as a line break.
  it.each([
    ["repeats, tabs, double blanks and carriage returns", "CHASE\r\nCHASE\n\tCHASE  \nDC  \t Comics\r\nDC Comics", ["CHASE", "DC Comics"]],
    ["a one-character line and one of 121 characters", `#\n${"x".repeat(121)}\n${"y".repeat(120)}\nNo 1`, ["y".repeat(120), "No 1"]],
    ["nothing readable", "", []],
    ["blank lines only", "\n \r\n\t\n", []],
    ["a lone carriage return inside a line", "Absolute\rBatman", ["Absolute Batman"]],
  ])("%s", (_case, recognised, lines) => {
    expect(photoTextLines(recognised)).toEqual(lines);
  });

  it("offers the first 40 of 45 distinct lines, in their order", () => {
    const lines = Array.from({ length: 45 }, (_, i) => `Line ${i + 1}`);
    expect(photoTextLines(lines.join("\n"))).toEqual(lines.slice(0, 40));
  });
});

describe("the cover photo as the device keeps it", () => {
  // The longer side is brought down to 1600 and the other follows in proportion: 4000 by 3000 is
  // scaled by 0.4 to 1600 by 1200. A photo already at 1600 keeps its size.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [2000, 2000, 1600, 1600],
    [1600, 1200, 1600, 1200],
  ])("a photo of %i by %i is stored at %i by %i, re-encoded as JPEG", async (width, height, storedWidth, storedHeight) => {
    // The source has to lie in the cache folder, since `prepareCoverPhoto` rejects other places.
    // It is a PNG so that finding a JPEG afterwards proves the re-encoding, even in the case where
    // the size does not change.
    const source = `${world.folders.cacheDirectory}photo-${width}x${height}.png`;
    await sharp({ create: { width, height, channels: 3, background: "#406080" } }).png().toFile(fileURLToPath(source));
    const stored = await prepareCoverPhoto(source);
    expect(stored).toMatchObject({ width: storedWidth, height: storedHeight });
    // The stored file is opened again, so the size that was reported and the size of the actual
    // picture are both checked.
    expect(await sharp(fileURLToPath(stored.uri)).metadata()).toMatchObject({ width: storedWidth, height: storedHeight, format: "jpeg" });
  });

  it("reads only a photo in the cache folder", async () => {
    await expect(prepareCoverPhoto("file:///etc/passwd")).rejects.toThrow("Take or choose a photo of the cover or box.");
  });
});

describe("the cover photo screen", () => {
  it("reads the printed lines into chips; a tapped line becomes the search and goes to the catalog", async () => {
    library(await plainFile(1200, 1800));
    const { navigator } = renderApp("/collectible/capture?category=comic&barcode=76194123450011");
    // Of these five lines three become chips: the second CHASE is a repeat, "$" is only one
    // character long, and the double blank in "DC  COMICS" is reduced to one.
    recognition("CHASE\r\nNo. 1\nDC  COMICS\nCHASE\n$\n");
    await screen.findByRole("heading", { name: "Read a comic cover" });
    screen.getByText("Scanned barcode: 76194123450011. Your photo and search will keep this number for review.");
    // At this point there is neither a search text nor a photo, so both ways onward are closed.
    expect(disabled("Find catalog matches")).toBe(true);
    expect(disabled("Enter details with this photo")).toBe(true);
    press("Choose from gallery");
    await screen.findByText("Tap the series or character name below. Edit the search before continuing; printed text does not confirm an edition.");
    screen.getByLabelText("Your collectible photo");
    const chips = screen.getAllByRole("button", { name: /^Search text: / });
    expect(chips.map((chip) => chip.getAttribute("aria-label"))).toEqual(["Search text: CHASE", "Search text: No. 1", "Search text: DC COMICS"]);
    fireEvent.click(screen.getByRole("button", { name: "Search text: CHASE" }));
    expect(searchText()).toBe("CHASE");
    expect(screen.getByRole("button", { name: "Search text: CHASE" }).getAttribute("aria-selected")).toBe("true");
    fireEvent.change(screen.getByLabelText("Issue number"), { target: { value: " 1 " } });
    press("Find catalog matches");
    await waitFor(() => expect(navigator.current().path).toMatch(/^\/collectible\/search\?category=comic&query=CHASE&issue=1&barcode=76194123450011&photoUri=file%3A%2F%2F/));
  });

  it("says when no text was found, keeps the photo for a new entry, and a cancel keeps everything", async () => {
    library(await plainFile(800, 600), null);
    const { navigator } = renderApp("/(tabs)/library");
    recognition("");
    navigator.push("/collectible/capture?category=funko");
    await screen.findByRole("heading", { name: "Read a Funko box" });
    expect(screen.queryByLabelText("Issue number")).toBeNull();
    press("Choose from gallery");
    await screen.findByText("No readable text found. Enter the series or character name, or retake a closer, well-lit photo.");
    expect(screen.queryByText("Text from your photo")).toBeNull();
    // The blanks do not count: " G " is one character once trimmed, which is too short for a
    // search.
    fireEvent.change(screen.getByLabelText("Catalog search text"), { target: { value: " G " } });
    expect(disabled("Find catalog matches")).toBe(true);
    fireEvent.change(screen.getByLabelText("Catalog search text"), { target: { value: "Groot" } });
    expect(disabled("Find catalog matches")).toBe(false);

    press("Choose from gallery");
    // The cancelled pick has been answered and the screen is no longer busy with it.
    await waitFor(() => expect(picks).toBe(2));
    await waitFor(() => expect(disabled("Choose from gallery")).toBe(false));
    // The status line belongs to the earlier reading and goes when the chooser is opened again,
    // while the typed text and the photo survive the cancel.
    expect(screen.queryByText(/^No readable text found/)).toBeNull();
    expect(searchText()).toBe("Groot");
    screen.getByLabelText("Your collectible photo");

    await waitFor(() => expect(disabled("Enter details with this photo")).toBe(false));
    press("Enter details with this photo");
    // The pattern allows nothing after `photoUri`, so the typed "Groot" is not carried over to the
    // new entry.
    await waitFor(() => expect(navigator.current().path).toMatch(/^\/collectible\/new\?category=funko&photoUri=file%3A%2F%2F[^&]+$/));
  });

  it("keeps the new photo when the recognition fails, and a retake clears the typed texts", async () => {
    library(await plainFile(900, 700), await plainFile(700, 900));
    renderApp("/collectible/capture?category=comic");
    await screen.findByRole("heading", { name: "Read a comic cover" });
    recognition(new Error("Text recognition failed."), "Saga");
    press("Choose from gallery");
    await screen.findByText("Text could not be read from this photo. You can still type a name and keep the photo.");
    screen.getByLabelText("Your collectible photo");
    // A failed reading is told in the status line alone; no dialog interrupts, and the photo can
    // still be used.
    expect(dialogs()).toEqual([]);
    expect(disabled("Enter details with this photo")).toBe(false);
    fireEvent.change(screen.getByLabelText("Catalog search text"), { target: { value: "Saga" } });
    fireEvent.change(screen.getByLabelText("Issue number"), { target: { value: "3" } });
    // Retake asks for the camera, not the gallery chooser, so it takes no file from `library`. It
    // ends in a dialog here, and the typed search has to survive that.
    press("Retake photo");
    await screen.findByText("Could not capture photo");
    expect(dialogs()).toEqual([["Could not capture photo", "Allow camera access, or choose an existing photo."]]);
    expect(searchText()).toBe("Saga");
    press("Choose from gallery");
    // The fields are cleared by the arrival of a new photo, not by the press on Retake. The second
    // reading, "Saga", equals the text typed before, yet the search is empty: a recognised line
    // does not fill it without a tap.
    await waitFor(() => expect(searchText()).toBe(""));
    expect((screen.getByLabelText("Issue number") as HTMLInputElement).value).toBe("");
  });
});
