/** Reads card photos with the on-device recogniser. Neither call ever fails. */
import type { GameId } from "../../model";
import { recognizeText, type TextPreparation } from "../../platform/textRecognition";
import { parseOcrRecognition, parseSerialFromCloseupText, type OcrResult } from "./cardTextParsing";

export type { OcrResult } from "./cardTextParsing";

const UNREAD: OcrResult = Object.freeze({ fullText: "", confidence: 0 });

/** The fields read from a card photo; a failed recognition gives an empty reading of confidence 0. */
export async function recognizeCardText(imageUri: string, game: GameId): Promise<OcrResult> {
  try {
    const first = parseOcrRecognition(await recognizeText(imageUri, "Latin"), game);
    if (first.serial !== undefined || first.collectorNumber !== undefined) return first;
    // The grey step can lose print on coloured bands; the photo as it is is read once more.
    const second = parseOcrRecognition(await recognizeText(imageUri, "Latin", "photo"), game);
    return second.serial !== undefined || second.collectorNumber !== undefined ? second : first;
  } catch {
    // The screens decide what to tell the user; a poor reading is caught as low quality.
    return { ...UNREAD };
  }
}

// A close-up's serial may be dark print, print on a coloured band, or light print on a plate.
const CLOSEUP_PREPARATIONS: readonly TextPreparation[] = ["grey", "photo", "inverted"];

/** The identifier read from a close-up of a card's number or code, or null. */
export async function parseSerialCloseup(imageUri: string, game: GameId): Promise<string | null> {
  try {
    for (const preparation of CLOSEUP_PREPARATIONS) {
      const recognition = await recognizeText(imageUri, "Latin", preparation);
      const serial = parseSerialFromCloseupText(recognition.text, game);
      if (serial !== null) return serial;
    }
    return null;
  } catch {
    return null;
  }
}
