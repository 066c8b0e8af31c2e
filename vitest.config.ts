import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { screenAliases } from "./vite.config";

// Screen tests (.tsx) pick jsdom with a `@vitest-environment jsdom` comment at their top.
export default defineConfig({
  plugins: [react()],
  resolve: { alias: screenAliases },
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "node",
    pool: "forks",
    setupFiles: ["test/support/screenWaits.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A browser step that waits on the device can take seconds while the whole suite runs.
    expect: { poll: { timeout: 10_000 } },
  },
});
