// One dated row of a history list: a button, outlined in the accent while selected.
import type { ReactNode } from "react";
import { Pressable } from "react-native";
import { useAccent } from "../../ui/theme/accent";
import { colors, radius, spacing } from "../../ui/theme/theme";

/**
 * Assistive technology hears label and the selected state, while children are what is drawn inside
 * the button. The border stays 1 wide whether selected or not, so choosing a row changes its
 * colours without moving the rows around it.
 */
export function SelectableRow({ label, selected, onPress, children }: { label: string; selected: boolean; onPress: () => void; children: ReactNode }) {
  const accent = useAccent();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={{
        gap: spacing.xs,
        padding: spacing.md,
        borderRadius: radius.lg,
        borderWidth: 1,
        borderColor: selected ? accent.accent : colors.cardBorder,
        backgroundColor: selected ? accent.accentSoft : colors.surface,
      }}
    >
      {children}
    </Pressable>
  );
}
