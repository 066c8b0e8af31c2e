/** Which recognised lines can be a card's name. */
import type { GameId } from "../../model";
import {
  DIGIMON_CARD_CODE_REGEX,
  findCollectorNumber,
  findPasscode,
  ONEPIECE_CARD_CODE_REGEX,
} from "./cardTextPatterns";
import { parseFftcgSerialFromText } from "./fftcgSerial";

// Lines of rules text and card furniture that sit where a Pokémon name might.
const POKEMON_NOT_A_NAME = [
  /^evolves? from/i,
  /^pok[eé]mon power/i,
  /^weakness/i,
  /^resistance/i,
  /^retreat/i,
  /^stage\s*[12i]/i,
  /^put .+ on/i,
  /^basic$/i,
];
const WHOLE_HP = /^(?:hp\s*\d+|\d+\s*hp)$/i;
/**
 * The leading white space is required, so "Pikachu HP 60" and "Pikachu 60 HP" both become
 * "Pikachu", while "Pikachu60HP" stays whole.
 */
const TRAILING_HP = /\s+(?:hp\s*\d+|\d+\s*hp)$/i;

/** The line without a trailing HP value, or null for a line that cannot be a Pokémon name. */
export function cleanPokemonNameLine(line: string): string | null {
  const trimmed = line.trim();
  // A line that is nothing but HP has no white space before the value for TRAILING_HP to match, so
  // it is refused here. An empty line is not refused: it comes back as "", which callers must
  // handle besides null.
  if (POKEMON_NOT_A_NAME.some((pattern) => pattern.test(trimmed)) || WHOLE_HP.test(trimmed)) return null;
  return trimmed.replace(TRAILING_HP, "").trim();
}

// A space inside an entry stands for any white space, or none.
const LABEL_WORDS: Record<GameId, readonly string[]> = {
  pokemon: ["hp", "weakness", "resistance", "retreat", "trainer", "pokemon", "pokémon", "energy", "basic", "stage 1", "stage 2", "vstar", "vmax", "ex", "gx", "v"],
  fftcg: ["forward", "backup", "summon", "monster", "character", "ex burst", "limit break", "fire", "ice", "wind", "water", "earth", "lightning", "holy", "dark", "light", "job", "common", "rare", "hero", "legend", "starter", "foil", "promo"],
  mtg: ["instant", "sorcery", "artifact", "enchantment", "creature", "planeswalker", "land", "legendary", "basic", "tap", "untap", "mana", "flying", "trample", "haste", "vigilance", "deathtouch", "lifelink"],
  yugioh: ["monster", "spell", "trap", "effect", "fusion", "synchro", "xyz", "link", "pendulum", "attribute", "level", "atk", "def", "continuous", "quick-play", "counter", "equip", "field", "ritual"],
  lorcana: ["character", "action", "item", "location", "song", "ink", "amber", "amethyst", "emerald", "ruby", "sapphire", "steel", "storyborn", "dreamborn", "floodborn"],
  digimon: ["digimon", "option", "tamer", "digi-egg", "vaccine", "data", "virus", "free", "unaffiliated", "security", "memory", "play", "digivolve"],
  onepiece: ["leader", "character", "event", "stage", "don!!", "blocker", "counter", "rush", "banish", "double attack", "life"],
};

function wordPattern(entry: string): string {
  // The hyphen is left out of the escaped set because "\-" outside a character class is a syntax
  // error under the "u" flag used below.
  return entry
    .split(" ")
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("\\s*");
}

/**
 * The group puts both anchors around every alternative, so for Magic "Land" is a label but "Land
 * Tax" is not.
 */
const LABEL_LINE = new Map<string, RegExp>(
  Object.entries(LABEL_WORDS).map(([game, words]) => [game, new RegExp(`^(?:${words.map(wordPattern).join("|")})$`, "iu")]),
);

/**
 * The "g" flag makes match() return every hit, which the counts below rely on; without it the
 * length would be 1 at most.
 */
const LETTER = /[A-Za-z\u00C0-\u00FF]/g;
const DIGIT = /\d/g;

/** Whether a trimmed line may be the name of a card of the game. */
export function isLikelyNameLine(line: string, game: string): boolean {
  // Cleaning only decides refusal here; the later checks measure the line as passed in, including
  // any HP still on it.
  if (game === "pokemon") {
    const cleaned = cleanPokemonNameLine(line);
    if (cleaned === null || cleaned === "") return false;
  }
  if (line.length < 3 || line.length > 40) return false;
  const digits = line.match(DIGIT)?.length ?? 0;
  const visible = line.replace(/\s/g, "").length;
  // "12345678 abc" has 8 digits among 11 visible characters, above the limit of 7.7, so it fails
  // despite its three letters.
  if (digits >= 3 && digits > visible * 0.7) return false;
  if (game === "fftcg" && parseFftcgSerialFromText(line) !== null) return false;
  if (game === "onepiece" && ONEPIECE_CARD_CODE_REGEX.test(line)) return false;
  if (game === "digimon" && DIGIMON_CARD_CODE_REGEX.test(line)) return false;
  // A match anywhere drops the whole line: "Pikachu 025/198" is refused, not shortened, and so is
  // a Magic line holding "2/2".
  if ((game === "pokemon" || game === "mtg" || game === "lorcana") && findCollectorNumber(line) !== null) return false;
  if (game === "yugioh" && findPasscode(line) !== null) return false;
  // A game without a label list gives undefined and falls through to the letter count.
  if (LABEL_LINE.get(game)?.test(line)) return false;
  // The letters need not be adjacent, and accented ones count.
  return (line.match(LETTER)?.length ?? 0) >= 3;
}
