// The notes of an entry matched to a catalog edition: its own lines, then the new edition's
// attribution lines.

const ATTRIBUTION = /^(?:Catalog source|Catalog data license|Catalog data adapted)/;

/**
 * The entry's notes without their earlier attribution lines, trimmed, and the edition's
 * attribution after one blank line; an empty part is left out.
 */
export function matchedNotes(entryNotes: string, attribution: string): string {
  const own = entryNotes
    .split("\n")
    .filter((line) => !ATTRIBUTION.test(line))
    .join("\n")
    .trim();
  return [own, attribution].filter((part) => part !== "").join("\n\n");
}
