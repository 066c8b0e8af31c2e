// Owned-lot prices and the portfolio on 100,000 card lots over 30,000 printings with a full
// price cache (25,000 bundles of 4 quotes), beside the bare SQL reads of the same rows; and a
// refresh of 2,000 printings from the stand-in server beside the bare requests.
import { performance } from "node:perf_hooks";
import { MAX_PRICE_CACHE_ROWS } from "../src/pricing/cache/priceDeliveryCache";
import { pricingIdentity } from "../src/pricing/identity/pricingIdentity";
import { getOwnedPrices, getPriceCache, getPriceSettings, refreshOwnedPrices } from "../src/pricing/owned/ownedPrices";
import { getCollectionPortfolio } from "../src/pricing/portfolio/portfolio";
import { ownershipProjection } from "../src/collection/listings/ownershipProjection";
import type { DbHandle } from "../src/store/db";
import { SyncApi } from "../src/sync/client/syncApi";
import { startCollectionServer } from "../test/support/collectionServer";
import { marketQuote, PRICED_CONDITION, seedPrinting } from "../test/support/collectionServer/pricingFixtures";
import { freshCanonicalDatabase } from "../test/support/database";
import { note, report, time } from "./support";

const LOTS = 100_000;
const PRINTINGS = 30_000;
const ORIGIN = "https://collection.test";
const T0 = 1_700_000_000;

function identityOf(p: number): string {
  return pricingIdentity({ game: "pokemon", providerId: `p-${p}`, setId: `set-${p % 300}`, number: String(p), language: "en", variant: "holo" });
}

function seedLots(db: DbHandle, lots: number, printings: number): void {
  const n = db.native;
  const card = n.prepare("INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,created_at) VALUES (?,?,?,?,?,?,?,?)");
  const item = n.prepare("INSERT INTO catalog_items(id,category,title,created_at) VALUES (?,?,?,?)");
  const variant = n.prepare("INSERT INTO collectible_variants(id,item_id,language,created_at) VALUES (?,?,?,?)");
  const details = n.prepare("INSERT INTO card_details(variant_id,legacy_card_id,game,provider_id,set_id,set_name,number,finish) VALUES (?,?,?,?,?,?,?,?)");
  const lot = n.prepare(
    `INSERT INTO collectible_lots(id,variant_id,quantity,condition_json,manual_minor,manual_currency,purchase_minor,purchase_currency,created_at,updated_at)
     VALUES (?,?,?,?,?,?,?,?,?,?)`,
  );
  const condition = JSON.stringify(PRICED_CONDITION);
  n.transaction(() => {
    for (let p = 0; p < printings; p++) {
      item.run(`w-${p}`, "card", `Card ${p}`, T0);
      variant.run(`v-${p}`, `w-${p}`, "en", T0);
      card.run(`c-${p}`, `p-${p}`, "pokemon", `Card ${p}`, `set-${p % 300}`, `Set ${p % 300}`, String(p), T0);
      details.run(`v-${p}`, `c-${p}`, "pokemon", `p-${p}`, `set-${p % 300}`, `Set ${p % 300}`, String(p), "holo");
    }
    for (let i = 0; i < lots; i++) {
      const manual = i % 4 === 0 ? 500 + i : null;
      const purchase = i % 3 === 0 ? 300 + i : null;
      lot.run(`lot-${String(i).padStart(6, "0")}`, `v-${i % printings}`, 1 + (i % 3), condition, manual, manual === null ? null : "EUR", purchase, purchase === null ? null : "USD", T0, T0);
    }
  })();
}

function fillCache(db: DbHandle, bundles: number, now: number): void {
  const insert = db.native.prepare("INSERT INTO client_price_cache(origin,identity,received_at,expires_at,document) VALUES (?,?,?,?,?)");
  const expiresAt = new Date(now + 3_600_000).toISOString();
  db.native.transaction(() => {
    for (let p = 0; p < bundles; p++) {
      const id = identityOf(p);
      const quotes = [
        marketQuote(id, now, { region: "EU", minor: 1000 + p }),
        marketQuote(id, now, { region: "US", minor: 1080 + p }),
        marketQuote(id, now, { region: "EU", kind: "listing-low", minor: 800 + p, conditionKey: null }),
        marketQuote(id, now, { region: "EU", id: "second-estimate", upstream: "ebay", minor: 1400 + p }),
      ].map((quote) => ({ source: "stand-in", policyRevision: 1, expiresAt, quote }));
      insert.run(ORIGIN, id, now, now + 3_600_000, JSON.stringify({ identity: id, quotes, status: "available" }));
    }
  })();
}

