// A card picture at card proportions, or a dashed empty box when there is none.
import { useState } from "react";
import { Image, View } from "react-native";
import { displayUri } from "../../platform/web/fileUrls";
import { Muted } from "./text";
import { cardAspectRatio, colors, radius } from "../theme/theme";

const WIDTHS = { sm: 80, md: 140, lg: 220 } as const;

export function cardImageSize(size: keyof typeof WIDTHS = "md", width?: number): { width: number; height: number } {
  const w = width ?? WIDTHS[size];
  return { width: w, height: Math.round(w / cardAspectRatio) };
}

function Picture({ uri, width, height }: { uri: string; width: number; height: number }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <View style={{ width, height, borderRadius: radius.md, backgroundColor: colors.surfaceAlt, overflow: "hidden" }}>
      <Image
        source={{ uri: displayUri(uri) }}
        resizeMode="cover"
        onLoad={() => setLoaded(true)}
        style={{ width, height, opacity: loaded ? 1 : 0, transitionProperty: "opacity", transitionDuration: "200ms" }}
      />
    </View>
  );
}

export function CardImage({ uri, fallbackUri, size = "md", width, emptyLabel }: { uri?: string | null; fallbackUri?: string | null; size?: "sm" | "md" | "lg"; width?: number; emptyLabel?: string }) {
  const box = cardImageSize(size, width);
  const source = uri || fallbackUri || null;
  if (!source) {
    return (
      <View
        style={{ ...box, borderRadius: radius.md, backgroundColor: colors.emptySlot, borderWidth: 1, borderStyle: "dashed", borderColor: colors.border, alignItems: "center", justifyContent: "center" }}
      >
        <Muted>{emptyLabel ?? "No image"}</Muted>
      </View>
    );
  }
  // Keyed by address: a reused view never shows the previous picture.
  return <Picture key={source} uri={source} {...box} />;
}
