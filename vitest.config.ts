import react from "@vitejs/plugin-react";
import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";
import LongestFirst from "./test/support/longestFirst";
import { HOOK_LIMIT_MS, STATE_WAIT_MS, TEST_LIMIT_MS } from "./test/support/patience";
import { screenAliases } from "./vite.config";

const BROWSER_TESTS = "test/browser/**/*.test.ts";

/** One project: the screens' own aliases and the limits every test shares. */
function project(name: string, test: NonNullable<TestProjectInlineConfiguration["test"]>): TestProjectInlineConfiguration {
  return {
    plugins: [react()],
    resolve: { alias: screenAliases },
    test: {
      name,
      // Screen tests (.tsx) pick jsdom with a `@vitest-environment jsdom` comment at their top.
      environment: "node",
      pool: "forks",
      setupFiles: ["test/support/screenWaits.ts"],
      testTimeout: TEST_LIMIT_MS,
      hookTimeout: HOOK_LIMIT_MS,
      expect: { poll: { timeout: STATE_WAIT_MS } },
      ...test,
    },
  };
}

export default defineConfig({
  test: {
    // Once per run: the migrated databases every test database is copied from.
    globalSetup: ["test/support/databaseTemplates.ts"],
    sequence: { sequencer: LongestFirst },
    projects: [
      // Only a run that includes a browser file builds the page.
      project("browser", { include: [BROWSER_TESTS], globalSetup: ["test/support/pageBuild.ts"] }),
      project("node", { include: ["test/**/*.test.ts", "test/**/*.test.tsx"], exclude: [BROWSER_TESTS] }),
    ],
  },
});
