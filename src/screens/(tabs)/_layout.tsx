// The tab group: Home, Collection, the raised Add button, Organize and Settings.
import { Pressable, Text, View } from "react-native";
import { Icon, type IconName } from "../../platform/web/Icon";
import { LinearGradient } from "../../platform/web/LinearGradient";
import { TabScenes, useRouter, useTabs } from "../../platform/web/router/router";
import { useSafeAreaInsets } from "../../platform/web/safeArea";
import { useAccent } from "../../ui/theme/accent";
import { hapticMedium } from "../../ui/haptics";
import { colors, glass, spacing } from "../../ui/theme/theme";

/**
 * One button of the bar. `name` is both what is compared with the router's active tab and what is
 * passed to `select`, so it must be the name the router knows the scene by. `title` is the visible
 * label and also the accessibility label.
 */
interface TabSpec {
  name: string;
  title: string;
  icon: IconName;
}

/** The bar's tabs in order; "scan-action" is the Add button's slot. Hidden tabs have no entry. */
export const BAR_TABS: readonly (TabSpec | "add")[] = [
  { name: "index", title: "Home", icon: "home-outline" },
  { name: "library", title: "Collection", icon: "albums-outline" },
  "add",
  { name: "collections", title: "Organize", icon: "folder-outline" },
  { name: "settings", title: "Settings", icon: "settings-outline" },
];

/**
 * The bar's height before the bottom inset. TabLayout adds the inset to the height and again as
 * bottom padding, so with an inset of 34 the bar is 96 high and its buttons stay above the lowest
 * 34.
 */
export const TAB_BAR_HEIGHT = 62;

/** The raised Add button in the middle of the bar. */
export function ScanTabButton() {
  // The button takes its fill, shadow and icon colour from the accent, so it follows a change of
  // accent. The negative top margin lifts it by 8, and `overflow: "hidden"` cuts the sheen to the
  // rounded corners.
  const accent = useAccent();
  const router = useRouter();
  return (
    <View style={{ flex: 1, alignItems: "center" }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Add a collectible"
        onPress={() => {
          // The haptic's result is dropped, so the route is pushed without waiting for it.
          void hapticMedium();
          router.push("/add");
        }}
        style={({ pressed }) => ({
          width: 52,
          height: 52,
          borderRadius: 18,
          marginTop: -8,
          backgroundColor: accent.accent,
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
          borderWidth: 1,
          borderColor: glass.rimStrong,
          shadowColor: accent.accent,
          shadowOpacity: 0.45,
          shadowRadius: 10,
          shadowOffset: { width: 0, height: 4 },
          opacity: pressed ? 0.88 : 1,
        })}
      >
        <LinearGradient pointerEvents="none" colors={[glass.sheenBright, glass.clear]} style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0 }} />
        <Icon name="add" size={28} color={accent.onAccent} />
      </Pressable>
    </View>
  );
}

/**
 * Holds no state: the layout decides which tab is active and what a press does, so the bar and the
 * scenes can't disagree.
 */
function TabButton({ tab, active, onPress }: { tab: TabSpec; active: boolean; onPress: () => void }) {
  const accent = useAccent();
  // One tint serves the icon and the label, so both change together.
  const tint = active ? accent.accent : colors.textMuted;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={tab.title}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={{ flex: 1, alignItems: "center", justifyContent: "center", gap: 2 }}
    >
      <Icon name={tab.icon} size={22} color={tint} />
      <Text numberOfLines={1} style={{ color: tint, fontSize: 11, fontWeight: "600", textAlign: "center" }}>
        {tab.title}
      </Text>
    </Pressable>
  );
}

export default function TabLayout() {
  const insets = useSafeAreaInsets();
  // `active` is matched against the names in BAR_TABS. While the active tab has no entry there, no
  // button is marked as selected. The Add slot is never marked either, since it pushes a route
  // instead of selecting a tab.
  const { active, select } = useTabs();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <View style={{ flex: 1 }}>
        <TabScenes />
      </View>
      <View
        accessibilityRole="tablist"
        style={{
          height: TAB_BAR_HEIGHT + insets.bottom,
          paddingBottom: insets.bottom,
          paddingTop: spacing.xs,
          borderTopWidth: 1,
          borderTopColor: colors.border,
          backgroundColor: colors.surface,
          flexDirection: "row",
          alignItems: "center",
        }}
      >
        {BAR_TABS.map((tab) =>
          tab === "add" ? <ScanTabButton key="add" /> : <TabButton key={tab.name} tab={tab} active={active === tab.name} onPress={() => select(tab.name)} />,
        )}
      </View>
    </View>
  );
}
