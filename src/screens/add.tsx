// The chooser at the start of every addition: one tile per category leading to its road, with
// the barcode and photo roads of the comic and figure tiles.
import { Pressable, ScrollView, Text, View } from "react-native";
import { CATEGORIES, CATEGORY_META, type Category } from "../model";
import { Icon, type IconName } from "../platform/web/Icon";
import { useRouter } from "../platform/web/router/router";
import type { Href } from "../platform/web/router/routeTable";
import { Screen } from "../ui/components/Screen";
import { ScreenHeader } from "../ui/components/ScreenHeader";
import { Muted, Subtitle } from "../ui/components/text";
import { categoryVisuals } from "../ui/theme/categoryVisuals";
import { colors, radius, spacing, typography } from "../ui/theme/theme";

/**
 * Lets the user pick what kind of item to add and sends them to the matching route. A fixed table
 * holds the wording and target for each category, while names, icons and colors come from the
 * shared category tables. The screen walks the category list, joins these sources into one tile
 * each and pushes the tile's target when it is pressed. A tile that sets `reads` also gets a
 * barcode row and a photo row, which pass the category on as a route param.
 */
interface Tile {
  description: string;
  /**
   * Only a caption: the whole upper part of the tile is the button, and a press follows `target`.
   */
  action: string;
  /**
   * Spoken by screen readers in place of the texts inside the tile, so it has to make sense
   * without them.
   */
  label: string;
  /**
   * Pushed as it stands, so any params the target screen needs must already be in it.
   */
  target: Href;
  /** The barcode and photo rows: what the photo reads. */
  reads?: "cover" | "box";
}

/**
 * Lower case because the word lands in the middle of a label, as in "Add …" or "Read a … barcode".
 * It must be defined above `TILES`, which calls it while the module loads.
 */
const lowerSingular = (category: Category): string => CATEGORY_META[category].singular.toLowerCase();

/**
 * Typing this as a full `Record` makes the compiler ask for a tile when a category is added. The
 * order of entries here has no effect on the screen, which follows `CATEGORIES`. `card` and
 * `custom` leave out `reads` and so show no extra rows.
 */
const TILES: Record<Category, Tile> = {
  card: { description: "Scan a card, use a photo or search the catalog.", action: "Scan or search", label: "Scan or search cards", target: "/scan" },
  comic: {
    description: "Search series and issues, then add your copy.",
    action: "Search catalog",
    label: `Add ${lowerSingular("comic")}`,
    target: { pathname: "/collectible/search", params: { category: "comic" } },
    reads: "cover",
  },
  funko: {
    description: "Find characters and editions in the offline catalog.",
    action: "Search catalog",
    label: `Add ${lowerSingular("funko")}`,
    target: { pathname: "/collectible/search", params: { category: "funko" } },
    reads: "box",
  },
  custom: {
    description: "A place for everything else you treasure.",
    action: "Add details",
    label: `Add ${lowerSingular("custom")}`,
    target: { pathname: "/collectible/new", params: { category: "custom" } },
  },
};

/**
 * `text` is the short visible wording and `label` the spoken one, which can name the category that
 * a sighted user sees from the tile around it. `color` tints only the leading icon; the arrow
 * stays muted.
 */
function SubRow({ icon, text, label, color, onPress }: { icon: IconName; text: string; label: string; color: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm, paddingVertical: spacing.sm, paddingHorizontal: spacing.md }}
    >
      <Icon name={icon} size={18} color={color} />
      <Text style={[typography.body, { flex: 1, color: colors.text }]}>{text}</Text>
      <Icon name="chevron-forward" size={16} color={colors.textMuted} />
    </Pressable>
  );
}

export default function AddScreen() {
  const router = useRouter();
  return (
    <Screen>
      <ScreenHeader title="A new find" showBack />
      <ScrollView contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
        <View style={{ gap: spacing.xs }}>
          <Subtitle>What are you collecting?</Subtitle>
          <Muted>Choose a category to get started.</Muted>
        </View>
        {CATEGORIES.map((category) => {
          // No fallback is needed, since the table has an entry for every category.
          const tile = TILES[category];
          const look = categoryVisuals[category];
          // Does two jobs: its presence opens the two extra rows, and its value picks the photo
          // wording. With "box" the row shows "Read box from a photo" and is announced as "Read
          // box text from a photo".
          const reads = tile.reads;
          // The extra rows sit beside the main pressable, not inside it, so each press has a
          // single destination. The outer view carries the background and clips its corners, which
          // makes both parts look like one card.
          return (
            <View key={category} style={{ borderRadius: radius.lg, backgroundColor: look.wash, overflow: "hidden" }}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={tile.label}
                onPress={() => router.push(tile.target)}
                style={{ flexDirection: "row", alignItems: "center", gap: spacing.md, padding: spacing.md }}
              >
                <Icon name={look.icon} size={28} color={look.color} />
                <View style={{ flex: 1, gap: spacing.xs }}>
                  <Text style={[typography.subtitle, { color: colors.text }]}>{CATEGORY_META[category].label}</Text>
                  <Text style={[typography.muted, { color: colors.textMuted }]}>{tile.description}</Text>
                  <Text style={[typography.caption, { color: look.color, fontWeight: "600" }]}>{tile.action}</Text>
                </View>
                <Icon name="chevron-forward" size={20} color={look.color} />
              </Pressable>
              {reads ? (
                <View style={{ paddingBottom: spacing.xs }}>
                  <SubRow
                    icon="barcode-outline"
                    text="Start with a barcode"
                    label={`Read a ${lowerSingular(category)} barcode`}
                    color={look.color}
                    onPress={() => router.push({ pathname: "/collectible/barcode", params: { category } })}
                  />
                  <SubRow
                    icon="camera-outline"
                    text={reads === "cover" ? "Read cover from a photo" : "Read box from a photo"}
                    label={`Read ${reads} text from a photo`}
                    color={look.color}
                    onPress={() => router.push({ pathname: "/collectible/capture", params: { category } })}
                  />
                </View>
              ) : null}
            </View>
          );
        })}
        <Muted>Different condition or purchase price? Add a separate entry for that copy.</Muted>
      </ScrollView>
    </Screen>
  );
}
