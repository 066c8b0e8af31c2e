// A device in a process of its own, measured from outside as the page meets it: its calls go
// through its bridge socket, a small call every few milliseconds on the same socket shows how
// long the device's thread was held meanwhile (a tap would have waited as long), and its peak
// resident memory is read from the system. The page's start-up steps run as the page runs them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import type { PickedDocument } from "../src/bridge/pageRequestKinds";
import { PAGE_PICK_DOCUMENT, PAGE_SHARE_FILE } from "../src/bridge/pageRequestKinds";
import type { ServiceRegistry } from "../src/device/registry";
import type { BridgeClient, BridgeServices } from "../src/platform/web/bridgeClient";
import { resetDbForTests, type DbHandle } from "../src/store/db";
import { freshCanonicalDatabase } from "../test/support/database";
import { socketClient, startDeviceProcess, type DeviceProcess } from "../test/support/deviceProcess";
import { seedRealShape, type RealShape } from "./realShape";

/** What one measured piece of work gave, beside its time, the longest hold and the memory. */
export interface Measured<T> {
  value: T;
  ms: number;
  /** The longest a small call waited for its answer meanwhile. */
  blockMs: number;
  /** The device's peak resident memory meanwhile, in bytes. */
  peakRss: number;
  /** Its resident memory right after, in bytes. */
  rssAfter: number;
}

export interface RoadDevice {
  readonly process: DeviceProcess;
  readonly services: BridgeServices<ServiceRegistry>;
  /** Answers the page's document picker with this file until told otherwise. */
  pickDocument(document: PickedDocument | null): void;
  /** Runs `work` while the thread and the memory are watched. */
  measure<T>(work: () => Promise<T>): Promise<Measured<T>>;
  /** The resident memory now, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

const PROBE_GAP_MS = 5;
const START_UP = ["runMigrations", "recoverRestores", "discardAbandonedBackupStages", "upgradeLocalCollection", "pruneExpiredApiCache", "ensureSystemCollections"] as const;

function statusField(pid: number, field: "VmRSS" | "VmHWM"): number {
  const line = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(line?.[1] ?? 0) * 1024;
}

/** Starts a device on the data folder and runs the page's start-up steps on it. */
export async function startRoadDevice(dataDir: string): Promise<RoadDevice> {
  const webRoot = mkdtempSync(join(tmpdir(), "quillory-road-web-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html>");
  const process = await startDeviceProcess(dataDir, webRoot);
  const socket = await process.openSocket();
  const client: BridgeClient<ServiceRegistry> = socketClient(socket);
  let picked: PickedDocument | null = null;
  client.handlePageRequests(PAGE_SHARE_FILE, async () => null);
  client.handlePageRequests(PAGE_PICK_DOCUMENT, async () => picked);
  for (const step of START_UP) await client.call(step, []);
  const rss = (): number => statusField(process.pid, "VmRSS");
  return {
    process,
    services: client.services,
    pickDocument(document) {
      picked = document;
    },
    rss,
    async measure(work) {
      // The peak counts from here.
      writeFileSync(`/proc/${process.pid}/clear_refs`, "5");
      let watching = true;
      let blockMs = 0;
      const probe = (async () => {
        while (watching) {
          const start = performance.now();
          await client.call("getLongWorkProgress", ["backup-export"]);
          blockMs = Math.max(blockMs, performance.now() - start);
          await sleep(PROBE_GAP_MS);
        }
      })();
      const start = performance.now();
      let value: Awaited<ReturnType<typeof work>>;
      let ms: number;
      try {
        value = await work();
        ms = performance.now() - start;
      } finally {
        watching = false;
        await probe;
      }
      return { value, ms, blockMs, peakRss: statusField(process.pid, "VmHWM"), rssAfter: rss() };
    },
    async stop() {
      socket.close();
      await process.stop();
      rmSync(webRoot, { recursive: true, force: true });
    },
  };
}

/**
 * A data folder whose collection has `entries` entries of a real shape (none: an empty one), and
 * whatever `more` adds to it, written before any device opens it.
 */
export async function seededDataFolder(entries: number, more?: (db: DbHandle) => void | Promise<void>): Promise<{ dir: string; shape: RealShape | null; remove(): void }> {
  const fresh = await freshCanonicalDatabase();
  try {
    const shape = entries > 0 ? await seedRealShape(fresh.db, { entries }) : null;
    await more?.(fresh.db);
    fresh.db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    resetDbForTests();
    return { dir: fresh.folders.root, shape, remove: () => fresh.cleanup() };
  } catch (error) {
    fresh.cleanup();
    throw error;
  }
}

export const mib = (bytes: number): string => `${(bytes / 1_048_576).toFixed(0)} MiB`;
