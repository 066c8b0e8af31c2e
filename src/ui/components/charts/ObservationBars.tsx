// Records as a sideways-scrolling row of equal bars, oldest first, each a button: spacing stands
// for records, not elapsed time. Each bar is an SVG rectangle; the chosen one at full opacity.
import { Pressable, ScrollView, View } from "react-native";
import { useAccent } from "../../theme/accent";
import { withAlpha } from "../../theme/colorHelpers";
import { radius, spacing } from "../../theme/theme";
import { BAR_MAX_HEIGHT, barHeight } from "./chartLayout";

export interface ObservationBar {
  key: string;
  amount: number;
  /** What a screen reader says of the bar. */
  label: string;
  selected: boolean;
}

const BAR_WIDTH = 18;
const COLUMN_WIDTH = 30;

export function ObservationBars({ bars, scale, label, onSelect }: { bars: readonly ObservationBar[]; scale: number; label: string; onSelect: (key: string) => void }) {
  const accent = useAccent();
  return (
    <ScrollView horizontal accessibilityLabel={label} showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: spacing.xs, alignItems: "flex-end" }}>
      {bars.map((bar) => {
        const height = barHeight(bar.amount, scale);
        return (
          <Pressable
            key={bar.key}
            accessibilityRole="button"
            accessibilityLabel={bar.label}
            accessibilityState={{ selected: bar.selected }}
            onPress={() => onSelect(bar.key)}
            style={{
              width: COLUMN_WIDTH,
              height: BAR_MAX_HEIGHT + spacing.sm * 2,
              justifyContent: "flex-end",
              alignItems: "center",
              paddingVertical: spacing.sm,
              borderRadius: radius.md,
              backgroundColor: bar.selected ? withAlpha(accent.accent, 0.14) : "transparent",
            }}
          >
            <View style={{ width: BAR_WIDTH, height }}>
              <svg width={BAR_WIDTH} height={height} aria-hidden="true" style={{ display: "block" }}>
                <rect data-bar={bar.key} x={0} y={0} width={BAR_WIDTH} height={height} rx={3} fill={accent.accent} fillOpacity={bar.selected ? 1 : 0.55} />
              </svg>
            </View>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}
