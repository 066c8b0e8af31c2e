// The refresh control of the app's own lists: the spinner in the accent colour, on every platform's prop.
import { RefreshControl, type RefreshControlProps } from "react-native";
import { useAccent } from "../theme/accent";

/** `RefreshControl` with the accent as its default tint; a list may still name another. */
export function AccentRefreshControl(props: RefreshControlProps) {
  const accent = useAccent();
  return <RefreshControl tintColor={accent.accent} colors={[accent.accent]} {...props} />;
}
