// A labelled row of single-choice chips; it wraps onto further lines.
import { Pressable, Text, View } from "react-native";
import { useAccent } from "../theme/accent";
import { Body } from "./text";
import { colors, radius, spacing } from "../theme/theme";

/** The chip's text: first letter in upper case, every "-" a blank ("near-mint" reads Near mint). */
export function choiceText(value: string): string {
  const spaced = value.replace(/-/g, " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export function Choices<T extends string>({ label, value, values, onChange, disabled = false }: { label: string; value: T; values: readonly T[]; onChange: (value: T) => void; disabled?: boolean }) {
  const accent = useAccent();
  return (
    <View style={{ gap: spacing.xs }}>
      <Body>{label}</Body>
      <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.xs }}>
        {values.map((choice) => {
          const selected = choice === value;
          return (
            <Pressable
              key={choice}
              accessibilityRole="button"
              accessibilityLabel={choice.replace(/-/g, " ")}
              accessibilityState={{ selected, disabled }}
              disabled={disabled}
              onPress={() => onChange(choice)}
              style={{
                paddingHorizontal: 14,
                paddingVertical: 8,
                borderRadius: radius.pill,
                borderWidth: 1,
                borderColor: selected ? accent.accent : colors.border,
                backgroundColor: selected ? accent.accentSoft : colors.surfaceAlt,
              }}
            >
              <Text style={{ color: colors.text, fontWeight: selected ? "700" : "500" }}>{choiceText(choice)}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}
