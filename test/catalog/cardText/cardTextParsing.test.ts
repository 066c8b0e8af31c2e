/*
 * Feeds fixed strings and hand-made text blocks to the card text parsers and compares the names,
 * identifiers and confidence they return, so no image or engine takes part. Full readings go
 * through parseOcrText, which picks a name from the blocks or, failing that, from the text, and
 * adds the identifier its game uses. Close-ups go through parseSerialFromCloseupText, which
 * returns one identifier or null. The tests share no state.
 */
import { describe, expect, it } from "vitest";
import {
  cleanPokemonNameLine,
  firstSignificantNameWord,
  getIdentifierLabel,
  isLikelyLowQuality,
  parseDigimonCardCodeFromText,
  parseOcrRecognition,
  parseOcrText,
  parseOnepieceCardCodeFromText,
  parseSerialFromCloseupText,
  usesSerialOverride,
  type OcrResult,
} from "../../../src/catalog/cardText/cardTextParsing";
import type { GameId } from "../../../src/model";

describe("identifiers read from a photo's text", () => {
  // A number longer than three digits is cut, not refused: 1234/5678 gives 234/567, the digits
  // nearest the slash. Yu-Gi-Oh! is stricter: nine digits are no passcode, and a set code in small
  // letters or with four closing digits is passed over. The Final Fantasy TCG promo number wins
  // over the plain one before it.
  it.each<[GameId, string, Partial<OcrResult>]>([
    ["pokemon", "Pikachu\n025/198", { cardName: "Pikachu", collectorNumber: "025/198", confidence: 0.85 }],
    ["pokemon", "Pikachu\n025 / 198", { collectorNumber: "025/198" }],
    ["pokemon", "Pikachu\n1234/5678", { collectorNumber: "234/567" }],
    ["mtg", "Llanowar Elves\n0123/0280 C", { cardName: "Llanowar Elves", collectorNumber: "123/028" }],
    ["lorcana", "Stitch\nRock Star\n12/204 EN 1", { cardName: "Stitch", collectorNumber: "12/204" }],
    ["yugioh", "Blue-Eyes White Dragon\n89631139\nLOB-EN001", { cardName: "Blue-Eyes White Dragon", serial: "89631139", collectorNumber: "89631139", setCode: "LOB-EN001" }],
    ["yugioh", "Dark Magician\n123456789\nlob-en001\nLOB-EN0012", { cardName: "Dark Magician", confidence: 0.5 }],
    ["yugioh", "Kuriboh\nSDK-001", { setCode: "SDK-001", confidence: 0.5 }],
    ["onepiece", "Monkey.D.Luffy\nop01-001", { cardName: "Monkey.D.Luffy", serial: "OP01-001", collectorNumber: "OP01-001" }],
    ["onepiece", "Nami OP01001 L", { serial: "OP01001", collectorNumber: "OP01001" }],
    ["onepiece", "Zoro\nOP1-001", { cardName: "Zoro", confidence: 0.5 }],
    ["digimon", "Agumon\nbt1-001", { cardName: "Agumon", serial: "BT1-001", collectorNumber: "BT1-001" }],
    ["digimon", "Gabumon EX02-010", { serial: "EX02-010", collectorNumber: "EX02-010" }],
    ["digimon", "Tentomon\nST1-01", { cardName: "Tentomon", confidence: 0.5 }],
    ["fftcg", "Cloud\n1-001H", { cardName: "Cloud", serial: "1-001H", collectorNumber: "1-001H" }],
    ["fftcg", "Tidus\n1-001H PR-050/1-080H", { cardName: "Tidus", serial: "PR-050/1-080H", collectorNumber: "PR-050/1-080H" }],
  ])("%s reads %j", (game, text, expected) => {
    const result = parseOcrText(text, game);
    expect(result).toMatchObject({ fullText: text, ...expected });
    // toMatchObject lets extra properties through, so this loop fails a row that reads an
    // identifier it does not list. The name is not checked here, which is why the Nami row can
    // leave it out.
    for (const field of ["serial", "collectorNumber", "setCode"] as const) {
      if (!(field in expected)) expect(result).not.toHaveProperty(field);
    }
  });

  it("keeps the field order and leaves out what was not read", () => {
    expect(Object.keys(parseOcrText("Dark Magician\n46986414\nLOB-EN005", "yugioh"))).toEqual([
      "fullText",
      "cardName",
      "serial",
      "collectorNumber",
      "setCode",
      "confidence",
    ]);
    // The confidence follows from what was found: 0.2 for nothing, 0.5 for a name alone, 0.55 for
    // a number alone and 0.85 for both. A Yu-Gi-Oh! set code does not raise it, since Kuriboh with
    // SDK-001 stays at 0.5.
    expect(parseOcrText("", "pokemon")).toEqual({ fullText: "", confidence: 0.2 });
    expect(parseOcrRecognition({}, "mtg")).toEqual({ fullText: "", confidence: 0.2 });
    expect(parseOcrText("025/198", "pokemon").confidence).toBe(0.55);
  });
});

