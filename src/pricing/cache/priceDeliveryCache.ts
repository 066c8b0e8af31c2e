/**
 * Everything pricing keeps on the device: the settings, the delivered bundles while their
 * display leases run, the last ECB rate and the highest time seen, which guards every price
 * read against a clock set back.
 */
import { currency, type Currency } from "../../model";
import { nowMs } from "../../platform/clock";
import { syncOrigin } from "../../sync/client/syncOrigin";
import { SyncApi } from "../../sync/client/syncApi";
import { priceRequestFailure } from "../../sync/client/syncRequestError";
import type { ReplicaDatabase } from "../../store/replicaDatabase";
import { PRICE_CACHE_SQL } from "../../store/priceCacheSql";
import type { PricingIdentity } from "../identity/pricingIdentity";
import {
  deliveryIdentity,
  PRICE_BATCH_LIMIT,
  PRICE_CLOCK_SKEW_MS,
  PRICING_VERSION,
  validatePriceDelivery,
  type PriceBundle,
  type PriceDelivery,
  type PriceRegion,
} from "../protocol/delivery";
import { validateEcbRate, validateFxDelivery, type EcbRate } from "../protocol/ecbRate";

export interface PriceSettings {
  origin: string | null;
  region: PriceRegion;
  displayCurrency: Currency;
}

export interface CachedPriceBundle {
  /** The stored bundle holding only the quotes whose lease is still running. */
  bundle: PriceBundle;
  receivedAt: number;
}

/** How long a bundle without quotes is remembered. */
export const NEGATIVE_ANSWER_MS = 300_000;
export const MAX_BUNDLE_DOCUMENT_CHARS = 131_072;
// Sized so that a collection of 20,000 distinct printings keeps all of them (at an average
// bundle of up to 3 KiB); with the original 1,000 rows a large collection evicted its own
// bundles on every run and never finished pricing.
export const MAX_PRICE_CACHE_ROWS = 25_000;
export const MAX_PRICE_CACHE_BYTES = 64 * 1024 * 1024;
/** Identities per look-up statement (201 parameters with the origin). */
const LOOKUP_SLICE = 200;

const CLOCK_BACKWARDS = "The device clock moved backwards. Correct the clock before viewing prices.";
const NO_SERVER = "Set your pricing server address first.";
// A failed price request says nothing of sync: only what stays as it was.
const PRICES_KEPT = "Saved prices are kept.";
const SERVER_CHANGED = "The pricing server changed during the request. Refresh again.";

interface SettingsRow {
  origin: string | null;
  region: string;
  currency: string;
  [key: string]: unknown;
}

/** The storage bounds; tests shrink them to reach them quickly. */
export interface PriceCacheLimits {
  rows: number;
  bytes: number;
}

export class PriceDeliveryCache {
  readonly #db: ReplicaDatabase;
  readonly #now: () => number;
  readonly #limits: PriceCacheLimits;
  #evictions = 0;

  constructor(db: ReplicaDatabase, clock: () => number = nowMs, limits: PriceCacheLimits = { rows: MAX_PRICE_CACHE_ROWS, bytes: MAX_PRICE_CACHE_BYTES }) {
    this.#db = db;
    this.#now = clock;
    this.#limits = limits;
    db.exec(PRICE_CACHE_SQL);
  }

