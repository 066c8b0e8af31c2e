// A square icon button with a glassy fill; `active` tints it with the primary colour.
import { Pressable } from "react-native";
import { Icon, type IconName } from "../../platform/web/Icon";
import { LinearGradient } from "../../platform/web/LinearGradient";
import { colors, glass } from "../theme/theme";

/**
 * Layers a sheen gradient over a tinted fill and draws the icon on top. The gradient ignores
 * pointer events, so presses reach the button. When active, the suffixes 16 and 88 are appended to
 * the primary colour as hex alpha, about 9% for the fill and 53% for the border; this works only
 * while that colour is written as #RRGGBB.
 */
export function GlassIconButton({ icon, label, onPress, active = false }: { icon: IconName; label: string; onPress?: () => void; active?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => ({
        minWidth: 46,
        minHeight: 46,
        borderRadius: 13,
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        backgroundColor: active ? `${colors.primary}16` : glass.fillSoft,
        borderWidth: 1,
        borderColor: active ? `${colors.primary}88` : glass.rimBright,
        opacity: pressed ? 0.65 : 1,
      })}
    >
      <LinearGradient pointerEvents="none" angle={135} colors={[glass.sheenSoft, glass.clear]} style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0 }} />
      <Icon name={icon} size={21} color={active ? colors.primary : colors.text} />
    </Pressable>
  );
}
