// @vitest-environment jsdom
// The catalog search against the comic catalog's stand-in and the shipped figure catalog: the
// three comic levels with their paging and back steps, the opening search, the routes on, the
// figure licence sheet, and the failures with their own retries.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { mergedRows, resultHeading } from "../../src/screens/collectible/_catalogSearch";
import { catalogMonth } from "../../src/ui/components/CatalogSource";
import { queryClient } from "../../src/ui/state/queryClient";
import { useComicWorld } from "../support/comicCatalog/comicWorld";
import { gcdFixture, throttled, type GcdData } from "../support/comicCatalog/gcdStandIn";
import { readFileSync } from "node:fs";
import { renderApp } from "./appRoot";
import { useNodeDeviceInJsdom } from "./catalogScreens";

/** The small catalog, with 55 more "Chase" series (57 in all: two pages) and a run of 60 issues. */
function catalog(): GcdData {
  // The fixture brings two series of its own that match "Chase"; with the 55 added here that makes
  // the 57 the tests count. A change to these names or numbers shifts the expected totals.
  const data = gcdFixture();
  // The padded number gives the names one width, so sorting them as text also sorts them by
  // number. The years run from 2001 to 2019 and start again at 2000 when n is 20.
  for (let n = 1; n <= 55; n++) data.series.push({ id: 3000 + n, name: `Chase Annual ${String(n).padStart(2, "0")}`, yearBegan: 2000 + (n % 20), language: "en" });
  // This name holds neither "Chase" nor "Ch", so the series stays out of the 57 and is found only
  // by its own search.
  data.series.push({ id: 2000, name: "Long Run", yearBegan: 1970, language: "en" });
  // Sixty issues with ids 20001 to 20060 fill one page of 50 and leave 10 for a second.
  for (let n = 1; n <= 60; n++) data.issues.push({ id: 20_000 + n, seriesId: 2000, number: String(n), publicationDate: "1970", coverUrl: null });
  return data;
}

useNodeDeviceInJsdom();
const comics = useComicWorld(catalog);

beforeEach(async () => {
  // Cached results would answer a repeated search without a request, and the tests that count
  // requests would come out short.
  queryClient.clear();
  await getKeyValueStorage().setItem("onboarding_complete", "1");
});
afterEach(() => cleanup());

const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * The whole value is set by one change event, not letter by letter, so no half-typed text is ever
 * seen by the screen.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
// By label, not by role: a role query over 50 rows is slow enough in jsdom to starve the page.
const rowButtons = (action: RegExp) => screen.queryAllByLabelText(action);
/**
 * The licence is read straight from the shipped file, by a path relative to the working directory,
 * so the sheet is compared with the source and not with a copy kept here.
 */
const shippedLicense = (): string => (JSON.parse(readFileSync("src/catalog/figures/funkoCatalog.json", "utf8")) as { license: string }).license;
/**
 * Only requests for series by name are counted. Issue pages and other calls are left out, so the
 * number tells how often the search itself went out.
 */
const searches = () => comics().urls().filter((url) => url.startsWith("/api/series/name/"));
const disabled = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-disabled") === "true";

describe("the search's pure rules", () => {
  it("keeps one row per id at its first place with its last content", () => {
    // Id 1 comes on both pages. It keeps the first place it had on page one but takes the title "a
    // again" from page two, so an overlap between pages neither doubles a row nor moves it.
    const rows = mergedRows([
      { rows: [{ id: "1", title: "a" }, { id: "2", title: "b" }] },
      { rows: [{ id: "3", title: "c" }, { id: "1", title: "a again" }] },
    ]);
    expect(rows).toEqual([{ id: "1", title: "a again" }, { id: "2", title: "b" }, { id: "3", title: "c" }]);
  });

  // Only a count of exactly 1 gives "entry"; 0 takes the plural. "Series" reads the same for any
  // number.
  it.each([
    [1, true, "1 series"],
    [12, true, "12 series"],
    [1, false, "1 catalog entry"],
    [0, false, "0 catalog entries"],
    [41, false, "41 catalog entries"],
  ])("heads %i results (series list %s) as %j", (count, series, heading) => {
    expect(resultHeading(count, series)).toBe(heading);
  });

  // A text that is not a date, such as "soon", is shown as it came.
  it.each([
    ["2021-01-03", "January 2021"],
    ["2026-12-28", "December 2026"],
    ["soon", "soon"],
  ])("names the figure catalog's date %s as %s", (date, month) => {
    expect(catalogMonth(date)).toBe(month);
  });
});

