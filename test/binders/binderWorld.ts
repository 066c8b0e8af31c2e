import { afterEach, beforeEach } from "vitest";
import { setCardDataProviderForTests } from "../../src/catalog/registry";
import { TcgdexProvider } from "../../src/catalog/providers/tcgdexProvider";
import { setRequestTimeoutForTests } from "../../src/catalog/responseCache";
import type { CardDataProvider, CatalogCard } from "../../src/catalog/types";
import { addToInventory } from "../../src/collection/cards/cardInventory";
import type { DbHandle } from "../../src/store/db";
import { startStandIn, type StandIn, type StandInRequest } from "../support/cardServices/standIn";
import { useTestWorld, type WorldHooks, type WorldMode } from "../support/world";
import { STAND_IN_REQUEST_LIMIT_MS } from "../support/patience";

export const SET_ID = "bw1";
export const SET_NAME = "Black & White";

/** One printing of the stand-in's set: its number, name and, when TCGdex knows one, its dex number. */
export interface Printing {
  number: string;
  name: string;
  dex?: number;
  rarity?: string;
  /** The finish flags of its card record, as TCGdex lists them ({ normal, holo, reverse }). */
  variants?: Record<string, boolean>;
}

/** Numbers 1 to 5; the dex numbers put 3 first and leave 5 without one. */
export const BASE_SET: readonly Printing[] = [
  { number: "1", name: "Snivy", dex: 495, rarity: "Common" },
  { number: "2", name: "Servine", dex: 496 },
  { number: "3", name: "Mew", dex: 151 },
  { number: "4", name: "Tepig", dex: 498 },
  { number: "5", name: "Energy Retrieval" },
];

/** The printing as TCGdex lists it in its set, the form both card modes save and lay out. */
export function catalogCard(number: string, set: readonly Printing[] = BASE_SET, setId = SET_ID): CatalogCard {
  const printing = set.find((p) => p.number === number);
  if (!printing) throw new Error(`No printing ${number} in the fixture set.`);
  return {
    providerId: `${setId}-${number}`,
    game: "pokemon",
    name: printing.name,
    setId,
    setName: SET_NAME,
    number,
    total: String(set.length),
    language: "en",
    variant: "normal",
  };
}

/** A provider that counts the card look-ups running at once, around the real TCGdex provider. */
export class CountingProvider implements CardDataProvider {
  readonly game = "pokemon" as const;
  running = 0;
  mostAtOnce = 0;
  lookups = 0;
  constructor(private readonly real: CardDataProvider) {}
  searchCards = (params: Parameters<CardDataProvider["searchCards"]>[0]) => this.real.searchCards(params);
  getSet = (setId: string) => this.real.getSet(setId);
  getCardsInSet = (setId: string) => this.real.getCardsInSet(setId);
  searchSets = (query?: string) => this.real.searchSets(query);
  async getCard(providerId: string): Promise<CatalogCard | null> {
    this.lookups++;
    this.running++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    try {
      return await this.real.getCard(providerId);
    } finally {
      this.running--;
    }
  }
}

export interface BinderWorld extends WorldHooks {
  readonly mode: WorldMode;
  readonly service: StandIn;
  /** The sets the stand-in lists, by id; a missing set answers 404, `offline` answers 503 to everything. */
  sets: Map<string, readonly Printing[]>;
  offline: boolean;
  /** Runs when a set listing is asked for, while the rebuild waits for it. */
  onSetRequest: (() => void) | null;
  /** Copies owned so far, by the label the test gave them. */
  readonly entries: Map<string, string>;
  /** Saves copies of a printing of the fixture set as a new entry named `label`. */
  own(label: string, number: string, quantity?: number, set?: readonly Printing[], setId?: string): Promise<string>;
  /** The label of an entry id, for layout texts. */
  labelOf(entryId: string | null): string;
  /** Forgets the stored service replies, so the next listing asks the stand-in again. */
  forgetReplies(): void;
}

