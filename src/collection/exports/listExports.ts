/**
 * The list files the share sheet is handed: written as UTF-8 into a new file of the cache
 * folder, never removed by the app. The page shares the file once the device has written it.
 */
import { getAppFolders } from "../../platform/appFolders";
import { writeAsString } from "../../platform/fileSystem";
import { generateId } from "../../platform/ids";
import { nowMs } from "../../platform/clock";
import { runSliced } from "../../platform/workSlices";
import { collectingChecklist, collectingCsv, mixedChecklistPieces, mixedCsvPieces, type CollectingListRow } from "./listFormats";
import { readMixedSharingRows } from "./mixedRows";

export type ListKind = "csv" | "html";

/** A written list, as the share sheet takes it. */
export interface ListFile {
  uri: string;
  /** The file's name in the cache folder, which the page's download keeps. */
  name: string;
  mimeType: "text/csv" | "text/html";
  dialogTitle: string;
}

/** Any kind but "csv" is a checklist, in its content and its file name alike. */
function kindOf(kind: string): ListKind {
  return kind === "csv" ? "csv" : "html";
}

async function writeList(stem: string, kind: ListKind, text: string, dialogTitle: string): Promise<ListFile> {
  const name = `${stem}.${kind}`;
  const uri = `${getAppFolders().cacheDirectory}${name}`;
  await writeAsString(uri, text);
  return { uri, name, mimeType: kind === "csv" ? "text/csv" : "text/html", dialogTitle };
}

const ROWS_PER_PIECE = 500;

/**
 * Writes the mixed list of the whole collection, or of one collection, as "quillory-collection-<uuid>".
 * The rows are read first: a refused read leaves no file. Read, sort and text build run in slices
 * whose progress the page reads as "list-export".
 */
export async function exportMixedList(dialogTitle: string, kind: string, collectionId?: string): Promise<ListFile> {
  const format = kindOf(kind);
  return runSliced("list-export", async (slices) => {
    const rows = await readMixedSharingRows(slices, collectionId);
    slices.at("write", 0, rows.length);
    const pieces: string[] = [];
    for (const piece of format === "csv" ? mixedCsvPieces(rows, ROWS_PER_PIECE) : mixedChecklistPieces(dialogTitle, rows, ROWS_PER_PIECE)) {
      // The first piece is the head: the count is of the rows written before this one.
      slices.at("write", Math.min(pieces.length * ROWS_PER_PIECE, rows.length), rows.length);
      pieces.push(piece);
      await slices.turn();
    }
    return writeList(`quillory-collection-${generateId()}`, format, pieces.join(""), dialogTitle);
  });
}

/** Writes rows a screen built as "quillory-list-<milliseconds>". */
export async function exportCollectingList(dialogTitle: string, rows: readonly CollectingListRow[], kind: string): Promise<ListFile> {
  const format = kindOf(kind);
  const text = format === "csv" ? collectingCsv(rows) : collectingChecklist(dialogTitle, rows);
  return writeList(`quillory-list-${nowMs()}`, format, text, dialogTitle);
}
