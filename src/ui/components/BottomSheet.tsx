// A sheet rising from the bottom of its screen over a dimmed backdrop, with its title and a
// close button; the backdrop, the close button and the system back (Escape) close it. It is
// drawn inside the screen rather than above the page, so the app's alerts stay above it.
import { useEffect, type ReactNode } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "../../platform/web/safeArea";
import { colors, radius, spacing, typography } from "../theme/theme";
import { GlassIconButton } from "./GlassIconButton";

// Keyframes reach the page only through a created style sheet.
const styles = StyleSheet.create({
  layer: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, zIndex: 50, justifyContent: "flex-end" },
  panel: { animationKeyframes: [{ "0%": { transform: "translateY(40px)", opacity: 0 }, "100%": { transform: "translateY(0)", opacity: 1 } }], animationDuration: "180ms" },
});

export function BottomSheet({ visible, title, onClose, children }: { visible: boolean; title: string; onClose: () => void; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (!visible) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [visible, onClose]);
  if (!visible) return null;
  return (
    <View testID="sheet-layer" style={styles.layer}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close panel"
        onPress={onClose}
        style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.backdrop }}
      />
      <View
        style={[
          styles.panel,
          {
            maxHeight: "88%",
            backgroundColor: colors.surface,
            borderRadius: radius.xl,
            borderWidth: 1,
            borderColor: colors.cardBorder,
            paddingBottom: insets.bottom + spacing.md,
          },
        ]}
      >
        <View style={{ flexDirection: "row", alignItems: "center", padding: spacing.md, gap: spacing.sm }}>
          <Text accessibilityRole="header" style={[typography.title, { flex: 1, fontSize: 22, color: colors.text }]}>
            {title}
          </Text>
          <GlassIconButton icon="close" label="Close panel" onPress={onClose} />
        </View>
        <ScrollView contentContainerStyle={{ paddingHorizontal: spacing.md, gap: spacing.md, paddingBottom: spacing.md }} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </View>
    </View>
  );
}
