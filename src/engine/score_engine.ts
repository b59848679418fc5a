/*
 * Scores a signal from 0 to 100 and computes volatility, trend strength, band width and entropy
 * from candles. The measures take candles ordered oldest first and fall back to a fixed result
 * when there are too few. Scoring works on a finished signal, so whatever it or
 * PreBreakoutDetector reads must be filled in beforehand. Nothing is kept between calls; the
 * entropy code reuses one bin array within a call to avoid an allocation per window.
 */
import { ScoreBreakdown, type CryptoSignal } from "../models/crypto_signal.ts";
import { trueRange, windowWidth, type Ohlcv } from "./indicators.ts";
import { PreBreakoutDetector } from "./pre_breakout_detector.ts";

/** Normalised Shannon entropy of returns: current (last 20), long (last 50) and z-score. */
export class EntropyMetrics {
  /**
   * measureEntropy passes the same 20-return value as entropy and entropyShort. Exactly one of the
   * three flags is true, and the fallback for too little data counts as high.
   */
  constructor(
    readonly entropy: number,
    readonly entropyShort: number,
    readonly entropyLong: number,
    readonly zScore: number,
    readonly isHigh: boolean,
    readonly isLow: boolean,
    readonly isMid: boolean,
  ) {}

  /** Too little data. */
  static readonly constant = new EntropyMetrics(1.0, 1.0, 1.0, 0.0, true, false, false);
}

const LOG2_BINS = 3; // log2(8)

// −p·log2(p) for p = c / 20, c = 0..20: the history windows all hold 20 returns.
const PLOG20 = Float64Array.from({ length: 21 }, (_, c) => (c === 0 ? 0 : -(c / 20) * Math.log2(c / 20)));

/**
 * Spreads values[from, to) over 8 equal bins between their minimum and maximum and divides the
 * entropy by 3 bits, the most that 8 bins can give. Twenty values split evenly over two bins give
 * 1 bit, so 0.333. An empty range returns 1, a flat one 0.
 */
function shannon(values: ArrayLike<number>, from: number, to: number, bins: Int32Array): number {
  const n = to - from;
  if (n <= 0) return 1;
  let min = values[from] as number;
  let max = min;
  for (let i = from + 1; i < to; i++) {
    const v = values[i] as number;
    if (v < min) min = v;
    else if (v > max) max = v;
  }
  const range = max - min;
  // A flat window would make the bin width zero or vanishingly small and the division below
  // meaningless.
  if (range === 0 || Math.abs(range) < 1e-12) return 0;
  const width = range / 8;
  bins.fill(0);
  for (let i = from; i < to; i++) {
    // The maximum lands on index 8 and is put into the last bin: with min 0 and max 16 the width
    // is 2, and 16 / 2 = 8 becomes 7.
    let b = Math.floor(((values[i] as number) - min) / width);
    if (b < 0) b = 0;
    else if (b > 7) b = 7;
    bins[b] = (bins[b] as number) + 1;
  }
  let h = 0;
  // The table holds terms for c / 20 only, so any other length, such as the 50-return window,
  // takes the logarithm path.
  if (n === 20) {
    for (let b = 0; b < 8; b++) h += PLOG20[bins[b] as number] as number;
  } else {
    for (let b = 0; b < 8; b++) {
      const c = bins[b] as number;
      if (c > 0) {
        const p = c / n;
        h -= p * Math.log2(p);
      }
    }
  }
  const e = h / LOG2_BINS;
  return e < 0 ? 0 : e > 1.2 ? 1.2 : e;
}

