// How much of the device one page's socket may hold: calls past the bound are refused with a
// sentence, a socket whose answers wait unsent is read no more and is closed when it never
// drains, and the pages after it are answered. First over the bridge with services of its own
// and small limits, then against the real device in a process of its own, flooded as a page
// that stopped reading would flood it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { args, integer } from "../../src/bridge/arguments";
import { SESSION_COOKIE } from "../../src/bridge/bridgeProtocol";
import { service } from "../../src/bridge/serviceList";
import { TOO_MANY_CALLS } from "../../src/device/socketFlow";
import { startDevice, type RunningDevice } from "../../src/device/startDevice";
import { createBridgeClient } from "../../src/platform/web/bridgeClient";
import { makeTempAppFolder } from "../support/appFolder";
import { comicDraft } from "../support/collectibles";
import { openSocket, socketClient, startDeviceProcess, type DeviceProcess } from "../support/deviceProcess";

const PAGE = "<!doctype html><title>Quillory</title>";

function pageFolder(): string {
  const webRoot = mkdtempSync(join(tmpdir(), "quillory-flow-web-"));
  writeFileSync(join(webRoot, "index.html"), PAGE);
  return webRoot;
}

/** Resolves when the socket has closed, whoever closed it. */
function closing(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => (ws.readyState === ws.CLOSED ? resolve() : ws.once("close", () => resolve())));
}

/** A raw call message, with padding the device ignores so that a flood fills the socket sooner. */
function callText(id: number, name: string, callArgs: unknown[], pad = ""): string {
  return JSON.stringify({ type: "call", id, name, args: callArgs, pad });
}

describe("one socket's share of the device", () => {
  let release: () => void = () => undefined;
  let gate = new Promise<void>((resolve) => (release = resolve));
  let running = 0;
  let mostRunning = 0;
  const services = {
    add: service((a: number, b: number) => a + b, args(integer("Send a number."), integer("Send a number."))),
    /** A long operation: it ends when the test opens the gate. */
    wait: service(async () => {
      running += 1;
      mostRunning = Math.max(mostRunning, running);
      await gate;
      running -= 1;
      return "done";
    }, args()),
    /** An answer of `n` characters. */
    big: service((n: number) => "x".repeat(n), args(integer("Send a number."))),
  };
  const LIMITS = { callsInFlight: 4, pauseAboveBytes: 256 * 1024, resumeBelowBytes: 64 * 1024, drainMs: 2_000 };
  let device: RunningDevice;
  let cookie: string;
  let folder: ReturnType<typeof makeTempAppFolder>;
  let webRoot: string;

  beforeAll(async () => {
    folder = makeTempAppFolder();
    webRoot = pageFolder();
    device = await startDevice({ dataDir: folder.root, webRoot, services, bridgeLimits: LIMITS });
    const res = await fetch(device.address, { redirect: "manual" });
    cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    expect(cookie.startsWith(`${SESSION_COOKIE}=`)).toBe(true);
  });

  afterAll(async () => {
    release();
    await device.close();
    folder.remove();
    rmSync(webRoot, { recursive: true, force: true });
  });

  const page = (): Promise<WebSocket> => openSocket(device.origin, { cookie, origin: device.origin });
  const clientOf = (ws: WebSocket) =>
    createBridgeClient<typeof services>({
      send: (text) => ws.send(text),
      onMessage: (receive) => ws.on("message", (data) => receive(String(data))),
      onClose: (closed) => ws.on("close", () => closed("")),
    });

  it("refuses the calls past its bound with a sentence, and the long ones it runs answer in the end", async () => {
    const ws = await page();
    const client = clientOf(ws);
    const long = Array.from({ length: 6 }, () => client.services.wait().then(String, (error: Error) => error.message));
    // The page keeps asking while its long calls run, reading every answer.
    const flood = Array.from({ length: 200 }, (_, i) => client.services.add(i, 1).then(String, (error: Error) => error.message));
    const answered = await Promise.all(flood);
    expect(new Set(answered)).toEqual(new Set([TOO_MANY_CALLS]));
    release();
    expect(await Promise.all(long)).toEqual(["done", "done", "done", "done", TOO_MANY_CALLS, TOO_MANY_CALLS]);
    expect(mostRunning).toBe(LIMITS.callsInFlight);
    // The bound counts running calls only: with them answered, the page is served again.
    await expect(client.services.add(1, 2)).resolves.toBe(3);
    gate = new Promise<void>((resolve) => (release = resolve));
    ws.close();
  });

  it("stops reading a page whose answers wait unsent and closes it when it never drains; the next page is answered", async () => {
    const stuck = await page();
    stuck.on("error", () => undefined);
    stuck.pause();
    const closed = closing(stuck);
    // Answers of 64 KiB each: the device stops reading after a few, and the calls that follow wait in
    // the sockets' buffers until the page's own sends back up. The device runs in this process, so a
    // device that kept every answer would show in its memory.
    const start = process.memoryUsage().rss;
    let id = 0;
    while (stuck.bufferedAmount < 4 * 1024 * 1024) {
      for (let i = 0; i < 50; i++) stuck.send(callText(++id, "big", [65_536], "p".repeat(4096)));
      await new Promise((resolve) => setImmediate(resolve));
      expect(process.memoryUsage().rss - start).toBeLessThan(400 * 1024 * 1024);
    }
    // Closed by the device itself: no other page took it over.
    await closed;
    const next = await page();
    await expect(clientOf(next).services.add(2, 2)).resolves.toBe(4);
    next.close();
  });
});