describe("the comic catalog in three levels", () => {
  it("pages the series, steps into a series, an issue's editions and back, and opens the chosen edition", async () => {
    const { navigator } = renderApp("/collectible/search?category=comic");
    await screen.findByRole("heading", { name: "Comic catalog" });
    screen.getByText("Find your next issue");
    // Without its blanks this is one letter, under the two that a search needs.
    type("Comic series", " C ");
    expect(disabled("Search catalog")).toBe(true);
    // Enter is a second way to start a search that does not pass through the button, so the
    // minimum length has to hold here as well. The empty request list below confirms that neither
    // way sent anything.
    fireEvent.keyDown(screen.getByLabelText("Comic series"), { key: "Enter" });
    expect(comics().urls()).toEqual([]);

    type("Comic series", "Chase");
    press("Search catalog");
    await screen.findByText("57 series");
    // The heading gives the full total of 57 while the list holds just the first page of 50.
    expect(rowButtons(/Browse issues$/)).toHaveLength(50);
    expect(screen.queryByText("Find your next issue")).toBeNull();
    press("Load more results");
    await waitFor(() => expect(rowButtons(/Browse issues$/)).toHaveLength(57));
    // With all 57 rows loaded there is no further page, and the button has to go.
    expect(screen.queryByRole("button", { name: "Load more results" })).toBeNull();

    // The accessible name carries year, language and kind, which sets this series apart from the
    // other rows whose names begin with "Chase".
    press("Chase, 1998 · EN · was ongoing series. Browse issues");
    await screen.findByRole("button", { name: "Chase #1, 1998. Review and add" });
    expect(screen.getByLabelText("Find an issue in this series")).toBeTruthy();
    expect(screen.getByText("11 catalog entries")).toBeTruthy();
    // The run's variant is not an issue of its own; "1A" is.
    expect(rowButtons(/Review and add$/).map((b) => b.getAttribute("aria-label"))).toContain("Chase #1A, 1998. Review and add");
    press("Other covers & editions · #1");
    await screen.findByText("2 catalog entries");
    expect(screen.getAllByText("Chase #1")).toHaveLength(2);
    screen.getByText("Choose the cover or edition that matches your copy.");
    // toEqual checks the order too: the plain edition comes before its "[Direct]" variant. At this
    // level the labels also name the language.
    expect(rowButtons(/Review and add$/).map((b) => b.getAttribute("aria-label"))).toEqual([
      "Chase #1, 1998 · EN. Review and add",
      "Chase #1 [Direct], 1998 · EN. Review and add",
    ]);
    // The editions are the deepest level, so their rows offer no further covers.
    expect(screen.queryByRole("button", { name: /^Other covers/ })).toBeNull();

    press("Back to issues");
    await screen.findByText("11 catalog entries");
    // The issue field is empty after the step back, so there is nothing to find yet.
    expect(disabled("Find issue & covers")).toBe(true);
    // The blanks around the number are ignored; the search is for issue 4.
    type("Find an issue in this series", " 4 ");
    press("Find issue & covers");
    await screen.findByText("1 catalog entry");
    expect(screen.getAllByText("Chase #4")).toHaveLength(2);

    press("Back to search results");
    await screen.findByText("57 series");
    // Both loaded pages are still there after the way down and back, without another press on
    // "Load more results".
    expect(rowButtons(/Browse issues$/)).toHaveLength(57);

    press("Chase, 1998 · EN · was ongoing series. Browse issues");
    fireEvent.click(await screen.findByRole("button", { name: "Other covers & editions · #1" }));
    fireEvent.click(await screen.findByRole("button", { name: "Chase #1 [Direct], 1998 · EN. Review and add" }));
    // The route carries the id of the "[Direct]" edition, 5090, and not that of the plain issue
    // #1, which is 5001.
    await waitFor(() => expect(navigator.current().path).toBe("/collectible/new?category=comic&catalogId=5090"));
  });

  it("pages a series' issues from the catalog's own pages and says when an issue is not listed", async () => {
    // A query in the address runs by itself, so the series can be picked without a press on the
    // search button.
    renderApp("/collectible/search?category=comic&query=Long");
    fireEvent.click(await screen.findByRole("button", { name: "Long Run, 1970 · EN · was ongoing series. Browse issues" }));
    await screen.findByText("60 catalog entries");
    expect(rowButtons(/Review and add$/)).toHaveLength(50);
    press("Load more results");
    await waitFor(() => expect(rowButtons(/Review and add$/)).toHaveLength(60));
    // The exact list shows one request for each page, in order: the second is fetched only once
    // and the first is not fetched again with it.
    expect(comics().urls().filter((u) => u.includes("/overview/"))).toEqual(["/api/series/2000/overview/?page=1", "/api/series/2000/overview/?page=2"]);
    // The run ends at 60, so 99 is a number the series surely lacks.
    type("Find an issue in this series", "99");
    press("Find issue & covers");
    await screen.findByText("No matches found");
    screen.getByText("This issue is not listed in the selected series. Go back to issues to try another number, or enter your copy manually.");
  });

  it("searches an issue number across series, heading the rows as catalog entries", async () => {
    // The brackets are escaped in the address and reach the field as "[nn]". A query together with
    // an issue number goes straight to issues, which is why the heading counts catalog entries and
    // not series.
    renderApp("/collectible/search?category=comic&query=Chase&issue=%5Bnn%5D");
    await screen.findByText("2 catalog entries");
    expect(rowButtons(/Review and add$/).map((b) => b.getAttribute("aria-label"))).toEqual([
      "Chase Special, 2000. Review and add",
      "Chase Special #[Second Printing], . Review and add",
    ]);
    expect((screen.getByLabelText("Issue number, optional") as HTMLInputElement).value).toBe("[nn]");
  });
});

