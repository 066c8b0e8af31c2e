// The real recognition engine on card photos drawn for the test.
import { execFile } from "node:child_process";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseSerialCloseup, recognizeCardText, type OcrResult } from "../../../src/catalog/cardText/cardTextRecognition";
import type { GameId } from "../../../src/model";
import { recognizeText, terminateTextRecognizer, warmUpTextRecognizer } from "../../../src/platform/textRecognition";
import type { AppFolders } from "../../../src/platform/appFolders";
import { openWorld, type World } from "../../support/world";
import {
  BLANK_CARD,
  FFTCG_SERIAL_CLOSEUP,
  MAGIC_SERRA_ANGEL,
  ONEPIECE_ZORO,
  POKEMON_PIKACHU,
  YUGIOH_DARK_MAGICIAN,
} from "../../fixtures/cards/layouts";
import { writeCardPhoto, type CardLayout } from "../../fixtures/cards/renderCard";

/**
 * The promise rejects when the child exits with an error or runs into its time limit, so either
 * one fails the test that awaits it.
 */
const run = promisify(execFile);
let world: World;
let folder: AppFolders;

beforeAll(async () => {
  world = await openWorld({ mode: "folder" });
  folder = world.folders;
});

afterAll(async () => {
  await terminateTextRecognizer();
  world.close();
});

function photo(name: string, layout: CardLayout): Promise<string> {
  return writeCardPhoto(folder.cacheDirectory, name, layout);
}

describe("card photos read by the engine", () => {
  it.each<[string, GameId, CardLayout, Partial<OcrResult>]>([
    ["Pokémon", "pokemon", POKEMON_PIKACHU, { cardName: "Pikachu", collectorNumber: "025/165" }],
    ["Magic", "mtg", MAGIC_SERRA_ANGEL, { cardName: "Serra Angel", collectorNumber: "123/280" }],
    ["Yu-Gi-Oh!", "yugioh", YUGIOH_DARK_MAGICIAN, { cardName: "Dark Magician", serial: "46986414", collectorNumber: "46986414", setCode: "SDY-006" }],
    ["One Piece", "onepiece", ONEPIECE_ZORO, { cardName: "Roronoa Zoro", serial: "OP01-025", collectorNumber: "OP01-025" }],
  ])("%s", async (_label, game, layout, expected) => {
    const result = await recognizeCardText(await photo(`${game}.jpg`, layout), game);
    // toEqual rejects a value in a field the row does not list, so a serial read for Pokémon or
    // Magic would fail here. The text itself is left open, and 0.85 means that both name and
    // identifier were read.
    expect(result).toEqual({ fullText: expect.any(String), ...expected, confidence: 0.85 });
  });

  it("turns a photo upright by its orientation tag before reading it", async () => {
    const uri = await writeCardPhoto(folder.cacheDirectory, "sideways.jpg", POKEMON_PIKACHU, true);
    expect(await recognizeCardText(uri, "pokemon")).toMatchObject({ cardName: "Pikachu", collectorNumber: "025/165", confidence: 0.85 });
  });

  it("reads a Final Fantasy TCG serial close-up", async () => {
    const uri = await photo("fftcg-closeup.jpg", FFTCG_SERIAL_CLOSEUP);
    expect(await parseSerialCloseup(uri, "fftcg")).toBe("1-001H");
  });

  it("gives blocks with frames in image pixels", async () => {
    const { text, blocks } = await recognizeText(await photo("frames.jpg", MAGIC_SERRA_ANGEL), "Latin");
    expect(text).toBe(blocks.map((block) => block.text).join("\n"));
    // The block's text must match exactly. If none does, name is undefined and the comparisons
    // below fail instead of being skipped.
    const name = blocks.find((block) => block.text === "Serra Angel");
    // The name's baseline is at 140 and its letters about 60 pixels high.
    expect(name?.frame.top).toBeGreaterThan(80);
    expect(name?.frame.top).toBeLessThan(140);
    expect(name?.frame.height).toBeGreaterThan(30);
    expect(name?.frame.left).toBeGreaterThanOrEqual(90);
  });

  it("reads a photo without text as an empty reading, not a failure", async () => {
    const uri = await photo("blank.jpg", BLANK_CARD);
    expect(await recognizeText(uri)).toEqual({ text: "", blocks: [] });
    // A blank photo was still read, so the confidence is 0.2. A photo that cannot be read gives 0,
    // which lets a caller tell the two apart.
    expect(await recognizeCardText(uri, "pokemon")).toEqual({ fullText: "", confidence: 0.2 });
  });
});

