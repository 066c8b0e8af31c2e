// An older JSON backup read into the value its text holds. A large file is parsed on a thread of
// its own, which writes the value back in parts: each top-level list or object a few thousand
// items per file. Those parts are read here one at a time, the thread handed back between them,
// so no single parse holds it for long. A small file is parsed here at once.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { readAsString } from "../../platform/fileSystem";
import { runOnThread } from "../../platform/threadWork";
import type { WorkSlices } from "../../platform/workSlices";

const THREAD_FROM_BYTES = 8 * 1_048_576;
/** Items of a list, or entries of an object, written to one part file. */
const ITEMS_PER_PART = 2_000;
/** An object's entries go to a new part file once a part holds this much text (photos are large). */
const PART_TEXT = 4 * 1_048_576;
let threadFromBytes = THREAD_FROM_BYTES;

/** Lets a test parse from this size on a thread (0: always); null restores the size. */
export function setLegacyJsonThreadFromForTests(bytes: number | null): void {
  threadFromBytes = bytes ?? THREAD_FROM_BYTES;
}

type Part =
  | { kind: "whole"; file: string }
  | { kind: "value"; key: string; value: unknown }
  | { kind: "list"; key: string; files: string[] }
  | { kind: "object"; key: string; files: string[] };

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Parses the JSON file `input.file` and writes its value as parts into the folder `input.folder`; run on a thread. */
export async function splitJsonFile(input: { file: string; folder: string }): Promise<Part[]> {
  const value = JSON.parse(await readFile(input.file, "utf8")) as unknown;
  let written = 0;
  const part = async (text: string): Promise<string> => {
    const file = join(input.folder, `legacy-part-${written++}.json`);
    await writeFile(file, text, { mode: 0o600 });
    return file;
  };
  if (!isPlainObject(value)) return [{ kind: "whole", file: await part(JSON.stringify(value)) }];
  const parts: Part[] = [];
  for (const [key, field] of Object.entries(value)) {
    if (Array.isArray(field)) {
      const files: string[] = [];
      for (let at = 0; at < field.length; at += ITEMS_PER_PART) files.push(await part(JSON.stringify(field.slice(at, at + ITEMS_PER_PART))));
      parts.push({ kind: "list", key, files });
    } else if (isPlainObject(field)) {
      const files: string[] = [];
      let entries: [string, unknown][] = [];
      let text = 0;
      for (const entry of Object.entries(field)) {
        entries.push(entry);
        text += typeof entry[1] === "string" ? entry[1].length : 64;
        if (entries.length < ITEMS_PER_PART && text < PART_TEXT) continue;
        files.push(await part(JSON.stringify(entries)));
        entries = [];
        text = 0;
      }
      if (entries.length > 0) files.push(await part(JSON.stringify(entries)));
      parts.push({ kind: "object", key, files });
    } else {
      parts.push({ kind: "value", key, value: field });
    }
  }
  return parts;
}

/** Sets an own property as `JSON.parse` would, "__proto__" included. */
function own(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

async function readPart(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, "utf8")) as unknown;
}

/**
 * The value of the JSON file at `uri`, as `JSON.parse` of its text gives it; `folder` is a stage
 * folder (a local path) for the parts of a large file. A text that is not JSON is refused as
 * `JSON.parse` refuses it.
 */
export async function parseJsonFile(uri: string, file: string, bytes: number, folder: string, slices: WorkSlices): Promise<unknown> {
  if (bytes < threadFromBytes) return JSON.parse(await readAsString(uri)) as unknown;
  const parts = await runOnThread<Part[]>(import.meta.url, "splitJsonFile", { file, folder }).result;
  const value: Record<string, unknown> = {};
  for (const part of parts) {
    if (part.kind === "whole") return readPart(part.file);
    if (part.kind === "value") {
      own(value, part.key, part.value);
      continue;
    }
    if (part.kind === "list") {
      const list: unknown[] = [];
      for (const file of part.files) {
        for (const item of (await readPart(file)) as unknown[]) list.push(item);
        await slices.turn();
      }
      own(value, part.key, list);
      continue;
    }
    const object: Record<string, unknown> = {};
    for (const file of part.files) {
      for (const [key, item] of (await readPart(file)) as [string, unknown][]) own(object, key, item);
      await slices.turn();
    }
    own(value, part.key, object);
  }
  return value;
}
