/** The draft of a chosen catalog item: a comic issue from the comic catalog, or a figure. */
import type { CollectibleDraft } from "../model";
import { comicCatalogDraft } from "./comics/comicDraft";
import { funkoCatalogDraft } from "./figures/figureCatalog";

export const CATALOG_CATEGORY_NEEDED = "Choose a comic or a Funko figure from the catalog.";

/**
 * The validated new-entry draft of one catalog item: "comic" drafts the issue with the decimal
 * id, "funko" the figure with that id. Any other category is refused, never read as a comic.
 */
export async function catalogDraft(category: string, id: string): Promise<CollectibleDraft> {
  if (category === "comic") return comicCatalogDraft(id);
  if (category === "funko") return funkoCatalogDraft(id);
  throw new Error(CATALOG_CATEGORY_NEEDED);
}
