// Gradients between two points of a box, written as the CSS the page draws.
import { describe, expect, it } from "vitest";
import { gradientBackground } from "../../../src/platform/web/LinearGradient";

const STOPS = ["#000", "#888", "#fff"];

describe("a gradient from one point of a box to another", () => {
  it.each([
    ["top to bottom", { x: 0.5, y: 0 }, { x: 0.5, y: 1 }, 100, 300, "linear-gradient(180deg, #000 0%, #888 50%, #fff 100%)"],
    ["left to right", { x: 0, y: 0.5 }, { x: 1, y: 0.5 }, 300, 100, "linear-gradient(90deg, #000 0%, #888 50%, #fff 100%)"],
    ["the middle half, upwards", { x: 0.5, y: 0.75 }, { x: 0.5, y: 0.25 }, 100, 100, "linear-gradient(0deg, #000 25%, #888 50%, #fff 75%)"],
    // Corner to corner of a square is "to bottom right".
    ["corner to corner of a square", { x: 0, y: 0 }, { x: 1, y: 1 }, 200, 200, "linear-gradient(135deg, #000 0%, #888 50%, #fff 100%)"],
    ["two equal points", { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, 200, 200, "linear-gradient(180deg, #000, #888, #fff)"],
  ])("%s", (_label, start, end, width, height, css) => {
    expect(gradientBackground(STOPS, start, end, width, height)).toBe(css);
  });

  it("turns with the box's proportions, keeping the end stops on the two points", () => {
    // 10 % on the top edge to 90 % on the bottom edge of a tall and of a wide box.
    const tall = gradientBackground(STOPS, { x: 0.1, y: 0 }, { x: 0.9, y: 1 }, 412, 700);
    const wide = gradientBackground(STOPS, { x: 0.1, y: 0 }, { x: 0.9, y: 1 }, 1200, 300);
    expect(Number(/\((\d+(?:\.\d+)?)deg/.exec(tall)?.[1])).toBeCloseTo(180 - (Math.atan(329.6 / 700) * 180) / Math.PI, 2);
    expect(Number(/\((\d+(?:\.\d+)?)deg/.exec(wide)?.[1])).toBeCloseTo(180 - (Math.atan(960 / 300) * 180) / Math.PI, 2);
    // The stops lie symmetrically about the centre, which both points' line passes through.
    for (const css of [tall, wide]) {
      const [first, middle, last] = [...css.matchAll(/ (-?\d+(?:\.\d+)?)%/g)].map((m) => Number(m[1]));
      expect(middle).toBe(50);
      expect((first ?? 0) + (last ?? 0)).toBeCloseTo(100, 2);
      expect(first).toBeGreaterThan(0);
    }
  });
});
