import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import LongestFirst from "./test/support/longestFirst";
import { HOOK_LIMIT_MS, STATE_WAIT_MS, TEST_LIMIT_MS } from "./test/support/patience";
import { screenAliases } from "./vite.config";

// Screen tests (.tsx) pick jsdom with a `@vitest-environment jsdom` comment at their top.
export default defineConfig({
  plugins: [react()],
  resolve: { alias: screenAliases },
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "node",
    pool: "forks",
    // Once per run: the run's folder with the migrated databases every test database is copied from.
    globalSetup: ["test/support/runSetup.ts"],
    setupFiles: ["test/support/screenWaits.ts"],
    sequence: { sequencer: LongestFirst },
    testTimeout: TEST_LIMIT_MS,
    hookTimeout: HOOK_LIMIT_MS,
    expect: { poll: { timeout: STATE_WAIT_MS } },
  },
});
