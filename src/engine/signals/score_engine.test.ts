/*
 * Pins the score and the measurements behind it in three ways. Crafted signals show how many
 * points a single field is worth, and small candle series with results known by hand check the
 * ATR, ADX, width percentile and entropy. Larger synthetic markets then go through signalOf into
 * the scorer, where chosen parts and the ranking are checked. The last two groups recompute the
 * entropy history and the width percentile window by window and demand the same answer from the
 * engine.
 */
import { describe, expect, it } from "vitest";
import { ScoreEngine, EntropyMetrics } from "./score_engine.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { CryptoSignal, type CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import type { Candle } from "../../shared/models/candle.ts";
import { bars, randomWalk, series, type BarSpec, signalOf } from "./test_candles.test_kit.ts";
import { windowWidth } from "./indicators.ts";

const score = (f: Partial<CryptoSignalFields>) => ScoreEngine.calculateWithBreakdown(testSignal(f));
const parts = (f: Partial<CryptoSignalFields>) => {
  const b = score(f);
  return [b.trend, b.momentum, b.volume, b.structure, b.total];
};

describe("calculateWithBreakdown on crafted fields", () => {
  // The zero base that the crafted rows rely on: points in a row come from the fields it
  // overrides.
  it("scores a neutral signal 0 everywhere", () => {
    expect(parts({})).toEqual([0, 0, 0, 0, 0]);
  });

  // The last row adds 10 for the RSI band, 5 for a rising RSI and 5 for a positive histogram. That
  // histogram is falling from 2 to 1, so its sign alone earns the 5.
  it.each([
    ["rsi 55", { rsi: 55 }, 10],
    ["rsi 65", { rsi: 65 }, 10],
    ["rsi 65.01", { rsi: 65.01 }, 0],
    ["rsi above rsiPrev", { rsi: 40, rsiPrev: 39 }, 5],
    ["histogram above 0", { histogram: 0.1 }, 5],
    ["histogram rising below 0", { histogram: -0.1, histogramPrev: -0.2 }, 3],
    ["everything", { rsi: 60, rsiPrev: 59, histogram: 1, histogramPrev: 2 }, 20],
  ])("momentum: %s", (_n, f, m) => {
    expect(score(f).momentum).toBe(m);
  });

  // Growing volume is worth 10 on top of the 15 for an rvol of 3, which makes 25.
  it.each([
    ["rvol 1.49", { rvol: 1.49 }, 0],
    ["rvol 1.5", { rvol: 1.5 }, 10],
    ["rvol 3.0", { rvol: 3.0 }, 15],
    ["growing and rvol 3", { rvol: 3, volumeGrowing: true }, 25],
  ])("volume: %s", (_n, f, v) => {
    expect(score(f).volume).toBe(v);
  });

  it.each([
    ["all four", { ema200: 90, ema9: 99, ema21: 98, ema50: 97, supertrendGreen: true }, 25],
    ["ema200 above the price", { ema200: 101 }, 0],
    ["ema9 over ema21", { ema9: 101 }, 12],
  ])("trend: %s", (_n, f, t) => {
    expect(score(f).trend).toBe(t);
  });

  // Price above ema21 gives 10 and a break gives 15. A bearish divergence brings the resulting 25
  // down to 15.
  it.each([
    ["above ema21 with a break", { ema21: 99, breakMaxima: true }, 25],
    ["above ema21", { ema21: 99 }, 10],
    ["above ema21 with a divergence and a break", { ema21: 99, breakMaxima: true, rsiBearishDivergence: true }, 15],
    ["below ema21 with a break", { breakMaxima: true }, 15],
  ])("structure: %s", (_n, f, s) => {
    expect(score(f).structure).toBe(s);
  });

  const lastCandle = (open: number, close: number) => bars([{ open, close }]);
  // Most rows set ema9 and ema21 to 99, which earns 10 structure points and no trend points, so a
  // total below 10 shows the size of a deduction: 5 near or above the 24-hour high, 5 for a
  // negative histogram, 10 for a clearly red last candle. The uptrend rows start from 12 trend
  // points instead, and the last two rows pin the ends of the scale at 100 and 0.
  it.each([
    ["price 0.4 % below the 24 h high", { ema9: 99, ema21: 99, high24h: 100 / 0.996 }, 5],
    ["price 0.6 % below the 24 h high", { ema9: 99, ema21: 99, high24h: 100 / 0.994 }, 10],
    ["price above the 24 h high", { ema9: 99, ema21: 99, high24h: 99 }, 5],
    ["last candle 0.2 % red", { ema9: 99, ema21: 99, candles: lastCandle(100, 99.8) }, 10],
    ["last candle 0.4 % red", { ema9: 99, ema21: 99, candles: lastCandle(100, 99.6) }, 0],
    ["histogram below 0", { ema9: 99, ema21: 99, ema50: 98, histogram: -1 }, 5],
    ["change 24 h 5 % in an uptrend", { ema9: 101, change24h: 5 }, 12 + 5],
    ["change 24 h 3 % in an uptrend", { ema9: 101, change24h: 4.9 }, 12 + 3],
    ["change 24 h 5 % without an uptrend", { change24h: 9 }, 0],
    ["sum above 100", { ema200: 90, ema9: 99.5, ema21: 99, ema50: 98, supertrendGreen: true, rsi: 60, rsiPrev: 50, histogram: 1, rvol: 4, volumeGrowing: true, breakMaxima: true, change24h: 10 }, 100],
    ["negative sum", { histogram: -1, candles: lastCandle(101, 100), high24h: 100.1 }, 0],
  ])("total: %s", (_n, f, total) => {
    expect(score(f).total).toBe(total);
  });
});

