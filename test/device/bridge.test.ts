/*
 * Starts a real device inside the test process with a few small services, then talks to it as a
 * page would: through a WebSocket at /bridge and through plain HTTP. The setup trades the device's
 * launch address for a session cookie, which later tests present together with the device's own
 * origin. Each test of calls opens its own socket and drives it through the page's client, so both
 * ends of the protocol take part. The refusal tests change or leave out the cookie, Origin, Host
 * or path and check that the device turns the request down.
 */
import { mkdirSync, symlinkSync, writeFileSync, readFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { args, finiteNumber, integer, text, TOO_MANY_VALUES } from "../../src/bridge/arguments";
import { mergeServiceLists, service } from "../../src/bridge/serviceList";
import { requestFromPage } from "../../src/device/pageChannel";
import { startDevice, type RunningDevice } from "../../src/device/startDevice";
import { MALFORMED_PAGE_RESPONSE, MAX_MESSAGE_BYTES } from "../../src/bridge/bridgeProtocol";
import { ANSWER_TOO_LARGE_MESSAGE, CALL_TOO_LARGE_MESSAGE, createBridgeClient } from "../../src/platform/web/bridgeClient";
import { makeTempAppFolder } from "../support/appFolder";

/**
 * Carries two fields beyond a plain Error and a name that differs from the class name. The first
 * bridge test can therefore tell that the name property and the extra fields cross the socket, and
 * not just the message.
 */
class RateLimited extends Error {
  status = 429;
  retryAfterSeconds = 120;
  constructor() {
    super("The comic catalog has reached its request limit. Please try again later.");
    this.name = "CatalogError";
  }
}

const NUMBER = "Send a number.";

/**
 * The same object is given to the device at run time and, as a type, to the page's client, so a
 * service added here can be called from a test without further wiring. Each entry pairs a function
 * with the parser of its argument list.
 */
const services = {
  add: service((a: number, b: number) => a + b, args(finiteNumber(NUMBER), finiteNumber(NUMBER))),
  slow: service(async (ms: number) => new Promise<string>((r) => setTimeout(() => r("done"), ms)), args(integer(NUMBER))),
  fail: service(() => {
    throw new RateLimited();
  }, args()),
  throwText: service(() => {
    // A bare string has no message or name to carry over. The test that calls this expects an
    // Error with an empty message on the page's side.
    throw "plain";
  }, args()),
  askPage: service((kind: string) => requestFromPage(kind, { title: "Export" }), args(text("Name a page request."))),
};

/**
 * These four are filled in by beforeAll. The tables given to it.each are built before that runs,
 * so their rows read the device and cookie through functions.
 */
let device: RunningDevice;
let cookie: string;
let folder: ReturnType<typeof makeTempAppFolder>;
let webRoot: string;

/**
 * Settles on whichever comes first: the socket opens, the connection fails, or the server answers
 * the upgrade with an ordinary HTTP status. The last becomes an error such as "status 403", which
 * the refusal tests match.
 */
async function openSocket(headers: Record<string, string>): Promise<WebSocket> {
  const ws = new WebSocket(`${device.origin.replace("http", "ws")}/bridge`, { headers });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
  return ws;
}

/**
 * Adapts a ws socket to the three functions the page's client needs. Incoming data is turned into
 * text first, and the close code and reason that ws reports are not passed on.
 */
function wsTransport(ws: WebSocket) {
  return {
    send: (text: string) => ws.send(text),
    onMessage: (receive: (text: string) => void) => ws.on("message", (d) => receive(d.toString())),
    onClose: (closed: (reason: string) => void) => ws.on("close", () => closed("")),
  };
}

beforeAll(async () => {
  folder = makeTempAppFolder();
  webRoot = mkdtempSync(join(tmpdir(), "quillory-web-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Quillory</title>");
  device = await startDevice({ dataDir: folder.root, webRoot, services });
  // Following the redirect would return the page's own response and hide both the 303 and its
  // set-cookie header, which the next lines need.
  const res = await fetch(device.address, { redirect: "manual" });
  expect(res.status).toBe(303);
  expect(res.headers.get("location")).toBe("/");
  const setCookie = res.headers.get("set-cookie") ?? "";
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // Keeps the name and value alone: "a=b; HttpOnly; SameSite=Strict" gives "a=b". The attributes
  // are instructions to a browser and do not belong in a Cookie header.
  cookie = setCookie.split(";")[0] ?? "";
});

afterAll(async () => {
  await device.close();
  folder.remove();
  rmSync(webRoot, { recursive: true, force: true });
});

describe("service registry", () => {
  const one = service(() => 1, args());
  const two = service(() => 2, args());

  it("merges domain lists and refuses a name offered twice", () => {
    // The domain keys a and b drop out of the result, leaving one flat list of names. That is why
    // a name may occur only once across all domains.
    const merged = mergeServiceLists({ a: { one }, b: { two } });
    expect(Object.keys(merged)).toEqual(["one", "two"]);
    expect(() => mergeServiceLists({ a: { one }, b: { one: two } })).toThrow('The service "one" is offered by both a and b.');
  });

  it("refuses an entry without its argument parser", () => {
    // The cast gets past the compiler, which would reject an entry without a parser, so that the
    // check made at run time is reached.
    const bare = { run: () => 1 } as unknown as typeof one;
    expect(() => mergeServiceLists({ a: { bare } })).toThrow('The service "bare" of a has no function or no argument parser.');
  });
});

describe("bridge", () => {
  it("answers calls and carries a thrown error's message, name and own fields unchanged", async () => {
    const ws = await openSocket({ cookie, origin: device.origin });
    const client = createBridgeClient<typeof services>(wsTransport(ws));
    await expect(client.services.add(2, 3)).resolves.toBe(5);
    // The entry's parser answers before the service runs.
    await expect(client.call("add", [2, "3"])).rejects.toThrow(NUMBER);
    // A surplus argument is refused, not silently dropped.
    await expect(client.call("add", [2, 3, 4])).rejects.toThrow(TOO_MANY_VALUES);
    // Turning the rejection into a value lets several properties be checked on one error. Had the
    // call succeeded, its result would fail the instance check.
    const error = await client.services.fail().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      message: "The comic catalog has reached its request limit. Please try again later.",
      name: "CatalogError",
      status: 429,
      retryAfterSeconds: 120,
    });
    await expect(client.services.throwText()).rejects.toThrow(/^$/);
    // Every plain object inherits toString, so a bare property lookup in the service list would
    // find a function here. Names that are only inherited must count as missing.
    await expect(client.call("toString", [])).rejects.toThrow('The service "toString" does not exist.');
    ws.close();
  });

  it("lets the device ask the page and wait for its answer", async () => {
    const ws = await openSocket({ cookie, origin: device.origin });
    const client = createBridgeClient<typeof services>(wsTransport(ws));
    client.handlePageRequests("share", async (payload) => ({ shared: true, payload }));
    // One call makes a full round trip: the page calls askPage, the device sends a request back
    // over the same socket, the page's handler answers, and only then does the service return that
    // answer to the caller.
    await expect(client.services.askPage("share")).resolves.toEqual({ shared: true, payload: { title: "Export" } });
    // No handler was registered for "pick", so the client answers with a refusal, which travels
    // through the device and back to the caller.
    await expect(client.services.askPage("pick")).rejects.toThrow("This screen cannot do that.");
    ws.close();
  });

  it("fails the device's request when the page answers in a form it cannot read", async () => {
    const ws = await openSocket({ cookie, origin: device.origin });
    const client = createBridgeClient<typeof services>(wsTransport(ws));
    // The page's own handler never answers: the test answers in its place.
    client.handlePageRequests("share", () => new Promise(() => undefined));
    // Listening starts before the call goes out. The call cannot be answered until the page
    // replies, so the first message to arrive is the device's request, whose id the forged answer
    // must repeat.
    const asked = new Promise<number>((resolve) => ws.once("message", (d) => resolve((JSON.parse(String(d)) as { id: number }).id)));
    const call = client.services.askPage("share");
    // The id is right but ok is a string where a boolean belongs, so the answer reaches the
    // waiting request and fails on its form.
    ws.send(JSON.stringify({ type: "page-response", id: await asked, ok: "yes" }));
    await expect(call).rejects.toThrow(MALFORMED_PAGE_RESPONSE);
    ws.close();
  });

  it("keeps a message over the limit on the page and the connection open", async () => {
    const ws = await openSocket({ cookie, origin: device.origin });
    const client = createBridgeClient<typeof services>(wsTransport(ws));
    client.handlePageRequests("share", async () => "x".repeat(MAX_MESSAGE_BYTES));
    // The text alone fills the limit and the JSON around it goes past. The argument is also of the
    // wrong type, so getting the size message and not the parser's shows that the size is checked
    // first.
    await expect(client.call("add", ["x".repeat(MAX_MESSAGE_BYTES), 1])).rejects.toThrow(CALL_TOO_LARGE_MESSAGE);
    await expect(client.services.askPage("share")).rejects.toThrow(ANSWER_TOO_LARGE_MESSAGE);
    // An ordinary call on the same socket proves that neither refusal closed it.
    await expect(client.services.add(1, 2)).resolves.toBe(3);
    ws.close();
  });

  it("hands the bridge to a second page and fails the first page's calls", async () => {
    const first = await openSocket({ cookie, origin: device.origin });
    const firstClient = createBridgeClient<typeof services>(wsTransport(first));
    // The call has to be still running when the second page connects; 300 ms leaves time for that.
    const waiting = firstClient.services.slow(300);
    const second = await openSocket({ cookie, origin: device.origin });
    const secondClient = createBridgeClient<typeof services>(wsTransport(second));
    await expect(waiting).rejects.toThrow(/another window/);
    await expect(secondClient.services.add(1, 1)).resolves.toBe(2);
    second.close();
  });

  // Each row spoils one thing and keeps the rest valid, so that one thing causes the refusal. The
  // two continued origins guard against prefix matching: with a device on port 4000, adding "0"
  // gives port 40000, which still starts with the device's origin.
  it.each([
    ["no launch secret", () => ({ origin: device.origin })],
    ["a wrong session value", () => ({ origin: device.origin, cookie: "quillory_session=wrong" })],
    ["another Origin", () => ({ origin: "http://evil.example", cookie })],
    ["an Origin that continues the device's host name", () => ({ origin: `${device.origin}.evil.example`, cookie })],
    ["an Origin that continues the device's port", () => ({ origin: `${device.origin}0`, cookie })],
    ["no Origin", () => ({ cookie })],
    ["another Host", () => ({ origin: device.origin, cookie, host: "evil.example" })],
  ])("refuses a connection with %s", async (_label, headers) => {
    await expect(openSocket(headers())).rejects.toThrow(/status 4\d\d/);
  });
});

