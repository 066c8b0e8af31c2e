// The bridge's round trip over a real WebSocket on loopback: a small call and a 1 MB result,
// each beside a bare WebSocket echo of the same size measured in the same run; then the small
// call while a 2 GiB upload streams in and is refused at the limit, and while the page is
// rebuilt into the folder the device serves, each beside the idle small call.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { args, integer } from "../src/bridge/arguments";
import { rememberHandedMarks } from "../src/bridge/handedFetchMarks";
import { service } from "../src/bridge/serviceList";
import { startDevice } from "../src/device/startDevice";
import { UPLOAD_LIMIT_BYTES } from "../src/device/uploadRoute";
import { createBridgeClient } from "../src/platform/web/bridgeClient";
import { note, report, time, type Timing } from "./support";

/**
 * 1,048,576 ASCII characters, one byte each in UTF-8, and none that JSON has to escape, so the
 * encoded answer is only slightly longer than the text.
 */
const MEGABYTE = "x".repeat(1024 * 1024);
/** About 1 MB of JSON as a listing answers it: 2,600 rows of twenty fields. */
const ROWS = Array.from({ length: 2600 }, (_, i) => ({
  id: `lot-${i}`, category: "card", title: `Card ${i} of the set`, subtitle: `Set ${i % 300} #${i % 250}`, quantity: 1 + (i % 3),
  status: "owned", imagePath: null, manualMinor: 150, manualCurrency: "EUR", legacyManual: null, purchaseMinor: null,
  purchaseCurrency: null, legacyPurchase: null, acquisitionExpensesJson: null, updatedAt: 1_700_000_000 + i, location: "Box 1",
  notes: "", deletedAt: null, favorite: 0, canonical: 1,
}));
/**
 * Encoded once up front, so that the bare server sends about the same bytes as the bridge without
 * paying for JSON.stringify on each reply.
 */
const ROWS_ANSWER = JSON.stringify({ type: "result", id: 1, ok: true, value: ROWS });
/**
 * Both the device and the client's type are built from this one object, so a service added here
 * can be called on `client.services` at once.
 */
const services = {
  ping: service((n: number) => n + 1, args(integer("Send a whole number."))),
  megabyte: service(() => MEGABYTE, args()),
  rows: service(() => ROWS, args()),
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
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  // The short messages "mb" and "rows" get a large reply, so only the answer's size is measured.
  // Any other text comes back unchanged, which is how the small call is echoed.
  const replies: Record<string, string> = { mb: MEGABYTE, rows: ROWS_ANSWER };
  wss.on("connection", (ws) => ws.on("message", (data) => ws.send(replies[data.toString()] ?? data.toString())));
  const address = wss.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { url: `ws://127.0.0.1:${port}`, close: () => new Promise((r) => wss.close(() => r())) };
}

function echo(ws: WebSocket, text: string): Promise<void> {
  return new Promise((resolve) => {
    // Listens before sending and takes the next message as the answer, whatever it holds. Calls on
    // one socket must therefore not overlap.
    ws.once("message", () => resolve());
    ws.send(text);
  });
}

/** The median of `fn`'s round trips, run one after another for as long as `busy` runs. */
async function timeWhile(fn: () => Promise<unknown>, busy: Promise<unknown>): Promise<Timing> {
  // The flag is checked between round trips, so a call under way when `busy` ends is still
  // finished and counted. The first pass starts before `busy` can clear the flag, so there is at
  // least one sample.
  let running = true;
  void busy.finally(() => {
    running = false;
  });
  const samples: number[] = [];
  while (running) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { medianMs: samples[Math.floor(samples.length / 2)] ?? 0, minMs: samples[0] ?? 0, runs: samples.length };
}

/** Runs a child process to its end; its own thread, so it does not load the device's. */
function run(command: string, argv: string[], env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    // Standard error goes straight to the bench's own, while standard output is collected as the
    // result. The given variables are laid over the inherited environment, not put in its place.
    const child = spawn(command, argv, { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, ...env } });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("error", reject);
    // Any code but 0 rejects, including the null Node gives when a signal ended the child.
    child.once("exit", (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`${command} ended with ${code}`))));
  });
}

