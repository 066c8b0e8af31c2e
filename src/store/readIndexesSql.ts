/**
 * Indexes that keep the collection's long listings bounded however large it grows: the activity
 * and proceeds pages walk events newest first (all kinds, or one kind; the entry beside the time,
 * so a searched page tests an event's entry without reading its row), the library pages walk
 * entries by change time within a status, the tag filter reads only entries that carry a tag, a
 * binder's positions are read in page order (its first picture found without sorting them),
 * the price cache drops the bundles whose lease ended without reading every one, and a card's
 * automatic set collection is found without reading every collection.
 * Created by the start-up migrations, after the columns they name exist.
 */
export const READ_INDEXES_SQL = `
CREATE INDEX IF NOT EXISTS idx_collectible_events_recorded_entry ON collectible_events(created_at,id,lot_id);
DROP INDEX IF EXISTS idx_collectible_events_recorded;
CREATE INDEX IF NOT EXISTS idx_collectible_events_kind_recorded ON collectible_events(kind,created_at,id);
CREATE INDEX IF NOT EXISTS idx_collectible_lots_listing ON collectible_lots(status,deleted_at,updated_at,id,favorite);
CREATE INDEX IF NOT EXISTS idx_collectible_lots_tagged ON collectible_lots(tags_json,id,status,deleted_at,updated_at,favorite) WHERE tags_json<>'[]';
CREATE INDEX IF NOT EXISTS idx_binder_slots_page_order ON binder_slots(binder_project_id,page,slot_index,id);
CREATE INDEX IF NOT EXISTS idx_client_price_cache_expiry ON client_price_cache(expires_at);
CREATE INDEX IF NOT EXISTS idx_collections_auto_set ON collections(game,set_id,id) WHERE type='auto_set';
`;
