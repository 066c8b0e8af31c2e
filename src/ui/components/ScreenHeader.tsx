// The title row of an edge-to-edge screen, the floating back button and the footer column.
import type { ReactNode } from "react";
import { Pressable, Text, View, type StyleProp, type ViewProps, type ViewStyle } from "react-native";
import { Icon } from "../../platform/web/Icon";
import { useRouter } from "../../platform/web/router/router";
import { useSafeAreaInsets } from "../../platform/web/safeArea";
import { GlassIconButton } from "./GlassIconButton";
import { colors, shadows, spacing, typography } from "../theme/theme";

export interface ScreenHeaderProps {
  title: string;
  /**
   * Left out of the title column when undefined or empty; otherwise cut to a single line.
   */
  subtitle?: string;
  showBack?: boolean;
  /**
   * Replaces the router's back step instead of running before it, so a handler that should also
   * leave the screen has to navigate itself.
   */
  onBack?: () => void;
  right?: ReactNode;
}

/**
 * Pads itself by the top inset and the side spacing, so it suits a Screen with edgeToEdge set.
 * Without a back button a zero-width view holds its place, which means the row's gap still stands
 * before the title. The right slot keeps at least 40 points even when it is empty.
 */
export function ScreenHeader({ title, subtitle, showBack = false, onBack, right }: ScreenHeaderProps) {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const handleBack = () => (onBack ? onBack() : router.back());
  return (
    <View style={{ paddingTop: insets.top + spacing.sm, paddingHorizontal: spacing.md, paddingBottom: spacing.sm, flexDirection: "row", alignItems: "center", gap: spacing.sm }}>
      {showBack ? <GlassIconButton icon="chevron-back" label="Go back" onPress={handleBack} /> : <View style={{ width: 0 }} />}
      <View style={{ flex: 1, gap: 2 }}>
        <Text accessibilityRole="header" style={[typography.title, { fontSize: 26, color: colors.text }]}>
          {title}
        </Text>
        {subtitle ? (
          <Text numberOfLines={1} style={[typography.caption, { color: colors.textMuted }]}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      <View style={{ minWidth: 40, alignItems: "flex-end" }}>{right}</View>
    </View>
  );
}

/**
 * Positioned absolutely, so it takes no room in the layout and content can run beneath it. Its top
 * offset, inset plus small spacing, equals ScreenHeader's top padding, which puts both back
 * buttons at the same starting height. As in the header, onPress replaces router.back().
 */
export function BackFab({ onPress }: { onPress?: () => void }) {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Go back"
      onPress={() => (onPress ? onPress() : router.back())}
      style={({ pressed }) => ({
        position: "absolute",
        zIndex: 10,
        left: spacing.md,
        top: insets.top + spacing.sm,
        width: 44,
        height: 44,
        borderRadius: 22,
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: colors.floatingButton,
        ...shadows.fab,
        opacity: pressed ? 0.85 : 1,
        transform: [{ scale: pressed ? 0.96 : 1 }],
      })}
    >
      <Icon name="chevron-back" size={24} color={colors.text} />
    </Pressable>
  );
}

/**
 * The bottom padding is the bare inset, zero where the device has none. The caller's style is
 * applied after it and can override it.
 */
export function ScreenFooter({ children, style, ...rest }: ViewProps & { style?: StyleProp<ViewStyle> }) {
  const insets = useSafeAreaInsets();
  return (
    <View {...rest} style={[{ paddingTop: spacing.sm, gap: spacing.sm, paddingBottom: insets.bottom }, style]}>
      {children}
    </View>
  );
}
