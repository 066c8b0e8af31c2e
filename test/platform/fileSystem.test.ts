import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  copy,
  getFreeDiskStorage,
  getFreeDiskStorageSync,
  getInfo,
  getInfoSync,
  listDirectory,
  listDirectorySync,
  makeDirectory,
  move,
  openReaderSync,
  openWriter,
  openWriterSync,
  readAsString,
  readBytes,
  readBytesSync,
  readChunks,
  readDirectory,
  remove,
  removeSync,
  toFileUri,
  toLocalPath,
  truncate,
  writeAsString,
  writeBytes,
  writeBytesSync,
} from "../../src/platform/fileSystem";
import { useTestWorld } from "../support/world";

const world = useTestWorld({ mode: "folder" });
let outside: string;
let docs: string;

beforeEach(() => {
  outside = mkdtempSync(join(tmpdir(), "quillory-outside-"));
  writeFileSync(join(outside, "secret.txt"), "not the app's");
  docs = world.folders.documentDirectory;
});
afterEach(() => {
  rmSync(outside, { recursive: true, force: true });
});

const OUTSIDE = "This file address is outside the app's folders.";

describe("confinement to the app's folders", () => {
  it.each([
    ["a parent step", () => `${docs}../secure/secure-store.json`],
    ["a percent-encoded parent step", () => `${docs}card-images/%2e%2e/%2E%2e/%2e%2e/preferences/key-value.json`],
    ["an absolute other path", () => toFileUri(join(outside, "secret.txt"))],
    ["the data folder itself", () => toFileUri(world.folders.root)],
    ["a sibling whose name starts like a folder", () => `${docs.replace(/\/$/, "")}-evil/x`],
  ])("refuses %s", async (_, address) => {
    const uri = address();
    expect(() => toLocalPath(uri)).toThrow(OUTSIDE);
    await expect(readAsString(uri)).rejects.toThrow(OUTSIDE);
    await expect(writeAsString(uri, "x")).rejects.toThrow(OUTSIDE);
    await expect(remove(uri, { idempotent: true })).rejects.toThrow(OUTSIDE);
  });

  it.each([
    ["an encoded slash", () => `${docs}a%2F..%2F..%2Fx`],
    ["a null byte", () => `${docs}a%00b`],
    ["another scheme", () => "https://example.com/a.jpg"],
    ["a plain path", () => join(fileURLToPath(docs), "a.jpg")],
    ["a remote host", () => "file://server/share/a.jpg"],
  ])("refuses %s as not an address", (_, address) => {
    expect(() => toLocalPath(address())).toThrow("This is not a valid file address.");
  });

  it("refuses a symbolic link inside a folder that leads outside, for reading and for writing through it", async () => {
    symlinkSync(join(outside, "secret.txt"), join(fileURLToPath(docs), "link.txt"));
    symlinkSync(outside, join(fileURLToPath(docs), "linked-folder"));
    symlinkSync(join(outside, "not-yet.txt"), join(fileURLToPath(docs), "dangling.txt"));
    await expect(readAsString(`${docs}link.txt`)).rejects.toThrow(OUTSIDE);
    await expect(writeAsString(`${docs}linked-folder/new.txt`, "x")).rejects.toThrow(OUTSIDE);
    await expect(writeAsString(`${docs}dangling.txt`, "x")).rejects.toThrow(OUTSIDE);
    expect(existsSync(join(outside, "not-yet.txt"))).toBe(false);
    expect(existsSync(join(outside, "new.txt"))).toBe(false);

    // The link itself can be deleted; what it points to stays.
    await remove(`${docs}link.txt`);
    await remove(`${docs}linked-folder`);
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("not the app's");
  });

  it("accepts the document, cache and database folders, with encoded names and links that stay inside", async () => {
    await writeAsString(`${world.folders.cacheDirectory}a%20b.txt`, "spaced");
    expect(readFileSync(join(fileURLToPath(world.folders.cacheDirectory), "a b.txt"), "utf8")).toBe("spaced");
    await writeAsString(`${toFileUri(world.folders.databaseDirectory)}/note.txt`, "db folder");
    expect(await readAsString(`${docs}card-images/../../cache/a%20b.txt`)).toBe("spaced");
    symlinkSync(join(fileURLToPath(world.folders.cacheDirectory), "a b.txt"), join(fileURLToPath(docs), "inside-link.txt"));
    expect(await readAsString(`${docs}inside-link.txt`)).toBe("spaced");
  });
});

