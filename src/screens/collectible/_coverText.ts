// The lines of a cover photo's recognised text that the capture screen offers to tap.

const MIN_LINE = 2;
const MAX_LINE = 120;
const MAX_LINES = 40;

/**
 * Split at line feeds (a carriage return before one goes with it), white space runs made one
 * blank, trimmed; lines of 2 to 120 characters, each once in its first place, the first 40.
 */
export function photoTextLines(text: string): string[] {
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\s+/g, " ").trim();
    const length = [...line].length;
    if (length < MIN_LINE || length > MAX_LINE || seen.has(line)) continue;
    seen.add(line);
    lines.push(line);
    if (lines.length === MAX_LINES) break;
  }
  return lines;
}