function tcgdexReply(world: { sets: Map<string, readonly Printing[]>; offline: boolean; onSetRequest: (() => void) | null }, request: StandInRequest) {
  if (world.offline) return { status: 503, json: { error: "down" } };
  const set = /^\/v2\/en\/sets\/([^/]+)$/.exec(request.path);
  if (set) {
    const id = decodeURIComponent(set[1] ?? "");
    const printings = world.sets.get(id);
    world.onSetRequest?.();
    if (!printings) return undefined;
    return {
      json: {
        id,
        name: SET_NAME,
        cardCount: { official: printings.length, total: printings.length },
        cards: printings.map((p) => ({ id: `${id}-${p.number}`, localId: p.number, name: p.name, image: `https://assets.tcgdex.net/en/bw/${id}/${p.number}` })),
      },
    };
  }
  const card = /^\/v2\/en\/cards\/([^/]+)$/.exec(request.path);
  if (card) {
    const providerId = decodeURIComponent(card[1] ?? "");
    for (const [id, printings] of world.sets) {
      const printing = printings.find((p) => `${id}-${p.number}` === providerId);
      if (!printing) continue;
      return {
        json: {
          id: providerId,
          localId: printing.number,
          name: printing.name,
          ...(printing.rarity ? { rarity: printing.rarity } : {}),
          ...(printing.dex !== undefined ? { dexId: [printing.dex] } : {}),
          ...(printing.variants ? { variants: printing.variants } : {}),
          set: { id, name: SET_NAME, cardCount: { official: printings.length, total: printings.length } },
        },
      };
    }
  }
  return undefined;
}

/**
 * Per test: a fresh database in the given card mode and a TCGdex stand-in on 127.0.0.1 serving
 * the fixture set, reached by the real provider through the counting wrapper.
 */
export function useBinderWorld(mode: "canonical" | "legacy"): BinderWorld & { provider(): CountingProvider } {
  const world = useTestWorld({ mode });
  let service: StandIn | null = null;
  let counting: CountingProvider | null = null;
  const entries = new Map<string, string>();
  const state = {
    sets: new Map<string, readonly Printing[]>(),
    offline: false,
    onSetRequest: null as (() => void) | null,
  };
  beforeEach(async () => {
    state.sets = new Map([[SET_ID, BASE_SET]]);
    state.offline = false;
    state.onSetRequest = null;
    entries.clear();
    service = await startStandIn("https://api.tcgdex.net", (request) => tcgdexReply(state, request));
    setRequestTimeoutForTests(STAND_IN_REQUEST_LIMIT_MS);
    counting = new CountingProvider(new TcgdexProvider());
    setCardDataProviderForTests("pokemon", counting);
  });
  // Before the world's own clean-up, which resets the origin map and the providers.
  afterEach(async () => {
    await service?.close();
    service = null;
  });
  const binderWorld = {
    mode,
    get db(): DbHandle {
      return world.db;
    },
    get folders() {
      return world.folders;
    },
    get clock() {
      return world.clock;
    },
    open: (options?: Parameters<WorldHooks["open"]>[0]) => world.open(options),
    get service(): StandIn {
      if (!service) throw new Error("The binder world is used outside a test.");
      return service;
    },
    get sets() {
      return state.sets;
    },
    set sets(value: Map<string, readonly Printing[]>) {
      state.sets = value;
    },
    get offline() {
      return state.offline;
    },
    set offline(value: boolean) {
      state.offline = value;
    },
    get onSetRequest() {
      return state.onSetRequest;
    },
    set onSetRequest(value: (() => void) | null) {
      state.onSetRequest = value;
    },
    entries,
    async own(label: string, number: string, quantity = 1, set: readonly Printing[] = BASE_SET, setId = SET_ID): Promise<string> {
      // A second apart, so "most recently changed first" orders the entries as the test made them.
      world.clock.advance(1000);
      const receipt = await addToInventory({ catalog: catalogCard(number, set, setId), quantity, stack: false });
      entries.set(label, receipt.id);
      return receipt.id;
    },
    labelOf(entryId: string | null): string {
      if (entryId === null) return "-";
      for (const [label, id] of entries) if (id === entryId) return label;
      return "?";
    },
    forgetReplies() {
      world.db.run("DELETE FROM api_cache");
    },
    provider(): CountingProvider {
      if (!counting) throw new Error("The binder world is used outside a test.");
      return counting;
    },
  };
  return binderWorld;
}

/** Inserts a binder row directly, as sync or a restore would leave one. */
export function insertBinderRow(
  db: DbHandle,
  id: string,
  options: { sourceType?: string; sourceId?: string; rows?: number; cols?: number; duplicateMode?: string; sortMethod?: string; game?: string; name?: string } = {},
): string {
  db.run(
    "INSERT INTO binder_projects(id,name,source_type,source_id,grid_rows,grid_cols,sort_method,duplicate_mode,created_at,game) VALUES (?,?,?,?,?,?,?,?,?,?)",
    [
      id,
      options.name ?? id,
      options.sourceType ?? "set",
      options.sourceId ?? SET_ID,
      options.rows ?? 3,
      options.cols ?? 3,
      options.sortMethod ?? "set_number",
      options.duplicateMode ?? "stack",
      1_700_000_000,
      options.game ?? "pokemon",
    ],
  );
  return id;
}

