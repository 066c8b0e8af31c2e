// The page's answers to the device's requests: sharing becomes a download (or the clipboard for
// text, share.ts) with a visible result; picking a document opens the browser's file chooser.
import { PAGE_PICK_DOCUMENT, PAGE_SHARE_FILE, PAGE_SHARE_TEXT, type PickedDocument, type ShareFileRequest } from "../../bridge/pageRequestKinds";
import type { BridgeClient } from "./bridgeClient";
import { alert } from "./dialogs";
import { displayUri, uploadToDevice } from "./fileUrls";
import { download, shareText } from "./share";

function isShareFile(value: unknown): value is ShareFileRequest {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.uri === "string" && v.uri.startsWith("file:") && typeof v.mimeType === "string" && typeof v.dialogTitle === "string";
}

function fileName(uri: string): string {
  const last = uri.split("/").pop() ?? "file";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

async function shareFile(payload: unknown): Promise<null> {
  if (!isShareFile(payload)) throw new Error("File sharing is unavailable on this device.");
  const name = fileName(payload.uri);
  download(displayUri(payload.uri), name);
  alert(payload.dialogTitle, `Downloaded ${name}.`);
  return null;
}

async function shareTextRequest(payload: unknown): Promise<null> {
  const text = typeof payload === "object" && payload !== null ? (payload as { text?: unknown }).text : undefined;
  if (typeof text !== "string") throw new Error("Sharing is unavailable on this device.");
  await shareText({ message: text });
  return null;
}

function chooseFile(accept: readonly string[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (accept.length > 0) input.accept = accept.join(",");
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

function pickDocument(payload: unknown): Promise<PickedDocument | null> {
  const raw = typeof payload === "object" && payload !== null ? (payload as { accept?: unknown }).accept : undefined;
  const accept = Array.isArray(raw) ? raw.filter((a): a is string => typeof a === "string") : [];
  // The browser opens its file chooser only from a press, so the user presses first.
  return new Promise((resolve, reject) => {
    alert("Choose a file", "Pick the file to open in Quillory.", [
      { text: "Cancel", style: "cancel", onPress: () => resolve(null) },
      {
        text: "Choose file",
        onPress: () => {
          chooseFile(accept)
            .then(async (file) => (file ? { uri: await uploadToDevice(file, file.name), name: file.name, size: file.size } : null))
            .then(resolve, reject);
        },
      },
    ]);
  });
}

export function answerPageRequests<R>(client: BridgeClient<R>): void {
  client.handlePageRequests(PAGE_SHARE_FILE, shareFile);
  client.handlePageRequests(PAGE_SHARE_TEXT, shareTextRequest);
  client.handlePageRequests(PAGE_PICK_DOCUMENT, pickDocument);
}
