// The hero panel of one card: its picture on a gradient tinted by the picture's own colour, its
// name, set line and rarity, a corner badge and what the caller adds below.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { Text, View } from "react-native";
import type { GameId } from "../../model/games";
import { LinearGradient } from "../../platform/web/LinearGradient";
import { useSafeAreaInsets } from "../../platform/web/safeArea";
import { services } from "../bridge";
import { blendShowcaseGradient, lighten, onAccentForColor, withAlpha } from "../theme/colorHelpers";
import { colors, radius, spacing, typography } from "../theme/theme";
import { CardImage } from "./CardImage";
import { TiltCard } from "./TiltCard";

// The picture's colour, worked out on the device and kept in one cache of 200 pictures for the
// whole page. A failed extraction is kept as none, so it is not tried again.
const CACHE_SIZE = 200;
const cache = new Map<string, string | null>();

type Extract = (key: string) => Promise<string | null>;

// The first of the dominant, average, vibrant and dark vibrant colours the device reports.
const deviceExtract: Extract = async (key) => {
  const answer = await services.getCardArtColor(key);
  return answer.dominant ?? answer.average ?? answer.vibrant ?? answer.darkVibrant ?? null;
};

let extract: Extract = deviceExtract;

/** Replaces the extraction and empties the cache (tests); null returns to the device's. */
export function setArtColorExtractionForTests(next: Extract | null): void {
  cache.clear();
  extract = next ?? deviceExtract;
}

function remember(key: string, color: string | null): void {
  // Insertion order, not use order: the earliest stored goes first.
  if (!cache.has(key) && cache.size >= CACHE_SIZE) {
    const first = cache.keys().next();
    if (!first.done) cache.delete(first.value);
  }
  cache.set(key, color);
}

export function cachedArtColorKeys(): string[] {
  return [...cache.keys()];
}

export function useCardArtColor(key: string | null | undefined): { color: string | null; loading: boolean } {
  const [state, setState] = useState(() => ({
    key: key ?? null,
    color: key ? (cache.get(key) ?? null) : null,
    loading: Boolean(key) && !cache.has(key ?? ""),
  }));
  useEffect(() => {
    if (!key) {
      setState({ key: null, color: null, loading: false });
      return;
    }
    if (cache.has(key)) {
      setState({ key, color: cache.get(key) ?? null, loading: false });
      return;
    }
    let wanted = true;
    setState({ key, color: null, loading: true });
    void extract(key)
      .catch(() => null)
      .then((color) => {
        remember(key, color);
        if (wanted) setState({ key, color, loading: false });
      });
    return () => {
      wanted = false;
    };
  }, [key]);
  return { color: state.color, loading: state.loading };
}

// The gradient runs from 10 % of the width on the top edge to 90 % on the bottom edge.
const GRADIENT_START = { x: 0.1, y: 0 };
const GRADIENT_END = { x: 0.9, y: 1 };

export interface CardShowcaseProps {
  imageUri?: string | null;
  fallbackUri?: string | null;
  name: string;
  setName?: string | null;
  number?: string | null;
  rarity?: string | null;
  game: GameId;
  badgeLabel?: string;
  immersive?: boolean;
  children?: ReactNode;
}

/** The set and "#number", each left out when empty. */
export function showcaseMetaLine(setName?: string | null, number?: string | null): string {
  return [setName ?? "", number ? `#${number}` : ""].filter((part) => part !== "").join(" ");
}

export function CardShowcase({ imageUri, fallbackUri, name, setName, number, rarity, game, badgeLabel, immersive = false, children }: CardShowcaseProps) {
  const insets = useSafeAreaInsets();
  const { color } = useCardArtColor(imageUri || fallbackUri || null);
  const gradient = useMemo(() => blendShowcaseGradient(color, game, rarity), [color, game, rarity]);
  const meta = useMemo(() => showcaseMetaLine(setName, number), [setName, number]);
  return (
    <View testID="card-showcase" style={{ borderRadius: immersive ? 0 : radius.xl, overflow: "hidden" }}>
      <LinearGradient colors={gradient.colors} start={GRADIENT_START} end={GRADIENT_END} style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0 }} />
      {badgeLabel ? (
        <View style={{ position: "absolute", top: spacing.md, right: spacing.md, zIndex: 2, backgroundColor: withAlpha(gradient.accent, 0.92), borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: 4 }}>
          <Text style={{ fontSize: 12, fontWeight: "700", color: onAccentForColor(gradient.accent) }}>{badgeLabel}</Text>
        </View>
      ) : null}
      <View style={{ alignItems: "center", gap: spacing.sm, padding: spacing.lg, paddingTop: immersive ? insets.top + 56 : spacing.lg }}>
        <TiltCard accessibilityLabel={`Picture of ${name}`}>
          <CardImage uri={imageUri ?? null} fallbackUri={fallbackUri ?? null} size="lg" />
        </TiltCard>
        <Text numberOfLines={2} style={[typography.heroTitle, { color: colors.text, textAlign: "center" }]}>
          {name}
        </Text>
        {meta !== "" ? (
          <Text numberOfLines={2} style={[typography.body, { color: withAlpha(colors.text, 0.82), textAlign: "center" }]}>
            {meta}
          </Text>
        ) : null}
        {rarity ? (
          <Text numberOfLines={1} style={[typography.caption, { fontWeight: "600", color: lighten(gradient.accent, 0.45) }]}>
            {rarity}
          </Text>
        ) : null}
        {children ? <View style={{ width: "100%", alignItems: "center", gap: spacing.sm }}>{children}</View> : null}
      </View>
    </View>
  );
}
