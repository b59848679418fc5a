// Once per test run: Chromium present (installed when we may), the test pages built.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { ensureChromium } from "./chromium.ts";

/**
 * Types the key, so that provide here and inject in the tests agree on a string.
 */
declare module "vitest" {
  export interface ProvidedContext {
    e2ePages: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  ensureChromium();
  // A new directory for each run, so runs don't overwrite each other's pages.
  const out = mkdtempSync(join(tmpdir(), "zt-e2e-"));
  const { build } = await import("vite");
  await build({ configFile: join(import.meta.dirname, "vite.e2e.config.ts"), build: { outDir: out } });
  project.provide("e2ePages", out);
  // Runs after the tests; until then they may still read from and write to the directory.
  return () => rmSync(out, { recursive: true, force: true });
}
