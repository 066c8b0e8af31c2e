// @vitest-environment jsdom
// The barcode road, typed or read by a stand-in camera: the digits kept in one form, the saved
// editions found under them, and the two ways on to a new entry carrying the edition or the barcode.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { setBarcodeCameraForTests, type BarcodeCamera, type BarcodeRead } from "../../src/platform/web/barcodeReader";
import { barcodeForm, barcodeReview, capturedBarcode } from "../../src/screens/collectible/_newEntry";
import { queryClient } from "../../src/ui/state/queryClient";
import { comicDraft } from "../support/collectibles";
import { useTestWorld } from "../support/world";
import { renderApp } from "./appRoot";

useTestWorld({ mode: "canonical" });

// Cached lookups are cleared so that each test finds only the editions it saved itself.
beforeEach(async () => {
  queryClient.clear();
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => {
  cleanup();
  setBarcodeCameraForTests(null);
});

/** A camera that reads only what the test injects, and tells whether it runs and lights. */
function fakeCamera(options: { granted: boolean; fails?: boolean }) {
  // A copy of the option, because a request turns it to true; a later call to access then reports
  // the permission as given.
  let granted = options.granted;
  // This object is changed in place and handed to the test as it is, so the test reads the
  // camera's present state and not a snapshot.
  const state = { running: false, torch: false, requests: 0, onRead: null as ((read: BarcodeRead) => void) | null };
  const camera: BarcodeCamera = {
    access: () => Promise.resolve({ granted, canAskAgain: true }),
    request: () => {
      state.requests += 1;
      granted = true;
      return Promise.resolve({ granted, canAskAgain: true });
    },
    open: (_video, onRead) => {
      // The failure comes from opening, not from the permission, so a test can have access granted
      // and still get no picture.
      if (options.fails) return Promise.reject(new Error("No camera."));
      state.running = true;
      state.onRead = onRead;
      return Promise.resolve({
        setTorch: (on) => {
          state.torch = on;
        },
        // Stopping also puts the light out and forgets the callback, so codes injected afterwards
        // reach no one.
        stop: () => {
          state.running = false;
          state.torch = false;
          state.onRead = null;
        },
      });
    },
  };
  // The camera is put in place here, which is why each test calls fakeCamera before it renders the
  // app.
  setBarcodeCameraForTests(camera);
  const read = (...codes: BarcodeRead[]) =>
    act(() => {
      // The codes follow each other within one act, and the callback is looked up again for each.
      // A stop in the middle of the batch therefore drops the rest; otherwise the screen itself
      // has to ignore them.
      for (const code of codes) state.onRead?.(code);
    });
  return { state, read };
}

/**
 * The field is looked up at each call, so a test does not hold on to an element that a new render
 * has replaced.
 */
const digits = () => screen.getByLabelText("Barcode digits") as HTMLInputElement;

describe("barcode helpers", () => {
  // Only a string made up entirely of 8 to 18 digits passes. The number 12345678 fails for its
  // type, 7 and 19 digits for their length, and the inner blank is not removed but refused. Eight
  // zeros are accepted.
  it.each([
    [12345678, null],
    ["1234567", null],
    ["1234567890123456789", null],
    ["00000000", "00000000"],
    ["12345 678", null],
  ])("capturedBarcode(%j) is %j", (value, expected) => {
    expect(capturedBarcode(value)).toBe(expected);
  });

  // A conflict needs two usable barcodes that differ, and the scanned one is then put forward. The
  // scanned "123" is too short to count, so the catalog's code is taken without a conflict. A
  // catalog value of null or "" leaves the scan alone.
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

describe("the one digit form of a read UPC-A and UPC-E", () => {
  // An EAN-13 with a leading 0 is a UPC-A and loses that 0; a Code 128 with the same look keeps
  // it, so the type decides. Expanded UPC-E is folded back to 8 digits: 042100005264 has maker
  // 42100 and product 00526, which gives 42, 526 and a last digit 1, between the leading 0 and the
  // check digit 4.
  it.each([
    ["a UPC-A read as such", "036000291452", "upc_a", "036000291452"],
    ["a UPC-A read as an EAN-13", "0036000291452", "ean13", "036000291452"],
    ["a UPC-E read as its 8 digits", "04252614", "upc_e", "04252614"],
    ["a UPC-E read expanded", "042100005264", "upc_e", "04252614"],
    ["a UPC-E read expanded, last digit 3", "012300000455", "upc_e", "01234535"],
    ["a UPC-E read expanded, last digit 4", "012340000057", "upc_e", "01234547"],
    ["a UPC-E read expanded, last digit 0", "012000003455", "upc_e", "01234505"],
    ["an EAN-13 of another country", "9781607066019", "ean13", "9781607066019"],
    ["an EAN-8", "01234565", "ean8", "01234565"],
    ["a Code 128 of 13 digits with a leading 0", "0123456789012", "code128", "0123456789012"],
  ] as const)("%s", (_case, digits, type, expected) => {
    expect(barcodeForm(digits, type)).toBe(expected);
  });
});

describe("the barcode screen", () => {
  it("keeps digits only, looks up only 8 or more, and reuses a found edition", async () => {
    const id = createCollectible(comicDraft({ barcode: "9781607066019" }));
    const { navigator } = renderApp("/collectible/barcode?category=comic");
    await screen.findByRole("heading", { name: "Scan a barcode" });
    fireEvent.change(digits(), { target: { value: "978-160 7" } });
    // Hyphen and blank are taken out and 7 digits remain, one short of a lookup. So the button
    // stays off and no result is announced, not even an empty one.
    expect(digits().value).toBe("9781607");
    expect(screen.getByRole("button", { name: "Enter details with this barcode" }).getAttribute("aria-disabled")).toBe("true");
    expect(screen.queryByText("No saved edition found")).toBeNull();
    fireEvent.change(digits(), { target: { value: "9781607066019" } });
    await screen.findByText("Saved editions with this barcode");
    fireEvent.click(await screen.findByRole("button", { name: "Use details from Saga" }));
    // A found edition travels as the id of the saved entry, in templateId, and the barcode is not
    // repeated in the route.
    await waitFor(() => expect(navigator.current().path).toBe(`/collectible/new?category=comic&templateId=${id}`));
  });

  it("starts a new entry with an unknown barcode", async () => {
    const { navigator } = renderApp("/collectible/barcode?category=funko");
    await screen.findByRole("heading", { name: "Scan a barcode" });
    fireEvent.change(digits(), { target: { value: "0889698123456" } });
    await screen.findByText("No saved edition found");
    fireEvent.click(screen.getByRole("button", { name: "Enter details with this barcode" }));
    // Typed digits travel as typed, the EAN-13's leading 0 included.
    await waitFor(() => expect(navigator.current().path).toBe("/collectible/new?category=funko&barcode=0889698123456"));
  });

  it("finds an edition saved with a 13-digit code that begins with 0 by the same typed digits", async () => {
    const id = createCollectible(comicDraft({ barcode: "0012345678905" }));
    // This second entry has the same code without its first 0. Typed digits are compared as they
    // stand, so 13 digits must not find the one saved with 12.
    createCollectible(comicDraft({ title: "Other", barcode: "012345678905" }));
    const { navigator } = renderApp("/collectible/barcode?category=comic");
    await screen.findByRole("heading", { name: "Scan a barcode" });
    fireEvent.change(digits(), { target: { value: "0012345678905" } });
    await screen.findByText("Saved editions with this barcode");
    // Comparing the whole list shows that "Other" is missing, which a search for the expected row
    // alone would not.
    expect(screen.getAllByRole("button", { name: /^Use details from / }).map((row) => row.getAttribute("aria-label"))).toEqual(["Use details from Saga"]);
    fireEvent.click(screen.getByRole("button", { name: "Use details from Saga" }));
    await waitFor(() => expect(navigator.current().path).toBe(`/collectible/new?category=comic&templateId=${id}`));
  });

  // The first paste has 17 digits in 19 characters, the second 19 digits in 23. Separators have to
  // go before the cut to 18, or real digits would be lost; in the second only the final 9 falls
  // away.
  it.each([
    ["a pasted code with separators", "7619-4138 584600121", "76194138584600121"],
    ["a pasted code of 19 digits among letters", "7619-4138 584600121xx99", "761941385846001219"],
  ])("keeps every digit of %s up to 18", async (_case, pasted, kept) => {
    renderApp("/collectible/barcode?category=comic");
    await screen.findByRole("heading", { name: "Scan a barcode" });
    fireEvent.change(digits(), { target: { value: pasted } });
    expect(digits().value).toBe(kept);
  });
});

describe("the barcode screen's camera", () => {
  it("finds the saved edition by an injected EAN-13, taking the first valid read only", async () => {
    const id = createCollectible(comicDraft({ barcode: "9781607066019" }));
    const camera = fakeCamera({ granted: true });
    const { navigator } = renderApp("/collectible/barcode?category=comic");
    await screen.findByTestId("barcode-preview");
    // Opening the camera is asynchronous, so its preview can be on the page before it runs. Codes
    // injected too early would find no callback.
    await waitFor(() => expect(camera.state.running).toBe(true));
    fireEvent.click(screen.getByRole("button", { name: "Turn torch on" }));
    expect(camera.state.torch).toBe(true);
    // The first code contains letters and is passed over, the second is taken, and the third comes
    // too late to replace it.
    camera.read({ type: "code128", data: "QX-20419" }, { type: "ean13", data: "9781607066019" }, { type: "ean13", data: "0889698123456" });
    await screen.findByText("Saved editions with this barcode");
    expect(digits().value).toBe("9781607066019");
    expect(screen.queryByTestId("barcode-preview")).toBeNull();
    // A valid read ends the camera session at once, and the torch goes out with it.
    expect(camera.state).toMatchObject({ running: false, torch: false });
    fireEvent.click(screen.getByRole("button", { name: "Scan again" }));
    await waitFor(() => expect(camera.state.running).toBe(true));
    // The torch was on when the last session ended; a new one starts dark, so the button again
    // offers to turn it on.
    expect(screen.getByRole("button", { name: "Turn torch on" })).toBeTruthy();
    camera.read({ type: "ean13", data: "9781607066019" });
    fireEvent.click(await screen.findByRole("button", { name: "Use details from Saga" }));
    await waitFor(() => expect(navigator.current().path).toBe(`/collectible/new?category=comic&templateId=${id}`));
  });

  it("stops the camera and its torch when the screen loses focus", async () => {
    const camera = fakeCamera({ granted: true });
    const { navigator } = renderApp("/collectible/barcode?category=comic");
    await waitFor(() => expect(camera.state.running).toBe(true));
    fireEvent.click(screen.getByRole("button", { name: "Turn torch on" }));
    expect(camera.state.torch).toBe(true);
    // The navigation comes from outside any React event, so act is needed to have its updates
    // applied before the checks.
    act(() => navigator.push("/add"));
    await waitFor(() => expect(camera.state).toMatchObject({ running: false, torch: false }));
  });

  it("starts a new entry with an unknown injected code, a UPC-A read as EAN-13 in its 12 digits", async () => {
    const camera = fakeCamera({ granted: true });
    const { navigator } = renderApp("/collectible/barcode?category=funko");
    await waitFor(() => expect(camera.state.running).toBe(true));
    // Read by the camera as an EAN-13, this code drops its leading 0 and travels as 889698123456.
    // The same digits typed by hand, in the test further up, keep all 13.
    camera.read({ type: "ean13", data: "0889698123456" });
    await screen.findByText("No saved edition found");
    fireEvent.click(screen.getByRole("button", { name: "Enter details with this barcode" }));
    await waitFor(() => expect(navigator.current().path).toBe("/collectible/new?category=funko&barcode=889698123456"));
  });

  it("asks for the camera only when told to, and falls back to typing when it fails", async () => {
    const camera = fakeCamera({ granted: false });
    renderApp("/collectible/barcode?category=comic");
    await screen.findByText("Use the camera, or enter the digits below.");
    // Merely opening the screen must not bring up the permission question; the button below is
    // what asks, and just once.
    expect(camera.state.requests).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "Allow camera" }));
    await waitFor(() => expect(camera.state.running).toBe(true));
    expect(camera.state.requests).toBe(1);
    // The first app is unmounted within the test, so the next queries see only the screen that
    // uses the failing camera.
    cleanup();

    fakeCamera({ granted: true, fails: true });
    renderApp("/collectible/barcode?category=comic");
    await screen.findByText("Camera unavailable. Enter the barcode below.");
    // Access is already granted in this case, so offering to allow the camera would not help;
    // typing is the way left.
    expect(screen.queryByRole("button", { name: "Allow camera" })).toBeNull();
  });
});
