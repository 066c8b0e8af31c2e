// A labelled row of single-choice chips; it wraps onto further lines.
import { View } from "react-native";
import { Chip } from "./Chip";
import { Body } from "./text";
import { spacing } from "../theme/theme";

/** The chip's text: first letter in upper case, every "-" a blank ("near-mint" reads Near mint). */
function choiceText(value: string): string {
  const spaced = value.replace(/-/g, " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export function Choices<T extends string>({ label, value, values, onChange, disabled = false }: { label: string; value: T; values: readonly T[]; onChange: (value: T) => void; disabled?: boolean }) {
  return (
    <View style={{ gap: spacing.xs }}>
      <Body>{label}</Body>
      <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.xs }}>
        {values.map((choice) => (
          <Chip key={choice} title={choiceText(choice)} label={choice.replace(/-/g, " ")} selected={choice === value} disabled={disabled} onPress={() => onChange(choice)} />
        ))}
      </View>
    </View>
  );
}
