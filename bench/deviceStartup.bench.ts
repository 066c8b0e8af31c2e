// `tsx src/device/main.ts` until the printed address, and until the first bridge call is
// answered, beside a bare tsx start of an empty script, in fresh processes of the same run.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { note, report, type Timing } from "./support";

const RUNS = 7;
const TSX = join("node_modules", ".bin", "tsx");

interface Started {
  printedMs: number;
  firstCallMs: number | null;
}

async function firstCall(address: string): Promise<void> {
  const res = await fetch(address, { redirect: "manual" });
  const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const origin = new URL(address).origin;
  const ws = new WebSocket(`${origin.replace("http", "ws")}/bridge`, { headers: { cookie, origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => ws.send(JSON.stringify({ type: "call", id: 1, name: "getDominantGame", args: [] })));
    ws.on("message", () => resolve());
    ws.once("error", reject);
  });
  ws.close();
}

function start(script: string, call: boolean): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), "quillory-start-"));
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(TSX, [script], { env: { ...process.env, QUILLORY_DATA_DIR: dir, QUILLORY_PORT: "0" }, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    let done = false;
    const finish = (result: Started): void => {
      if (done) return;
      done = true;
      child.once("exit", () => {
        rmSync(dir, { recursive: true, force: true });
        resolve(result);
      });
      child.kill("SIGTERM");
    };
    child.once("error", reject);
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const address = /(http:\/\/127\.0\.0\.1:\d+\/\?\S+)/.exec(out)?.[1];
      if (!out.includes("Open this address") || done) return;
      const printedMs = performance.now() - began;
      if (!call || !address) return finish({ printedMs, firstCallMs: null });
      firstCall(address).then(
        () => finish({ printedMs, firstCallMs: performance.now() - began }),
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

export default async (): Promise<void> => {
  const work = mkdtempSync(join(tmpdir(), "quillory-bare-"));
  const empty = join(work, "empty.ts");
  writeFileSync(empty, 'console.log("Open this address");\n');
  try {
    const bare: number[] = [];
    const printed: number[] = [];
    const answered: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push((await start(empty, false)).printedMs);
      const device = await start(join("src", "device", "main.ts"), true);
      printed.push(device.printedMs);
      if (device.firstCallMs !== null) answered.push(device.firstCallMs);
    }
    const bareTiming = median(bare);
    const printedTiming = median(printed);
    const beyond = printedTiming.medianMs - bareTiming.medianMs;
    report("device start until the printed address", printedTiming, "bare tsx start", bareTiming, `${beyond.toFixed(0)} ms beyond bare; goal < 100 ms: ${beyond < 100 ? "met" : "not met"}`);
    report("device start until the first bridge call is answered (services load after the address)", median(answered), "bare tsx start", bareTiming);
    note("note", "the page's first call waits for the services, which load while the browser opens the address");
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
};
