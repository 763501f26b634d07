/*
 * Splits the test suite into three Vitest projects: browser-side code under jsdom, host and
 * tooling code under Node, and end-to-end tests under Node with 60-second limits. Each project
 * inherits the shared plugins and define through extends.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

/**
 * The settings constant is fixed to an empty object, so overrides in the environment can't change
 * test results. The app project's excludes mirror the host project's src globs: without them,
 * src/host/a.test.ts would run twice, once under jsdom.
 */
export default defineConfig({
  plugins: [react()],
  define: { __TALLYROAM_SETTINGS__: "{}" },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          exclude: ["src/host/**", "src/localserver/**"],
          setupFiles: ["src/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "host",
          environment: "node",
          include: [
            "src/host/**/*.test.ts",
            "src/localserver/**/*.test.ts",
            "devbackend/**/*.test.ts",
            "scripts/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
          testTimeout: 20000,
          globalSetup: ["scripts/page-scripts.setup.ts", "scripts/test-tmpdir.setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60000,
          hookTimeout: 60000,
          globalSetup: ["scripts/page-scripts.setup.ts", "scripts/test-tmpdir.setup.ts"],
          setupFiles: ["e2e/support/evidenceSetup.ts"],
        },
      },
    ],
  },
});
