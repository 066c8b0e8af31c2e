// Builds the page ("the screen") into dist/web; the device serves it.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const screenAliases = [{ find: /^react-native$/, replacement: "react-native-web" }];

export default defineConfig({
  root: "src/web",
  base: "/",
  publicDir: false,
  plugins: [react()],
  resolve: { alias: screenAliases },
  build: { outDir: "../../dist/web", emptyOutDir: true, assetsInlineLimit: 0, sourcemap: false, chunkSizeWarningLimit: 4096 },
});
