// A titled panel whose body shows only while it is open.
import type { ReactNode } from "react";
import { Pressable, Text, View } from "react-native";
import { colors, radius, spacing, typography } from "../theme/theme";

/**
 * The host owns the open state: a press only calls back, and the panel changes when the new prop
 * arrives. A closed body is not rendered at all, so state held inside the children is lost on
 * closing and starts afresh on reopening.
 */
export function CollapsibleSection({ title, collapsed, onToggle, children, variant = "card" }: { title: string; collapsed: boolean; onToggle: () => void; children?: ReactNode; variant?: "card" | "inline" }) {
  return (
    <View style={variant === "card" ? { backgroundColor: colors.surface, borderRadius: radius.md, padding: spacing.md, gap: spacing.sm } : { gap: spacing.sm }}>
      <Pressable accessibilityRole="button" accessibilityLabel={collapsed ? "Expand" : "Collapse"} accessibilityState={{ expanded: !collapsed }} onPress={onToggle}>
        <Text style={[typography.subtitle, { color: colors.text }]}>{`${collapsed ? "▸" : "▾"} ${title}`}</Text>
      </Pressable>
      {collapsed ? null : children}
    </View>
  );
}
