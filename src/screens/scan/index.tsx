// The door to the card scan: choose the game and single or bulk, then the camera, a library
// photo or a typed search.
import { useState } from "react";
import { ScrollView, View } from "react-native";
import { GAME_LABELS } from "../../model/games";
import { alert } from "../../platform/web/dialogs";
import { useRouter } from "../../platform/web/router/router";
import { Button } from "../../ui/components/Button";
import { GamePicker } from "../../ui/components/GameDropdown";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { SegmentedControl } from "../../ui/components/SegmentedControl";
import { Muted, Subtitle } from "../../ui/components/text";
import { useScanSessionStore, useScanStore } from "../../ui/state/scanStores";
import { spacing } from "../../ui/theme/theme";
import { pickCardFromGallery, processScannedImage } from "./_intake";
import { messageOf } from "./_scanRules";

/**
 * The literal types kept by "as const" hold the option values to "single" and "bulk", the two
 * modes the change handler below maps onto.
 */
const MODES = [
  { value: "single", label: "Single" },
  { value: "bulk", label: "Bulk" },
] as const;

export default function ScanScreen() {
  const router = useRouter();
  const game = useScanStore((s) => s.game);
  const scanMode = useScanStore((s) => s.scanMode);
  const sessionCount = useScanSessionStore((s) => s.entries.length);
  const [busy, setBusy] = useState(false);

  // Catches its own failures and reports them, so nothing rejects into pickFromGallery. That is
  // why "Photo import failed" covers the picker alone and a processing failure raises one alert,
  // not two.
  const processSourceUri = async (uri: string) => {
    setBusy(true);
    try {
      const store = useScanStore.getState();
      // The reset comes before the processing: if that fails, the previous scan is no longer in
      // the draft and cannot be taken for this one.
      store.reset();
      const { rawPath, cleanPath } = await processScannedImage(uri);
      // Both paths must be stored before the navigation, because the review screen reads
      // cleanImageUri as it renders and shows "No scan to review" when there is none.
      useScanStore.getState().setScanImages(rawPath, cleanPath);
      router.push("/scan/review");
    } catch (error) {
      alert("Scan failed", messageOf(error, "Unknown error"));
    } finally {
      setBusy(false);
    }
  };

  // The camera opens in its default mode here; the review screen adds mode=serial to the same
  // route when it wants a close-up.
  const openCamera = () => router.push("/scan/camera");

  // A failure of the library itself is told apart from a failure of processing the photo.
  const pickFromGallery = async () => {
    setBusy(true);
    try {
      const uri = await pickCardFromGallery();
      // No uri means no photo was chosen: no alert is shown and the current draft is left alone.
      // Awaiting the processing keeps the buttons disabled until it has ended.
      if (uri) await processSourceUri(uri);
    } catch (error) {
      alert("Photo import failed", messageOf(error, "Please try again."));
    } finally {
      // After a completed import this repeats what processSourceUri already did. It matters when
      // the picker throws or returns nothing, since the buttons would otherwise stay disabled.
      setBusy(false);
    }
  };

  return (
    <Screen>
      <ScreenHeader title="Scan" showBack />
      <ScrollView contentContainerStyle={{ padding: spacing.md, gap: spacing.lg }}>
        <Muted>
          Works out of the box — no account needed. Choose your game, then capture with the manual-focus camera. You control when the photo is taken, so autofocus can settle first.
        </Muted>
        <View style={{ gap: spacing.sm }}>
          <Subtitle>Game</Subtitle>
          <GamePicker value={game} onChange={(next) => useScanStore.getState().setGame(next)} />
          <Muted>{`Scanning for ${GAME_LABELS[game]}`}</Muted>
        </View>
        <View style={{ gap: spacing.sm }}>
          <Subtitle>Scan mode</Subtitle>
          <SegmentedControl options={MODES} value={scanMode} onChange={(mode) => useScanStore.getState().setScanMode(mode === "bulk" ? "bulk" : "single")} />
          <Muted>{scanMode === "bulk" ? "Bulk keeps the camera rolling — confirm each card, then it reopens automatically." : "Single scan shows options after each save."}</Muted>
        </View>
        <View style={{ gap: spacing.sm }}>
          <Button title={busy ? "Processing..." : "Scan with Camera"} disabled={busy} onPress={openCamera} />
          <Button title="Pick from Gallery" variant="secondary" disabled={busy} onPress={() => void pickFromGallery()} />
          <Button
            title="Search manually"
            variant="secondary"
            disabled={busy}
            onPress={() => {
              // A typed search starts from a reset draft. With mode=manual the review screen skips
              // the photo check and identification, and has its typed search switched on from the
              // start.
              useScanStore.getState().reset();
              router.push("/scan/review?mode=manual");
            }}
          />
          {sessionCount > 0 ? (
            <Button title={`View session summary (${sessionCount})`} variant="secondary" disabled={busy} onPress={() => router.push("/scan/summary")} />
          ) : null}
        </View>
        <Muted>
          Align the card in the on-screen frame, tap anywhere to refocus, then press the shutter when the image looks sharp. Use gallery import if glare or foil makes capture difficult.
        </Muted>
      </ScrollView>
    </Screen>
  );
}