/** The `cards` id a printing of the fixture set has in this database. */
export function cardIdOf(db: DbHandle, number: string, setId = SET_ID): string {
  const row = db.first<{ id: string }>("SELECT id FROM cards WHERE provider_id=? ORDER BY id LIMIT 1", [`${setId}-${number}`]);
  if (!row) throw new Error(`No stored printing ${number}.`);
  return row.id;
}

/**
 * The binder's positions as short texts in page and position order: "<linear index>:<expected
 * number>=<holder label>", "-" for nothing, with "*" after a manual position.
 */
export function layoutOf(world: Pick<BinderWorld, "db" | "labelOf">, binderId: string): string[] {
  const binder = world.db.first<{ grid_rows: number; grid_cols: number }>("SELECT grid_rows, grid_cols FROM binder_projects WHERE id=?", [binderId]);
  const perPage = (binder?.grid_rows ?? 3) * (binder?.grid_cols ?? 3);
  return world.db
    .all<{ page: number; slot_index: number; number: string | null; holder: string | null; manual: number }>(
      `SELECT s.page, s.slot_index, c.number, s.inventory_item_id AS holder, s.is_manual_override AS manual
FROM binder_slots s LEFT JOIN cards c ON c.id = s.expected_card_id WHERE s.binder_project_id=? ORDER BY s.page, s.slot_index`,
      [binderId],
    )
    .map((s) => `${s.page * perPage + s.slot_index}:${s.number ?? "-"}=${world.labelOf(s.holder)}${s.manual ? "*" : ""}`);
}

/**
 * The rules every writer of the binder tables keeps, checked over the whole database: one
 * position per place inside the grid, the empty flag set exactly without a copy, an automatic
 * filled position holding its own printing, and in canonical mode only owned cards of the
 * binder's game, never in more positions than copies.
 */
export function layoutRuleBreaches(db: DbHandle, canonical: boolean): string[] {
  const breaches: string[] = [];
  const add = (rule: string, rows: unknown[]) => {
    if (rows.length > 0) breaches.push(`${rule}: ${JSON.stringify(rows)}`);
  };
  add(
    "one position per place",
    db.all("SELECT binder_project_id, page, slot_index FROM binder_slots GROUP BY binder_project_id, page, slot_index HAVING COUNT(*) > 1"),
  );
  add(
    "inside the grid",
    db.all("SELECT s.id FROM binder_slots s JOIN binder_projects p ON p.id = s.binder_project_id WHERE s.slot_index >= p.grid_rows * p.grid_cols OR s.slot_index < 0 OR s.page < 0"),
  );
  add("empty exactly without a copy", db.all("SELECT id FROM binder_slots WHERE is_empty <> (inventory_item_id IS NULL)"));
  add("at most 100,000 positions", db.all("SELECT binder_project_id FROM binder_slots GROUP BY binder_project_id HAVING COUNT(*) > 100000"));
  if (canonical) {
    add(
      "an owned card of the binder's game",
      db.all(`SELECT s.id FROM binder_slots s JOIN binder_projects p ON p.id = s.binder_project_id
WHERE s.is_empty = 0 AND NOT EXISTS (SELECT 1 FROM collectible_lots l JOIN card_details cd ON cd.variant_id = l.variant_id
  WHERE l.id = s.inventory_item_id AND l.status = 'owned' AND l.deleted_at IS NULL AND cd.game = p.game)`),
    );
    add(
      "no more positions than copies",
      db.all(`SELECT s.inventory_item_id, COUNT(*) AS placed, l.quantity FROM binder_slots s JOIN collectible_lots l ON l.id = s.inventory_item_id
WHERE s.is_empty = 0 GROUP BY s.inventory_item_id HAVING COUNT(*) > l.quantity`),
    );
    add(
      "an automatic position holds its printing",
      db.all(`SELECT s.id FROM binder_slots s JOIN collectible_lots l ON l.id = s.inventory_item_id JOIN card_details cd ON cd.variant_id = l.variant_id
WHERE s.is_empty = 0 AND s.is_manual_override = 0 AND cd.legacy_card_id IS NOT s.expected_card_id`),
    );
  } else {
    add(
      "an automatic position holds its printing",
      db.all(`SELECT s.id FROM binder_slots s JOIN inventory_items i ON i.id = s.inventory_item_id
WHERE s.is_empty = 0 AND s.is_manual_override = 0 AND i.card_id IS NOT s.expected_card_id`),
    );
  }
  return breaches;
}
