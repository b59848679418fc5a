// The price pane: candles of the window with their overlays, grid, price and time axes,
// the crosshair and tag of the selected candle, and the dashed last-price line and tag.
import type { Candle } from "../../../shared/models/candle.ts";
import type { Argb } from "../../theme/app_design_system.ts";
import { BLUE, drawSeriesLine, drawText, fillRect, GREEN, line, paint, RED, VIOLET, WHITE, YELLOW, type ChartCanvas } from "./chart_canvas.ts";
import { _fmtP, _fmtT } from "./chart_format.ts";
import type { ChartSeries, STPoint } from "./chart_indicators.ts";
import type { ChartInterval } from "./chart_interval.ts";
import { clamp, PRICE_AXIS_WIDTH, roundHalfAway } from "./chart_viewport.ts";

export const TIME_AXIS_HEIGHT = 28;

export interface PriceColors {
  readonly bgColor: Argb;
  readonly axisBgColor: Argb;
  readonly gridColor: Argb;
  readonly sepColor: Argb;
  readonly textColor: Argb;
}

export const PRICE_COLORS: { readonly dark: PriceColors; readonly light: PriceColors } = {
  dark: { bgColor: 0xff0e0d10, axisBgColor: 0xff0e0d10, gridColor: 0xff151a22, sepColor: 0xff1a202b, textColor: 0xff64748b },
  light: { bgColor: WHITE, axisBgColor: 0xfff5f7fa, gridColor: 0xffe2e8f0, sepColor: 0xffdde1e8, textColor: 0xff94a3b8 },
};

/**
 * start and end count slots, end exclusive, and end may pass the last candle to leave a right
 * margin. selected is an index into candles, not into the window, and may point outside it.
 */
export interface PricePaneModel {
  readonly candles: readonly Candle[];
  readonly start: number;
  readonly end: number;
  readonly series: ChartSeries;
  readonly interval: ChartInterval;
  readonly showEma: boolean;
  readonly showSt: boolean;
  readonly showBoll: boolean;
  readonly selected: number | null;
  readonly colors: PriceColors;
}

/**
 * Skips null and undefined, so series can be passed in with their gaps and without a check at each
 * call.
 */
const widen = (range: { lo: number; hi: number }, v: number | null | undefined) => {
  if (v == null) return;
  if (v < range.lo) range.lo = v;
  if (v > range.hi) range.hi = v;
};


/**
 * Works in two passes: the first finds the price range of the window, the second paints in layers,
 * each over the one before. The order matters: the axis backgrounds come after the plot and cover
 * what spills over its edges, and axis texts come after the background they stand on.
 */