describe("opening and leaving the search", () => {
  // Each row gives the address, the text that proves which state opened, and what the field holds.
  // The length is judged without outer blanks, yet the field keeps " C " as it was given.
  // Categories other than comics still open the comic field.
  it.each([
    ["a two-letter query runs at once", "?category=comic&query=Ch", "57 series", "Ch"],
    ["a one-letter query between blanks shows the hero with the text", "?category=comic&query=%20C%20", "Find your next issue", " C "],
    ["a card category opens the comics", "?category=card", "Find your next issue", ""],
    ["a custom category opens the comics", "?category=custom&query=Chase", "57 series", "Chase"],
  ])("%s", async (_case, query, shown, field) => {
    renderApp(`/collectible/search${query}`);
    await screen.findByText(shown);
    expect((screen.getByLabelText("Comic series") as HTMLInputElement).value).toBe(field);
  });

  // Each row lists the extra parameters, the path after choosing an edition and the path of the
  // manual entry. A file: photo and a 14-digit barcode travel on; an https: address and a barcode
  // of 5 digits are dropped from both paths. With a targetId both lead to the existing entry
  // instead of a new one.
  it.each([
    [
      "keeps a valid barcode and a local photo for the new entry",
      "barcode=76194123450011&photoUri=file%3A%2F%2F%2Ftmp%2Fcover.jpg",
      "/collectible/new?category=comic&catalogId=5001&photoUri=file%3A%2F%2F%2Ftmp%2Fcover.jpg&barcode=76194123450011",
      "/collectible/new?category=comic&photoUri=file%3A%2F%2F%2Ftmp%2Fcover.jpg&barcode=76194123450011",
    ],
    [
      "drops a five-digit barcode and an outside photo address",
      "barcode=12345&photoUri=https%3A%2F%2Fevil.example%2Fa.jpg",
      "/collectible/new?category=comic&catalogId=5001",
      "/collectible/new?category=comic",
    ],
    ["sends an existing entry's match to the editor and its manual entry to the edit", "targetId=lot-1", "/collectible/match?id=lot-1&catalogId=5001", "/collectible/edit?id=lot-1"],
  ])("%s", async (_case, extra, chosen, manual) => {
    const { navigator } = renderApp("/(tabs)/library");
    // A push made while the app is still starting would be replaced by the start-up's own route.
    await screen.findByRole("heading", { name: "Collection" });
    const start = `/collectible/search?category=comic&query=Chase&issue=1&${extra}`;
    navigator.push(start);
    // The row's label follows its destination: an existing entry is reviewed for a match, a new
    // one is added.
    const action = extra.startsWith("targetId") ? "Review edition match" : "Review and add";
    fireEvent.click(await screen.findByRole("button", { name: `Chase #1, 1998. ${action}` }));
    await waitFor(() => expect(navigator.current().path).toBe(chosen));
    // One search serves both ways on. Going back must bring it up with its parameters intact, or
    // the manual path below would lose its photo, barcode or target.
    navigator.back();
    await screen.findByRole("heading", { name: "Comic catalog" });
    // Both sides are booleans, so this checks the notice in either direction: it is there for the
    // valid barcode and absent in the other two cases.
    expect(screen.queryByText(/^Scanned barcode: /) !== null).toBe(extra.includes("76194123450011"));
    expect(screen.queryByText("Find the edition for your existing entry") !== null).toBe(extra.startsWith("targetId"));
    press("Enter details manually");
    await waitFor(() => expect(navigator.current().path).toBe(manual));
  });

  it("reads a name from a photo, keeping the barcode", async () => {
    // The barcode is handled as text, so the leading 0 must still be there in the capture route.
    const { navigator } = renderApp("/collectible/search?category=funko&barcode=0123456789012");
    fireEvent.click(await screen.findByRole("button", { name: "Read a name from a photo" }));
    await waitFor(() => expect(navigator.current().path).toBe("/collectible/capture?category=funko&barcode=0123456789012"));
  });

  // A photo already carried along, or an entry to match, takes the offer away. An address that was
  // dropped counts as no photo, so the offer is made.
  it.each([
    ["a kept photo", "photoUri=file%3A%2F%2F%2Ftmp%2Fa.jpg", false],
    ["an entry to match", "targetId=lot-1", false],
    ["an outside photo address, which is dropped", "photoUri=https%3A%2F%2Fevil.example%2Fa.jpg", true],
  ])("with %s offers the photo reading: %s", async (_case, extra, offered) => {
    renderApp(`/collectible/search?category=comic&${extra}`);
    // The start state is awaited first; before it is drawn, a missing button would say nothing.
    await screen.findByText("Find your next issue");
    expect(screen.queryByRole("button", { name: "Read a name from a photo" }) !== null).toBe(offered);
  });

  it("opens a series' checklist from its card", async () => {
    const { navigator } = renderApp("/collectible/search?category=comic&query=Chase");
    fireEvent.click(await screen.findByRole("button", { name: "Chase, 1998 · EN · was ongoing series. Browse issues" }));
    fireEvent.click(await screen.findByRole("button", { name: "Make an issue checklist" }));
    await waitFor(() => expect(navigator.current().path).toBe("/comic-run/create?seriesId=1001"));
  });
});

