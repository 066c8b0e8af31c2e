import { field } from "./replyFields";
import { fetchCachedJson, type CachedFetchOptions } from "../responseCache";
import type { CatalogCard } from "../types";

/** One card reply, mapped, when it carries the id asked for; any failure gives null. */
export async function fetchCardOfId(
  key: string,
  url: string,
  providerId: string,
  map: (record: unknown) => CatalogCard,
  options: CachedFetchOptions = {},
): Promise<CatalogCard | null> {
  try {
    const reply = await fetchCachedJson(key, url, options);
    return field(reply, "id") === providerId ? map(reply) : null;
  } catch {
    return null;
  }
}
