// The tile of one library row: photo or category glyph, category line, title, value.
import { useState } from "react";
import { Image, Pressable, Text, View } from "react-native";
import type { LibraryRow } from "../../collection/listings/ownershipProjection";
import { CATEGORY_META, type Category } from "../../model/categories";
import { formatMoney } from "../../model/money";
import { displayUri } from "../../platform/web/fileUrls";
import { Icon } from "../../platform/web/Icon";
import { LinearGradient } from "../../platform/web/LinearGradient";
import { categoryVisuals } from "../theme/categoryVisuals";
import { colors } from "../theme/theme";

/**
 * Draws one library row as a pressable tile, either a tall card or a compact strip.
 * CollectibleTile resolves the category's colours and glyph, asks tileValue for the price text,
 * then builds the artwork and the text block separately and lays them out inside one Pressable.
 * The exported helpers are pure functions of the row; the spoken label calls tileValue too, so
 * what is read aloud and what is shown agree. The only state is the photo's loaded flag, held in
 * TilePhoto.
 */
export type TileRow = Pick<
  LibraryRow,
  "category" | "title" | "subtitle" | "quantity" | "status" | "imagePath" | "manualMinor" | "manualCurrency" | "deletedAt" | "favorite" | "location"
>;

/**
 * Takes any string, because a row's category need not be a known key. Unknown categories get the
 * custom visuals.
 */
function visualOf(category: string) {
  // The own-property check stops a category such as "toString" from picking up a member inherited
  // from Object.prototype, which would be returned as if it were a visual.
  return (Object.prototype.hasOwnProperty.call(categoryVisuals, category) ? categoryVisuals[category as Category] : undefined) ?? categoryVisuals.custom;
}

function singularOf(category: string): string {
  // Same guarded lookup as visualOf, ending in a generic noun, so the category line never starts
  // with "undefined".
  return (Object.prototype.hasOwnProperty.call(CATEGORY_META, category) ? CATEGORY_META[category as Category]?.singular : undefined) ?? "Collectible";
}

/** The per-copy value text, or null when none is set or its currency cannot be shown. */
export function tileValue(row: TileRow): string | null {
  // Compared with null rather than tested for truthiness, so a value of 0 is still formatted.
  if (row.manualMinor === null) return null;
  try {
    // The cast passes the row's unchecked currency to formatMoney. If that throws, the catch turns
    // it into null, so one odd row shows "No value added" instead of breaking the render.
    return formatMoney({ minor: row.manualMinor, currency: row.manualCurrency ?? "" } as Parameters<typeof formatMoney>[0]);
  } catch {
    return null;
  }
}

export function tileCategoryLine(row: TileRow): string {
  const singular = singularOf(row.category);
  // Trash is tested first and hides the status: a deleted row that was sold reads "Collectible ·
  // Trash", not "Collectible · sold".
  if (row.deletedAt !== null) return `${singular} · Trash`;
  // Owned is the unmarked case; any other status is appended as it is stored.
  return row.status === "owned" ? singular : `${singular} · ${row.status}`;
}

export function tileAccessibilityLabel(row: TileRow): string {
  const value = tileValue(row);
  // Unlike the category line, this keeps the status next to the trash note, for example "Title, 2
  // owned, in Trash". The value part is dropped when tileValue gives null.
  return `${row.title}, ${row.quantity} ${row.status}${row.deletedAt !== null ? ", in Trash" : ""}${value ? `, your value ${value} per copy` : ""}`;
}

/** The photo, shown whole and faded in; keyed by address so a reused tile never shows another's. */
function TilePhoto({ uri }: { uri: string }) {
  // Starts false on each mount. The parent keys this component by image path, so a new path
  // remounts it and the fade begins again from transparent.
  const [loaded, setLoaded] = useState(false);
  return (
    <Image
      source={{ uri: displayUri(uri) }}
      resizeMode="contain"
      onLoad={() => setLoaded(true)}
      style={{ width: "100%", height: "100%", opacity: loaded ? 1 : 0, transitionProperty: "opacity", transitionDuration: "120ms" }}
    />
  );
}

