import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import type { ServiceRegistry } from "../src/device/registry";
import { createBridgeClient, type BridgeClient } from "../src/platform/web/bridgeClient";
import type { ThreadMark } from "./watchedDevice";

export interface Timing {
  medianMs: number;
  minMs: number;
  runs: number;
}

/** Runs `fn` `runs` times after `warmup` runs and returns the median. */
export async function time(fn: () => unknown, runs = 20, warmup = 3): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { medianMs: samples[Math.floor(samples.length / 2)] ?? 0, minMs: samples[0] ?? 0, runs };
}

function fmt(ms: number): string {
  if (ms < 0.01) return `${(ms * 1000).toFixed(3)} µs`;
  if (ms < 1) return `${(ms * 1000).toFixed(1)} µs`;
  return `${ms.toFixed(2)} ms`;
}

/** Prints one figure beside the raw baseline measured in the same run. */
export function report(label: string, measured: Timing, baselineLabel: string, baseline: Timing, extra = ""): void {
  const ratio = baseline.medianMs > 0 ? ` (${(measured.medianMs / baseline.medianMs).toFixed(1)}× baseline)` : "";
  console.log(
    `  ${label}: median ${fmt(measured.medianMs)} over ${measured.runs} runs | baseline ${baselineLabel}: ${fmt(baseline.medianMs)}${ratio}${extra ? ` | ${extra}` : ""}`,
  );
}

/**
 * Runs `fn` while a timer watches the script thread: the result is how long `fn` took in all
 * and the longest time the thread was held in one piece meanwhile (a call waiting on the page
 * would have waited that long).
 */
export async function longestBlock(fn: () => unknown): Promise<{ totalMs: number; longestMs: number }> {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  const end = performance.now();
  return { totalMs: end - start, longestMs: Math.max(longest, end - last) };
}

/** Prints a plain figure that has no natural baseline. */
export function note(label: string, value: string): void {
  console.log(`  ${label}: ${value}`);
}

/**
 * Watches the script thread from now on: a 1 ms timer notes the longest gap between its turns,
 * which is the longest time anything held the thread. The returned function stops it and
 * answers that gap in milliseconds; with `where`, `during()` names the step it began in.
 */
export function watchThread(where?: () => string): (() => number) & { during: () => string } {
  let last = performance.now();
  let worst = 0;
  let lastWhere = where?.() ?? "";
  let worstWhere = "";
  const timer = setInterval(() => {
    const now = performance.now();
    if (now - last > worst) {
      worst = now - last;
      // The step read before the gap: the one that held the thread.
      worstWhere = lastWhere;
    }
    last = now;
    lastWhere = where?.() ?? "";
  }, 1);
  const stop = () => {
    clearInterval(timer);
    return Math.max(worst, performance.now() - last);
  };
  /** The step `where` named as the longest hold began. */
  stop.during = () => worstWhere;
  return stop;
}

/** A device running in a child process under a watch of its thread (bench/watchedDevice.ts), driven through its bridge. */
export interface WatchedDevice {
  readonly client: BridgeClient<ServiceRegistry>;
  /** Milliseconds from the spawn to the printed address. */
  readonly printedMs: number;
  readonly pid: number;
  /** The thread's longest hold and the memory since the last mark. */
  mark(): Promise<ThreadMark>;
  stop(): Promise<void>;
}

const WATCHED_MAIN = join(dirname(fileURLToPath(import.meta.url)), "watchedDevice.ts");

/** Starts the device on `dataDir` in a process of its own and opens a page's bridge to it; `env` adds settings. */
export async function startWatchedDevice(dataDir: string, webRoot: string, env: Record<string, string> = {}): Promise<WatchedDevice> {
  const began = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", WATCHED_MAIN, dataDir, webRoot], { stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, ...env } });
  const lines = createInterface({ input: child.stdout });
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  lines.on("line", (line) => waiting.shift()?.resolve(line));
  child.once("exit", (code) => {
    for (const wait of waiting.splice(0)) wait.reject(new Error(`The watched device ended (${String(code)}).`));
  });
  const nextLine = (): Promise<string> => new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  const { address, origin } = JSON.parse(await nextLine()) as { address: string; origin: string };
  const printedMs = performance.now() - began;
  const handoff = await fetch(address, { redirect: "manual" });
  const cookie = (handoff.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const ws = new WebSocket(`${origin.replace("http", "ws")}/bridge`, { headers: { cookie, origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const client = createBridgeClient<ServiceRegistry>({
    send: (text) => ws.send(text),
    onMessage: (receive) => ws.on("message", (data) => receive(String(data))),
    onClose: () => undefined,
  });
  return {
    client,
    printedMs,
    pid: child.pid ?? 0,
    async mark() {
      const line = nextLine();
      child.stdin.write("mark\n");
      return JSON.parse(await line) as ThreadMark;
    },
    async stop() {
      ws.close();
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await ended;
    },
  };
}