describe("the catalog's failures", () => {
  it("shows a failed first page with the catalog's sentence and tries again only when asked", async () => {
    // The fault is a function asked at each request, and it stays in force until a test sets it
    // back to null.
    comics().gcd.fault = () => ({ status: 503, json: { detail: "Down for maintenance." } });
    renderApp("/collectible/search?category=comic&query=Chase");
    await screen.findByText("Catalog unavailable");
    // The screen shows a sentence of the app's own here, not the "Down for maintenance." that the
    // reply carried.
    screen.getByText("The comic catalog is unavailable right now. You can still add an item manually.");
    // One request so far shows that a failure is not repeated automatically; the press on "Try
    // again" then adds exactly one.
    expect(searches()).toHaveLength(1);
    comics().gcd.fault = null;
    press("Try again");
    await screen.findByText("57 series");
    expect(searches()).toHaveLength(2);
  });

  it("shows the request limit, and the pause after it on a retry", async () => {
    comics().gcd.fault = () => throttled("60");
    renderApp("/collectible/search?category=comic&query=Chase");
    await screen.findByText("The comic catalog has reached its request limit. Please try again later.");
    // The fault is still set, but this retry never reaches it: the sentence changes while the
    // count stays at 1. The pause is kept on the client's side, without asking the catalog again.
    press("Try again");
    await screen.findByText("The comic catalog is busy. Please try again in a few minutes.");
    expect(searches()).toHaveLength(1);
  });

  it("keeps the loaded rows when a further page fails, and retries that page", async () => {
    renderApp("/collectible/search?category=comic&query=Chase");
    await screen.findByText("57 series");
    comics().gcd.fault = (request) => (request.query.get("page") === "2" ? { status: 503, json: { detail: "Down." } } : undefined);
    press("Load more results");
    await screen.findByText("More results could not load. Your current results are still available.");
    expect(rowButtons(/Browse issues$/)).toHaveLength(50);
    comics().gcd.fault = null;
    // The retry asks for the page that failed and adds its 7 rows to the 50 on screen, rather than
    // starting the list over.
    press("Retry loading more");
    await waitFor(() => expect(rowButtons(/Browse issues$/)).toHaveLength(57));
    expect(screen.queryByText("More results could not load. Your current results are still available.")).toBeNull();
  });
});

