// Owned-lot prices and the portfolio on 100,000 card lots over 30,000 printings with a full
// price cache (25,000 bundles of 4 quotes), beside the bare SQL reads of the same rows; the
// pricing screen's first rows through the real bridge beside a bare read of the same page; the
// pricing screen's first page after a device start (cold) and the next (warm), measured from
// outside a device process of 100,000 entries of a real shape with its longest hold and peak
// memory; and a refresh of 2,000 printings from the stand-in server beside the bare requests.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { serviceRegistry, type ServiceRegistry } from "../src/device/registry";
import { startDevice } from "../src/device/startDevice";
import { createBridgeClient, type BridgeClient } from "../src/platform/web/bridgeClient";
import { getOwnedPricePage, type OwnedPriceQuery } from "../src/pricing/owned/ownedPricePage";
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
import { DATABASE_NAME } from "../src/store/databaseName";
import { openNativeDatabase } from "../src/platform/sqlite";
import { mib, seededDataFolder, startRoadDevice } from "./deviceRoad";
import { note, report, time, type Timing } from "./support";

const LOTS = 100_000;
const PRINTINGS = 30_000;
const ORIGIN = "https://collection.test";
const T0 = 1_700_000_000;
/** The rows the pricing screen asks for at a time. */
const SCREEN_PAGE = 60;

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

