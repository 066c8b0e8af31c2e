// A collection shaped like a long-time collector's, for benches that must see what such a user
// sees: entries spread over about 1,500 sets of the seven games (70 % cards, 15 % comics, 10 %
// figures, 5 % other collectibles), each with the one event its save wrote, and what goes with
// them: the set collections and their memberships, quick piles, custom lists, comic runs, storage
// locations, tags, costs and valuations, set binders, set records, catalog references and a full
// price cache with an exchange rate. The rows are written as the app's own saves write them
// (printings through the catalog upsert, entries of other categories through the entry form's
// identity and copy columns, each card's scan receipt from its stored state), in one transaction.
// Cards were added by search, so no entry has a photo; a bench that needs photos adds its own.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CatalogCard, CatalogGameId } from "../src/catalog/types";
import { upsertCanonicalCatalogs, type PrintingMapping } from "../src/collection/cards/canonicalCardCatalog";
import { insertIdentity } from "../src/collection/entries/collectibleIdentity";
import { lotValueColumns, lotValues } from "../src/collection/entries/collectibleLotValues";
import { appendCollectibleEvent } from "../src/collection/events";
import { saveComicRun } from "../src/collection/listings/comicRuns";
import { autoSetCollectionIn, ensureSystemCollections } from "../src/collection/memberships/systemCollections";
import { captureScanStateIn } from "../src/collection/scan/scanState";
import { LIBRARY_SEARCH_DOCS, LIBRARY_SEARCH_TABLE } from "../src/store/librarySearchSql";
import { runMigrations } from "../src/store/migrations";
import { EMPTY_CONDITION, GAME_LABELS, validateCollectibleDraft, type CollectibleCategory, type CollectibleDraft, type CopyCondition, type Money } from "../src/model";
import { generateId } from "../src/platform/ids";
import { pricingIdentity } from "../src/pricing/identity/pricingIdentity";
import { getPriceCache } from "../src/pricing/owned/ownedPrices";
import { validateEcbRate } from "../src/pricing/protocol/ecbRate";
import type { DbHandle } from "../src/store/db";
import { ecbRate, marketQuote, PRICED_CONDITION } from "../test/support/collectionServer/pricingFixtures";
import { freshCanonicalDatabase, type FreshDatabase } from "../test/support/database";
import { seeded } from "../test/sync/support/documentGenerator";

export interface RealShapeOptions {
  /** Entries in all (100,000 unless given); 10,000 and 50,000 keep the same mix. */
  entries?: number;
  /** Card sets the cards are spread over, across the seven games (1,500 unless given). */
  sets?: number;
  /** Cached price bundles, one per card printing while there are printings (25,000 unless given). */
  priceBundles?: number;
  /** Binders of one set each (24 unless given). */
  binders?: number;
  /** Comic runs over the most collected series (40 unless given). */
  comicRuns?: number;
  /** The pricing server the settings, bundles and rate name. */
  priceOrigin?: string;
  /** Milliseconds: the time the prices were fetched at; their leases run an hour from within the 20 minutes before it. */
  now?: number;
  /** Seeds the choices, so two collections of the same options are alike. */
  seed?: number;
}

/** What was written. */
export interface RealShape {
  entries: number;
  categories: Record<CollectibleCategory | "card", number>;
  sets: number;
  /** Card printings in the catalog, owned or expected by a binder. */
  printings: number;
  priceBundles: number;
  binders: number;
  binderPositions: number;
  comicRuns: number;
  customCollections: number;
  memberships: number;
  events: number;
  priceOrigin: string;
  /** How long the writing took. */
  seedMs: number;
}

export const REAL_SHAPE_PRICE_ORIGIN = "https://pricing.collection.test";

const DAY_S = 86_400;
const HOUR_MS = 3_600_000;

/** The games' share of the sets and of the cards: most collectors lean to a few games. */
const GAME_WEIGHTS: readonly (readonly [CatalogGameId, number])[] = [
  ["pokemon", 0.3],
  ["mtg", 0.22],
  ["yugioh", 0.15],
  ["onepiece", 0.1],
  ["lorcana", 0.08],
  ["digimon", 0.08],
  ["fftcg", 0.07],
];

