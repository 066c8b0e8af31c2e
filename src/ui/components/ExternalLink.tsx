// Outside web addresses: opened in a new browser tab only when they are https:, and a link
// widget that opens one and reports a tab the browser did not open.
import { Pressable, Text } from "react-native";
import { alert } from "../../platform/web/dialogs";
import { useAccent } from "../theme/accent";
import { typography } from "../theme/theme";

/**
 * Opens an https: address in a new tab, cut off from this page. Answers false for any other
 * address and for a tab the browser refused (a blocked pop-up).
 */
export function openOutsideAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  // With "noopener" the browser answers null even for a tab it opened, so the new tab is cut
  // off after opening instead.
  const opened = window.open(url.href, "_blank");
  if (!opened) return false;
  opened.opener = null;
  return true;
}

/** The alert of an address that did not open. */
export function openOrExplain(address: string | undefined, failureTitle = "Could not open source"): void {
  if (address === undefined || !openOutsideAddress(address)) alert(failureTitle, "Please try again.");
}

/** A text link; `onPress` opens something (an address through `openOrExplain`, or a sheet). */
export function TextLink({ title, label, onPress }: { title: string; label?: string; onPress: () => void }) {
  const accent = useAccent();
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={label ?? title} onPress={onPress} hitSlop={8}>
      <Text style={[typography.caption, { color: accent.accent, fontWeight: "600" }]}>{title}</Text>
    </Pressable>
  );
}
