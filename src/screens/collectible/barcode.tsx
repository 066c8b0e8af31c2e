// A barcode typed by its digits: the editions saved under it, to reuse one's details, or a new
// entry carrying it. Reading by camera is not offered on this page yet.
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { Image, Pressable, ScrollView, Text, View } from "react-native";
import type { CollectibleCategory } from "../../model";
import { displayUri } from "../../platform/web/fileUrls";
import { Icon } from "../../platform/web/Icon";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Input } from "../../ui/components/Input";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { Muted, Subtitle } from "../../ui/components/text";
import { categoryVisuals } from "../../ui/theme/categoryVisuals";
import { colors, radius, spacing, typography } from "../../ui/theme/theme";
import { capturedBarcode } from "./_newEntry";

export default function BarcodeScreen() {
  const router = useRouter();
  const param = useLocalSearchParams<{ category: string }>().category;
  const category: CollectibleCategory = param === "comic" || param === "funko" ? param : "custom";
  const look = categoryVisuals[category];
  const [text, setText] = useState("");
  const barcode = capturedBarcode(text);
  const lookup = useQuery({
    queryKey: ["barcode-entries", category, text],
    queryFn: () => services.findCollectiblesByBarcode(category, text),
    enabled: barcode !== null,
  });
  const found = lookup.data?.matches ?? [];

  return (
    <Screen>
      <ScreenHeader title="Scan a barcode" showBack />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
        <Muted>Scan or enter the barcode to find saved editions in your collection.</Muted>
        <Input
          accessibilityLabel="Barcode digits"
          placeholder="Barcode digits"
          keyboardType="number-pad"
          maxLength={18}
          value={text}
          onChangeText={(typed) => setText(typed.replace(/\D/g, "").slice(0, 18))}
        />
        <Muted>For comics, include the five extra digits when printed beside the main barcode. A shared barcode can cover more than one edition.</Muted>
        {barcode !== null ? (
          <Card style={{ gap: spacing.xs }}>
            <Subtitle>{lookup.isFetching ? "Checking your collection…" : found.length > 0 ? "Saved editions with this barcode" : "No saved edition found"}</Subtitle>
            {lookup.isError ? (
              <>
                <Muted>Could not check your collection.</Muted>
                <Button title="Try again" variant="secondary" onPress={() => void lookup.refetch()} />
              </>
            ) : (
              <Muted>
                {found.length > 0
                  ? "Choose an entry to reuse its details. Check the cover, edition or exclusive before adding a new copy."
                  : "You can enter the details, or search the catalog by name."}
              </Muted>
            )}
          </Card>
        ) : null}
        {barcode !== null
          ? found.map((match) => (
              <Pressable
                key={match.id}
                accessibilityRole="button"
                accessibilityLabel={`Use details from ${match.title}`}
                onPress={() => router.replace({ pathname: "/collectible/new", params: { category, templateId: match.id } })}
                style={{ flexDirection: "row", alignItems: "center", gap: spacing.md, padding: spacing.md, borderRadius: radius.lg, backgroundColor: colors.surface }}
              >
                {match.imagePath ? (
                  <Image source={{ uri: displayUri(match.imagePath) }} resizeMode="contain" style={{ width: 44, height: 60 }} />
                ) : (
                  <Icon name={look.icon} size={28} color={look.color} />
                )}
                <View style={{ flex: 1, gap: 2 }}>
                  <Text style={[typography.subtitle, { color: colors.text }]}>{match.title}</Text>
                  {match.subtitle !== "" ? <Text style={[typography.muted, { color: colors.textMuted }]}>{match.subtitle}</Text> : null}
                  <Text style={[typography.caption, { color: look.color }]}>{`${match.quantity} ${match.status} · Use edition details`}</Text>
                </View>
                <Icon name="chevron-forward" size={18} color={colors.textMuted} />
              </Pressable>
            ))
          : null}
        {barcode !== null && lookup.data?.hasMore ? <Muted>Showing the first 20 saved editions. Search your collection for additional entries.</Muted> : null}
        <Button
          title="Enter details with this barcode"
          disabled={barcode === null}
          onPress={() => barcode !== null && router.replace({ pathname: "/collectible/new", params: { category, barcode } })}
        />
        {category !== "custom" ? (
          <Button
            title="Search catalog by name"
            variant="secondary"
            onPress={() => router.push({ pathname: "/collectible/search", params: barcode !== null ? { category, barcode } : { category } })}
          />
        ) : null}
        {text !== "" ? <Button title="Scan again" variant="secondary" onPress={() => setText("")} /> : null}
      </ScrollView>
    </Screen>
  );
}
