// What the device leaves on disk, against a device in a process of its own: uploads do not
// pile up, and the data folder, the database and the photo folders are the user's alone.
import { closeSync, existsSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CACHE_FULL, FILE_TOO_LARGE, MAX_WAITING_UPLOAD_BYTES, MAX_WAITING_UPLOADS, UPLOAD_LIMIT_BYTES } from "../../src/device/uploadRoute";
import { generateId } from "../../src/platform/ids";
import { DATABASE_NAME } from "../../src/store/db";
import { rawExchange, startDeviceProcess, type DeviceProcess } from "../support/deviceProcess";

const HOUR = 60 * 60 * 1000;
/**
 * A genuinely encoded picture, since saving a photo checks the content and refuses bytes that are
 * not an image.
 */
let jpeg: Buffer;

beforeAll(async () => {
  jpeg = await sharp({ create: { width: 48, height: 64, channels: 3, background: "#c04020" } }).jpeg().toBuffer();
});

/**
 * Checks that the process is still running, that it still answers a call, and that its database
 * passes the integrity check. Both groups of tests run the migrations before they first use this.
 */
async function expectHealthy(device: DeviceProcess): Promise<void> {
  expect(device.exited()).toBeNull();
  await expect(device.call("getDominantGame", [])).resolves.toEqual(expect.any(String));
  expect(device.integrity()).toBe("ok");
}

/**
 * Returns the status instead of throwing on a refusal, so a test can compare the status and the
 * error sentence together.
 */
async function upload(device: DeviceProcess, body: Buffer = jpeg): Promise<{ status: number; reply: { uri?: string; error?: string } }> {
  const res = await fetch(`${device.origin}/upload?name=photo.jpg`, {
    method: "POST",
    headers: { cookie: device.cookie, origin: device.origin },
    body: new Uint8Array(body),
  });
  return { status: res.status, reply: (await res.json()) as { uri?: string; error?: string } };
}

/** An upload as the route leaves one, `ageMs` old; a sparse file of `bytes` when given. */
function waitingUpload(folder: string, ageMs: number, bytes?: number): string {
  // Each upload sits in a folder of its own with a generated name, so many can share the file name
  // photo.jpg.
  const dir = join(folder, generateId());
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "photo.jpg");
  if (bytes === undefined) writeFileSync(file, "jpeg bytes");
  else {
    const fd = openSync(file, "w");
    // Extending an empty file sets its size without writing data, so a file close to the total
    // limit costs hardly any disk space or time.
    ftruncateSync(fd, bytes);
    closeSync(fd);
  }
  // Must come last, since creating the file resets the folder's modification time.
  age(dir, ageMs);
  return dir;
}

/** A temporary folder with a built page in "web"; the data folder "data" is left to the caller. */
function deviceFolders(prefix: string): { base: string; dataDir: string; webRoot: string } {
  const base = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(base, "web"));
  writeFileSync(join(base, "web", "index.html"), "<!doctype html>");
  return { base, dataDir: join(base, "data"), webRoot: join(base, "web") };
}

/**
 * Sets the files and the folder to the same moment, so the age is the same whichever of them is
 * examined. It handles files directly inside the folder and does not descend further.
 */
function age(dir: string, ageMs: number): void {
  const when = new Date(Date.now() - ageMs);
  for (const name of readdirSync(dir)) utimesSync(join(dir, name), when, when);
  utimesSync(dir, when, when);
}

