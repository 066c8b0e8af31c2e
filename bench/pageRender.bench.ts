// The page's first render after the device is up: from opening the printed address in Chromium
// to the first screen's text (onboarding on a new data folder), beside a bare static page
// served by the same device in the same run.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildPage, startBrowserWorld } from "../test/support/browser";
import { performance } from "node:perf_hooks";
import { report, time } from "./support";

export default async function pageRender(): Promise<void> {
  const webRoot = await buildPage();
  writeFileSync(join(webRoot, "bare.html"), "<!doctype html><html><body><p>ready</p></body></html>");
  const worlds: Awaited<ReturnType<typeof startBrowserWorld>>[] = [];
  try {
    // A new data folder per run, so every run shows the first screen a new user sees; only the
    // time from opening the address to the text counts, not the device's or browser's start.
    const samples: number[] = [];
    for (let run = 0; run < 6; run++) {
      const world = await startBrowserWorld(webRoot);
      worlds.push(world);
      const page = await world.newPage();
      const started = performance.now();
      await page.goto(world.device.address);
      await page.getByText("Every find.", { exact: false }).waitFor();
      if (run > 0) samples.push(performance.now() - started);
    }
    samples.sort((a, b) => a - b);
    const firstRender = { medianMs: samples[Math.floor(samples.length / 2)] ?? 0, minMs: samples[0] ?? 0, runs: samples.length };
    const world = worlds[worlds.length - 1]!;
    const page = await world.newPage();
    await page.goto(world.device.address);
    const bare = await time(async () => {
      await page.goto(`${world.device.origin}/bare.html`);
      await page.getByText("ready").waitFor();
    }, 10, 2);
    report("first render, printed address to the onboarding text", firstRender, "a bare static page from the same device", bare,
      "includes the start-up steps on a new data folder; the device and browser were already running");
  } finally {
    for (const world of worlds) await world.close();
    rmSync(webRoot, { recursive: true, force: true });
  }
}
