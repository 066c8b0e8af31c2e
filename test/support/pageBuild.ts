// The page built by Vite into a folder of its own. A test run builds it once: the first browser
// file to ask claims the build and the others wait for it (each file used to build its own).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { HOOK_LIMIT_MS } from "./patience";

async function buildInto(outDir: string): Promise<void> {
  await build({ configFile: resolve("vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
}

/** Builds the page into a fresh folder, so a running `npm start` keeps its own build. */
export async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "quillory-page-"));
  await buildInto(outDir);
  return outDir;
}

/**
 * The page of the run whose folder is `runFolder`: built here by the first file that asks (the
 * claim is a folder only one process can create), waited for by the others until it is ready or
 * its build failed.
 */
export async function runPage(runFolder: string): Promise<string> {
  const page = join(runFolder, "page");
  const ready = join(runFolder, "page.ready");
  const failed = join(runFolder, "page.failed");
  let claimed = true;
  try {
    mkdirSync(join(runFolder, "page.claim"));
  } catch {
    claimed = false;
  }
  if (claimed) {
    try {
      await buildInto(page);
      writeFileSync(ready, "");
    } catch (error) {
      writeFileSync(failed, error instanceof Error ? error.message : String(error));
      throw error;
    }
    return page;
  }
  const until = Date.now() + HOOK_LIMIT_MS;
  while (!existsSync(ready)) {
    if (existsSync(failed)) throw new Error(`The page could not be built: ${readFileSync(failed, "utf8")}`);
    if (Date.now() > until) throw new Error("The page build of this run did not finish.");
    await new Promise((resolveTurn) => setTimeout(resolveTurn, 100));
  }
  return page;
}