export interface CollectibleTileProps {
  item: TileRow;
  onPress?: () => void;
  /**
   * Puts the artwork beside the text at a fixed width and drops the star and quantity chip;
   * compactLine carries those facts instead.
   */
  compact?: boolean;
  /**
   * Three cases: undefined hides the add/remove line, false offers to add, true shows the row as
   * included.
   */
  selected?: boolean;
  /**
   * Blocks presses and is announced to assistive technology; the tile's look does not change.
   */
  disabled?: boolean;
}

export function CollectibleTile({ item, onPress, compact = false, selected, disabled = false }: CollectibleTileProps) {
  const visual = visualOf(item.category);
  const value = tileValue(item);
  // An empty or missing image path leads to the category glyph. In the overlay row, a tile that is
  // not a favourite still renders an empty View, because space-between needs two children to keep
  // the quantity chip on the right.
  const art = (
    <LinearGradient
      colors={[visual.wash, colors.surface]}
      style={
        compact
          ? { width: 100, minHeight: 135, alignItems: "center", justifyContent: "center", padding: 15 }
          : { aspectRatio: 0.98, width: "100%", alignItems: "center", justifyContent: "center", padding: 15 }
      }
    >
      {item.imagePath ? (
        <TilePhoto key={item.imagePath} uri={item.imagePath} />
      ) : (
        <View style={{ alignItems: "center", gap: 6 }}>
          <Icon name={visual.icon} size={compact ? 28 : 42} color={visual.color} />
          {compact ? null : <Text style={{ color: colors.textMuted, fontSize: 12 }}>No photo yet</Text>}
        </View>
      )}
      {compact ? null : (
        <View pointerEvents="none" style={{ position: "absolute", top: 10, left: 10, right: 10, flexDirection: "row", justifyContent: "space-between" }}>
          {item.favorite ? <Icon name="star" size={15} color={colors.favorite} /> : <View />}
          <View style={{ backgroundColor: colors.overlayChip, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 }}>
            <Text style={{ color: colors.text, fontSize: 12, fontWeight: "700" }}>{`×${item.quantity}`}</Text>
          </View>
        </View>
      )}
    </LinearGradient>
  );
  // Favourite and location are added only when present, for example "2 owned · Favorite · Shelf".
  const compactLine = `${item.quantity} ${item.status}${item.favorite ? " · Favorite" : ""}${item.location ? ` · ${item.location}` : ""}`;
  const text = (
    <View style={{ flex: compact ? 1 : undefined, padding: 12, gap: 4 }}>
      <Text style={{ color: visual.color, fontSize: 11, fontWeight: "700", textTransform: "uppercase", letterSpacing: 0.6 }}>{tileCategoryLine(item)}</Text>
      <Text numberOfLines={2} style={{ color: colors.text, fontSize: 15, fontWeight: "600" }}>
        {item.title}
      </Text>
      {item.subtitle ? (
        <Text numberOfLines={1} style={{ color: colors.textMuted, fontSize: 13 }}>
          {item.subtitle}
        </Text>
      ) : null}
      {value ? (
        <View>
          <Text style={{ color: colors.text, fontSize: 14, fontWeight: "700" }}>{`${value} / copy`}</Text>
          <Text style={{ color: colors.textMuted, fontSize: 11 }}>Your valuation</Text>
        </View>
      ) : (
        <Text style={{ color: colors.textMuted, fontSize: 12 }}>No value added</Text>
      )}
      {compact ? <Text style={{ color: colors.textMuted, fontSize: 12 }}>{compactLine}</Text> : null}
      {selected === undefined ? null : (
        <View style={{ flexDirection: "row", alignItems: "center", gap: 6 }}>
          <Icon name={selected ? "checkmark-circle" : "add-circle-outline"} size={16} color={colors.primary} />
          <Text style={{ color: colors.primary, fontSize: 12, fontWeight: "600" }}>{selected ? "Included · Tap to remove" : "Add to this collection"}</Text>
        </View>
      )}
    </View>
  );
  // The accessibility state compares selected with true, so a tile outside a picker reports false
  // rather than undefined.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tileAccessibilityLabel(item)}
      accessibilityState={{ selected: selected === true, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => ({
        backgroundColor: colors.surface,
        borderRadius: 18,
        borderWidth: 1,
        borderColor: selected ? colors.primary : colors.cardBorder,
        overflow: "hidden",
        flexDirection: compact ? "row" : "column",
        opacity: pressed ? 0.76 : 1,
      })}
    >
      {art}
      {text}
    </Pressable>
  );
}
