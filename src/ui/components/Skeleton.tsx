// Pulsing placeholders while a list loads. The pulse is a compositor animation of the page.
import { StyleSheet, View, type StyleProp, type ViewStyle, type DimensionValue } from "react-native";
import { colors, radius } from "../theme/theme";

// Keyframes reach the page only through a created style sheet; an inline style drops them.
const styles = StyleSheet.create({
  pulse: {
    animationKeyframes: [{ "0%": { opacity: 0.4 }, "50%": { opacity: 0.8 }, "100%": { opacity: 0.4 } }],
    animationDuration: "1800ms",
    animationIterationCount: "infinite",
    animationTimingFunction: "ease-in-out",
  },
});

/**
 * The fixed opacity of 0.4 equals the first and last keyframe, so the block looks the same before
 * the pulse starts and at each repeat. The caller's style comes last and can override size, colour
 * or the pulse itself. It is not an accessibility element, so a loading state has to be announced
 * elsewhere.
 */
export function Skeleton({ width = "100%", height = 16, borderRadius = radius.sm, style }: { width?: DimensionValue; height?: number; borderRadius?: number; style?: StyleProp<ViewStyle> }) {
  return (
    <View
      accessible={false}
      style={[
        { width, height, borderRadius, backgroundColor: colors.surfaceAlt, opacity: 0.4 },
        styles.pulse,
        style,
      ]}
    />
  );
}

export function SkeletonRow() {
  return (
    <View style={{ flexDirection: "row", gap: 12, paddingVertical: 8, alignItems: "center" }}>
      <Skeleton width={48} height={64} borderRadius={radius.sm} />
      <View style={{ flex: 1, gap: 8 }}>
        <Skeleton width="70%" height={14} />
        <Skeleton width="50%" height={12} />
      </View>
    </View>
  );
}

/**
 * Two tiles of 47% fill a row and leave 6% between them; a third would not fit and wraps. With a
 * count of 5 the last tile stands alone at the left. Zero or a negative count draws no tiles.
 */
export function SkeletonGrid({ count = 4 }: { count?: number }) {
  return (
    <View style={{ flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: 12 }}>
      {Array.from({ length: Math.max(0, count) }, (_, i) => (
        <Skeleton key={i} width="47%" height={140} borderRadius={radius.md} />
      ))}
    </View>
  );
}
