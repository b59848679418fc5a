import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20_000,
    setupFiles: ["src/platform/memory/test_setup.ts"],
    projects: [
      { extends: true, test: { name: "unit", include: ["src/**/*.test.ts", "src/**/*.test.tsx", "sandbox/**/*.test.ts"] } },
      // the fault suite runs the engine for simulated hours: after the unit tests, so neither slows the other's clocks
      { extends: true, test: { name: "reliability", include: ["e2e/reliability/**/*.test.ts"], sequence: { groupOrder: 1 } } },
    ],
  },
});
