// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { setAppConstantsForTests } from "../../src/platform/web/appConstants";
import { useDialogQueue } from "../../src/platform/web/dialogs";
import { resetDbForTests } from "../../src/store/db";
import { useAppStore } from "../../src/ui/state/appStore";
import { makeTempAppFolder } from "../support/appFolder";
import { renderApp } from "./appRoot";

/**
 * Taken when the module loads, before any test has touched the store, so it can serve as the
 * starting state for each of them.
 */
const initial = useAppStore.getState();
let folder: ReturnType<typeof makeTempAppFolder>;

beforeEach(async () => {
  resetDbForTests();
  folder = makeTempAppFolder();
  // The second argument replaces the whole state instead of merging into it, so keys a test added
  // disappear too.
  useAppStore.setState(initial, true);
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => {
  cleanup();
  // Undoes the spies on the anchor prototype and on URL even when a test fails halfway. Both
  // objects are shared by the whole page, so a leftover spy would reach the next test.
  vi.restoreAllMocks();
  setAppConstantsForTests(null);
  // Works because clipboard() defines the property as configurable. For tests that never installed
  // one, deleting a missing property does no harm.
  Reflect.deleteProperty(navigator, "clipboard");
  resetDbForTests();
  // Comes after the database reset, so the folder is not removed from under a store that has not
  // been reset yet.
  folder.remove();
});
afterAll(() => resetDbForTests());

const helpShows = () => screen.findByRole("heading", { name: "Help & your data" });
/**
 * The default normalizer collapses white space, which would turn the line breaks into spaces, and
 * the \n in the pattern would then never match. Returning the text untouched keeps the lines
 * apart.
 */
const detailsText = () => screen.getByText(/^Quillory\nVersion: /, { normalizer: (text) => text });

/** A clipboard that keeps what it is given; the page's own is missing in jsdom. */
function clipboard(): string[] {
  const written: string[] = [];
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (text: string) => void written.push(text) } });
  return written;
}

describe("Help screen: back", () => {
  it("opened with nothing beneath it, back puts the Settings tab in its place", async () => {
    const { navigator, history } = renderApp("/help");
    await helpShows();
    fireEvent.click(screen.getByRole("button", { name: "Go back" }));
    await screen.findByRole("tab", { name: "Settings", selected: true });
    expect(navigator.current().path).toBe("/settings");
    expect(screen.queryByRole("heading", { name: "Help & your data" })).toBeNull();
    // A single entry shows that back replaced /help with /settings. Had it pushed, there would be
    // two entries and canGoBack would be true.
    expect(history.paths()).toEqual(["/settings"]);
    expect(navigator.canGoBack()).toBe(false);
  });

  it("opened from Settings, back returns to it", async () => {
    const { navigator, history } = renderApp("/settings");
    await screen.findByRole("tab", { name: "Settings", selected: true });
    // The push comes from outside any fired event, so act is needed to apply the resulting render
    // before the next query.
    act(() => navigator.push("/help"));
    await helpShows();
    fireEvent.click(screen.getByRole("button", { name: "Go back" }));
    await screen.findByRole("tab", { name: "Settings", selected: true });
    // Going back moves the position and keeps the entry: /help is still in the list as a forward
    // step, while position 0 points at Settings. Compare the test above, where the entry itself
    // was replaced.
    expect(history.paths()).toEqual(["/settings", "/help"]);
    expect(history.position()).toBe(0);
  });
});

describe("Help screen: sections", () => {
  it.each([
    ["Finding and adding items", "Add an item", "/add"],
    ["Prices and missing values", "Prices & coverage", "/pricing"],
    ["Changing phones or working offline", "Backup & restore", "/settings"],
    ["Signing in and syncing", "Account & sync", "/account"],
    ["Exporting and deleting cloud data", "Open account controls", "/account"],
  ])("%s opens with its button hidden; the button pushes %s and back returns to Help", async (title, button, address) => {
    const { navigator } = renderApp("/help");
    await helpShows();
    const header = screen.getByRole("button", { name: title });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    // queryByRole returns null for a missing element where getByRole would throw, so it is the
    // form to use when absence is expected.
    expect(screen.queryByRole("button", { name: button })).toBeNull();
    fireEvent.click(header);
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(navigator.current().path).toBe(address);
    expect(screen.queryByRole("heading", { name: "Help & your data" })).toBeNull();
    act(() => navigator.back());
    await helpShows();
    // The section is still open after the return, so pushing another screen over Help must not
    // throw away its state. The next test covers the opposite case, where Help itself is left.
    expect(screen.getByRole("button", { name: title }).getAttribute("aria-expanded")).toBe("true");
  });

  it("every section is closed when the screen opens again; the data section has no button", async () => {
    const { navigator } = renderApp("/settings");
    await screen.findByRole("tab", { name: "Settings", selected: true });
    act(() => navigator.push("/help"));
    await helpShows();
    // An open section's body is the parent of its paragraphs: one button in the first, none in the data section.
    const buttonsBeside = (paragraph: string) => screen.getByText(paragraph).parentElement?.querySelectorAll("button, [role=button]").length;
    fireEvent.click(screen.getByRole("button", { name: "Finding and adding items" }));
    expect(buttonsBeside("Photo search reads the text on your item on this device. A barcode finds only items you have already saved with that barcode.")).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Where your data goes" }));
    expect(buttonsBeside("The app details you share below hold only the version text.")).toBe(0);
    // Back leaves Help altogether and the push opens it anew, unlike above, where another screen
    // only covered it. Two sections were open at this point, so remembered state would show up
    // below.
    act(() => navigator.back());
    act(() => navigator.push("/help"));
    await helpShows();
    // Lists the data section as well, which the table above leaves out because it has no button to
    // press.
    const titles = ["Finding and adding items", "Prices and missing values", "Changing phones or working offline", "Signing in and syncing", "Where your data goes", "Exporting and deleting cloud data"];
    expect(titles.map((t) => screen.getByRole("button", { name: t }).getAttribute("aria-expanded"))).toEqual(titles.map(() => "false"));
  });
});