describe("ATR 14", () => {
  it("is (0, 0) below 15 candles and the plain mean of 14 ranges from 15", () => {
    const cs = bars(series(16, (i) => 10 + (i * (i + 1)) / 2)); // ranges 1, 2, 3, ...
    // 14 candles hold just 13 ranges that have a previous close, one too few for the mean.
    expect(ScoreEngine.measureAtr14(cs.slice(0, 14))).toEqual([0, 0]);
    const [atr, pct] = ScoreEngine.measureAtr14(cs.slice(0, 15));
    expect(atr).toBeCloseTo(7.5, 12); // ranges 1..14
    expect(pct).toBeCloseTo((7.5 / cs[14]!.close) * 100, 12);
    // Separates the plain mean from Wilder's smoothing, which would give (7.5 * 13 + 15) / 14,
    // about 8.04.
    expect(ScoreEngine.measureAtr14(cs)[0]).toBeCloseTo(8.5, 12); // the last 14: 2..15
  });

  it("gives 0 % at a last close of 0", () => {
    expect(ScoreEngine.measureAtr14(bars([...series(14, (i) => i + 1), 0]))[1]).toBe(0);
  });
});

describe("ADX 14", () => {
  // High and low both move up by 1 per candle, so there is upward movement and no downward
  // movement; the directional index is 100 throughout and its average must be 100 as well.
  const rising = (n: number) => bars(series(n, (i) => ({ close: 10 + i + 0.5, open: 10 + i, high: 10 + i + 1, low: 10 + i })));

  // 30 candles are the fewest that yield a value. Flat candles have no range to divide by and must
  // give 0, not NaN.
  it.each([
    ["29 candles", rising(29), 0],
    ["30 candles of a clean rise", rising(30), 100],
    ["flat candles", bars(series(40, () => 5)), 0],
  ])("%s", (_n, cs, adx) => {
    expect(ScoreEngine.measureAdx14(cs)).toBeCloseTo(adx, 10);
  });
});

// The percentile is the share of widths at or below the current one, itself included. 40 candles
// give 21 windows of 20 closes, so the smallest width scores 100 / 21 and the largest 100. In the
// row of zeros and ones, just the 5 windows that reach a 1 have a positive mean, fewer than the 10
// needed, and the result falls back to 100.
describe("Bollinger width percentile", () => {
  it.each([
    ["39 candles", bars(series(39, (i) => 100 + Math.sin(i))), 100],
    ["flat: every width ties the current one", bars(series(50, () => 5)), 100],
    // Swings that shrink: the current width is the smallest of 21.
    ["shrinking swings", bars(series(40, (i) => 100 + (40 - i) * 0.1 * (i % 2 === 0 ? 1 : -1))), 100 / 21],
    // Swings that grow: the current width is the largest.
    ["growing swings", bars(series(40, (i) => 100 + i * 0.1 * (i % 2 === 0 ? 1 : -1))), 100],
    ["fewer than 10 positive windows", bars([...series(45, () => 0), ...series(5, () => 1)]), 100],
  ])("%s", (_n, cs, pct) => {
    expect(ScoreEngine.measureBbwPercentile100(cs)).toBeCloseTo(pct, 10);
  });
});

