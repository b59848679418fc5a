/*
 * Checks the indicator series on small inputs with known results and, for RSI and the 20-close
 * mean, against the technicalindicators package. The series keep one entry per candle with leading
 * nulls, so many checks are about the index where values begin. Slices drop those nulls before a
 * comparison with the package's shorter output.
 */
import { RSI, SMA } from "technicalindicators";
import { describe, expect, it } from "vitest";
import { candlesOf, walk } from "./chart.test_kit.ts";
import { _computeBB, _computeMacdLine, _computeMacdSignal, _computeRsi, _ema, _superTrend, computeChartSeries, lastDefined } from "./chart_indicators.ts";

const firstDefined = (s: readonly unknown[]) => s.findIndex((v) => v != null);

describe("chart indicator series", () => {
  it("EMA seeds with the mean of the first period, then follows alpha = 2 / (period + 1)", () => {
    const e = _ema([1, 2, 3, 4, 5], 3);
    // The seed is (1 + 2 + 3) / 3 = 2 and alpha is 0.5, so 4 gives 3 and 5 gives 4.
    expect(e).toEqual([null, null, 2, 3, 4]);
    expect(_ema([1, 2], 3)).toEqual([null, null]);
  });

  // An index of -1 means the series never becomes defined. A period of n first yields at index n -
  // 1, while RSI needs 14 changes and so starts at 14.
  it.each([
    [8, { ema9: -1, st: -1, rsi: -1, macd: -1, bbMiddle: -1 }],
    [12, { ema9: 8, st: 10, rsi: -1, macd: -1, bbMiddle: -1 }],
    [15, { ema9: 8, st: 10, rsi: 14, macd: -1, bbMiddle: -1 }],
    [26, { ema9: 8, st: 10, rsi: 14, macd: 25, bbMiddle: 19 }],
    [60, { ema9: 8, st: 10, rsi: 14, macd: 25, bbMiddle: 19, ema21: 20, ema50: 49 }],
  ])("%i candles: first values at the indices each series needs", (n, first) => {
    const s = computeChartSeries(candlesOf(walk(n)));
    for (const [k, idx] of Object.entries(first)) expect([k, firstDefined(s[k as keyof typeof s] as unknown[])]).toEqual([k, idx]);
    for (const series of Object.values(s)) expect((series as unknown[]).length).toBe(n);
  });

  it("MACD over 26 closes: one value, the signal seeded over the leading zeros (0.2 x line), the histogram 0.8 x line", () => {
    const closes = walk(26);
    const line = _computeMacdLine(closes);
    const signal = _computeMacdSignal(line);
    const s = computeChartSeries(candlesOf(closes));
    const m = line[25] as number;
    // The signal's average is still 0 when the first line value arrives, so it becomes 0.2 times
    // that value.
    expect(signal[25]).toBeCloseTo(0.2 * m, 12);
    expect(s.macdHist[25]).toBeCloseTo(0.8 * m, 12);
    expect(line.filter((v) => v != null)).toHaveLength(1);
  });

  it("constant closes: RSI 100 from index 14, bands on the mean, MACD line 0", () => {
    const closes = Array<number>(40).fill(50);
    expect(_computeRsi(closes).slice(13, 16)).toEqual([null, 100, 100]);
    const bb = _computeBB(closes);
    expect([bb.lower[30], bb.middle[30], bb.upper[30]]).toEqual([50, 50, 50]);
    expect(_computeMacdLine(closes)[30]).toBeCloseTo(0, 12);
  });

  it("Wilder RSI and the 20-close mean agree with the reference library", () => {
    const closes = walk(120);
    const ours = _computeRsi(closes).slice(14) as number[];
    const ref = RSI.calculate({ values: closes, period: 14 });
    expect(ours.length).toBe(ref.length);
    // One digit of precision accepts a difference below 0.05; the means below must agree far more
    // closely.
    ours.forEach((v, i) => expect(v).toBeCloseTo(ref[i] as number, 1));
    const mid = _computeBB(closes).middle.slice(19) as number[];
    SMA.calculate({ values: closes, period: 20 }).forEach((v, i) => expect(mid[i]).toBeCloseTo(v, 9));
  });

  it("SuperTrend: while up its line never falls; a close under it turns it down onto the upper band", () => {
    // Closes climb from 100 to 158, then index 30 drops to 40, far below the lower band.
    const up = Array.from({ length: 30 }, (_, i) => 100 + i * 2);
    const closes = [...up, 40, 38];
    const st = _superTrend(candlesOf(closes));
    const ups = st.slice(10, 30);
    ups.forEach((p, i) => {
      expect(p?.isUp).toBe(true);
      if (i > 0) expect(p!.value).toBeGreaterThanOrEqual(ups[i - 1]!.value);
    });
    const turn = st[30]!;
    expect(turn.isUp).toBe(false);
    expect(turn.value).toBeGreaterThan(40);
    // Eleven candles give no point at all; the table above shows that twelve give the first at
    // index 10.
    expect(_superTrend(candlesOf(walk(11))).every((p) => p === null)).toBe(true);
  });

  it("lastDefined skips trailing nulls", () => {
    expect([lastDefined([1, 2, null]), lastDefined([null, null]), lastDefined([])]).toEqual([2, null, null]);
  });
});
