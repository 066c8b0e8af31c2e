// One photo over the whole screen, zoomed in steps of 50 % from 100 to 300 % and panned by
// dragging inside two nested scrollers (a browser nests them without being asked).
import { useState } from "react";
import { Image, ScrollView, Text, View, useWindowDimensions } from "react-native";
import { displayUri } from "../../platform/web/fileUrls";
import { Overlay } from "../../platform/web/Overlay";
import { colors, spacing } from "../theme/theme";
import { GlassIconButton } from "./GlassIconButton";
import { ScreenHeader } from "./ScreenHeader";

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
/**
 * A half is exact in binary floating point, so repeated steps add no rounding drift and land
 * exactly on both limits.
 */
const ZOOM_STEP = 0.5;

export function zoomIn(zoom: number): number {
  // Stops at the limit: 2.5 becomes 3, and 3 stays 3.
  return Math.min(MAX_ZOOM, zoom + ZOOM_STEP);
}

export function zoomOut(zoom: number): number {
  // Stops at the limit: 1.5 becomes 1, and 1 stays 1.
  return Math.max(MIN_ZOOM, zoom - ZOOM_STEP);
}

/**
 * Zooming enlarges the image's box, not a transform, so the scrollers see a larger content size
 * and can pan over it. The photo keeps its proportions inside that box through "contain". The zoom
 * buttons pass the step functions to setZoom as updaters, so quick presses each build on the
 * latest value.
 */
export function PhotoViewer({ uri, label, onClose }: { uri: string; label: string; onClose: () => void }) {
  const { width, height } = useWindowDimensions();
  const [zoom, setZoom] = useState(MIN_ZOOM);
  const photoWidth = width * zoom;
  // The floor of 200 applies before the zoom. A window 800 high gives 610 at 100 % and 1220 at 200
  // %; one 300 high would give 110 and is raised to 200.
  const photoHeight = Math.max(200, height - 190) * zoom;
  return (
    <Overlay visible onRequestClose={onClose}>
      <View style={{ flex: 1, backgroundColor: colors.background }}>
        <ScreenHeader title={label} right={<GlassIconButton icon="close" label="Close photo" onPress={onClose} />} />
        <ScrollView horizontal style={{ flex: 1 }} contentContainerStyle={{ minWidth: "100%" }}>
          <ScrollView contentContainerStyle={{ flexGrow: 1, justifyContent: "center" }}>
            <Image accessibilityLabel={label} source={{ uri: displayUri(uri) }} resizeMode="contain" style={{ width: photoWidth, height: photoHeight }} />
          </ScrollView>
        </ScrollView>
        <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "center", gap: spacing.md, padding: spacing.md }}>
          <GlassIconButton icon="remove-circle-outline" label="Zoom out" onPress={() => setZoom(zoomOut)} />
          <Text style={{ color: colors.text }}>{`${Math.round(zoom * 100)}% · Drag to pan`}</Text>
          <GlassIconButton icon="add-circle-outline" label="Zoom in" onPress={() => setZoom(zoomIn)} />
        </View>
      </View>
    </Overlay>
  );
}