  settings(): PriceSettings {
    const row = this.#db.all<SettingsRow>(
      "SELECT c.origin AS origin, c.region AS region, d.currency AS currency FROM client_price_config c JOIN client_price_display d ON d.id = c.id WHERE c.id = 1",
    )[0];
    if (!row) throw new Error("The pricing settings are missing. Restart the app.");
    return {
      origin: row.origin,
      region: row.region === "US" ? "US" : "EU",
      displayCurrency: row.currency === "USD" ? "USD" : "EUR",
    };
  }

  configure(origin: string | null | undefined, region: unknown, displayCurrency?: unknown): void {
    if (region !== "EU" && region !== "US") throw new Error("Choose the European or US market.");
    let display: Currency;
    try {
      display = currency(displayCurrency === undefined ? this.settings().displayCurrency : displayCurrency);
    } catch {
      throw new Error("Choose EUR or USD.");
    }
    const next = origin === null || origin === undefined || origin === "" ? null : syncOrigin(origin);
    this.#db.transaction(() => {
      if (this.settings().origin !== next) {
        this.#db.run("DELETE FROM client_price_cache");
        this.#db.run("DELETE FROM client_price_fx");
        // Nothing leased under the old clock is left, so a clock once set far ahead may start over.
        this.#db.run("UPDATE client_price_clock SET highest_at = ? WHERE id = 1", [this.#now()]);
      }
      this.#db.run("UPDATE client_price_config SET origin = ?, region = ? WHERE id = 1", [next, region]);
      this.#db.run("UPDATE client_price_display SET currency = ? WHERE id = 1", [display]);
    });
  }

  /**
   * The user's way out after the clock was once set far ahead: forgets the bundles and the rate,
   * whose leases were judged by that clock, and restarts the guard at the current time.
   */
  resetClock(): void {
    this.#db.transaction(() => {
      this.#db.run("DELETE FROM client_price_cache");
      this.#db.run("DELETE FROM client_price_fx");
      this.#db.run("UPDATE client_price_clock SET highest_at = ? WHERE id = 1", [this.#now()]);
    });
  }

  readFx(): EcbRate | null {
    const { origin } = this.settings();
    if (origin === null) return null;
    const now = this.clock();
    const row = this.#db.all<{ document: string }>("SELECT document FROM client_price_fx WHERE id = 1 AND origin = ?", [origin])[0];
    if (!row) return null;
    return validateEcbRate(JSON.parse(row.document) as unknown, now);
  }

  async refreshFx(client?: SyncApi | null): Promise<EcbRate | null> {
    const { origin } = this.settings();
    if (origin === null) throw new Error(NO_SERVER);
    if (client && client.origin !== origin) throw new Error("The rate client does not match the configured server.");
    const api = client ?? new SyncApi(origin);
    const reply = await api.request("/v1/pricing/fx", undefined, false).catch((error: unknown) => {
      throw priceRequestFailure(error, PRICES_KEPT);
    });
    const { rate } = validateFxDelivery(reply, this.clock());
    if (this.settings().origin !== origin) throw new Error(SERVER_CHANGED);
    if (rate) {
      this.#db.run(
        "INSERT INTO client_price_fx (id, origin, document) VALUES (1, ?, ?) ON CONFLICT(id) DO UPDATE SET origin = excluded.origin, document = excluded.document",
        [origin, JSON.stringify(rate)],
      );
    } else {
      this.#db.run("DELETE FROM client_price_fx WHERE id = 1");
    }
    return rate;
  }

  /** The guarded current time. */
  clock(): number {
    const now = this.#now();
    const row = this.#db.all<{ highest_at: number }>("SELECT highest_at FROM client_price_clock WHERE id = 1")[0];
    const highest = row?.highest_at ?? 0;
    if (now < highest - PRICE_CLOCK_SKEW_MS) throw new Error(CLOCK_BACKWARDS);
    if (now > highest) this.#db.run("UPDATE client_price_clock SET highest_at = ? WHERE id = 1", [now]);
    return now;
  }

  prune(): void {
    this.#db.run("DELETE FROM client_price_cache WHERE expires_at <= ?", [this.clock()]);
  }

  /** Removes expired bundles as `prune` does, at most `limit` of them; answers how many it removed. */
  pruneSome(limit: number): number {
    this.#db.run("DELETE FROM client_price_cache WHERE rowid IN (SELECT rowid FROM client_price_cache WHERE expires_at <= ? LIMIT ?)", [this.clock(), limit]);
    return Number(this.#db.all<{ n: number }>("SELECT changes() AS n")[0]?.n ?? 0);
  }

  read(identity: PricingIdentity): CachedPriceBundle | null {
    return this.readMany([identity]).get(identity) ?? null;
  }

  /**
   * The cached bundles of `identities` whose leases hold. `noneExpired` tells that the caller has
   * seen every lease end after now with the cache unchanged since, so there is nothing to prune.
   * `at` is a time the caller's own `clock()` gave, for many reads as of that one moment (the
   * guard then runs once for all of them).
   */
  readMany(identities: readonly PricingIdentity[], options: { noneExpired?: boolean; at?: number } = {}): Map<PricingIdentity, CachedPriceBundle> {
    const found = new Map<PricingIdentity, CachedPriceBundle>();
    const { origin } = this.settings();
    if (origin === null) return found;
    const now = options.at ?? this.clock();
    if (options.noneExpired !== true) this.#db.run("DELETE FROM client_price_cache WHERE expires_at <= ?", [now]);
    for (let start = 0; start < identities.length; start += LOOKUP_SLICE) {
      const slice = identities.slice(start, start + LOOKUP_SLICE);
      const rows = this.#db.all<{ identity: string; document: string; received_at: number }>(
        `SELECT identity, document, received_at FROM client_price_cache WHERE origin = ? AND identity IN (${slice.map(() => "?").join(",")})`,
        [origin, ...slice],
      );
      for (const row of rows) {
        const stored = JSON.parse(row.document) as PriceBundle;
        const quotes = stored.quotes.filter((entry) => Date.parse(entry.expiresAt) > now);
        found.set(row.identity, { bundle: { identity: stored.identity, quotes, status: stored.status }, receivedAt: row.received_at });
      }
    }
    return found;
  }

  /** How many rows the size limits have removed since this cache was built. */
  get evictions(): number {
    return this.#evictions;
  }

  async refresh(identities: readonly PricingIdentity[], client?: SyncApi | null): Promise<PriceDelivery> {
    const { origin } = this.settings();
    if (origin === null) throw new Error(NO_SERVER);
    if (client && client.origin !== origin) throw new Error("The price client does not match the configured server.");
    if (identities.length < 1 || identities.length > PRICE_BATCH_LIMIT) throw new Error("Invalid pricing batch.");
    const asked = identities.map((identity) => deliveryIdentity(identity));
    const api = client ?? new SyncApi(origin);
    const reply = await api.request("/v1/pricing/quotes", { version: PRICING_VERSION, identities: asked }, false).catch((error: unknown) => {
      throw priceRequestFailure(error, PRICES_KEPT);
    });
    const now = this.clock();
    const delivery = validatePriceDelivery(reply, asked, now);
    if (this.settings().origin !== origin) throw new Error(SERVER_CHANGED);
    this.#db.transaction(() => {
      for (const bundle of delivery.bundles) {
        const document = JSON.stringify(bundle);
        if (document.length > MAX_BUNDLE_DOCUMENT_CHARS) throw new Error("A price response exceeds the cache limit.");
        const expiresAt = bundle.quotes.length > 0 ? Math.max(...bundle.quotes.map((q) => Date.parse(q.expiresAt))) : now + NEGATIVE_ANSWER_MS;
        this.#db.run(
          `INSERT INTO client_price_cache (origin, identity, received_at, expires_at, document) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(origin, identity) DO UPDATE SET received_at = excluded.received_at, expires_at = excluded.expires_at, document = excluded.document`,
          [origin, bundle.identity, now, expiresAt, document],
        );
      }
      this.#db.run("DELETE FROM client_price_cache WHERE expires_at <= ?", [now]);
      this.#trim();
    });
    return delivery;
  }

  #trim(): void {
    const count = this.#db.all<{ n: number }>("SELECT COUNT(*) AS n FROM client_price_cache")[0]?.n ?? 0;
    const { rows: maxRows, bytes: maxBytes } = this.#limits;
    if (count > maxRows) {
      this.#db.run(
        "DELETE FROM client_price_cache WHERE rowid NOT IN (SELECT rowid FROM client_price_cache ORDER BY received_at DESC, rowid DESC LIMIT ?)",
        [maxRows],
      );
      this.#evictions += count - maxRows;
    }
    let total = this.#db.all<{ bytes: number | null }>("SELECT SUM(length(CAST(document AS BLOB))) AS bytes FROM client_price_cache")[0]?.bytes ?? 0;
    if (total <= maxBytes) return;
    // One running sum over the oldest rows, then one delete, instead of a sum per removed row.
    const oldest = this.#db.all<{ id: number; bytes: number }>(
      "SELECT rowid AS id, length(CAST(document AS BLOB)) AS bytes FROM client_price_cache ORDER BY received_at ASC, rowid ASC",
    );
    const doomed: number[] = [];
    for (const row of oldest) {
      if (total <= maxBytes) break;
      doomed.push(row.id);
      total -= row.bytes;
    }
    for (let start = 0; start < doomed.length; start += 500) {
      const slice = doomed.slice(start, start + 500);
      this.#db.run(`DELETE FROM client_price_cache WHERE rowid IN (${slice.map(() => "?").join(",")})`, slice);
    }
    this.#evictions += doomed.length;
  }
}
