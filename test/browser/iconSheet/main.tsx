// A page of the app's Icon component alone: one cell per glyph name given in the address's
// fragment, white on black, for the browser test to find each drawing on a screenshot.
import { createRoot } from "react-dom/client";
import { View } from "react-native";
import { Icon, type IconName } from "../../../src/platform/web/Icon";

const CELL = 40;
const GLYPH = 32;

const names = JSON.parse(decodeURIComponent(window.location.hash.slice(1)) || "[]") as string[];

function Sheet() {
  return (
    <View style={{ flexDirection: "row", flexWrap: "wrap", width: CELL * 10 }}>
      {names.map((name) => (
        <View key={name} testID={name} style={{ width: CELL, height: CELL, alignItems: "center", justifyContent: "center" }}>
          <Icon name={name as IconName} size={GLYPH} color="#FFFFFF" />
        </View>
      ))}
    </View>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Sheet />);
