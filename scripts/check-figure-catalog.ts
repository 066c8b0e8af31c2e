// Checks the form of the figure data set that ships with the app (or of the file named on the
// command line) and lists every problem found. Run with `npx tsx scripts/check-figure-catalog.ts`.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { funkoCatalogProblems } from "../src/catalog/figures/funkoCatalogForm";

const file = process.argv[2] ?? fileURLToPath(new URL("../src/catalog/figures/funkoCatalog.json", import.meta.url));
let value: unknown;
try {
  value = JSON.parse(readFileSync(file, "utf8"));
} catch (err) {
  console.error(`${file}: not a readable JSON file (${err instanceof Error ? err.message : String(err)}).`);
  process.exit(1);
}
const problems = funkoCatalogProblems(value);
if (problems.length > 0) {
  for (const problem of problems) console.error(`${file}: ${problem}`);
  process.exit(1);
}
const count = (value as { records: unknown[] }).records.length;
console.log(`${file}: ${count} records in the data set's form.`);
