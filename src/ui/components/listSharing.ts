// Sharing a list from the page: the device writes the file, the page hands it to the share
// sheet, which here is a download under the file's own name with a visible result.
import type { ListFile } from "../../collection/exports/listExports";
import type { CollectingListRow } from "../../collection/exports/listFormats";
import { alert } from "../../platform/web/dialogs";
import { displayUri } from "../../platform/web/fileUrls";
import { download } from "../../platform/web/share";
import { services } from "../bridge";

export type { CollectingListRow } from "../../collection/exports/listFormats";

export const FILE_SHARING_UNAVAILABLE = "File sharing is not available on this device.";

let availableForTests: boolean | null = null;

/** A page can share a file when it can start a download. */
function canShareFiles(): boolean {
  if (availableForTests !== null) return availableForTests;
  return typeof document !== "undefined" && "download" in document.createElement("a");
}

/** Makes the page report that it cannot share files (false), or returns to the real answer (null). */
export function setFileSharingForTests(available: boolean | null): void {
  availableForTests = available;
}

/** Downloads the written file and resolves once the user has closed the result. */
function shareListFile(file: ListFile): Promise<void> {
  download(displayUri(file.uri), file.name);
  return new Promise((resolve) => alert(file.dialogTitle, `Downloaded ${file.name}.`, [{ text: "OK", onPress: resolve }]));
}

/** The mixed list of the whole collection, or of one collection, as CSV or a checklist. */
export async function shareMixedList(dialogTitle: string, kind: "csv" | "html", collectionId?: string): Promise<void> {
  if (!canShareFiles()) throw new Error(FILE_SHARING_UNAVAILABLE);
  const file = collectionId === undefined ? await services.exportMixedList(dialogTitle, kind) : await services.exportMixedList(dialogTitle, kind, collectionId);
  await shareListFile(file);
}

/** Rows a screen built, as CSV or a checklist. */
export async function shareCollectingList(dialogTitle: string, rows: readonly CollectingListRow[], kind: "csv" | "html"): Promise<void> {
  if (!canShareFiles()) throw new Error(FILE_SHARING_UNAVAILABLE);
  await shareListFile(await services.exportCollectingList(dialogTitle, [...rows], kind));
}
