// Runs an export in its own process over the given data folder and kills the process without
// warning once the archive being written has bytes in it, as a crash or a forced stop would.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { exportCollectionArchive } from "../../src/backup/exportArchive";
import { setShareSheetForTests } from "../../src/backup/shareSheet";
import { useAppDataFolder } from "../../src/platform/appFolders";

const folders = useAppDataFolder(process.argv[2]!);
const cache = fileURLToPath(folders.cacheDirectory);
setShareSheetForTests({ available: () => true, share: async () => undefined });

function partialArchive(): boolean {
  for (const stage of readdirSync(cache).filter((n) => n.startsWith("backup-stage-"))) {
    for (const name of readdirSync(join(cache, stage))) {
      if (name.endsWith(".pellovar") && statSync(join(cache, stage, name)).size > 4_000_000) return true;
    }
  }
  return false;
}

setInterval(() => {
  if (partialArchive()) process.kill(process.pid, "SIGKILL");
}, 1);
await exportCollectionArchive();
process.stderr.write("The export finished before it could be interrupted.\n");
process.exit(3);
