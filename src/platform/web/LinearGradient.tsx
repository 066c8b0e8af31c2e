// A linear-gradient fill behind children, as a CSS background on the page.
import type { ReactNode } from "react";
import { View, type StyleProp, type ViewStyle } from "react-native";

export function LinearGradient({
  colors,
  angle = 180,
  style,
  children,
  pointerEvents,
}: {
  colors: readonly string[];
  /** CSS degrees: 180 runs top to bottom, 135 from the top left. */
  angle?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  pointerEvents?: "none" | "auto" | "box-none";
}) {
  return (
    <View pointerEvents={pointerEvents} style={[style, { backgroundImage: `linear-gradient(${angle}deg, ${colors.join(", ")})` }]}>
      {children}
    </View>
  );
}
