/**
 * The account data download: everything the collection server holds for the signed-in account,
 * streamed as JSON Lines into a file of the cache folder, validated while it arrives, and handed
 * to the share sheet. It never changes the local collection.
 */
import { getAppFolders } from "../platform/appFolders";
import { nowMs } from "../platform/clock";
import { getFreeDiskStorage, listDirectory, makeDirectory, move, openWriter, remove, type ByteWriter } from "../platform/fileSystem";
import { generateId } from "../platform/ids";
import { shareSheet } from "../backup/shareSheet";
import type { ShareFileRequest } from "../bridge/pageRequestKinds";
import type { CollectionAccount } from "./collectionAccount";

export const ACCOUNT_EXPORT_FOLDER = "account-exports";
const EXPORT_NAME = /^account-[a-f0-9-]+\.(part|jsonl)$/;
const DAY_MS = 86_400_000;
const FREE_SPACE_MARGIN = 16_777_216;
const PROGRESS_STEP = 1_048_576;
const CANCELLED = "Account export cancelled.";

export interface AccountExportDeps {
  account: Pick<CollectionAccount, "exportAccount">;
  /** Null when the device offers no share sheet. */
  share: ((request: ShareFileRequest) => Promise<void>) | null;
  freeSpace(): Promise<number>;
}

let running = false;

function folderUri(): string {
  return `${getAppFolders().cacheDirectory}${ACCOUNT_EXPORT_FOLDER}/`;
}

/** Leftovers of earlier exports: every ".part", and finished files older than a day. */
async function cleanUp(folder: string): Promise<void> {
  const now = nowMs();
  for (const entry of await listDirectory(folder)) {
    if (!entry.isFile || !EXPORT_NAME.test(entry.name)) continue;
    const stale = entry.name.endsWith(".part") || (Number.isFinite(entry.modificationTimeMs) && entry.modificationTimeMs < now - DAY_MS);
    if (stale) await remove(entry.uri, { idempotent: true });
  }
}

/**
 * Downloads the account export and opens the share sheet for it; completes when the sheet
 * returns. The finished file is removed then too: it holds readable personal data and photos.
 */
export async function downloadAccountExport(deps: AccountExportDeps, signal: AbortSignal, progress?: (bytes: number) => void): Promise<void> {
  if (running) throw new Error("An account export is already running.");
  running = true;
  let file: string | null = null;
  try {
    if (!deps.share) throw new Error("File sharing is unavailable on this device.");
    const folder = folderUri();
    await makeDirectory(folder, { intermediates: true });
    await cleanUp(folder);
    const id = generateId();
    const part = `${folder}account-${id}.part`;
    const finished = `${folder}account-${id}.jsonl`;
    file = part;
    const writer: ByteWriter = await openWriter(part, { exclusive: true });
    let total = 0;
    let reported = 0;
    try {
      await deps.account.exportAccount(async (chunk) => {
        if (signal.aborted) throw new Error(CANCELLED);
        const free = await deps.freeSpace().catch(() => Number.NaN);
        if (!Number.isFinite(free) || free < chunk.length + FREE_SPACE_MARGIN) throw new Error("Free more device storage before exporting your account.");
        await writer.write(chunk);
        total += chunk.length;
        if (total - reported >= PROGRESS_STEP) {
          reported = total;
          progress?.(total);
        }
      }, signal);
    } finally {
      await writer.close();
    }
    if (signal.aborted) throw new Error(CANCELLED);
    await move({ from: part, to: finished });
    file = finished;
    progress?.(total);
    await deps.share({ uri: finished, mimeType: "application/x-ndjson", dialogTitle: "Save Quillory account data" });
  } finally {
    running = false;
    if (file !== null) await remove(file, { idempotent: true }).catch(() => undefined);
  }
}

/** The device's share sheet (the connected page's), or none while no screen is open. */
export function deviceShareSheet(): AccountExportDeps["share"] {
  const sheet = shareSheet();
  return sheet.available() ? (request) => sheet.share(request) : null;
}

export const deviceFreeSpace = getFreeDiskStorage;
