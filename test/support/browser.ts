import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { inject } from "vitest";
import { startDevice, type RunningDevice } from "../../src/device/startDevice";
import { buildPage, runPage } from "./pageBuild";
import { STATE_WAIT_MS } from "./patience";

export { buildPage };

export const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
export const PHONE_VIEWPORT = { width: 412, height: 892 };
export const RESULTS_DIR = resolve("test-results");

/**
 * The page this run built once (test/support/pageBuild.ts), or a build of its own outside a test
 * run (a benchmark); `owned` says the caller removes it.
 */
export async function pageForRun(): Promise<{ root: string; owned: boolean }> {
  const runFolder = process.env.VITEST === undefined ? undefined : (inject("runFolder") as string | undefined);
  return runFolder === undefined ? { root: await buildPage(), owned: true } : { root: await runPage(runFolder), owned: false };
}

export interface BrowserWorld {
  device: RunningDevice;
  browser: Browser;
  dataDir: string;
  newPage(): Promise<Page>;
  screenshot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

/** A device on a free port over a temporary data folder, and a headless Chromium. */
export async function startBrowserWorld(webRoot: string): Promise<BrowserWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), "quillory-browser-"));
  const device = await startDevice({ port: 0, dataDir, webRoot });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
  mkdirSync(RESULTS_DIR, { recursive: true });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  context.setDefaultTimeout(STATE_WAIT_MS);
  return {
    device,
    browser,
    dataDir,
    newPage: () => context.newPage(),
    async screenshot(page, name) {
      await page.screenshot({ path: join(RESULTS_DIR, `${name}.png`) });
    },
    async close() {
      await browser.close();
      await device.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A browser world over this run's page, for one test file; closing it removes a build of its own. */
export async function openBrowserWorld(): Promise<BrowserWorld> {
  const page = await pageForRun();
  const world = await startBrowserWorld(page.root);
  return {
    ...world,
    async close() {
      await world.close();
      if (page.owned) rmSync(page.root, { recursive: true, force: true });
    },
  };
}