/** The device serving the whole registry over its WebSocket, and a page's client of it. */
async function bridgedDevice(): Promise<{ client: BridgeClient<ServiceRegistry>; close(): Promise<void> }> {
  const webRoot = mkdtempSync(join(tmpdir(), "quillory-bench-web-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html>");
  const device = await startDevice({ webRoot, services: serviceRegistry });
  const handoff = await fetch(device.address, { redirect: "manual" });
  const cookie = (handoff.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const ws = new WebSocket(`${device.origin.replace("http", "ws")}/bridge`, { headers: { cookie, origin: device.origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const client = createBridgeClient<ServiceRegistry>({
    send: (text) => ws.send(text),
    onMessage: (receive) => ws.on("message", (d) => receive(d.toString())),
    onClose: () => undefined,
  });
  return {
    client,
    close: async () => {
      ws.close();
      await device.close();
      rmSync(webRoot, { recursive: true, force: true });
    },
  };
}

/** The pricing screen's first rows and its scrolling, each through the bridge beside bare SQL of the same page. */
async function screenThroughBridge(db: DbHandle): Promise<void> {
  const bridged = await bridgedDevice();
  try {
    const { services } = bridged.client;
    // As the screen loads: the settings, the portfolio, then the saved market's first page.
    const firstRows = async (query: OwnedPriceQuery = {}): Promise<number> => {
      const settings = await services.getPriceSettings();
      await services.getCollectionPortfolio();
      return (await services.getOwnedPricePage(settings.region, { ...query, limit: SCREEN_PAGE })).lots.length;
    };
    // The same page's rows by the lot key after the last id shown (the key's own index, not the
    // listing index, which would read every owned lot to sort them), and their cached bundles.
    const pageSql = `SELECT l.id, l.variant_id, ci.category, ci.title, l.quantity, l.status, l.condition_json, v.language, cd.game, cd.provider_id, cd.set_id, cd.number, cd.finish
      FROM collectible_lots AS l JOIN collectible_variants AS v ON v.id = l.variant_id JOIN catalog_items AS ci ON ci.id = v.item_id
      LEFT JOIN card_details AS cd ON cd.variant_id = v.id WHERE l.id > ? AND +l.deleted_at IS NULL AND +l.status = 'owned' ORDER BY l.id LIMIT ${SCREEN_PAGE}`;
    const barePage = (offset = 0): void => {
      const rows = db.all<{ id: string }>(pageSql, [offset === 0 ? "" : `lot-${String(offset - 1).padStart(6, "0")}`]);
      const identities = rows.map((_, i) => identityOf((offset + i) % PRINTINGS));
      db.all(`SELECT identity, document, received_at FROM client_price_cache WHERE origin = ? AND identity IN (${identities.map(() => "?").join(",")})`, [
        ORIGIN,
        ...identities,
      ]);
    };
    const bare = await time(() => barePage(), 20, 3);
    const goal = (t: Timing): string => `goal <= 500 ms to the first rows: ${t.medianMs <= 500 ? "met" : "not met"}`;
    const first = await time(() => firstRows(), 20, 3);
    report("pricing screen's first rows through the bridge (settings, portfolio, first page of 60)", first, "bare SQL of the same 60 lots and their bundles", bare, goal(first));

    const settings = await services.getPriceSettings();
    const parts: [string, Timing][] = [
      ["getPriceSettings", await time(() => services.getPriceSettings(), 20, 3)],
      ["getCollectionPortfolio", await time(() => services.getCollectionPortfolio(), 20, 3)],
      ["getOwnedPricePage, first 60", await time(() => services.getOwnedPricePage(settings.region, { limit: SCREEN_PAGE }), 20, 3)],
    ];
    note("  its calls through the bridge", parts.map(([name, t]) => `${name} ${t.medianMs.toFixed(2)} ms`).join(", "));

    const searched = await time(() => firstRows({ search: "card 9", filter: "eligible" }), 10, 2);
    const matching = (await getOwnedPricePage(settings.region, { search: "card 9", filter: "eligible" })).matching;
    report("the same first rows with a search and a filter", searched, "bare SQL of 60 lots and their bundles", bare, `${matching} matching entries counted on the device; ${goal(searched)}`);

    // Scrolling: the page after the 30th, 1,800 entries down.
    const after = getOwnedPrices(settings.region)[30 * SCREEN_PAGE - 1]?.id ?? null;
    report(
      "the next page as the list scrolls (after 1,800 entries)",
      await time(() => services.getOwnedPricePage(settings.region, { after, limit: SCREEN_PAGE }), 20, 3),
      "bare SQL of the same 60 lots and their bundles",
      await time(() => barePage(30 * SCREEN_PAGE), 20, 3),
    );

    // Right after an edit only the changed lot is counted and judged again; the lists in id order are patched.
    let edits = 0;
    const edited = await time(async () => {
      edits += 1;
      db.run("UPDATE collectible_lots SET quantity = ? WHERE id = 'lot-000001'", [1 + (edits % 3)]);
      await firstRows();
    }, 3, 1);
    report(
      "pricing screen's first rows right after one lot changed",
      edited,
      "bare SQL of the same 60 lots and their bundles",
      bare,
      `${goal(edited)}; only the changed lot's verdicts are worked out again, shared by the portfolio and the page`,
    );
    // A bulk change (an import's worth) is judged entry by entry up to a fifth of the collection.
    const bulk = await time(async () => {
      edits += 1;
      db.run("UPDATE collectible_lots SET quantity = ? WHERE id BETWEEN 'lot-010000' AND 'lot-010999'", [1 + (edits % 3)]);
      await firstRows();
    }, 3, 1);
    report("pricing screen's first rows right after 1,000 lots changed at once", bulk, "bare SQL of the same 60 lots and their bundles", bare, goal(bulk));
  } finally {
    await bridged.close();
  }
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
    // Right after an edit only the changed lot is counted and judged again.
    let edits = 0;
    report(
      "getCollectionPortfolio right after one lot changed",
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
      "the three calls as the screen made them before it read pages (every lot in one answer, with its JSON encode and parse)",
      screen,
      "bare SQL of the lots and every cached bundle",
      await time(bareRead, 3, 1),
      `${(bytes / 1_048_576).toFixed(0)} MB of JSON`,
    );
    await screenThroughBridge(db);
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

/** The screen's first page alone after a device start, and again, from outside the device's process. */
async function afterStart(): Promise<void> {
  const folder = await seededDataFolder(100_000);
  try {
    // The bare SQL of the same page: the first 60 owned entries by id with their cached bundles, in a fresh connection.
    const bare = openNativeDatabase(join(folder.dir, "databases", DATABASE_NAME), { readonly: true, fileMustExist: true });
    let bareMs: number;
    try {
      const start = performance.now();
      const lots = bare
        .prepare(
          `SELECT l.id, ci.title, l.quantity, l.condition_json, cd.provider_id FROM collectible_lots l JOIN collectible_variants v ON v.id = l.variant_id
           JOIN catalog_items ci ON ci.id = v.item_id LEFT JOIN card_details cd ON cd.variant_id = v.id WHERE l.status = 'owned' AND l.deleted_at IS NULL ORDER BY l.id LIMIT ${SCREEN_PAGE}`,
        )
        .all();
      bare.prepare("SELECT document FROM client_price_cache LIMIT ?").all(lots.length);
      bareMs = performance.now() - start;
    } finally {
      bare.close();
    }
    const baseline: Timing = { medianMs: bareMs, minMs: bareMs, runs: 1 };
    const device = await startRoadDevice(folder.dir);
    try {
      const region = (await device.services.getPriceSettings()).region;
      for (const label of ["cold, the first call after a device start", "warm, the next"]) {
        const page = await device.measure(() => device.services.getOwnedPricePage(region, { limit: SCREEN_PAGE }));
        report(
          `the pricing screen's first page of ${SCREEN_PAGE} (getOwnedPricePage), 100,000 entries of a real shape, ${label}`,
          { medianMs: page.ms, minMs: page.ms, runs: 1 },
          "bare SQL of 60 entries and their bundles, cold",
          baseline,
          `${page.value.owned.toLocaleString("en")} owned entries counted; longest hold ${page.blockMs.toFixed(0)} ms (goal <= 100 ms), peak RSS ${mib(page.peakRss)}`,
        );
      }
    } finally {
      await device.stop();
    }
  } finally {
    folder.remove();
  }
}

export default async (): Promise<void> => {
  await largeCollection();
  await afterStart();
  await refreshRoad();
};
