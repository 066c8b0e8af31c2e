// Runs every benchmark file in this folder (name ending in ".bench.ts"), one after another,
// or only those whose name contains one of the words given on the command line (in any case:
// "sync" runs accountSync too). Each file runs in a process of its own, as the device is one
// process holding one collection: the heap, threads and files another file's run left behind
// would otherwise weigh on the next one's figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const ONE = "--one-file";

if (process.argv[2] === ONE) {
  const file = process.argv[3] ?? "";
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  await mod.default();
} else {
  const filters = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => filters.length === 0 || filters.some((w) => f.toLowerCase().includes(w.toLowerCase())))
    .sort();
  for (const file of files) {
    console.log(`\n${file.replace(/\.bench\.ts$/, "")}`);
    // The same Node and the same loader flags that run this file.
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE, file], { stdio: "inherit" });
    if (run.status !== 0) {
      console.log(`  ${file} stopped: ${run.error?.message ?? (run.signal ? `signal ${run.signal}` : `exit code ${String(run.status)}`)}`);
      process.exitCode = 1;
    }
  }
}
