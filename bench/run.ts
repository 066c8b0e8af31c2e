// Runs every benchmark file in this folder (name ending in ".bench.ts"), one after another,
// or only those whose name contains one of the words given on the command line (in any case:
// "sync" runs accountSync too).
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((w) => f.toLowerCase().includes(w.toLowerCase())))
  .sort();

for (const file of files) {
  console.log(`\n${file.replace(/\.bench\.ts$/, "")}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  await mod.default();
}
