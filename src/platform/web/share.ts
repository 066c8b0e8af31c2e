// The share sheet for text and the page's downloads. A page has no share sheet: the text goes
// to the clipboard, or is downloaded when the clipboard refuses, and the user is told which.
import { alert } from "./dialogs";

/** Starts a download of `href` under the file name `name`. */
export function download(href: string, name: string): void {
  const link = document.createElement("a");
  link.href = href;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

function textFileName(title: string | undefined): string {
  const stem = (title ?? "").toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
  return `${stem || "quillory"}.txt`;
}

/**
 * Shares `message`; resolves when the user closes the result, as a share sheet reports back
 * when it closes. Rejects when neither the clipboard nor a download can take the text.
 */
export async function shareText({ title, message }: { title?: string; message: string }): Promise<void> {
  let result: [string, string];
  try {
    await navigator.clipboard.writeText(message);
    result = [title ?? "Copied", "The text is on the clipboard."];
  } catch {
    const name = textFileName(title);
    download(URL.createObjectURL(new Blob([message], { type: "text/plain" })), name);
    result = [title ?? "Downloaded", `The text was downloaded as ${name}.`];
  }
  const [heading, detail] = result;
  await new Promise<void>((resolve) => alert(heading, detail, [{ text: "OK", onPress: resolve }]));
}
