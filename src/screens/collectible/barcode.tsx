// A barcode read by the camera or typed: the editions saved under it, to reuse one's details, or
// a new entry carrying it. The camera runs only while the screen is in front and nothing is read.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { Image, Pressable, ScrollView, Text, View } from "react-native";
import type { CollectibleCategory } from "../../model";
import { barcodeCameraAccess, BarcodePreview, requestBarcodeCamera, type BarcodeRead, type CameraAccess } from "../../platform/web/barcodeReader";
import { alert } from "../../platform/web/dialogs";
import { displayUri } from "../../platform/web/fileUrls";
import { Icon } from "../../platform/web/Icon";
import { useFocusEffect, useIsFocused, useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Input } from "../../ui/components/Input";
import { GlassIconButton } from "../../ui/components/GlassIconButton";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { Muted, Subtitle } from "../../ui/components/text";
import { categoryVisuals } from "../../ui/theme/categoryVisuals";
import { colors, radius, spacing, typography } from "../../ui/theme/theme";
import { BARCODE_MAX_DIGITS, barcodeForm, capturedBarcode } from "./_newEntry";

/**
 * Keeps one text value, filled by a camera read or by the digit field, and derives the rest from
 * it: the accepted barcode, the lookup of saved entries and whether the camera box is shown. An
 * empty text shows the box, and any other text removes it. Once the text yields a barcode, the
 * lookup runs and its matches are listed. Choosing a match opens the new-entry screen with that
 * entry as template, while the button below passes the barcode alone. A latch outside React state
 * admits one camera read at a time, and it must be released wherever the text is cleared for
 * another scan.
 */
export default function BarcodeScreen() {
  const router = useRouter();
  const param = useLocalSearchParams<{ category: string }>().category;
  // A missing or unknown category falls back to "custom", which also hides the catalog search
  // button further down.
  const category: CollectibleCategory = param === "comic" || param === "funko" ? param : "custom";
  const look = categoryVisuals[category];
  // Holds digits as they stand in the field, so a typed "0 12-34" is stored as "01234". It may be
  // too short or otherwise unusable as a barcode, so test `barcode`, not this, before saving or
  // navigating.
  const [text, setText] = useState("");
  const [torch, setTorch] = useState(false);
  const [cameraFailed, setCameraFailed] = useState(false);
  // Starts as not granted but askable, so the box offers "Allow camera" until the stored
  // permission has been looked up.
  const [access, setAccess] = useState<CameraAccess>({ granted: false, canAskAgain: true });
  const focused = useIsFocused();
  // A ref rather than state because the preview may report several reads before the next render,
  // and each must see at once that one was already taken.
  const latch = useRef(false);
  // Null means the text is not accepted as a barcode; that one null disables the lookup, hides the
  // results and blocks the entry button.
  const barcode = capturedBarcode(text);
  // The key carries the same category and text that the query function sends, so each distinct
  // input has its own cached answer and matches for one code are not listed under another. Leaving
  // either out of the key would mix them.
  const lookup = useQuery({
    queryKey: ["barcode-entries", category, text],
    queryFn: () => services.findCollectiblesByBarcode(category, text),
    enabled: barcode !== null,
  });

  // Looks up the permission once on mount, without a button press. The `live` flag drops an answer
  // that arrives after the screen has gone.
  useEffect(() => {
    let live = true;
    void barcodeCameraAccess().then((next) => live && setAccess(next));
    return () => {
      live = false;
    };
  }, []);
  // The work is in the returned cleanup: the preview is unmounted when the screen loses focus, but
  // the torch flag lives here and would otherwise still be on when the preview comes back.
  useFocusEffect(() => () => setTorch(false));

  // Takes the first acceptable read and ignores the rest until the latch is released by typing or
  // by "Scan again".
  const onBarcode = (read: BarcodeRead) => {
    const data = capturedBarcode(read.data);
    // An unacceptable read returns before the latch is set, so a misread leaves the camera free to
    // try again.
    if (latch.current || data === null) return;
    latch.current = true;
    // The stored text is the form chosen from the digits and the reported barcode type. `barcode`
    // is then derived from this text on the next render, exactly as for typed digits, so both
    // inputs share one path. The non-empty text also unmounts the preview.
    setText(barcodeForm(data, read.type));
    setTorch(false);
  };
  // Prompts while the browser can still ask, and stores the answer so the box switches to the
  // preview. Once asking is no longer possible, it can only explain where the setting is; the
  // button's title follows the same flag.
  const askCamera = async () => {
    if (access.canAskAgain) setAccess(await requestBarcodeCamera());
    else alert("Camera blocked", "Allow the camera for this page in the browser's site settings, then try again.");
  };
  // Empty while there is no data, so the heading must check `isFetching` first, or a running
  // lookup would read as "No saved edition found".
  const found = lookup.data?.matches ?? [];

  return (
    <Screen>
      <ScreenHeader title="Scan a barcode" showBack />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
        <Muted>Scan or enter the barcode to find saved editions in your collection.</Muted>
        {text === "" ? (
          <View style={{ height: 220, borderRadius: radius.lg, overflow: "hidden", backgroundColor: colors.surface, alignItems: "center", justifyContent: "center", gap: spacing.sm, padding: spacing.md }}>
            {access.granted && focused && !cameraFailed ? (
              <>
                <BarcodePreview torch={torch} onBarcode={onBarcode} onMountError={() => setCameraFailed(true)} />
                <View pointerEvents="none" style={{ position: "absolute", left: "12%", right: "12%", top: "25%", bottom: "25%", borderWidth: 2, borderColor: look.color, borderRadius: radius.md, justifyContent: "center" }}>
                  <View style={{ height: 2, backgroundColor: look.color }} />
                </View>
                <View style={{ position: "absolute", top: spacing.sm, right: spacing.sm }}>
                  <GlassIconButton icon={torch ? "flash" : "flash-outline"} label={torch ? "Turn torch off" : "Turn torch on"} active={torch} onPress={() => setTorch((on) => !on)} />
                </View>
              </>
            ) : (
              <>
                <Icon name="barcode-outline" size={40} color={look.color} />
                <Muted>{cameraFailed ? "Camera unavailable. Enter the barcode below." : "Use the camera, or enter the digits below."}</Muted>
                {cameraFailed ? null : <Button title={access.canAskAgain ? "Allow camera" : "Open camera settings"} variant="secondary" onPress={() => void askCamera()} />}
              </>
            )}
          </View>
        ) : null}
        <Input
          accessibilityLabel="Barcode digits"
          placeholder="Barcode digits"
          keyboardType="number-pad"
          value={text}
          onChangeText={(next) => {
            // Typing releases the latch, because deleting the last digit empties the text and
            // brings the camera box back. With the latch still set from an earlier scan, that
            // preview would ignore its reads.
            latch.current = false;
            // The digits as typed, capped only once separators are gone, so a pasted code keeps every digit.
            setText(next.replace(/\D/g, "").slice(0, BARCODE_MAX_DIGITS));
          }}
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
        {text !== "" ? (
          <Button
            title="Scan again"
            variant="secondary"
            onPress={() => {
              // The latch is released together with the emptied text; otherwise the returning
              // preview would show a picture but accept no barcode.
              latch.current = false;
              setText("");
              // Clearing the failure lets the preview be mounted again, so a camera that failed
              // earlier gets another attempt.
              setCameraFailed(false);
            }}
          />
        ) : null}
      </ScrollView>
    </Screen>
  );
}
