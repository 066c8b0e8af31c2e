// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveComicRun } from "../../src/collection/listings/comicRuns";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { alert, useDialogQueue } from "../../src/platform/web/dialogs";
import { ruleLines } from "../../src/screens/comic-run/[id]";
import { queryClient } from "../../src/ui/state/queryClient";
import { useComicWorld } from "../support/comicCatalog/comicWorld";
import { insertEntry } from "../support/libraryFixtures";
import { answer, dialogs } from "./dialogAnswers";
import { renderApp } from "./appRoot";
import { useNodeDeviceInJsdom } from "./catalogScreens";

useNodeDeviceInJsdom();
/**
 * A function, not the world itself, so the helpers call comics() while a test runs and reach the
 * database in use then.
 */
const comics = useComicWorld();

beforeEach(async () => {
  queryClient.clear();
  useDialogQueue.setState({ queue: [] });
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => cleanup());

/**
 * The overrides are spread last, so they replace a default or add a key such as catalogSource. For
 * cover, printing and format, null accepts any value, while an empty string asks for copies where
 * the value is unspecified.
 */
const rules = (issues: string[], over: Record<string, unknown> = {}) => ({
  version: 1,
  revision: 1,
  series: "Saga",
  publisher: "Image",
  volume: "2012",
  language: "en",
  cover: null,
  printing: null,
  format: null,
  issues,
  ...over,
});
/**
 * Parses the rules as they are stored, so tests see exactly what was saved. It throws when no run
 * has this id.
 */
const storedRules = (id: string) => JSON.parse(comics().db.first<{ rules_json: string }>("SELECT rules_json FROM collections WHERE id=?", [id])!.rules_json) as { issues: string[]; revision: number };
/**
 * The defaults match the series, publisher, volume and language in rules, so the copy counts
 * towards that run. Passing another publisher is enough to take it out.
 */
const comic = (id: string, issue: string, over: { quantity?: number; status?: string; publisher?: string } = {}) =>
  insertEntry(comics().db, {
    id,
    title: `Saga #${issue}`,
    quantity: over.quantity ?? 1,
    status: over.status ?? "owned",
    language: "en",
    details: { series: "Saga", issue, publisher: over.publisher ?? "Image", volume: "2012" },
  });

async function typeAndSave(fields: Record<string, string>): Promise<void> {
  // Fills the fields in the order given. The last match is taken because an earlier screen's field
  // with the same label may still be in the document.
  for (const [label, value] of Object.entries(fields)) fireEvent.change(screen.getAllByLabelText(label).at(-1)!, { target: { value } });
  // Returns as soon as the button is pressed. Callers wait for the new heading or for a dialog to
  // learn how the save ended.
  fireEvent.click(screen.getAllByRole("button", { name: "Save comic run" }).at(-1)!);
}

describe("the comic run editor", () => {
  it("keeps a stored issue list through a save that only renames the run", async () => {
    // Labels that would not survive being parsed again: "1, 2" is one label containing a comma,
    // "25-26" would expand to two issues, and "5-3" would be refused as a descending range.
    const labels = ["1, 2", "25-26", "5-3", "001"];
    const id = saveComicRun("Saga run", rules(labels));
    renderApp(`/comic-run/${id}`);
    fireEvent.click(await screen.findByRole("button", { name: "Edit comic run" }));
    await screen.findByRole("heading", { name: "Edit comic run" });
    expect((screen.getByLabelText("Issue labels or ranges (1-12, 0, Annual 1)") as HTMLTextAreaElement).value).toBe("1, 2, 25-26, 5-3, 001");
    await typeAndSave({ "Run name": "Saga, the long run" });
    await screen.findByRole("heading", { name: "Saga, the long run" });
    // The labels are stored as they were, so the untouched text was not parsed again. The rename
    // still counts as a change and raises the revision from 1 to 2.
    expect(storedRules(id)).toMatchObject({ issues: labels, revision: 2 });
  });

  // A list is what gets stored, a string is the refusal. Ranges include both ends, so "0-1000" is
  // 1,001 issues and one too many. Labels are compared as text, which keeps 1 and 01 apart, and
  // blank pieces are dropped, so " , " leaves no label.
  it.each<[string, string, string[] | string]>([
    ["a range, a label with a space and a zero-padded label", "1-3, Annual 1, 001", ["1", "2", "3", "Annual 1", "001"]],
    ["labels on new lines, 1 and 01 apart", "1\n01\n\n", ["1", "01"]],
    ["a descending range", "3-1", "Issue ranges must ascend and contain at most 1,000 issues."],
    ["a label twice", "1, 1", "Each issue label must appear once."],
    ["1,001 issues in one range", "0-1000", "Issue ranges must ascend and contain at most 1,000 issues."],
    ["no label", " , ", "Choose between 1 and 1,000 issue labels."],
  ])("parses an edited issue text: %s", async (_name, text, expected) => {
    renderApp("/comic-run/create");
    await screen.findByRole("heading", { name: "New comic run" });
    await typeAndSave({ "Run name": "Saga", Series: "Saga", "Issue labels or ranges (1-12, 0, Annual 1)": text });
    if (typeof expected === "string") {
      await waitFor(() => expect(dialogs().map((d) => [d.title, d.message])).toEqual([["Could not save run", expected]]));
      // A refused text must not leave a half-made run behind.
      expect(comics().db.first("SELECT 1 FROM collections WHERE type='comic-run'")).toBeNull();
      return;
    }
    await screen.findByRole("heading", { name: "Saga" });
    // The id is made during the save, so the row is found by its type. That works because the test
    // creates a single run.
    const row = comics().db.first<{ id: string }>("SELECT id FROM collections WHERE type='comic-run'")!;
    expect(storedRules(row.id)).toMatchObject({ issues: expected, revision: 1 });
  });

  it("accepts 1-1000 and sets exact editions, an empty exact value reading unspecified", async () => {
    renderApp("/comic-run/create");
    await screen.findByRole("heading", { name: "New comic run" });
    // The exact buttons come in field order, cover first and printing second, as the saved values
    // below show. Format is left on any.
    fireEvent.click(screen.getAllByRole("button", { name: "exact" })[0]!);
    fireEvent.click(screen.getAllByRole("button", { name: "exact" })[1]!);
    fireEvent.change(screen.getByLabelText("Exact printing (blank = unspecified)"), { target: { value: "2nd" } });
    screen.getByLabelText("Exact cover (blank = unspecified)");
    await typeAndSave({ "Run name": "Long", Series: "Saga", "Issue labels or ranges (1-12, 0, Annual 1)": "1-1000" });
    await screen.findByRole("heading", { name: "Long" });
    const row = comics().db.first<{ rules_json: string }>("SELECT rules_json FROM collections WHERE type='comic-run'")!;
    const saved = JSON.parse(row.rules_json) as { issues: string[]; cover: string | null; printing: string | null; format: string | null };
    // "1-1000" is exactly the largest range allowed. The blank exact cover is stored as "" and the
    // untouched format as null, and the two must stay distinct because they mean different rules.
    expect([saved.issues.length, saved.cover, saved.printing, saved.format]).toEqual([1000, "", "2nd", null]);
  });

  it("refuses saving a run that changed elsewhere since it was opened", async () => {
    const id = saveComicRun("Saga run", rules(["1"]));
    renderApp(`/comic-run/${id}`);
    fireEvent.click(await screen.findByRole("button", { name: "Edit comic run" }));
    // Passes the stored text as the expected state, so this save succeeds while the editor is
    // open. The editor now holds an outdated copy.
    saveComicRun("Saga run", rules(["1", "2"]), { id, rulesJson: comics().db.first<{ rules_json: string }>("SELECT rules_json FROM collections WHERE id=?", [id])!.rules_json });
    // Only the name is edited, yet the save must be refused, or it would put the old issue list
    // back over the new one.
    await typeAndSave({ "Run name": "Renamed" });
    await waitFor(() => expect(dialogs().map((d) => d.message)).toEqual(["This run changed. Reload it before saving."]));
  });

  it("opens the series page and names the domain of the comic site the device's settings name", async () => {
    const previous = process.env.QUILLORY_GCD_SITE_BASE;
    process.env.QUILLORY_GCD_SITE_BASE = "https://gcd.mirror.test/db";
    const open = vi.spyOn(window, "open").mockReturnValue({} as Window);
    try {
      const id = saveComicRun("Saga run", rules(["1"], { catalogSource: { provider: "gcd", seriesId: "77", license: "CC-BY-SA-4.0" } }));
      renderApp(`/comic-run/${id}`);
      fireEvent.click(await screen.findByRole("button", { name: "What counts in this run" }));
      // The text shows the host and the series path without the /db part of the configured base.
      // The address opened below keeps it.
      await screen.findByText("Issue list adapted from Grand Comics Database · CC BY-SA 4.0 · gcd.mirror.test/series/77/");
      fireEvent.click(screen.getByRole("button", { name: "Edit comic run" }));
      fireEvent.click(await screen.findByRole("button", { name: "Catalog source · CC BY-SA 4.0" }));
      expect(open).toHaveBeenCalledWith("https://gcd.mirror.test/db/series/77/", "_blank");
      expect(dialogs()).toEqual([]);
    } finally {
      open.mockRestore();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.QUILLORY_GCD_SITE_BASE;
      else process.env.QUILLORY_GCD_SITE_BASE = previous;
    }
  });

  it("prefills a run from a catalog series, and offers a blank checklist when the series cannot be loaded", async () => {
    const { navigator } = renderApp("/comic-run/create?seriesId=1001");
    await screen.findByText("Prefilled from Grand Comics Database. Review the series details and issue list; edit the range to match what you collect.");
    // Ten numbered issues and the label 1A, which matches the eleven issues left to find after the
    // save.
    expect((screen.getByLabelText("Issue labels or ranges (1-12, 0, Annual 1)") as HTMLTextAreaElement).value).toBe("1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1A");
    fireEvent.click(screen.getByRole("button", { name: "Save comic run" }));
    await waitFor(() => expect(navigator.current().path).toMatch(/^\/comic-run\/[0-9a-f-]{36}$/));
    await screen.findByText("11 issues left to find");

    act(() => navigator.push("/comic-run/create?seriesId=424242"));
    await screen.findByRole("button", { name: "Create a manual checklist" });
    fireEvent.click(screen.getByRole("button", { name: "Create a manual checklist" }));
    // The manual checklist drops seriesId from the path, so the form does not try to load the
    // missing series again.
    await waitFor(() => expect(navigator.current().path).toBe("/comic-run/create"));
    expect((screen.getAllByLabelText("Run name").at(-1) as HTMLInputElement).value).toBe("");
  });
});

describe("the comic run screens", () => {
  it("counts each issue once, names the lot buttons in order, and sends add and find with the catalog's limits", async () => {
    const id = saveComicRun("Saga run", rules(["1", "2", "3"]));
    // Issue 1 is owned through two lots of 1 and 3 copies and also wished for, issue 2 is only
    // wished for, and the copy of issue 3 has another publisher. One issue of three is therefore
    // owned, however many copies there are.
    comic("a", "1", { quantity: 1 });
    comic("b", "1", { quantity: 3 });
    comic("w", "1", { status: "wishlist" });
    comic("x", "2", { status: "wishlist" });
    comic("y", "3", { publisher: "Other" });
    const { navigator } = renderApp(`/comic-run/${id}`);
    await screen.findByText("2 issues left to find");
    screen.getByText("1 / 3 issues owned");
    const bar = screen.getByRole("progressbar", { name: "Comic run completion" });
    expect([bar.getAttribute("aria-valuemax"), bar.getAttribute("aria-valuenow"), bar.getAttribute("aria-valuetext")]).toEqual(["3", "1", "1 of 3 issues owned"]);

    // Climbs two levels from the number to the element holding the whole row, so the queries below
    // stay within issue 1. A change in the markup's nesting breaks this step.
    const first = screen.getByText("#1").parentElement!.parentElement!;
    within(first).getByText("4 owned copies · 1 on wishlist");
    within(first).getByText("Owned");
    // The numbering runs on across both kinds, owned lots first, so the wishlist lot is entry 3
    // and not entry 1.
    expect(within(first).getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Open owned entry 1",
      "Open owned entry 2",
      "Open wishlist entry 3",
      "Find issue 1 in the comic catalog",
    ]);
    const second = screen.getByText("#2").parentElement!.parentElement!;
    within(second).getByText("On wishlist");
    // An issue already on the wishlist offers no button to add it again.
    expect(within(second).queryByRole("button", { name: "Add issue 2 to wishlist" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "missing" }));
    await waitFor(() => expect(screen.queryByText("#1")).toBeNull());
    // A wished-for copy is not an owned one, so issue 2 still counts as missing and stays under
    // this filter.
    screen.getByText("#2");
    fireEvent.click(screen.getByRole("button", { name: "Add issue 3 to wishlist" }));
    await waitFor(() => expect(navigator.current().path).toBe(`/collectible/new?category=comic&runId=${id}&issue=3`));
  });

  it("finds an issue in the catalog with the run's series and the issue label as they are", async () => {
    // Long values on purpose: 130 letters and a 40-digit label must reach the search address
    // uncut.
    const series = "S".repeat(130);
    const label = "1".repeat(40);
    const id = saveComicRun("Long run", rules([label], { series }));
    const { navigator } = renderApp(`/comic-run/${id}`);
    fireEvent.click(await screen.findByRole("button", { name: `Find issue ${label} in the comic catalog` }));
    await waitFor(() => expect(navigator.current().path).toMatch(/^\/collectible\/search\?/));
    // URLSearchParams decodes the values, so the comparison is with the original texts and not
    // their encoded form.
    const params = new URLSearchParams(navigator.current().path.split("?")[1]);
    expect([params.get("category"), params.get("query"), params.get("issue")]).toEqual(["comic", series, label]);
  });

  it("puts the rules in words", () => {
    // Shows how the two kinds of blank read: the null cover becomes "Any cover", while the empty
    // format becomes "unspecified". The host is passed in as an argument, so this needs no device
    // settings.
    expect(ruleLines(rules(["1"], { publisher: "", cover: null, printing: "2nd", format: "", catalogSource: { provider: "gcd", seriesId: "77", license: "CC-BY-SA-4.0" } }) as never, "comics.org")).toEqual([
      "Publisher unspecified · 2012 · en",
      "Any cover · printing: 2nd · format: unspecified",
      "Your target list · definition 1. Wishlist, sold, traded, gifted and trashed copies do not count as owned.",
      "Issue list adapted from Grand Comics Database · CC BY-SA 4.0 · comics.org/series/77/",
    ]);
  });

  it("lists runs with their totals, which a search does not change, and removes a run after one confirmation", async () => {
    const done = saveComicRun("Done run", rules(["1"]));
    saveComicRun("Open run", rules(["1", "2"], { publisher: "Marvel" }));
    comic("a", "1");
    const { navigator } = renderApp("/comic-run");
    // The runs have 1 and 2 positions. The single copy fills the first run, but its publisher
    // differs from the second run's, so the total is 1 of 3.
    await screen.findByText("2 runs · 1 of 3 checklist positions filled");
    const complete = screen.getByRole("button", { name: "Done run, 1 of 1 issues owned" });
    within(complete).getByText("Complete");
    within(complete).getByText("Image · 2012 · EN");
    // Part of the publisher's name in lower case is enough to find the open run, whose own name
    // does not contain it.
    fireEvent.change(screen.getByLabelText("Search comic runs"), { target: { value: "marv" } });
    await waitFor(() => expect(screen.queryByRole("button", { name: /^Done run/ })).toBeNull());
    within(screen.getByRole("button", { name: "Open run, 0 of 2 issues owned" })).getByText("2 to find");
    // The totals still cover both runs although the search now shows just one.
    screen.getByText("2 runs · 1 of 3 checklist positions filled");
    fireEvent.change(screen.getByLabelText("Search comic runs"), { target: { value: "nothing" } });
    await screen.findByText("No matching runs");

    act(() => navigator.push(`/comic-run/${done}`));
    await screen.findByText("Every issue in your target list is owned");
    const remove = screen.getByRole("button", { name: "Remove run" });
    fireEvent.click(remove);
    // The second press comes while the confirmation is open and must not queue another, as the
    // single title below confirms.
    fireEvent.click(remove);
    expect(alert("Remove another?", "", [{ text: "Cancel" }, { text: "Remove" }])).toBe(false);
    expect(dialogs().map((d) => d.title)).toEqual(["Remove this run?"]);
    answer("Remove run");
    await waitFor(() => expect(navigator.current().path).toBe("/comic-run"));
    // With the finished run gone, the remaining one has 2 positions and none filled. More than one
    // match is accepted here, as the same text may be in the document twice.
    await waitFor(() => expect(screen.getAllByText("1 run · 0 of 2 checklist positions filled").length).toBeGreaterThan(0));
    expect(comics().db.first("SELECT 1 FROM collections WHERE id=?", [done])).toBeNull();
  });

  it("refuses removing a run changed since it was read and says when a run does not exist", async () => {
    const id = saveComicRun("Saga run", rules(["1"]));
    const { navigator } = renderApp(`/comic-run/${id}`);
    await screen.findByText("1 issue left to find");
    // Raises the revision inside the stored text without telling the page, so the removal starts
    // from rules that no longer match.
    comics().db.run("UPDATE collections SET rules_json=replace(rules_json, '\"revision\":1', '\"revision\":2') WHERE id=?", [id]);
    fireEvent.click(screen.getByRole("button", { name: "Remove run" }));
    answer("Remove run");
    await waitFor(() => expect(dialogs().map((d) => [d.title, d.message])).toEqual([["Could not remove run", "This run changed. Reload it before removing it."]]));
    // Closes the refusal before moving on to the unknown run.
    answer("OK");
    act(() => navigator.push("/comic-run/nowhere"));
    await screen.findByText("Run not found");
  });
});
