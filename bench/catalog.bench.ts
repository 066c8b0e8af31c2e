// The response cache's hit of a 1 MB reply beside a bare SELECT and JSON.parse of the same row,
// and each game's first (uncached) search against a local stand-in beside a bare request of it.
import { setApitcgApiKey } from "../src/catalog/providers/apitcgProvider";
import { getCardDataProvider } from "../src/catalog/registry";
import { fetchCachedJson } from "../src/catalog/responseCache";
import * as addresses from "../src/catalog/providers/serviceAddresses";
import { ALL_GAMES, type GameId } from "../src/model";
import { httpsGet } from "../src/platform/https";
import { getDb, resetDbForTests } from "../src/store/db";
import { runMigrations } from "../src/store/migrations";
import { makeTempAppFolder } from "../test/support/appFolder";
import { fixture, startStandIn, type StandIn, type StandInHandler } from "../test/support/cardServices/standIn";
import { note, report, time } from "./support";

/**
 * Measures the catalog layer in a temporary app folder, in two parts that share one database.
 * First a large reply is stored as a cache row, and reading it through fetchCachedJson is compared
 * in time and heap with reading the row by hand. Then each game's provider searches against a
 * local server that answers for the real service's origin, using the base, path and handler listed
 * for that game. The second part empties the cache table, so the first must be finished before it.
 */
type Rec = Record<string, unknown>;

/** A reply of about 1 MB: a card list as a set look-up returns it. */
function megabyteReply(): unknown {
  const card = fixture<Rec>("scryfall", "card");
  const data: Rec[] = [];
  // Adds copies of one card until the JSON text reaches 1,048,576 characters. The list is
  // serialised anew on every pass, which is slow but happens outside the timings. The id takes the
  // length before the push, so ids run from card-0 without repeats.
  while (JSON.stringify(data).length < 1024 * 1024) data.push({ ...card, id: `card-${data.length}` });
  return { object: "list", has_more: false, data };
}

/**
 * Works for synchronous functions only: with a promise the second reading would come before the
 * work was done. The value is returned so that it stays reachable. A garbage collection in between
 * lowers the result and can even make it negative.
 */
function heapAfter(fn: () => unknown): { value: unknown; bytes: number } {
  const before = process.memoryUsage().heapUsed;
  const value = fn();
  return { value, bytes: process.memoryUsage().heapUsed - before };
}

const searchReplies: Record<GameId, { base: string; path: string; handler: StandInHandler }> = {
  pokemon: {
    base: addresses.TCGDEX_BASE_URL,
    path: "/cards?name=Furret",
    // Two kinds of request arrive here: the list, and single cards by id. A single card is the
    // same fixture each time but takes the last path segment as its id, so a request ending in
    // /cards/abc-1 is answered with id abc-1.
    handler: (r) =>
      r.path.endsWith("/cards")
        ? { json: fixture<Rec[]>("tcgdex", "search").filter((e) => e["id"] !== "swsh3-broken") }
        : { json: { ...fixture<Rec>("tcgdex", "card"), id: r.path.split("/").pop() } },
  },
  fftcg: {
    base: addresses.KUPODB_BASE_URL,
    path: "/tcg/cards/search?q=name&page=1",
    handler: () => ({ json: { data: [fixture("kupodb", "card")], has_more: false, total_cards: 1 } }),
  },
  mtg: { base: addresses.SCRYFALL_BASE_URL, path: "/cards/search?q=a", handler: () => ({ json: { data: [fixture("scryfall", "card")] } }) },
  yugioh: { base: addresses.YGOPRODECK_BASE_URL, path: "/cardinfo.php?name=x", handler: () => ({ json: { data: [fixture("ygoprodeck", "card")] } }) },
  onepiece: { base: addresses.APITCG_BASE_URL, path: "/cards?name=x", handler: () => ({ json: fixture("apitcg", "cards") }) },
  lorcana: { base: addresses.LORCAST_BASE_URL, path: "/cards/search?q=x", handler: () => ({ json: { results: [fixture("lorcast", "card")] } }) },
  digimon: { base: addresses.DIGIMONCARD_BASE_URL, path: "/search?n=x", handler: () => ({ json: fixture("digimoncard", "cards") }) },
};

export default async function catalogBench(): Promise<void> {
  const folder = makeTempAppFolder();
  resetDbForTests();
  const db = getDb();
  // The migrations must run before the insert below, which needs the api_cache table.
  await runMigrations(db);
  const standIns: StandIn[] = [];
  try {
    const reply = megabyteReply();
    const payload = JSON.stringify(reply);
    // Stored in whole seconds with the current time, so the entry counts as just cached.
    db.run("INSERT INTO api_cache (key, payload, cached_at) VALUES (?, ?, ?)", ["bench:mb", payload, Math.floor(Date.now() / 1000)]);
    const select = (): unknown => {
      const row = db.first<{ payload: string }>("SELECT payload FROM api_cache WHERE key = ?", ["bench:mb"]);
      return JSON.parse(row?.payload ?? "null");
    };
    const hit = await time(() => fetchCachedJson("bench:mb", "https://api.scryfall.com/never"), 20);
    const bare = await time(select, 20);
    report(`cache hit of a ${(payload.length / 1024 / 1024).toFixed(2)} MB reply`, hit, "SELECT + JSON.parse", bare);
    const bareHeap = heapAfter(select);
    // Measured by hand because fetchCachedJson is asynchronous and heapAfter cannot wait for it.
    const before = process.memoryUsage().heapUsed;
    const kept = await fetchCachedJson("bench:mb", "https://api.scryfall.com/never");
    const hitBytes = process.memoryUsage().heapUsed - before;
    note("heap added by one hit (value kept)", `${(hitBytes / 1024 / 1024).toFixed(1)} MB | baseline SELECT + JSON.parse: ${(bareHeap.bytes / 1024 / 1024).toFixed(1)} MB`);
    void kept;
    void bareHeap.value;

    setApitcgApiKey("bench-key");
    for (const game of ALL_GAMES) {
      const { base, path, handler } = searchReplies[game];
      const standIn = await startStandIn(new URL(base).origin, handler);
      // Registered at once, so the finally block closes every server already started if a later
      // game fails.
      standIns.push(standIn);
      const provider = getCardDataProvider(game);
      const first = await time(async () => {
        // Emptied inside the timed function, since the first search would otherwise fill the cache
        // for the next run. The cost of the DELETE is therefore part of the result.
        db.run("DELETE FROM api_cache");
        await provider.searchCards({ name: "Furret", pageSize: 8 });
      }, 10, 2);
      const raw = await time(async () => {
        await (await httpsGet(`${base}${path}`, { headers: { "x-api-key": "bench-key" } })).json();
      }, 10, 2);
      report(`${game}: first search (nothing cached)`, first, "one bare request of the stand-in", raw);
    }
  } finally {
    setApitcgApiKey("");
    for (const standIn of standIns) await standIn.close();
    resetDbForTests();
    folder.remove();
  }
}
