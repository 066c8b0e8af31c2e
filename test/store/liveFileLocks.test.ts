// SQLite's locks on the live database belong to the device's process: closing any descriptor of
// the file, its log or its log index drops them all. Against a device in a process of its own
// and the `sqlite3` shell as another process on the same file: a restore preview that is
// cancelled, and the log's checkpoints beside another process reading, leave every lock in
// place, so no acknowledged write is lost and the device keeps running.
import { execFile } from "node:child_process";
import { statSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { PAGE_PICK_DOCUMENT, PAGE_SHARE_FILE } from "../../src/bridge/pageRequestKinds";
import type { ServiceRegistry } from "../../src/device/registry";
import type { BridgeClient } from "../../src/platform/web/bridgeClient";
import { DATABASE_NAME } from "../../src/store/db";
import { comicDraft } from "../support/collectibles";
import { socketClient, startDeviceProcess, type DeviceProcess } from "../support/deviceProcess";

const SQLITE3 = "/usr/bin/sqlite3";
const run = promisify(execFile);

interface Running {
  device: DeviceProcess;
  page: BridgeClient<ServiceRegistry>;
  socket: WebSocket;
  database: string;
}

let base: string | null = null;
let running: Running | null = null;

afterEach(async () => {
  running?.socket.close();
  await running?.device.stop();
  running = null;
  if (base) rmSync(base, { recursive: true, force: true });
  base = null;
});

/** A device in a process of its own, with one page connected that shares files and picks the file it is told to. */
async function startWithPage(): Promise<Running & { pick(file: string): void }> {
  base = mkdtempSync(join(tmpdir(), "quillory-locks-"));
  mkdirSync(join(base, "web"));
  writeFileSync(join(base, "web", "index.html"), "<!doctype html>");
  const device = await startDeviceProcess(join(base, "data"), join(base, "web"));
  const socket = await device.openSocket();
  const page = socketClient(socket);
  let picked: string | null = null;
  page.handlePageRequests(PAGE_SHARE_FILE, async () => null);
  page.handlePageRequests(PAGE_PICK_DOCUMENT, async () => (picked === null ? null : { uri: picked, name: "backup.pellovar", size: statSync(fileURLToPath(picked)).size }));
  // The start-up the page runs before any screen shows.
  for (const step of ["runMigrations", "recoverRestores", "discardAbandonedBackupStages", "upgradeLocalCollection", "pruneExpiredApiCache", "ensureSystemCollections"] as const) {
    await page.call(step, []);
  }
  running = { device, page, socket, database: join(base, "data", "databases", DATABASE_NAME) };
  return { ...running, pick: (file) => (picked = file) };
}

/** One statement run by the `sqlite3` shell, another process that opens the file and closes it again. */
async function shell(database: string, sql: string): Promise<string> {
  const { stdout } = await run(SQLITE3, ["-cmd", ".timeout 5000", database, sql]);
  return stdout.trim();
}

const create = (page: BridgeClient<ServiceRegistry>, title: string) => page.call("createCollectible", [comicDraft({ title })]) as Promise<string>;

describe("the live database's locks", () => {
  it.each([
    ["a restore preview cancelled", true],
    ["no preview", false],
  ])("hold after %s: another process opening and closing the file leaves a later entry in place through a kill", async (_label, preview) => {
    const { device, page, database, pick } = await startWithPage();
    for (let i = 0; i < 3; i++) await create(page, `Before ${i}`);
    if (preview) {
      pick((await page.call("exportCollectionArchive", [])) as string);
      const prepared = (await page.call("prepareBackupImport", [])) as { id: string } | null;
      expect(prepared).not.toBeNull();
      await page.call("disposeRestore", [prepared?.id ?? ""]);
    }
    expect(await shell(database, "SELECT count(*) FROM collectible_lots")).toBe("3");
    const after = await create(page, "After the other process");
    // Killed without a chance to close the database: what it acknowledged must be in the file or its log.
    await device.stop();
    expect(await shell(database, `SELECT title FROM catalog_items c JOIN collectible_variants v ON v.item_id=c.id JOIN collectible_lots l ON l.variant_id=v.id WHERE l.id='${after}'`)).toBe(
      "After the other process",
    );
    expect(await shell(database, "PRAGMA integrity_check")).toBe("ok");
  });

  it("hold while another process reads in a loop beside the device's writes: the device keeps running and loses no write", async () => {
    const { device, page, database } = await startWithPage();
    const WRITES = 120;
    let writing = true;
    let reads = 0;
    const reader = (async () => {
      // The log's checkpoints run between the device's writes all the while.
      while (writing) {
        await shell(database, "SELECT count(*) FROM collectible_lots");
        reads += 1;
      }
    })();
    try {
      for (let i = 0; i < WRITES; i++) await create(page, `Entry ${i}`);
    } finally {
      writing = false;
      await reader;
    }
    expect(reads).toBeGreaterThan(0);
    expect(device.exited()).toBeNull();
    expect(await page.call("getDominantGame", [])).toEqual(expect.any(String));
    await device.stop();
    expect(await shell(database, "SELECT count(*) FROM collectible_lots")).toBe(String(WRITES));
    expect(await shell(database, "PRAGMA integrity_check")).toBe("ok");
  });
});
