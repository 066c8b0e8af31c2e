// The device's start as `npm start` runs it (`src/device/main.ts` under tsx's loader), measured
// from outside in fresh processes of the same run: until the printed address, and from it until
// the page's first call (`runMigrations`), the accent's game, every start-up step and Home's first
// call (which needs the whole registry) are answered, with the device's longest hold of its
// thread meanwhile (a small call every few milliseconds waits that long) and its peak memory.
// Beside it, a bare start of an empty script under the same loader. Cold is the first start
// after a fresh clone (tsx transforms every module: its cache is off); warm, every start after.
// Once on an empty collection, once on 100,000 entries of a real shape.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import WebSocket from "ws";
import { socketClient } from "../test/support/deviceProcess";
import { seededDataFolder } from "./deviceRoad";
import { note, report, type Timing } from "./support";

const RUNS = Number(process.env.BENCH_STARTS ?? 5);
const ENTRIES = 100_000;
const PROBE_GAP_MS = 2;
const START_UP = ["runMigrations", "recoverRestores", "discardAbandonedBackupStages", "upgradeLocalCollection", "pruneExpiredApiCache", "ensureSystemCollections"] as const;

interface Started {
  printedMs: number;
  /** From the printed address on. */
  firstCallMs: number;
  accentMs: number;
  startupMs: number;
  homeCallMs: number;
  longestHoldMs: number;
  peakRssMb: number;
}

function peakRssMb(pid: number): number {
  const line = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(line?.[1] ?? 0) / 1024;
}

async function pageCalls(address: string, pid: number, printedAt: number): Promise<Omit<Started, "printedMs">> {
  const res = await fetch(address, { redirect: "manual" });
  const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const origin = new URL(address).origin;
  const ws = new WebSocket(`${origin.replace("http", "ws")}/bridge`, { headers: { cookie, origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const client = socketClient(ws);
  const since = (): number => performance.now() - printedAt;
  try {
    await client.call("runMigrations", []);
    const firstCallMs = since();
    // From the first answer on, a small call every few milliseconds shows how long the thread is held.
    let watching = true;
    let longestHoldMs = 0;
    const probe = (async () => {
      while (watching) {
        const start = performance.now();
        await client.call("getLongWorkProgress", ["collection-figures"]);
        longestHoldMs = Math.max(longestHoldMs, performance.now() - start);
        await sleep(PROBE_GAP_MS);
      }
    })();
    const accent = client.call("getDominantGame", []).then(since);
    for (const step of START_UP.slice(1)) await client.call(step, []);
    await client.call("readSettings", [["enabled_games", "onboarding_complete"]]);
    const startupMs = since();
    await client.call("listLibrary", [{ limit: 6 }]);
    const homeCallMs = since();
    const accentMs = await accent;
    watching = false;
    await probe;
    return { firstCallMs, accentMs, startupMs, homeCallMs, longestHoldMs, peakRssMb: peakRssMb(pid) };
  } finally {
    ws.close();
  }
}

function start(script: string, dataDir: string, cold: boolean, device: boolean): Promise<Started> {
  const env = { ...process.env, QUILLORY_DATA_DIR: dataDir, QUILLORY_PORT: "0", ...(cold ? { TSX_DISABLE_CACHE: "1" } : {}) };
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(process.execPath, ["--import", "tsx", script], { env, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    let done = false;
    const finish = (result: Started): void => {
      child.once("exit", () => resolve(result));
      child.kill("SIGTERM");
    };
    child.once("error", reject);
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (done || !out.includes("Open this address")) return;
      done = true;
      const printedAt = performance.now();
      const printedMs = printedAt - began;
      const address = /(http:\/\/127\.0\.0\.1:\d+\/\?\S+)/.exec(out)?.[1];
      if (!device || !address) return finish({ printedMs, firstCallMs: 0, accentMs: 0, startupMs: 0, homeCallMs: 0, longestHoldMs: 0, peakRssMb: peakRssMb(child.pid ?? 0) });
      pageCalls(address, child.pid ?? 0, printedAt).then(
        (calls) => finish({ printedMs, ...calls }),
        (err: unknown) => {
          child.kill("SIGKILL");
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  });
}

function median(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return { medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0, minMs: sorted[0] ?? 0, runs: sorted.length };
}

const met = (ok: boolean): string => (ok ? "met" : "not met");

async function startsOn(label: string, dataDir: string, empty: string): Promise<void> {
  for (const cold of [true, false]) {
    const bare: Started[] = [];
    const device: Started[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await start(empty, dataDir, cold, false));
      device.push(await start(join("src", "device", "main.ts"), dataDir, cold, true));
    }
    const of = (pick: (s: Started) => number, from = device): Timing => median(from.map(pick));
    const bareStart = of((s) => s.printedMs, bare);
    const printed = of((s) => s.printedMs);
    const beyond = printed.medianMs - bareStart.medianMs;
    const first = of((s) => s.firstCallMs);
    const kind = cold ? "cold (tsx's cache off, as the first start of a fresh clone)" : "warm";
    note(`${label}, ${kind}`, "");
    report("  until the printed address", printed, "a bare start of an empty script", bareStart, `${beyond.toFixed(0)} ms beyond bare; goal <= 100 ms: ${met(beyond <= 100)}`);
    report("  the page's first call (runMigrations) answered, after the address", first, "a bare start of an empty script", bareStart, `goal <= 300 ms: ${met(first.medianMs <= 300)}`);
    report("  the accent's game (getDominantGame) answered, after the address", of((s) => s.accentMs), "a bare start of an empty script", bareStart);
    report("  every start-up step answered, after the address", of((s) => s.startupMs), "a bare start of an empty script", bareStart);
    report("  Home's first call (the whole registry) answered, after the address", of((s) => s.homeCallMs), "a bare start of an empty script", bareStart);
    note(
      "  the device meanwhile",
      `longest hold ${Math.max(...device.map((s) => s.longestHoldMs)).toFixed(0)} ms, peak RSS ${Math.max(...device.map((s) => s.peakRssMb)).toFixed(0)} MB | bare peak RSS ${Math.max(...bare.map((s) => s.peakRssMb)).toFixed(0)} MB`,
    );
  }
}

export default async (): Promise<void> => {
  const work = mkdtempSync(join(tmpdir(), "quillory-bare-"));
  const empty = join(work, "empty.ts");
  writeFileSync(empty, 'console.log("Open this address");\n');
  const emptyData = mkdtempSync(join(tmpdir(), "quillory-start-"));
  try {
    await startsOn("an empty collection", emptyData, empty);
    const seeded = await seededDataFolder(ENTRIES);
    try {
      await startsOn(`${ENTRIES.toLocaleString("en")} entries of a real shape`, seeded.dir, empty);
    } finally {
      seeded.remove();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(emptyData, { recursive: true, force: true });
  }
};
