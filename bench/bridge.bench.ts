// The bridge's round trip over a real WebSocket on loopback: a small call and a 1 MB result,
// each beside a bare WebSocket echo of the same size measured in the same run.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { args, integer } from "../src/bridge/arguments";
import { service } from "../src/bridge/serviceList";
import { startDevice } from "../src/device/startDevice";
import { createBridgeClient } from "../src/platform/web/bridgeClient";
import { note, report, time } from "./support";

const MEGABYTE = "x".repeat(1024 * 1024);
const services = {
  ping: service((n: number) => n + 1, args(integer("Send a whole number."))),
  megabyte: service(() => MEGABYTE, args()),
};

async function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  const ws = new WebSocket(url, { headers });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return ws;
}

async function echoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  wss.on("connection", (ws) => ws.on("message", (data) => ws.send(data.toString() === "mb" ? MEGABYTE : data.toString())));
  const address = wss.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { url: `ws://127.0.0.1:${port}`, close: () => new Promise((r) => wss.close(() => r())) };
}

function echo(ws: WebSocket, text: string): Promise<void> {
  return new Promise((resolve) => {
    ws.once("message", () => resolve());
    ws.send(text);
  });
}

export default async function bridgeBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quillory-bench-"));
  const webRoot = mkdtempSync(join(tmpdir(), "quillory-bench-web-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html>");
  const device = await startDevice({ dataDir, webRoot, services });
  const handoff = await fetch(device.address, { redirect: "manual" });
  const cookie = (handoff.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const ws = await open(`${device.origin.replace("http", "ws")}/bridge`, { cookie, origin: device.origin });
  const client = createBridgeClient<typeof services>({
    send: (text) => ws.send(text),
    onMessage: (receive) => ws.on("message", (d) => receive(d.toString())),
    onClose: () => undefined,
  });
  const bare = await echoServer();
  const raw = await open(bare.url);

  const smallCall = JSON.stringify({ type: "call", id: 1, name: "ping", args: [1] });
  const small = await time(() => client.services.ping(1), 400, 50);
  const smallBase = await time(() => echo(raw, smallCall), 400, 50);
  report("bridge call, small result", small, "bare WebSocket echo of the call", smallBase);

  const big = await time(() => client.services.megabyte(), 40, 5);
  const bigBase = await time(() => echo(raw, "mb"), 40, 5);
  report("bridge call, 1 MB result", big, "bare WebSocket, 1 MB reply to a short message", bigBase);
  note("round trips", "loopback, one page connected, JSON text frames");

  raw.close();
  ws.close();
  await bare.close();
  await device.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(webRoot, { recursive: true, force: true });
}