describe("entropy", () => {
  // Values are spread over 8 bins between their minimum and maximum, and the entropy is divided by
  // its largest value, 3 bits. Two equally frequent values carry 1 bit, hence 1 / 3. An empty list
  // counts as full disorder, 1.
  it.each([
    ["empty", [], 1],
    ["20 equal values", series(20, () => 0.001), 0],
    ["spread evenly over 8 bins", series(24, (i) => i % 8), 1],
    ["two values", [0, 0, 1, 1], 1 / 3],
  ])("normalised Shannon entropy of %s", (_n, values, h) => {
    expect(ScoreEngine._shannonEntropyNormalized(values)).toBeCloseTo(h, 10);
  });

  it("returns the constant below 60 positive closes, zeros not counted", () => {
    expect(ScoreEngine.measureEntropy(bars(series(59, (i) => 100 + i)))).toBe(EntropyMetrics.constant);
    // 61 candles, but 59 positive closes: the minimum applies after the zeros are dropped.
    expect(ScoreEngine.measureEntropy(bars([...series(59, (i) => 100 + i), 0, 0]))).toBe(EntropyMetrics.constant);
    expect(EntropyMetrics.constant).toEqual(new EntropyMetrics(1, 1, 1, 0, true, false, false));
  });

  it("is 0 and low for constant returns", () => {
    // Neighbouring closes differ by the factor 1.001, so the returns are equal apart from rounding
    // noise. The expected 0 requires that this noise is not spread over the bins.
    const m = ScoreEngine.measureEntropy(bars(series(80, (i) => 100 * 1.001 ** i)));
    expect(m).toEqual(new EntropyMetrics(0, 0, 0, 0, false, true, false));
  });

  it("is high for noisy returns and measures the current window against the history", () => {
    const m = ScoreEngine.measureEntropy(randomWalk(201, 9));
    expect(m.entropy).toBe(m.entropyShort);
    // High needs both the short and the long window above 0.8; one of them alone does not suffice.
    expect(m.isHigh).toBe(m.entropy > 0.8 && m.entropyLong > 0.8);
    expect(m.isMid).toBe(!m.isHigh && !m.isLow);
    expect(m.entropyLong).toBeGreaterThan(0.7);
    expect(Number.isFinite(m.zScore)).toBe(true);
  });
});

describe("score of crafted markets", () => {
  // A steady climb with a small pull-back every fourth minute.
  const uptrend = bars(series(201, (i) => 100 + i * 0.05 - (i % 4 === 3 ? 0.06 : 0)));
  // Wide swings, a calm stretch, then a green expansion candle on volume.
  const squeezeSpecs: BarSpec[] = series(200, (i) => {
    // The calm stretch lasts 30 candles, longer than the 20 closes of a Bollinger window, so the
    // current width is small against those of the wide swings.
    const amp = i < 170 ? 2 : 0.1;
    return { close: 100 + (i % 2 === 0 ? amp : -amp), volume: 100 };
  });
  // Its range of 0.55 is more than twice the 0.2 steps between the calm closes, and its volume is
  // 2.5 times theirs, so expansion and volume can hold together with the squeeze.
  squeezeSpecs.push({ open: 100, close: 100.5, high: 100.55, low: 100, volume: 250 });
  const squeeze = bars(squeezeSpecs);
  // Flat, then three minutes of surging price and volume.
  const pump = bars([
    ...series(198, (i) => ({ close: 50 + (i % 3) * 0.01, volume: 100 })),
    { close: 51, volume: 600 },
    { close: 52.5, volume: 900 },
    { open: 52.5, close: 54.5, high: 54.6, low: 52.4, volume: 1500 },
  ]);
  // Up and down by the same steps around a flat mean, ending on a red minute.
  const chop = bars(series(201, (i) => 100 + [0, 0.4, -0.3, 0.2, -0.4, 0.3][i % 6]!));

  // toMatchObject compares just the parts named in a row. The uptrend's momentum of 8 is 5 for a
  // rising RSI plus 3 for a histogram that rises below 0.
  it.each([
    // New highs every minute: full trend and structure; RSI too high for its points, MACD still below its signal.
    ["uptrend", uptrend, 0, { trend: 25, momentum: 8, structure: 25 }],
    ["pump", pump, 8, { trend: 25, volume: 25, structure: 25 }],
    ["chop", chop, 0, { structure: 0 }],
  ])("%s", (_n, cs, change, expected) => {
    const b = ScoreEngine.calculateWithBreakdown(signalOf(cs, change));
    expect(b).toMatchObject(expected);
  });

  it("ranks the pump and the uptrend above the chop", () => {
    const total = (cs: Candle[], ch = 0) => ScoreEngine.calculateWithBreakdown(signalOf(cs, ch)).total;
    expect(total(pump, 8)).toBeGreaterThan(total(chop));
    expect(total(uptrend)).toBeGreaterThan(total(chop));
  });

  it("gives the squeeze break its pre-breakout bonus", () => {
    const s = signalOf(squeeze);
    expect(s.bbwPct).toBeLessThanOrEqual(20);
    const b = ScoreEngine.calculateWithBreakdown(s);
    // The same signal with the squeeze switched off. The other fields are copied unchanged, so the
    // difference in total is what the squeeze contributes through the pre-breakout.
    const without = ScoreEngine.calculateWithBreakdown(new CryptoSignal({ ...s, bbwPct: 100, squeezeActive: false }));
    expect(b.total - without.total).toBeGreaterThanOrEqual(6);
  });
});

