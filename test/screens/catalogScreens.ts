// What the catalog screens' jsdom tests need of the device side in a jsdom world. The page's
// transform resolves `new URL(file, import.meta.url)` against the page's location, and fetch
// hands out byte chunks of another realm; the device runs in Node, where neither happens, so
// both are put back to Node's forms here.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll } from "vitest";
import { UPLOAD_PATH } from "../../src/bridge/bridgeProtocol";
import { generateId } from "../../src/platform/ids";
import { safeUploadName, uploadsFolder } from "../../src/device/uploadRoute";

/** The device's upload route for a page without a server: the file lands in the uploads folder. */
async function upload(url: string, init: RequestInit | undefined): Promise<Response> {
  const name = safeUploadName(new URLSearchParams(url.slice(url.indexOf("?") + 1)).get("name"));
  const folder = join(uploadsFolder(), generateId());
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  const body = init?.body;
  // The page hands over a jsdom Blob, which Node's Response cannot read.
  const blob = body as { arrayBuffer?: unknown } | null | undefined;
  const bytes = typeof blob?.arrayBuffer === "function" ? await (body as Blob).arrayBuffer() : await new Response(body ?? null).arrayBuffer();
  writeFileSync(path, new Uint8Array(bytes));
  return Response.json({ uri: pathToFileURL(path).href });
}

/**
 * A fetch whose reply bodies hand out this realm's Uint8Array chunks, and which answers the
 * page's uploads as the device's route does.
 */
function realmFetch(original: typeof fetch): typeof fetch {
  return async (input, init) => {
    if (typeof input === "string" && input.startsWith(`${UPLOAD_PATH}?`)) return upload(input, init);
    const reply = await original(input, init);
    if (!reply.body) return reply;
    const copy = new TransformStream<Uint8Array, Uint8Array>({ transform: (chunk, out) => out.enqueue(new Uint8Array(chunk)) });
    return new Response(reply.body.pipeThrough(copy), { status: reply.status, statusText: reply.statusText, headers: reply.headers });
  };
}

/**
 * For one test file: the device's fetch reads as in Node, and the figure catalog's module is
 * loaded under a file: location and then pointed at the shipped data file by its path.
 */
export function useNodeDeviceInJsdom(): void {
  const original = globalThis.fetch;
  beforeAll(async () => {
    globalThis.fetch = realmFetch(original);
    const page = globalThis.self;
    globalThis.self = { location: "file:///" } as unknown as typeof globalThis.self;
    try {
      const figures = await import("../../src/catalog/figures/figureCatalog");
      figures.useFunkoCatalogFileForTests(resolve("src/catalog/figures/funkoCatalog.json"));
    } finally {
      globalThis.self = page;
    }
  });
  afterAll(() => {
    globalThis.fetch = original;
  });
}
