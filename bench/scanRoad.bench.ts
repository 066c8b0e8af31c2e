// One card through the whole scan road in Chromium (library pick, upload, normalise,
// recognition, search, save), split per step, and cards per minute over a bulk session of 20;
// beside the device-side road alone (recognition, search and save in Node) in the same run.
// Then the device road with the calls the review screen makes around each save, on the small
// collection and again once 100,000 entries are seeded.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { searchCardsFromOcr } from "../src/catalog/cardText/cardSearch";
import { recognizeCardText } from "../src/catalog/cardText/cardTextRecognition";
import { setRequestTimeoutForTests } from "../src/catalog/responseCache";
import { addToInventory } from "../src/collection/cards/cardInventory";
import { normalizeCardImage } from "../src/collection/scan/imageStore";
import { serviceRegistry } from "../src/device/registry";
import { startDevice } from "../src/device/startDevice";
import { getAppFolders } from "../src/platform/appFolders";
import { getDb } from "../src/store/db";
import { terminateTextRecognizer } from "../src/platform/textRecognition";
import { POKEMON_PIKACHU } from "../test/fixtures/cards/layouts";
import { cardSvg } from "../test/fixtures/cards/renderCard";
import { buildPage, CHROMIUM, PHONE_VIEWPORT } from "../test/support/browser";
import { startStandIn } from "../test/support/cardServices/standIn";
import { seed } from "./library.bench";
import { note, report, type Timing } from "./support";

const RECORD = {
  id: "sv03.5-025",
  localId: "025",
  name: "Pikachu",
  rarity: "Common",
  set: { id: "sv03.5", name: "151", cardCount: { official: 165, total: 207 } },
  pricing: { tcgplayer: { updated: "2025-08-05T20:07:54.000Z", unit: "USD", normal: { marketPrice: 0.25 } } },
};

/**
 * Each name must be a key of the service registry, because scanRoad swaps in a timed entry under
 * it. The const assertion keeps the literal names, so Step is a union of these four and a sample
 * list missing for one of them fails to compile.
 */
const STEPS = ["normalizeCardImage", "recognizeCardText", "searchCardsFromOcr", "addToInventory"] as const;
type Step = (typeof STEPS)[number];

/** The services the review screen calls for one card, by name, as the bridge runs them. */
type Registry = Record<string, { run: (...args: unknown[]) => unknown }>;

/**
 * One card at a time through the device's side of the road, with every call the review screen
 * makes around a save (the set look-up and its cache, the save, the card's value, the accent's
 * dominant game); the first card warms up and is left out. Medians per step and in all.
 */
async function screenRoad(registry: Registry, devicePhoto: string, tag: string): Promise<Record<string, Timing>> {
  const spent: Record<string, number[]> = {};
  // The await inside the try matters: returning the bare promise would run the finally at once and
  // measure only the synchronous part of the call. A call that throws still leaves its sample
  // before the error goes on.
  const timed = async (step: string, fn: () => unknown): Promise<unknown> => {
    const started = performance.now();
    try {
      return await fn();
    } finally {
      (spent[step] ??= []).push(performance.now() - started);
    }
  };
  // The entry is looked up at call time, so the four steps wrapped by scanRoad run through their
  // wrappers here too and add samples to its lists as well.
  const call = (name: string, ...args: unknown[]) => timed(name, () => registry[name]?.run(...args));
  // 21 rounds less the warm-up leave 20 samples for a step that runs on every card.
  for (let i = 0; i < 21; i++) {
    const started = performance.now();
    const images = (await call("normalizeCardImage", devicePhoto)) as Awaited<ReturnType<typeof normalizeCardImage>>;
    const reading = await call("recognizeCardText", images.rawPath, "pokemon");
    const found = (await call("searchCardsFromOcr", "pokemon", reading)) as Awaited<ReturnType<typeof searchCardsFromOcr>>;
    const match = found.results[0];
    if (!match) throw new Error("The stand-in's card was not found.");
    // The set look-up and the caching of its result are timed as two steps; a card whose set is
    // not found adds no sample to the second.
    const set = await call("getCardSet", match.game, match.setId);
    if (set) await call("cacheSetMeta", set);
    // The tag keeps the operation ids of the two calls apart ("small-3", "large-3"), so the second
    // pass is not taken for a repeat of saves made in the first.
    await call("addToInventory", { catalog: match, quantity: 1, rawPath: images.rawPath, cleanPath: images.cleanPath, notes: "", stack: true, operationId: `${tag}-${i}` });
    await call("valueCard", { game: match.game, variant: match.variant ?? null, language: match.language ?? null, rawFieldsJson: null }, null);
    await call("getDominantGame");
    // The whole card is stored beside its steps, so it loses its warm-up round and gets its median
    // the same way. It also holds the small gaps between calls, so it need not equal the sum of
    // the steps.
    (spent["road"] ??= []).push(performance.now() - started);
  }
  return Object.fromEntries(Object.entries(spent).map(([step, samples]) => [step, median(samples.slice(1))]));
}

