// The pressable of every screen: react-native-web's, with a press area a thumb can hit. The
// browser has no hit slop, so a transparent layer behind the content takes the presses around
// it: the `hitSlop` a screen gives, or else enough to make the area at least 44 × 44 px.
import { Pressable as WebPressable, View, type DimensionValue, type Insets, type PressableProps, type ViewStyle } from "react-native-web";

/** The smallest press area, in px. */
export const MIN_PRESS_AREA = 44;

// Reaches out by half of what the box lacks on each side, and not at all for a box that is
// large enough: min(0px, 50% − 22px), with 50% of the box's own height or width.
const REACH = `min(0px, calc(50% - ${MIN_PRESS_AREA / 2}px))` as unknown as DimensionValue;
const MINIMUM_AREA: ViewStyle = { position: "absolute", top: REACH, bottom: REACH, left: REACH, right: REACH };

function slopStyle(hitSlop: number | Insets | null | undefined): ViewStyle {
  if (hitSlop == null) return MINIMUM_AREA;
  const { top = 0, left = 0, bottom = 0, right = 0 } = typeof hitSlop === "number" ? { top: hitSlop, left: hitSlop, bottom: hitSlop, right: hitSlop } : hitSlop;
  return { position: "absolute", top: -top, left: -left, bottom: -bottom, right: -right };
}

export function Pressable({ hitSlop, children, ...rest }: PressableProps) {
  // First child, so the content draws over it; data-press-area lets tests measure it.
  const slop = <View dataSet={{ pressArea: "slop" }} style={slopStyle(hitSlop)} />;
  return (
    <WebPressable {...rest}>
      {typeof children === "function"
        ? (state) => (
            <>
              {slop}
              {children(state)}
            </>
          )
        : (
            <>
              {slop}
              {children}
            </>
          )}
    </WebPressable>
  );
}
