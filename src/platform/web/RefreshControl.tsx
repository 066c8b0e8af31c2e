// The refresh control of a scrolling list: react-native-web draws none, so this one follows the
// pull gesture at the top of its scroller and shows a spinner while `refreshing` holds.
// A list's scroller draws it as its first child; the gesture listens on that scroller.
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, View, type ColorValue, type RefreshControlProps } from "react-native-web";
import { attachPullGesture } from "./pullGesture";

interface RefreshLook {
  tintColor: ColorValue;
  progressBackgroundColor: ColorValue;
}

/** The disc's size, and the pull that starts a refresh. */
const DISC = 40;
const TRIGGER = 64;
const MAX_PULL = 110;
/** Rest position of the disc's top while refreshing. */
const REST = 12;
/** How long a refresh that never reports `refreshing` keeps the spinner. */
const UNREPORTED_MS = 600;

// The page sets the theme's look once; without it the spinner takes the text colour.
let defaultLook: RefreshLook = { tintColor: "currentColor", progressBackgroundColor: "transparent" };

/** The spinner's colour and disc when a list names none. */
export function setRefreshControlLook(look: RefreshLook): void {
  defaultLook = look;
}

export function RefreshControl({ refreshing, onRefresh, tintColor, colors, progressBackgroundColor, progressViewOffset = 0, enabled = true, style, ...rest }: RefreshControlProps) {
  const anchor = useRef<HTMLElement | null>(null);
  const [pull, setPull] = useState(0);
  // A refresh just started by a pull, until the list reports it through `refreshing`.
  const [started, setStarted] = useState(false);
  // What the gesture, attached once, reads of the latest props.
  const live = useRef({ refreshing, onRefresh, enabled });
  useEffect(() => {
    live.current = { refreshing, onRefresh, enabled };
  });

  useEffect(() => {
    if (refreshing) setStarted(false);
  }, [refreshing]);

  useEffect(() => {
    if (!started) return;
    const timer = setTimeout(() => setStarted(false), UNREPORTED_MS);
    return () => clearTimeout(timer);
  }, [started]);

  useEffect(() => {
    const scroller = anchor.current?.parentElement;
    if (!scroller) return;
    return attachPullGesture(
      scroller,
      {
        canPull: () => live.current.enabled && !live.current.refreshing && live.current.onRefresh !== undefined,
        onPull: setPull,
        onTrigger: () => {
          setStarted(true);
          live.current.onRefresh?.();
        },
      },
      { trigger: TRIGGER, max: MAX_PULL },
    );
  }, []);

  const spinning = refreshing || started;
  const top = pull > 0 ? pull - DISC : spinning ? REST + progressViewOffset : -DISC - 8;
  const tint = tintColor ?? colors?.[0] ?? defaultLook.tintColor;
  return (
    <View
      {...rest}
      ref={(node: unknown) => {
        anchor.current = node instanceof HTMLElement ? node : null;
      }}
      pointerEvents="none"
      // Sticky with no height: the spinner floats over the list's top, whatever its scroll.
      style={[{ position: "sticky", top: 0, height: 0, zIndex: 10, overflow: "visible" }, style]}
    >
      <View
        testID="refresh-control"
        style={{
          position: "absolute",
          alignSelf: "center",
          top,
          width: DISC,
          height: DISC,
          borderRadius: DISC / 2,
          alignItems: "center",
          justifyContent: "center",
          backgroundColor: progressBackgroundColor ?? defaultLook.progressBackgroundColor,
          opacity: pull > 0 ? Math.min(1, pull / TRIGGER) : spinning ? 1 : 0,
          transitionProperty: pull > 0 ? "none" : "top, opacity",
          transitionDuration: "200ms",
        }}
      >
        {pull > 0 || spinning ? (
          <ActivityIndicator
            color={tint}
            animating={spinning}
            hidesWhenStopped={false}
            style={pull > 0 && !spinning ? { transform: [{ rotate: `${Math.round((pull / TRIGGER) * 270)}deg` }] } : undefined}
          />
        ) : null}
      </View>
    </View>
  );
}