/**
 * Sorts a copy, since callers pair sample lists by index afterwards and sorting in place would mix
 * up the cards. The comparator is needed because the default sort compares as text and puts 10
 * before 9. With an even count the upper middle value is taken: 20 samples give index 10, the
 * eleventh. An empty list gives zeros and runs 0.
 */
function median(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return { medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0, minMs: sorted[0] ?? 0, runs: sorted.length };
}

export default async function scanRoad(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "quillory-scan-bench-"));
  const photo = join(work, "pikachu.jpg");
  await sharp(Buffer.from(cardSvg(POKEMON_PIKACHU))).jpeg({ quality: 92 }).toFile(photo);
  // Answers by exact path, so the search gets the short form from the list and the full record,
  // price included, only from the card's own path. Other paths get undefined.
  const standIn = await startStandIn("https://api.tcgdex.net", (request) => {
    if (request.path === "/v2/en/cards") return { json: [{ id: RECORD.id, localId: RECORD.localId, name: RECORD.name }] };
    if (request.path === `/v2/en/cards/${RECORD.id}`) return { json: RECORD };
    if (request.path === "/v2/en/sets/sv03.5") return { json: { ...RECORD.set, cards: [] } };
    return undefined;
  });
  setRequestTimeoutForTests(5000);

  // The device runs in this process: each service's own time is taken where it runs.
  const spent: Record<Step, number[]> = { normalizeCardImage: [], recognizeCardText: [], searchCardsFromOcr: [], addToInventory: [] };
  const registry = serviceRegistry as unknown as Record<Step, { run: (...args: unknown[]) => Promise<unknown> }>;
  for (const step of STEPS) {
    const entry = registry[step];
    const run = entry.run;
    // The original run is taken out before the property is replaced; reading it from the registry
    // inside the wrapper would make the wrapper call itself. The entry is copied rather than
    // changed, so its other fields carry over. This happens before the device starts, so its first
    // call is already timed.
    Object.defineProperty(registry, step, {
      value: {
        ...entry,
        run: async (...args: unknown[]) => {
          const started = performance.now();
          try {
            return await run(...args);
          } finally {
            spent[step].push(performance.now() - started);
          }
        },
      },
    });
  }

  const webRoot = await buildPage();
  // Port 0 lets the system pick a free port, which is why the page's addresses are read from the
  // device below. The data folder lies in the new temporary folder, so the collection starts
  // empty.
  const device = await startDevice({ port: 0, dataDir: join(work, "data"), webRoot });
  // The two media flags give the page a made-up camera and grant access without a prompt, so the
  // camera view can open on a machine that has none.
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox", "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"] });
  try {
    const page = await (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(device.address);
    await page.getByRole("button", { name: "Skip introduction" }).click();
    await page.goto(`${device.origin}/scan`);
    await page.getByRole("button", { name: "Bulk" }).click();

    const pickToReview: number[] = [];
    const reviewToMatch: number[] = [];
    const saveToCamera: number[] = [];
    const cards = 21;
    let sessionStart = 0;
    for (let i = 0; i < cards; i++) {
      // The first card warms the recogniser and the page; the session of 20 starts after it.
      if (i === 1) sessionStart = performance.now();
      const started = performance.now();
      // The wait for the file chooser is set up before the click; clicking first could let the
      // event pass before anyone listens.
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Pick from Gallery" }).click()]);
      await chooser.setFiles(photo);
      await page.getByRole("heading", { name: "Review Scan" }).waitFor();
      const reviewing = performance.now();
      await page.getByText("Selected card", { exact: true }).waitFor();
      const matched = performance.now();
      await page.getByRole("button", { name: "Save & next" }).click();
      // The clock for the save stops once the camera is back. Closing it again below is left out
      // of saveToCamera but still counts towards the session.
      await page.getByRole("button", { name: "Capture card" }).waitFor();
      const saved = performance.now();
      await page.getByRole("button", { name: "Cancel scan" }).click();
      await page.getByRole("button", { name: "Pick from Gallery" }).waitFor();
      // All three lists skip the same first card, so index k means the same card in each; the
      // per-card sum further down relies on that.
      if (i > 0) {
        pickToReview.push(reviewing - started);
        reviewToMatch.push(matched - reviewing);
        saveToCamera.push(saved - matched);
      }
    }
    const sessionMs = performance.now() - sessionStart;
    // Reads the wrappers' samples less the warm-up. It has to be called before screenRoad runs,
    // whose calls pass through the same wrappers and would mix into the browser's figures.
    const onDevice = (step: Step) => median(spent[step].slice(1));

    // The device-side road alone, in Node, over the same photo.
    const devicePhoto = `${getAppFolders().cacheDirectory}bench-pikachu.jpg`;
    // The services take the photo as a file URL, while the copy needs a plain path, hence the
    // conversion.
    copyFileSync(photo, fileURLToPath(devicePhoto));
    const alone: Record<string, number[]> = { normalise: [], recognition: [], search: [], save: [], total: [] };
    for (let i = 0; i < 21; i++) {
      const t0 = performance.now();
      // These four functions are called directly and not through the registry, so the browser's
      // samples in spent stay untouched.
      const images = await normalizeCardImage(devicePhoto);
      const t1 = performance.now();
      const reading = await recognizeCardText(images.rawPath, "pokemon");
      const t2 = performance.now();
      const found = await searchCardsFromOcr("pokemon", reading);
      const t3 = performance.now();
      const match = found.results[0];
      if (match) await addToInventory({ catalog: match, quantity: 1, operationId: `bench-${i}` });
      const t4 = performance.now();
      if (i > 0) {
        alone["normalise"]?.push(t1 - t0);
        alone["recognition"]?.push(t2 - t1);
        alone["search"]?.push(t3 - t2);
        alone["save"]?.push(t4 - t3);
        alone["total"]?.push(t4 - t0);
      }
    }
    const nodeRecognition = median(alone["recognition"] ?? []);
    const nodeSearch = median(alone["search"] ?? []);
    const nodeSave = median(alone["save"] ?? []);
    const nodeTotal = median(alone["total"] ?? []);
    report("browser: pick, upload and normalise until the review shows", median(pickToReview), "device normalise alone", onDevice("normalizeCardImage"));
    // Adds the two times card by card and then takes the median, which differs from adding two
    // medians: recognition 10, 20, 30 with search 1, 30, 2 gives sums 11, 50, 32 and a median of
    // 32, where the separate medians add up to 22.
    report("browser: review until the first match is selected", median(reviewToMatch), "recognition + search in Node", median((alone["recognition"] ?? []).map((r, k) => r + (alone["search"]?.[k] ?? 0))));
    report("  of which recognition on the device", onDevice("recognizeCardText"), "recognition in Node", nodeRecognition);
    report("  of which search on the device", onDevice("searchCardsFromOcr"), "search in Node", nodeSearch);
    report("browser: save until the camera reopens", median(saveToCamera), "save in Node", nodeSave, `device save ${onDevice("addToInventory").medianMs.toFixed(2)} ms`);
    const perCard = median(pickToReview.map((p, k) => p + (reviewToMatch[k] ?? 0) + (saveToCamera[k] ?? 0)));
    report("browser: one card through the whole road", perCard, "device road in Node (normalise, recognition, search, save)", nodeTotal);
    // The session time runs from the start of the second card to the end of the last, 20 cards in
    // all: 40,000 ms would give 30.0 cards per minute.
    note("bulk session of 20 in the browser", `${((20 * 60_000) / sessionMs).toFixed(1)} cards per minute (${(sessionMs / 1000).toFixed(1)} s, camera closed between cards)`);
    note("device road alone", `${(60_000 / nodeTotal.medianMs).toFixed(1)} cards per minute`);

    // What grows with the collection: the same road once 100,000 entries are in.
    const small = await screenRoad(serviceRegistry as unknown as Registry, devicePhoto, "small");
    const seeding = performance.now();
    seed(getDb());
    note("seeded", `100,000 entries (70 % cards), 500,000 events in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    const large = await screenRoad(serviceRegistry as unknown as Registry, devicePhoto, "large");
    // The whole road is left for the last report, which sets it against the goal; a step is
    // reported only if both passes timed it.
    for (const step of Object.keys(large)) {
      if (step === "road") continue;
      const before = small[step];
      const after = large[step];
      if (before && after) report(`  ${step} at 100,000 entries`, after, "the same on the small collection", before);
    }
    const road = large["road"];
    const smallRoad = small["road"];
    if (road && smallRoad) {
      // A sum of two separate medians, shown to tell how much of the road goes on the photo itself
      // rather than on the calls around the save.
      const fixed = (large["recognizeCardText"]?.medianMs ?? 0) + (large["normalizeCardImage"]?.medianMs ?? 0);
      report("device road per card at 100,000 entries, with the review screen's calls", road, "the same road on the small collection", smallRoad,
        `goal <= 500 ms: ${road.medianMs <= 500 ? "met" : "not met"}; recognition and normalising alone ${fixed.toFixed(0)} ms`);
    }
  } finally {
    // Runs after a failure too. The browser goes before the device it talks to, and the folders
    // are deleted last, once the device that keeps its data in one of them is closed.
    await browser.close();
    await device.close();
    await standIn.close();
    await terminateTextRecognizer();
    setRequestTimeoutForTests(null);
    rmSync(webRoot, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
