// Gzipped JavaScript of the client's first load: every script the built index.html loads or
// preloads, built fresh. Target: ≤ 250 KB. Then, on the local stack with the server host, the
// time from opening the app signed in to a usable overview dashboard (the engine's state, its
// position, KPIs and chart drawn from the documents the host publishes) in headless Chromium.
// Target: ≤ 1.5 s.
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
  console.log(`client_load: ${scripts.length} scripts, ${kb(raw)} KB raw, ${kb(gz)} KB gzipped (target ≤ ${TARGET_KB} KB) ${gz / 1024 <= TARGET_KB ? "ok" : "MISS"}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}

const DASHBOARD_TARGET_MS = 1500;
const RUNS = 5;
{
  const { startServerStack } = await import("../e2e/app_stack.ts");
  const { storeDeviceKeys } = await import("../e2e/overview/overview_page_kit.ts");
  const { FirebaseSyncService } = await import("../src/cloud/firebase_sync_service.ts");
  const s = await startServerStack();
  try {
    s.h.site.manifest = { ...s.h.site.manifest, buildNumber: 99 };
    const ana = s.users[1];
    if (!ana) throw new Error("no seeded user");
    const stats = () => s.cloud.readDocument(`users/${ana.uid}/engine/stats`);
    await s.roundsUntil(() => stats() !== undefined, { timeoutMs: 60_000 });
    // one position of the engine's to draw
    const c = new FirebaseSyncService();
    c.setUserId(ana.uid);
    c.setAuthToken(s.cloud.mintIdToken(ana.uid, ana.email));
    const id = await c.sendForceBuy("SOL");
    await s.roundsUntil(async () => (await c.fetchCommand(id))?.processed === true);
    await s.roundsUntil(() => s.cloud.readDocument(`users/${ana.uid}/active_positions/SOL`) !== undefined);
    c.dispose();

    const { page, context } = await s.openApp({ width: 390, height: 900 });
    await storeDeviceKeys(page, ana.keys);
    await page.reload();
    await s.signIn(page, ana);
    const usable = async () => {
      await page.getByTestId("position-tile").first().waitFor();
      await page.getByTestId("hero-sparkline").waitFor();
      await page.getByTestId("kpi-row").waitFor();
      await page.getByText("Motor Ativo", { exact: true }).waitFor();
    };
    await usable();
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      await page.reload();
      await usable();
      times.push(performance.now() - t0);
    }
    await context.close();
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] as number;
    console.log(
      `client_load: overview usable in ${median.toFixed(0)} ms on the local stack with the server host, signed in (median of ${RUNS}, worst ${(times[times.length - 1] as number).toFixed(0)} ms; target ≤ ${DASHBOARD_TARGET_MS} ms) ${median <= DASHBOARD_TARGET_MS ? "ok" : "MISS"}`,
    );
  } finally {
    await s.close();
  }
}

export {};
