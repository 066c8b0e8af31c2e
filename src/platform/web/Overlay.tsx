// A full-window layer above the page for sheets and pickers: drawn only while open, fading in.
import { useEffect, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { StyleSheet, View } from "react-native";

// Keyframes reach the page only through a created style sheet; an inline style drops them.
const styles = StyleSheet.create({
  layer: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, zIndex: 800, animationKeyframes: [{ "0%": { opacity: 0 }, "100%": { opacity: 1 } }], animationDuration: "180ms" },
});

export function Overlay({ visible, onRequestClose, children }: { visible: boolean; onRequestClose?: () => void; children: ReactNode }) {
  useEffect(() => {
    if (!visible || !onRequestClose) return undefined;
    // The system back of a phone: Escape here.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onRequestClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [visible, onRequestClose]);
  if (!visible || typeof document === "undefined") return null;
  return createPortal(
    <View testID="overlay-layer" style={styles.layer}>{children}</View>,
    document.body,
  );
}
