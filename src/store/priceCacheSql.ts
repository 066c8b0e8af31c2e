// The pricing tables: settings, delivered bundles under their leases, the clock guard's highest
// time, the display currency and the last ECB rate. Created at start-up and again, harmlessly,
// by the price cache itself, which may be built over a database the start-up did not migrate.
export const PRICE_CACHE_TABLES = Object.freeze([
  "client_price_config",
  "client_price_cache",
  "client_price_clock",
  "client_price_display",
  "client_price_fx",
]);

export const PRICE_CACHE_SQL = `
CREATE TABLE IF NOT EXISTS client_price_config (
  id INTEGER PRIMARY KEY CHECK(id=1),
  origin TEXT,
  region TEXT NOT NULL DEFAULT 'EU'
);
INSERT OR IGNORE INTO client_price_config (id) VALUES (1);
CREATE TABLE IF NOT EXISTS client_price_cache (
  origin TEXT NOT NULL,
  identity TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  document TEXT NOT NULL,
  PRIMARY KEY(origin, identity)
);
CREATE TABLE IF NOT EXISTS client_price_clock (
  id INTEGER PRIMARY KEY CHECK(id=1),
  highest_at INTEGER NOT NULL
);
INSERT OR IGNORE INTO client_price_clock (id, highest_at) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS client_price_display (
  id INTEGER PRIMARY KEY CHECK(id=1),
  currency TEXT NOT NULL
);
INSERT OR IGNORE INTO client_price_display (id, currency)
  SELECT 1, CASE WHEN region = 'US' THEN 'USD' ELSE 'EUR' END FROM client_price_config WHERE id = 1;
CREATE TABLE IF NOT EXISTS client_price_fx (
  id INTEGER PRIMARY KEY CHECK(id=1),
  origin TEXT NOT NULL,
  document TEXT NOT NULL
);
`;