describe("photos that cannot be read", () => {
  let outside: string;
  let notAnImage: string;
  let linkOut: string;
  let linkToDatabase: string;

  // The process number keeps test runs side by side from sharing this folder. It must lie outside
  // the world's own folders, or the first two refusals below would not occur.
  const elsewhere = join(tmpdir(), `quillory-elsewhere-${process.pid}`);
  afterAll(() => rmSync(elsewhere, { recursive: true, force: true }));

  beforeAll(async () => {
    mkdirSync(elsewhere, { recursive: true });
    outside = await writeCardPhoto(`${pathToFileURL(elsewhere).href}/`, "card.jpg", POKEMON_PIKACHU);
    notAnImage = `${folder.cacheDirectory}notes.jpg`;
    writeFileSync(new URL(notAnImage), "not a picture");
    linkOut = `${folder.documentDirectory}link.jpg`;
    symlinkSync(join(elsewhere, "card.jpg"), new URL(linkOut));
    linkToDatabase = `${folder.cacheDirectory}db-link.jpg`;
    writeFileSync(join(folder.databaseDirectory, "tiberlune.db"), "SQLite format 3");
    // The link sits in the cache under an image name, so only following it shows that it leads to
    // the database folder. The message expected for it differs from the one for a broken image,
    // which proves that the place is refused and not the content.
    symlinkSync(join(folder.databaseDirectory, "tiberlune.db"), new URL(linkToDatabase));
  });

  // The addresses are functions because the table is built while the tests are collected, before
  // beforeAll has set the variables.
  it.each<[string, () => string, string]>([
    ["outside the app's folders", () => outside, "This file address is outside the app's folders."],
    ["a link that leads out of them", () => linkOut, "This file address is outside the app's folders."],
    ["in the database folder", () => `${pathToFileURL(folder.databaseDirectory).href}/tiberlune.db`, "This image is not one of the app's photos."],
    ["linked from the cache to the database folder", () => linkToDatabase, "This image is not one of the app's photos."],
    ["not a file address", () => "https://example.com/card.jpg", "This is not a valid file address."],
    ["not an image", () => notAnImage, "The image could not be read."],
    ["missing", () => `${folder.cacheDirectory}missing.jpg`, "The image could not be read."],
  ])("refuses one %s; card reading gives confidence 0", async (_label, address, message) => {
    // recognizeText passes the reason on, while the two card functions turn the same failure into
    // a result: confidence 0 with empty text, or null.
    await expect(recognizeText(address())).rejects.toThrow(message);
    expect(await recognizeCardText(address(), "mtg")).toEqual({ fullText: "", confidence: 0 });
    expect(await parseSerialCloseup(address(), "fftcg")).toBeNull();
  });
});

describe("the engine's life", () => {
  it("starts once for callers that arrive during its start, and again after it is stopped", async () => {
    // An engine left running by an earlier test would make the first count 0 instead of 1.
    await terminateTextRecognizer();
    let started = 0;
    const count = () => void (started += 1);
    // Node emits this event on process for each new worker thread, so engine starts can be counted
    // without a look inside the module.
    process.on("worker", count);
    try {
      const uri = await photo("single-flight.jpg", FFTCG_SERIAL_CLOSEUP);
      // The four calls are made before any of them can finish, so they meet while the engine is
      // starting. A start for each caller would give a count of 4; sharing one pending start gives
      // 1.
      const readings = await Promise.all([recognizeText(uri), recognizeText(uri), warmUpTextRecognizer(), parseSerialCloseup(uri, "fftcg")]);
      expect(readings[3]).toBe("1-001H");
      expect(started).toBe(1);
      await recognizeText(uri);
      expect(started).toBe(1);
      await terminateTextRecognizer();
      expect(await parseSerialCloseup(uri, "fftcg")).toBe("1-001H");
      expect(started).toBe(2);
    } finally {
      // process outlives this test, so the listener must go even when an expectation fails.
      process.off("worker", count);
    }
  });

  // This needs a fresh process: the engine here may have loaded its model already, and the test
  // runner keeps its own process alive.
  it("reads its model from disk, tries no network and lets an idle process end", async () => {
    const work = join(folder.root, "offline");
    mkdirSync(work, { recursive: true });
    // Runs in the main thread and, being a preload, in the engine's thread too.
    const blocker = join(work, "no-network.cjs");
    writeFileSync(
      blocker,
      `const net = require("node:net"), dns = require("node:dns"), http = require("node:http"), https = require("node:https");
const refuse = (what) => () => { process.stderr.write("NETWORK ATTEMPT " + what + "\\n"); throw new Error("network refused"); };
// A local pipe (the TypeScript loader talks to its own) is no network; a port is.
const toPort = (first) => typeof first === "number" || (typeof first === "object" && first !== null && "port" in first);
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  return toPort(first) ? refuse("socket.connect")() : connect.apply(this, args);
};
globalThis.fetch = refuse("fetch");
dns.lookup = refuse("dns.lookup");
http.request = http.get = refuse("http.request");
https.request = https.get = refuse("https.request");
`,
    );
    const script = join(work, "read.mts");
    // The paths are resolved from the working directory, so the tests must be started at the
    // project's root.
    const moduleUrl = pathToFileURL(resolve("src/platform/textRecognition.ts")).href;
    const foldersUrl = pathToFileURL(resolve("src/platform/appFolders.ts")).href;
    writeFileSync(
      script,
      `const { useAppDataFolder } = await import(${JSON.stringify(foldersUrl)});
const { recognizeText } = await import(${JSON.stringify(moduleUrl)});
useAppDataFolder(${JSON.stringify(folder.root)});
const reading = await recognizeText(process.argv[2]);
// Not stopped: an idle recogniser must not keep the process from ending.
process.stdout.write(JSON.stringify(reading.text));
`,
    );
    const uri = await photo("offline.jpg", FFTCG_SERIAL_CLOSEUP);
    // The child is given the same data folder that holds the photo, so the address is accepted. If
    // the idle engine kept the process alive, the limit of 100 seconds would end it and the
    // awaited call would reject.
    const { stdout, stderr } = await run(process.execPath, ["--require", blocker, "--import", "tsx", script, uri], {
      cwd: resolve("."),
      timeout: 100_000,
    });
    // The blocker writes to the error stream before it throws, so an attempt shows up even when
    // its caller catches the error.
    expect(stderr).not.toContain("NETWORK ATTEMPT");
    expect(JSON.parse(stdout)).toContain("1-001H");
  });
});
