// The app's data folder and its folders are the user's alone, whether the app made the data
// folder or found it.
import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { useAppDataFolder } from "../../src/platform/appFolders";

const made: string[] = [];
afterEach(() => {
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

const modeOf = (path: string): string => (statSync(path).mode & 0o777).toString(8);

describe("the data folder", () => {
  it.each([
    ["a new one", null],
    ["an existing one open to everyone", 0o777],
    ["an existing one others may read", 0o755],
    ["an existing one its group may enter", 0o710],
  ])("is private at start: %s", (_label, mode) => {
    const base = mkdtempSync(join(tmpdir(), "quillory-folders-"));
    made.push(base);
    const root = join(base, "data");
    if (mode !== null) {
      useAppDataFolder(root);
      chmodSync(root, mode);
    }
    const folders = useAppDataFolder(root);
    const inside = [fileURLToPath(folders.documentDirectory), fileURLToPath(folders.cacheDirectory), folders.databaseDirectory, folders.secureDirectory, folders.preferencesDirectory];
    expect([root, ...inside].map(modeOf)).toEqual(Array(6).fill("700"));
  });
});
