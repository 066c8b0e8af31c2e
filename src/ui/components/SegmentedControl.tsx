// A row of segments of which one is chosen, such as the scan mode's Single and Bulk.
import { Pressable, Text, View } from "react-native";
import { useAccent } from "../theme/accent";
import { colors, radius, spacing } from "../theme/theme";

export interface SegmentOption {
  value: string;
  label: string;
}

export function SegmentedControl({ options, value, onChange }: { options: readonly SegmentOption[]; value: string; onChange: (value: string) => void }) {
  const accent = useAccent();
  return (
    <View style={{ flexDirection: "row", backgroundColor: colors.surfaceAlt, borderRadius: radius.md, padding: spacing.xs, gap: spacing.xs }}>
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ checked: selected }}
            onPress={() => onChange(option.value)}
            style={{ flex: 1, paddingVertical: spacing.sm, borderRadius: radius.sm, alignItems: "center", backgroundColor: selected ? accent.accent : undefined }}
          >
            <Text style={{ color: selected ? accent.onAccent : colors.text, fontWeight: "600" }}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
