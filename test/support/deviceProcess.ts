// Drives a device that runs in a child process, so that a request which would stop it shows
// as a process that ended, not as an error inside the test's own process.
import { spawn, type ChildProcess } from "node:child_process";
import { connect } from "node:net";
import { join, resolve } from "node:path";
import WebSocket from "ws";
import { SESSION_COOKIE } from "../../src/bridge/bridgeProtocol";
import type { ServiceRegistry } from "../../src/device/registry";
import type { BridgeFlowLimits } from "../../src/device/socketFlow";
import { openNativeDatabase } from "../../src/platform/sqlite";
import { createBridgeClient, type BridgeClient } from "../../src/platform/web/bridgeClient";
import { DATABASE_NAME } from "../../src/store/db";

export interface DeviceProcess {
  /** The printed address, carrying the launch secret. */
  readonly address: string;
  readonly origin: string;
  readonly port: number;
  /** The process id, for reading its memory from outside. */
  readonly pid: number;
  /** The Cookie header the printed address hands over. */
  readonly cookie: string;
  readonly dataDir: string;
  /** Whether the process still runs; with what it wrote to stderr when it does not. */
  exited(): { code: number | null; stderr: string } | null;
  /** Opens a page's socket with the session cookie and this device's Origin. */
  openSocket(headers?: Record<string, string>): Promise<WebSocket>;
  /** One call through a fresh page connection. */
  call(name: keyof ServiceRegistry, args: unknown[]): Promise<unknown>;
  /** `PRAGMA integrity_check` of the device's database, read beside the running device. */
  integrity(): string;
  stop(): Promise<void>;
}

const MAIN = resolve("test/support/deviceMain.ts");

/** Sends raw bytes to the port and collects what comes back until the connection closes. */
export function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(bytes));
    let received = "";
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("latin1");
    });
    socket.on("close", () => resolvePromise(received));
    socket.on("error", reject);
  });
}

export function openSocket(origin: string, headers: Record<string, string>): Promise<WebSocket> {
  const ws = new WebSocket(`${origin.replace("http", "ws")}/bridge`, { headers });
  return new Promise((resolvePromise, reject) => {
    ws.once("open", () => resolvePromise(ws));
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}

export function socketClient(ws: WebSocket): BridgeClient<ServiceRegistry> {
  return createBridgeClient<ServiceRegistry>({
    send: (text) => ws.send(text),
    onMessage: (receive) => ws.on("message", (data) => receive(String(data))),
    onClose: (closed) => ws.on("close", () => closed("")),
  });
}

export async function startDeviceProcess(dataDir: string, webRoot: string, bridgeLimits: Partial<BridgeFlowLimits> = {}): Promise<DeviceProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", MAIN, dataDir, webRoot, JSON.stringify(bridgeLimits)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const line = await new Promise<string>((resolveLine, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const end = out.indexOf("\n");
      if (end >= 0) resolveLine(out.slice(0, end));
    });
    child.once("exit", (code) => reject(new Error(`The device ended at start (${code}): ${stderr}`)));
  });
  const { address, origin, port } = JSON.parse(line) as { address: string; origin: string; port: number };
  const handoff = await fetch(address, { redirect: "manual" });
  const cookie = (handoff.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  if (!cookie.startsWith(`${SESSION_COOKIE}=`)) throw new Error("The printed address handed over no session cookie.");

  const device: DeviceProcess = {
    address,
    origin,
    port,
    pid: child.pid ?? 0,
    cookie,
    dataDir,
    exited: () => (child.exitCode === null && child.signalCode === null ? null : { code: child.exitCode, stderr }),
    openSocket: (headers = {}) => openSocket(origin, { cookie, origin, ...headers }),
    async call(name, args) {
      const ws = await device.openSocket();
      try {
        return await socketClient(ws).call(name, args);
      } finally {
        ws.close();
      }
    },
    integrity() {
      const db = openNativeDatabase(join(dataDir, "databases", DATABASE_NAME), { readonly: true, fileMustExist: true });
      try {
        return String(db.pragma("integrity_check", { simple: true }));
      } finally {
        db.close();
      }
    },
    async stop() {
      if (device.exited()) return;
      const ended = new Promise((resolveEnd) => child.once("exit", resolveEnd));
      child.kill("SIGTERM");
      await ended;
    },
  };
  return device;
}
