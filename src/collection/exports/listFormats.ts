/**
 * The list exports as text: CSV for spreadsheets and a printable HTML checklist, for the mixed
 * list of a whole collection and for lists a screen builds (a collection's cards, a binder's
 * missing cards). Pure: the same rows always give the same bytes.
 */

/** One entry of the mixed list; every field is always present. */
export interface MixedSharingRow {
  category: string;
  title: string;
  edition: string;
  language: string;
  quantity: number;
  status: string;
  condition: string;
}

/** One row of a list a screen built. */
export interface CollectingListRow {
  name: string;
  set: string;
  number: string;
  finish: string;
  language: string;
  quantity: number;
  condition?: string;
  location?: string;
}

const MIXED_HEADERS = ["Category", "Title", "Edition", "Language", "Quantity", "Ownership", "Condition"] as const;
const COLLECTING_HEADERS = ["Card", "Set", "Number", "Finish", "Language", "Quantity", "Condition", "Location"] as const;

const BOM = "\uFEFF";
const LINE_END = "\r\n";

// White space a spreadsheet skips before it reads a formula.
const SPACE = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009,
  0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);
const FORMULA_START = new Set(["=", "+", "@", "-"]);

function startsFormula(text: string): boolean {
  for (const char of text) {
    if (!SPACE.has(char.codePointAt(0) ?? 0)) return FORMULA_START.has(char);
  }
  return false;
}

/** One quoted CSV cell; a text a spreadsheet would run as a formula gets an apostrophe in front. */
export function csvCell(value: string | number): string {
  const text = String(value);
  const safe = startsFormula(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

/** The text escaped for HTML; "&" goes first, so no entity is escaped twice. */
export function html(value: string | number): string {
  return String(value)
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

function csv(headers: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  const lines = [headers.map(csvCell).join(",")];
  for (const row of rows) lines.push(row.map(csvCell).join(","));
  return BOM + lines.join(LINE_END);
}

function mixedCells(row: MixedSharingRow): (string | number)[] {
  return [row.category, row.title, row.edition, row.language, row.quantity, row.status, row.condition];
}

function collectingCells(row: CollectingListRow): (string | number)[] {
  return [row.name, row.set, row.number, row.finish, row.language, row.quantity, row.condition ?? "", row.location ?? ""];
}

export function mixedCsv(rows: readonly MixedSharingRow[]): string {
  return csv(MIXED_HEADERS, rows.map(mixedCells));
}

/** `mixedCsv` of the rows as pieces of text that join to the same bytes, one piece per `size` rows after the header. */
export function* mixedCsvPieces(rows: readonly MixedSharingRow[], size: number): Generator<string> {
  yield BOM + MIXED_HEADERS.map(csvCell).join(",");
  for (let from = 0; from < rows.length; from += size) {
    yield rows
      .slice(from, from + size)
      .map((row) => LINE_END + mixedCells(row).map(csvCell).join(","))
      .join("");
  }
}

export function collectingCsv(rows: readonly CollectingListRow[]): string {
  return csv(COLLECTING_HEADERS, rows.map(collectingCells));
}

const STYLE_COLLECTING =
  "body{font:14px system-ui;margin:24px;color:#17202a}table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:8px;border-bottom:1px solid #aaa}thead{display:table-header-group}tr{break-inside:avoid}@media print{body{margin:0;font-size:10pt}}";
// Long titles wrap anywhere in the mixed list rather than widening the page.
const STYLE_MIXED = STYLE_COLLECTING.replace("border-bottom:1px solid #aaa", "border-bottom:1px solid #aaa;overflow-wrap:anywhere");

const HEAD = '<meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>';

function tableHead(headers: readonly string[]): string {
  return `<table><thead><tr><th>Check</th>${headers.map((header) => `<th>${header}</th>`).join("")}</tr></thead><tbody>`;
}

function tableRows(rows: readonly (readonly (string | number)[])[]): string {
  const parts: string[] = [];
  for (const row of rows) {
    parts.push("<tr><td>\u25A1</td>");
    for (const cell of row) parts.push(`<td>${html(cell)}</td>`);
    parts.push("</tr>");
  }
  return parts.join("");
}

const TABLE_END = "</tbody></table>";

function table(headers: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  return tableHead(headers) + tableRows(rows) + TABLE_END;
}

function mixedChecklistHead(title: string, count: number): string {
  const name = html(title);
  return (
    `<!doctype html><html lang="en"><head>${HEAD}${name}</title><style>${STYLE_MIXED}</style></head><body><h1>${name}</h1>` +
    `<p>${count} ownership lots \u00B7 Quillory checklist \u00B7 Open in a browser to print.</p>`
  );
}

export function mixedChecklist(title: string, rows: readonly MixedSharingRow[]): string {
  return `${mixedChecklistHead(title, rows.length)}${table(MIXED_HEADERS, rows.map(mixedCells))}</body></html>`;
}

/** `mixedChecklist` as pieces of text that join to the same bytes, one piece per `size` rows. */
export function* mixedChecklistPieces(title: string, rows: readonly MixedSharingRow[], size: number): Generator<string> {
  yield mixedChecklistHead(title, rows.length) + tableHead(MIXED_HEADERS);
  for (let from = 0; from < rows.length; from += size) yield tableRows(rows.slice(from, from + size).map(mixedCells));
  yield `${TABLE_END}</body></html>`;
}

export function collectingChecklist(title: string, rows: readonly CollectingListRow[]): string {
  const name = html(title);
  return (
    `<!doctype html><html lang="en">${HEAD}${name}</title><style>${STYLE_COLLECTING}</style><h1>${name}</h1>` +
    `<p>${rows.length} entries \u00B7 Quillory checklist \u00B7 Open this file in a browser to print.</p>` +
    `${table(COLLECTING_HEADERS, rows.map(collectingCells))}</html>`
  );
}
