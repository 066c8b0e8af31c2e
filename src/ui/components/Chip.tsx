// One tappable chip: a choice, a suggestion or a line to take as a search, marked when chosen.
import { Pressable, Text } from "react-native";
import { useAccent } from "../theme/accent";
import { colors, radius } from "../theme/theme";

/**
 * The chip holds no state: the caller passes the selection in and hears of a press through the
 * callback. Selection shows in border, background and text weight, and is also reported to
 * assistive technology, which reads the label where one is given and otherwise the visible title.
 */
export function Chip({ title, label, selected = false, disabled = false, onPress }: { title: string; label?: string; selected?: boolean; disabled?: boolean; onPress: () => void }) {
  const accent = useAccent();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label ?? title}
      accessibilityState={{ selected, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={{
        paddingHorizontal: 14,
        paddingVertical: 8,
        borderRadius: radius.pill,
        borderWidth: 1,
        borderColor: selected ? accent.accent : colors.border,
        backgroundColor: selected ? accent.accentSoft : colors.surfaceAlt,
      }}
    >
      <Text style={{ color: colors.text, fontWeight: selected ? "700" : "500" }}>{title}</Text>
    </Pressable>
  );
}
