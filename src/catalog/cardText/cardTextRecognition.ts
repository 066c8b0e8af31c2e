/** Reads card photos with the on-device recogniser. Neither call ever fails. */
import type { GameId } from "../../model";
import { recognizeText } from "../../platform/textRecognition";
import { parseOcrRecognition, parseSerialFromCloseupText, type OcrResult } from "./cardTextParsing";

export type { OcrResult } from "./cardTextParsing";

const UNREAD: OcrResult = Object.freeze({ fullText: "", confidence: 0 });

/** The fields read from a card photo; a failed recognition gives an empty reading of confidence 0. */
export async function recognizeCardText(imageUri: string, game: GameId): Promise<OcrResult> {
  try {
    return parseOcrRecognition(await recognizeText(imageUri, "Latin"), game);
  } catch {
    // The screens decide what to tell the user; a poor reading is caught as low quality.
    return { ...UNREAD };
  }
}

/** The identifier read from a close-up of a card's number or code, or null. */
export async function parseSerialCloseup(imageUri: string, game: GameId): Promise<string | null> {
  try {
    const recognition = await recognizeText(imageUri, "Latin");
    return parseSerialFromCloseupText(recognition.text, game);
  } catch {
    return null;
  }
}
