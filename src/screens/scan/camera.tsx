// The camera: the back camera's preview under a card-shaped guide frame; the shutter takes one
// photo at the video's own size, cuts out what lay inside the frame and stores it. In serial
// mode the photo is a close-up of the card's number, read at once.
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, Pressable, Text, useWindowDimensions, View } from "react-native";
import { applyCameraSettings, CameraPreview, requestCameraStream, stopStream, type CameraHandle, type CameraPermission } from "../../platform/web/camera";
import { alert } from "../../platform/web/dialogs";
import { uploadToDevice } from "../../platform/web/fileUrls";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { useSafeAreaInsets } from "../../platform/web/safeArea";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Screen } from "../../ui/components/Screen";
import { Body, Title } from "../../ui/components/text";
import { hapticMedium, hapticSuccess } from "../../ui/haptics";
import { useScanSessionStore, useScanStore } from "../../ui/state/scanStores";
import { useAccent } from "../../ui/theme/accent";
import { cardAspectRatio, colors, glass, radius, spacing } from "../../ui/theme/theme";
import { processScannedImage, processSerialCloseup } from "./_intake";
import { messageOf } from "./_scanRules";

/**
 * Milliseconds that autofocus stays switched on after the latest tap.
 */
export const REFOCUS_MS = 800;

/** The guide frame in layout points of the window: 82 % wide, card proportions, 40 above centre. */
export function guideFrame(width: number, height: number): { left: number; top: number; width: number; height: number } {
  // In a window 400 wide the frame is 328 wide and starts at 36. The height comes from dividing by
  // the ratio, so the ratio must be width over height. A frame 460 high in a window 800 high gets
  // top 170 - 40 = 130.
  const frameWidth = 0.82 * width;
  const frameHeight = frameWidth / cardAspectRatio;
  return { left: (width - frameWidth) / 2, top: (height - frameHeight) / 2 - 40, width: frameWidth, height: frameHeight };
}

/**
 * Moves from asking for the camera, to a refusal page or the live preview, to one capture that
 * leaves the screen. A failed capture keeps the user here to try again.
 */
