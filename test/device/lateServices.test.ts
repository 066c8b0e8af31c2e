// The device prints its address before its services are loaded: a call that comes meanwhile
// waits for them, and services that fail to load answer each call with that failure. The page's
// first calls are served by a small start-up list, ahead of the whole registry.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { args, finiteNumber } from "../../src/bridge/arguments";
import { service } from "../../src/bridge/serviceList";
import type { ServiceTable } from "../../src/device/dispatcher";
import { serviceRegistry } from "../../src/device/registry";
import { stagedServices, type ServiceSource } from "../../src/device/stagedServices";
import { startDevice, type RunningDevice } from "../../src/device/startDevice";
import { startupServices } from "../../src/device/startupServices";
import { makeTempAppFolder } from "../support/appFolder";

/**
 * The smallest real table: one service with checked arguments, whose sum shows that the call truly
 * ran.
 */
const table: ServiceTable = { add: service((a: number, b: number) => a + b, args(finiteNumber("Send a number."), finiteNumber("Send a number."))) };
/**
 * Set by started and run after each test; tests that start no device leave it null.
 */
let cleanup: (() => Promise<void>) | null = null;

afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

/**
 * startDevice has to settle while the services are still loading: some tests release the loading
 * only after this returns, and would wait for ever otherwise.
 */
async function started(services: ServiceSource): Promise<{ device: RunningDevice; ws: WebSocket }> {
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

/**
 * Matches by id, because answers to other calls may come first on the same socket. Call it before
 * sending; a message that came earlier is not seen again.
 */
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
    // A promise runs its executor at once, so load is the real resolver before the device gets the
    // promise.
    let load: (services: ServiceTable) => void = () => undefined;
    const { ws } = await started(new Promise<ServiceTable>((resolve) => (load = resolve)));
    const answered = answer(ws, 1);
    ws.send(JSON.stringify({ type: "call", id: 1, name: "add", args: [2, 3] }));
    // Gives the call time to reach the device first; it then has to wait for the table, which is
    // the case under test.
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

/** A loading that ends when the test says, with a promise that settles once it was asked for. */
function heldLoading(): { load: () => Promise<ServiceTable>; asked: Promise<void>; finish: (table: ServiceTable) => void } {
  // The placeholders satisfy the compiler; the two executors below replace them at once. load
  // reports that it was asked for and hands out the same promise each time, so a test can wait for
  // asked, look at what happens meanwhile, and only then call finish.
  let finish: (table: ServiceTable) => void = () => undefined;
  let ask: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (ask = resolve));
  const loading = new Promise<ServiceTable>((resolve) => (finish = resolve));
  return {
    load: () => {
      ask();
      return loading;
    },
    asked,
    finish,
  };
}

describe("services loaded in two stages", () => {
  const first: ServiceTable = { add: table.add as ServiceTable[string] };
  const whole: ServiceTable = { ...first, twice: service((a: number) => 2 * a, args(finiteNumber("Send a number."))) };

  it("answers a call of the first list while the rest still loads, and loads the rest once it has answered", async () => {
    const rest = heldLoading();
    const { ws } = await started(stagedServices(async () => first, rest.load));
    const answered = answer(ws, 1);
    ws.send(JSON.stringify({ type: "call", id: 1, name: "add", args: [2, 3] }));
    // Answered while the rest is held, which is asked for once a call is answered.
    expect(await answered).toEqual({ type: "result", id: 1, ok: true, value: 5 });
    // Would wait for ever, and so fail the test by its time limit, if an answered call did not
    // start the second loading.
    await rest.asked;
    // A call of the rest waits for it.
    const later = answer(ws, 2);
    ws.send(JSON.stringify({ type: "call", id: 2, name: "twice", args: [4] }));
    rest.finish(whole);
    expect(await later).toEqual({ type: "result", id: 2, ok: true, value: 8 });
  });

  it("loads the rest at once for a first call the first list lacks, and answers an unknown name from the whole registry", async () => {
    const rest = heldLoading();
    const { ws } = await started(stagedServices(async () => first, rest.load));
    // No call of the first list comes before these, so only a missing name can have started the
    // loading. The unknown name has to wait too, as only the whole registry can tell that it does
    // not exist.
    const twice = answer(ws, 3);
    const unknown = answer(ws, 4);
    ws.send(JSON.stringify({ type: "call", id: 3, name: "twice", args: [5] }));
    ws.send(JSON.stringify({ type: "call", id: 4, name: "nothing", args: [] }));
    await rest.asked;
    rest.finish(whole);
    expect(await twice).toEqual({ type: "result", id: 3, ok: true, value: 10 });
    expect(await unknown).toMatchObject({ ok: false, error: { message: 'The service "nothing" does not exist.' } });
  });

  it("answers each call of the rest with its failure to load, while the first list goes on answering", async () => {
    // The second loading fails as soon as it is asked for. The failure stays with the calls that
    // need it: add is answered from the first list, 1 + 2 = 3, after twice was refused.
    const { ws } = await started(stagedServices(async () => first, () => Promise.reject(new Error("The services could not be loaded."))));
    const failed = answer(ws, 5);
    ws.send(JSON.stringify({ type: "call", id: 5, name: "twice", args: [1] }));
    expect(await failed).toMatchObject({ ok: false, error: { message: "The services could not be loaded." } });
    const added = answer(ws, 6);
    ws.send(JSON.stringify({ type: "call", id: 6, name: "add", args: [1, 2] }));
    expect(await added).toEqual({ type: "result", id: 6, ok: true, value: 3 });
  });

  it("serves every start-up step of the page from the start-up list, with the registry's own entries", () => {
    const steps = ["runMigrations", "recoverRestores", "discardAbandonedBackupStages", "upgradeLocalCollection", "pruneExpiredApiCache", "ensureSystemCollections", "readSettings", "readProviderCredential", "setApitcgApiKey", "getDominantGame", "getLongWorkProgress"];
    for (const name of steps) {
      expect(Object.keys(startupServices), name).toContain(name);
      // toBe asks for the very same object, so a step cannot behave differently in the two lists.
      // The name is passed along to show which step failed.
      expect(startupServices[name as keyof typeof startupServices], name).toBe(serviceRegistry[name as keyof typeof serviceRegistry]);
    }
  });
});

