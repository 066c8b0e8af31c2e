// The list exports on a large collection: the mixed list of 50,000 entries as CSV and as a
// checklist (time, memory, bytes) beside a bare read of the same rows joined as plain text, a
// 10-entry collection's export on the same database, a bridge call's wait while an export
// runs, and the time to the first library tiles in a browser on 100,000 entries.
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { mixedChecklist, mixedCsv } from "../src/collection/exports/listFormats";
import { getMixedSharingRows } from "../src/collection/exports/mixedRows";
import { inProcessTransport } from "../src/device/inProcessTransport";
import { serviceRegistry, type ServiceRegistry } from "../src/device/registry";
import { getKeyValueStorage } from "../src/platform/keyValueStorage";
import { createBridgeClient } from "../src/platform/web/bridgeClient";
import { getDb, type DbHandle } from "../src/store/db";
import { runMigrations } from "../src/store/migrations";
import { openBrowserWorld } from "../test/support/browser";
import { enterCanonicalMode, freshCanonicalDatabase } from "../test/support/database";
import { seed as seedLibrary } from "./library.bench";
import { note, report, time, watchThread, type Timing } from "./support";

const ENTRIES = 50_000;
const T0 = 1_700_000_000;

export function seedExportCollection(db: DbHandle): void {
  const n = db.native;
  const card = n.prepare("INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,created_at) VALUES (?,?,?,?,?,?,?,?)");
  const item = n.prepare("INSERT INTO catalog_items(id,category,title,created_at) VALUES (?,?,?,?)");
  const variant = n.prepare("INSERT INTO collectible_variants(id,item_id,language,created_at) VALUES (?,?,?,?)");
  const cardDetails = n.prepare("INSERT INTO card_details(variant_id,legacy_card_id,game,provider_id,set_id,set_name,number,finish) VALUES (?,?,?,?,?,?,?,?)");
  const comic = n.prepare("INSERT INTO comic_details(variant_id,series,issue,publisher,volume) VALUES (?,?,?,?,?)");
  const funko = n.prepare("INSERT INTO funko_details(variant_id,character,franchise,box_number) VALUES (?,?,?,?)");
  const custom = n.prepare("INSERT INTO custom_details(variant_id,type,maker) VALUES (?,?,?)");
  const lot = n.prepare("INSERT INTO collectible_lots(id,variant_id,quantity,status,condition_json,created_at,updated_at) VALUES (?,?,?,?,?,?,?)");
  const member = n.prepare("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES (?,?,?)");
  const raw = JSON.stringify({ condition: "near-mint", grading: "raw", gradingCompany: "", grade: "", certification: "", signature: "", restoration: "none", packaging: "boxed", boxCondition: "", inserts: "complete" });
  const slab = JSON.stringify({ condition: "mint", grading: "slabbed", gradingCompany: "CGC", grade: "9.8", certification: "1", signature: "Stan Lee", restoration: "none", packaging: "unspecified", boxCondition: "", inserts: "unknown" });
  n.transaction(() => {
    n.prepare("INSERT INTO collections(id,type,name,created_at) VALUES ('small','custom','Small box',?)").run(T0);
    for (let i = 0; i < ENTRIES; i++) {
      const id = `lot-${String(i).padStart(6, "0")}`;
      const v = `v-${id}`;
      const w = `w-${id}`;
      const kind = i % 4;
      if (kind === 0) {
        item.run(w, "card", `Card ${i}`, T0);
        variant.run(v, w, "en", T0);
        card.run(`c-${id}`, `p-${i}`, "pokemon", `Card ${i}`, `set-${i % 300}`, `Set ${i % 300}`, String(i % 250), T0);
        cardDetails.run(v, `c-${id}`, "pokemon", `p-${i}`, `set-${i % 300}`, `Set ${i % 300}`, String(i % 250), i % 3 ? "holo" : null);
      } else if (kind === 1) {
        item.run(w, "comic", `Saga ${i}`, T0);
        variant.run(v, w, "en", T0);
        comic.run(v, `Saga ${i % 50}`, String(i % 1000), "Image", "2012");
      } else if (kind === 2) {
        item.run(w, "funko", `Groot ${i}`, T0);
        variant.run(v, w, null, T0);
        funko.run(v, `Groot ${i}`, "Marvel", String(i % 900));
      } else {
        item.run(w, "custom", `Watch "${i}" & co`, T0);
        variant.run(v, w, null, T0);
        custom.run(v, "Watch", i % 2 ? "=Acme" : "Acme");
      }
      lot.run(id, v, 1 + (i % 3), i % 7 === 0 ? "sold" : "owned", i % 5 === 0 ? slab : raw, T0, T0 + i);
      if (i % 5_000 === 0) member.run(`m-${i}`, "small", id);
    }
  })();
}

