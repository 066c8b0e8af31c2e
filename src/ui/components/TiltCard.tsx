// A pressable card that lifts and tilts while pressed, with one glint sweeping across it.
// The moves are compositor transitions of the page, so a busy script thread does not stall them.
import { useState, type ReactNode } from "react";
import { Pressable, StyleSheet, View, type GestureResponderEvent, type PressableProps, type StyleProp, type ViewStyle } from "react-native";
import { LinearGradient } from "../../platform/web/LinearGradient";
import { colors, glass, radius, spacing } from "../theme/theme";

const SPRING = "cubic-bezier(0.34, 1.3, 0.64, 1)";
// Keyframes reach the page only through a created style sheet; an inline style drops them.
// The glint stays where the sweep ends (220) until the next press.
const styles = StyleSheet.create({
  sweep: {
    animationKeyframes: [{ "0%": { transform: "translateX(-120px) rotate(20deg)" }, "100%": { transform: "translateX(220px) rotate(20deg)" } }],
    animationDuration: "450ms",
    animationTimingFunction: SPRING,
    animationFillMode: "forwards",
  },
});

export interface TiltCardProps extends Omit<PressableProps, "style" | "children" | "accessibilityLabel"> {
  /** What a screen reader says for the card. */
  accessibilityLabel: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

export function TiltCard({ children, style, onPressIn, onPressOut, ...rest }: TiltCardProps) {
  const [p, setP] = useState(0);
  const [sweep, setSweep] = useState(0);
  return (
    <Pressable
      {...rest}
      onPressIn={(event: GestureResponderEvent) => {
        setP(1);
        setSweep((n) => n + 1);
        onPressIn?.(event);
      }}
      onPressOut={(event: GestureResponderEvent) => {
        setP(0);
        onPressOut?.(event);
      }}
      style={[
        { borderRadius: radius.md, overflow: "hidden", gap: spacing.xs },
        style,
        {
          transform: [{ perspective: 800 }, { translateY: -4 * p }, { scale: 1 + 0.04 * p }, { rotateX: `${6 * p}deg` }],
          // The page draws the shadow from one style object: colour and offset go with the rest.
          shadowColor: colors.shadow,
          shadowOffset: { width: 0, height: 4 },
          shadowOpacity: 0.15 + 0.35 * p,
          shadowRadius: 4 + 10 * p,
          elevation: 2 + 8 * p,
          transitionProperty: "transform, box-shadow",
          transitionDuration: "320ms",
        },
      ]}
    >
      {children}
      <View pointerEvents="none" style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0, overflow: "hidden", opacity: 0.85 * p, transitionProperty: "opacity", transitionDuration: "320ms" }}>
        {sweep > 0 ? (
          <View key={sweep} testID="tilt-glint" style={[{ position: "absolute", top: -20, bottom: -20, left: 0, width: 60 }, styles.sweep]}>
            <LinearGradient angle={135} colors={[glass.clear, glass.glint, glass.clear]} style={{ flex: 1 }} />
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}