// The tests share one device and one uploads folder and depend on their order. The start-up checks
// look at the folder before any test uploads to it, and the size test relies on the count test
// having emptied it.
describe("uploads do not pile up", () => {
  let base: string;
  let uploads: string;
  let device: DeviceProcess;
  let fresh: string;
  let renders: string;

  beforeAll(async () => {
    const folders = deviceFolders("quillory-uploads-");
    base = folders.base;
    uploads = join(folders.dataDir, "cache", "uploads");
    mkdirSync(uploads, { recursive: true });
    // Everything up to the start of the process is laid out in advance, because the start-up
    // clean-up is what the first two tests observe. The ages of 25 and 23 hours fall on either
    // side of the one-day limit.
    waitingUpload(uploads, 25 * HOUR);
    // A loose file directly in the uploads folder, unlike a normal upload with its own folder. The
    // clean-up has to cover this shape too.
    writeFileSync(join(uploads, "stray.part"), "left by a crash");
    utimesSync(join(uploads, "stray.part"), new Date(Date.now() - 30 * HOUR), new Date(Date.now() - 30 * HOUR));
    fresh = waitingUpload(uploads, 23 * HOUR);
    renders = join(folders.dataDir, "cache", "image-manipulator");
    mkdirSync(renders, { recursive: true });
    writeFileSync(join(renders, `${generateId()}.jpg`), jpeg);
    device = await startDeviceProcess(folders.dataDir, folders.webRoot);
    await device.call("runMigrations", []);
  });

  afterAll(async () => {
    await device.stop();
    rmSync(base, { recursive: true, force: true });
  });

  const waiting = (): string[] => readdirSync(uploads).map((name) => join(uploads, name));

  it("removes at start-up the uploads that waited more than a day, and keeps younger ones", () => {
    expect(waiting()).toEqual([fresh]);
  });

  it("removes at start-up the image helper's temporary renders of an earlier run", () => {
    expect(existsSync(renders)).toBe(false);
  });

  it("removes an upload as soon as an operation took it in: the operation kept its own copy", async () => {
    const { status, reply } = await upload(device);
    expect(status).toBe(200);
    const uri = reply.uri ?? "";
    const photo = (await device.call("saveImageFromUri", [uri, `collectible-${generateId()}.jpg`])) as string;
    // The upload's whole folder must be gone, not just the file in it.
    expect(existsSync(join(fileURLToPath(uri), ".."))).toBe(false);
    const back = await fetch(`${device.origin}/file?uri=${encodeURIComponent(photo)}`, { headers: { cookie: device.cookie } });
    // Read back after the upload was deleted, so matching bytes show that the saved photo does not
    // depend on it.
    expect(Buffer.from(await back.arrayBuffer()).equals(jpeg)).toBe(true);
    await expectHealthy(device);
  });

  it("keeps an upload no operation took until a day has passed", async () => {
    // A shell script sent under the name photo.jpg: the upload route accepts it, and the refusal
    // comes when an operation examines the content.
    const { reply } = await upload(device, Buffer.from("#!/bin/sh\necho hi\n"));
    const uri = reply.uri ?? "";
    await expect(device.call("saveImageFromUri", [uri, `collectible-${generateId()}.jpg`])).rejects.toThrow("This file is not a JPEG, PNG or WebP photo.");
    expect(existsSync(fileURLToPath(uri))).toBe(true);
    age(join(fileURLToPath(uri), ".."), 25 * HOUR);
    // The next upload triggers the clean-up, so an expired file goes without a restart of the
    // device.
    expect((await upload(device)).status).toBe(200);
    expect(existsSync(fileURLToPath(uri))).toBe(false);
    for (const dir of waiting()) rmSync(dir, { recursive: true });
  });

  it("refuses a new upload while young uploads fill the count, then makes room from those over an hour old", async () => {
    for (const dir of waiting()) rmSync(dir, { recursive: true });
    // Ages begin at 30 minutes and drop by one second for each further upload: 30:00, 29:59,
    // 29:58. None has reached an hour, and the first entry is the oldest.
    const made = Array.from({ length: MAX_WAITING_UPLOADS }, (_, i) => waitingUpload(uploads, 30 * 60 * 1000 - i * 1000));
    expect(await upload(device)).toEqual({ status: 507, reply: { error: CACHE_FULL } });
    // The refused upload left nothing behind.
    expect(waiting()).toHaveLength(MAX_WAITING_UPLOADS);
    const [oldest, second] = made;
    age(oldest ?? "", 3 * HOUR);
    age(second ?? "", 2 * HOUR);
    expect((await upload(device)).status).toBe(200);
    // The oldest alone made room; the second oldest, though over an hour old too, stays.
    expect(existsSync(oldest ?? "")).toBe(false);
    expect(existsSync(second ?? "")).toBe(true);
    // One folder was removed and one added, so the count is back at the limit.
    expect(waiting()).toHaveLength(MAX_WAITING_UPLOADS);
    for (const dir of waiting()) rmSync(dir, { recursive: true });
    await expectHealthy(device);
  });

  it("refuses an upload past the total size of the waiting uploads, and past its own limit, at once", async () => {
    // Leaves room for exactly 1024 bytes. The 2048 bytes sent next do not fit, nor do the 4096
    // announced later, while 512 do. Once this file is two hours old it may be removed, and then
    // 4096 bytes fit as well.
    const big = waitingUpload(uploads, 10 * 60 * 1000, MAX_WAITING_UPLOAD_BYTES - 1024);
    expect(await upload(device, Buffer.alloc(2048))).toEqual({ status: 507, reply: { error: CACHE_FULL } });
    // The pattern [^]* also matches line breaks, so it reaches from the status line across the
    // headers to the sentence in the body.
    expect(await declaredUpload(device, UPLOAD_LIMIT_BYTES + 1)).toMatch(new RegExp(`^HTTP/1\\.1 413 [^]*${FILE_TOO_LARGE}`));
    expect(await declaredUpload(device, 4096)).toMatch(new RegExp(`^HTTP/1\\.1 507 [^]*${CACHE_FULL}`));
    expect(await upload(device, Buffer.alloc(512))).toMatchObject({ status: 200 });
    age(big, 2 * HOUR);
    expect((await upload(device, Buffer.alloc(4096))).status).toBe(200);
    expect(existsSync(big)).toBe(false);
    await expectHealthy(device);
  });
});

