// On-device text recognition of the Latin script, as the phone's recogniser offers it:
// the whole text and its blocks with their frames in image pixels. Backed by tesseract.js
// with the English model read from the installed data package; nothing is downloaded.
import { realpathSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, relative } from "node:path";
import { createWorker, OEM, PSM, type Block, type Worker } from "tesseract.js";
import { getAppFolders } from "./appFolders";
import { toLocalPath } from "./fileSystem";
import { imageLibrary } from "./imageLibrary";

export type TextRecognitionScript = "Latin";

/**
 * How the photo is prepared for the engine: in grey (the default), as it is, or in grey with
 * light and dark swapped (light print on a dark plate). The phone's recogniser needs no such
 * choice; this engine reads each kind of photo best a different way.
 */
export type TextPreparation = "grey" | "photo" | "inverted";

/** A block's rectangle in pixels of the upright image, origin at the top left. */
export interface TextFrame {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface TextBlock {
  /** The block's lines, separated by line feeds. */
  text: string;
  frame: TextFrame;
}

export interface TextRecognition {
  /** Every block's text, one after another, separated by line feeds; "" when nothing was read. */
  text: string;
  blocks: TextBlock[];
}

const require = createRequire(import.meta.url);

// The LSTM-only model: the engine below runs no legacy recogniser, and it starts faster.
function englishModelFolder(): string {
  return join(dirname(require.resolve("@tesseract.js-data/eng/package.json")), "4.0.0_best_int");
}

interface Recognizer {
  worker: Worker;
  thread: NodeJS.EventEmitter & { ref?(): void; unref?(): void } | undefined;
  /** Set once the engine's thread has died; every later call fails with it. */
  failure: Error | null;
  pending: Set<(error: Error) => void>;
}

let starting: Promise<Recognizer> | null = null;
let started: Recognizer | null = null;

function engineError(detail: unknown): Error {
  const text = detail instanceof Error ? detail.message : String(detail);
  return new Error(`Text recognition failed: ${text}`);
}

async function startRecognizer(): Promise<Recognizer> {
  const worker = await createWorker("eng", OEM.LSTM_ONLY, {
    langPath: englishModelFolder(),
    cachePath: join(tmpdir(), "quillory-text-recognition"),
    // The packaged model is read on every start: a shared cache file buys nothing here and
    // could be read half-written by a second process.
    cacheMethod: "none",
    gzip: true,
    // A failed job already rejects its own promise; without a handler the engine rethrows it
    // from its message listener and takes the process down.
    errorHandler: () => {},
  });
  // Sparse text: a card is scattered lines on artwork, not a page of paragraphs. Measured on
  // turned, dim and noisy card photos, page layout dropped the identifier line of turned cards.
  await worker.setParameters({ tessedit_pageseg_mode: PSM.SPARSE_TEXT });
  const thread = (worker as Worker & { worker?: Recognizer["thread"] }).worker;
  const recognizer: Recognizer = { worker, thread, failure: null, pending: new Set() };
  // An idle recogniser does not keep the process alive; one at work does (see `run`).
  thread?.unref?.();
  // A dead engine thread fails the recognitions waiting on it; the next call starts afresh.
  thread?.on("error", (error: unknown) => {
    recognizer.failure = engineError(error);
    if (started === recognizer) {
      started = null;
      starting = null;
    }
    for (const reject of recognizer.pending) reject(recognizer.failure);
    recognizer.pending.clear();
  });
  started = recognizer;
  return recognizer;
}

/** The one recogniser of the process, started on first use; callers during the start share it. */
function getRecognizer(): Promise<Recognizer> {
  if (!starting) {
    const attempt = startRecognizer().catch((error: unknown) => {
      // A failed start is not kept, so a later call may try again.
      if (starting === attempt) starting = null;
      throw engineError(error);
    });
    starting = attempt;
  }
  return starting;
}

/** Starts the recogniser ahead of its first use. */
export async function warmUpTextRecognizer(): Promise<void> {
  await getRecognizer();
}

/** Stops the recogniser (tests, shutdown); the next recognition starts a new one. */
export async function terminateTextRecognizer(): Promise<void> {
  const current = starting;
  starting = null;
  started = null;
  if (!current) return;
  let recognizer: Recognizer;
  try {
    recognizer = await current;
  } catch {
    return;
  }
  if (!recognizer.failure) await recognizer.worker.terminate().catch(() => undefined);
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The path of an image address inside the app's document or cache folder. */
function localImagePath(imageUri: string): string {
  const path = toLocalPath(imageUri);
  // The shared confinement also admits the database folder, which holds no photos; judged by
  // real paths, so a link in the cache folder cannot name a database file either.
  const real = realOrSelf(path);
  const rel = relative(realOrSelf(getAppFolders().databaseDirectory), real);
  if (rel === "" || (!rel.startsWith("..") && !isAbsolute(rel))) throw new Error("This image is not one of the app's photos.");
  return path;
}

/** The upright photo, prepared as asked. */
async function preparedImage(path: string, preparation: TextPreparation): Promise<Buffer> {
  try {
    const sharp = await imageLibrary();
    const upright = sharp(path, { failOn: "error" }).rotate();
    const prepared = preparation === "photo" ? upright : preparation === "inverted" ? upright.greyscale().negate({ alpha: false }) : upright.greyscale();
    return await prepared.png({ compressionLevel: 1 }).toBuffer();
  } catch {
    throw new Error("The image could not be read.");
  }
}

// Sparse segmentation finds lines, not layout blocks, and may cut one printed line into pieces
// (a turned name, a code beside a word). Pieces whose heights overlap by half and that follow
// each other from left to right are joined again; each line is then a block of its own, so a
// name keeps its own frame, as the phone's recogniser lists it.
function toBlocks(blocks: Block[] | null): TextBlock[] {
  const result: TextBlock[] = [];
  for (const line of (blocks ?? []).flatMap((block) => block.paragraphs.flatMap((paragraph) => paragraph.lines))) {
    const text = line.text.trim();
    if (text === "") continue;
    const { x0, y0, x1, y1 } = line.bbox;
    const last = result[result.length - 1];
    if (last && continuesLine(last.frame, { top: y0, left: x0, width: x1 - x0, height: y1 - y0 })) {
      const top = Math.min(last.frame.top, y0);
      const bottom = Math.max(last.frame.top + last.frame.height, y1);
      last.text = `${last.text} ${text}`;
      last.frame = { top, left: last.frame.left, width: Math.max(last.frame.left + last.frame.width, x1) - last.frame.left, height: bottom - top };
      continue;
    }
    result.push({ text, frame: { top: y0, left: x0, width: x1 - x0, height: y1 - y0 } });
  }
  return result;
}

function continuesLine(a: TextFrame, b: TextFrame): boolean {
  const overlap = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  const gap = b.left - (a.left + a.width);
  return overlap >= 0.5 * Math.min(a.height, b.height) && gap >= -0.25 * a.height && gap <= 1.5 * Math.max(a.height, b.height);
}

async function run(recognizer: Recognizer, image: Buffer): Promise<TextRecognition> {
  if (recognizer.failure) throw recognizer.failure;
  let rejectOnCrash: (error: Error) => void = () => {};
  const crashed = new Promise<never>((_, reject) => {
    rejectOnCrash = reject;
  });
  recognizer.pending.add(rejectOnCrash);
  recognizer.thread?.ref?.();
  try {
    const { data } = await Promise.race([
      recognizer.worker.recognize(image, {}, { text: false, blocks: true }),
      crashed,
    ]);
    const blocks = toBlocks(data.blocks);
    return { text: blocks.map((block) => block.text).join("\n"), blocks };
  } catch (error) {
    throw error instanceof Error && error.message.startsWith("Text recognition failed") ? error : engineError(error);
  } finally {
    recognizer.pending.delete(rejectOnCrash);
    if (recognizer.pending.size === 0) recognizer.thread?.unref?.();
  }
}

/**
 * Reads the text of a photo at a `file://` address inside the app's folders. A photo without
 * text gives an empty result; an address outside the folders, an unreadable image or an engine
 * failure is an error.
 */
export async function recognizeText(
  imageUri: string,
  script: TextRecognitionScript = "Latin",
  preparation: TextPreparation = "grey",
): Promise<TextRecognition> {
  if (script !== "Latin") throw new Error("Only the Latin script can be recognised.");
  const path = localImagePath(imageUri);
  const image = await preparedImage(path, preparation);
  return run(await getRecognizer(), image);
}