/** Each game's card record as its service sends it, the raw fields a printing keeps. */
const SERVICE_RECORDS: Record<CatalogGameId, string> = {
  pokemon: "tcgdex/card.json",
  mtg: "scryfall/card.json",
  yugioh: "ygoprodeck/card.json",
  onepiece: "apitcg/cards.json",
  lorcana: "lorcast/card.json",
  digimon: "digimoncard/cards.json",
  fftcg: "kupodb/card.json",
};

function serviceRecord(game: CatalogGameId): Record<string, unknown> {
  const file = join(fileURLToPath(new URL("../test/support/cardServices/", import.meta.url)), SERVICE_RECORDS[game]);
  let value: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (typeof value === "object" && value !== null && !Array.isArray(value) && Array.isArray((value as { data?: unknown }).data)) value = (value as { data: unknown[] }).data;
  if (Array.isArray(value)) value = value[0];
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

interface CardSet {
  game: CatalogGameId;
  id: string;
  name: string;
  /** Printings in the set's catalog. */
  size: number;
}

function numberIn(set: CardSet, n: number): string {
  const padded = String(n).padStart(3, "0");
  switch (set.game) {
    case "yugioh":
      return `${set.id.toUpperCase()}-EN${padded}`;
    case "onepiece":
    case "digimon":
      return `${set.id.toUpperCase()}-${padded}`;
    case "fftcg":
      return `${set.id.replace(/\D/g, "")}-${padded}${"CRHLS"[n % 5] ?? "C"}`;
    default:
      return String(n);
  }
}

function finishesOf(game: CatalogGameId): readonly string[] {
  if (game === "pokemon") return ["normal", "normal", "holo", "reverse"];
  if (game === "mtg" || game === "lorcana" || game === "fftcg") return ["normal", "normal", "normal", "foil"];
  return ["normal"];
}

const PUBLISHERS = ["Marvel", "DC", "Image", "Dark Horse", "IDW", "BOOM! Studios"];
const FRANCHISES = ["Star Wars", "Marvel", "Harry Potter", "Disney", "Pokémon", "Stranger Things", "DC Comics", "Dragon Ball Z", "Naruto", "The Office"];
const CUSTOM_TYPES = ["Coin", "Stamp", "Sneaker", "Building set", "Watch", "Poster", "Autograph", "Die-cast car"];
const TAGS = ["graded", "signed", "gift", "convention", "first print", "grail", "for trade", "childhood", "sealed", "misprint", "display", "keep"];
const LISTS = ["Trade binder", "Wants", "Deck cards", "Showcase", "Road trip finds", "Christmas list", "Graded slabs", "Kids' favourites", "Signed", "To sleeve"];

/** The bundle of quotes a pricing server sends for a printing, as the cache stores it. */
function bundleDocument(identity: string, at: number, minor: number, disagrees: boolean): { document: string; expiresAt: number } {
  const expiresAt = at + HOUR_MS;
  const quotes = [
    marketQuote(identity, at, { region: "EU", minor }),
    marketQuote(identity, at, { region: "US", minor: Math.round(minor * 1.08) }),
    marketQuote(identity, at, { region: "EU", kind: "listing-low", minor: Math.max(minor - 200, 1), conditionKey: null }),
    ...(disagrees ? [marketQuote(identity, at, { region: "EU", id: "second-estimate", upstream: "ebay", minor: Math.round(minor * 1.5) + 500 })] : []),
  ].map((quote) => ({ source: "quillory-pricing", policyRevision: 1, expiresAt: new Date(expiresAt).toISOString(), quote }));
  return { document: JSON.stringify({ identity, quotes, status: "available" }), expiresAt };
}

interface CardEntry {
  printing: number;
  quantity: number;
  condition: CopyCondition;
}

/**
 * Writes the collection into the app's database (`db` is the shared handle, in canonical mode and
 * holding no entries yet) and says what it wrote.
 */
export async function seedRealShape(db: DbHandle, options: RealShapeOptions = {}): Promise<RealShape> {
  const started = performance.now();
  const entries = options.entries ?? 100_000;
  const setCount = options.sets ?? 1_500;
  const origin = options.priceOrigin ?? REAL_SHAPE_PRICE_ORIGIN;
  const nowMs = options.now ?? Date.now();
  const now = Math.floor(nowMs / 1000);
  const rand = seeded(options.seed ?? 1);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
  /** An index below `n`, the low ones far likelier: a few sets, series and boxes hold most. */
  const skewed = (n: number): number => Math.min(n - 1, Math.floor(n * rand() ** 2.2));
  const counts = { card: Math.round(entries * 0.7), comic: Math.round(entries * 0.15), funko: Math.round(entries * 0.1), custom: 0 };
  counts.custom = entries - counts.card - counts.comic - counts.funko;
  const createdAt = (): number => now - Math.floor(rand() * 3 * 365 * DAY_S);

  // The sets, each game's share of them, each of 60 to 400 printings.
  const sets: CardSet[] = [];
  for (const [game, weight] of GAME_WEIGHTS) {
    const ofGame = Math.max(1, Math.round(setCount * weight));
    for (let i = 0; i < ofGame && sets.length < setCount; i++) {
      const id = `${game.slice(0, 3)}${i + 1}`;
      sets.push({ game, id, name: `${GAME_LABELS[game]} ${i + 1}`, size: 60 + Math.floor(rand() * 340) });
    }
  }
  // Popular sets first among each game's: `skewed` then favours them.
  const byGame = new Map<CatalogGameId, CardSet[]>(GAME_WEIGHTS.map(([game]) => [game, sets.filter((s) => s.game === game)]));
  const records = new Map(GAME_WEIGHTS.map(([game]) => [game, serviceRecord(game)]));

  // Card printings: a set, a number in it, a finish and a language; a printing met again is another entry of it.
  const catalogs: CatalogCard[] = [];
  const printingOf = new Map<string, number>();
  const printing = (set: CardSet, n: number, finish: string, language: string): number => {
    const key = `${set.game}|${set.id}|${n}|${finish}|${language}`;
    let index = printingOf.get(key);
    if (index === undefined) {
      index = catalogs.length;
      printingOf.set(key, index);
      const number = numberIn(set, n);
      const providerId = set.game === "mtg" ? generateId() : `${set.id}-${number}`;
      catalogs.push({
        providerId,
        game: set.game,
        name: `${GAME_LABELS[set.game]} card ${set.id.toUpperCase()} ${number}`,
        setId: set.id,
        setName: set.name,
        number,
        total: String(set.size),
        rarity: pick(["Common", "Uncommon", "Rare", "Rare Holo", "Super Rare"]),
        language,
        variant: finish,
        imageSmallUrl: `https://images.cards.test/${set.game}/${set.id}/${number}/small.jpg`,
        imageLargeUrl: `https://images.cards.test/${set.game}/${set.id}/${number}/large.jpg`,
        rawFields: { ...records.get(set.game), id: providerId, name: `Card ${number}`, localId: number },
      });
    }
    return index;
  };
  const cardEntries: CardEntry[] = [];
  const lotsOfPrinting = new Map<number, number>();
  for (let i = 0; i < counts.card; i++) {
    const [game] = GAME_WEIGHTS[skewed(GAME_WEIGHTS.length)] ?? GAME_WEIGHTS[0]!;
    const ofGame = byGame.get(game) ?? [];
    const set = ofGame[skewed(ofGame.length)] ?? (sets[0] as CardSet);
    const language = game === "pokemon" || game === "onepiece" ? (rand() < 0.12 ? "ja" : "en") : "en";
    const p = printing(set, 1 + Math.floor(rand() * set.size), pick(finishesOf(game)), language);
    const earlier = lotsOfPrinting.get(p) ?? 0;
    lotsOfPrinting.set(p, earlier + 1);
    const roll = rand();
    // A printing's second entry differs from the first by its condition (else the scan stacks).
    const condition: CopyCondition =
      roll < 0.55 ? { ...PRICED_CONDITION } : roll < 0.75 || earlier > 0 ? { ...PRICED_CONDITION, condition: pick(["lightly-played", "moderately-played", "mint"]) } : { ...EMPTY_CONDITION };
    const qRoll = rand();
    cardEntries.push({ printing: p, condition, quantity: qRoll < 0.75 ? 1 : qRoll < 0.9 ? 2 : 3 + Math.floor(rand() * 2) });
  }
  const ownedPrintings = catalogs.length;
  // The binders' sets, each game's most collected: every printing of them is in the catalog, owned or not.
  const binderCount = options.binders ?? 24;
  const binderSets = GAME_WEIGHTS.flatMap(([game, weight]) => (byGame.get(game) ?? []).slice(0, Math.round(binderCount * weight))).slice(0, binderCount);
  for (const set of binderSets) for (let n = 1; n <= set.size; n++) printing(set, n, "normal", "en");

  const locations = [
    ...Array.from({ length: 160 }, (_, i) => `Box ${i + 1}`),
    ...Array.from({ length: 60 }, (_, i) => `Shelf ${"ABCDEF"[i % 6]}${Math.floor(i / 6) + 1}`),
    ...Array.from({ length: 20 }, (_, i) => `Cabinet drawer ${i + 1}`),
  ];
  const copyDetails = () => {
    const purchase: Money | null = rand() < 0.35 ? { minor: 100 + Math.floor(rand() * 5000), currency: rand() < 0.8 ? "EUR" : "USD" } : null;
    const tags = rand() < 0.15 ? [...new Set([pick(TAGS), pick(TAGS)])] : [];
    return {
      purchase,
      manual: rand() < 0.1 ? ({ minor: 200 + Math.floor(rand() * 8000), currency: rand() < 0.7 ? "EUR" : "USD" } as Money) : null,
      acquisitionExpenses: purchase && rand() < 0.3 ? { fees: { minor: 50, currency: purchase.currency }, shipping: { minor: 150, currency: purchase.currency } } : null,
      tags,
      location: rand() < 0.65 ? (locations[skewed(locations.length)] as string) : "",
      notes: rand() < 0.1 ? pick(["Bought at the fair", "From the shop on Main Street", "Trade with a friend", "Needs a new sleeve"]) : "",
      favorite: rand() < 0.03,
    };
  };

  const lotIds: { id: string; category: string }[] = [];
  let events = 0;
  let memberships = 0;
  let positions = 0;
  let bundles = 0;
  const comicSeries = Array.from({ length: 500 }, (_, i) => ({ series: `Series ${i + 1}`, publisher: PUBLISHERS[i % PUBLISHERS.length] as string, volume: String(1990 + (i % 35)), issues: 0 }));

  const cache = getPriceCache();
  cache.configure(origin, "EU", "EUR");
  await ensureSystemCollections();

  db.transaction(() => {
    // The library search's index is made again from the tables at the end, as a start-up makes a missing one:
    // that is far quicker than writing each row's documents as it comes.
    for (const { name } of db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE ?", [`${LIBRARY_SEARCH_DOCS}%`])) {
      db.exec(`DROP TRIGGER "${name}"`);
    }
    db.exec(`DROP TABLE ${LIBRARY_SEARCH_TABLE}; DROP TABLE ${LIBRARY_SEARCH_DOCS};`);
    const mappings: PrintingMapping[] = upsertCanonicalCatalogs(db, catalogs);
    const setCollections = new Map<string, string>();
    const lotOfPrinting = new Map<number, string>();
    const operationIds: string[] = [];
    for (const entry of cardEntries) {
      const catalog = catalogs[entry.printing] as CatalogCard;
      const mapping = mappings[entry.printing] as PrintingMapping;
      const at = createdAt();
      const id = generateId();
      const details = copyDetails();
      const values = lotValues({ ...details, quantity: entry.quantity, status: "owned", condition: entry.condition, acquiredOn: details.purchase ? new Date((at - 5 * DAY_S) * 1000).toISOString().slice(0, 10) : null });
      const columns = lotValueColumns(values);
      db.run(`INSERT INTO collectible_lots(id,variant_id,${columns.map(([c]) => c).join(",")},revision,created_at,updated_at) VALUES (?,?${",?".repeat(columns.length)},1,?,?)`, [
        id,
        mapping.variantId,
        ...columns.map(([, v]) => v),
        at,
        at,
      ]);
      db.run("INSERT INTO card_lot_details(lot_id,legacy_condition_id,original_condition_label,grading_candidate) VALUES (?,NULL,NULL,?)", [id, rand() < 0.01 ? 1 : 0]);
      const setKey = `${catalog.game}|${catalog.setId}`;
      const setCollection = setCollections.get(setKey) ?? autoSetCollectionIn(db, catalog.setId, catalog.setName, catalog.game, at);
      setCollections.set(setKey, setCollection);
      db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES (?,?,?)", [generateId(), setCollection, id]);
      memberships += 1;
      const operationId = generateId();
      operationIds.push(operationId);
      appendCollectibleEvent(db, {
        lotId: id,
        kind: "scan-created",
        quantity: entry.quantity,
        details: { operationId, quantityBefore: 0, quantityAfter: entry.quantity, acquisitionDateUnknown: true, costUnknown: true },
        createdAt: at,
      });
      events += 1;
      if (!lotOfPrinting.has(entry.printing)) lotOfPrinting.set(entry.printing, id);
      lotIds.push({ id, category: "card" });
    }

    // Set binders of 3 × 3 pages in set order, each owned printing's position holding its first entry.
    binderSets.forEach((set, b) => {
      const binderId = generateId();
      db.run(
        "INSERT INTO binder_projects(id,name,source_type,source_id,grid_rows,grid_cols,sort_method,duplicate_mode,created_at,game) VALUES (?,?,'set',?,3,3,'set_number','stack',?,?)",
        [binderId, `${set.name} binder`, set.id, now - (binderSets.length - b) * DAY_S, set.game],
      );
      for (let n = 1; n <= set.size; n++) {
        const p = printingOf.get(`${set.game}|${set.id}|${n}|normal|en`) as number;
        const held = lotOfPrinting.get(p) ?? null;
        db.run("INSERT INTO binder_slots(id,binder_project_id,page,slot_index,expected_card_id,inventory_item_id,is_manual_override,is_empty) VALUES (?,?,?,?,?,?,0,?)", [
          generateId(),
          binderId,
          Math.floor((n - 1) / 9),
          (n - 1) % 9,
          (mappings[p] as PrintingMapping).cardId,
          held,
          held === null ? 1 : 0,
        ]);
        positions += 1;
      }
    });

    // Each card's scan receipt, from its state as stored (its binder position included).
    lotIds.forEach(({ id }, i) => {
      const entry = cardEntries[i] as CardEntry;
      const catalog = catalogs[entry.printing] as CatalogCard;
      const operationId = operationIds[i] as string;
      const fingerprint = JSON.stringify({
        game: catalog.game,
        providerId: catalog.providerId,
        setId: catalog.setId,
        number: catalog.number,
        language: catalog.language,
        finish: catalog.variant,
        quantity: entry.quantity,
        notes: "",
        rawPath: null,
        cleanPath: null,
        stack: true,
      });
      const receipt = JSON.stringify({ id, stacked: false, undo: { id, before: null, after: captureScanStateIn(db, id) } });
      db.run("INSERT INTO card_scan_receipts(operation_id,fingerprint,receipt_json) VALUES (?,?,?)", [operationId, fingerprint, receipt]);
    });

    // Comics, figures and other collectibles, as the entry form saves them.
    const save = (draft: CollectibleDraft, at: number): void => {
      const validated = validateCollectibleDraft(draft);
      const id = generateId();
      const variantId = insertIdentity(db, validated, at);
      const columns = lotValueColumns(lotValues(validated));
      db.run(`INSERT INTO collectible_lots(id,variant_id,${columns.map(([c]) => c).join(",")},revision,created_at,updated_at) VALUES (?,?${",?".repeat(columns.length)},1,?,?)`, [
        id,
        variantId,
        ...columns.map(([, v]) => v),
        at,
        at,
      ]);
      appendCollectibleEvent(db, {
        id: generateId(),
        lotId: id,
        kind: "created",
        quantity: validated.quantity,
        amountMinor: validated.purchase?.minor ?? null,
        currency: validated.purchase?.currency ?? null,
        details: validated,
        createdAt: at,
      });
      events += 1;
      lotIds.push({ id, category: validated.category });
    };
    const rawCondition = (): CopyCondition => ({ ...EMPTY_CONDITION, condition: rand() < 0.5 ? "unspecified" : pick(["mint", "near-mint", "very-fine", "fine", "good"]) });
    const base = (quantity = 1) => {
      const details = copyDetails();
      return { ...details, quantity, status: rand() < 0.15 ? ("wishlist" as const) : ("owned" as const), condition: rawCondition(), acquiredOn: null };
    };
    for (let i = 0; i < counts.comic; i++) {
      const series = comicSeries[skewed(comicSeries.length)] as (typeof comicSeries)[number];
      series.issues += 1;
      const issue = String(series.issues);
      save(
        {
          ...base(),
          category: "comic",
          title: `${series.series} #${issue}`,
          fields: { series: series.series, issue, publisher: series.publisher, volume: series.volume, cover: rand() < 0.2 ? "B" : "", printing: "", format: "Comic", creators: "" },
          language: "en",
          barcode: rand() < 0.4 ? String(7_612_345_000_000 + i) : null,
          releaseDate: null,
        },
        createdAt(),
      );
    }
    for (let i = 0; i < counts.funko; i++) {
      const franchise = pick(FRANCHISES);
      const box = String(1 + Math.floor(rand() * 1400));
      save(
        {
          ...base(),
          category: "funko",
          title: `${franchise} figure ${box}`,
          fields: { line: "Pop!", franchise, character: `Character ${box}`, boxNumber: box, size: "Standard", exclusive: rand() < 0.1 ? "Convention" : "", edition: rand() < 0.05 ? "Chase" : "", sticker: "" },
          language: null,
          barcode: rand() < 0.5 ? String(889_698_000_000 + i) : null,
          releaseDate: null,
        },
        createdAt(),
      );
    }
    for (let i = 0; i < counts.custom; i++) {
      const type = pick(CUSTOM_TYPES);
      save(
        {
          ...base(1 + Math.floor(rand() * 3)),
          category: "custom",
          title: `${type} ${i + 1}`,
          fields: { type, maker: pick(["Royal Mint", "Hasbro", "Mattel", "Nike", "Local artist"]), model: "", serial: rand() < 0.2 ? `SN-${i}` : "", material: "", dimensions: "" },
          language: null,
          barcode: null,
          releaseDate: null,
        },
        createdAt(),
      );
    }

    // Custom lists and the sell and trade piles, over entries of every category.
    const listIds = LISTS.flatMap((name, i) => [`${name}`, `${name} ${i + 2}`, `${name} ${i + 12}`]).map((name, i) => {
      const id = generateId();
      db.run("INSERT INTO collections(id,type,name,game,set_id,rules_json,created_at) VALUES (?,'custom',?,NULL,NULL,NULL,?)", [id, name, now - (60 - i) * DAY_S]);
      return id;
    });
    const members = (collectionId: string, count: number): void => {
      const chosen = new Set<string>();
      for (let k = 0; k < count; k++) chosen.add((lotIds[Math.floor(rand() * lotIds.length)] as { id: string }).id);
      for (const lotId of chosen) db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES (?,?,?)", [generateId(), collectionId, lotId]);
      memberships += chosen.size;
    };
    for (const id of listIds) members(id, Math.ceil((entries / 100_000) * (30 + Math.floor(rand() * 300))));
    members("sell-pile", Math.ceil(entries / 125));
    members("trade-pile", Math.ceil(entries / 160));

    // Price bundles for the first owned printings, fetched in the 20 minutes before `now`, and the day's rate.
    const wanted = Math.min(options.priceBundles ?? 25_000, ownedPrintings);
    for (let p = 0; p < wanted; p++) {
      const catalog = catalogs[p] as CatalogCard;
      const identity = pricingIdentity({ game: catalog.game, providerId: catalog.providerId, setId: catalog.setId, number: catalog.number, language: catalog.language, variant: catalog.variant });
      const at = nowMs - Math.floor(rand() * 20 * 60_000);
      const { document, expiresAt } = bundleDocument(identity, at, 50 + Math.floor(rand() * 6000), rand() < 0.06);
      db.run("INSERT INTO client_price_cache(origin,identity,received_at,expires_at,document) VALUES (?,?,?,?,?)", [origin, identity, at, expiresAt, document]);
      bundles += 1;
    }
    const today = new Date(nowMs - DAY_S * 1000).toISOString().slice(0, 10);
    db.run("INSERT INTO client_price_fx(id,origin,document) VALUES (1,?,?)", [origin, JSON.stringify(validateEcbRate(ecbRate(today), nowMs))]);

    // What the card services sent of each set, and the catalog references saved with the printings.
    for (const set of sets) {
      db.run("INSERT OR IGNORE INTO set_meta(id,name,series,printed_total,total,release_date,symbol_url,logo_url,cached_at) VALUES (?,?,?,?,?,?,?,?,?)", [
        set.id,
        set.name,
        GAME_LABELS[set.game],
        set.size,
        set.size,
        "2021-06-18",
        `https://images.cards.test/${set.id}/symbol.png`,
        `https://images.cards.test/${set.id}/logo.png`,
        now,
      ]);
    }
    mappings.slice(0, ownedPrintings).forEach((mapping, p) => {
      if (p % 3 !== 0) return;
      const catalog = catalogs[p] as CatalogCard;
      const provenance = JSON.stringify({ provider: "tcgplayer", statistic: "market", observedAt: null, marketEligible: false, minor: 120 + (p % 900) });
      db.run("INSERT INTO price_snapshots(id,card_id,source,raw,low,mid,high,currency,fetched_at,provenance_json) VALUES (?,?,?,NULL,NULL,?,NULL,'USD',?,?)", [
        generateId(),
        mapping.cardId,
        `catalog:${catalog.variant ?? "normal"}:${catalog.language ?? "en"}`,
        (120 + (p % 900)) / 100,
        now - (p % 90) * DAY_S,
        provenance,
      ]);
    });
  });

  await runMigrations(db);
  // Runs over the most collected series, each listing its issues and a few still missing.
  const runs = comicSeries.slice(0, options.comicRuns ?? 40).filter((s) => s.issues > 0);
  for (const run of runs) {
    saveComicRun(`${run.series} run`, {
      version: 1,
      revision: 1,
      series: run.series,
      publisher: run.publisher,
      volume: run.volume,
      language: "en",
      cover: null,
      printing: null,
      format: null,
      issues: Array.from({ length: run.issues + 5 }, (_, i) => String(i + 1)),
    });
  }
  // Favourites and grading candidates join their piles, as every start makes sure.
  await ensureSystemCollections();
  memberships = db.first<{ n: number }>("SELECT COUNT(*) AS n FROM collectible_memberships")?.n ?? memberships;

  return {
    entries,
    categories: counts,
    sets: sets.length,
    printings: catalogs.length,
    priceBundles: bundles,
    binders: binderSets.length,
    binderPositions: positions,
    comicRuns: runs.length,
    customCollections: LISTS.length * 3,
    memberships,
    events,
    priceOrigin: origin,
    seedMs: performance.now() - started,
  };
}

/**
 * A temporary app folder whose database holds a real-shaped collection; `cleanup` closes the
 * handle and removes the folder. The folder's `root` is what a device process is started on.
 */
export async function realShapeDatabase(options: RealShapeOptions = {}): Promise<FreshDatabase & { shape: RealShape }> {
  const fresh = await freshCanonicalDatabase();
  try {
    return { ...fresh, shape: await seedRealShape(fresh.db, options) };
  } catch (error) {
    fresh.cleanup();
    throw error;
  }
}
