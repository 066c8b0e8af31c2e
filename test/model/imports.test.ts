import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The model runs on the device and in the browser page alike.
const modelDir = resolve(dirname(fileURLToPath(import.meta.url)), "../../src/model");
const files = readdirSync(modelDir, { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".ts"));

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)["']([^"']+)["']/g;

describe("model modules", () => {
  it("exist", () => {
    expect(files).toContain("index.ts");
  });

  it.each(files)("%s imports only other model modules and no platform globals", (file) => {
    const text = readFileSync(join(modelDir, file), "utf8");
    for (const match of text.matchAll(SPECIFIER)) {
      const specifier = match[1] ?? "";
      expect(specifier, `${file} imports ${specifier}`).toMatch(/^\.\.?\//);
      expect(resolve(dirname(join(modelDir, file)), specifier).startsWith(modelDir), `${file} imports ${specifier}`).toBe(true);
      expect(specifier).not.toMatch(/\.(ts|js)$/);
    }
    expect(text).not.toMatch(/\bprocess\s*\.|\bBuffer\s*[.(]|\brequire\s*\(|\b__dirname\b|\b__filename\b/);
  });

  it("index re-exports every module", () => {
    const index = readFileSync(join(modelDir, "index.ts"), "utf8");
    for (const file of files.filter((f) => f !== "index.ts")) {
      expect(index).toContain(`from "./${file.replace(/\.ts$/, "")}"`);
    }
  });
});
