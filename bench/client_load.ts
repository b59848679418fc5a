// Gzipped JavaScript of the client's first load: every script the built index.html loads or
// preloads, built fresh. Target: ≤ 250 KB. Then, on the local stack with the server host, in
// headless Chromium with a fresh browser context each run (nothing cached, nobody signed in):
// the time from pressing "Entrar" to a usable overview dashboard (the engine's state, its
// position, KPIs and chart drawn from the documents the host publishes), target ≤ 1.5 s; and
// the bytes of the app's files over the wire on that cold open, target ≤ 250 KB.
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
const WIRE_TARGET_KB = 250;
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

    // each run a fresh browser: no HTTP cache, no service worker, no stored session
    const signIns: number[] = [];
    const opens: number[] = [];
    const wires: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { page, context } = await s.h.open({ width: 390, height: 900 });
      // the device's keys go in through a page of the same origin that is not the app
      await page.goto(`${s.h.site.url}/downloads/version.json`);
      await storeDeviceKeys(page, ana.keys);
      const t0 = performance.now();
      await page.goto(s.h.site.url);
      await page.locator('input[name="email"]').waitFor();
      opens.push(performance.now() - t0);
      await page.locator('input[name="email"]').fill(ana.email);
      await page.locator('input[name="password"]').fill(ana.password);
      const t1 = performance.now();
      await page.getByRole("button", { name: "Entrar", exact: true }).click();
      await page.getByTestId("position-tile").first().waitFor();
      await page.getByTestId("hero-sparkline").waitFor();
      await page.getByTestId("kpi-row").waitFor();
      await page.getByText("Motor Ativo", { exact: true }).waitFor();
      signIns.push(performance.now() - t1);
      // bytes of the app's own files over the wire (headers included), the document first
      wires.push(
        await page.evaluate((origin) => {
          const entries = [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")] as PerformanceResourceTiming[];
          return entries.filter((e) => e.name.startsWith(origin)).reduce((a, e) => a + e.transferSize, 0);
        }, s.h.site.url),
      );
      await context.close();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    const signIn = median(signIns);
    console.log(
      `client_load: sign-in to a usable overview in ${signIn.toFixed(0)} ms on the local stack with the server host, a fresh browser each run (median of ${RUNS}, worst ${Math.max(...signIns).toFixed(0)} ms; the cold open to the sign-in form ${median(opens).toFixed(0)} ms; target ≤ ${DASHBOARD_TARGET_MS} ms) ${signIn <= DASHBOARD_TARGET_MS ? "ok" : "MISS"}`,
    );
    const wire = Math.max(...wires) / 1024;
    console.log(`client_load: the app's files over the wire on a cold open ${wire.toFixed(1)} KB, compressed by the host (target ≤ ${WIRE_TARGET_KB} KB) ${wire <= WIRE_TARGET_KB ? "ok" : "MISS"}`);
  } finally {
    await s.close();
  }
}

export {};
