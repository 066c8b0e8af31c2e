import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FunkoCatalogFile, FunkoRecord } from "../../src/catalog/figures/funkoCatalogForm";

export const SHIPPED_FIGURE_CATALOG = fileURLToPath(new URL("../../src/catalog/figures/funkoCatalog.json", import.meta.url));

/** The shipped data set, parsed afresh. */
export function shippedFigureCatalog(): FunkoCatalogFile {
  return JSON.parse(readFileSync(SHIPPED_FIGURE_CATALOG, "utf8")) as FunkoCatalogFile;
}

const idOf = (title: string): string => title.toLowerCase().split(/\s+/).join("-");

const WORDS = ["Captain", "Shadow", "Neon", "Cosmic", "Iron", "Crystal", "Thunder", "Velvet", "Golden", "Midnight", "Atomic", "Rogue"];
const NOUNS = ["Knight", "Falcon", "Wizard", "Robot", "Pirate", "Ranger", "Witch", "Dragon", "Ninja", "Astronaut", "Samurai", "Mermaid"];
const EDITIONS = ["", " (Chase)", " (Glow in the Dark)", " (Metallic)", " (Flocked)", " (Diamond Collection)", " [Hot Topic]", ""];
const LINES = ["Pop! Movies", "Pop! Television", "Pop! Animation", "Pop! Games", "Pop! Marvel", "Pop! Heroes", "Pop! Rocks"];
const SHOPS = ["Target", "Walmart", "GameStop", "Barnes &amp; Noble", "Summer Convention", "Funko Shop"];

/**
 * Records in the data set's form, `count` in all: 85 "Pokémon Trainer" figures first (pages of
 * 40: 40, 40, 5), a few records for the draft's edge cases, then generated figures.
 */
export function generatedFigureRecords(count: number): FunkoRecord[] {
  const records: FunkoRecord[] = [];
  const add = (title: string, series: string[]): void => {
    records.push({ id: idOf(title), title, series });
  };
  for (let n = 1; n <= 85; n++) add(`Pokémon Trainer ${String(n).padStart(2, "0")}`, ["Pop! Games", "Pop! Vinyl"]);
  add("Tom &amp; Jerry (Chase)", ["Pop! Animation", "Barnes &amp; Noble", "Pop! Vinyl"]);
  add("(Chase)", ["Pop! Vinyl"]);
  add("Spider-Man (Web Shooter) (Glow in the Dark)", ["Hot Topic", "Pop! Marvel"]);
  for (let i = 0; records.length < count; i++) {
    const title = `${WORDS[i % WORDS.length]} ${NOUNS[Math.floor(i / WORDS.length) % NOUNS.length]} ${i}${EDITIONS[i % EDITIONS.length]}`;
    const series = [LINES[i % LINES.length] ?? "Pop! Movies"];
    if (i % 5 === 0) series.push(SHOPS[i % SHOPS.length] ?? "Target");
    if (i % 2 === 0) series.push("Pop! Vinyl");
    add(title, series);
  }
  return records;
}

/** A data set file of `count` generated records (with the shipped licence) in a temporary folder. */
export function writeGeneratedFigureCatalog(count = 10_000): { path: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), "quillory-figures-"));
  const records = generatedFigureRecords(count);
  const file: FunkoCatalogFile = {
    ...shippedFigureCatalog(),
    revision: createHash("sha1").update(JSON.stringify(records)).digest("hex"),
    records,
  };
  const path = join(folder, "funkoCatalog.json");
  writeFileSync(path, JSON.stringify(file));
  return { path, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
