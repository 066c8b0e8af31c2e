// The prepared restores the page works on. A PreparedRestore holds open database copies and a
// stage folder, so it stays on the device; the page holds its id and calls with it.
import { withCollectionTransfer } from "../../store/collectionTransfer";
import { pickDocumentOnPage } from "../../device/pageServices";
import { generateId } from "../../platform/ids";
import { releaseUpload } from "../../platform/uploadFolder";
import { applyPreparedRestore } from "./apply";
import type { RestoreChoices, RestoreVersion } from "./conflicts";
import { EXPIRED, prepareBackupFile, type PreparedRestore, type RestorePreview, type RestoreReview } from "./prepare";

const prepared = new Map<string, PreparedRestore>();

type DocumentPicker = (accept: readonly string[]) => Promise<{ uri: string } | null>;
let picker: DocumentPicker = pickDocumentOnPage;

/** Puts a stand-in document picker in place; null returns to the page's. */
export function setDocumentPickerForTests(next: DocumentPicker | null): void {
  picker = next ?? pickDocumentOnPage;
}

export const BACKUP_TYPES = ["application/json", "application/zip", "application/octet-stream", "*/*"] as const;

function held(id: string): PreparedRestore {
  const restore = prepared.get(id);
  if (!restore || restore.disposed || restore.used) throw new Error(EXPIRED);
  return restore;
}

/** The choices as the page sent them, checked field by field. */
export function checkedChoices(value: Record<string, unknown>): RestoreChoices {
  const records = value.records;
  if (typeof records !== "object" || records === null || Array.isArray(records)) throw new Error("Choose a version for every conflicting record.");
  const out: Record<string, RestoreVersion> = {};
  for (const [key, choice] of Object.entries(records as Record<string, unknown>)) {
    if (choice !== "device" && choice !== "backup") throw new Error("Choose a version for every conflicting record.");
    out[key] = choice;
  }
  if (value.sync !== undefined && value.sync !== "keep-device") throw new Error("Choose whether to keep this device’s sync history before restoring.");
  return value.sync === "keep-device" ? { records: out, sync: "keep-device" } : { records: out };
}

/** Lets the user pick a backup and stages it under "Backup preview"; null when the picker is cancelled. */
export function prepareBackupImport(): Promise<{ id: string; preview: RestorePreview } | null> {
  return withCollectionTransfer("Backup preview", async () => {
    const picked = await picker(BACKUP_TYPES);
    if (!picked) return null;
    try {
      return holdPrepared(await prepareBackupFile(picked.uri));
    } finally {
      // The archive is staged (or refused); the picked copy is not read again.
      await releaseUpload(picked.uri);
    }
  });
}

/** Keeps a prepared restore for the page; previews already held are not limited, each is disposed by its screen. */
export function holdPrepared(restore: PreparedRestore): { id: string; preview: RestorePreview } {
  const id = generateId();
  prepared.set(id, restore);
  return { id, preview: restore.preview };
}

export async function reviewRestore(id: string, choices: Record<string, unknown>): Promise<RestoreReview> {
  return held(id).reviewSliced(checkedChoices(choices));
}

/** Applies under "Backup restore"; the restore is disposed however it ends. */
export function applyRestore(id: string, choices: Record<string, unknown> | null, confirmedOrigin: string | null = null): Promise<void> {
  return withCollectionTransfer("Backup restore", async () => {
    const restore = held(id);
    try {
      await applyPreparedRestore(restore, choices === null ? undefined : checkedChoices(choices), confirmedOrigin);
    } finally {
      prepared.delete(id);
      await restore.dispose();
    }
  });
}

export async function disposeRestore(id: string): Promise<void> {
  const restore = prepared.get(id);
  prepared.delete(id);
  await restore?.dispose();
}
