// A row of equally wide segments of which one is chosen, such as the scan mode's Single and Bulk:
// each an accessible button carrying its selected state.
import { Pressable, Text, View } from "react-native";
import { useAccent } from "../theme/accent";
import { colors, radius, spacing } from "../theme/theme";

export interface SegmentOption {
  /**
   * Identifies the segment: it is compared with the control's value, handed to onChange and used
   * as the React key, so it must be unique within the options.
   */
  value: string;
  label: string;
}

/**
 * Holds no selection of its own: a press only reports the option's value, and the highlight moves
 * once the parent passes that value back. Pressing the segment already chosen calls onChange
 * again, so the handler should tolerate a repeat.
 */
export function SegmentedControl({ options, value, onChange }: { options: readonly SegmentOption[]; value: string; onChange: (value: string) => void }) {
  const accent = useAccent();
  return (
    <View style={{ flexDirection: "row", backgroundColor: colors.surfaceAlt, borderRadius: radius.md, padding: spacing.xs, gap: spacing.xs }}>
      {options.map((option) => {
        // Strict comparison: a value that matches no option leaves every segment unselected.
        // Selection also takes precedence over the pressed tint, so the chosen segment keeps the
        // accent colour while held.
        const selected = option.value === value;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="button"
            accessibilityLabel={option.label}
            accessibilityState={{ selected }}
            onPress={() => onChange(option.value)}
            style={({ pressed }) => ({
              flex: 1,
              paddingVertical: spacing.sm,
              borderRadius: radius.sm,
              alignItems: "center",
              backgroundColor: selected ? accent.accent : pressed ? colors.surface : undefined,
            })}
          >
            <Text style={{ color: selected ? accent.onAccent : colors.text, fontWeight: selected ? "700" : "400" }}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