/** Static, stateless score and market-structure measures. */
export class ScoreEngine {
  /** Score 0..100 with its components; penalties and bonuses enter the total only. */
  static calculateWithBreakdown(s: CryptoSignal): ScoreBreakdown {
    let trend = 0;
    if (s.ema200 !== undefined && s.ema200 > 0 && s.ema200 < s.price) trend += 5;
    if (s.ema9 > s.ema21) trend += 12;
    if (s.supertrendGreen) trend += 3;
    if (s.ema21 > s.ema50) trend += 5;

    let momentum = 0;
    if (s.rsi >= 55 && s.rsi <= 65) momentum += 10;
    if (s.rsiPrev !== undefined && s.rsi > s.rsiPrev) momentum += 5;
    // A negative but rising histogram still earns 3 here, while the total loses 10 for it further
    // down.
    if (s.histogram > 0) momentum += 5;
    else if (s.histogramPrev !== undefined && s.histogram > s.histogramPrev) momentum += 3;

    let volume = 0;
    const rvol = s.rvol ?? 0;
    if (s.volumeGrowing) volume += 10;
    if (rvol >= 1.5) volume += 10;
    if (rvol >= 3.0) volume += 5;

    let structure: number;
    if (s.price > s.ema21 && !s.rsiBearishDivergence) structure = s.breakMaxima ? 25 : 10;
    else structure = s.breakMaxima ? 15 : 0;

    // The components reach at most 25 + 20 + 25 + 25 = 95; the bonuses below can add 12 and 5,
    // which is why the total is clamped at the end.
    let total = trend + Math.min(momentum, 20) + Math.min(volume, 25) + structure;

    const last = s.candles.length > 0 ? s.candles[s.candles.length - 1] : undefined;
    // A red last candle costs 10 when its body exceeds 0.3% of the open: 100 to 99.6 is 0.4% and
    // counts.
    if (last !== undefined && last.close < last.open && last.open > 0 && ((last.open - last.close) / last.open) * 100 > 0.3) {
      total -= 10;
    }
    if (s.histogram < 0) total -= 10;
    // A price above the 24 h high gives a negative distance and is penalised as well.
    if (s.high24h > 0 && s.price > 0 && ((s.high24h - s.price) / s.high24h) * 100 < 0.5) total -= 5;

    const pre = PreBreakoutDetector.analyze(s);
    if (pre.isPreBreakout) total += 12;
    else if (pre.squeeze && pre.expansion) total += 6;

    if (s.ema9 > s.ema21) {
      if (s.change24h >= 5) total += 5;
      else if (s.change24h >= 3) total += 3;
    }

    total = total < 0 ? 0 : total > 100 ? 100 : total;
    return new ScoreBreakdown(trend, momentum, volume, structure, total);
  }

  /** [ATR, ATR % of the last close]: plain mean of the last 14 true ranges; [0, 0] below 15 candles. */
  static measureAtr14(candles: readonly Ohlcv[]): [number, number] {
    const n = candles.length;
    // Fifteen candles make the first index of the loop at least 1, so each true range has a
    // previous candle.
    if (n < 15) return [0, 0];
    let sum = 0;
    for (let i = n - 14; i < n; i++) sum += trueRange(candles, i);
    const atr = sum / 14;
    const close = (candles[n - 1] as Ohlcv).close;
    return [atr, close > 0 ? (atr / close) * 100 : 0];
  }

  /** Wilder ADX 14; 0 below 30 candles. */
  static measureAdx14(candles: readonly Ohlcv[]): number {
    const n = candles.length;
    // Thirty candles give 29 moves: 14 seed the sums and 15 yield a DX, of which 14 form the first
    // average and the last is smoothed in.
    if (n < 30) return 0;
    let tr14 = 0;
    let plus14 = 0;
    let minus14 = 0;
    let adx = 0;
    let dxCount = 0;
    // Value index j covers candle j + 1.
    for (let j = 0; j < n - 1; j++) {
      const c = candles[j + 1] as Ohlcv;
      const p = candles[j] as Ohlcv;
      const up = c.high - p.high;
      const down = p.low - c.low;
      // Only the larger of the two moves counts: up 3 and down 1 gives +DM 3 and −DM 0, and equal
      // moves give zero for both.
      const pdm = up > down && up > 0 ? up : 0;
      const mdm = down > up && down > 0 ? down : 0;
      const tr = trueRange(candles, j + 1);
      if (j < 14) {
        tr14 += tr;
        plus14 += pdm;
        minus14 += mdm;
        continue;
      }
      // Wilder smoothing of a running sum: drop a fourteenth, add the new value, so 28 with a new
      // range of 3 becomes 28 − 2 + 3 = 29.
      tr14 = tr14 - tr14 / 14 + tr;
      plus14 = plus14 - plus14 / 14 + pdm;
      minus14 = minus14 - minus14 / 14 + mdm;
      let pdi = 0;
      let mdi = 0;
      if (tr14 > 0) {
        pdi = (100 * plus14) / tr14;
        mdi = (100 * minus14) / tr14;
      }
      const diSum = pdi + mdi;
      const dx = diSum > 0 ? (100 * Math.abs(pdi - mdi)) / diSum : 0;
      dxCount++;
      // adx holds a plain sum until the 14th DX turns it into a mean; after that each DX weighs
      // one fourteenth.
      if (dxCount < 14) adx += dx;
      else if (dxCount === 14) adx = (adx + dx) / 14;
      else adx = (adx * 13 + dx) / 14;
    }
    return adx;
  }

