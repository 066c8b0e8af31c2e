/** The trading-card games the app knows, and the collector-number sort keys of each. */

export const ALL_GAMES = Object.freeze(["pokemon", "fftcg", "mtg", "yugioh", "onepiece", "lorcana", "digimon"] as const);

export type GameId = (typeof ALL_GAMES)[number];

/** A new installation has every game enabled. */
export const DEFAULT_ENABLED_GAMES: readonly GameId[] = Object.freeze([...ALL_GAMES]);

export type GameSortOption = "set_number" | "pokedex" | "name";

/** How a photographed card of the game is searched. */
export type GameSearchKind = "collector-number" | "serial-code" | "name-first";

export interface GameMeta {
  readonly label: string;
  readonly shortLabel: string;
  /** Name of the game's emblem image among the app's assets. */
  readonly emblem: string;
  /** What the card's printed identifier is called. */
  readonly identifierLabel: string;
  readonly sortOptions: readonly GameSortOption[];
  readonly searchKind: GameSearchKind;
  /** The game's card-data service answers only with the user's own key. */
  readonly requiresApiKey: boolean;
}

function game(
  id: GameId,
  label: string,
  shortLabel: string,
  identifierLabel: string,
  searchKind: GameSearchKind,
  requiresApiKey = false,
): GameMeta {
  const sortOptions: GameSortOption[] = id === "pokemon" ? ["set_number", "pokedex", "name"] : ["set_number", "name"];
  return Object.freeze({
    label,
    shortLabel,
    emblem: `emblem-${id}`,
    identifierLabel,
    sortOptions: Object.freeze(sortOptions),
    searchKind,
    requiresApiKey,
  });
}

// Null prototype: a lookup by an unknown id such as "constructor" finds nothing.
function byGame<T>(entries: Record<GameId, T>): Readonly<Record<GameId, T>> {
  const table = Object.create(null) as Record<GameId, T>;
  for (const id of ALL_GAMES) table[id] = entries[id];
  return Object.freeze(table);
}

export const GAME_META: Readonly<Record<GameId, GameMeta>> = byGame({
  pokemon: game("pokemon", "Pokemon", "PKM", "Collector number", "collector-number"),
  fftcg: game("fftcg", "Final Fantasy TCG", "FFTCG", "Serial", "serial-code"),
  mtg: game("mtg", "Magic: The Gathering", "MTG", "Collector number", "collector-number"),
  yugioh: game("yugioh", "Yu-Gi-Oh!", "YGO", "Printing code / passcode", "name-first"),
  onepiece: game("onepiece", "One Piece TCG", "OP", "Card code", "serial-code", true),
  lorcana: game("lorcana", "Disney Lorcana", "LOR", "Collector number", "collector-number"),
  digimon: game("digimon", "Digimon TCG", "DGM", "Card code", "serial-code"),
});

export const GAME_LABELS: Readonly<Record<GameId, string>> = byGame(
  Object.fromEntries(ALL_GAMES.map((id) => [id, GAME_META[id].label])) as Record<GameId, string>,
);

/** Whether a value is one of the known game ids. */
export function isGameId(value: unknown): value is GameId {
  return typeof value === "string" && (ALL_GAMES as readonly string[]).includes(value);
}

export function getSortOptionLabel(option: string, game: string): string {
  if (option === "set_number") return (isGameId(game) ? GAME_META[game] : GAME_META.pokemon).identifierLabel;
  if (option === "pokedex") return "Pokedex";
  return "Name";
}

/** Sort key of an identifier without digits: after every numbered card. */
const NO_NUMBER = Number.MAX_SAFE_INTEGER;

const FIRST_DIGITS = /(\d+)/;
const SERIAL = /(\d+)\s*[-/]\s*(\d+)/;
const PASSCODE = /^\d{5,10}$/;
const SET_CODE = /([A-Z]+)-?(\d+)-?(\d+)/i;

/** The first run of digits as a number. */
export function parsePokemonCardNumber(identifier: string): number {
  const match = FIRST_DIGITS.exec(identifier);
  return match?.[1] === undefined ? NO_NUMBER : Number(match[1]);
}

/** Final Fantasy TCG: "12-034R" sorts as 12,034. */
export function parseFftcgSerial(identifier: string): number {
  const match = SERIAL.exec(identifier);
  if (match?.[1] !== undefined && match[2] !== undefined) return Number(match[1]) * 1000 + Number(match[2]);
  return parsePokemonCardNumber(identifier);
}

/** Yu-Gi-Oh!: a passcode sorts by its value, a printing code by its first digits. */
export function parseYugiohCardNumber(identifier: string): number {
  const compact = identifier.replace(/\s+/g, "");
  if (PASSCODE.test(compact)) return Number(compact);
  return parsePokemonCardNumber(identifier);
}

/** One Piece and Digimon: "OP01-001" groups by the prefix's first letter, then set and card. */
export function parseSerialCodeNumber(identifier: string): number {
  const match = SET_CODE.exec(identifier);
  const letters = match?.[1];
  if (letters !== undefined && match?.[2] !== undefined && match[3] !== undefined) {
    return letters.toUpperCase().charCodeAt(0) * 1_000_000 + Number(match[2]) * 1000 + Number(match[3]);
  }
  return parsePokemonCardNumber(identifier);
}

export function parseCardNumberForGame(game: string, identifier: string): number {
  switch (game) {
    case "fftcg":
      return parseFftcgSerial(identifier);
    case "yugioh":
      return parseYugiohCardNumber(identifier);
    case "onepiece":
    case "digimon":
      return parseSerialCodeNumber(identifier);
    default:
      return parsePokemonCardNumber(identifier);
  }
}
