// The signals scanner with 800 tiles scrolled top to bottom and back in headless Chromium at a
// phone's width; the longest task the browser's long-task observer reports while scrolling.
// Target: ≤ 50 ms. The observer reports only tasks over 50 ms, so none means on target.
// Runs when imported (bench/run.ts) or alone: npx tsx bench/client_scanner.ts

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const TILES = 800;
const TARGET_MS = 50;
// page-side code as text: tsx would wrap a function's inner helpers in names the page lacks
const SCROLL_AND_WATCH = `(async () => {
  const longest = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest.push(e.duration); });
  observer.observe({ type: "longtask" });
  const list = document.querySelector('[data-testid="scanner-list"]');
  const frame = () => new Promise((ok) => requestAnimationFrame(ok));
  let frames = 0;
  for (const down of [true, false]) {
    for (;;) {
      const before = list.scrollTop;
      list.scrollTop = before + (down ? 240 : -240);
      await frame();
      frames++;
      if (list.scrollTop === before) break;
    }
  }
  await new Promise((ok) => setTimeout(ok, 200));
  observer.disconnect();
  return { longest: longest.length ? Math.max(...longest) : 0, count: longest.length, frames, height: list.scrollHeight };
})()`;
const root = resolve(import.meta.dirname, "..");
const pages = mkdtempSync(join(tmpdir(), "zt-bench-scanner-"));

try {
  const { build } = await import("vite");
  await build({ configFile: join(root, "e2e", "vite.e2e.config.ts"), logLevel: "error", build: { outDir: pages } });
  const { launchChromium } = await import("../e2e/chromium.ts");
  const { startStaticStandIn } = await import("../sandbox/static/static_stand_in.ts");
  const [browser, site] = await Promise.all([launchChromium(), startStaticStandIn({ port: 0, appDir: pages })]);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${site.url}/e2e/scanner/scanner.html?n=${TILES}`);
    await page.getByTestId("signal-tile").first().waitFor();
    const result = (await page.evaluate(SCROLL_AND_WATCH)) as { longest: number; count: number; frames: number; height: number };
    const ok = result.longest <= TARGET_MS;
    const longest = result.count === 0 ? `none over ${TARGET_MS} ms` : `${result.longest.toFixed(0)} ms (${result.count} long tasks)`;
    console.log(`client_scanner: ${TILES} tiles, ${result.height} px scrolled down and up in ${result.frames} frames; longest task ${longest} (target ≤ ${TARGET_MS} ms) ${ok ? "ok" : "MISS"}`);
    await context.close();
  } finally {
    await Promise.all([browser.close(), site.close()]);
  }
} finally {
  rmSync(pages, { recursive: true, force: true });
}

export {};
