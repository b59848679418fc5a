// Gzipped JavaScript of the client's first load: every script the built index.html loads or
// preloads, built fresh. Target: ≤ 250 KB. Then the time until the overview dashboard is
// usable (its positions and KPIs drawn from the cloud stand-in) in headless Chromium. Target: ≤ 1.5 s.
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

const DASHBOARD_TARGET_MS = 1500;
const pages = mkdtempSync(join(tmpdir(), "zt-bench-overview-"));
try {
  const { build } = await import("vite");
  await build({ configFile: join(root, "e2e", "vite.e2e.config.ts"), logLevel: "error", build: { outDir: pages } });
  const { launchChromium } = await import("../e2e/chromium.ts");
  const { startStaticStandIn } = await import("../sandbox/static/static_stand_in.ts");
  const { signUp, startTestCloud } = await import("../sandbox/cloud/cloud_stand_in.test_kit.ts");
  const [browser, site, cloud] = await Promise.all([launchChromium(), startStaticStandIn({ port: 0, appDir: pages }), startTestCloud()]);
  try {
    const user = await signUp(cloud, "bench@zelvo.pt");
    const seed = (path: string, data: Record<string, unknown>) => void cloud.seedDocument(`users/${user.localId}/${path}`, { data });
    const now = Date.now();
    seed("engine/stats", { bancaUsdt: 1000, status: "ACTIVE", systemState: "operational", updatedAtMs: now });
    seed("active_positions/SOLUSDT", { symbol: "SOLUSDT", entryPrice: 100, currentPrice: 110, quantity: 2, pnlUsdt: 20 });
    const trades = Array.from({ length: 300 }, (_, i) =>
      JSON.stringify({ id: `t${i}`, pair: "SOLUSDT", estrategia_entrada: "breakout", timestamp_entrada: now - i * 3_600_000 - 60_000, timestamp_saida: now - i * 3_600_000, position_size_usdt: 100, pnl_liquido_pct: (i % 7) - 3 }),
    );
    seed("engine/closed_trades", { entries: trades.join("|||") });
    const q = new URLSearchParams({ cloud: cloud.url, project: cloud.projectId, key: cloud.apiKey, uid: user.localId, token: user.idToken });
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 900 } });
      const page = await context.newPage();
      const t0 = performance.now();
      await page.goto(`${site.url}/e2e/pages/overview.html?${q}`);
      await page.getByTestId("position-tile").first().waitFor();
      await page.getByTestId("hero-sparkline").waitFor();
      times.push(performance.now() - t0);
      await context.close();
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] as number;
    console.log(`client_load: overview usable in ${median.toFixed(0)} ms (median of ${times.length}; target ≤ ${DASHBOARD_TARGET_MS} ms) ${median <= DASHBOARD_TARGET_MS ? "OK" : "OVER"}`);
  } finally {
    await Promise.all([browser.close(), site.close(), cloud.close()]);
  }
} finally {
  rmSync(pages, { recursive: true, force: true });
}

export {};