describe("choosing the name", () => {
  const frame = (top: number, height = 30) => ({ top, height, left: 0, width: 100 });

  // The row with trailing line feeds counts four lines in a height of 120, so each takes 30 and
  // Line Two lies at 330, just above Middle Name at 331. Were the empty lines dropped, the step
  // would be 60, Line Two would lie at 360 and Middle Name would win.
  it.each<[string, GameId, Parameters<typeof parseOcrText>[2], string | undefined]>([
    ["rejects a Pokémon stage line above the name", "pokemon", [{ text: "Basic", frame: frame(10) }, { text: "Pikachu HP 60", frame: frame(40) }], "Pikachu"],
    ["puts a block without a frame after every framed one", "mtg", [{ text: "Serra Angel" }, { text: "Giant Growth", frame: frame(900) }], "Giant Growth"],
    ["a block without a top counts as 9999", "mtg", [{ text: "Serra Angel", frame: { height: 80 } }, { text: "Giant Growth", frame: frame(9000) }], "Giant Growth"],
    ["lets the taller block win a tie", "mtg", [{ text: "Small Print", frame: frame(50, 20) }, { text: "Big Title", frame: frame(50, 60) }], "Big Title"],
    // Lines of a three-line block of height 90 at top 300 lie at 300, 330 and 360.
    ["spreads a block's lines over its height", "mtg", [{ text: "12\nLine Two\nLine Three", frame: frame(300, 90) }, { text: "Middle Name", frame: frame(331) }], "Line Two"],
    ["counts the lines as recognised, trailing line feeds included", "mtg", [{ text: "12\nLine Two\n\n", frame: frame(300, 120) }, { text: "Middle Name", frame: frame(331) }], "Line Two"],
    ["falls back to the text when no block passes", "pokemon", [{ text: "HP 60", frame: frame(10) }], "Pikachu"],
    ["reads the text when the block list is empty", "pokemon", [], "Pikachu"],
  ])("%s", (_label, game, blocks, name) => {
    expect(parseOcrText("HP 60\nPikachu\n025/198", game, blocks).cardName).toBe(name);
  });

  // A name may have 40 characters but not 41, and two letters are too few. A card term is refused
  // as the whole line but not inside a longer one: Legendary fails, Legendary Creature passes. The
  // terms differ by game, so Ruby is refused for Lorcana and kept for Magic. Digits may outnumber
  // letters, as in Abc 1234.
  it.each<[GameId, string, string | undefined]>([
    ["mtg", "A".repeat(41), undefined],
    ["mtg", "A".repeat(40), "A".repeat(40)],
    ["mtg", "Ab", undefined],
    ["lorcana", "Ruby", undefined],
    ["mtg", "Ruby", "Ruby"],
    ["mtg", "Legendary", undefined],
    ["mtg", "Legendary Creature", "Legendary Creature"],
    ["mtg", "LEGENDARY", undefined],
    ["pokemon", "Stage1", undefined],
    ["pokemon", "Stage 2", undefined],
    ["pokemon", "pokémon", undefined],
    ["fftcg", "ex burst", undefined],
    ["fftcg", "EXBURST", undefined],
    ["onepiece", "DON!!", undefined],
    ["onepiece", "Double  Attack", undefined],
    ["yugioh", "Quick-Play", undefined],
    ["digimon", "Digi-Egg", undefined],
    ["mtg", "2/3 4/5", undefined],
    ["mtg", "R 12345 a", undefined],
    ["mtg", "Abc 1234", "Abc 1234"],
    ["pokemon", "Pikachu 25/102", undefined],
    ["mtg", "a-1 ?!", undefined],
    ["fftcg", "Cloud 1-001H", undefined],
    ["onepiece", "Luffy OP01-001", undefined],
    ["digimon", "Agumon BT1-001", undefined],
    ["yugioh", "Kuriboh 40640057", undefined],
    ["yugioh", "Émile Zoé", "Émile Zoé"],
  ])("%s: %j as the only line gives %j", (game, line, name) => {
    expect(parseOcrText(line, game).cardName).toBe(name);
  });

  it("is never the One Piece code line", () => {
    const result = parseOcrText("op01-001\nLeader", "onepiece", [{ text: "op01-001", frame: { top: 5, height: 40 } }]);
    expect(result.cardName).toBeUndefined();
    expect(result.serial).toBe("OP01-001");
  });
});