describe("entropy history against a fresh pass per window", () => {
  // Quantised prices repeat returns exactly, so window extremes leave while equal values stay.
  const quantised = bars(randomWalk(201, 77).map((c) => Math.round(c.close * 20) / 20));
  // 40 equal closes give 39 returns of 0, enough to fill whole windows of 20, so the history also
  // passes through windows without any spread.
  const withFlat = bars([...randomWalk(90, 5).map((c) => c.close), ...series(40, () => 100), ...randomWalk(71, 6).map((c) => c.close)]);

  it.each([
    ["a random walk", randomWalk(201, 21)],
    ["quantised prices", quantised],
    ["a flat stretch", withFlat],
    ["a walk at 1e-8", randomWalk(120, 8, 1e-8)],
  ])("%s", (_n, cs) => {
    const closes = cs.map((c) => c.close).filter((c) => c > 0);
    // slice(1) shifts the index by one, so closes[i] is the close before c.
    const rets = closes.slice(1).map((c, i) => c / closes[i]! - 1);
    // A window of 20 returns moves on by one return at a time: 201 closes give 200 returns and 181
    // windows, the last of which is the current one.
    const hist = series(rets.length - 19, (i) => ScoreEngine._shannonEntropyNormalized(rets.slice(i, i + 20)));
    const mean = hist.reduce((a, b) => a + b, 0) / hist.length;
    const sd = Math.sqrt(hist.reduce((a, b) => a + (b - mean) ** 2, 0) / hist.length);
    const current = hist[hist.length - 1]!;
    const m = ScoreEngine.measureEntropy(cs);
    // The entropies must match bit for bit, while the z-score is compared to 9 decimals because
    // its mean and deviation may differ by rounding. A history without deviation gives 0 instead
    // of a division by 0.
    expect(m.entropy).toBe(current);
    expect(m.entropyLong).toBe(ScoreEngine._shannonEntropyNormalized(rets.slice(-50)));
    expect(m.zScore).toBeCloseTo(sd === 0 ? 0 : (current - mean) / sd, 9);
  });
});

describe("width percentile against the exact count", () => {
  // Measures the width afresh for each window end, skips windows whose width is NaN and counts
  // ties with the current width. Fewer than 10 usable widths give 100, as in the engine.
  const exact = (closes: number[]) => {
    const ws: number[] = [];
    for (let end = 20; end <= closes.length; end++) {
      const w = windowWidth(closes, end);
      if (!Number.isNaN(w)) ws.push(w);
    }
    if (ws.length < 10) return 100;
    const cur = ws[ws.length - 1]!;
    return (ws.filter((w) => w <= cur).length / ws.length) * 100;
  };
  const walk = (seed: number, start = 100) => randomWalk(201, seed, start).map((c) => c.close);

  it.each([
    ["random walks", [1, 2, 3, 4, 5].map((s) => walk(s))],
    ["tiny and huge prices", [walk(6, 1e-8), walk(7, 1e5)]],
    ["quantised prices with ties", [walk(8).map((c) => Math.round(c * 10) / 10)]],
    ["flat stretches and a jump", [[...series(100, () => 1), ...series(60, () => 1.5), ...series(41, (i) => 1.5 + (i % 2) * 1e-9)]]],
    ["a flat current window", [[...walk(9).slice(0, 150), ...series(51, () => 97)]]],
    ["flat windows at two levels (rounding noise in the widths)", [[...series(30, () => 0.1), ...series(30, () => 0.3), ...series(25, () => 0.1)]]],
  ])("%s", (_n, list) => {
    // Exact equality catches a single miscounted width: 201 closes give up to 182 windows, so one
    // window moves the result by about 0.55. The flat series matter most here, since their widths
    // differ by rounding noise at most and a tie is easily counted differently.
    for (const closes of list) expect(ScoreEngine.measureBbwPercentile100(bars(closes))).toBe(exact(closes));
  });
});
