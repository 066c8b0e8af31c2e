/** The canonical form of a collection or pricing server's address: an HTTPS origin, nothing more. */

const MAX_ADDRESS = 300;
const ENTER_ADDRESS = "Enter the HTTPS address of your Quillory server.";
const ORIGIN_ONLY = "Use an HTTPS server origin without a path, credentials or query string.";

/** "https://host" with ":port" unless it is 443; throws a sentence for anything else. */
export function syncOrigin(address: unknown): string {
  if (typeof address !== "string" || address.length > MAX_ADDRESS) throw new Error(ENTER_ADDRESS);
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    // The URL parser's own failure names no fix; ask for what is wanted.
    throw new Error(ENTER_ADDRESS);
  }
  const bare =
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    url.pathname === "/" &&
    // An empty "?" or "#" leaves no trace in `search` and `hash`.
    !/[?#]/.test(address);
  if (!bare) throw new Error(ORIGIN_ONLY);
  return url.origin;
}
