// A catalog card as a card-data service answers it: the Base Set Charizard, holo, in English.
import type { CatalogCard } from "../../src/catalog/types";

export function charizard(overrides: Partial<CatalogCard> = {}): CatalogCard {
  return {
    providerId: "base1-4",
    game: "pokemon",
    name: "Charizard",
    setId: "base1",
    setName: "Base Set",
    number: "4",
    total: "102",
    rarity: "Rare Holo",
    language: "en",
    variant: "holo",
    ...overrides,
  };
}
