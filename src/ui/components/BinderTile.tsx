// The tile of one binder: its hero card, name, progress and game, on the game's gradient. The
// Binders tab shows it in a two-column grid; the Home dashboard in its compact form in a strip.
import { Pressable, Text, View } from "react-native";
import { GAME_LABELS, isGameId } from "../../model/games";
import { LinearGradient } from "../../platform/web/LinearGradient";
import { getThemedGradient } from "../theme/colorHelpers";
import { colors, radius, spacing } from "../theme/theme";
import { CardImage } from "./CardImage";
import { ProgressBar } from "./panels";

export interface BinderTileProps {
  name: string;
  game: string;
  owned: number;
  total: number;
  heroImageUrl?: string;
  gridLabel?: string;
  onPress: () => void;
  compact?: boolean;
}

/** Filled share of the positions; a binder without positions reads as empty. */
export function binderProgress(owned: number, total: number): number {
  return total > 0 ? owned / total : 0;
}

export function binderTileLabel(name: string, owned: number, total: number): string {
  return `${name}, ${owned} of ${total} owned`;
}

export function BinderTile({ name, game, owned, total, heroImageUrl, gridLabel, onPress, compact = false }: BinderTileProps) {
  const gradient = getThemedGradient(game);
  const heroWidth = compact ? 56 : 72;
  const size = compact ? { minWidth: 140, maxWidth: 180, minHeight: 170 } : { flex: 1, minWidth: 150, minHeight: 210 };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={binderTileLabel(name, owned, total)}
      onPress={onPress}
      style={({ pressed }) => [size, { borderRadius: radius.lg, overflow: "hidden", opacity: pressed ? 0.9 : 1, transform: [{ scale: pressed ? 0.98 : 1 }] }]}
    >
      <LinearGradient colors={gradient.colors} angle={135} style={{ flex: 1, padding: spacing.md, gap: spacing.sm, borderWidth: 1, borderColor: colors.cardBorder, borderRadius: radius.lg }}>
        {heroImageUrl ? (
          <CardImage uri={heroImageUrl} size="sm" width={heroWidth} />
        ) : (
          <View testID="binder-tile-placeholder" style={{ width: 72, height: 100, borderRadius: radius.md, backgroundColor: colors.emptySlot }} />
        )}
        <Text numberOfLines={2} style={{ color: colors.text, fontSize: compact ? 15 : 16, fontWeight: "700" }}>
          {name}
        </Text>
        <Text style={{ color: colors.textMuted, fontSize: 13 }}>{`${owned} of ${total} owned`}</Text>
        <ProgressBar progress={binderProgress(owned, total)} color={gradient.accent} />
        <View style={{ flexDirection: "row", justifyContent: "space-between", gap: spacing.sm, marginTop: "auto" }}>
          <Text numberOfLines={1} style={{ flex: 1, color: colors.textMuted, fontSize: 12 }}>
            {isGameId(game) ? GAME_LABELS[game] : game}
          </Text>
          {gridLabel ? <Text style={{ color: colors.textMuted, fontSize: 12, fontWeight: "600" }}>{gridLabel}</Text> : null}
        </View>
      </LinearGradient>
    </Pressable>
  );
}
