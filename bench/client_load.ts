// Gzipped JavaScript of the client's first load: every script the built index.html loads or
// preloads, built fresh. Target: ≤ 250 KB.
// Runs when imported (bench/run.ts) or alone: npx tsx bench/client_load.ts

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const TARGET_KB = 250;
const root = resolve(import.meta.dirname, "..");
const out = mkdtempSync(join(tmpdir(), "zt-bench-client-"));

try {
  const { build } = await import("vite");
  await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "error", build: { outDir: out } });
  const html = readFileSync(join(out, "index.html"), "utf8");
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1] as string);
  let raw = 0;
  let gz = 0;
  for (const src of new Set(scripts)) {
    const bytes = readFileSync(join(out, src.replace(/^\//, "")));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(`client_load: ${scripts.length} scripts, ${kb(raw)} KB raw, ${kb(gz)} KB gzipped (target ≤ ${TARGET_KB} KB) ${gz / 1024 <= TARGET_KB ? "OK" : "OVER"}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}

export {};