describe("what loads before the address is printed", () => {
  // Packages a fresh process holds after importing one module; the image library alone takes
  // longer to load than the whole start-up may.
  function packagesLoadedBy(module: string, then = ""): string[] {
    const script = `import { createRequire } from "node:module";
const loaded = await import(${JSON.stringify(resolve(module))});
${then}
const names = Object.keys(createRequire(import.meta.url).cache).map((k) => k.split("node_modules/")[1]?.split("/")[0] ?? "");
console.log(JSON.stringify([...new Set(names)]));`;
    const dir = mkdtempSync(join(tmpdir(), "quillory-loaded-"));
    try {
      const file = join(dir, "loaded.mts");
      writeFileSync(file, script);
      const run = spawnSync(join("node_modules", ".bin", "tsx"), [file], { encoding: "utf8" });
      expect(run.status, run.stderr).toBe(0);
      // The list must be all that the script prints: a module that wrote to stdout on import would
      // break the parsing.
      return JSON.parse(run.stdout) as string[];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it("leaves the image library for the services, which load it on its first use", () => {
    // Shows first that the method can see the image library at all; without it the two checks
    // below could pass for the wrong reason.
    expect(packagesLoadedBy("src/platform/imageLibrary.ts", "await loaded.imageLibrary();")).toContain("@img");
    expect(packagesLoadedBy("src/device/startDevice.ts")).not.toContain("@img");
    // Loading the native part holds the thread: a start touches no picture, so nothing loads it.
    expect(packagesLoadedBy("src/device/registry.ts")).not.toContain("@img");
  });

  it("loads no domain's modules with the start-up list: each step's own loads on its first call", async () => {
    // The modules the list's static imports reach, from the bundler's map of the graph.
    const { build } = await import("esbuild");
    // Bundled in memory for the map alone: nothing is written, and packages stay outside, so the
    // inputs are the project's own files.
    const built = await build({ entryPoints: ["src/device/startupServices.ts"], bundle: true, write: false, metafile: true, platform: "node", format: "esm", packages: "external", logLevel: "silent" });
    const inputs = built.metafile.inputs;
    const reached = new Set<string>();
    // Follows static imports only; a dynamic import is where loading is put off. The reached set
    // also ends the walk on modules that import each other.
    const walk = (file: string): void => {
      if (reached.has(file)) return;
      reached.add(file);
      for (const imported of inputs[file]?.imports ?? []) if (imported.kind === "import-statement" && !imported.external) walk(imported.path);
    };
    walk("src/device/startupServices.ts");
    const domains = [...reached].filter((file) => /^src\/(store|collection|catalog|pricing|binders|backup|sync|account)\//.test(file));
    // Compared with an empty list rather than by count, so a failure names the files.
    expect(domains).toEqual([]);
    // The map leaves packages out, so a real process checks that the native database one is not
    // loaded either.
    expect(packagesLoadedBy("src/device/startupServices.ts")).not.toContain("better-sqlite3");
  });
});
