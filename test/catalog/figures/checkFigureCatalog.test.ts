/*
 * Runs the catalog check script as a child process, on the shipped figure data and on copies that
 * each break a rule, and reads its exit status and messages. A copy is built in memory, changed by
 * a table entry, written to one temporary folder and handed to the script by path. The last test
 * points the app's own catalog module at such a copy, so that choice has to be undone at the end.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { funkoCatalogFacts, useFunkoCatalogFileForTests } from "../../../src/catalog/figures/figureCatalog";
import { shippedFigureCatalog } from "../../support/figureCatalog";

const script = fileURLToPath(new URL("../../../scripts/check-figure-catalog.ts", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "quillory-figure-check-"));
afterAll(() => {
  // Goes first, so that the catalog module no longer points at a variant when the folder holding
  // it is deleted.
  useFunkoCatalogFileForTests(null);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Without a file the script gets no argument and picks its data itself. The call blocks until the
 * child exits; status is null when a signal ended it, which matches neither 0 nor 1.
 */
function check(file?: string): { status: number | null; out: string; err: string } {
  const run = spawnSync(process.execPath, ["--import", "tsx", script, ...(file ? [file] : [])], { encoding: "utf8" });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

/**
 * The change edits the object in place and its return value is ignored, so a table entry may be a
 * bare assignment or push. Reusing a name overwrites the earlier variant.
 */
function writeVariant(name: string, change: (file: Record<string, unknown>) => void): string {
  const file = shippedFigureCatalog() as unknown as Record<string, unknown>;
  change(file);
  const path = join(folder, `${name}.json`);
  writeFileSync(path, JSON.stringify(file));
  return path;
}

describe("scripts/check-figure-catalog.ts", () => {
  it("passes the shipped data set", () => {
    const { status, out } = check();
    expect(status).toBe(0);
    expect(out).toContain(`${shippedFigureCatalog().records.length} records in the data set's form.`);
  });

  // Some entries need care to break a single rule: the six series include a product line, so only
  // their number is wrong, and 2026-02-30 has the shape of a date although February has no such
  // day.
  it.each<[string, (file: Record<string, unknown>) => void, string]>([
    ["an extra key", (f) => (f["extra"] = 1), "must be one object with exactly source, url, catalogDate, revision, license, records"],
    ["a source without its author", (f) => (f["source"] = "Figures"), 'source must read "<author> / <data set name>".'],
    ["a page address over HTTP", (f) => (f["url"] = "http://example.org/figures"), "url must be an https:// address"],
    ["a date that is no day", (f) => (f["catalogDate"] = "2026-02-30"), "catalogDate must be a real day"],
    ["a short revision", (f) => (f["revision"] = "abc123"), "revision must be 40 lower-case hexadecimal digits."],
    ["a licence without its notice", (f) => (f["license"] = "MIT License\n\nNo notice."), "license must be the MIT licence"],
    ["an id in capitals", (f) => records(f).push({ id: "Batman-Beyond", title: "Batman Beyond", series: ["Pop! Heroes"] }), 'has the id "Batman-Beyond"'],
    ["a repeated id", (f) => records(f).push({ ...records(f)[0] }), "repeats the id"],
    ["a bare ampersand", (f) => records(f).push({ id: "tom-&-jerry", title: "Tom & Jerry", series: ["Pop! Animation"] }), 'holds an "&" outside "&amp;"'],
    ["another entity", (f) => records(f).push({ id: "a-&lt;b", title: "A &lt;B", series: ["Pop! Animation"] }), 'holds an "&" outside "&amp;"'],
    ["six series", (f) => records(f).push({ id: "x", title: "X", series: ["Pop! A", "B", "C", "D", "E", "F"] }), "must name one to five series."],
    ["no product line", (f) => records(f).push({ id: "x", title: "X", series: ["Target"] }), 'names no product line'],
    ["a record with a fourth key", (f) => records(f).push({ id: "x", title: "X", series: ["Pop! Vinyl"], box: 1 }), "must hold exactly id, title and series."],
  ])("refuses a data set with %s, naming the problem", (name, change, message) => {
    const { status, err } = check(writeVariant(name.replaceAll(" ", "-"), change));
    expect(status).toBe(1);
    expect(err).toContain(message);
  });

  it("is what the app checks when it reads its data set", () => {
    // Choosing the file must not throw. The read happens in funkoCatalogFacts, which gives one
    // general message where the script names the broken rule.
    useFunkoCatalogFileForTests(writeVariant("loaded", (f) => (f["revision"] = "HEAD")));
    expect(() => funkoCatalogFacts()).toThrow("The figure catalog that ships with the app could not be read.");
  });
});

function records(file: Record<string, unknown>): Record<string, unknown>[] {
  return file["records"] as Record<string, unknown>[];
}
