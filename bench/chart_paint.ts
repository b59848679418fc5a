// Frames per second of the candle chart while it is panned and zoomed: 300 candles, every
// overlay and pane on, one gesture step per frame, in headless Chromium. Target: 60 fps.
// Runs when imported (bench/run.ts) or alone: npx tsx bench/chart_paint.ts

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launchChromium } from "../e2e/chromium.ts";
import { klineRows } from "../e2e/chart/klines_fixture.ts";
import { startStaticStandIn } from "../sandbox/static/static_stand_in.ts";

const TARGET_FPS = 60;
const SECONDS = 4;
const root = resolve(import.meta.dirname, "..");
const out = mkdtempSync(join(tmpdir(), "zt-bench-chart-"));

try {
  const { build } = await import("vite");
  await build({ configFile: join(root, "e2e", "vite.e2e.config.ts"), logLevel: "error", build: { outDir: out } });
  const [browser, site] = await Promise.all([launchChromium(), startStaticStandIn({ port: 0, appDir: out })]);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx names the functions it compiles through a helper the page does not have
    await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
    const body = JSON.stringify(klineRows(300, "15m"));
    await page.route("**/api/v3/klines?**", (route) => route.fulfill({ status: 200, contentType: "application/json", body }));
    await page.goto(`${site.url}/e2e/chart/chart.html?on=BOLL,MACD,RSI`);
    await page.getByTestId("chart-price-area").waitFor();
    const r = await page.evaluate(async (seconds) => {
      const { state } = window.ztChart;
      const pw = (document.querySelector("[data-testid=chart-price-area]") as HTMLElement).clientWidth - 64;
      const intervals: number[] = [];
      let paints = 0;
      // count the frames in which the price pane's canvas was painted
      const canvas = document.querySelector("[data-testid=chart-price] canvas") as HTMLCanvasElement;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      const fill = ctx.fillRect.bind(ctx);
      let paintedThisFrame = false;
      ctx.fillRect = (...a) => {
        paintedThisFrame = true;
        fill(...a);
      };
      await new Promise<void>((done) => {
        const t0 = performance.now();
        let last = t0;
        let step = 0;
        const frame = (now: number) => {
          if (paintedThisFrame) paints++;
          paintedThisFrame = false;
          intervals.push(now - last);
          last = now;
          // pan a stretch each way, then pinch in and out: every step moves the window by one candle
          const at = step % 120;
          const vc = state.viewport.visibleCount;
          if (at < 80) state.scaleUpdate(1.0, ((at < 40 ? 1 : -1) * pw) / state._n, pw);
          else {
            state.scaleStart();
            state.scaleUpdate(at < 100 ? vc / (vc - 1) : vc / (vc + 1), 0, pw);
          }
          step++;
          if (now - t0 < seconds * 1000) requestAnimationFrame(frame);
          else done();
        };
        requestAnimationFrame(frame);
      });
      const sorted = intervals.slice(1).sort((a, b) => a - b);
      const elapsed = intervals.slice(1).reduce((a, b) => a + b, 0) / 1000;
      return { fps: paints / elapsed, frames: intervals.length - 1, paints, p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0 };
    }, SECONDS);
    const ok = r.fps >= TARGET_FPS * 0.95;
    console.log(
      `chart_paint: ${r.fps.toFixed(1)} fps painted while panning and zooming 300 candles, every indicator on (${r.paints} paints in ${r.frames} frames, p95 frame ${r.p95.toFixed(1)} ms; target ${TARGET_FPS} fps, 5 % frame-timing tolerance) ${ok ? "ok" : "MISS"}`,
    );
  } finally {
    await Promise.all([browser.close(), site.close()]);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}

export {};
