import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    testTimeout: 20_000,
    setupFiles: ["src/platform/memory/test_setup.ts"],
    projects: [
      {
        extends: true,
        test: { name: "node", include: ["src/**/*.test.ts", "sandbox/**/*.test.ts", "e2e/reliability/**/*.test.ts"], environment: "node" },
      },
      { extends: true, test: { name: "dom", include: ["src/**/*.test.tsx"], environment: "happy-dom" } },
      // Chromium through playwright-core; the pages are built once for the whole run
      {
        test: {
          name: "browser",
          include: ["e2e/**/*.test.ts"],
          exclude: ["e2e/reliability/**"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
          globalSetup: ["e2e/global_setup.ts"],
        },
      },
    ],
  },
});
