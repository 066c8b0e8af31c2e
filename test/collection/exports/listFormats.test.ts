/*
 * Pins down the exact text of the CSV and checklist exports, from single cells up to whole
 * documents. csvCell and html are the two escaping steps, and the later cases check them as part
 * of complete lists. Output built in pieces is compared with the whole text, and the CSV is also
 * read by an independent parser. No database is involved: rows go in and strings come out.
 */
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import {
  collectingChecklist,
  collectingCsv,
  csvCell,
  html,
  mixedChecklist,
  mixedChecklistPieces,
  mixedCsv,
  mixedCsvPieces,
  type CollectingListRow,
  type MixedSharingRow,
} from "../../../src/collection/exports/listFormats";

const MIXED_HEADER = '"Category","Title","Edition","Language","Quantity","Ownership","Condition"';

/**
 * The overrides are spread last, so a test names just the fields it is about and the rest keep
 * these values.
 */
function mixed(overrides: Partial<MixedSharingRow> = {}): MixedSharingRow {
  return {
    category: "Comic",
    title: "Saga",
    edition: "Series: Saga · Issue number: 1",
    language: "en",
    quantity: 2,
    status: "owned",
    condition: "near-mint · unspecified · Restoration: unknown · Inserts: unknown",
    ...overrides,
  };
}

/**
 * Some checks need bytes: the byte order mark is one character in a string but three bytes in
 * UTF-8.
 */
const bytes = (text: string): Buffer => Buffer.from(text, "utf8");