// Streams zeros without a length in 1 MiB chunks, so the device reads up to its limit.
const UPLOADER = `
import { request } from "node:http";
const { PORT, COOKIE, ORIGIN, BYTES } = process.env;
const req = request({ host: "127.0.0.1", port: Number(PORT), method: "POST", path: "/upload?name=backup.zip",
  headers: { cookie: COOKIE, origin: ORIGIN, "transfer-encoding": "chunked" } });
const chunk = Buffer.alloc(1024 * 1024);
let left = Number(BYTES);
let answered = false;
req.on("response", (res) => { answered = true; res.resume(); console.log(res.statusCode); req.destroy(); });
req.on("error", () => { if (!answered) { console.log("reset"); } });
function pump() {
  while (left > 0 && !answered) {
    left -= chunk.length;
    if (!req.write(chunk)) return req.once("drain", pump);
  }
  if (!answered) req.end();
}
pump();
`;

/**
 * Failures resolve to -1 instead of rejecting, so the loop that loads the page during the build
 * goes on and can count them. The body is drained with `resume`, since "end" would not come for an
 * unread response.
 */
function loadPage(origin: string, cookie: string): Promise<number> {
  return new Promise((resolve) => {
    get(`${origin}/`, { headers: { cookie } }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("error", () => resolve(-1));
    }).on("error", () => resolve(-1));
  });
}

