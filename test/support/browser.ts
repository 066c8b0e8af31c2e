import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { startDevice, type RunningDevice } from "../../src/device/startDevice";

export const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
export const PHONE_VIEWPORT = { width: 412, height: 892 };
export const RESULTS_DIR = resolve("test-results");

/** Builds the page into a fresh folder, so a running `npm start` keeps its own build. */
export async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "quillory-page-"));
  await build({ configFile: resolve("vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
  return outDir;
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

/** A fresh build of the page and a browser world over it, for one test file; closing it removes the build. */
export async function openBrowserWorld(): Promise<BrowserWorld> {
  const webRoot = await buildPage();
  const world = await startBrowserWorld(webRoot);
  world.browser.contexts()[0]?.setDefaultTimeout(8_000);
  return {
    ...world,
    async close() {
      await world.close();
      rmSync(webRoot, { recursive: true, force: true });
    },
  };
}