// A full collection before and after each build, so the figures are the build's own.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** The heap the build grew by before any collection could run, and what it still holds after one. */
function heapGrowth(fn: () => string): { text: string; memory: string } {
  collect();
  const before = process.memoryUsage().heapUsed;
  const text = fn();
  const grown = process.memoryUsage().heapUsed - before;
  collect();
  const held = process.memoryUsage().heapUsed - before;
  const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MiB`;
  return { text, memory: `heap grew ${mb(grown)} during the build, ${mb(held)} held with the text` };
}

const mib = (text: string): string => `${(Buffer.byteLength(text, "utf8") / 1_048_576).toFixed(2)} MiB`;

async function exportFigures(): Promise<void> {
  const fresh = await freshCanonicalDatabase();
  try {
    const db = fresh.db;
    const start = performance.now();
    seedExportCollection(db);
    note("seeded", `${ENTRIES.toLocaleString("en")} entries in ${((performance.now() - start) / 1000).toFixed(1)} s`);

    // The baseline reads the same rows with the same joins and writes each as its cells joined by commas.
    const bare = () => {
      const rows = db.all<Record<string, unknown>>(
        `SELECT ci.category, ci.title, v.language, l.quantity, l.status, l.condition_json, kd.set_name, kd.number, kd.finish, cd.series, cd.issue, fd.character, xd.type
           FROM collectible_lots l JOIN collectible_variants v ON v.id=l.variant_id JOIN catalog_items ci ON ci.id=v.item_id
           LEFT JOIN card_details kd ON kd.variant_id=v.id LEFT JOIN comic_details cd ON cd.variant_id=v.id
           LEFT JOIN funko_details fd ON fd.variant_id=v.id LEFT JOIN custom_details xd ON xd.variant_id=v.id
          WHERE l.deleted_at IS NULL`,
      );
      return rows.map((row) => Object.values(row).join(",")).join("\r\n");
    };
    const csv = () => mixedCsv(getMixedSharingRows());
    const checklist = () => mixedChecklist("My Quillory collection", getMixedSharingRows());
    const baseline = await time(bare, 5, 1);
    const csvTime = await time(csv, 5, 1);
    const htmlTime = await time(checklist, 5, 1);
    const csvRun = heapGrowth(csv);
    report("mixed CSV of 50,000 entries", csvTime, "bare SELECT of the rows + plain comma join", baseline, `${mib(csvRun.text)}, ${csvRun.memory}`);
    const htmlRun = heapGrowth(checklist);
    report("mixed checklist of 50,000 entries", htmlTime, "bare SELECT of the rows + plain comma join", baseline, `${mib(htmlRun.text)}, ${htmlRun.memory}`);
    const bareRun = heapGrowth(bare);
    note("bare join", `${mib(bareRun.text)}, ${bareRun.memory}`);

    const small = await time(() => mixedCsv(getMixedSharingRows("small")), 20, 3);
    report("10-entry collection CSV on the same database", small, "whole collection CSV", csvTime);

    // The export reads, sorts and builds its text in slices: a call that arrives meanwhile waits at
    // most one slice. A tick every millisecond stands for calls arriving; the longest gap between
    // ticks is the longest time the thread was held.
    const client = createBridgeClient<ServiceRegistry>(inProcessTransport(serviceRegistry));
    const alone = await time(() => client.call("listCollectibleTags", []), 20, 3);
    const waits: number[] = [];
    const totals: number[] = [];
    for (let i = 0; i < 3; i++) {
      const watched = watchThread();
      const began = performance.now();
      await client.call("exportMixedList", ["My Quillory collection", "csv"]);
      totals.push(performance.now() - began);
      await new Promise((resolve) => setTimeout(resolve, 5));
      waits.push(watched());
    }
    waits.sort((a, b) => a - b);
    totals.sort((a, b) => a - b);
    const during: Timing = { medianMs: waits[1] ?? 0, minMs: waits[0] ?? 0, runs: waits.length };
    report("longest hold of the thread during a 50,000-entry CSV export over the bridge", during, "a trivial call alone", alone, `goal at most 100 ms: ${during.medianMs <= 100 ? "met" : "not met"}`);
    note("the same export over the bridge, start to file", `median ${(totals[1] ?? 0).toFixed(0)} ms`);
  } finally {
    fresh.cleanup();
  }
}

async function firstTiles(): Promise<void> {
  const world = await openBrowserWorld();
  try {
    await runMigrations();
    const db = getDb();
    enterCanonicalMode(db);
    const start = performance.now();
    seedLibrary(db);
    note("seeded for the browser", `100,000 entries in ${((performance.now() - start) / 1000).toFixed(1)} s`);
    await getKeyValueStorage().setItem("onboarding_complete", "1");
    const page = await world.newPage();
    const toHeading: number[] = [];
    const toTiles: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.goto(world.device.address);
      await page.getByRole("tab", { name: "Home" }).waitFor();
      const clicked = performance.now();
      await page.getByRole("tab", { name: "Collection" }).click();
      await page.getByRole("heading", { name: "Collection" }).waitFor();
      toHeading.push(performance.now() - clicked);
      await page.getByLabel("Entry count").filter({ hasText: "60+ entries" }).waitFor({ timeout: 30_000 });
      toTiles.push(performance.now() - clicked);
    }
    const median = (xs: number[]): Timing => {
      const sorted = [...xs].sort((a, b) => a - b);
      return { medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0, minMs: sorted[0] ?? 0, runs: sorted.length };
    };
    report("browser: Collection tab to its first 60 tiles on 100,000 entries", median(toTiles), "the same tab to its header alone", median(toHeading));
  } finally {
    await world.close();
  }
}

export default async (): Promise<void> => {
  await exportFigures();
  await firstTiles();
};
