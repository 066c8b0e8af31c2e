// A small bar chart of a card's reference history, oldest on the left.
import { View } from "react-native";
import { useAccent } from "../theme/accent";
import { colors, radius } from "../theme/theme";

export interface SparkBar {
  height: number;
  opacity: number;
}

/** Each point's bar: at least 4 high, and fainter the lower it stands. */
export function sparkBars(values: readonly number[], height: number): { width: number; bars: SparkBar[] } {
  // An empty list would give Infinity here; Sparkline returns before the call when it has fewer
  // than two points.
  const min = Math.min(...values);
  const spread = Math.max(...values) - min;
  // Equal values would divide zero by zero; with 1 instead, every bar gets t = 0, so a flat
  // history shows as bars 4 high at 0.4 opacity.
  const range = spread === 0 ? 1 : spread;
  return {
    width: Math.max(3, Math.floor(200 / values.length)),
    bars: values.map((value) => {
      // Position between lowest (0) and highest (1). For 10, 20, 30 at height 48, t is 0, 0.5, 1,
      // the heights are 4, 22, 44 and the opacities 0.4, 0.7, 1.
      const t = (value - min) / range;
      return { height: Math.max(4, t * (height - 4)), opacity: 0.4 + 0.6 * t };
    }),
  };
}

export function Sparkline({ data, height = 48, color }: { data: readonly { mid: number }[]; height?: number; color?: string }) {
  const accent = useAccent();
  // One point shows no course over time, so an empty block of the same height keeps the layout
  // steady.
  if (data.length < 2) return <View style={{ height, borderRadius: radius.sm, backgroundColor: colors.surfaceAlt }} />;
  const { width, bars } = sparkBars(
    data.map((point) => point.mid),
    height,
  );
  return (
    <View accessibilityLabel="Reference history" style={{ height, flexDirection: "row", alignItems: "flex-end", gap: 2 }}>
      {bars.map((bar, index) => (
        <View key={index} style={{ width, height: bar.height, opacity: bar.opacity, borderRadius: 5, backgroundColor: color ?? accent.accent }} />
      ))}
    </View>
  );
}
