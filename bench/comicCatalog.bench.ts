// The comic catalog over a local Grand Comics Database stand-in: a series search answered from
// a warm cache beside the bare read of its row (SELECT + JSON.parse), and a first search
// (request, checks, store) beside one bare request of the same path.
import { searchComicCatalog } from "../src/catalog/comics/comicSearch";
import { GCD_CACHE_PREFIX, resetComicCatalogForTests } from "../src/catalog/comics/gcdClient";
import { gcdApiBase } from "../src/catalog/comics/comicSettings";
import { httpsGet } from "../src/platform/https";
import { getDb, resetDbForTests } from "../src/store/db";
import { runMigrations } from "../src/store/migrations";
import { makeTempAppFolder } from "../test/support/appFolder";
import { startStandIn } from "../test/support/cardServices/standIn";
import { GCD_ORIGIN, gcdFixture, gcdHandler, type GcdData } from "../test/support/comicCatalog/gcdStandIn";
import { note, report, time } from "./support";

/** 50 series named "Saga …", each with 100 issues, so a search page carries 5,000 issue links. */
function catalog(): GcdData {
  const data = gcdFixture();
  for (let s = 0; s < 50; s++) {
    data.series.push({ id: 2000 + s, name: `Saga ${s}`, yearBegan: 2012, language: "en" });
    for (let n = 1; n <= 100; n++) data.issues.push({ id: 100_000 + s * 1000 + n, seriesId: 2000 + s, number: String(n) });
  }
  return data;
}

export default async function comicCatalogBench(): Promise<void> {
  const folder = makeTempAppFolder();
  resetDbForTests();
  const db = getDb();
  await runMigrations(db);
  const service = await startStandIn(GCD_ORIGIN, gcdHandler({ data: catalog(), fault: null, requireLogin: false }));
  try {
    const path = "series/name/Saga/?page=1";
    await searchComicCatalog("Saga", "");
    const row = db.first<{ payload: string }>("SELECT payload FROM api_cache WHERE key = ?", [GCD_CACHE_PREFIX + path]);
    note("cached search page", `${((row?.payload.length ?? 0) / 1024).toFixed(0)} KB`);

    const warm = await time(() => searchComicCatalog("Saga", ""), 30, 3);
    const bare = await time(() => {
      const r = db.first<{ payload: string }>("SELECT payload FROM api_cache WHERE key = ?", [GCD_CACHE_PREFIX + path]);
      return JSON.parse(r?.payload ?? "null") as unknown;
    }, 30, 3);
    report("series search, warm cache (50 rows)", warm, "SELECT + JSON.parse of its row", bare);

    const cold = await time(async () => {
      db.run("DELETE FROM api_cache");
      return searchComicCatalog("Saga", "");
    }, 10, 2);
    const request = await time(async () => (await httpsGet(`${gcdApiBase()}${path}`)).json(), 10, 2);
    report("series search, nothing cached", cold, "one bare request of the stand-in", request);
  } finally {
    await service.close();
    resetComicCatalogForTests();
    resetDbForTests();
    folder.remove();
  }
}
