// The query keys several screens must agree on. Marking a key out of date also marks every
// longer key that starts with it (the query cache matches by prefix). Pure.
export const queryKeys = {
  inventory: (search = "", sort = "recent", game = "all") => ["inventory", search, sort, game] as const,
  inventoryAll: ["inventory-all"] as const,
  inventoryStats: ["inventory-stats"] as const,
  inventoryRecent: ["inventory-recent"] as const,
  dominantGame: ["dominant-game"] as const,
  cardDetail: (id: string) => ["card-detail", id] as const,
  inventoryItem: (id: string) => ["inventory-item", id] as const,
  collections: ["collections"] as const,
  collectionItems: (id: string) => ["collection-items", id] as const,
  collectionDetail: (id: string) => ["collection-detail", id] as const,
  binders: ["binders"] as const,
  binderProject: (id: string) => ["binder-project", id] as const,
  binderSlots: (id: string) => ["binder-slots", id] as const,
  binderMissing: (id: string) => ["binder-missing", id] as const,
  sets: (game: string) => ["sets", game] as const,
  cardLocation: (id: string) => ["card-location", id] as const,
  library: (category: string, status: string, search: string, view: string, sort: string, tag: string, details: unknown) =>
    ["library", category, status, search, view, sort, tag, details] as const,
  collectibleTags: ["collectible-tags"] as const,
  storage: ["storage"] as const,
  storageLots: (location: string, search: string) => ["storage-lots", location, search] as const,
  collectible: (id: string) => ["collectible", id] as const,
  collectibleCatalogDraft: (category: string, id: string) => ["collectible-catalog-draft", category, id] as const,
} as const;
