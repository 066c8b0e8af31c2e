import { describe, expect, it } from "vitest";
import {
  ALL_GAMES,
  DEFAULT_ENABLED_GAMES,
  GAME_LABELS,
  GAME_META,
  getSortOptionLabel,
  parseCardNumberForGame,
  parseFftcgSerial,
  parsePokemonCardNumber,
  parseSerialCodeNumber,
  parseYugiohCardNumber,
} from "../../src/model";

const NO_NUMBER = 9_007_199_254_740_991;

describe("game registry", () => {
  it("lists the seven games in display order with their search kinds and identifier labels", () => {
    expect(ALL_GAMES).toEqual(["pokemon", "fftcg", "mtg", "yugioh", "onepiece", "lorcana", "digimon"]);
    expect(DEFAULT_ENABLED_GAMES).toEqual(ALL_GAMES);
    expect(DEFAULT_ENABLED_GAMES).not.toBe(ALL_GAMES);
    expect(ALL_GAMES.map((g) => [GAME_META[g].shortLabel, GAME_META[g].searchKind, GAME_META[g].identifierLabel])).toEqual([
      ["PKM", "collector-number", "Collector number"],
      ["FFTCG", "serial-code", "Serial"],
      ["MTG", "collector-number", "Collector number"],
      ["YGO", "name-first", "Printing code / passcode"],
      ["OP", "serial-code", "Card code"],
      ["LOR", "collector-number", "Collector number"],
      ["DGM", "serial-code", "Card code"],
    ]);
    expect(ALL_GAMES.filter((g) => GAME_META[g].requiresApiKey)).toEqual(["onepiece"]);
    expect(GAME_META.pokemon.sortOptions).toEqual(["set_number", "pokedex", "name"]);
    expect(GAME_META.mtg.sortOptions).toEqual(["set_number", "name"]);
    expect(GAME_META.lorcana.emblem).toBe("emblem-lorcana");
    expect(Object.entries(GAME_LABELS)).toEqual([
      ["pokemon", "Pokemon"],
      ["fftcg", "Final Fantasy TCG"],
      ["mtg", "Magic: The Gathering"],
      ["yugioh", "Yu-Gi-Oh!"],
      ["onepiece", "One Piece TCG"],
      ["lorcana", "Disney Lorcana"],
      ["digimon", "Digimon TCG"],
    ]);
  });

  it("finds nothing for an id that is no game, even a name of the object prototype", () => {
    const labels: Record<string, string | undefined> = GAME_LABELS;
    expect(labels["constructor"]).toBeUndefined();
    expect(labels["toString"]).toBeUndefined();
  });

  it.each([
    ["set_number", "yugioh", "Printing code / passcode"],
    ["set_number", "fftcg", "Serial"],
    ["pokedex", "pokemon", "Pokedex"],
    ["name", "mtg", "Name"],
    ["anything", "mtg", "Name"],
  ])("labels the sort option %s of %s as %s", (option, game, label) => {
    expect(getSortOptionLabel(option, game)).toBe(label);
  });
});

describe("collector-number sort keys", () => {
  it.each([
    [parsePokemonCardNumber, "25", 25],
    [parsePokemonCardNumber, "SV045", 45],
    [parsePokemonCardNumber, "123a", 123],
    [parsePokemonCardNumber, "007/198", 7],
    [parsePokemonCardNumber, "★", NO_NUMBER],
    [parsePokemonCardNumber, "", NO_NUMBER],
    [parseFftcgSerial, "1-001H", 1001],
    [parseFftcgSerial, "12-034R", 12034],
    [parseFftcgSerial, "3 / 045", 3045],
    [parseFftcgSerial, "PR-050", 50],
    [parseFftcgSerial, "Crystal", NO_NUMBER],
    [parseYugiohCardNumber, "89631139", 89631139],
    [parseYugiohCardNumber, "8963 1139", 89631139],
    [parseYugiohCardNumber, "LOB-EN001", 1],
    [parseYugiohCardNumber, "1234", 1234],
    [parseYugiohCardNumber, "12345678901", 12345678901],
    [parseSerialCodeNumber, "OP01-001", 79_001_001],
    [parseSerialCodeNumber, "op01-001", 79_001_001],
    [parseSerialCodeNumber, "ST01-012", 83_001_012],
    [parseSerialCodeNumber, "BT1-084", 66_001_084],
    [parseSerialCodeNumber, "P-001", 80_000_001],
    [parseSerialCodeNumber, "12", 12],
    [parseSerialCodeNumber, "promo", NO_NUMBER],
  ])("%o gives %s the key %d", (parse, identifier, key) => {
    expect(parse(identifier)).toBe(key);
  });

  it.each([
    ["pokemon", "SV045", 45],
    ["mtg", "123a", 123],
    ["lorcana", "204", 204],
    ["fftcg", "12-034R", 12034],
    ["yugioh", "8963 1139", 89631139],
    ["onepiece", "OP01-001", 79_001_001],
    ["digimon", "BT1-084", 66_001_084],
    ["not-a-game", "OP01-001", 1],
  ])("the rule of %s reads %s as %d", (game, identifier, key) => {
    expect(parseCardNumberForGame(game, identifier)).toBe(key);
  });

  it("keeps printed order within a set and groups set prefixes by their first letter", () => {
    const codes = ["ST01-012", "OP02-001", "OP01-120", "OP01-002", "EB01-001"];
    const sorted = [...codes].sort((a, b) => parseSerialCodeNumber(a) - parseSerialCodeNumber(b));
    expect(sorted).toEqual(["EB01-001", "OP01-002", "OP01-120", "OP02-001", "ST01-012"]);
  });
});
