/**
 * The legacy and shared tables. Columns that later start-ups add (`cards.dex_id`, the three
 * inventory columns, `binder_projects.game`, `price_snapshots.provenance_json`) are not here:
 * the migrations add them after probing, so every database ends with the same column order.
 */
export const BASE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS cards (
  id TEXT PRIMARY KEY NOT NULL,
  provider_id TEXT NOT NULL,
  game TEXT NOT NULL DEFAULT 'pokemon',
  name TEXT NOT NULL,
  set_id TEXT NOT NULL,
  set_name TEXT NOT NULL,
  number TEXT NOT NULL,
  total TEXT,
  rarity TEXT,
  language TEXT DEFAULT 'en',
  variant TEXT DEFAULT 'normal',
  image_small_url TEXT,
  image_large_url TEXT,
  local_clean_image_path TEXT,
  raw_fields_json TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS inventory_items (
  id TEXT PRIMARY KEY NOT NULL,
  card_id TEXT NOT NULL REFERENCES cards(id),
  quantity INTEGER NOT NULL DEFAULT 1,
  condition_id TEXT,
  notes TEXT,
  is_favorite INTEGER NOT NULL DEFAULT 0,
  is_grading_candidate INTEGER NOT NULL DEFAULT 0,
  manual_price_override REAL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS inventory_images (
  id TEXT PRIMARY KEY NOT NULL,
  inventory_item_id TEXT NOT NULL REFERENCES inventory_items(id) ON DELETE CASCADE,
  raw_path TEXT,
  clean_path TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'front',
  is_primary INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS collections (
  id TEXT PRIMARY KEY NOT NULL,
  type TEXT NOT NULL,
  name TEXT NOT NULL,
  game TEXT DEFAULT 'pokemon',
  set_id TEXT,
  rules_json TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS collection_items (
  id TEXT PRIMARY KEY NOT NULL,
  collection_id TEXT NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
  inventory_item_id TEXT NOT NULL REFERENCES inventory_items(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS binder_projects (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  source_type TEXT NOT NULL,
  source_id TEXT NOT NULL,
  grid_rows INTEGER NOT NULL DEFAULT 3,
  grid_cols INTEGER NOT NULL DEFAULT 3,
  sort_method TEXT NOT NULL DEFAULT 'set_number',
  duplicate_mode TEXT NOT NULL DEFAULT 'stack',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS binder_slots (
  id TEXT PRIMARY KEY NOT NULL,
  binder_project_id TEXT NOT NULL REFERENCES binder_projects(id) ON DELETE CASCADE,
  page INTEGER NOT NULL,
  slot_index INTEGER NOT NULL,
  expected_card_id TEXT,
  inventory_item_id TEXT,
  is_manual_override INTEGER NOT NULL DEFAULT 0,
  is_empty INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS condition_assessments (
  id TEXT PRIMARY KEY NOT NULL,
  inventory_item_id TEXT NOT NULL REFERENCES inventory_items(id) ON DELETE CASCADE,
  centering INTEGER NOT NULL DEFAULT 0,
  corners INTEGER NOT NULL DEFAULT 0,
  edges INTEGER NOT NULL DEFAULT 0,
  surface INTEGER NOT NULL DEFAULT 0,
  scratches INTEGER NOT NULL DEFAULT 0,
  whitening INTEGER NOT NULL DEFAULT 0,
  dents_creases INTEGER NOT NULL DEFAULT 0,
  print_defects INTEGER NOT NULL DEFAULT 0,
  result_tier TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS price_snapshots (
  id TEXT PRIMARY KEY NOT NULL,
  card_id TEXT NOT NULL REFERENCES cards(id),
  source TEXT NOT NULL,
  raw REAL,
  low REAL,
  mid REAL,
  high REAL,
  currency TEXT DEFAULT 'USD',
  fetched_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS set_meta (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  series TEXT,
  printed_total INTEGER,
  total INTEGER,
  release_date TEXT,
  symbol_url TEXT,
  logo_url TEXT,
  cached_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS api_cache (
  key TEXT PRIMARY KEY NOT NULL,
  payload TEXT NOT NULL,
  cached_at INTEGER NOT NULL
);
`;

/** The base indexes, in the order the start-up creates them. */
export const BASE_INDEXES_SQL: readonly string[] = [
  "CREATE INDEX IF NOT EXISTS idx_binder_slots_project ON binder_slots(binder_project_id);",
  "CREATE INDEX IF NOT EXISTS idx_binder_slots_inventory ON binder_slots(inventory_item_id);",
  "CREATE INDEX IF NOT EXISTS idx_inventory_items_card ON inventory_items(card_id);",
  "CREATE INDEX IF NOT EXISTS idx_collection_items_collection ON collection_items(collection_id);",
  "CREATE INDEX IF NOT EXISTS idx_collection_items_inventory ON collection_items(inventory_item_id);",
  "CREATE INDEX IF NOT EXISTS idx_cards_set_game ON cards(set_id, game);",
  "CREATE INDEX IF NOT EXISTS idx_binder_projects_source ON binder_projects(source_id, source_type);",
  "CREATE INDEX IF NOT EXISTS idx_api_cache_cached_at ON api_cache(cached_at);",
  "CREATE INDEX IF NOT EXISTS idx_price_snapshots_card ON price_snapshots(card_id, fetched_at);",
  "CREATE INDEX IF NOT EXISTS idx_price_snapshots_catalog_history ON price_snapshots(card_id, fetched_at) WHERE mid IS NOT NULL AND substr(source, 1, 8) = 'catalog:';",
];
