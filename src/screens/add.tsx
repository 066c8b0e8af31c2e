// The chooser at the start of every addition. Only the trading-card road exists so far; the
// other categories' tiles come with their screens.
import { Pressable, ScrollView, Text, View } from "react-native";
import { Icon } from "../platform/web/Icon";
import { useRouter } from "../platform/web/router/router";
import { Screen } from "../ui/components/Screen";
import { ScreenHeader } from "../ui/components/ScreenHeader";
import { Muted, Subtitle } from "../ui/components/text";
import { categoryVisuals } from "../ui/theme/categoryVisuals";
import { colors, radius, spacing, typography } from "../ui/theme/theme";

export default function AddScreen() {
  const router = useRouter();
  const card = categoryVisuals.card;
  return (
    <Screen>
      <ScreenHeader title="A new find" showBack />
      <ScrollView contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
        <View style={{ gap: spacing.xs }}>
          <Subtitle>What are you collecting?</Subtitle>
          <Muted>Choose a category to get started.</Muted>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Scan or search cards"
          onPress={() => router.push("/scan")}
          style={{ flexDirection: "row", alignItems: "center", gap: spacing.md, padding: spacing.md, borderRadius: radius.lg, backgroundColor: card.wash }}
        >
          <Icon name={card.icon} size={28} color={card.color} />
          <View style={{ flex: 1, gap: spacing.xs }}>
            <Text style={[typography.subtitle, { color: colors.text }]}>Trading cards</Text>
            <Text style={[typography.muted, { color: colors.textMuted }]}>Scan a card, use a photo or search the catalog.</Text>
            <Text style={[typography.caption, { color: card.color, fontWeight: "600" }]}>Scan or search</Text>
          </View>
          <Icon name="chevron-forward" size={20} color={card.color} />
        </Pressable>
        <Muted>Different condition or purchase price? Add a separate entry for that copy.</Muted>
      </ScrollView>
    </Screen>
  );
}
