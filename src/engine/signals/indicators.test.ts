/*
 * Checks the indicator maths by three routes: against answers worked out by hand, against the
 * fixed answers given below each minimum length, and against one function's result computed by
 * another. Tables feed most cases: the first element of a row only fills the test title, and the
 * rest are input and expected value. Close-only indicators take plain number lists, while the
 * range, pattern and volume functions take candles from the shared kit. The last two blocks
 * compare results with each other instead of constants, across price scales and across list
 * lengths.
 */
import { describe, expect, it } from "vitest";
import {
  atrSeries,
  calculateBollinger,
  calculateCurrentBbw,
  calculateEMA,
  calculateEMAs,
  calculateMACD,
  calculateRSI,
  calculateRsiSeries,
  detectBreakMaxima,
  detectRsiBearishDivergence,
  detectSqueezeActive,
  isVolumeGrowing,
  isVolumeSpike,
  seasonalVolumeBaseline15m,
  superTrendDirectionGreen,
} from "./indicators.ts";
import { bars, randomWalk, series } from "./test_candles.test_kit.ts";

const closesOf = (cs: { close: number }[]) => cs.map((c) => c.close);
/**
 * Fifteen values give 14 changes, seven of +1 and seven of −1, so both seed averages are 0.5 and
 * the RSI is 50.
 */
const alternating = (n: number) => series(n, (i) => (i % 2 === 0 ? 1 : 2));

describe("RSI", () => {
  it.each([
    ["14 closes", series(14, (i) => i + 1), 50],
    ["15 rising closes", series(15, (i) => i + 1), 100],
    ["15 equal closes", series(15, () => 7), 100],
    ["15 falling closes", series(15, (i) => 20 - i), 0],
    ["balanced changes", alternating(15), 50],
    // One more rise of 1 after the balanced start: gain (0.5·13 + 1) / 14, loss 0.5·13 / 14.
    ["one smoothing step", [...alternating(15), 2], (100 * 7.5) / 14],
  ])("%s", (_n, closes, rsi) => {
    // Fourteen closes hold only 13 changes, one short of the seed, hence the neutral 50. Equal
    // closes give 100, not 50, because a zero average loss is answered before the ratio is taken.
    // In the smoothing row gain and loss sum to 1, so the RSI is 100 · 7.5 / 14, about 53.57.
    expect(calculateRSI(closes)).toBeCloseTo(rsi, 10);
  });

  it("series keeps 50 before index 14 and ends on the RSI of the last close", () => {
    const closes = closesOf(randomWalk(40, 3));
    const s = calculateRsiSeries(closes);
    expect(s).toHaveLength(40);
    expect(Array.from(s.slice(0, 14))).toEqual(Array(14).fill(50));
    // Index 14 is the first with 14 changes behind it, so it must match the RSI of the first 15
    // closes alone. Later closes must not alter earlier elements.
    expect(s[14]).toBeCloseTo(calculateRSI(closes.slice(0, 15)), 12);
    expect(s[39]).toBeCloseTo(calculateRSI(closes), 12);
    expect(Array.from(calculateRsiSeries([1, 2, 3]))).toEqual([50, 50, 50]);
  });
});

describe("EMA", () => {
  it.each([
    ["5 values, period 9: copies of the last", [1, 2, 3, 4, 5], 9, [5, 5, 5, 5, 5]],
    ["exactly 9 values: their mean", series(9, (i) => i + 1), 9, [5]],
    ["seeded by the mean, k = 0.5", series(6, (i) => i + 1), 3, [2, 3, 4, 5]],
    ["empty", [], 9, []],
  ])("%s", (_n, values, p, expected) => {
    // In the k = 0.5 row the seed is (1 + 2 + 3) / 3 = 2, then 2 + 0.5 · (4 − 2) = 3, and so on,
    // giving 6 − 3 + 1 = 4 elements. Array.from is needed because toEqual does not treat a
    // Float64Array as equal to a plain array.
    expect(Array.from(calculateEMA(values, p))).toEqual(expected);
  });

  it("map gives ema200 only from 200 closes", () => {
    expect(calculateEMAs(series(199, () => 3))).toEqual({ ema9: 3, ema21: 3, ema50: 3, ema200: 0 });
    // With exactly 200 closes the value is the bare seed, the mean of 0 to 199, with no smoothing
    // step yet.
    expect(calculateEMAs(series(200, (i) => i)).ema200).toBeCloseTo(99.5, 12);
  });
});