describe("the figure catalog", () => {
  it("searches offline with its dated note and shows the licence sheet", async () => {
    const { navigator } = renderApp("/collectible/search?category=funko");
    await screen.findByRole("heading", { name: "Funko catalog" });
    // This count and the date below come from the shipped data file, so both texts change whenever
    // that file is replaced.
    await screen.findByText("631 Pop! Vinyl entries to search offline.");
    screen.getByText("Community catalog dated December 2026. Newer releases, barcodes and box numbers may be missing. Confirm the edition and sticker before saving.");
    for (const chip of ["Batman", "Harry Potter", "Star Wars"]) screen.getByRole("button", { name: chip });
    // A suggestion starts the search by itself; no press on the search button follows.
    press("Star Wars");
    // The number of matches depends on the data, so the pattern accepts any count in singular or
    // plural.
    await screen.findByText(/^\d+ catalog entr(y|ies)$/);
    screen.getByText("December 2026 catalog · Newer editions may be missing.");
    expect(rowButtons(/Review and add$/).length).toBeGreaterThan(0);

    fireEvent.click(screen.getByRole("link", { name: "MIT license" }));
    const sheet = await screen.findByRole("heading", { name: "Funko catalog license" });
    expect(sheet).toBeTruthy();
    // The whole licence, unchanged.
    const license = shippedLicense();
    // The licence has several lines, and the default text match would collapse them. Raw
    // textContent shows that the text is unchanged, and wrappers with equal content may match too.
    expect(screen.getAllByText((_text, element) => element?.textContent === license).length).toBeGreaterThan(0);
    // The title, the licence and Close: no line of source and date.
    expect(screen.queryByText(/· catalog dated/)).toBeNull();
    press("Close");
    expect(screen.queryByRole("heading", { name: "Funko catalog license" })).toBeNull();

    type("Funko character or franchise", "no such figure anywhere");
    press("Search catalog");
    await screen.findByText("No matches found");
    screen.getByText("Try a shorter name or another spelling. You can always add your item manually.");
    type("Funko character or franchise", "Star Wars");
    press("Search catalog");
    const first = (await screen.findAllByRole("button", { name: /Review and add$/ }))[0];
    // findAllByRole rejects when it finds nothing, so a first row is certain here. The fallback
    // only satisfies the type of an indexed element.
    fireEvent.click(first ?? document.body);
    // Which figure comes first is up to the data, so the pattern asks for some id and for no
    // parameter after it.
    await waitFor(() => expect(navigator.current().path).toMatch(/^\/collectible\/new\?category=funko&catalogId=[^&]+$/));
  });
});
