// Draws the current toast above every screen; touches pass through to the screen below.
import { useEffect } from "react";
import { Text, View } from "react-native";
import { useSafeAreaInsets } from "../../platform/web/safeArea";
import { colors, radius, shadows, spacing, typography } from "../theme/theme";
import { cancelToastTimer, useToastStore } from "../state/toast";

/**
 * The hooks stand above the null return because React needs them in the same order on every
 * render, with or without a message.
 */
export function ToastHost() {
  const message = useToastStore((state) => state.message);
  const insets = useSafeAreaInsets();
  // The empty dependency list ties the cancel to unmounting, not to message changes, so a new
  // toast does not stop its own timer through this effect.
  useEffect(() => () => cancelToastTimer(), []);
  // Only null hides the toast; an empty string would still draw the bubble.
  if (message === null) return null;
  return (
    <View pointerEvents="none" style={{ position: "absolute", top: insets.top + spacing.sm, left: spacing.md, right: spacing.md, alignItems: "center", zIndex: 900 }}>
      <View
        accessibilityLiveRegion="polite"
        style={{ backgroundColor: colors.surfaceElevated, borderRadius: radius.lg, paddingVertical: spacing.sm, paddingHorizontal: spacing.md, maxWidth: "100%", ...shadows.card }}
      >
        <Text style={[typography.muted, { color: colors.text, fontWeight: "600", textAlign: "center" }]}>{message}</Text>
      </View>
    </View>
  );
}