describe("MACD", () => {
  const zeros = { macd: 0, signal: 0, histogram: 0, histogramPrev: 0, histogramPrev2: 0, bullishCross: 0 };

  it("is all zeros below 35 closes and on flat closes", () => {
    expect(calculateMACD(closesOf(randomWalk(34, 1)))).toEqual(zeros);
    expect(calculateMACD(series(60, () => 5))).toEqual(zeros);
  });

  // The line starts at the 26th close, so 35 closes give 10 line elements. The signal is seeded
  // from the first 9 of them and stepped once, which leaves no third signal value for
  // histogramPrev2.
  it("with 35 closes has a 2-element signal line: histogramPrev set, histogramPrev2 0", () => {
    const m = calculateMACD(closesOf(randomWalk(35, 2)));
    expect(m.histogramPrev).not.toBe(0);
    expect(m.histogramPrev2).toBe(0);
    expect(m.histogram).toBeCloseTo(m.macd - m.signal, 15);
  });

  it("previous histograms are those of the shorter series", () => {
    const closes = closesOf(randomWalk(80, 5));
    const m = calculateMACD(closes);
    // Dropping the last close must reproduce the earlier histogram, which proves that the
    // remembered line and signal values shift together, one step per close.
    expect(m.histogramPrev).toBeCloseTo(calculateMACD(closes.slice(0, -1)).histogram, 12);
    expect(m.histogramPrev2).toBeCloseTo(calculateMACD(closes.slice(0, -2)).histogram, 12);
  });

  it("flags a bullish cross only on the close that crosses", () => {
    // The fall steepens with each close, which keeps the line at or below its signal until the
    // jump to 103 lifts it over.
    const base = series(50, (i) => 100 - 0.01 * i * i);
    const crossed = [...base, 103];
    expect(calculateMACD(base).histogram).toBeLessThanOrEqual(0);
    expect(calculateMACD(crossed).bullishCross).toBe(1);
    expect(calculateMACD(crossed.slice(0, -2)).bullishCross).toBe(0);
    // A cross needs the previous line at or below its signal. After 104 the previous line is
    // already above, so the flag returns to 0 although the line stays higher.
    expect(calculateMACD([...crossed, 104]).bullishCross).toBe(0);
  });
});

describe("Bollinger", () => {
  it("below 20 closes gives the last close three times and width 0", () => {
    const b = calculateBollinger(series(19, (i) => i + 1));
    expect(b).toEqual({ upper: 19, middle: 19, lower: 19 });
    expect(calculateCurrentBbw(b)).toBe(0);
  });

  it("uses the population deviation of the last 20", () => {
    // The leading 1000 lies outside the 20-close window, so any leak of it would shift the middle
    // far from 10.5.
    const b = calculateBollinger([1000, ...series(20, (i) => i + 1)]);
    // The population variance of 1 to n is (n² − 1) / 12, here 33.25. Dividing by 19 instead of 20
    // would give 35 and fail the band checks.
    const sd = Math.sqrt((20 * 20 - 1) / 12);
    expect(b.middle).toBeCloseTo(10.5, 12);
    expect(b.upper).toBeCloseTo(10.5 + 2 * sd, 12);
    expect(b.lower).toBeCloseTo(10.5 - 2 * sd, 12);
    expect(calculateCurrentBbw(b)).toBeCloseTo((4 * sd) / 10.5, 12);
  });

  it.each([
    [{ upper: 12, middle: 10, lower: 8 }, 0.4],
    [{ middle: 10, lower: 8 }, 0.2],
    [{ upper: 1, middle: 0, lower: -1 }, 0],
    [{}, 0],
  ])("width of %j is %d", (b, w) => {
    // A missing band falls back to the middle, so middle 10 with lower 8 gives (10 − 8) / 10 =
    // 0.2. A middle of 0 or none at all gives 0 instead of a division by zero.
    expect(calculateCurrentBbw(b)).toBeCloseTo(w, 12);
  });
});

