// Home as the user sees it on a collection of a real shape, measured from outside through the
// bridge of a device in its own process: the first visit after each device start (the page's
// start-up steps, then Home's five calls at once, and a tap on Collection while they run), the
// warm visit after it, and Home right after signing in (the account screen's refresh of every
// query). Each row gives the device's longest hold of its thread and its peak memory, beside the
// bare SQL reads of the same rows in a fresh process of the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { ServiceRegistry } from "../src/device/registry";
import { ORIGIN_MAP_SETTING } from "../src/platform/https";
import type { BridgeClient } from "../src/platform/web/bridgeClient";
import { openNativeDatabase } from "../src/platform/sqlite";
import { DATABASE_NAME } from "../src/store/databaseName";
import { resetDbForTests } from "../src/store/db";
import { startCollectionServer } from "../test/support/collectionServer";
import type { BareReads } from "./bareHomeReads";
import { realShapeDatabase } from "./realShape";
import { note, report, startWatchedDevice, type Timing } from "./support";
import type { ThreadMark } from "./watchedDevice";

type Services = BridgeClient<ServiceRegistry>["services"];

const SIZES = (process.env.BENCH_SIZES ?? "10000,50000,100000").split(",").map(Number);
/** Device starts measured at the largest size. */
const STARTS = 3;
const ACCOUNT_ORIGIN = "https://collection.test";
const HOME_CALLS = ["getCollectionPortfolio", "listLibrary", "getBinderProjectsWithStats", "listComicRuns", "listStorageLocations"] as const;
const here = dirname(fileURLToPath(import.meta.url));

const once = (ms: number): Timing => ({ medianMs: ms, minMs: ms, runs: 1 });
const median = (samples: readonly number[]): Timing => {
  const sorted = [...samples].sort((a, b) => a - b);
  return { medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0, minMs: sorted[0] ?? 0, runs: sorted.length };
};
const mb = (n: number): string => `${n.toFixed(0)} MB`;
const ms = (n: number): string => `${n.toFixed(0)} ms`;

/** The page's start-up steps in their order, as the start-up runner calls them. */
async function pageStartup(services: Services): Promise<number> {
  const start = performance.now();
  await services.runMigrations();
  await services.recoverRestores();
  await services.discardAbandonedBackupStages();
  await services.upgradeLocalCollection();
  await services.pruneExpiredApiCache();
  await services.ensureSystemCollections();
  await services.readSettings(["enabled_games", "onboarding_complete"]);
  const [, apitcg] = await Promise.all([services.readProviderCredential("pokemon"), services.readProviderCredential("apitcg")]);
  await services.setApitcgApiKey(apitcg);
  return performance.now() - start;
}

interface Visit {
  /** Until the last of the five answered. */
  allMs: number;
  each: Record<(typeof HOME_CALLS)[number], number>;
  /** The Collection tab's first page, asked for once Home's first section has answered. */
  tapMs: number;
}

/** Home's five calls at once, as its queries start together, and a tap on Collection while they run. */
async function homeVisit(services: Services, alongside: Promise<unknown>[] = []): Promise<Visit> {
  const start = performance.now();
  const each = {} as Visit["each"];
  const timed = (name: (typeof HOME_CALLS)[number], call: Promise<unknown>) =>
    call.then(() => {
      each[name] = performance.now() - start;
    });
  const calls = [
    timed("getCollectionPortfolio", services.getCollectionPortfolio()),
    timed("listLibrary", services.listLibrary({ limit: 6 })),
    timed("getBinderProjectsWithStats", services.getBinderProjectsWithStats()),
    timed("listComicRuns", services.listComicRuns()),
    timed("listStorageLocations", services.listStorageLocations()),
  ];
  // The user taps Collection once Home shows its first section (the recent strip).
  const tap = (calls[1] as Promise<void>).then(async () => {
    const tapStart = performance.now();
    await Promise.all([services.listLibrary({ category: "all", status: "owned", offset: 0, limit: 40 }), services.listCollectibleTags()]);
    return performance.now() - tapStart;
  });
  await Promise.all([...calls, ...alongside]);
  return { allMs: performance.now() - start, each, tapMs: await tap };
}

function visitLine(visit: Visit, mark: ThreadMark): string {
  const parts = HOME_CALLS.map((name) => `${name} ${ms(visit.each[name])}`).join(", ");
  const holds = mark.holds.length > 0 ? `: ${mark.holds.join(", ")}` : "";
  return `${parts}; a tap on Collection meanwhile answered in ${ms(visit.tapMs)}; longest block ${ms(mark.longestMs)} (${mark.over100} over 100 ms${holds}); peak RSS ${mb(mark.peakRssMb)}`;
}

function goals(figuresMs: number, mark: ThreadMark): string {
  const met = (ok: boolean): string => (ok ? "met" : "not met");
  return `goals: no block > 100 ms ${met(mark.longestMs <= 100)}, figures <= 1 s ${met(figuresMs <= 1000)}, RSS < 500 MB ${met(mark.peakRssMb < 500)}`;
}

/** The bare reads in a fresh process, as often as asked; the median of their cold and warm times and the highest peak. */
function bareReads(file: string, times: number): { cold: Timing; warm: Timing; peakRssMb: number } {
  const runs: BareReads[] = [];
  for (let i = 0; i < times; i++) {
    const run = spawnSync(process.execPath, ["--import", "tsx", join(here, "bareHomeReads.ts"), file], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`The bare reads failed: ${run.stderr}`);
    runs.push(JSON.parse(run.stdout) as BareReads);
  }
  return { cold: median(runs.map((r) => r.coldMs)), warm: median(runs.map((r) => r.warmMs)), peakRssMb: Math.max(...runs.map((r) => r.peakRssMb)) };
}

