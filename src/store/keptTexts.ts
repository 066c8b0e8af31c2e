// One copy of each short text that kept rows repeat by the hundred thousand (a status, a
// category, a storage location): every row read from the database brings its own copy, and a
// whole collection kept between reads would hold them all. The pool is bounded; past it, texts
// are kept as they come.

const MAX_TEXTS = 20_000;
const MAX_LENGTH = 200;

const texts = new Map<string, string>();

/** The pool's copy of `text`, which equals it. */
export function keptText(text: string): string {
  const found = texts.get(text);
  if (found !== undefined) return found;
  if (texts.size < MAX_TEXTS && text.length <= MAX_LENGTH) texts.set(text, text);
  return text;
}