describe("ATR series and SuperTrend", () => {
  // Closes 10, 11, 13, 16, ... : each true range is the change of the close.
  const steps = bars(series(12, (i) => 10 + (i * (i + 1)) / 2));

  it("is empty with 10 candles and starts at index 10 with the mean of 10 ranges", () => {
    expect(atrSeries(steps.slice(0, 10))).toHaveLength(0);
    const atr = atrSeries(steps.slice(0, 11));
    expect(atr).toHaveLength(11);
    expect(Array.from(atr.slice(0, 10))).toEqual(Array(10).fill(0));
    expect(atr[10]).toBeCloseTo(5.5, 12); // ranges 1..10
    // The twelfth candle adds a range of 11 by Wilder's step: (5.5 · 9 + 11) / 10 = 6.05.
    expect(atrSeries(steps)[11]).toBeCloseTo((5.5 * 9 + 11) / 10, 12);
  });

  it("counts gaps against the previous close", () => {
    const gap = bars([{ close: 10 }, { open: 12, close: 12.5, high: 13, low: 12 }]);
    // The first gap candle is dropped because the flat run already supplies the previous close of
    // 10. High minus low alone is 1 and would give 0.1.
    const cs = [...bars(series(10, () => 10)), ...gap.slice(1)];
    expect(atrSeries(cs)[10]).toBeCloseTo(0.3, 12); // one range of 3 (13 − 10) in ten
  });

  it.each([
    ["14 rising candles: too few", bars(series(14, (i) => 10 + i)), false],
    ["a steady rise", bars(series(40, (i) => 10 + i)), true],
    ["a steady fall", bars(series(40, (i) => 60 - i)), false],
    ["a rise that breaks down", bars([...series(30, (i) => 10 + i * 0.5), ...series(6, (i) => 23 - i * 2)]), false],
    ["a fall that breaks up", bars([...series(30, (i) => 40 - i * 0.5), ...series(6, (i) => 27 + i * 2)]), true],
    ["flat", bars(series(30, () => 5)), true],
  ])("SuperTrend: %s", (_n, cs, up) => {
    // Flat prices stay up because the direction starts up when the first close is at or above its
    // candle's midpoint, and only a close strictly beyond a band flips it.
    expect(superTrendDirectionGreen(cs)).toBe(up);
  });
});

describe("RSI bearish divergence", () => {
  // A sharp rally to a first peak, a dip, then a slow grind to a slightly higher peak.
  const rally = [...series(20, () => 100), ...series(8, (i) => 101 + i * 2)]; // peak 115
  const dip = [112, 110, 108, 106];
  const grind = series(10, (i) => 106.5 + i);
  // A pivot needs two candles on each side, so these two make the last peak eligible. It sits at
  // index 41 of 44, exactly where the backward scan starts.
  const tail = [114, 113];
  const shape = (last: number) => bars([...rally, ...dip, ...grind.slice(0, 9), last, ...tail]);

  it.each([
    ["a higher price peak with a lower RSI", shape(116), true],
    ["a lower second peak", shape(114.5), false],
    ["fewer than 40 candles", shape(116).slice(5), false],
    ["no pivots (a straight rise)", bars(series(45, (i) => 10 + i)), false],
  ])("%s", (_n, cs, expected) => {
    // No close has fallen by 115, so the RSI there is 100; the dip then leaves an average loss
    // that keeps it lower at 116. With 114.5 the later pivot is not above the earlier one, so the
    // RSI is not compared. Slicing off 5 leaves 39 candles.
    expect(detectRsiBearishDivergence(cs)).toBe(expected);
  });
});

