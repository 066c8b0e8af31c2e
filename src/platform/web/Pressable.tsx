// The pressable of every screen: react-native-web's, with `hitSlop` made real. The browser has
// no hit slop, so a transparent layer reaching past the edges takes the presses there.
import { Pressable as WebPressable, View, type Insets, type PressableProps } from "react-native-web";

const slopInsets = (hitSlop: number | Insets): Required<Insets> =>
  typeof hitSlop === "number"
    ? { top: hitSlop, left: hitSlop, bottom: hitSlop, right: hitSlop }
    : { top: hitSlop.top ?? 0, left: hitSlop.left ?? 0, bottom: hitSlop.bottom ?? 0, right: hitSlop.right ?? 0 };

export function Pressable({ hitSlop, children, ...rest }: PressableProps) {
  if (hitSlop == null) return <WebPressable {...rest}>{children}</WebPressable>;
  const { top, left, bottom, right } = slopInsets(hitSlop);
  // First child, so the content draws over it; data-press-area lets tests measure it.
  const slop = <View dataSet={{ pressArea: "slop" }} style={{ position: "absolute", top: -top, left: -left, bottom: -bottom, right: -right }} />;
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