  /** Percentile (0..100) of the current 20-close width among all such widths; 100 below 40 candles or 10 widths. */
  static measureBbwPercentile100(candles: readonly Ohlcv[]): number {
    const n = candles.length;
    if (n < 40) return 100;
    const closes = new Float64Array(n);
    for (let i = 0; i < n; i++) closes[i] = (candles[i] as Ohlcv).close;
    const widths = new Float64Array(n - 19);
    let count = 0;
    for (let end = 20; end <= n; end++) {
      const w = windowWidth(closes, end);
      // NaN widths are skipped, so the current width is the last valid one.
      if (!Number.isNaN(w)) widths[count++] = w;
    }
    if (count < 10) return 100;
    const current = widths[count - 1] as number;
    let le = 0;
    // The current width counts itself, so the result is never 0: the single narrowest of 21 widths
    // gives 1 / 21, about 4.8.
    for (let i = 0; i < count; i++) if ((widths[i] as number) <= current) le++;
    return (le / count) * 100;
  }

  /** Entropy of the last 20 returns, of the last 50, and its z-score against every 20-return window. */
  static measureEntropy(candles: readonly Ohlcv[]): EntropyMetrics {
    const n = candles.length;
    const closes = new Float64Array(n);
    let k = 0;
    for (let i = 0; i < n; i++) {
      const c = (candles[i] as Ohlcv).close;
      // Candles without a positive close are left out, since a zero would break the return that
      // divides by it; the next return then spans the gap.
      if (c > 0) closes[k++] = c;
    }
    // Sixty closes give 59 returns, enough for the 50-return window and for 40 windows of 20.
    if (k < 60) return EntropyMetrics.constant;
    const m = k - 1;
    const rets = new Float64Array(m);
    for (let i = 1; i < k; i++) rets[i - 1] = (closes[i] as number) / (closes[i - 1] as number) - 1;
    const bins = new Int32Array(8);
    const windows = m - 19;
    let sum = 0;
    let sumSq = 0;
    const hist = new Float64Array(windows);
    for (let end = 20; end <= m; end++) {
      const e = shannon(rets, end - 20, end, bins);
      hist[end - 20] = e;
      sum += e;
    }
    const mean = sum / windows;
    for (let i = 0; i < windows; i++) {
      const d = (hist[i] as number) - mean;
      sumSq += d * d;
    }
    const sd = Math.sqrt(sumSq / windows);
    const entropy = hist[windows - 1] as number;
    const entropyLong = shannon(rets, m - 50, m, bins);
    // When each window has the same entropy the deviation is 0, and z is set to 0 instead of
    // dividing by it.
    const zScore = sd === 0 ? 0 : (entropy - mean) / sd;
    // Both horizons must agree: 0.85 short with 0.75 long is neither high nor low, so it is mid.
    const isHigh = entropy > 0.8 && entropyLong > 0.8;
    const isLow = entropy < 0.7 && entropyLong < 0.7;
    return new EntropyMetrics(entropy, entropy, entropyLong, zScore, isHigh, isLow, !isHigh && !isLow);
  }

  /** Normalised Shannon entropy (8 equal bins) of a list of values, 0..1.2. */
  static _shannonEntropyNormalized(values: ArrayLike<number>): number {
    return shannon(values, 0, values.length, new Int32Array(8));
  }
}
