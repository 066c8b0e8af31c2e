// The page built by Vite into a temporary folder. A browser run builds it once, before its first
// file (the browser project's global set-up); each file used to build its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder of the page built for this run, served read-only by every browser file. */
    builtPage: string;
  }
}

/** Builds the page into a fresh folder, so a running `npm start` keeps its own build. */
export async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "quillory-page-"));
  await build({ configFile: resolve("vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
  return outDir;
}

export default async function setup(project: TestProject): Promise<() => void> {
  const page = await buildPage();
  project.provide("builtPage", page);
  return () => rmSync(page, { recursive: true, force: true });
}
