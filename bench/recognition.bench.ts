// Card photo recognition: the engine's start, one 1,100-pixel card photo once it is warm, and
// the parsing of a very large reading. Baselines: sharp decoding the same photo, and splitting
// the large text into lines.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { parseOcrText, type OcrTextBlock } from "../src/catalog/cardText/cardTextParsing";
import { recognizeCardText } from "../src/catalog/cardText/cardTextRecognition";
import { useAppDataFolder } from "../src/platform/appFolders";
import { recognizeText, terminateTextRecognizer, warmUpTextRecognizer } from "../src/platform/textRecognition";
import { POKEMON_PIKACHU } from "../test/fixtures/cards/layouts";
import { CARD_WIDTH, writeCardPhoto } from "../test/fixtures/cards/renderCard";
import { note, report, time } from "./support";

/**
 * Compared only with the median of warm recognition, and strictly: a median of exactly 1,500 ms
 * prints "missed". A miss changes the printed line and does not fail the run.
 */
const AIM_MS = 1500;

function largeReading(): { text: string; blocks: OcrTextBlock[] } {
  const blocks: OcrTextBlock[] = [];
  for (let b = 0; b < 200; b++) {
    const lines = Array.from({ length: 10 }, (_, l) => (l % 3 === 0 ? `${b * 10 + l}/198 Illus.` : `Rules text line ${l} of block ${b}`));
    // Tops fall from 9000 to 1040 (9000 - 199 × 40), so the array runs opposite to ascending top,
    // and blocks 40 high touch without overlapping.
    blocks.push({ text: lines.join("\n"), frame: { top: 9000 - b * 40, height: 40, left: 0, width: 1000 } });
  }
  return { text: blocks.map((block) => block.text).join("\n"), blocks };
}

export default async function (): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "quillory-bench-"));
  try {
    const folders = useAppDataFolder(root);
    const uri = await writeCardPhoto(folders.cacheDirectory, "card.jpg", POKEMON_PIKACHU);
    const path = fileURLToPath(uri);
    const decode = () => sharp(path).raw().toBuffer();

    const decodeTiming = await time(decode, 20, 3);
    const start = await time(
      async () => {
        // Ending the recognizer inside the timed function makes every run start it again, so the
        // figure includes the shutdown too. The last run leaves it warmed up for the measurements
        // below.
        await terminateTextRecognizer();
        await warmUpTextRecognizer();
      },
      5,
      1,
    );
    report("engine start-up", start, "sharp decode of the photo", decodeTiming);

    const warm = await time(() => recognizeText(uri), 10, 2);
    report(`recognition of a ${CARD_WIDTH}-pixel card photo, warm`, warm, "sharp decode of the photo", decodeTiming, `aim < ${AIM_MS} ms: ${warm.medianMs < AIM_MS ? "met" : "missed"}`);
    const card = await time(() => recognizeCardText(uri, "pokemon"), 10, 1);
    report("recognizeCardText (recognition and parsing)", card, "sharp decode of the photo", decodeTiming);
    // One more untimed call, cut to 120 characters, shows what was actually read beside the
    // timings.
    note("reading", JSON.stringify(await recognizeCardText(uri, "pokemon")).slice(0, 120));

    const { text, blocks } = largeReading();
    const split = await time(() => text.split("\n").map((line) => line.trim()), 50, 5);
    for (const game of ["pokemon", "yugioh", "fftcg"] as const) {
      const parse = await time(() => parseOcrText(text, game, blocks), 50, 5);
      report(`parseOcrText, 200 blocks / 2,000 lines, ${game}`, parse, "splitting the text into lines", split);
    }
  } finally {
    // Also reached when a measurement throws, so the recognizer is ended before the temporary
    // folder is deleted.
    await terminateTextRecognizer();
    rmSync(root, { recursive: true, force: true });
  }
}
