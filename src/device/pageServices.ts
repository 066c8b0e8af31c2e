// What only a screen can do, asked of the page from the device: the share sheet and the
// document picker. Each waits for the page's answer.
import { requestFromPage } from "./pageChannel";
import { PAGE_PICK_DOCUMENT, PAGE_SHARE_FILE, PAGE_SHARE_TEXT, type PickedDocument, type ShareFileRequest } from "../bridge/pageRequestKinds";

export type { PickedDocument, ShareFileRequest } from "../bridge/pageRequestKinds";

function isPicked(value: unknown): value is PickedDocument {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.uri === "string" && v.uri.startsWith("file:") && typeof v.name === "string" && typeof v.size === "number";
}

export async function shareFileOnPage(request: ShareFileRequest): Promise<void> {
  await requestFromPage(PAGE_SHARE_FILE, request);
}

export async function shareTextOnPage(text: string): Promise<void> {
  await requestFromPage(PAGE_SHARE_TEXT, { text });
}

/** The chosen file, copied into the cache folder, or null when the user cancels. */
export async function pickDocumentOnPage(accept: readonly string[] = []): Promise<PickedDocument | null> {
  const answer = await requestFromPage(PAGE_PICK_DOCUMENT, { accept: [...accept] });
  if (answer === null) return null;
  if (!isPicked(answer)) throw new Error("The chosen file could not be read.");
  return answer;
}