describe("csvCell", () => {
  // Every cell is quoted, and quotes inside are doubled. An apostrophe goes in front when the
  // first character after any white space is =, +, - or @, because spreadsheets may run such text
  // as a formula: "   -5" becomes "'   -5", while "a-b" and a cell of spaces stay as they are.
  // White space includes the no-break and ideographic spaces and the byte order mark, but not the
  // zero-width space of the last row.
  it.each<[string | number, string]>([
    ["Saga", '"Saga"'],
    [12, '"12"'],
    ["=SUM(A1)", `"'=SUM(A1)"`],
    ["+1", `"'+1"`],
    ["@cmd", `"'@cmd"`],
    ["-5", `"'-5"`],
    ["   -5", `"'   -5"`],
    ["\t\u00A0\u3000\uFEFF=x", `"'\t\u00A0\u3000\uFEFF=x"`],
    ["\u2028\u205F@x", `"'\u2028\u205F@x"`],
    ["   ", '"   "'],
    ["", '""'],
    ["a-b", '"a-b"'],
    ["1=1", '"1=1"'],
    ['say "hi"', '"say ""hi"""'],
    ['="x"', `"'=""x"""`],
    ["\u200B=x", '"\u200B=x"'],
  ])("writes %j as %j", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe("html", () => {
  it("escapes the five characters once, ampersand first", () => {
    // The order matters: if the ampersand came last, the "&lt;" made from "<" would turn into
    // "&amp;lt;".
    expect(html(`<script>&"'`)).toBe("&lt;script&gt;&amp;&quot;&#39;");
    // Text that already looks escaped is escaped again, so the reader sees exactly the characters
    // that were stored.
    expect(html("&amp;")).toBe("&amp;amp;");
    expect(html(3)).toBe("3");
  });
});

describe("the texts built in pieces", () => {
  // With pieces of 3 rows, these counts cover no rows, a part piece, one full piece, one row more,
  // and two full pieces plus one. A separator lost or doubled at a seam would show here.
  it.each([0, 1, 3, 4, 7])("join to the same bytes as the whole texts for %i rows", (n) => {
    const rows = Array.from({ length: n }, (_, i) => mixed({ title: `Saga <${i}> "x"` }));
    expect([...mixedCsvPieces(rows, 3)].join("")).toBe(mixedCsv(rows));
    expect([...mixedChecklistPieces("My <list>", rows, 3)].join("")).toBe(mixedChecklist("My <list>", rows));
  });
});

describe("the CSV texts", () => {
  it("start with the byte order mark, end lines with CRLF and have no final line break", () => {
    const text = mixedCsv([mixed(), mixed({ title: "Paper Girls" })]);
    const raw = bytes(text);
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The header and two rows are joined by two breaks, giving three parts; a break at the end
    // would make a fourth.
    expect(text.split("\r\n")).toHaveLength(3);
    // Once the CRLF pairs are taken out, a lone CR or LF left over would mean mixed line ends.
    expect(text.replaceAll("\r\n", "")).not.toMatch(/[\r\n]/);
    expect(text.endsWith("\n")).toBe(false);
    // The slice drops the byte order mark, which is a single character here.
    expect(text.slice(1).split("\r\n")[0]).toBe(MIXED_HEADER);
  });

  it("give the mark and the header alone for an empty list", () => {
    expect(mixedCsv([])).toBe(`\uFEFF${MIXED_HEADER}`);
    expect(collectingCsv([])).toBe('\uFEFF"Card","Set","Number","Finish","Language","Quantity","Condition","Location"');
  });

  it("read back by a CSV parser give the same cells, formula texts carrying their apostrophe", () => {
    // The rows combine what most easily breaks CSV: quotes, commas and line breaks inside a cell,
    // formula starts behind spaces, and characters outside ASCII.
    const tricky = [
      mixed({ title: 'He said "no", then\r\nleft', edition: "a,b", condition: "" }),
      mixed({ title: "  -2+3", language: "=HYPERLINK(\"x\")", quantity: 1_000_000 }),
      mixed({ title: "Ünïcødé · 漫画 🦊", status: "sold" }),
    ];
    // The parser strips the mark itself, and with relax_quotes off it rejects a stray quote
    // instead of guessing, so bad quoting fails here.
    const cells = parse(mixedCsv(tricky), { bom: true, relax_quotes: false }) as string[][];
    // Formula texts do not come back unchanged: "  -2+3" returns with the apostrophe ahead of its
    // spaces. The line break inside the first title survives because the cell is quoted, and the
    // quantity is written without digit grouping.
    expect(cells).toEqual([
      ["Category", "Title", "Edition", "Language", "Quantity", "Ownership", "Condition"],
      ["Comic", 'He said "no", then\r\nleft', "a,b", "en", "2", "owned", ""],
      ["Comic", "'  -2+3", "Series: Saga · Issue number: 1", "'=HYPERLINK(\"x\")", "1000000", "owned", tricky[1]!.condition],
      ["Comic", "Ünïcødé · 漫画 🦊", "Series: Saga · Issue number: 1", "en", "2", "sold", tricky[2]!.condition],
    ]);
  });

  it("write a collecting row's absent condition and location as empty cells", () => {
    const rows: CollectingListRow[] = [
      { name: "Charizard", set: "Base Set", number: "4", finish: "holo", language: "en", quantity: 1 },
      { name: "Pikachu", set: "Jungle", number: "60", finish: "normal", language: "ja", quantity: 3, condition: "near-mint", location: "Box #1" },
    ];
    // The absent fields still take up their columns; leaving them out would give the first row six
    // cells under eight headings.
    expect(parse(collectingCsv(rows), { bom: true })).toEqual([
      ["Card", "Set", "Number", "Finish", "Language", "Quantity", "Condition", "Location"],
      ["Charizard", "Base Set", "4", "holo", "en", "1", "", ""],
      ["Pikachu", "Jungle", "60", "normal", "ja", "3", "near-mint", "Box #1"],
    ]);
  });
});

/**
 * Style of the collecting checklist. It differs from STYLE_A, used by the mixed one, just in
 * lacking overflow-wrap:anywhere, so the two must not be swapped or merged.
 */
const STYLE_B =
  "body{font:14px system-ui;margin:24px;color:#17202a}table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:8px;border-bottom:1px solid #aaa}thead{display:table-header-group}tr{break-inside:avoid}@media print{body{margin:0;font-size:10pt}}";
const STYLE_A =
  "body{font:14px system-ui;margin:24px;color:#17202a}table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:8px;border-bottom:1px solid #aaa;overflow-wrap:anywhere}thead{display:table-header-group}tr{break-inside:avoid}@media print{body{margin:0;font-size:10pt}}";

describe("the checklists", () => {
  it("write the mixed checklist piece by piece, the title escaped once in both places", () => {
    const title = `<script>&"'`;
    const escaped = "&lt;script&gt;&amp;&quot;&#39;";
    const row = mixed({ title, quantity: 3 });
    // The same text serves as list title and entry title, so its escaped form appears three times:
    // in the title element, the heading and the table cell. Comparing the whole document catches
    // any change in markup or wording.
    expect(mixedChecklist(title, [row])).toBe(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escaped}</title>` +
        `<style>${STYLE_A}</style></head><body><h1>${escaped}</h1>` +
        "<p>1 ownership lots · Quillory checklist · Open in a browser to print.</p><table><thead><tr><th>Check</th>" +
        "<th>Category</th><th>Title</th><th>Edition</th><th>Language</th><th>Quantity</th><th>Ownership</th><th>Condition</th>" +
        `</tr></thead><tbody><tr><td>□</td><td>Comic</td><td>${escaped}</td><td>Series: Saga · Issue number: 1</td><td>en</td><td>3</td><td>owned</td>` +
        `<td>${row.condition}</td></tr></tbody></table></body></html>`,
    );
  });

  it("write the collecting checklist without head and body, with its own wording and style", () => {
    const text = collectingChecklist("Missing from A&B", [{ name: "Mew", set: "", number: "?", finish: "normal", language: "en", quantity: 1, location: "Page 1" }]);
    // An empty set and an absent condition both become an empty cell, which keeps the location
    // "Page 1" under its own heading.
    expect(text).toBe(
      '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Missing from A&amp;B</title>' +
        `<style>${STYLE_B}</style><h1>Missing from A&amp;B</h1>` +
        "<p>1 entries · Quillory checklist · Open this file in a browser to print.</p><table><thead><tr><th>Check</th>" +
        "<th>Card</th><th>Set</th><th>Number</th><th>Finish</th><th>Language</th><th>Quantity</th><th>Condition</th><th>Location</th>" +
        "</tr></thead><tbody><tr><td>□</td><td>Mew</td><td></td><td>?</td><td>normal</td><td>en</td><td>1</td><td></td><td>Page 1</td></tr></tbody></table></html>",
    );
  });

  it("give an empty table body and a count of 0 for no rows, with no line break anywhere", () => {
    const text = mixedChecklist("Empty", []);
    expect(text).toContain("<p>0 ownership lots");
    expect(text).toContain("<tbody></tbody>");
    expect(text).not.toMatch(/[\r\n]/);
    // The box sign opens each table row, so its absence shows that not even a blank row was
    // written.
    expect(bytes(text).includes(bytes("□"))).toBe(false);
  });
});
