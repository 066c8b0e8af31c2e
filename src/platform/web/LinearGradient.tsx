// A linear-gradient fill behind children, as a CSS background on the page: by a CSS angle, or
// from a start point to an end point given as fractions of the view's own size.
import { useState, type ReactNode } from "react";
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from "react-native";

export interface GradientPoint {
  /** Fraction of the width, 0 at the left edge. */
  x: number;
  /** Fraction of the height, 0 at the top edge. */
  y: number;
}

const round = (value: number): number => Math.round(value * 1000) / 1000;

/**
 * The CSS background of a gradient whose colour stops lie, evenly spaced, on the line from
 * `start` to `end` of a box of the given size. CSS draws a gradient along a line through the
 * box's centre that spans the box at its angle, so the angle follows the two points and each
 * stop is moved to where that line crosses the stop's own point; the colour is constant across
 * the line, as the points' perpendicular in the box's own pixels.
 */
export function gradientBackground(colors: readonly string[], start: GradientPoint, end: GradientPoint, width: number, height: number): string {
  const dx = (end.x - start.x) * width;
  const dy = (end.y - start.y) * height;
  const length = Math.hypot(dx, dy);
  if (length === 0 || width <= 0 || height <= 0) return `linear-gradient(180deg, ${colors.join(", ")})`;
  // CSS angles turn clockwise from "to top"; the unit vector of angle a is (sin a, -cos a).
  const angle = Math.atan2(dx, -dy);
  const ux = Math.sin(angle);
  const uy = -Math.cos(angle);
  const span = Math.abs(width * ux) + Math.abs(height * uy);
  const offset = (start.x * width - width / 2) * ux + (start.y * height - height / 2) * uy;
  const last = Math.max(colors.length - 1, 1);
  const stops = colors.map((color, i) => `${color} ${round(((offset + (i / last) * length) / span + 0.5) * 100)}%`);
  return `linear-gradient(${round((angle * 180) / Math.PI)}deg, ${stops.join(", ")})`;
}

export function LinearGradient({
  colors,
  angle = 180,
  start,
  end,
  style,
  children,
  pointerEvents,
}: {
  colors: readonly string[];
  /** CSS degrees: 180 runs top to bottom, 135 from the top left. */
  angle?: number;
  /** With `end`, the gradient runs between these two points of the view, whatever its size. */
  start?: GradientPoint;
  end?: GradientPoint;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  pointerEvents?: "none" | "auto" | "box-none";
}) {
  const [size, setSize] = useState({ width: 1, height: 1 });
  const byPoints = start !== undefined && end !== undefined;
  const onLayout = byPoints
    ? (event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        setSize((was) => (was.width === width && was.height === height ? was : { width, height }));
      }
    : undefined;
  const backgroundImage = byPoints ? gradientBackground(colors, start, end, size.width, size.height) : `linear-gradient(${angle}deg, ${colors.join(", ")})`;
  return (
    <View pointerEvents={pointerEvents} onLayout={onLayout} style={[style, { backgroundImage }]}>
      {children}
    </View>
  );
}
