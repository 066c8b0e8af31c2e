import type { CardDataProvider, CardSearchParams, CatalogCard, CatalogSet } from "./types";

export class LorcastProvider implements CardDataProvider {
  readonly game = "lorcana" as const;

  async searchCards(_params: CardSearchParams): Promise<CatalogCard[]> {
    return [];
  }

  async getCard(_providerId: string): Promise<CatalogCard | null> {
    return null;
  }

  async getSet(_setId: string): Promise<CatalogSet | null> {
    return null;
  }

  async getCardsInSet(_setId: string): Promise<CatalogCard[]> {
    return [];
  }

  async searchSets(_query?: string): Promise<CatalogSet[]> {
    return [];
  }
}
