// A collapsible panel: closed, its children are not built at all.
import { useState, type ReactNode } from "react";
import { Pressable, View } from "react-native";
import { Icon, type IconName } from "../../platform/web/Icon";
import { withAlpha } from "../theme/colorHelpers";
import { Card } from "./panels";
import { Muted, Subtitle } from "./text";
import { colors } from "../theme/theme";

/**
 * Shows a card whose header toggles its body. The open flag lives here and takes initiallyExpanded
 * only on first mount, so changing that prop later does not open or close the panel. Closing
 * unmounts the children, which lose any local state they hold; anything that must survive a toggle
 * belongs in the parent. The header is announced by its title and expanded state, while the
 * summary is only drawn.
 */
export function DetailSection({ title, summary, icon, children, initiallyExpanded = false }: { title: string; summary?: string; icon: IconName; children?: ReactNode; initiallyExpanded?: boolean }) {
  const [open, setOpen] = useState(initiallyExpanded);
  return (
    <Card>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((v) => !v)}
        style={({ pressed }) => ({ minHeight: 52, flexDirection: "row", alignItems: "center", gap: 12, opacity: pressed ? 0.75 : 1 })}
      >
        <View style={{ width: 38, height: 38, borderRadius: 12, backgroundColor: withAlpha(colors.primary, 0.09), alignItems: "center", justifyContent: "center" }}>
          <Icon name={icon} size={21} color={colors.primary} />
        </View>
        <View style={{ flex: 1, gap: 4 }}>
          <Subtitle>{title}</Subtitle>
          {summary ? <Muted>{summary}</Muted> : null}
        </View>
        <Icon name={open ? "chevron-up" : "chevron-down"} size={18} color={colors.textMuted} />
      </Pressable>
      {open ? <View style={{ marginTop: 12, gap: 10 }}>{children}</View> : null}
    </Card>
  );
}