export default function ScanCameraScreen() {
  const router = useRouter();
  const accent = useAccent();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // Any other mode, or none, means an ordinary card capture.
  const serial = useLocalSearchParams<{ mode: string }>().mode === "serial";
  const scanMode = useScanStore((s) => s.scanMode);
  // Selecting the length re-renders this screen when the count changes, not on other edits to the
  // session.
  const count = useScanSessionStore((s) => s.entries.length);
  // Serial mode wins over bulk, so a close-up taken during a bulk scan shows no Finish button or
  // session count.
  const bulk = !serial && scanMode === "bulk";

  const [permission, setPermission] = useState<CameraPermission>("unknown");
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [ready, setReady] = useState(false);
  // The state redraws the shutter; the ref is the actual lock. State changes become visible at the
  // next render, so two quick taps could both see `busy` as false, but the second already finds
  // the ref set.
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [torch, setTorch] = useState(false);
  const [autofocus, setAutofocus] = useState(false);
  const refocusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Filled by the preview through `handleRef`; null until then, which the capture checks.
  const camera = useRef<CameraHandle | null>(null);

  // Runs on mount and again from the grant button. A null stream counts as denied.
  const ask = useCallback(async () => {
    const next = await requestCameraStream();
    // The updater form reaches the current stream although this callback has no dependencies; the
    // old stream is stopped before the new one takes its place.
    setStream((old) => {
      stopStream(old);
      return next;
    });
    setPermission(next ? "granted" : "denied");
  }, []);

  useEffect(() => {
    void ask();
  }, [ask]);
  // The cleanup holds the stream of its own render, so a swap stops the replaced stream and
  // leaving the screen stops the last one.
  useEffect(() => () => stopStream(stream), [stream]);
  // Reads the ref at unmount, so it clears the latest timer, not the one present at mount.
  useEffect(() => () => {
    if (refocusTimer.current) clearTimeout(refocusTimer.current);
  }, []);
  // The stream is a dependency too, so a newly granted one receives the current torch and focus
  // settings.
  useEffect(() => {
    void applyCameraSettings(stream, { torch, autofocus });
  }, [stream, torch, autofocus]);

  const onReady = useCallback(() => setReady(true), []);

  // A second tap restarts the wait instead of adding to it: taps at 0 and 500 ms switch autofocus
  // off at 1300 ms, not at 800.
  const refocus = () => {
    setAutofocus(true);
    if (refocusTimer.current) clearTimeout(refocusTimer.current);
    refocusTimer.current = setTimeout(() => {
      refocusTimer.current = null;
      setAutofocus(false);
    }, REFOCUS_MS);
  };

  const handleCapture = async () => {
    if (!camera.current || !ready || busyRef.current) return;
    // Set before the first await, so no other tap can slip in while the photo is being taken.
    busyRef.current = true;
    setBusy(true);
    void hapticMedium();
    try {
      const photo = await camera.current.takePhoto();
      if (!photo) throw new Error("Capture failed — no image returned");
      const address = await uploadToDevice(photo.blob, "capture.jpg");
      // Computed from the same window size as the drawn guide, so the crop matches what the user
      // lined up.
      const frame = guideFrame(window.width, window.height);
      // The service gets photo pixels and window points together to relate the two. A photo
      // reporting a zero size has no usable scale, so no crop is passed on.
      const crop =
        photo.width > 0 && photo.height > 0
          ? await services.computeFrameCrop({
              photoW: photo.width,
              photoH: photo.height,
              viewW: window.width,
              viewH: window.height,
              frameLeft: frame.left,
              frameTop: frame.top,
              frameWidth: frame.width,
              frameHeight: frame.height,
            })
          : undefined;
      const store = useScanStore.getState();
      if (serial) {
        // Stored first and then read from the stored copy, using the scan's current game. The scan
        // is not reset here, because the close-up adds to the card already in progress.
        const stored = await processSerialCloseup(address, crop);
        const reading = await services.parseSerialCloseup(stored, store.game);
        // Recorded even when nothing was read, so the picture is kept; the user is told and goes
        // back either way.
        useScanStore.getState().setSerialCloseup(stored, reading);
        if (!reading) alert("Could not read serial", "Try again with better lighting, or enter the serial manually on the review screen.");
        router.back();
      } else {
        // Clears the previous scan before processing, so its images cannot mix with this card's.
        // If processing then fails, the store stays cleared.
        store.reset();
        const { rawPath, cleanPath } = await processScannedImage(address, crop);
        // Set before navigating, so the images are in the store when the next page opens.
        useScanStore.getState().setScanImages(rawPath, cleanPath);
        void hapticSuccess();
        // Replaces the camera in the history, so going back from there does not land on it.
        router.replace("/scan/review");
      }
    } catch (error) {
      alert("Capture failed", messageOf(error, "Unknown error"));
    } finally {
      // Released after success and failure alike; otherwise one failed capture would leave the
      // shutter locked.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // These early returns sit below the hooks, which React needs called in the same order on each
  // render.
  if (permission === "unknown") {
    return (
      <Screen>
        <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
          <ActivityIndicator size="large" color={accent.accent} />
        </View>
      </Screen>
    );
  }
  if (permission === "denied" || !stream) {
    return (
      <Screen>
        <View style={{ flex: 1, justifyContent: "center", padding: spacing.lg, gap: spacing.md }}>
          <Title>Camera access needed</Title>
          <Body>Allow camera access to capture sharp card photos with manual focus control.</Body>
          <Button title="Grant camera access" onPress={() => void ask()} />
          <Button title="Cancel" variant="secondary" onPress={() => router.back()} />
        </View>
      </Screen>
    );
  }

  const frame = guideFrame(window.width, window.height);
  // Sits at the top right outside bulk mode. In bulk mode Finish takes that corner and a separate
  // torch button appears above the shutter.
  const torchSwitch = (
    <Pressable accessibilityRole="button" accessibilityLabel={torch ? "Turn torch off" : "Turn torch on"} onPress={() => setTorch((on) => !on)} style={{ padding: spacing.sm, borderRadius: radius.pill, backgroundColor: glass.fill }}>
      <Text style={{ color: colors.text }}>{torch ? "Torch on" : "Torch"}</Text>
    </Pressable>
  );
  const off = !ready || busy;

  // Sized to the window so the guide's coordinates hold as they are. Order is stacking: preview, a
  // full-size refocus area, the guide, which lets taps through, then the controls, which take
  // their own taps before the refocus area can.
  return (
    <View style={{ position: "absolute", top: 0, left: 0, width: window.width, height: window.height, backgroundColor: colors.background, overflow: "hidden" }}>
      <CameraPreview stream={stream} onReady={onReady} handleRef={camera} />
      <Pressable accessibilityLabel="Tap to refocus camera" onPress={refocus} style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0 }} />
      <View
        pointerEvents="none"
        testID="guide-frame"
        style={{ position: "absolute", left: frame.left, top: frame.top, width: frame.width, height: frame.height, borderWidth: 2, borderColor: accent.accent, borderRadius: radius.md }}
      />
      <View style={{ position: "absolute", top: insets.top + spacing.sm, left: spacing.md, right: spacing.md, flexDirection: "row", alignItems: "center", justifyContent: "space-between" }}>
        <Pressable accessibilityRole="button" accessibilityLabel="Cancel scan" onPress={() => router.back()} style={{ padding: spacing.sm }}>
          <Text style={{ color: colors.text }}>Cancel</Text>
        </Pressable>
        <View style={{ alignItems: "center" }}>
          <Text style={{ color: colors.text, fontWeight: "700" }}>{serial ? "Serial close-up" : "Capture card"}</Text>
          {bulk ? <Text style={{ color: colors.textMuted }}>{count > 0 ? `${count} saved this session` : "Bulk scan"}</Text> : null}
        </View>
        {bulk ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Finish bulk scan, ${count} saved`}
            onPress={() => router.replace("/scan/summary")}
            style={{ padding: spacing.sm, borderRadius: radius.pill, backgroundColor: accent.accent }}
          >
            <Text style={{ color: accent.onAccent, fontWeight: "700" }}>{`Finish (${count})`}</Text>
          </Pressable>
        ) : (
          torchSwitch
        )}
      </View>
      <View style={{ position: "absolute", left: spacing.md, right: spacing.md, bottom: insets.bottom + spacing.md, alignItems: "center", gap: spacing.sm }}>
        <Text style={{ color: colors.text, textAlign: "center" }}>
          {serial ? "Fill the frame with the serial or collector number, tap to refocus, then capture." : "Align the card in the frame, tap to refocus, then capture when sharp."}
        </Text>
        {bulk ? (
          <Pressable accessibilityRole="button" accessibilityLabel={torch ? "Turn torch off" : "Turn torch on"} onPress={() => setTorch((on) => !on)} style={{ padding: spacing.sm, borderRadius: radius.pill, backgroundColor: glass.fill }}>
            <Text style={{ color: colors.text }}>{torch ? "Torch on" : "Torch off"}</Text>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={serial ? "Capture serial close-up" : "Capture card"}
          accessibilityState={{ disabled: off, busy }}
          disabled={off}
          onPress={() => void handleCapture()}
          style={{ width: 72, height: 72, borderRadius: 36, borderWidth: 4, borderColor: colors.text, alignItems: "center", justifyContent: "center", opacity: off ? 0.5 : 1 }}
        >
          {busy ? <ActivityIndicator color={colors.text} /> : null}
        </Pressable>
      </View>
    </View>
  );
}
