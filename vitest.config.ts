import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "sandbox/**/*.test.ts", "e2e/reliability/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    setupFiles: ["src/platform/memory/test_setup.ts"],
  },
});
