// Builds the page ("the screen") into dist/web; the device serves it.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

// "react-native" is react-native-web with the page's own list, pressable and refresh control.
export const screenAliases = [{ find: /^react-native$/, replacement: fileURLToPath(new URL("./src/platform/web/reactNative.ts", import.meta.url)) }];

// The app font comes from its package; the SIL Open Font License travels with the file.
const SPACE_MONO = "@expo-google-fonts/space-mono/400Regular/SpaceMono_400Regular.ttf";
const SPACE_MONO_LICENCE = fileURLToPath(new URL("./node_modules/@expo-google-fonts/space-mono/LICENSE_FONT", import.meta.url));
const FONT_FOLDER = "assets/fonts";

const isSpaceMono = (names: readonly string[] | undefined): boolean => (names ?? []).some((name) => name.replace(/\\/g, "/").endsWith(SPACE_MONO));

/** Writes the font's licence beside the built font file. */
function fontLicence(): Plugin {
  return {
    name: "quillory-font-licence",
    apply: "build",
    generateBundle(_options, bundle) {
      const font = Object.values(bundle).find((file) => file.type === "asset" && isSpaceMono(file.originalFileNames));
      if (!font) this.error(`The page does not load ${SPACE_MONO}.`);
      this.emitFile({ type: "asset", fileName: `${FONT_FOLDER}/SpaceMono-Regular.LICENSE.txt`, source: readFileSync(SPACE_MONO_LICENCE) });
    },
  };
}

export default defineConfig({
  root: "src/web",
  base: "/",
  publicDir: false,
  plugins: [react(), fontLicence()],
  resolve: { alias: screenAliases },
  build: {
    outDir: "../../dist/web",
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      output: {
        assetFileNames: (asset) => (isSpaceMono(asset.originalFileNames) ? `${FONT_FOLDER}/SpaceMono-Regular-[hash][extname]` : "assets/[name]-[hash][extname]"),
      },
    },
  },
});
