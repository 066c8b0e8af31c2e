// Panels and small marks: Card, Badge, ProgressBar, ListRow.
import type { ReactNode } from "react";
import { Pressable, Text, View, type StyleProp, type ViewProps, type ViewStyle } from "react-native";
import { LinearGradient } from "../../platform/web/LinearGradient";
import { useAccent } from "../theme/accent";
import { withAlpha } from "../theme/colorHelpers";
import { Body, Muted } from "./text";
import { colors, glass, radius, shadows, spacing } from "../theme/theme";

export function Card({ children, style, ...rest }: ViewProps & { style?: StyleProp<ViewStyle> }) {
  return (
    <View
      {...rest}
      style={[{ backgroundColor: colors.surface, borderRadius: radius.lg, padding: spacing.md, borderWidth: 1, borderColor: colors.cardBorder, overflow: "hidden", ...shadows.card }, style]}
    >
      <LinearGradient pointerEvents="none" colors={[glass.sheenFaint, glass.clear]} style={{ position: "absolute", top: 0, left: 0, right: 0, height: 80 }} />
      {children}
    </View>
  );
}

/** The tones a badge knows; any other text draws it without a fill. */
export type BadgeTone = "default" | "success" | "warning";

export function Badge({ label, tone = "default" }: { label: string; tone?: string }) {
  const accent = useAccent();
  const fill = tone === "default" ? accent.accentSoft : tone === "success" ? withAlpha(colors.success, 0.18) : tone === "warning" ? withAlpha(colors.warning, 0.18) : "transparent";
  return (
    <View style={{ alignSelf: "flex-start", borderRadius: radius.pill, paddingHorizontal: 12, paddingVertical: 5, backgroundColor: fill }}>
      <Text style={{ fontSize: 12, fontWeight: "600", color: colors.text }}>{label}</Text>
    </View>
  );
}

export function ProgressBar({ progress, height = 6, color }: { progress: number; height?: number; color?: string }) {
  const accent = useAccent();
  const share = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return (
    <View style={{ width: "100%", height, borderRadius: height / 2, backgroundColor: colors.surfaceAlt, overflow: "hidden" }}>
      <View testID="progress-fill" style={{ width: `${share * 100}%`, height, borderRadius: height / 2, backgroundColor: color ?? accent.accent }} />
    </View>
  );
}

export interface ListRowProps {
  title: string;
  subtitle?: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  onPress?: () => void;
  selected?: boolean;
}

export function ListRow({ title, subtitle, leading, trailing, onPress, selected = false }: ListRowProps) {
  const accent = useAccent();
  const body = (
    <>
      {leading}
      <View style={{ flex: 1, gap: spacing.xs }}>
        <Body numberOfLines={1}>{title}</Body>
        {subtitle ? <Muted numberOfLines={2}>{subtitle}</Muted> : null}
      </View>
      {trailing}
    </>
  );
  const frame: ViewStyle = {
    backgroundColor: selected ? accent.accentSoft : colors.surface,
    borderRadius: radius.lg,
    padding: spacing.md,
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
  };
  if (!onPress) {
    return (
      <View pointerEvents="none" style={frame}>
        {body}
      </View>
    );
  }
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={({ pressed }) => [frame, { opacity: pressed ? 0.88 : 1 }]}>
      {body}
    </Pressable>
  );
}
