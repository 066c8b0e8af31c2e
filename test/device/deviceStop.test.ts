// `npm start`'s process on Ctrl+C: it must leave the whole collection in the database file.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SESSION_COOKIE } from "../../src/bridge/bridgeProtocol";
import { openNativeDatabase } from "../../src/platform/sqlite";
import { DATABASE_NAME } from "../../src/store/db";
import { comicDraft } from "../support/collectibles";
import { openSocket, socketClient } from "../support/deviceProcess";

/**
 * The output keeps growing after the start, so out is a function: the test reads the stop message
 * through it once the process has ended.
 */
interface Started {
  child: ChildProcess;
  out: () => string;
  origin: string;
  cookie: string;
}

let base = "";
let running: ChildProcess | null = null;

afterEach(() => {
  // Both fields are null only while the process runs, as one ended by a signal keeps a null
  // exitCode. So the kill reaches a device that a failed test left behind, and no other.
  if (running && running.exitCode === null && running.signalCode === null) running.kill("SIGKILL");
  running = null;
  rmSync(base, { recursive: true, force: true });
});

async function startMain(): Promise<Started> {
  base = mkdtempSync(join(tmpdir(), "quillory-stop-"));
  // Node runs main.ts directly, with no npm or shell between, so the test's SIGINT goes to the
  // device process itself.
  const child = spawn(process.execPath, ["--import", "tsx", resolve("src/device/main.ts")], {
    env: { ...process.env, QUILLORY_DATA_DIR: join(base, "data"), QUILLORY_PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running = child;
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  const address = await new Promise<string>((resolveAddress, reject) => {
    const timer = setInterval(() => {
      const found = /http:\/\/127\.0\.0\.1:\d+\/\?\S+/.exec(out);
      if (found) {
        clearInterval(timer);
        resolveAddress(found[0]);
      }
    }, 20);
    // An exit before the address appears fails the start with the output so far. A later exit also
    // calls reject, which has no effect on a settled promise.
    child.once("exit", (code) => {
      clearInterval(timer);
      reject(new Error(`The device ended at start (${code}): ${out}`));
    });
  });
  // The cookie comes on the redirect answer itself, so the redirect must not be followed.
  const handoff = await fetch(address, { redirect: "manual" });
  const cookie = (handoff.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  expect(cookie.startsWith(`${SESSION_COOKIE}=`)).toBe(true);
  return { child, out: () => out, origin: new URL(address).origin, cookie };
}

function ended(child: ChildProcess): Promise<{ code: number | null }> {
  return new Promise((resolveEnd) => child.once("exit", (code) => resolveEnd({ code })));
}

describe("stopping the device", () => {
  it("on SIGINT closes the database, so the file alone holds a saved entry, and says it stopped", async () => {
    const device = await startMain();
    const ws = await openSocket(device.origin, { cookie: device.cookie, origin: device.origin });
    const client = socketClient(ws);
    await client.call("runMigrations", []);
    await client.call("ensureSystemCollections", []);
    const id = (await client.call("createCollectible", [comicDraft({ title: "Saved before Ctrl+C" })])) as string;
    ws.close();

    // Listening starts before the signal is sent; an exit that came first would leave the promise
    // pending.
    const exit = ended(device.child);
    device.child.kill("SIGINT");
    // A process that the signal itself ends has the code null, so 0 shows that the device caught
    // SIGINT and finished on its own.
    expect((await exit).code).toBe(0);
    expect(device.out()).toContain("Quillory stopped.");

    const file = join(base, "data", "databases", DATABASE_NAME);
    // SQLite removes the write-ahead log when the last connection closes cleanly, after copying
    // its pages into the main file.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const db = openNativeDatabase(file, { readonly: true, fileMustExist: true });
    try {
      expect(db.prepare("SELECT id FROM collectible_lots WHERE id=?").get(id)).toEqual({ id });
    } finally {
      db.close();
    }
  });
});