describe("reading and writing", () => {
  it("reads byte ranges and round-trips Base64", async () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    const base64 = Buffer.from(bytes).toString("base64");
    await writeAsString(`${docs}blob.bin`, base64, { encoding: "base64" });
    expect(new Uint8Array(readFileSync(join(fileURLToPath(docs), "blob.bin")))).toEqual(bytes);
    expect(await readAsString(`${docs}blob.bin`, { encoding: "base64" })).toBe(base64);

    expect(await readBytes(`${docs}blob.bin`, { position: 65_536, length: 10 })).toEqual(bytes.subarray(65_536, 65_546));
    expect(readBytesSync(`${docs}blob.bin`, { position: 69_990, length: 100 })).toEqual(bytes.subarray(69_990));
    expect((await readBytes(`${docs}blob.bin`, { position: 80_000, length: 4 })).byteLength).toBe(0);
    expect(await readAsString(`${docs}blob.bin`, { encoding: "base64", position: 0, length: 3 })).toBe(
      Buffer.from(bytes.subarray(0, 3)).toString("base64"),
    );
    await expect(readBytes(`${docs}blob.bin`, { position: -1 })).rejects.toThrow("The read position must be a whole number of 0 or more.");
  });

  it.each(["abc", "ab=c", "YWJj\n", "YW Jj", "YWJj===="])("refuses the damaged Base64 text %j and writes nothing", async (text) => {
    await expect(writeAsString(`${docs}bad.bin`, text, { encoding: "base64" })).rejects.toThrow("The data is not valid Base64 text.");
    expect((await getInfo(`${docs}bad.bin`)).exists).toBe(false);
  });

  it("writes at positions, appends, and truncates", async () => {
    const uri = `${docs}sync-photos/part.bin`;
    await makeDirectory(`${docs}sync-photos`);
    await writeBytes(uri, Uint8Array.of(9, 9, 9, 9));
    await writeBytes(uri, Uint8Array.of(1, 2), { position: 1 });
    writeBytesSync(uri, Uint8Array.of(7), { position: 6 });
    expect([...(await readBytes(uri))]).toEqual([9, 1, 2, 9, 0, 0, 7]);
    await writeBytes(uri, Uint8Array.of(5), { append: true });
    await truncate(uri, 3);
    expect([...(await readBytes(uri))]).toEqual([9, 1, 2]);
    await truncate(uri, 0);
    expect((await getInfo(uri)).exists && (await getInfo(uri)).isDirectory === false).toBe(true);
    expect(statSync(fileURLToPath(uri)).size).toBe(0);
    await writeAsString(`${docs}log.txt`, "é", { append: true });
    await writeAsString(`${docs}log.txt`, "ü", { append: true });
    expect(await readAsString(`${docs}log.txt`)).toBe("éü");
    await expect(truncate(`${docs}missing.bin`, 0)).rejects.toThrow("There is no file at this address.");
  });

  it("reads a file in 65,536-byte chunks and closes it when the loop stops early", async () => {
    const uri = `${docs}big.bin`;
    await writeBytes(uri, new Uint8Array(65_536 * 17 + 1).fill(3));
    const sizes: number[] = [];
    for await (const chunk of readChunks(uri)) sizes.push(chunk.byteLength);
    expect(sizes).toEqual([...Array<number>(17).fill(65_536), 1]);
    for await (const chunk of readChunks(uri)) {
      expect(chunk.byteLength).toBe(65_536);
      break;
    }
    await remove(uri);
    expect((await getInfo(uri)).exists).toBe(false);
  });

  it("reads and writes at positions through one open file, whose address is checked at the open", () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    writeBytesSync(`${docs}photo.bin`, bytes);
    const reader = openReaderSync(`${docs}photo.bin`);
    const writer = openWriterSync(`${docs}copy.bin`);
    const into = new Uint8Array(65_536);
    for (const position of [0, 65_536]) writer.write(into.subarray(0, reader.read(into, position, 65_536)), position);
    expect(reader.read(into, 80_000, 10)).toBe(0);
    expect(() => reader.read(into, 0, 65_537)).toThrow("The read length is larger than its buffer.");
    reader.close();
    writer.close();
    writer.close();
    expect(() => reader.read(into, 0, 1)).toThrow("This file is already closed.");
    expect(new Uint8Array(readFileSync(join(fileURLToPath(docs), "copy.bin")))).toEqual(bytes);
    symlinkSync(join(outside, "secret.txt"), join(fileURLToPath(docs), "link.bin"));
    expect(() => openReaderSync(`${docs}link.bin`)).toThrow(OUTSIDE);
    expect(() => openWriterSync(`${docs}link.bin`)).toThrow(OUTSIDE);
    expect(() => openReaderSync(`${docs}missing.bin`)).toThrow("There is no file at this address.");
  });

  it("writes block after block through a writer that refuses an existing file when exclusive", async () => {
    const uri = `${world.folders.cacheDirectory}export.part`;
    const writer = await openWriter(uri, { exclusive: true });
    const big = new Uint8Array(300_000).fill(65);
    void writer.write(new TextEncoder().encode("one\n"));
    void writer.write(big);
    void writer.write(new TextEncoder().encode("two\n"));
    await writer.close();
    await writer.close();
    await expect(writer.write(Uint8Array.of(1))).rejects.toThrow("This file is already closed.");
    expect(await readAsString(uri)).toBe(`one\n${"A".repeat(300_000)}two\n`);
    await expect(openWriter(uri, { exclusive: true })).rejects.toThrow("A file already exists at this address.");
  });
});

