// A square icon button with a glassy fill; `active` tints it with the accent.
import { Pressable } from "react-native";
import { Icon } from "../platform/web/Icon";
import { useAccent } from "./accent";
import { colors, radius } from "./theme";

export function GlassIconButton({ icon, label, onPress, active = false }: { icon: string; label: string; onPress?: () => void; active?: boolean }) {
  const accent = useAccent();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => ({
        width: 44,
        height: 44,
        borderRadius: radius.md,
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: active ? accent.accentSoft : "rgba(190,211,241,0.08)",
        borderWidth: 1,
        borderColor: colors.border,
        opacity: pressed ? 0.85 : 1,
      })}
    >
      <Icon name={icon} size={22} color={active ? accent.accent : colors.text} />
    </Pressable>
  );
}
