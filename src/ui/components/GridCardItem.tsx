// The tile of one owned card in a card grid.
import { Pressable, View, type StyleProp, type ViewStyle } from "react-native";
import { useAccent } from "../theme/accent";
import { CardImage } from "./CardImage";
import { Badge } from "./panels";
import { Body, Muted } from "./text";
import { colors, radius, spacing } from "../theme/theme";
import { TiltCard } from "./TiltCard";

/**
 * Shows one card with its image, name, number and a count badge, inside either a tilting or a
 * plain pressable frame. The content and the interaction props are each built once and passed to
 * whichever frame useTilt selects, so both behave alike. Selection belongs to the parent and only
 * changes the background and what is announced.
 */
export interface GridCardItemProps {
  name: string;
  number: string;
  imageUri?: string | null;
  fallbackUri?: string | null;
  /**
   * When absent, the label says 1 copy count and no badge appears; the badge needs at least 2.
   */
  quantity?: number;
  selected?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  useTilt?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function GridCardItem({ name, number, imageUri, fallbackUri, quantity, selected = false, onPress, onLongPress, useTilt = true, style }: GridCardItemProps) {
  const accent = useAccent();
  const frame: ViewStyle = { width: "47%", backgroundColor: selected ? accent.accentSoft : colors.surface, borderRadius: radius.lg, padding: spacing.sm, gap: spacing.xs };
  // A long press is hard to perform with a screen reader, so it is also offered as a named action
  // that calls the same handler. Without onLongPress, neither the action nor its handler is set.
  const a11y = {
    accessibilityRole: "button" as const,
    accessibilityLabel: `${name}, number ${number}, ${quantity ?? 1} copies`,
    accessibilityState: { selected },
    accessibilityActions: onLongPress ? [{ name: "longpress", label: selected ? "Deselect card" : "Select card" }] : undefined,
    onAccessibilityAction: onLongPress
      ? (event: { nativeEvent: { actionName: string } }) => {
          if (event.nativeEvent.actionName === "longpress") onLongPress();
        }
      : undefined,
    onPress,
    onLongPress,
  };
  const content = (
    <>
      <CardImage uri={imageUri} fallbackUri={fallbackUri} size="md" />
      <Body numberOfLines={2}>{name}</Body>
      <Muted numberOfLines={1}>{`#${number}`}</Muted>
      {quantity !== undefined && quantity > 1 ? <Badge tone="warning" label={`x${quantity}`} /> : null}
    </>
  );
  if (useTilt) {
    return (
      <TiltCard {...a11y} style={[frame, style]}>
        {content}
      </TiltCard>
    );
  }
  // Only this branch dims while pressed. The caller's style comes last in both branches, so it can
  // override the frame, including its 47% width.
  return (
    <Pressable {...a11y} style={({ pressed }) => [frame, { opacity: pressed ? 0.88 : 1 }, style]}>
      <View style={{ gap: spacing.xs }}>{content}</View>
    </Pressable>
  );
}