async function largeCollection(): Promise<void> {
  const fresh = await freshCanonicalDatabase();
  try {
    const db = fresh.db;
    const start = performance.now();
    seedLots(db, LOTS, PRINTINGS);
    getPriceCache().configure(ORIGIN, "EU", "USD");
    fillCache(db, MAX_PRICE_CACHE_ROWS, Date.now());
    note("seeded", `${LOTS} card lots over ${PRINTINGS} printings, ${MAX_PRICE_CACHE_ROWS} cached bundles in ${((performance.now() - start) / 1000).toFixed(1)} s`);

    const lotsSql = `SELECT l.id, l.variant_id, ci.category, ci.title, l.quantity, l.status, l.condition_json, v.language, cd.game, cd.provider_id, cd.set_id, cd.number, cd.finish
      FROM collectible_lots AS l NOT INDEXED JOIN collectible_variants AS v ON v.id = l.variant_id JOIN catalog_items AS ci ON ci.id = v.item_id
      LEFT JOIN card_details AS cd ON cd.variant_id = v.id WHERE l.deleted_at IS NULL AND l.status = 'owned' ORDER BY l.id`;
    const bareRead = (): void => {
      db.all(lotsSql);
      db.all("SELECT identity, document, received_at FROM client_price_cache WHERE origin = ?", [ORIGIN]);
    };
    const owned = getOwnedPrices("EU");
    const priced = owned.filter((v) => v.selected !== null).length;
    report(
      "getOwnedPrices (100,000 lots, both markets judged)",
      await time(() => getOwnedPrices("EU"), 5, 1),
      "bare SQL of the lots and every cached bundle",
      await time(bareRead, 5, 1),
      `${priced} lots priced`,
    );
    const portfolio = await getCollectionPortfolio();
    report(
      "getCollectionPortfolio (100,000 lots)",
      await time(() => getCollectionPortfolio(), 5, 1),
      "bare SQL of the ownership projection, the lots and the bundles",
      await time(() => {
        db.all(`SELECT * FROM (${ownershipProjection(true)}) WHERE deletedAt IS NULL`);
        bareRead();
      }, 5, 1),
      `EUR market ${portfolio.currencies[0]?.market.minor} minor over ${portfolio.currencies[0]?.marketCopies} copies`,
    );
    // Right after an edit the figures are counted again.
    let edits = 0;
    report(
      "getCollectionPortfolio right after one lot changed (counted again)",
      await time(async () => {
        edits += 1;
        db.run("UPDATE collectible_lots SET quantity = ? WHERE id = 'lot-000001'", [1 + (edits % 3)]);
        await getCollectionPortfolio();
      }, 3, 1),
      "the same bare SQL",
      await time(() => {
        db.all(`SELECT * FROM (${ownershipProjection(true)}) WHERE deletedAt IS NULL`);
        bareRead();
      }, 3, 1),
    );
    // The pricing screen's three calls cross the bridge as JSON: the device encodes them, the page parses them.
    const screenData = async (): Promise<number> => {
      const text = JSON.stringify({ settings: getPriceSettings(), portfolio: await getCollectionPortfolio(), lots: getOwnedPrices("EU") });
      JSON.parse(text);
      return text.length;
    };
    const bytes = await screenData();
    const screen = await time(screenData, 3, 1);
    report(
      "pricing screen's three calls with their JSON encode and parse (every lot in one answer)",
      screen,
      "bare SQL of the lots and every cached bundle",
      await time(bareRead, 3, 1),
      `${(bytes / 1_048_576).toFixed(0)} MB of JSON; goal <= 500 ms to the first rows: ${screen.medianMs <= 500 ? "met" : "not met (the screen takes every lot in one answer and filters it itself)"}`,
    );
  } finally {
    fresh.cleanup();
  }
}

async function refreshRoad(): Promise<void> {
  const fresh = await freshCanonicalDatabase();
  const server = await startCollectionServer({ origin: ORIGIN });
  try {
    const db = fresh.db;
    const printings = 2000;
    seedLots(db, printings, printings);
    for (let p = 0; p < printings; p++) seedPrinting(server.pricing, identityOf(p), Date.now(), 1000 + p);
    getPriceCache().configure(ORIGIN, "EU");
    const runAll = async (): Promise<number> => {
      db.run("DELETE FROM client_price_cache");
      let runs = 0;
      for (;;) {
        runs += 1;
        const { remaining } = await refreshOwnedPrices();
        if (remaining === 0) return runs;
      }
    };
    const api = new SyncApi(ORIGIN);
    const identities = Array.from({ length: printings }, (_, p) => identityOf(p));
    const bare = async (): Promise<void> => {
      for (let start = 0; start < printings; start += 20) {
        await api.request("/v1/pricing/quotes", { version: 1, identities: identities.slice(start, start + 20) }, false);
      }
    };
    const runs = await runAll();
    report(
      "refreshOwnedPrices until none remain (2,000 printings)",
      await time(runAll, 3, 1),
      "100 bare quote requests of 20",
      await time(bare, 3, 1),
      `${runs} runs of at most 200 printings`,
    );
  } finally {
    await server.close();
    fresh.cleanup();
  }
}

export default async (): Promise<void> => {
  await largeCollection();
  await refreshRoad();
};
