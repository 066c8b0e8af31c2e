// The screen frame: background, spacing, the bottom safe-area inset and a soft top wash.
import type { ReactNode } from "react";
import { View, type StyleProp, type ViewProps, type ViewStyle } from "react-native";
import { LinearGradient } from "../../platform/web/LinearGradient";
import { useSafeAreaInsets } from "../../platform/web/safeArea";
import { colors, glass, spacing } from "../theme/theme";

export interface ScreenProps extends ViewProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /**
   * On by default, this adds the safe area's bottom inset to the bottom padding. With ScreenFooter
   * inside, which adds the same inset itself, leaving it on counts the inset twice.
   */
  bottomInset?: boolean;
  /**
   * Zeroes the left, right and top padding and keeps the bottom one, for content such as
   * ScreenHeader that brings its own.
   */
  edgeToEdge?: boolean;
}

/**
 * The caller's style comes last and so wins, but a plain padding in it does not replace the more
 * specific paddingBottom set here. The wash stands before the children so that they draw over it.
 */
export function Screen({ children, style, bottomInset = true, edgeToEdge = false, ...rest }: ScreenProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      {...rest}
      style={[
        {
          flex: 1,
          backgroundColor: colors.background,
          padding: spacing.md,
          paddingBottom: spacing.md + (bottomInset ? insets.bottom : 0),
        },
        edgeToEdge ? { paddingLeft: 0, paddingRight: 0, paddingTop: 0 } : null,
        style,
      ]}
    >
      <LinearGradient
        pointerEvents="none"
        colors={[glass.glow, glass.glowClear]}
        style={{ position: "absolute", top: 0, left: 0, right: 0, height: 330 }}
      />
      {children}
    </View>
  );
}
