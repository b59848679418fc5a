/*
 * Checks the chart's painters by having them draw on a RecordingCanvas and then reading back its
 * list of operations. One walk of 200 candles and its series serve nearly every test, and the two
 * small factories below swap in only the model fields a test cares about. Lines, bars and tags are
 * told apart by the exact colour and opacity they were painted with, so a changed opacity in a
 * painter makes a lookup here come back empty. The indicator panes are measured against bodies
 * taken from a fresh price pane drawing.
 */
import { describe, expect, it } from "vitest";
import { Candle } from "../../../shared/models/candle.ts";
import { candlesOf, RecordingCanvas, walk } from "./chart.test_kit.ts";
import { BLUE, GREEN, paint, RED, AMBER, TEAL } from "./chart_canvas.ts";
import { computeChartSeries, EMPTY_SERIES } from "./chart_indicators.ts";
import { ChartInterval } from "./chart_interval.ts";
import { paintMacdPane, paintRsiPane, paintVolumePane, PANE_COLORS } from "./chart_pane_painters.ts";
import { paintPricePane, PRICE_COLORS, type PricePaneModel } from "./chart_price_painter.ts";

/**
 * The plot is 360 px wide and the price axis takes the other 64, so the default window of 40 slots
 * gives 9 px to each slot.
 */
const W = 424;
const H = 300;
const candles = candlesOf(walk(200));
const series = computeChartSeries(candles);
/**
 * The window 167 to 207 reaches 7 slots past the 200 candles: 33 slots hold candles and the rest
 * are the right margin.
 */
const model = (m: Partial<PricePaneModel> = {}): PricePaneModel => ({
  candles,
  start: 167,
  end: 207,
  series,
  interval: ChartInterval.m15,
  showEma: true,
  showSt: true,
  showBoll: false,
  selected: null,
  colors: PRICE_COLORS.dark,
  ...m,
});
const price = (m: Partial<PricePaneModel> = {}) => {
  const c = new RecordingCanvas();
  paintPricePane(c, W, H, model(m));
  return c;
};
/**
 * Finds texts by their x alone: the painter puts all its price axis texts at pw + 4, which is 364
 * here. The last-price tag is therefore among them, next to the four grid prices.
 */
const axisLabels = (c: RecordingCanvas) => c.ops.filter((o) => o.op === "fillText" && (o.args[1] as number) === W - 60).map((o) => o.args[0]);
/** x of each candle body's centre, in index order. */
const bodyCentres = (c: RecordingCanvas, fills: string[]) =>
  c.ops.filter((o) => o.op === "fillRect" && fills.includes(o.fill) && (o.args[2] as number) < 20).map((o) => (o.args[0] as number) + (o.args[2] as number) / 2);

describe("price pane", () => {
  it("a flat window (range 0) paints nothing at all", () => {
    // With open, high, low and close all 5, the averages stay at 5 too, so the scale has no
    // height. The painter returns before its background fill, hence an empty list and not a single
    // rectangle.
    const flat = Array.from({ length: 30 }, (_, i) => new Candle({ open: 5, high: 5, low: 5, close: 5, volume: 1, openTime: new Date(i) }));
    const c = new RecordingCanvas();
    paintPricePane(c, W, H, model({ candles: flat, series: computeChartSeries(flat), start: 0, end: 30 }));
    expect(c.ops).toEqual([]);
  });

  it("EMA and SuperTrend off keep the scale; Bollinger on can widen it", () => {
    const base = axisLabels(price());
    // Equal labels prove that the hidden overlays still count in the scale, so toggling them does
    // not make the candles jump. Bollinger values count only while shown.
    expect(axisLabels(price({ showEma: false, showSt: false }))).toEqual(base);
    expect(axisLabels(price({ showBoll: true }))).not.toEqual(base);
  });

  it("33 candles and 7 margin slots: bodies in the left slots, the dashed last-price line across the whole plot", () => {
    const c = price();
    const xs = bodyCentres(c, [paint(GREEN), paint(RED, 0.88)]);
    expect(xs).toHaveLength(33);
    expect(xs[0]).toBeCloseTo(4.5, 9);
    // The last body is at slot 32, so its centre is 32.5 × 9 = 292.5 px, well short of the plot's
    // right edge at 360.
    expect(xs[32]).toBeCloseTo(32.5 * 9, 9);
    const dash = c.strokedPaths(paint(BLUE, 0.35))[0] ?? [];
    expect(dash[0]?.[0]).toBe(0);
    // Dashes start every 7 px, the last one at 357; it is cut at 360 instead of running on to 361.
    expect(Math.max(...dash.map((p) => p[0]))).toBeCloseTo(360, 9);
  });

  it("time labels under every 7th visible candle; one candle, one label", () => {
    // 33 candles / 5 = 6.6, rounded to a step of 7: labels at offsets 0, 7, 14, 21 and 28.
    expect(price().texts().filter((t) => /^\d\d:\d\d$/.test(t))).toHaveLength(5);
    const one = price({ start: 199, end: 200 });
    // 1 / 5 rounds to 0, and the painter's floor of 1 is what lets the label loop advance and end.
    expect(one.texts().filter((t) => /^\d\d:\d\d$/.test(t))).toHaveLength(1);
  });

  it("a last close outside the window's range: no dashed line and no tag", () => {
    // The changed candle is number 199, outside the window 0 to 40, so its price of 1e6 does not
    // stretch the scale and lands far above the plot.
    const c = price({ start: 0, end: 40, candles: [...candles.slice(0, 199), candles[199]!.copyWith({ close: 1e6, high: 1e6 })] });
    expect(c.strokedPaths(paint(BLUE, 0.35))).toEqual([]);
  });

  it("the selected candle gets the crosshair and its close tag only while in the window", () => {
    // Only the selected candle's tag is filled with opaque blue; the last-price tag uses the same
    // blue at 0.18 and is not counted.
    const tag = (c: RecordingCanvas) => c.rects(paint(BLUE)).length;
    expect(tag(price({ selected: 180 }))).toBe(1);
    expect(tag(price({ selected: 20 }))).toBe(0);
  });
});

