// The volume, MACD and RSI panes under the price pane. They map candles to x exactly as the
// price pane does (its plot width, its slots with the right margin), so bars sit under candles.
import type { Candle } from "../../../shared/models/candle.ts";
import type { Argb } from "../../theme/app_design_system.ts";
import { AMBER, BLUE, drawSeriesLine, drawText, fillRect, GREEN, line, paint, RED, TEAL, WHITE, type ChartCanvas } from "./chart_canvas.ts";
import type { Series } from "./chart_indicators.ts";
import { clamp, PRICE_AXIS_WIDTH } from "./chart_viewport.ts";

export interface PaneColors {
  readonly bgColor: Argb;
  readonly gridColor: Argb;
  readonly zeroLineColor: Argb;
}

export const PANE_COLORS: { readonly dark: PaneColors; readonly light: PaneColors } = {
  dark: { bgColor: 0xff0e0d10, gridColor: 0xff151a22, zeroLineColor: 0xff212936 },
  light: { bgColor: WHITE, gridColor: 0xffe2e8f0, zeroLineColor: 0xffd1d5db },
};

/**
 * Slots from start up to, but not including, end. The end may lie past the last candle, and the
 * slots beyond it are the right margin.
 */
export interface PaneWindow {
  readonly start: number;
  readonly end: number;
}


/**
 * s and e are the window cut to indices that exist, e exclusive, so painters can loop from s to e
 * and index the series directly. x gives the centre of a slot, not its left edge.
 */
interface Mapping {
  readonly s: number;
  readonly e: number;
  /** Width of one slot, as in the price pane. */
  readonly slot: number;
  readonly x: (i: number) => number;
}

/** The window over a series of length L with the price pane's x mapping. */
export function paneMapping(w: PaneWindow, L: number, W: number): Mapping | null {
  const e = clamp(w.end, 0, L);
  // The inner max keeps the upper bound from going below 0 for an empty series; s and e are then
  // both 0 and the result is null.
  const s = clamp(w.start, 0, Math.max(e - 1, 0));
  if (s >= e) return null;
  // Counts up to the uncut end, so the margin keeps its width. For 167 to 207 over 200 values, s
  // is 167, e is 200 and slots is 40; dividing by e - s would spread 33 bars over the whole plot
  // and out of line with the candles.
  const slots = Math.max(w.end - s, 1);
  const pw = W - PRICE_AXIS_WIDTH;
  return { s, e, slot: pw / slots, x: (i) => ((i - s + 0.5) / slots) * pw };
}

export function paintVolumePane(ctx: ChartCanvas, W: number, H: number, candles: readonly Candle[], w: PaneWindow, c: PaneColors): void {
  const m = paneMapping(w, candles.length, W);
  if (!m) return;
  fillRect(ctx, 0, 0, W, H, paint(c.bgColor));
  line(ctx, 0, 0, W, 0, paint(c.gridColor), 0.5);
  let maxVol = 0;
  for (let i = m.s; i < m.e; i++) maxVol = Math.max(maxVol, (candles[i] as Candle).volume);
  // Leaves the background and top line standing, and keeps the height below from dividing by 0.
  if (maxVol <= 0) return;
  const bw = clamp(m.slot * 0.78, 0.8, 16);
  const up = paint(GREEN, 0.75);
  const down = paint(RED, 0.75);
  for (let i = m.s; i < m.e; i++) {
    const k = candles[i] as Candle;
    // The largest volume in the window fills the pane; a candle without volume still gets a bar 1
    // px high.
    const h = clamp((k.volume / maxVol) * H, 1, H);
    ctx.fillStyle = k.close >= k.open ? up : down;
    ctx.fillRect(m.x(i) - bw / 2, H - h, bw, h);
  }
}

/**
 * The three series are indexed by candle like the others, and null marks a candle for which there
 * is no value yet.
 */
export interface MacdPaneSeries {
  readonly macd: Series;
  readonly macdSignal: Series;
  readonly macdHist: Series;
}

/** Scaled over histogram, line and signal together, so no line leaves the pane. */
export function paintMacdPane(ctx: ChartCanvas, W: number, H: number, s: MacdPaneSeries, w: PaneWindow, c: PaneColors): void {
  const m = paneMapping(w, s.macd.length, W);
  if (!m) return;
  fillRect(ctx, 0, 0, W, H, paint(c.bgColor));
  let any = false;
  let maxAbs = 0;
  for (let i = m.s; i < m.e; i++) {
    const h = s.macdHist[i];
    if (h == null) continue;
    any = true;
    maxAbs = Math.max(maxAbs, Math.abs(h), Math.abs(s.macd[i] ?? 0), Math.abs(s.macdSignal[i] ?? 0));
  }
  // With maxAbs at 0 the scale below would divide by 0.
  if (!any || maxAbs === 0) return;
  const mid = H / 2;
  // Zero sits in the middle: in a pane 80 high, maxAbs maps to 0, half of it to 20, and -maxAbs to
  // 80.
  const y = (v: number) => mid * (1 - v / maxAbs);
  const bw = clamp(m.slot * 0.7, 0.5, 10);
  line(ctx, 0, mid, W, mid, paint(c.zeroLineColor), 0.5);
  const up = paint(GREEN, 0.55);
  const down = paint(RED, 0.55);
  for (let i = m.s; i < m.e; i++) {
    const h = s.macdHist[i];
    if (h == null) continue;
    const yv = y(h);
    // fillRect takes the top edge, so a positive bar starts at its value and a negative one at the
    // zero line.
    const top = h >= 0 ? yv : mid;
    ctx.fillStyle = h >= 0 ? up : down;
    ctx.fillRect(m.x(i) - bw / 2, top, bw, clamp(Math.abs(mid - yv), 0.5, H));
  }
  // Drawn after the bars so that both lines lie over them.
  drawSeriesLine(ctx, s.macd, m.s, m.e, m.x, y, paint(BLUE), 1);
  drawSeriesLine(ctx, s.macdSignal, m.s, m.e, m.x, y, paint(AMBER), 1);
}

/**
 * The scale is fixed at 0 to 100 and does not depend on the window: in a pane 70 high the guide
 * for 70 is at y 21 and the one for 30 at y 49. A window without values still shows guides and
 * labels.
 */
export function paintRsiPane(ctx: ChartCanvas, W: number, H: number, rsi: Series, w: PaneWindow, c: PaneColors): void {
  const m = paneMapping(w, rsi.length, W);
  if (!m) return;
  const y = (v: number) => H * (1 - v / 100);
  fillRect(ctx, 0, 0, W, H, paint(c.bgColor));
  line(ctx, 0, y(70), W, y(70), paint(RED, 0.4), 0.5);
  line(ctx, 0, y(50), W, y(50), paint(c.gridColor, 0.8), 0.5);
  line(ctx, 0, y(30), W, y(30), paint(GREEN, 0.4), 0.5);
  drawSeriesLine(ctx, rsi, m.s, m.e, m.x, y, paint(TEAL), 1);
  drawText(ctx, "70", 2, y(70) - 9, paint(RED, 0.7), 10, 400);
  drawText(ctx, "30", 2, y(30) - 9, paint(GREEN, 0.7), 10, 400);
}
