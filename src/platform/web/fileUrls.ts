// How the page shows a device file: a file:// address becomes the device's file route.
import { FILE_PATH, UPLOAD_PATH } from "../../bridge/bridgeProtocol";

/** The address an image view can load: file:// addresses go through the device, others stay. */
export function displayUri(uri: string): string {
  return uri.startsWith("file:") ? `${FILE_PATH}?uri=${encodeURIComponent(uri)}` : uri;
}

/** Hands a file to the device's cache folder and answers its file:// address there. */
export async function uploadToDevice(file: Blob, name: string): Promise<string> {
  const response = await fetch(`${UPLOAD_PATH}?name=${encodeURIComponent(name)}`, { method: "POST", body: file, credentials: "same-origin" });
  const reply = (await response.json().catch(() => ({}))) as { uri?: unknown; error?: unknown };
  if (!response.ok || typeof reply.uri !== "string") {
    throw new Error(typeof reply.error === "string" ? reply.error : "The file could not be handed to your collection.");
  }
  return reply.uri;
}
