// Hostile and malformed requests against a device in a process of its own: none may stop it,
// each gets a clean answer, and afterwards the device answers a normal call over a database
// that passes its integrity check.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { TOO_MANY_VALUES } from "../../src/bridge/arguments";
import { MALFORMED_CALL, MAX_MESSAGE_BYTES, SECRET_PARAM, SESSION_COOKIE } from "../../src/bridge/bridgeProtocol";
import { INVALID_GAME_LIST, SETTING_TOO_LONG } from "../../src/device/settingsServices";
import { openNativeDatabase } from "../../src/platform/sqlite";
import { DATABASE_NAME } from "../../src/store/db";
import { comicDraft } from "../support/collectibles";
import { openSocket, rawExchange, socketClient, startDeviceProcess, type DeviceProcess } from "../support/deviceProcess";

/**
 * One process serves the whole file, so rows, settings and links that a test leaves behind are
 * still there for the later ones, and the order of the tests counts.
 */
let device: DeviceProcess;
let dataDir: string;
let webRoot: string;
let outside: string;

const PAGE = "<!doctype html><title>Quillory</title>";
/**
 * Long enough to travel in several chunks. It begins with "c" and PAGE with "<", so even a part of
 * one cannot pass for the other.
 */
const ASSET = `console.log(${JSON.stringify("x".repeat(200_000))});`;

function writePage(): void {
  mkdirSync(join(webRoot, "assets"), { recursive: true });
  writeFileSync(join(webRoot, "index.html"), PAGE);
  writeFileSync(join(webRoot, "assets", "app.js"), ASSET);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quillory-hostile-"));
  webRoot = mkdtempSync(join(tmpdir(), "quillory-hostile-web-"));
  outside = mkdtempSync(join(tmpdir(), "quillory-hostile-outside-"));
  writePage();
  device = await startDeviceProcess(dataDir, webRoot);
  await device.call("runMigrations", []);
});

afterAll(async () => {
  await device.stop();
  for (const folder of [dataDir, webRoot, outside]) rmSync(folder, { recursive: true, force: true });
});

/** The device still runs, answers a normal call, and its database is intact. */
async function expectHealthy(): Promise<void> {
  expect(device.exited()).toBeNull();
  await expect(device.call("getDominantGame", [])).resolves.toEqual(expect.any(String));
  expect(device.integrity()).toBe("ok");
}

/**
 * The text goes out as written: an HTTP client would refuse or rewrite the malformed targets the
 * tests need.
 */
function exchange(bytes: string): Promise<string> {
  return rawExchange(device.port, bytes);
}

/**
 * Writes the WebSocket handshake by hand, with the target unaltered in the request line. Without a
 * cookie the request carries no session, but is otherwise a complete upgrade.
 */