describe("Help screen: the figure catalog", () => {
  it("dates the figure catalog by the month of the data set that ships with the app", async () => {
    // The path is relative to the working directory, so the tests have to run from the project
    // root. Reading the date from the data keeps the expected text right when the catalog is
    // replaced.
    const { catalogDate } = JSON.parse(readFileSync("src/catalog/figures/funkoCatalog.json", "utf8")) as { catalogDate: string };
    // Only the first two parts count: "2024-03-15" would give 2024 and 3, and a day after them is
    // ignored.
    const [year, month] = catalogDate.split("-").map(Number);
    // Date.UTC counts months from 0, hence the minus 1: March becomes 2. The date is both built
    // and formatted in UTC, since midnight on the first would read as the previous month in a time
    // zone west of it.
    const named = new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, 1)).toLocaleString("en-US", { month: "long", year: "numeric", timeZone: "UTC" });
    renderApp("/help");
    await helpShows();
    fireEvent.click(screen.getByRole("button", { name: "Finding and adding items" }));
    await screen.findByText(`The figure catalog that ships with Quillory dates from ${named}. A newer item can be added by hand and matched to the catalog later.`);
    expect(screen.queryByText(/January 2021/)).toBeNull();
  });
});

describe("Help screen: app details", () => {
  // Each row gives the three middle lines; the name above and the platform below stay fixed. Null
  // values and a release stage that is not a string both come out as Unknown, never as "null" or
  // "3".
  it.each([
    ["the app's configuration", {}, ["Version: 0.1.0", "Build: 1", "Release: Unknown"]],
    ["missing values", { version: null, androidVersionCode: null }, ["Version: Unknown", "Build: Unknown", "Release: Unknown"]],
    ["a release stage in text", { extra: { releaseStage: "beta" } }, ["Version: 0.1.0", "Build: 1", "Release: beta"]],
    ["a release stage that is not text", { extra: { releaseStage: 3 } }, ["Version: 0.1.0", "Build: 1", "Release: Unknown"]],
  ])("shows five lines from %s", async (_what, constants, middle) => {
    // Overrides are laid over the configured values: the first row passes none and still gets
    // version 0.1.0 and build 1. osVersion is set in every row so that the last line does not
    // depend on the machine.
    setAppConstantsForTests({ ...constants, osVersion: "35" });
    renderApp("/help");
    await helpShows();
    expect(detailsText().textContent?.split("\n")).toEqual(["Quillory", ...middle, "Platform: android 35"]);
  });

  it("shares the text it shows once for two quick taps, busy until the result is closed", async () => {
    const written = clipboard();
    renderApp("/help");
    await helpShows();
    const share = screen.getByRole("button", { name: "Share app details" });
    fireEvent.click(share);
    // No await stands between the two clicks, so the second one arrives while the first share is
    // still under way.
    fireEvent.click(share);
    await screen.findByRole("alert", { name: "Quillory app details" });
    // One element means the second tap wrote nothing. The comparison with the displayed text keeps
    // the shared copy and the visible copy identical.
    expect(written).toEqual([detailsText().textContent]);
    expect(screen.getByText("The text is on the clipboard.")).toBeTruthy();
    // Looked up again so the check reads the button as it is now. It stays busy for as long as the
    // result alert is open, not just while the text is being written.
    expect(screen.getByRole("button", { name: "Share app details" }).getAttribute("aria-busy")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Share app details" }).getAttribute("aria-busy")).toBe("false"));
    expect(useDialogQueue.getState().queue).toEqual([]);
  });

  it("downloads the text when the clipboard refuses it", async () => {
    const downloads: { name: string; href: string }[] = [];
    // A function expression and not an arrow, because the spy needs its own this to reach the
    // clicked anchor. It records the file name and address in place of a real download.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push({ name: this.download, href: this.href });
    });
    renderApp("/help");
    await helpShows();
    fireEvent.click(screen.getByRole("button", { name: "Share app details" }));
    await screen.findByRole("alert", { name: "Quillory app details" });
    expect(screen.getByText("The text was downloaded as quillory-app-details.txt.")).toBeTruthy();
    expect(downloads.map((d) => d.name)).toEqual(["quillory-app-details.txt"]);
    // Reads the file's content back through its object address, which works only while that
    // address has not been revoked.
    const blob = await fetch(downloads[0]?.href ?? "").then((r) => r.text());
    expect(blob).toBe(detailsText().textContent);
  });

  it("says so when sharing cannot open, and the button works again", async () => {
    // Neither the clipboard (jsdom has none) nor a download can take the text.
    const refuse = vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      throw new Error("no object addresses");
    });
    renderApp("/help");
    await helpShows();
    fireEvent.click(screen.getByRole("button", { name: "Share app details" }));
    await screen.findByRole("alert", { name: "Could not open sharing" });
    expect(screen.getByText("Please try again. You can also select and copy the app details below.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // Both obstacles go before the second try: the download path works again and a clipboard is in
    // place. The share must then succeed, so the earlier failure cannot have left the button busy.
    refuse.mockRestore();
    const written = clipboard();
    fireEvent.click(screen.getByRole("button", { name: "Share app details" }));
    await screen.findByRole("alert", { name: "Quillory app details" });
    expect(written).toHaveLength(1);
  });
});
