/** The collectible tables and their indexes, run as one text inside the start-up's final transaction. */
export const COLLECTIBLE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS catalog_items (
  id TEXT PRIMARY KEY NOT NULL,
  category TEXT NOT NULL CHECK(category IN ('comic','funko','custom')),
  title TEXT NOT NULL CHECK(length(trim(title)) BETWEEN 1 AND 300),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS collectible_variants (
  id TEXT PRIMARY KEY NOT NULL,
  item_id TEXT NOT NULL REFERENCES catalog_items(id),
  language TEXT,
  barcode TEXT,
  release_date TEXT,
  match_status TEXT NOT NULL DEFAULT 'unmatched' CHECK(match_status IN ('unmatched','candidate','verified','rejected')),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS comic_details (
  variant_id TEXT PRIMARY KEY NOT NULL REFERENCES collectible_variants(id) ON DELETE CASCADE,
  series TEXT NOT NULL,
  issue TEXT NOT NULL,
  publisher TEXT,
  volume TEXT,
  cover TEXT,
  printing TEXT,
  format TEXT,
  creators TEXT
);
CREATE TABLE IF NOT EXISTS funko_details (
  variant_id TEXT PRIMARY KEY NOT NULL REFERENCES collectible_variants(id) ON DELETE CASCADE,
  line TEXT,
  franchise TEXT,
  character TEXT NOT NULL,
  box_number TEXT,
  size TEXT,
  exclusive TEXT,
  edition TEXT,
  sticker TEXT
);
CREATE TABLE IF NOT EXISTS custom_details (
  variant_id TEXT PRIMARY KEY NOT NULL REFERENCES collectible_variants(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  maker TEXT,
  model TEXT,
  serial TEXT,
  material TEXT,
  dimensions TEXT
);
CREATE TABLE IF NOT EXISTS collectible_lots (
  id TEXT PRIMARY KEY NOT NULL,
  variant_id TEXT NOT NULL REFERENCES collectible_variants(id),
  quantity INTEGER NOT NULL DEFAULT 1 CHECK(typeof(quantity) = 'integer' AND quantity BETWEEN 1 AND 1000000),
  status TEXT NOT NULL DEFAULT 'owned' CHECK(status IN ('owned','wishlist','sold','traded','gifted')),
  condition_json TEXT NOT NULL CHECK(json_valid(condition_json)),
  notes TEXT NOT NULL DEFAULT '',
  tags_json TEXT NOT NULL DEFAULT '[]' CHECK(json_valid(tags_json)),
  location TEXT NOT NULL DEFAULT '',
  favorite INTEGER NOT NULL DEFAULT 0 CHECK(favorite IN (0,1)),
  purchase_minor INTEGER CHECK(purchase_minor IS NULL OR (typeof(purchase_minor) = 'integer' AND purchase_minor BETWEEN 0 AND 9007199254740991)),
  purchase_currency TEXT CHECK(purchase_currency IN ('EUR','USD')),
  acquired_on TEXT,
  manual_minor INTEGER CHECK(manual_minor IS NULL OR (typeof(manual_minor) = 'integer' AND manual_minor BETWEEN 0 AND 9007199254740991)),
  manual_currency TEXT CHECK(manual_currency IN ('EUR','USD')),
  revision INTEGER NOT NULL DEFAULT 1 CHECK(revision >= 1),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  CHECK((purchase_minor IS NULL) = (purchase_currency IS NULL)),
  CHECK((manual_minor IS NULL) = (manual_currency IS NULL))
);
CREATE TABLE IF NOT EXISTS collectible_events (
  id TEXT PRIMARY KEY NOT NULL,
  lot_id TEXT NOT NULL REFERENCES collectible_lots(id),
  kind TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  amount_minor INTEGER,
  currency TEXT,
  details_json TEXT NOT NULL CHECK(json_valid(details_json)),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS collectible_media (
  id TEXT PRIMARY KEY NOT NULL,
  lot_id TEXT NOT NULL REFERENCES collectible_lots(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'front',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS collectible_memberships (
  id TEXT PRIMARY KEY NOT NULL,
  collection_id TEXT NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
  lot_id TEXT NOT NULL REFERENCES collectible_lots(id) ON DELETE CASCADE,
  UNIQUE(collection_id, lot_id)
);
CREATE INDEX IF NOT EXISTS idx_catalog_category_title ON catalog_items(category,title);
CREATE INDEX IF NOT EXISTS idx_variants_item ON collectible_variants(item_id);
CREATE INDEX IF NOT EXISTS idx_variants_barcode ON collectible_variants(barcode) WHERE barcode IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_collectible_lots_variant ON collectible_lots(variant_id);
CREATE INDEX IF NOT EXISTS idx_collectible_lots_status ON collectible_lots(status,updated_at);
CREATE INDEX IF NOT EXISTS idx_collectible_events_lot ON collectible_events(lot_id,created_at);
CREATE INDEX IF NOT EXISTS idx_collectible_media_lot ON collectible_media(lot_id);
CREATE INDEX IF NOT EXISTS idx_collectible_memberships_lot ON collectible_memberships(lot_id);
`;