describe("folders, moving, copying and deleting", () => {
  it("reports information and listings with sizes and modification times", async () => {
    expect(await getInfo(`${docs}nothing.jpg`)).toEqual({ exists: false, uri: `${docs}nothing.jpg`, isDirectory: false });
    await makeDirectory(`${docs}card-images/deep/er`, { intermediates: true });
    await makeDirectory(`${docs}card-images/deep/er`, { intermediates: true });
    await expect(makeDirectory(`${docs}card-images`)).rejects.toThrow("A file already exists at this address.");
    await expect(makeDirectory(`${docs}a/b`)).rejects.toThrow("There is no file at this address.");
    await writeAsString(`${docs}card-images/raw-1.jpg`, "12345");
    const when = new Date("2026-01-02T03:04:05.000Z");
    utimesSync(fileURLToPath(`${docs}card-images/raw-1.jpg`), when, when);

    const info = await getInfo(`${docs}card-images/raw-1.jpg`);
    expect(info).toMatchObject({ exists: true, isDirectory: false, size: 5, modificationTimeMs: when.getTime(), modificationTime: when.getTime() / 1000 });
    expect(getInfoSync(`${docs}card-images/`)).toMatchObject({ exists: true, isDirectory: true });

    expect(await readDirectory(`${docs}card-images`)).toEqual(["deep", "raw-1.jpg"]);
    const listing = await listDirectory(`${docs}card-images/`);
    expect(listing).toEqual(listDirectorySync(`${docs}card-images`));
    expect(listing.map(({ name, uri, isDirectory, isFile, size }) => ({ name, uri, isDirectory, isFile, size }))).toEqual([
      { name: "deep", uri: `${docs}card-images/deep`, isDirectory: true, isFile: false, size: expect.any(Number) },
      { name: "raw-1.jpg", uri: `${docs}card-images/raw-1.jpg`, isDirectory: false, isFile: true, size: 5 },
    ]);
    expect(listing[1]?.modificationTimeMs).toBe(when.getTime());
    await expect(listDirectory(`${docs}none`)).rejects.toThrow("There is no file at this address.");
  });

  it("moves, copies without overwriting, and deletes files and folders", async () => {
    await writeAsString(`${world.folders.cacheDirectory}account-1.part`, "data");
    await move({ from: `${world.folders.cacheDirectory}account-1.part`, to: `${world.folders.cacheDirectory}account-1.jsonl` });
    expect(await readDirectory(world.folders.cacheDirectory)).toEqual(["account-1.jsonl"]);

    await copy({ from: `${world.folders.cacheDirectory}account-1.jsonl`, to: `${docs}copy.jsonl` });
    expect(await readAsString(`${docs}copy.jsonl`)).toBe("data");
    await writeAsString(`${world.folders.cacheDirectory}account-1.jsonl`, "changed");
    await expect(copy({ from: `${world.folders.cacheDirectory}account-1.jsonl`, to: `${docs}copy.jsonl` })).rejects.toThrow(
      "A file already exists at this address.",
    );
    expect(await readAsString(`${docs}copy.jsonl`)).toBe("data");
    await expect(move({ from: `${docs}copy.jsonl`, to: toFileUri(join(outside, "moved")) })).rejects.toThrow(OUTSIDE);
    expect(existsSync(fileURLToPath(`${docs}copy.jsonl`))).toBe(true);

    mkdirSync(join(fileURLToPath(world.folders.cacheDirectory), "backup-stage-x", "inner"), { recursive: true });
    writeFileSync(join(fileURLToPath(world.folders.cacheDirectory), "backup-stage-x", "inner", "f"), "f");
    removeSync(`${world.folders.cacheDirectory}backup-stage-x`);
    expect(existsSync(join(fileURLToPath(world.folders.cacheDirectory), "backup-stage-x"))).toBe(false);
    await expect(remove(`${docs}gone.jpg`)).rejects.toThrow("There is no file at this address.");
    await remove(`${docs}gone.jpg`, { idempotent: true });
  });

  it("reports the free space as a finite number of bytes", async () => {
    const free = await getFreeDiskStorage();
    expect(Number.isFinite(free) && free > 0).toBe(true);
    expect(Math.abs(getFreeDiskStorageSync() - free)).toBeLessThan(64 * 1024 * 1024);
  });
});
