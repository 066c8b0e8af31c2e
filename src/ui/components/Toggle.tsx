// An on/off switch drawn as a pressable, announced as a switch with its checked state.
import { Pressable, View } from "react-native";
import { useAccent } from "../theme/accent";
import { colors, radius } from "../theme/theme";

/**
 * Keeps no state: a press reports the opposite of value, and the knob moves only when the parent
 * passes the new value back. Inside the padding of 3 the track leaves 42 by 22 points, so the
 * 22-point knob fits exactly in height and shifts 20 points between off and on.
 */
export function Toggle({ label, value, onChange, disabled = false }: { label: string; value: boolean; onChange: (on: boolean) => void; disabled?: boolean }) {
  const accent = useAccent();
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
      disabled={disabled}
      onPress={() => onChange(!value)}
      style={{ width: 48, height: 28, borderRadius: radius.pill, padding: 3, backgroundColor: value ? accent.accent : colors.surfaceAlt, alignItems: value ? "flex-end" : "flex-start", opacity: disabled ? 0.5 : 1 }}
    >
      <View style={{ width: 22, height: 22, borderRadius: radius.pill, backgroundColor: value ? accent.onAccent : colors.textMuted }} />
    </Pressable>
  );
}