describe("the Pokémon name-line cleaner", () => {
  // Null marks a line that is no name, while an empty line comes back as empty text. The HP value
  // is cut off when a space parts it from the name, so Charizard120HP stays whole. Basic is
  // refused alone but kept in a longer line, and Putting on shows that starting with the letters
  // Put is not enough to be refused.
  it.each<[string, string | null]>([
    ["Pikachu HP 60", "Pikachu"],
    ["Charizard 120HP", "Charizard"],
    ["  Charizard   hp120  ", "Charizard"],
    ["Charizard120HP", "Charizard120HP"],
    ["Basic Pokémon", "Basic Pokémon"],
    ["", ""],
    ["basic  ", null],
    ["BASIC", null],
    ["HP 60", null],
    ["60hp", null],
    ["Evolves from Pichu", null],
    ["evolve from Charmeleon", null],
    ["Pokemon Power: Energy Burn", null],
    ["Pokémon Power", null],
    ["Weakness x2", null],
    ["Resistance -20", null],
    ["Retreat", null],
    ["Stage 1", null],
    ["STAGEI", null],
    ["Put Charizard on the Stage 1 card", null],
    ["Putting on", "Putting on"],
  ])("%j gives %j", (line, cleaned) => {
    expect(cleanPokemonNameLine(line)).toBe(cleaned);
  });
});

describe("card codes", () => {
  // One Piece refuses a single digit after the set letters, as in OP1-001, while Digimon takes
  // BT1-001 as well as EX02-010. ST10-005a passes both readers, so the code alone does not tell
  // the game. Letters come back in capitals.
  it.each<[string, string | null, string | null]>([
    ["op01-001", "OP01-001", null],
    ["OP01001", "OP01001", null],
    ["OP1-001", null, null],
    ["xOP01-001", null, null],
    ["PRB01-001", "PRB01-001", null],
    ["P-01-001", "P-01-001", "P-01-001"],
    ["ST10-005a", "ST10-005A", "ST10-005A"],
    ["bt1-001", null, "BT1-001"],
    ["EX02-010", null, "EX02-010"],
    ["ST1-01", null, null],
  ])("%j: One Piece %j, Digimon %j", (text, onepiece, digimon) => {
    expect(parseOnepieceCardCodeFromText(text)).toBe(onepiece);
    expect(parseDigimonCardCodeFromText(text)).toBe(digimon);
  });
});