/** The resident memory of a process, in bytes. */
function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:")) ?? "VmRSS: 0 kB";
  return Number(/(\d+)/.exec(line)?.[1] ?? 0) * 1024;
}

describe("the device flooded by a page that stopped reading", () => {
  let device: DeviceProcess;
  let dataDir: string;
  let webRoot: string;
  // A socket that never drains is closed after this; the bound of what it may hold is the device's own.
  const DRAIN_MS = 3_000;
  // Far above what the bounded socket holds, far below what the flood's answers take unbounded.
  const MEMORY_ALLOWANCE = 150 * 1024 * 1024;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "quillory-flow-"));
    webRoot = pageFolder();
    device = await startDeviceProcess(dataDir, webRoot, { drainMs: DRAIN_MS });
    const ws = await device.openSocket();
    const client = socketClient(ws);
    await client.call("runMigrations", []);
    for (let i = 0; i < 40; i++) await client.call("createCollectible", [comicDraft({ title: `Flood zine ${i}` }), `op-flood-${i}`, null]);
    ws.close();
  }, 60_000);

  afterAll(async () => {
    await device.stop();
    for (const path of [dataDir, webRoot]) rmSync(path, { recursive: true, force: true });
  });

  it("keeps its memory bounded while calls keep coming, answers the next page and closes the socket that never drains", { timeout: 120_000 }, async () => {
    const page = await device.openSocket();
    // One answer is the whole library of forty rows, about 16 KB.
    expect(await socketClient(page).call("listLibrary", [])).toHaveLength(40);
    page.close();
    await closing(page);

    const baseline = residentBytes(device.pid);
    let peak = 0;
    const withinAllowance = (): void => {
      peak = Math.max(peak, residentBytes(device.pid) - baseline);
      expect(peak).toBeLessThan(MEMORY_ALLOWANCE);
    };
    const flood = await device.openSocket();
    flood.on("error", () => undefined);
    flood.pause();
    const closed = closing(flood);
    let over = false;
    void closed.then(() => (over = true));
    // Fifty calls a turn until 32 MiB of them wait on this side: their answers would take
    // about half a gigabyte, had the device read them all.
    let id = 0;
    while (!over && flood.bufferedAmount < 32 * 1024 * 1024) {
      for (let i = 0; i < 50; i++) flood.send(callText(++id, "listLibrary", [], "p".repeat(1024)));
      await new Promise((resolve) => setImmediate(resolve));
      withinAllowance();
    }
    while (!over) {
      withinAllowance();
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 100))]);
    }
    // Closed by the device, which answers the next page at once.
    await expect(device.call("getDominantGame", [])).resolves.toEqual(expect.any(String));
    expect(device.exited()).toBeNull();
    expect(device.integrity()).toBe("ok");
  });
});
