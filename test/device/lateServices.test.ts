// The device prints its address before its services are loaded: a call that comes meanwhile
// waits for them, and services that fail to load answer each call with that failure.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { args, finiteNumber } from "../../src/bridge/arguments";
import { service } from "../../src/bridge/serviceList";
import type { ServiceTable } from "../../src/device/dispatcher";
import { startDevice, type RunningDevice } from "../../src/device/startDevice";
import { makeTempAppFolder } from "../support/appFolder";

const table: ServiceTable = { add: service((a: number, b: number) => a + b, args(finiteNumber("Send a number."), finiteNumber("Send a number."))) };
let cleanup: (() => Promise<void>) | null = null;

afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

async function started(services: Promise<ServiceTable>): Promise<{ device: RunningDevice; ws: WebSocket }> {
  const folder = makeTempAppFolder();
  const webRoot = mkdtempSync(join(tmpdir(), "quillory-web-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Quillory</title>");
  const device = await startDevice({ dataDir: folder.root, webRoot, services });
  const res = await fetch(device.address, { redirect: "manual" });
  const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const ws = new WebSocket(`${device.origin.replace("http", "ws")}/bridge`, { headers: { cookie, origin: device.origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  cleanup = async () => {
    ws.close();
    await device.close();
    folder.remove();
    rmSync(webRoot, { recursive: true, force: true });
  };
  return { device, ws };
}

function answer(ws: WebSocket, id: number): Promise<unknown> {
  return new Promise((resolve) => {
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number };
      if (message.id === id) resolve(message);
    });
  });
}

describe("services still loading", () => {
  it("answers a call made before they are in once they are", async () => {
    let load: (services: ServiceTable) => void = () => undefined;
    const { ws } = await started(new Promise<ServiceTable>((resolve) => (load = resolve)));
    const answered = answer(ws, 1);
    ws.send(JSON.stringify({ type: "call", id: 1, name: "add", args: [2, 3] }));
    await new Promise((r) => setTimeout(r, 50));
    load(table);
    expect(await answered).toEqual({ type: "result", id: 1, ok: true, value: 5 });
  });

  it("answers each call with the failure when they cannot load", async () => {
    // Rejected only once the device holds the loading, as the registry's own import is.
    let fail: (err: Error) => void = () => undefined;
    const { ws } = await started(new Promise<ServiceTable>((_resolve, reject) => (fail = reject)));
    const answered = answer(ws, 7);
    ws.send(JSON.stringify({ type: "call", id: 7, name: "add", args: [1, 1] }));
    await new Promise((r) => setTimeout(r, 20));
    fail(new Error("The services could not be loaded."));
    expect(await answered).toMatchObject({ type: "result", id: 7, ok: false, error: { message: "The services could not be loaded." } });
  });
});

describe("what loads before the address is printed", () => {
  // Packages a fresh process holds after importing one module; the image library alone takes
  // longer to load than the whole start-up may.
  function packagesLoadedBy(module: string): string[] {
    const script = `import { createRequire } from "node:module";
await import(${JSON.stringify(resolve(module))});
const names = Object.keys(createRequire(import.meta.url).cache).map((k) => k.split("node_modules/")[1]?.split("/")[0] ?? "");
console.log(JSON.stringify([...new Set(names)]));`;
    const dir = mkdtempSync(join(tmpdir(), "quillory-loaded-"));
    try {
      const file = join(dir, "loaded.mts");
      writeFileSync(file, script);
      const run = spawnSync(join("node_modules", ".bin", "tsx"), [file], { encoding: "utf8" });
      expect(run.status, run.stderr).toBe(0);
      return JSON.parse(run.stdout) as string[];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it("leaves the image library for the services", () => {
    expect(packagesLoadedBy("src/platform/images.ts")).toContain("@img");
    expect(packagesLoadedBy("src/device/startDevice.ts")).not.toContain("@img");
  });
});