/** A copy of the collection's folder through SQLite, for a run that must find the collection as seeded. */
function copyCollection(root: string): string {
  const copy = mkdtempSync(join(tmpdir(), "quillory-bench-copy-"));
  const db = openNativeDatabase(join(root, "databases", DATABASE_NAME), { readonly: true, fileMustExist: true });
  try {
    mkdirSync(join(copy, "databases"));
    db.prepare("VACUUM INTO ?").run(join(copy, "databases", DATABASE_NAME));
  } finally {
    db.close();
  }
  return copy;
}

async function afterStart(entries: number, root: string, webRoot: string, starts: number): Promise<void> {
  const file = join(root, "databases", DATABASE_NAME);
  const label = `${entries.toLocaleString("en")} entries`;
  const visits: { visit: Visit; mark: ThreadMark }[] = [];
  const warm: number[] = [];
  let worstWarm: ThreadMark | null = null;
  let startup = 0;
  for (let i = 0; i < starts; i++) {
    const device = await startWatchedDevice(root, webRoot);
    try {
      const { services } = device.client;
      startup = await pageStartup(services);
      await device.mark();
      const visit = await homeVisit(services);
      visits.push({ visit, mark: await device.mark() });
      const again = await homeVisit(services);
      const warmMark = await device.mark();
      warm.push(again.allMs);
      if (!worstWarm || warmMark.longestMs > worstWarm.longestMs) worstWarm = warmMark;
    } finally {
      await device.stop();
    }
  }
  const bare = bareReads(file, starts);
  // The visit of the median time is told in detail, with the worst hold and memory of all of them.
  const sorted = [...visits].sort((a, b) => a.visit.allMs - b.visit.allMs);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (!middle || !worstWarm) return;
  const worst: ThreadMark = {
    ...middle.mark,
    longestMs: Math.max(...visits.map((v) => v.mark.longestMs)),
    over100: Math.max(...visits.map((v) => v.mark.over100)),
    holds: visits.flatMap((v) => v.mark.holds),
    peakRssMb: Math.max(...visits.map((v) => v.mark.peakRssMb)),
  };
  const figures = median(visits.map((v) => v.visit.allMs));
  report(`Home, first visit after a device start, ${label}: all five figures`, figures, "the bare reads of the same rows, cold", bare.cold, goals(figures.medianMs, worst));
  note("  its calls and the device", `${visitLine(middle.visit, worst)} | bare: one block of ${ms(bare.cold.medianMs)}, peak RSS ${mb(bare.peakRssMb)}; the page's start-up steps before it ${ms(startup)}`);
  report(`Home, the visit after it (warm), ${label}`, median(warm), "the bare reads, warm", bare.warm, `longest block ${ms(worstWarm.longestMs)}, peak RSS ${mb(worstWarm.peakRssMb)}`);
}

async function afterSignIn(entries: number, root: string, webRoot: string): Promise<void> {
  const server = await startCollectionServer({ origin: ACCOUNT_ORIGIN });
  const copy = copyCollection(root);
  try {
    const account = server.createAccount();
    const device = await startWatchedDevice(copy, webRoot, { [ORIGIN_MAP_SETTING]: JSON.stringify({ [ACCOUNT_ORIGIN]: server.localOrigin }) });
    try {
      const { services } = device.client;
      await pageStartup(services);
      await homeVisit(services);
      await services.accountState();
      await device.mark();
      const start = performance.now();
      await services.authenticateAccount("login", { origin: ACCOUNT_ORIGIN, username: account.username, password: account.password, invite: "", recoveryCode: "" });
      const signedIn = performance.now() - start;
      // The account screen refreshes every query once the sign-in ends: its own and Home's.
      const visit = await homeVisit(services, [services.accountState()]);
      const mark = await device.mark();
      const again = await homeVisit(services, [services.accountState()]);
      const warmMark = await device.mark();
      const bare = bareReads(join(copy, "databases", DATABASE_NAME), 1);
      const label = `${entries.toLocaleString("en")} entries`;
      report(`Home right after signing in, ${label}: all five figures`, once(visit.allMs), "the bare reads of the same rows, cold", bare.cold, goals(visit.allMs, mark));
      note("  its calls and the device", `${visitLine(visit, mark)}; the sign-in itself ${ms(signedIn)} | bare peak RSS ${mb(bare.peakRssMb)}`);
      report(`Home's next visit after signing in (warm), ${label}`, once(again.allMs), "the bare reads, warm", bare.warm, `longest block ${ms(warmMark.longestMs)}, peak RSS ${mb(warmMark.peakRssMb)}`);
    } finally {
      await device.stop();
    }
  } finally {
    await server.close();
    rmSync(copy, { recursive: true, force: true });
  }
}

export default async (): Promise<void> => {
  const webRoot = mkdtempSync(join(tmpdir(), "quillory-bench-web-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html>");
  try {
    for (const entries of SIZES) {
      const seeded = await realShapeDatabase({ entries });
      try {
        note(`seeded ${entries.toLocaleString("en")} entries`, `${seeded.shape.sets} sets, ${seeded.shape.printings} printings, ${seeded.shape.priceBundles} price bundles in ${(seeded.shape.seedMs / 1000).toFixed(1)} s`);
        // The device opens the file itself: this process lets go of it first.
        resetDbForTests();
        const largest = entries === SIZES[SIZES.length - 1];
        await afterStart(entries, seeded.folders.root, webRoot, largest ? STARTS : 1);
        if (largest) await afterSignIn(entries, seeded.folders.root, webRoot);
      } finally {
        seeded.cleanup();
      }
    }
  } finally {
    rmSync(webRoot, { recursive: true, force: true });
  }
};
