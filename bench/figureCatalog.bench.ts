// The figure search over a data set of 10,000 records: the first search (which reads the data
// set and builds the index) beside a bare JSON.parse and lower-casing of the same texts, and
// warm searches beside a bare `includes` loop over the same texts; the figure draft beside a
// bare find of its record.
import { readFileSync } from "node:fs";
import {
  funkoCatalogDraft,
  funkoCatalogFacts,
  searchFunkoCatalog,
  useFunkoCatalogFileForTests,
} from "../src/catalog/figures/figureCatalog";
import type { FunkoCatalogFile } from "../src/catalog/figures/funkoCatalogForm";
import { writeGeneratedFigureCatalog } from "../test/support/figureCatalog";
import { note, report, time } from "./support";

const QUERIES = ["pop", "ninja", "captain ninja noble", "zzzz"];

export default async function figureCatalogBench(): Promise<void> {
  const file = writeGeneratedFigureCatalog(10_000);
  try {
    const bareTexts = (): string[] => {
      const data = JSON.parse(readFileSync(file.path, "utf8")) as FunkoCatalogFile;
      return data.records.map((r) => `${r.title} ${r.series.join(" ")}`.toLowerCase());
    };
    const first = await time(() => {
      useFunkoCatalogFileForTests(file.path);
      return searchFunkoCatalog("ninja");
    }, 10, 2);
    const bareFirst = await time(() => bareTexts().filter((t) => t.includes("ninja")).length, 10, 2);
    report("first search of 10,000 records (read, check, index)", first, "JSON.parse + toLowerCase + includes", bareFirst);

    const load = await time(() => {
      useFunkoCatalogFileForTests(file.path);
      return funkoCatalogFacts();
    }, 10, 2);
    note("of which reading and checking the data set", `${load.medianMs.toFixed(2)} ms`);

    const texts = bareTexts();
    searchFunkoCatalog("warm");
    for (const query of QUERIES) {
      const terms = query.split(" ");
      const warm = await time(() => searchFunkoCatalog(query), 50, 5);
      const bare = await time(() => texts.filter((t) => terms.every((term) => t.includes(term))).length, 50, 5);
      report(`warm search "${query}" (${searchFunkoCatalog(query).count} hits)`, warm, "bare includes loop", bare);
    }

    const lastId = generatedLastId(file.path);
    const draft = await time(() => funkoCatalogDraft(lastId), 50, 5);
    const records = (JSON.parse(readFileSync(file.path, "utf8")) as FunkoCatalogFile).records;
    const find = await time(() => records.find((r) => r.id === lastId), 50, 5);
    report("figure draft of the last record", draft, "bare find by id", find);
  } finally {
    useFunkoCatalogFileForTests(null);
    file.remove();
  }
}

function generatedLastId(path: string): string {
  const records = (JSON.parse(readFileSync(path, "utf8")) as FunkoCatalogFile).records;
  return records[records.length - 1]?.id ?? "";
}