export function paintPricePane(ctx: ChartCanvas, W: number, H: number, m: PricePaneModel): void {
  const { candles, series, colors } = m;
  const n = candles.length;
  if (n === 0 || m.start >= m.end) return;
  const e = clamp(m.end, 0, n);
  const s = clamp(m.start, 0, e - 1);
  if (s >= e) return;
  // Uses the uncut end, so margin slots take up width although no candle is drawn in them.
  const slots = m.end - s;
  const r = { lo: Infinity, hi: -Infinity };
  for (let i = s; i < e; i++) {
    const k = candles[i] as Candle;
    widen(r, k.low);
    widen(r, k.high);
    // The EMA and SuperTrend values count even when they are hidden, so switching them off leaves
    // the scale as it was. The Bollinger values below count only when shown.
    widen(r, series.ema9[i]);
    widen(r, series.ema21[i]);
    widen(r, series.ema50[i]);
    widen(r, series.st[i]?.value);
    if (m.showBoll) {
      widen(r, series.bbUpper[i]);
      widen(r, series.bbMiddle[i]);
      widen(r, series.bbLower[i]);
    }
  }
  // Adds 6% of air above and below. For prices from 100 to 200 the margin is 6, bottom is 94 and
  // range is 112, so 206 maps to y 0 and 94 to the foot of the plot.
  const margin = (r.hi - r.lo) * 0.06;
  const bottom = r.lo - margin;
  const range = r.hi - r.lo + 2 * margin;
  // Stops on a flat window, where y would divide by 0. Written as a negation so that NaN stops
  // here too. Nothing has been painted at this point.
  if (!(range > 0)) return;
  const pw = W - PRICE_AXIS_WIDTH;
  const ph = H - TIME_AXIS_HEIGHT;
  const x = (i: number) => ((i - s + 0.5) / slots) * pw;
  const y = (v: number) => ph * (1 - (v - bottom) / range);
  // A slot of 9 px gives a body of 7.02 px and a wick of 0.98 px. Zoomed far in, the body stops at
  // 16 px and the wick at 1 px.
  const bw = clamp((pw / slots) * 0.78, 0.8, 16);
  const ww = clamp(bw * 0.14, 0.5, 1.0);

  fillRect(ctx, 0, 0, W, H, paint(colors.bgColor));
  for (let k = 1; k <= 4; k++) line(ctx, 0, (ph * k) / 5, pw, (ph * k) / 5, paint(colors.gridColor, 0.55), 0.4);
  // The overlays come before the candles, so that bodies and wicks stay on top of them.
  if (m.showSt) {
    drawSuperTrendShade(ctx, series.st, candles, s, Math.min(e, n), x, y);
    drawSegmentedLine(ctx, series.st, s, Math.min(e, n), x, y);
  }
  if (m.showEma) {
    drawSeriesLine(ctx, series.ema50, s, e, x, y, paint(VIOLET, 0.5), 0.5);
    drawSeriesLine(ctx, series.ema21, s, e, x, y, paint(RED, 0.7), 0.75);
    drawSeriesLine(ctx, series.ema9, s, e, x, y, paint(YELLOW, 0.9), 1.0);
  }
  if (m.showBoll) {
    drawSeriesLine(ctx, series.bbLower, s, e, x, y, paint(GREEN, 0.8), 0.8);
    drawSeriesLine(ctx, series.bbMiddle, s, e, x, y, paint(YELLOW, 0.7), 0.7);
    drawSeriesLine(ctx, series.bbUpper, s, e, x, y, paint(RED, 0.8), 0.8);
  }
  drawCandles(ctx, candles, s, e, x, y, bw, ww);
  // Held in a const so that the null check stored in selVisible also narrows sel to a number where
  // it is used as an index.
  const sel = m.selected;
  const selVisible = sel !== null && s <= sel && sel < e;
  if (selVisible) line(ctx, x(sel), 0, x(sel), ph, paint(colors.textColor, 0.55), 0.5);

  fillRect(ctx, pw, 0, PRICE_AXIS_WIDTH, H, paint(colors.axisBgColor));
  line(ctx, pw, 0, pw, ph, paint(colors.sepColor, 0.5), 0.5);
  if (selVisible) {
    const close = (candles[sel] as Candle).close;
    const yc = y(close);
    fillRect(ctx, pw + 1, yc - 8, 62, 16, paint(BLUE));
    drawText(ctx, _fmtP(close), pw + 4, yc - 5, paint(WHITE), 10, 600);
  }
  const axisText = paint(colors.textColor);
  // Each price is the scale's value at its grid line. With the range 100 to 200, the first label
  // is 206 - 22.4 = 183.6.
  for (let k = 1; k <= 4; k++) drawText(ctx, _fmtP(r.hi + margin - (range * k) / 5), pw + 4, (ph * k) / 5 - 5, axisText, 10, 400);

  // This is the newest candle of the whole list, which may lie outside the window and so outside
  // its price range.
  const last = (candles[n - 1] as Candle).close;
  const yl = y(last);
  // The bounds take in the 6% margins, so a price slightly beyond the window's extremes still gets
  // its line and tag.
  if (yl >= 0 && yl <= ph) {
    drawDashedLine(ctx, 0, yl, pw, yl, paint(BLUE, 0.35));
    fillRect(ctx, pw + 1, yl - 8, 62, 16, paint(BLUE, 0.18));
    ctx.strokeStyle = paint(BLUE, 0.7);
    ctx.lineWidth = 0.5;
    ctx.strokeRect(pw + 1, yl - 8, 62, 16);
    drawText(ctx, _fmtP(last), pw + 4, yl - 4, paint(BLUE), 10, 800);
  }

  // Painted at full width after the price tags, so it covers the part of a tag that hangs below
  // the plot.
  fillRect(ctx, 0, ph, W, TIME_AXIS_HEIGHT, paint(colors.axisBgColor));
  line(ctx, 0, ph, W, ph, paint(colors.sepColor, 0.5), 0.5);
  const count = e - s;
  // Aims at about five labels: 33 candles give a step of 7. The floor of 1 keeps the loop moving
  // when count / 5 rounds to 0.
  const step = Math.max(roundHalfAway(count / 5), 1);
  for (let j = 0; j < count; j += step) {
    // Starts 14 px left of the candle's centre, held inside the plot: for a first candle centred
    // at 4.5 px the text starts at 2, not at -9.5.
    drawText(ctx, _fmtT((candles[s + j] as Candle).openTime, m.interval), clamp(x(s + j) - 14, 2, pw - 32), ph + 7, axisText, 10, 400);
  }
}

/**
 * A candle that closes where it opened counts as up. Each one needs its own path, because a stroke
 * paints the whole current path in one colour.
 */