describe("http routes", () => {
  // The row with another Host carries no secret either, yet expects 421 and not 403, so the Host
  // check has to come before the check of the secret.
  it.each([
    ["the page without the secret", "/", {}, 403],
    ["the page with a wrong secret", "/?secret=nope", {}, 403],
    ["a file without the secret", "/file?uri=x", {}, 403],
    ["the page with another Host", "/", { host: "evil.example" }, 421],
  ])("refuses %s", async (_label, path, extra, status) => {
    const res = await rawGet(path, extra);
    expect(res).toBe(status);
  });

  // A dot in the last segment does not make a path a file when there are several segments, as in
  // /card/base1.4. URL parsing resolves the leading ".." parts before sending, so the last path
  // reaches the device as /etc/passwd.txt.
  it.each(["/library?category=comic", "/card/base1.4", "/../../etc/passwd.txt"])("serves the page on the route path %s", async (path) => {
    const res = await fetch(`${device.origin}${path}`, { headers: { cookie } });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("<title>Quillory</title>");
  });

  // No route of the app is one segment with a dot, so a missing file there is not the page.
  it.each(["/assets/missing.js", "/favicon.ico", "/robots.txt"])("answers 404 for the missing file %s", async (path) => {
    const res = await fetch(`${device.origin}${path}`, { headers: { cookie } });
    expect(res.status).toBe(404);
  });

  it("serves a built file at the top of the page folder", async () => {
    // Written while the device is already running, so the file has to be found on disk at the time
    // of the request.
    writeFileSync(join(webRoot, "favicon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
    const res = await fetch(`${device.origin}/favicon.svg`, { headers: { cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("image/svg+xml");
  });

  it("takes an upload into the cache folder and serves it back", async () => {
    const res = await fetch(`${device.origin}/upload?name=../../evil%20photo.jpg`, {
      method: "POST",
      headers: { cookie, origin: device.origin },
      body: Buffer.from("jpeg bytes"),
    });
    expect(res.status).toBe(200);
    const { uri } = (await res.json()) as { uri: string };
    const path = fileURLToPath(uri);
    // The directory parts of the requested name must not steer where the file lands. It stays
    // under the uploads folder, and just the last segment of the name survives.
    expect(path.startsWith(join(fileURLToPath(folder.cacheDirectory), "uploads"))).toBe(true);
    expect(path.endsWith("evil photo.jpg")).toBe(true);
    expect(readFileSync(path, "utf8")).toBe("jpeg bytes");
    const back = await fetch(`${device.origin}/file?uri=${encodeURIComponent(uri)}`, { headers: { cookie } });
    expect(back.status).toBe(200);
    expect(back.headers.get("content-type")).toBe("image/jpeg");
    // With this policy a browser that opens the file as a document gives it an origin of its own
    // and runs no scripts in it.
    expect(back.headers.get("content-security-policy")).toBe("sandbox");
    expect(await back.text()).toBe("jpeg bytes");
  });

  it.each([
    ["another Origin", () => "http://evil.example"],
    ["an Origin that continues the device's host name", () => `${device.origin}.evil.example`],
    ["an Origin that continues the device's port", () => `${device.origin}0`],
  ])("refuses an upload from %s", async (_label, origin) => {
    // The cookie is valid here, which leaves the Origin as the sole ground for the 403.
    const res = await fetch(`${device.origin}/upload?name=a.jpg`, {
      method: "POST",
      headers: { cookie, origin: origin() },
      body: "x",
    });
    expect(res.status).toBe(403);
  });

  it("refuses files outside the app's folders, also through a symbolic link", async () => {
    const outside = mkdtempSync(join(tmpdir(), "quillory-outside-"));
    writeFileSync(join(outside, "secret.txt"), "not yours");
    const docs = fileURLToPath(folder.documentDirectory);
    mkdirSync(join(docs, "card-images"), { recursive: true });
    // Both links have paths inside the documents folder while their targets lie outside it.
    // Comparing path text would let them through, so the device has to resolve links before it
    // decides.
    symlinkSync(join(outside, "secret.txt"), join(docs, "card-images", "link.jpg"));
    symlinkSync(outside, join(docs, "folder-link"));
    const cases = [
      pathToFileURL(join(outside, "secret.txt")).href,
      pathToFileURL(join(docs, "card-images", "link.jpg")).href,
      pathToFileURL(join(docs, "folder-link", "secret.txt")).href,
      `${folder.documentDirectory}..%2F..%2Fsecret.txt`,
      pathToFileURL(join(folder.databaseDirectory, "x.db")).href,
      "http://example.com/a.jpg",
    ];
    for (const uri of cases) {
      const res = await fetch(`${device.origin}/file?uri=${encodeURIComponent(uri)}`, { headers: { cookie } });
      // The uri is passed as the message so that a failure names the case it came from.
      expect(res.status, uri).toBe(404);
    }
    rmSync(outside, { recursive: true, force: true });
  });
});

async function rawGet(path: string, headers: Record<string, string>): Promise<number> {
  const http = await import("node:http");
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever the headers say, and a host entry in
    // them replaces the default Host header. That lets a test reach the device under a foreign
    // name.
    const req = http.request(
      { host: "127.0.0.1", port: device.port, path, method: "GET", headers },
      (res) => {
        // The body is discarded unread, because an unconsumed response would keep its socket
        // occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end();
  });
}