function upgradeRequest(target: string, cookie?: string): string {
  const lines = [
    `GET ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${device.port}`,
    `Origin: ${device.origin}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
    "Sec-WebSocket-Version: 13",
  ];
  if (cookie) lines.push(`Cookie: ${cookie}`);
  return `${lines.join("\r\n")}\r\n\r\n`;
}

/** A client frame (masked, as the protocol wants); `length` may announce more than is sent. */
function frame(opcode: number, payload: Buffer, options: { rsv1?: boolean; length?: number } = {}): Buffer {
  const length = options.length ?? payload.length;
  // The first byte holds the end-of-message bit 0x80, the reserved bit 0x40 and the opcode: a text
  // frame (1) starts with 0x81, or with 0xC1 when rsv1 is set.
  const head = [0x80 | (options.rsv1 ? 0x40 : 0) | opcode];
  let extended = Buffer.alloc(0);
  // The second byte has the mask bit 0x80 and the length. From 126 on it holds a marker instead,
  // 126 for a 16-bit length after it and 127 for a 64-bit one: a length of 2 gives 0x82, a length
  // of 300 gives 0xFE 0x01 0x2C.
  if (length < 126) head.push(0x80 | length);
  else if (length < 65536) {
    head.push(0x80 | 126);
    extended = Buffer.alloc(2);
    extended.writeUInt16BE(length);
  } else {
    head.push(0x80 | 127);
    extended = Buffer.alloc(8);
    extended.writeBigUInt64BE(BigInt(length));
  }
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] ?? 0)));
  return Buffer.concat([Buffer.from(head), extended, mask, masked]);
}

/** A page's socket at the byte level: the handshake done, then raw frames both ways. */
async function rawPageSocket(): Promise<{ socket: Socket; closeCode: Promise<number | null> }> {
  const socket = connect(device.port, "127.0.0.1");
  let buffer = Buffer.alloc(0);
  let upgraded = false;
  const handshake = new Promise<void>((resolve, reject) => {
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (upgraded) return;
      // The head may come in pieces, so nothing is judged before its blank line has arrived.
      const end = buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = buffer.subarray(0, end).toString("latin1");
      if (!head.startsWith("HTTP/1.1 101")) reject(new Error(head));
      upgraded = true;
      // Drops the head and its four closing bytes, so buffer[0] is the first byte of the first
      // frame.
      buffer = buffer.subarray(end + 4);
      resolve();
    });
    socket.on("error", reject);
  });
  socket.write(upgradeRequest("/bridge", device.cookie));
  await handshake;
  // Set up before the caller can send a frame, so the close cannot be missed. A close frame for
  // 1007 arrives as 88 02 03 EF: the low four bits of 88 are 8, and 03 EF read at offset 2 is
  // 1007. An end without such a frame gives null.
  const closeCode = new Promise<number | null>((resolve) => {
    socket.on("close", () => {
      // The device's close frame: opcode 8, unmasked, its code in the first two payload bytes.
      resolve(buffer.length >= 4 && ((buffer[0] ?? 0) & 0x0f) === 8 ? buffer.readUInt16BE(2) : null);
    });
  });
  return { socket, closeCode };
}

/** The next text message the socket receives. */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  // Listens from the moment it is called, so it has to be called before the message that brings
  // the answer is sent.
  return new Promise((resolve) => ws.once("message", (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>)));
}

/**
 * Collects the body as raw bytes. An error of the request or of the response rejects, so a broken
 * transfer does not pass for a shorter file.
 */
function fetchBody(path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = get({ host: "127.0.0.1", port: device.port, path, headers: { cookie: device.cookie } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

describe("no request stops the device", () => {
  // Neither target parses as a URL: "b" is no port number, and the bracket opens an IPv6 address
  // that never closes.
  it.each(["//a:b/bridge", "http://[/bridge"])("answers 400 to an upgrade to %s without any cookie", async (target) => {
    expect(await exchange(upgradeRequest(target))).toMatch(/^HTTP\/1\.1 400 /);
    await expectHealthy();
  });

  it.each(["//a:b/", "http://[/"])("answers 400 to a plain request for %s", async (target) => {
    const reply = await exchange(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${device.port}\r\nCookie: ${device.cookie}\r\nConnection: close\r\n\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    await expectHealthy();
  });

  // The codes are the protocol's own: 1007 for a payload that does not fit its type, 1002 for a
  // protocol error, 1009 for a message too big. 0xFF and 0xFE never occur in UTF-8; the handshake
  // agreed on no extension that would use the reserved bit; the third frame sends one byte but
  // announces one more than the limit, so the announced length alone must bring the refusal.
  it.each<[string, () => Buffer, number]>([
    ["invalid UTF-8 in a text frame", () => frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 1007],
    ["a reserved bit set", () => frame(0x1, Buffer.from("{}"), { rsv1: true }), 1002],
    ["a message over the limit", () => frame(0x1, Buffer.from("{"), { length: MAX_MESSAGE_BYTES + 1 }), 1009],
  ])("drops only the page's socket for %s", async (_label, bytes, code) => {
    const { socket, closeCode } = await rawPageSocket();
    socket.write(bytes());
    expect(await closeCode).toBe(code);
    await expectHealthy();
  });

  it("ends only the response when a file is removed or renamed while the file route serves it", async () => {
    const folder = join(dataDir, "documents", "exports");
    mkdirSync(folder, { recursive: true });
    const path = join(folder, "list.csv");
    const content = Buffer.alloc(4 * 1024 * 1024, 0x61);
    const route = `/file?uri=${encodeURIComponent(pathToFileURL(path).href)}`;
    for (let round = 0; round < 60; round++) {
      writeFileSync(path, content);
      const answer = fetchBody(route);
      // Removed or renamed on the next turns: before the route opens it, or while it streams.
      await new Promise((resolve) => setImmediate(resolve));
      if (round % 2 === 0) unlinkSync(path);
      else renameSync(path, `${path}.moved`);
      const { status, body } = await answer;
      // Which side wins the race varies, so both answers are right; a 200, however, must carry all
      // 4 MB.
      expect([200, 404]).toContain(status);
      if (status === 200) expect(body.equals(content)).toBe(true);
      rmSync(`${path}.moved`, { force: true });
    }
    await expectHealthy();
  });

  it("streams a file whole when it is removed after the answer began", async () => {
    const path = join(dataDir, "documents", "big.csv");
    // Random, so that a lost or misplaced chunk shows, and large, so that much of it is likely
    // still unsent at the removal.
    const content = randomBytes(16 * 1024 * 1024);
    writeFileSync(path, content);
    // Resolves with the headers, before the body is read, so the removal below falls after the
    // answer began, where the test above leaves the moment to chance.
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      get({ host: "127.0.0.1", port: device.port, path: `/file?uri=${encodeURIComponent(pathToFileURL(path).href)}`, headers: { cookie: device.cookie } }, resolve).on(
        "error",
        reject,
      );
    });
    expect(res.statusCode).toBe(200);
    unlinkSync(path);
    const chunks: Buffer[] = [];
    for await (const chunk of res) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(content)).toBe(true);
    await expectHealthy();
  });

  it("answers every page load cleanly while the built page is emptied and written again", async () => {
    for (let round = 0; round < 40; round++) {
      // Left running, so the rewriting below can fall at any point of the three loads.
      const loads = [fetchBody("/"), fetchBody("/assets/app.js"), fetchBody("/library")];
      await new Promise((resolve) => setImmediate(resolve));
      // What a rebuild does: the folder emptied, then every file written anew.
      rmSync(join(webRoot, "assets"), { recursive: true, force: true });
      rmSync(join(webRoot, "index.html"), { force: true });
      writePage();
      for (const { status, body } of await Promise.all(loads)) {
        expect([200, 404]).toContain(status);
        // A file caught while it is written again is served as far as it was written.
        if (status === 200) expect(PAGE.startsWith(body.toString()) || ASSET.startsWith(body.toString())).toBe(true);
      }
    }
    await expectHealthy();
  });
});

describe("messages and answers are bounded", () => {
  it("quotes at most 100 characters of an unknown service name of 3 MB", async () => {
    const name = `${"n".repeat(3 * 1024 * 1024)}`;
    const error = await device.call(name as "getDominantGame", []).catch((e: unknown) => e);
    expect((error as Error).message).toBe(`The service "${"n".repeat(100)}…" does not exist.`);
    await expectHealthy();
  });

  it("refuses a million arguments with a sentence", async () => {
    // As JSON the list is about 2 MB: a million zeros, 999,999 commas and two brackets.
    const error = await device.call("getDominantGame", new Array<number>(1_000_000).fill(0)).catch((e: unknown) => e);
    expect((error as Error).message).toBe(TOO_MANY_VALUES);
    await expectHealthy();
  });
});

describe("every call gets an answer", () => {
  // Each text parses as JSON and has the whole number 7 as its id, so the device can tell which
  // call its refusal belongs to.
  it.each<[string, string]>([
    ["arguments that are an object", '{"type":"call","id":7,"name":"getDominantGame","args":{}}'],
    ["arguments that are text", '{"type":"call","id":7,"name":"getDominantGame","args":"x"}'],
    ["arguments that are null", '{"type":"call","id":7,"name":"getDominantGame","args":null}'],
    ["no arguments", '{"type":"call","id":7,"name":"getDominantGame"}'],
    ["a name that is a number", '{"type":"call","id":7,"name":5,"args":[]}'],
    ["no type", '{"id":7,"name":"getDominantGame","args":[]}'],
    ["another type", '{"type":"cal","id":7,"name":"getDominantGame","args":[]}'],
  ])("answers a call with %s with a sentence", async (_label, text) => {
    const ws = await device.openSocket();
    const answer = nextMessage(ws);
    ws.send(text);
    expect(await answer).toEqual({ type: "result", id: 7, ok: false, error: { message: MALFORMED_CALL, name: "Error", fields: {} } });
    ws.close();
    await expectHealthy();
  });

  // None of these has an id that an answer could carry: text that does not parse, a list, an id
  // that is text, an id with a fraction.
  it.each(["not json", "[1,2]", '{"type":"call","id":"7","name":"x","args":[]}', '{"type":"call","id":1.5,"args":[]}'])(
    "leaves %s without an id unanswered and keeps the socket",
    async (text) => {
      const ws = await device.openSocket();
      ws.send(text);
      await expect(socketClient(ws).call("getDominantGame", [])).resolves.toEqual(expect.any(String));
      ws.close();
    },
  );
});

describe("the cookie is not the launch secret", () => {
  // A function, because the describe body runs before beforeAll has set the device.
  const secret = (): string => new URL(device.address).searchParams.get(SECRET_PARAM) ?? "";

  it("hands over a session value of its own, and the secret is no cookie", async () => {
    const session = device.cookie.slice(`${SESSION_COOKIE}=`.length);
    // 43 characters of the URL-safe Base64 alphabet are 32 bytes without padding: 256 bits at 6
    // bits a character.
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session).not.toBe(secret());
    const secretCookie = `${SESSION_COOKIE}=${secret()}`;
    expect((await fetch(`${device.origin}/`, { headers: { cookie: secretCookie } })).status).toBe(403);
    expect((await fetch(`${device.origin}/file?uri=x`, { headers: { cookie: secretCookie } })).status).toBe(403);
    // The device's own origin goes along here and with the socket below, so the wrong cookie is
    // the only thing left to refuse.
    const upload = await fetch(`${device.origin}/upload?name=a.jpg`, { method: "POST", headers: { cookie: secretCookie, origin: device.origin }, body: "x" });
    expect(upload.status).toBe(403);
    await expect(openSocket(device.origin, { cookie: secretCookie, origin: device.origin })).rejects.toThrow("status 403");
    await expectHealthy();
  });

  it("keeps the printed address valid for the whole run", async () => {
    // Each opening brings the same session cookie, so opening the address again does not end a
    // session already in use.
    for (let open = 0; open < 3; open++) {
      const handoff = await fetch(device.address, { redirect: "manual" });
      expect(handoff.status).toBe(303);
      expect(handoff.headers.get("location")).toBe("/");
      expect((handoff.headers.get("set-cookie") ?? "").split(";")[0]).toBe(device.cookie);
    }
    await expectHealthy();
  });
});

describe("values are bounded and well-formed where they are stored", () => {
  // Reads the file over a connection of its own while the device has it open. The query sets no
  // order, so callers filter or count and do not rely on positions.
  function storedDetails(): string[] {
    const db = openNativeDatabase(join(dataDir, "databases", DATABASE_NAME), { readonly: true });
    try {
      return (db.prepare("SELECT details_json FROM collectible_events WHERE kind='created'").all() as { details_json: string }[]).map((r) => r.details_json);
    } finally {
      db.close();
    }
  }

  it("stores only the named fields of a draft with a key of 3 MB or one nested 100,000 levels deep", async () => {
    const draft = JSON.stringify(comicDraft({ title: "Saga bounded" }));
    const huge = `"blob":${JSON.stringify("x".repeat(3 * 1024 * 1024))}`;
    // Built as text, because JSON.stringify works recursively and would run out of stack at this
    // depth.
    const deep = `"nested":${"[".repeat(100_000)}${"]".repeat(100_000)}`;
    for (const [index, extra] of [huge, deep].entries()) {
      const ws = await device.openSocket();
      const answer = nextMessage(ws);
      // The slice drops the draft's closing brace, the extra key follows a comma, and a new brace
      // closes it: {"title":"A"} becomes {"title":"A","blob":"x…"}. The index keeps the second
      // arguments of the two calls apart.
      ws.send(`{"type":"call","id":1,"name":"createCollectible","args":[${draft.slice(0, -1)},${extra}},"op-bounded-${index}",null]}`);
      expect(await answer).toMatchObject({ type: "result", id: 1, ok: true });
      ws.close();
    }
    const details = storedDetails().filter((text) => text.includes("Saga bounded"));
    expect(details).toHaveLength(2);
    for (const text of details) {
      // Under 2,000 characters, neither the 3 MB text nor the 200,000 brackets can have been
      // stored. The key check is exact, order included.
      expect(text.length).toBeLessThan(2000);
      expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(comicDraft()));
    }
    await expectHealthy();
  });

  it("refuses a lone surrogate with a sentence and stores nothing", async () => {
    const before = storedDetails().length;
    const error = await device.call("createCollectible", [comicDraft({ title: "Saga \uD83D" }), "op-lone", null]).catch((e: unknown) => e);
    expect((error as Error).message).toBe("Title cannot contain an incomplete character.");
    expect(storedDetails()).toHaveLength(before);
    await expectHealthy();
  });

  it.each<[string, string, string]>([
    ["a value over 1,000 characters", "onboarding_complete", "1".repeat(1001)],
    ["a game list that is not JSON", "enabled_games", "mtg"],
    ["a game list that is an object", "enabled_games", '{"mtg":true}'],
    ["an empty game list", "enabled_games", "[]"],
    ["an unknown game", "enabled_games", '["mtg","chess"]'],
    ["a game twice", "enabled_games", '["mtg","mtg"]'],
  ])("refuses a setting with %s", async (_label, key, value) => {
    const error = await device.call("writeSetting", [key, value]).catch((e: unknown) => e);
    // Only the first case is longer than 1,000 characters, at 1,001, so it alone expects the
    // length message.
    expect((error as Error).message).toBe(value.length > 1000 ? SETTING_TOO_LONG : INVALID_GAME_LIST);
    // Null holds only while nothing has stored the key, so these cases must run before the test
    // below that writes enabled_games.
    await expect(device.call("readSettings", [[key]])).resolves.toMatchObject({ [key]: null });
  });

  it("stores a list of known games", async () => {
    await device.call("writeSetting", ["enabled_games", '["mtg","pokemon"]']);
    await expect(device.call("readSettings", [["enabled_games"]])).resolves.toMatchObject({ enabled_games: '["mtg","pokemon"]' });
    await expectHealthy();
  });
});

describe("the static route follows no symbolic link out of the built page", () => {
  beforeAll(() => {
    writeFileSync(join(outside, "leak.js"), "the user's private file");
    writeFileSync(join(outside, "index.html"), "<title>not the page</title>");
  });

  // The links are made by functions, since the folders have no names yet when the table is built.
  // In the second case the file itself is real and only its folder is a link, so a check of the
  // last path element would not catch it.
  it.each<[string, string, () => void]>([
    ["a linked asset", "/assets/leak.js", () => symlinkSync(join(outside, "leak.js"), join(webRoot, "assets", "leak.js"))],
    ["an asset in a linked folder", "/assets/linked/leak.js", () => symlinkSync(outside, join(webRoot, "assets", "linked"))],
    ["a linked file at the top", "/leak.js", () => symlinkSync(join(outside, "leak.js"), join(webRoot, "leak.js"))],
  ])("does not serve %s", async (_label, path, link) => {
    link();
    const { status, body } = await fetchBody(path);
    expect(body.toString()).not.toContain("private");
    // Outside /assets/ a path that names no built file is a route of the page.
    expect(status === 404 || body.toString() === PAGE).toBe(true);
    await expectHealthy();
  });

  it("does not serve a linked index.html as the page", async () => {
    rmSync(join(webRoot, "index.html"));
    symlinkSync(join(outside, "index.html"), join(webRoot, "index.html"));
    const { status, body } = await fetchBody("/library");
    expect(status).toBe(404);
    expect(body.toString()).toBe("The page has not been built. Run npm run build:web.");
    // The link has to go before writePage: writing through it would overwrite the file outside and
    // leave the link in place.
    rmSync(join(webRoot, "index.html"));
    writePage();
    expect((await fetchBody("/library")).body.toString()).toBe(PAGE);
  });

  it("serves a link that stays inside the built page", async () => {
    // What counts is where a link ends, not that it is one: this one leads to app.js in the same
    // folder.
    symlinkSync(join(webRoot, "assets", "app.js"), join(webRoot, "assets", "alias.js"));
    expect((await fetchBody("/assets/alias.js")).body.toString()).toBe(ASSET);
  });
});
