import { col, defineTable } from "./bindings";

export const cards = defineTable("cards", "cards", {
  id: col.text,
  provider_id: col.text,
  game: col.text,
  name: col.text,
  set_id: col.text,
  set_name: col.text,
  number: col.text,
  total: col.textOrNull,
  rarity: col.textOrNull,
  language: col.textOrNull,
  variant: col.textOrNull,
  image_small_url: col.textOrNull,
  image_large_url: col.textOrNull,
  local_clean_image_path: col.textOrNull,
  raw_fields_json: col.textOrNull,
  created_at: col.time,
  dex_id: col.integerOrNull,
});

export const inventoryItems = defineTable("inventoryItems", "inventory_items", {
  id: col.text,
  card_id: col.text,
  quantity: col.integer,
  condition_id: col.textOrNull,
  notes: col.textOrNull,
  is_favorite: col.flag,
  is_grading_candidate: col.flag,
  manual_price_override: col.realOrNull,
  created_at: col.time,
  updated_at: col.time,
  purchase_price: col.realOrNull,
  acquired_on: col.textOrNull,
  condition_label: col.textOrNull,
});

export const inventoryImages = defineTable("inventoryImages", "inventory_images", {
  id: col.text,
  inventory_item_id: col.text,
  raw_path: col.textOrNull,
  clean_path: col.text,
  kind: col.text,
  is_primary: col.flag,
});

export const collections = defineTable("collections", "collections", {
  id: col.text,
  type: col.text,
  name: col.text,
  game: col.textOrNull,
  set_id: col.textOrNull,
  rules_json: col.textOrNull,
  created_at: col.time,
});

export const collectionItems = defineTable("collectionItems", "collection_items", {
  id: col.text,
  collection_id: col.text,
  inventory_item_id: col.text,
});

export const binderProjects = defineTable("binderProjects", "binder_projects", {
  id: col.text,
  name: col.text,
  source_type: col.text,
  source_id: col.text,
  grid_rows: col.integer,
  grid_cols: col.integer,
  sort_method: col.text,
  duplicate_mode: col.text,
  created_at: col.time,
  game: col.text,
});

export const binderSlots = defineTable("binderSlots", "binder_slots", {
  id: col.text,
  binder_project_id: col.text,
  page: col.integer,
  slot_index: col.integer,
  expected_card_id: col.textOrNull,
  inventory_item_id: col.textOrNull,
  is_manual_override: col.flag,
  is_empty: col.flag,
});

export const conditionAssessments = defineTable("conditionAssessments", "condition_assessments", {
  id: col.text,
  inventory_item_id: col.text,
  centering: col.integer,
  corners: col.integer,
  edges: col.integer,
  surface: col.integer,
  scratches: col.integer,
  whitening: col.integer,
  dents_creases: col.integer,
  print_defects: col.integer,
  result_tier: col.text,
  created_at: col.time,
});

export const priceSnapshots = defineTable("priceSnapshots", "price_snapshots", {
  id: col.text,
  card_id: col.text,
  source: col.text,
  raw: col.realOrNull,
  low: col.realOrNull,
  mid: col.realOrNull,
  high: col.realOrNull,
  currency: col.textOrNull,
  fetched_at: col.time,
  provenance_json: col.textOrNull,
});

export const setMeta = defineTable("setMeta", "set_meta", {
  id: col.text,
  name: col.text,
  series: col.textOrNull,
  printed_total: col.integerOrNull,
  total: col.integerOrNull,
  release_date: col.textOrNull,
  symbol_url: col.textOrNull,
  logo_url: col.textOrNull,
  cached_at: col.time,
});

export const apiCache = defineTable("apiCache", "api_cache", {
  key: col.text,
  payload: col.text,
  cached_at: col.time,
});

export const collectibleErasures = defineTable("collectibleErasures", "client_sync_erased_lots", {
  lot_id: col.text,
  erased_at: col.text,
});

export const catalogItems = defineTable("catalogItems", "catalog_items", {
  id: col.text,
  category: col.text,
  title: col.text,
  created_at: col.time,
});

export const collectibleVariants = defineTable("collectibleVariants", "collectible_variants", {
  id: col.text,
  item_id: col.text,
  language: col.textOrNull,
  barcode: col.textOrNull,
  release_date: col.textOrNull,
  match_status: col.text,
  created_at: col.time,
});

export const comicDetails = defineTable("comicDetails", "comic_details", {
  variant_id: col.text,
  series: col.text,
  issue: col.text,
  publisher: col.textOrNull,
  volume: col.textOrNull,
  cover: col.textOrNull,
  printing: col.textOrNull,
  format: col.textOrNull,
  creators: col.textOrNull,
});

export const funkoDetails = defineTable("funkoDetails", "funko_details", {
  variant_id: col.text,
  line: col.textOrNull,
  franchise: col.textOrNull,
  character: col.text,
  box_number: col.textOrNull,
  size: col.textOrNull,
  exclusive: col.textOrNull,
  edition: col.textOrNull,
  sticker: col.textOrNull,
});

export const customDetails = defineTable("customDetails", "custom_details", {
  variant_id: col.text,
  type: col.text,
  maker: col.textOrNull,
  model: col.textOrNull,
  serial: col.textOrNull,
  material: col.textOrNull,
  dimensions: col.textOrNull,
});

export const collectibleLots = defineTable("collectibleLots", "collectible_lots", {
  id: col.text,
  variant_id: col.text,
  quantity: col.integer,
  status: col.text,
  condition_json: col.text,
  notes: col.text,
  tags_json: col.text,
  location: col.text,
  favorite: col.flag,
  purchase_minor: col.integerOrNull,
  purchase_currency: col.textOrNull,
  acquired_on: col.textOrNull,
  manual_minor: col.integerOrNull,
  manual_currency: col.textOrNull,
  revision: col.integer,
  created_at: col.time,
  updated_at: col.time,
  deleted_at: col.timeOrNull,
  acquisition_expenses_json: col.textOrNull,
});

export const collectibleEvents = defineTable("collectibleEvents", "collectible_events", {
  id: col.text,
  lot_id: col.text,
  kind: col.text,
  quantity: col.integer,
  amount_minor: col.integerOrNull,
  currency: col.textOrNull,
  details_json: col.text,
  created_at: col.time,
});

export const collectibleMedia = defineTable("collectibleMedia", "collectible_media", {
  id: col.text,
  lot_id: col.text,
  path: col.text,
  kind: col.text,
  created_at: col.time,
});

export const collectibleMemberships = defineTable("collectibleMemberships", "collectible_memberships", {
  id: col.text,
  collection_id: col.text,
  lot_id: col.text,
});

/** The table bindings of the live database and of snapshot databases. */
export const schema = {
  cards,
  inventoryItems,
  inventoryImages,
  collections,
  collectionItems,
  binderProjects,
  binderSlots,
  conditionAssessments,
  priceSnapshots,
  setMeta,
  apiCache,
  collectibleErasures,
  catalogItems,
  collectibleVariants,
  comicDetails,
  funkoDetails,
  customDetails,
  collectibleLots,
  collectibleEvents,
  collectibleMedia,
  collectibleMemberships,
} as const;

export type Schema = typeof schema;

