// Where the chart marks go. Pure, so tests can hold a chart's figures against its data.

/** Height of the dot timeline's drawing area, in layout points. */
export const DOT_AREA_HEIGHT = 136;
export const DOT_SIZE = 8;
/** Tallest bar of the observation bars, in layout points; the shortest is 3. */
export const BAR_MAX_HEIGHT = 110;
export const BAR_MIN_HEIGHT = 3;

export interface TimeSpan {
  earliest: number;
  latest: number;
}

/** The span of the given times; null when there are none. */
export function timeSpan(times: readonly number[]): TimeSpan | null {
  if (times.length === 0) return null;
  return { earliest: Math.min(...times), latest: Math.max(...times) };
}

/** The largest amount, an absent one counted as 0, at least 1. */
export function amountScale(amounts: readonly (number | null)[]): number {
  return Math.max(1, ...amounts.map((amount) => amount ?? 0));
}

/**
 * A dot's left edge as a percentage of the chart's width and its bottom edge in points: the
 * time across 96 % of the width from 2 %, or the middle when all times are equal; the amount
 * up 112 points from 8.
 */
export function dotPlacement(time: number, amount: number, span: TimeSpan, scale: number): { leftPercent: number; bottom: number } {
  const width = span.latest - span.earliest;
  const leftPercent = width === 0 ? 50 : 2 + ((time - span.earliest) / width) * 96;
  return { leftPercent, bottom: 8 + (amount / scale) * 112 };
}

/** A bar's height: 3 points for nothing, else its share of 110 points, never under 3. */
export function barHeight(amount: number, scale: number): number {
  return amount === 0 ? BAR_MIN_HEIGHT : Math.max(BAR_MIN_HEIGHT, (amount / scale) * BAR_MAX_HEIGHT);
}