function drawCandles(ctx: ChartCanvas, candles: readonly Candle[], s: number, e: number, x: (i: number) => number, y: (v: number) => number, bw: number, ww: number): void {
  const upWick = paint(GREEN, 0.8);
  const downWick = paint(RED, 0.8);
  const upBody = paint(GREEN);
  const downBody = paint(RED, 0.88);
  for (let i = s; i < e; i++) {
    const k = candles[i] as Candle;
    const up = k.close >= k.open;
    const top = Math.max(k.open, k.close);
    const bot = Math.min(k.open, k.close);
    const xi = x(i);
    ctx.strokeStyle = up ? upWick : downWick;
    ctx.lineWidth = ww;
    ctx.lineCap = "butt";
    ctx.beginPath();
    // The wick is two pieces, high to body and body to low. A single line would show through the
    // falling body, which is not fully opaque.
    ctx.moveTo(xi, y(k.high));
    ctx.lineTo(xi, y(top));
    ctx.moveTo(xi, y(bot));
    ctx.lineTo(xi, y(k.low));
    ctx.stroke();
    ctx.fillStyle = up ? upBody : downBody;
    // The higher price has the smaller y, so top is the rectangle's upper edge. The minimum of 1
    // px keeps a candle with equal open and close visible.
    ctx.fillRect(xi - bw / 2, y(top), bw, Math.max(1, y(bot) - y(top)));
  }
}

/** 4 px drawn, 3 px skipped, from `from`; the last piece cut at `to`. */
export function drawDashedLine(ctx: ChartCanvas, x0: number, y0: number, x1: number, y1: number, colour: string): void {
  const len = Math.hypot(x1 - x0, y1 - y0);
  // A line without length has no direction, and the divisions below would give NaN.
  if (len === 0) return;
  const ux = (x1 - x0) / len;
  const uy = (y1 - y0) / len;
  ctx.strokeStyle = colour;
  ctx.lineWidth = 0.5;
  ctx.lineCap = "butt";
  ctx.beginPath();
  // All dashes go into one path with a single stroke. On a line of 360 px the last dash runs from
  // 357 to 360.
  for (let d = 0; d < len; d += 7) {
    const d1 = Math.min(d + 4, len);
    ctx.moveTo(x0 + ux * d, y0 + uy * d);
    ctx.lineTo(x0 + ux * d1, y0 + uy * d1);
  }
  ctx.stroke();
}

/**
 * drawSegmentedLine compares these strings to tell where a direction changes, so the two
 * directions must keep different colours.
 */
const stColour = (p: STPoint) => paint(p.isUp ? GREEN : RED, 0.6);

/** Runs of one direction, each its own path; a change of direction does not join the runs. */
function drawSegmentedLine(ctx: ChartCanvas, st: readonly (STPoint | null)[], s: number, e: number, x: (i: number) => number, y: (v: number) => number): void {
  ctx.lineWidth = 0.9;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  let colour: string | null = null;
  for (let i = s; i < e; i++) {
    const p = st[i];
    if (!p) {
      if (colour !== null) ctx.stroke();
      colour = null;
      continue;
    }
    const c = stColour(p);
    if (c !== colour) {
      // The finished run must be stroked before strokeStyle is replaced, since a stroke uses the
      // style set at that moment.
      if (colour !== null) ctx.stroke();
      ctx.strokeStyle = c;
      ctx.beginPath();
      ctx.moveTo(x(i), y(p.value));
      colour = c;
    } else ctx.lineTo(x(i), y(p.value));
  }
  // The last run has no gap or change of direction after it to close it.
  if (colour !== null) ctx.stroke();
}

/**
 * Fills the area between the SuperTrend line and the closes, one polygon for each run of one
 * direction. A gap in the points ends a run just as a change of direction does.
 */
function drawSuperTrendShade(
  ctx: ChartCanvas,
  st: readonly (STPoint | null)[],
  candles: readonly Candle[],
  s: number,
  e: number,
  x: (i: number) => number,
  y: (v: number) => number,
): void {
  // Index of the first point of the open run, or -1 when none is open.
  let runStart = -1;
  // Both ends are inclusive, and each point between them must be present. The outline goes forward
  // along the line, then back along the closes.
  const flush = (from: number, to: number) => {
    const first = st[from] as STPoint;
    ctx.fillStyle = paint(first.isUp ? GREEN : RED, 0.09);
    ctx.beginPath();
    ctx.moveTo(x(from), y(first.value));
    for (let k = from + 1; k <= to; k++) ctx.lineTo(x(k), y((st[k] as STPoint).value));
    for (let k = to; k >= from; k--) ctx.lineTo(x(k), y((candles[k] as Candle).close));
    ctx.closePath();
    ctx.fill();
  };
  for (let i = s; i < e; i++) {
    const p = st[i];
    if (!p) {
      if (runStart >= 0) flush(runStart, i - 1);
      runStart = -1;
      continue;
    }
    if (runStart >= 0 && (st[runStart] as STPoint).isUp !== p.isUp) {
      // For up, up, down at 5, 6 and 7, the run 5 to 6 is filled and a new one starts at 7; the
      // strip between 6 and 7 stays unshaded.
      flush(runStart, i - 1);
      runStart = i;
    } else if (runStart < 0) runStart = i;
  }
  if (runStart >= 0) flush(runStart, e - 1);
}
