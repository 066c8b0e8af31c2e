// Named outline icons, drawn as text glyphs so the page needs no icon font.
import { Text } from "react-native";

const GLYPHS: Record<string, string> = {
  home: "⌂",
  "home-outline": "⌂",
  albums: "❐",
  "albums-outline": "❐",
  add: "+",
  book: "❑",
  "book-outline": "❑",
  folder: "▭",
  "folder-outline": "▭",
  settings: "⚙",
  "settings-outline": "⚙",
  "cube-outline": "◫",
  "shapes-outline": "◇",
  "file-tray-stacked-outline": "☰",
  "receipt-outline": "▤",
  "heart-outline": "♡",
  "stats-chart-outline": "▥",
  "information-circle-outline": "ⓘ",
  "checkmark-circle": "✓",
  "checkmark-circle-outline": "✓",
  "add-circle-outline": "⊕",
  "chevron-back": "‹",
  "arrow-back": "←",
  "chevron-up": "˄",
  "chevron-down": "˅",
  star: "★",
};

export function Icon({ name, size, color }: { name: string; size: number; color: string }) {
  return (
    <Text accessible={false} style={{ fontSize: size, lineHeight: size * 1.15, color, textAlign: "center", minWidth: size }}>
      {GLYPHS[name] ?? "•"}
    </Text>
  );
}
