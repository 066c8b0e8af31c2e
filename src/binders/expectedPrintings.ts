// The order in which a set binder expects its printings, with the dex numbers the Pokedex order
// needs: from the stored printing where it has one, else from the provider, 15 look-ups at a time.
import type { CardDataProvider, CatalogCard } from "../catalog/types";
import { findCanonicalCatalog } from "../collection/cards/canonicalCardCatalog";
import { resolveCardId } from "../collection/cards/canonicalCardEdit";
import { parseCardNumberForGame } from "../model";
import { usesCanonicalCards } from "../store/cardMode";
import { getDb } from "../store/db";

/** Provider look-ups running at the same time. */
export const DEX_LOOKUP_BATCH = 15;

const NO_DEX = Number.MAX_SAFE_INTEGER;

/** The legacy `cards` id of a printing. */
export function legacyCardIdOf(card: CatalogCard): Promise<string> {
  return resolveCardId(card.game, card.providerId, card.variant ?? "normal", card.language ?? "en");
}

interface Pending {
  index: number;
  canonical: boolean;
}

/** The printings in the same order, each without a dex number given the one found, where found. */
export async function enrichDexIds(printings: readonly CatalogCard[], provider: CardDataProvider): Promise<CatalogCard[]> {
  const out = printings.map((card) => ({ ...card }));
  const db = getDb();
  const pending: Pending[] = [];
  for (const [index, card] of out.entries()) {
    if (card.dexId !== undefined) continue;
    // The mode is asked per printing, in the same short transaction as its stored number.
    const canonicalDex = db.transaction(() => (usesCanonicalCards(db) ? (findCanonicalCatalog(db, card)?.dexId ?? null) : undefined));
    const canonical = canonicalDex !== undefined;
    const stored = canonical
      ? canonicalDex
      : (db.first<{ dex_id: number | null }>("SELECT dex_id FROM cards WHERE id=?", [await legacyCardIdOf(card)])?.dex_id ?? null);
    if (stored !== null) card.dexId = stored;
    else pending.push({ index, canonical });
  }
  for (let from = 0; from < pending.length; from += DEX_LOOKUP_BATCH) {
    await Promise.all(
      pending.slice(from, from + DEX_LOOKUP_BATCH).map(async ({ index, canonical }) => {
        const card = out[index];
        if (!card) return;
        // A failed look-up only leaves its printing without a number.
        const found = await provider.getCard(card.providerId).catch(() => null);
        if (!found?.dexId) return;
        card.dexId = found.dexId;
        if (card.rarity === undefined && found.rarity !== undefined) card.rarity = found.rarity;
        if (!canonical) db.run("UPDATE cards SET dex_id=? WHERE id=?", [found.dexId, await legacyCardIdOf(card)]);
      }),
    );
  }
  return out;
}

const byNumber = (game: string) => (a: CatalogCard, b: CatalogCard) =>
  parseCardNumberForGame(game, a.number) - parseCardNumberForGame(game, b.number);

/** A new list of the printings in layout order: by name, by dex number (Pokémon) or by collector number. */
export async function sortExpectedCards(
  printings: readonly CatalogCard[],
  sortMethod: string,
  game: string,
  provider: CardDataProvider,
): Promise<CatalogCard[]> {
  if (sortMethod === "name") return [...printings].sort((a, b) => a.name.localeCompare(b.name));
  if (sortMethod === "pokedex" && game === "pokemon") {
    const numbered = byNumber(game);
    return (await enrichDexIds(printings, provider)).sort((a, b) => (a.dexId ?? NO_DEX) - (b.dexId ?? NO_DEX) || numbered(a, b));
  }
  return [...printings].sort(byNumber(game));
}