export default async function bridgeBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quillory-bench-"));
  const webRoot = mkdtempSync(join(tmpdir(), "quillory-bench-web-"));
  // Gives the device a page to serve from the start; the build further down empties this folder
  // and writes the real one.
  writeFileSync(join(webRoot, "index.html"), "<!doctype html>");
  const device = await startDevice({ dataDir, webRoot, services });
  // The redirect is not followed, because the cookie is read from this first answer's own headers.
  const handoff = await fetch(device.address, { redirect: "manual" });
  // Keeps only the name and value: "a=b; Path=/" becomes "a=b", the form a Cookie request header
  // takes.
  const cookie = (handoff.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const ws = await open(`${device.origin.replace("http", "ws")}/bridge`, { cookie, origin: device.origin });
  const client = createBridgeClient<typeof services>({
    send: (text) => ws.send(text),
    onMessage: (receive) => ws.on("message", (d) => receive(d.toString())),
    onClose: () => undefined,
  });
  const bare = await echoServer();
  const raw = await open(bare.url);

  // Written in the form of a bridge call, so the echo carries a message of about the same size.
  const smallCall = JSON.stringify({ type: "call", id: 1, name: "ping", args: [1] });
  const small = await time(() => client.services.ping(1), 400, 50);
  const smallBase = await time(() => echo(raw, smallCall), 400, 50);
  report("bridge call, small result", small, "bare WebSocket echo of the call", smallBase);

  const big = await time(() => client.services.megabyte(), 40, 5);
  const bigBase = await time(() => echo(raw, "mb"), 40, 5);
  report("bridge call, 1 MB result", big, "bare WebSocket, 1 MB reply to a short message", bigBase);
  // What a JSON bridge cannot leave out: the device encodes the answer, the page decodes the text and parses it.
  const answer = { type: "result", id: 1, ok: true, value: MEGABYTE };
  // Encoded outside the timing, so `codec` covers only decoding the bytes and parsing the text.
  const encoded = Buffer.from(JSON.stringify(answer));
  const codec = await time(() => JSON.parse(encoded.toString()) as unknown, 40, 5);
  const encode = await time(() => JSON.stringify(answer), 40, 5);
  // A sum of medians, not a measured run, which is why `minMs` is 0. With 4 ms for the bare reply,
  // 1 ms to encode and 2 ms to decode and parse, the floor is 7 ms, while the goal in the report
  // compares against twice the bare reply, 8 ms.
  const floor: Timing = { medianMs: bigBase.medianMs + encode.medianMs + codec.medianMs, minMs: 0, runs: 40 };
  report(
    "bridge call, 1 MB result, beside its floor",
    big,
    "the bare reply plus JSON.stringify of the answer and the page's decode and JSON.parse",
    floor,
    `goal <= 2x the bare reply: ${big.medianMs <= 2 * bigBase.medianMs ? "met" : "not met"}; the JSON work alone is ${((encode.medianMs + codec.medianMs) / bigBase.medianMs).toFixed(1)}x the bare reply`,
  );
  // The same for a list of rows: the bare reply sends the answer's text made beforehand, so the
  // floor adds the one JSON.stringify, the page's decode and the one JSON.parse a JSON bridge needs.
  const rows = await time(() => client.services.rows(), 40, 5);
  const rowsBase = await time(() => echo(raw, "rows"), 40, 5);
  const rowsEncode = await time(() => JSON.stringify({ type: "result", id: 1, ok: true, value: ROWS }), 40, 5);
  const rowsBytes = Buffer.from(ROWS_ANSWER);
  const rowsDecode = await time(() => JSON.parse(rowsBytes.toString()) as unknown, 40, 5);
  // Times the walk over the rows by itself. It is reported beside the floor but not added to it,
  // as a plain JSON bridge would not need it.
  const walk = await time(() => rememberHandedMarks(ROWS), 40, 5);
  const rowsFloor: Timing = { medianMs: rowsBase.medianMs + rowsEncode.medianMs + rowsDecode.medianMs, minMs: 0, runs: 40 };
  report("bridge call, 1 MB of rows (2,600)", rows, "bare WebSocket, the same answer's text made beforehand", rowsBase,
    `goal <= 2x the bare reply: ${rows.medianMs <= 2 * rowsBase.medianMs ? "met" : "not met"}`);
  report("bridge call, 1 MB of rows, beside its floor", rows, "the bare reply plus JSON.stringify of the answer and the page's decode and JSON.parse", rowsFloor,
    `the JSON work alone is ${((rowsEncode.medianMs + rowsDecode.medianMs) / rowsBase.medianMs).toFixed(1)}x the bare reply; the fetch-mark walk of the rows ${walk.medianMs.toFixed(2)} ms`);
  note("round trips", "loopback, one page connected, JSON text frames");

  // 2 MiB more than 2 GiB, or 2,050 chunks of 1 MiB, so the upload has data left when the limit is
  // reached.
  const bytes = 2 * 1024 * 1024 * 1024 + 2 * 1024 * 1024;
  const started = performance.now();
  // The script is passed as text and uses `import`, so Node has to be told that it is a module.
  // Its settings travel as environment variables, which must be strings.
  const uploaded = run(process.execPath, ["--input-type=module", "-e", UPLOADER], {
    PORT: String(device.port),
    COOKIE: cookie,
    ORIGIN: device.origin,
    BYTES: String(bytes),
  });
  const duringUpload = await timeWhile(() => client.services.ping(1), uploaded);
  // What the child printed: the HTTP status, or "reset" if the connection broke before an answer
  // came.
  const status = await uploaded;
  const seconds = (performance.now() - started) / 1000;
  report("bridge call, small result, while a 2 GiB upload is refused", duringUpload, "the same call idle", small,
    `answer ${status} after ${(UPLOAD_LIMIT_BYTES / 2 ** 30).toFixed(3)} GiB read in ${seconds.toFixed(1)} s`);

  // Found from the working directory, so the bench has to be started at the project's root.
  const vite = resolve("node_modules", "vite", "bin", "vite.js");
  // `--emptyOutDir` is needed because Vite does not empty an output folder outside its root unless
  // told to.
  const rebuilt = run(process.execPath, [vite, "build", "--config", "vite.config.ts", "--outDir", webRoot, "--emptyOutDir", "--logLevel", "error"]);
  const loads: number[] = [];
  let building = true;
  void rebuilt.finally(() => {
    building = false;
  });
  // Starts at once and runs beside the timed calls, loading the page again and again until the
  // build ends.
  const loading = (async () => {
    while (building) loads.push(await loadPage(device.origin, cookie));
  })();
  const duringBuild = await timeWhile(() => client.services.ping(1), rebuilt);
  // Lets the last page load finish, so that `loads` is complete before it is counted.
  await loading;
  // A 404 counts as a proper answer, since the folder has no page for part of the build. A failed
  // connection, recorded as -1, or a server error does not.
  const clean = loads.filter((s) => s === 200 || s === 404).length;
  report("bridge call, small result, while the page is rebuilt", duringBuild, "the same call idle", small,
    `${clean} of ${loads.length} page loads answered 200 or 404 meanwhile`);

  // Clients close before their servers, and the device before its folders are deleted, so nothing
  // is still being served from them.
  raw.close();
  ws.close();
  await bare.close();
  await device.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(webRoot, { recursive: true, force: true });
}