/** The answer to an upload that announces `length` bytes and sends none of them. */
function declaredUpload(device: DeviceProcess, length: number): Promise<string> {
  // The request is written out by hand because an HTTP client would derive Content-Length from the
  // body it sends. With no body following, the device can answer only from the announced length.
  return rawExchange(
    device.port,
    `POST /upload?name=backup.zip HTTP/1.1\r\nHost: 127.0.0.1:${device.port}\r\nOrigin: ${device.origin}\r\nCookie: ${device.cookie}\r\nContent-Length: ${length}\r\n\r\n`,
  );
}

describe("private data folders", () => {
  let base: string;
  let dataDir: string;
  let device: DeviceProcess;

  beforeAll(async () => {
    const folders = deviceFolders("quillory-modes-");
    base = folders.base;
    // A data folder the device creates itself.
    dataDir = folders.dataDir;
    device = await startDeviceProcess(dataDir, folders.webRoot);
  });

  afterAll(async () => {
    await device.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it("creates folders readable by the user only and files for the user alone", async () => {
    // These calls make the device write many kinds of data before the modes are read: the
    // database, a setting, a credential, two uploads, a saved photo and a normalized card image.
    await device.call("runMigrations", []);
    await device.call("writeSetting", ["onboarding_complete", "1"]);
    await device.call("saveProviderCredential", ["pokemon", "key"]);
    const { reply } = await upload(device);
    await device.call("saveImageFromUri", [reply.uri ?? "", `collectible-${generateId()}.jpg`]);
    const { reply: capture } = await upload(device);
    await device.call("normalizeCardImage", [capture.uri ?? "", null]);

    const modes: Record<string, string> = {};
    const walk = (path: string): void => {
      const info = statSync(path);
      // The mask drops the file type bits and keeps the permissions, giving text such as "600".
      // The data folder itself has an empty relative path and is recorded as ".".
      modes[relative(dataDir, path) || "."] = (info.mode & 0o777).toString(8);
      if (info.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
    };
    walk(dataDir);
    const database = join("databases", DATABASE_NAME);
    // SQLite keeps the -wal and -shm files beside a database in write-ahead mode while it is open,
    // so they are checked with the device still running. Recent rows may be in the -wal file
    // alone, so it needs the same protection.
    for (const file of [database, `${database}-wal`, `${database}-shm`]) expect(modes[file], file).toBe("600");
    const photos = Object.keys(modes).filter((path) => path.startsWith(`${join("documents", "card-images")}${sep}`));
    // The one saved photo and the one normalized image together leave three entries here.
    expect(photos).toHaveLength(3);
    // The image library writes its renders itself, with the process's default mode; they wait
    // in the cache folder, which keeps them private (`npm start` also sets a private umask).
    const temporaries = Object.keys(modes).filter((path) => path.startsWith(`${join("cache", "image-manipulator")}${sep}`));
    // The scan's own renders are removed once copied; the uploads once taken in.
    expect(temporaries).toEqual([]);
    expect(Object.keys(modes).filter((path) => path.startsWith(`${join("cache", "uploads")}${sep}`))).toEqual([]);
    const checked = Object.entries(modes).filter(([path]) => !path.startsWith(`${join("cache", "image-manipulator")}${sep}`));
    // Folders need the execute bit to be entered, hence 700 for them and 600 for files.
    for (const [path, mode] of checked) expect(mode, path).toBe(statSync(join(dataDir, path)).isDirectory() ? "700" : "600");
    // Guards the loop above, which would also pass on a nearly empty listing.
    expect(checked.length).toBeGreaterThan(15);
    await expectHealthy(device);
  });
});
