// The signals scanner with 800 tiles scrolled fast top to bottom and back in headless Chromium
// at a phone's width: the longest task the browser's long-task observer reports and the 95th
// percentile of the frame times (the gaps between animation frames) while scrolling.
// Targets: no task over 50 ms (the observer reports only those, so none means on target) and
// p95 frame ≤ 25 ms. Each round opens the page afresh; the figures are the worst round's.
// Runs when imported (bench/run.ts) or alone: npx tsx bench/client_scanner.ts

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const TILES = 800;
const LONG_TASK_MS = 50;
const P95_FRAME_MS = 25;
const ROUNDS = 3;
/** Scrolled per frame: more than two tiles, a fast fling. */
const STEP_PX = 240;
// page-side code as text: tsx would wrap a function's inner helpers in names the page lacks
const SCROLL_AND_WATCH = `(async () => {
  const longest = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest.push(e.duration); });
  observer.observe({ type: "longtask" });
  const list = document.querySelector('[data-testid="scanner-list"]');
  const frame = () => new Promise((ok) => requestAnimationFrame(ok));
  const gaps = [];
  let last = await frame();
  for (const down of [true, false]) {
    for (;;) {
      const before = list.scrollTop;
      list.scrollTop = before + (down ? ${STEP_PX} : -${STEP_PX});
      const now = await frame();
      gaps.push(now - last);
      last = now;
      if (list.scrollTop === before) break;
    }
  }
  await new Promise((ok) => setTimeout(ok, 200));
  observer.disconnect();
  gaps.sort((a, b) => a - b);
  return {
    longest: longest.length ? Math.max(...longest) : 0,
    count: longest.length,
    frames: gaps.length,
    p95: gaps[Math.floor(gaps.length * 0.95)] ?? 0,
    over: gaps.filter((g) => g > ${P95_FRAME_MS}).length,
    height: list.scrollHeight,
  };
})()`;

interface Round {
  longest: number;
  count: number;
  frames: number;
  p95: number;
  over: number;
  height: number;
}

const root = resolve(import.meta.dirname, "..");
const pages = mkdtempSync(join(tmpdir(), "zt-bench-scanner-"));

try {
  const { build } = await import("vite");
  await build({ configFile: join(root, "e2e", "vite.e2e.config.ts"), logLevel: "error", build: { outDir: pages } });
  const { launchChromium } = await import("../e2e/chromium.ts");
  const { startStaticStandIn } = await import("../sandbox/static/static_stand_in.ts");
  const [browser, site] = await Promise.all([launchChromium(), startStaticStandIn({ port: 0, appDir: pages })]);
  try {
    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${site.url}/e2e/scanner/scanner.html?n=${TILES}`);
      await page.getByTestId("signal-tile").first().waitFor();
      rounds.push((await page.evaluate(SCROLL_AND_WATCH)) as Round);
      await context.close();
    }
    const longest = Math.max(...rounds.map((r) => r.longest));
    const longTasks = rounds.reduce((a, r) => a + r.count, 0);
    const p95 = Math.max(...rounds.map((r) => r.p95));
    const frames = rounds.reduce((a, r) => a + r.frames, 0);
    const over = rounds.reduce((a, r) => a + r.over, 0);
    const first = rounds[0] as Round;
    const taskText = longTasks === 0 ? `none over ${LONG_TASK_MS} ms` : `${longest.toFixed(0)} ms (${longTasks} long tasks)`;
    console.log(
      `client_scanner: ${TILES} tiles, ${first.height} px scrolled down and up ${STEP_PX} px a frame, ${ROUNDS} rounds: longest task ${taskText} (target none over ${LONG_TASK_MS} ms) ${longTasks === 0 ? "ok" : "MISS"}`,
    );
    console.log(
      `client_scanner: p95 frame ${p95.toFixed(1)} ms, worst round (${over} of ${frames} frames over ${P95_FRAME_MS} ms; target p95 ≤ ${P95_FRAME_MS} ms) ${p95 <= P95_FRAME_MS ? "ok" : "MISS"}`,
    );
  } finally {
    await Promise.all([browser.close(), site.close()]);
  }
} finally {
  rmSync(pages, { recursive: true, force: true });
}

export {};