describe("close-ups", () => {
  // Pokémon and Lorcana accept a bare 12, but 1234 is refused. A number split over two lines is
  // joined, so 123 and / 200 give 123/200. For Yu-Gi-Oh! the set code LOB-EN001 gives null, yet
  // PR-001 is returned.
  it.each<[GameId, string, string | null]>([
    ["yugioh", "Blue-Eyes\n89631139\nLOB-EN001", "89631139"],
    ["yugioh", "LOB-EN001", null],
    ["yugioh", "pr-001", "PR-001"],
    ["pokemon", "Rare\n12", "12"],
    ["pokemon", "Rare\n1234", null],
    ["pokemon", "123\n/ 200", "123/200"],
    ["pokemon", "Illus. 5ban\nSV045", null],
    ["mtg", "TG05 / TG30", null],
    ["lorcana", "EN 12", "12"],
    ["fftcg", "11 - 045r", "11-045R"],
    ["fftcg", "Opus 1-0012", "1-0012"],
    ["fftcg", "a-12-3456", "A-12-3456"],
    ["fftcg", "pr-12", "PR-12"],
    ["onepiece", "op01-001", "OP01-001"],
    ["onepiece", "Leader\n1-001H", "1-001H"],
    ["digimon", "noise\n123 / 200", "123/200"],
    ["digimon", "ABC-12\nxx", "ABC-12"],
    ["digimon", "nothing here", null],
  ])("%s %j gives %j", (game, text, expected) => {
    expect(parseSerialFromCloseupText(text, game)).toBe(expected);
  });
});

describe("reading quality and labels", () => {
  // Spaces and line feeds do not count, so Pik ac has 5 characters. That is poor even with a name;
  // at 8 characters a collector number saves the reading, and at 12 it passes with nothing read.
  it.each<[string, Partial<OcrResult>, boolean]>([
    ["5 characters, even with a name", { fullText: "Pik ac", cardName: "Pikachu" }, true],
    ["8 with a collector number", { fullText: "1234 5678", collectorNumber: "12/345" }, false],
    ["8 with nothing read", { fullText: "abcd efgh" }, true],
    ["12 with nothing read", { fullText: "abcdef\nghijkl" }, false],
    ["an empty reading", { fullText: "" }, true],
  ])("%s", (_label, fields, poor) => {
    expect(isLikelyLowQuality({ confidence: 0.2, ...fields, fullText: fields.fullText ?? "" })).toBe(poor);
  });

  it.each<[GameId, boolean, string]>([
    ["pokemon", false, "Collector number"],
    ["mtg", false, "Collector number"],
    ["lorcana", false, "Collector number"],
    ["fftcg", true, "Serial"],
    ["yugioh", false, "Printing code / passcode"],
    ["onepiece", true, "Card code"],
    ["digimon", true, "Card code"],
  ])("%s: serial override %s, label %j", (game, override, label) => {
    expect(usesSerialOverride(game)).toBe(override);
    expect(getIdentifierLabel(game)).toBe(label);
  });

  // Mr. is passed over although its full stop makes it three characters long, while N's, three
  // with its apostrophe, is taken whole.
  it.each<[string | undefined, string | null]>([
    ["Dark Magician", "Dark"],
    ["Mr. Mime", "Mime"],
    ["N's Zekrom", "N's"],
    ["Ho-Oh", "Ho-Oh"],
    ["  Éclair du Soir", "Éclair"],
    ["A B C", null],
    ["", null],
    [undefined, null],
  ])("first significant word of %j is %j", (name, word) => {
    expect(firstSignificantNameWord(name)).toBe(word);
  });
});

describe("parsing never fails", () => {
  it("answers for values that did not come as typed", () => {
    const odd = [{ text: 42 }, null, { frame: { top: "x" } }] as unknown as Parameters<typeof parseOcrText>[2];
    expect(parseOcrText("Serra Angel", "mtg", odd)).toMatchObject({ cardName: "Serra Angel" });
    expect(parseOcrRecognition(null as unknown as { text?: string }, "mtg")).toEqual({ fullText: "", confidence: 0.2 });
    // Plain objects inherit a property called constructor, so a lookup of rules by game must not
    // take the inherited function for a rule.
    expect(parseOcrText("constructor", "constructor" as GameId)).toMatchObject({ cardName: "constructor" });
    expect(parseSerialFromCloseupText(undefined as unknown as string, "pokemon")).toBeNull();
  });
});
