/**
 * The finish a printing is offered with: "normal" while its record lists it or lists nothing,
 * else the first finish the record lists, in the order the finish choices show them. A record
 * that lists only a finish outside that order keeps "normal".
 */
const FINISH_ORDER = ["normal", "holo", "reverse", "foil"] as const;
export type ListedFinish = (typeof FINISH_ORDER)[number];

export function printingFinish(listed: ((finish: ListedFinish) => boolean) | null): string {
  if (listed === null || listed("normal")) return "normal";
  return FINISH_ORDER.find(listed) ?? "normal";
}
