// One navigation row of the Settings screen: icon, title, a muted detail and a chevron.
import { Pressable, View } from "react-native";
import { Icon, type IconName } from "../../platform/web/Icon";
import { withAlpha } from "../theme/colorHelpers";
import { colors } from "../theme/theme";
import { Muted, Subtitle } from "./text";

/**
 * A disabled row ignores presses, is announced as disabled and stays at 0.45 opacity, since that
 * test comes before the pressed one; an enabled row dims to 0.7 while held. The accessibility
 * label is the title alone, so anything a screen reader user must know belongs there and not just
 * in the detail. The minimum height of 56 lets the row grow with longer text.
 */
export function SettingsLink({ title, detail, icon, disabled = false, onPress }: { title: string; detail: string; icon: IconName; disabled?: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => ({ minHeight: 56, flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 6, opacity: disabled ? 0.45 : pressed ? 0.7 : 1 })}
    >
      <View style={{ width: 38, height: 38, borderRadius: 12, backgroundColor: withAlpha(colors.primary, 0.09), alignItems: "center", justifyContent: "center" }}>
        <Icon name={icon} size={21} color={colors.primary} />
      </View>
      <View style={{ flex: 1, gap: 2 }}>
        <Subtitle>{title}</Subtitle>
        <Muted>{detail}</Muted>
      </View>
      <Icon name="chevron-forward" size={18} color={colors.textMuted} />
    </Pressable>
  );
}