describe("break of maxima", () => {
  // 24 flat candles with highs at 10, then the candle under test.
  const flat = bars(series(24, () => ({ close: 9.5, open: 9.5, high: 10, low: 9, volume: 100 })));
  // Yields 25 candles, the shortest list that gets past the length check.
  const withLast = (b: { close: number; open: number; high: number; low: number; volume: number }) => [...flat, ...bars([b])];

  it.each([
    ["24 candles", flat.slice(0, 23).concat(bars([{ close: 20 }])), false],
    ["close above the 20 highs", withLast({ open: 9.5, close: 10.01, high: 10.01, low: 9.5, volume: 100 }), true],
    ["close equal to the highest high", withLast({ open: 9.5, close: 10, high: 10, low: 9.5, volume: 100 }), false],
    ["volume 1.5× with a solid body", withLast({ open: 9, close: 9.9, high: 10, low: 9, volume: 150 }), false],
    ["volume above 1.5× with a 90 % body", withLast({ open: 9, close: 9.9, high: 10, low: 9, volume: 151 }), true],
    ["volume above 1.5× with a 60 % body", withLast({ open: 9, close: 9.6, high: 10, low: 9, volume: 500 }), false],
    ["volume above 1.5× with no range", withLast({ open: 9, close: 9, high: 9, low: 9, volume: 500 }), false],
  ])("%s", (_n, cs, expected) => {
    // Both limits are strict: a volume of 150 does not exceed 1.5 · 100, and a body of 0.6 in a
    // range of 1 does not exceed 60 %. A candle without range counts as having no body, which
    // avoids dividing by zero.
    expect(detectBreakMaxima(cs)).toBe(expected);
  });

  it("needs a positive 5-candle volume mean", () => {
    const zero = bars(series(24, () => ({ close: 9.5, open: 9.5, high: 10, low: 9, volume: 0 })));
    // The close of 9.9 stays under the highs, so the volume rule decides. Without the check on the
    // mean, 10 > 1.5 · 0 would pass.
    expect(detectBreakMaxima([...zero, ...bars([{ open: 9, close: 9.9, high: 10, low: 9, volume: 10 }])])).toBe(false);
  });
});

describe("Bollinger squeeze", () => {
  // Closes alternate 100/102: every 20-close window has the same width, exactly.
  const even = series(60, (i) => (i % 2 === 0 ? 100 : 102));

  it.each([
    ["49 candles", bars(series(49, (i) => 100 + (49 - i) * Math.sin(i))), false],
    ["a width equal to the 20 before", bars(even), false],
    ["a last close nearer the mean", bars([...even.slice(0, 59), 101.5]), true],
    ["a last close further out", bars([...even.slice(0, 59), 104]), false],
    ["flat closes", bars(series(60, () => 5)), false],
    ["non-positive closes leave too few widths", bars([...series(35, () => 0), ...series(20, (i) => 100 - i * 0.1)]), false],
  ])("%s", (_n, cs, expected) => {
    // Only the newest window holds the changed last close: 101.5 narrows its width from about
    // 0.0396 to 0.0389. Equal widths, flat ones included, fail the strict comparison. In the last
    // row only the windows ending in the 20 positive closes have a mean above 0, one short of the
    // 21 needed.
    expect(detectSqueezeActive(cs)).toBe(expected);
  });
});