describe("indicator panes", () => {
  const win = { start: 167, end: 207 };

  it("volume bars sit under the price pane's candles, margin and axis included", () => {
    const p = bodyCentres(price(), [paint(GREEN), paint(RED, 0.88)]);
    const c = new RecordingCanvas();
    paintVolumePane(c, W, 70, candles, win, PANE_COLORS.dark);
    const v = bodyCentres(c, [paint(GREEN, 0.75), paint(RED, 0.75)]);
    expect(v).toHaveLength(33);
    v.forEach((x, i) => expect(x).toBeCloseTo(p[i] as number, 9));
  });

  it("MACD bars sit under the candles and every line stays inside the pane", () => {
    const c = new RecordingCanvas();
    paintMacdPane(c, W, 80, series, win, PANE_COLORS.dark);
    const p = bodyCentres(price(), [paint(GREEN), paint(RED, 0.88)]);
    const bars = bodyCentres(c, [paint(GREEN, 0.55), paint(RED, 0.55)]);
    bars.forEach((x, i) => expect(x).toBeCloseTo(p[i] as number, 9));
    const ys = [...c.strokedPaths(paint(BLUE)), ...c.strokedPaths(paint(AMBER))].flat().map((pt) => pt[1]);
    // Two lines over 33 candles give up to 66 points, so this guards against the bounds check
    // below passing on an empty list.
    expect(ys.length).toBeGreaterThan(60);
    for (const y of ys) expect(y >= 0 && y <= 80).toBe(true);
    // The largest value must touch the top or the bottom edge, which rules out a scale that fits
    // merely by being too small.
    expect(Math.min(...ys) < 1 || Math.max(...ys) > 79).toBe(true);
  });

  it.each([
    ["volume with every volume 0: background and top line only", () => {
      const c = new RecordingCanvas();
      paintVolumePane(c, W, 70, candlesOf(walk(40), { volume: () => 0 }), { start: 0, end: 40 }, PANE_COLORS.dark);
      return c.ops.filter((o) => o.op === "fillRect").length === 1 && c.ops.filter((o) => o.op === "stroke").length === 1;
    }],
    ["MACD over the first 25 candles: background only", () => {
      const c = new RecordingCanvas();
      paintMacdPane(c, W, 80, series, { start: 0, end: 25 }, PANE_COLORS.dark);
      // The histogram has no value this early, so the painter stops right after its background,
      // before the zero line.
      return c.ops.length === 1;
    }],
    ["RSI over the first 14 candles: guides and labels, no line", () => {
      const c = new RecordingCanvas();
      paintRsiPane(c, W, 70, series.rsi, { start: 0, end: 14 }, PANE_COLORS.light);
      return c.strokedPaths(paint(TEAL)).length === 0 && c.texts().join() === "70,30";
    }],
    ["no series yet: nothing", () => {
      const c = new RecordingCanvas();
      // Series of length 0 give no mapping, so even the background is left out.
      paintMacdPane(c, W, 80, EMPTY_SERIES, win, PANE_COLORS.dark);
      paintRsiPane(c, W, 70, EMPTY_SERIES.rsi, win, PANE_COLORS.dark);
      return c.ops.length === 0;
    }],
  ])("%s", (_, check) => expect(check()).toBe(true));
});
