// GET /file?uri=file:///… : serves one file of the app's folders to the page.
import type { ServerResponse } from "node:http";
import { resolveReadableFile } from "./appFileAccess";
import { sendFile } from "./fileResponse";

export async function serveAppFile(url: URL, res: ServerResponse): Promise<void> {
  const uri = url.searchParams.get("uri");
  const path = uri ? await resolveReadableFile(uri) : null;
  const sent =
    path !== null &&
    (await sendFile(res, path, {
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      // A served file (an exported HTML list, say) must never run script in the app's origin.
      "Content-Security-Policy": "sandbox",
    }));
  if (!sent) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("This file is not available.");
  }
}
