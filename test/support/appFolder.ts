import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { useAppDataFolder, type AppFolders } from "../../src/platform/appFolders";

/** A fresh data folder for one test, made the app's folder; `remove` deletes it. */
export function makeTempAppFolder(): AppFolders & { remove(): void } {
  const root = mkdtempSync(join(tmpdir(), "quillory-test-"));
  const folders = useAppDataFolder(root);
  return { ...folders, remove: () => rmSync(root, { recursive: true, force: true }) };
}
