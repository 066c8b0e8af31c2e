// One figure with its label, two to a row: the value large above the label.
import { Text, View } from "react-native";
import { useAccent } from "../theme/accent";
import { colors, radius, spacing, typography } from "../theme/theme";

export function StatTile({ label, value, accent = false }: { label: string; value: string; accent?: boolean }) {
  const tokens = useAccent();
  return (
    <View style={{ flexGrow: 1, flexBasis: "45%", minWidth: "45%", backgroundColor: colors.surface, borderRadius: radius.md, padding: spacing.md, gap: spacing.xs }}>
      <Text style={[typography.title, { color: accent ? tokens.accent : colors.text, fontWeight: "700" }]}>{value}</Text>
      <Text style={[typography.muted, { color: colors.textMuted }]}>{label}</Text>
    </View>
  );
}