describe("volume tests", () => {
  const vols = (vs: number[]) => bars(vs.map((volume) => ({ close: 1, volume })));

  it.each([
    ["growth: 5 candles", isVolumeGrowing, [1, 1, 1, 1, 9], false],
    ["growth: last above the 5-mean", isVolumeGrowing, [0, 1, 1, 1, 1, 1, 1.01], true],
    ["growth: last equal to the mean", isVolumeGrowing, [9, 1, 1, 1, 1, 1, 1], false],
    ["growth: zero volume", isVolumeGrowing, [0, 0, 0, 0, 0, 0, 5], false],
    ["spike: 6 candles", isVolumeSpike, [1, 1, 1, 1, 1, 50], false],
    ["spike: exactly 5× the mean", isVolumeSpike, [99, 1, 2, 3, 4, 5, 15], true],
    ["spike: just below 5×", isVolumeSpike, [99, 1, 2, 3, 4, 5, 14.99], false],
    ["spike: zero volume", isVolumeSpike, [0, 0, 0, 0, 0, 0, 0], false],
  ])("%s", (_n, f, vs, expected) => {
    // The leading 9 and 99 lie before the five averaged volumes and must not count. For the spike
    // the mean of 1 to 5 is 3, so 15 meets the inclusive limit, while growth needs strictly more
    // than the mean.
    expect(f(vols(vs))).toBe(expected);
  });

  it.each([
    ["4 candles", [1, 2, 3, 4], 0],
    ["5 candles: mean of the first 4", [1, 2, 3, 6, 100], 3],
    ["10 candles: mean of the first 9", series(10, (i) => i + 1), 5],
    ["30 candles: the 20 before the last", series(30, (i) => i), (9 + 28) / 2],
    ["zero volume", series(10, () => 0), 0],
  ])("baseline: %s", (_n, vs, expected) => {
    // The last volume is left out of its own baseline, so the 100 in the 5-candle row has no
    // effect: (1 + 2 + 3 + 6) / 4 = 3.
    expect(seasonalVolumeBaseline15m(vols(vs))).toBeCloseTo(expected, 12);
  });
});

describe("price scale", () => {
  const walk = randomWalk(120, 11);
  // Open is set on a fresh object with the same prototype, so the candle's methods survive and the
  // unscaled walk keeps its values. Volume is not scaled.
  const scaled = (k: number) =>
    walk.map((c) => c.copyWith({ close: c.close * k, high: c.high * k, low: c.low * k })).map((c, i) =>
      Object.assign(Object.create(Object.getPrototypeOf(c) as object) as typeof c, { ...c, open: walk[i]!.open * k }),
    );

  it.each([1e-8, 1e5])("answers the same at prices times %d", (k) => {
    const cs = scaled(k);
    const closes = closesOf(cs);
    const base = closesOf(walk);
    expect(calculateRSI(closes)).toBeCloseTo(calculateRSI(base), 8);
    expect(calculateCurrentBbw(calculateBollinger(closes))).toBeCloseTo(calculateCurrentBbw(calculateBollinger(base)), 10);
    // MACD and ATR are in price units, so they are divided by k before comparing. Left undivided
    // at 1e-8, they would be too small for the tolerance to tell apart.
    expect(calculateMACD(closes).macd / k).toBeCloseTo(calculateMACD(base).macd, 8);
    expect((atrSeries(cs)[119] as number) / k).toBeCloseTo(atrSeries(walk)[119] as number, 8);
    expect(superTrendDirectionGreen(cs)).toBe(superTrendDirectionGreen(walk));
    expect(detectSqueezeActive(cs)).toBe(detectSqueezeActive(walk));
    expect(detectBreakMaxima(cs)).toBe(detectBreakMaxima(walk));
    expect(detectRsiBearishDivergence(cs)).toBe(detectRsiBearishDivergence(walk));
  });
});

describe("EMA map", () => {
  it.each([30, 49, 50, 120, 199, 200, 201])("equals the last EMA of each period with %i closes", (n) => {
    const closes = closesOf(randomWalk(n, n));
    const last = (p: number) => calculateEMA(closes, p).at(-1)!;
    // toEqual is exact, so the shared pass must take the same floating-point steps as the separate
    // series. The lengths straddle 50 and 200, where a seed replaces the last close or the 0.
    expect(calculateEMAs(closes)).toEqual({ ema9: last(9), ema21: last(21), ema50: last(50), ema200: n >= 200 ? last(200) : 0 });
  });
});
