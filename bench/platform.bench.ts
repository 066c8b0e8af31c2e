// The platform stand-ins against the raw Node calls they wrap.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { useAppDataFolder } from "../src/platform/appFolders";
import { readBytes, toLocalPath, writeBytes } from "../src/platform/fileSystem";
import { openKeyValueStorage } from "../src/platform/keyValueStorage";
import { sha256File } from "../src/platform/sha256";
import { note, report, time } from "./support";

export default async function platformBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "quillory-bench-"));
  try {
    const folders = useAppDataFolder(root);
    const docs = folders.documentDirectory;
    const photoUri = `${docs}photo.bin`;
    const photoPath = fileURLToPath(photoUri);
    const photo = Uint8Array.from({ length: 8 * 1024 * 1024 }, (_, i) => (i * 13) % 256);
    await writeBytes(photoUri, photo);

    const confined = await time(() => {
      for (let i = 0; i < 1000; i++) toLocalPath(`${docs}card-images/raw-${i}.jpg`);
    });
    const lexical = await time(() => {
      for (let i = 0; i < 1000; i++) resolve(fileURLToPath(`${docs}card-images/raw-${i}.jpg`));
    });
    report("1,000 confined address checks", confined, "fileURLToPath + resolve", lexical);

    const chunk = await time(() => readBytes(photoUri, { position: 65_536 * 7, length: 65_536 }));
    const rawChunk = await time(async () => {
      const handle = await open(photoPath, "r");
      try {
        await handle.read(Buffer.alloc(65_536), 0, 65_536, 65_536 * 7);
      } finally {
        await handle.close();
      }
    });
    report("one 65,536-byte read at an offset", chunk, "FileHandle.read", rawChunk);

    const hashed = await time(() => sha256File(photoUri), 10, 2);
    const rawHash = await time(async () => createHash("sha256").update(await readFile(photoPath)).digest("hex"), 10, 2);
    report("SHA-256 of an 8 MiB file in chunks", hashed, "readFile + one digest", rawHash);

    const storage = openKeyValueStorage(folders.preferencesDirectory);
    await storage.setItem("enabled_games", '["pokemon"]');
    let n = 0;
    const kvWrite = await time(() => storage.setItem("onboarding_complete", String(n++ % 2)));
    const kvFile = join(folders.preferencesDirectory, "raw.json");
    const rawWrite = await time(() => writeFileSync(kvFile, JSON.stringify({ enabled_games: '["pokemon"]', onboarding_complete: String(n++ % 2) })));
    report("key-value setItem (atomic, flushed)", kvWrite, "writeFileSync without flush", rawWrite);
    note("key-value file after the run", `${readFileSync(join(folders.preferencesDirectory, "key-value.json")).byteLength} bytes`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
