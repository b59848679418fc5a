import { ScoreBreakdown, type CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import { measureRanges, scratchCloses, squeezeOfCloses, windowWidth, type Ohlcv } from "./indicators.ts";
import { PreBreakoutDetector } from "./pre_breakout_detector.ts";
import { scratchColumns, type CandleColumns } from "./candle_columns.ts";

/** Normalised Shannon entropy of returns: current (last 20), long (last 50) and z-score. */
export class EntropyMetrics {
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

// Scratch for the window passes (see scratchCloses): nothing in them outlives a call.
const bins = new Int32Array(8);
let widthBuf: Float64Array = new Float64Array(256);
let retBuf: Float64Array = new Float64Array(256);
const NO_TAIL = new Float64Array(0);
const tailBuf = new Float64Array(21);
let histBuf: Float64Array = new Float64Array(256);

function grow(buf: Float64Array, n: number): Float64Array {
  return buf.length >= n ? buf : new Float64Array(n * 2);
}

/** Counts the values of [from, to) into the 8 bins of [min, min + 8·width]. */
function fillBins(values: ArrayLike<number>, from: number, to: number, min: number, width: number): void {
  for (let b = 0; b < 8; b++) bins[b] = 0;
  for (let i = from; i < to; i++) {
    const b = binOf(values[i] as number, min, width);
    bins[b] = (bins[b] as number) + 1;
  }
}

/** floor((v − min) / width) clamped to 0..7; the quotient is finite and not below 0 (v ≥ min, width > 0), so truncation floors it. */
function binOf(v: number, min: number, width: number): number {
  const b = ((v - min) / width) | 0;
  return b < 0 ? 0 : b > 7 ? 7 : b;
}

/**
 * binOf with inv = 1 / width: the product is within a few ulps of the quotient (both below 9),
 * so away from a bin edge both floor alike; near one the quotient itself decides.
 */
function binOfInv(v: number, min: number, width: number, inv: number): number {
  const x = v - min;
  const q = x * inv;
  let b = q | 0;
  const f = q - b;
  if (f < 1e-9 || f > 1 - 1e-9) b = (x / width) | 0;
  return b < 0 ? 0 : b > 7 ? 7 : b;
}

/** Normalised entropy of the current bin counts over n values. */
function entropyOfBins(n: number): number {
  let h = 0;
  if (n === 20) {
    const t = PLOG20;
    const c = bins;
    h = 0 + (t[c[0] as number] as number);
    h += t[c[1] as number] as number;
    h += t[c[2] as number] as number;
    h += t[c[3] as number] as number;
    h += t[c[4] as number] as number;
    h += t[c[5] as number] as number;
    h += t[c[6] as number] as number;
    h += t[c[7] as number] as number;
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

function isFlat(range: number): boolean {
  return range === 0 || Math.abs(range) < 1e-12;
}

function shannon(values: ArrayLike<number>, from: number, to: number): number {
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
  if (isFlat(range)) return 0;
  fillBins(values, from, to, min, range / 8);
  return entropyOfBins(n);
}

/**
 * Entropy of every 20-value window of rets[0..m), ending at 20..m, into hist; returns their sum.
 * The window extremes are rescanned only when the value that leaves was one of them. While
 * both stay put, the bins are updated by the value that leaves and the one that enters,
 * which counts exactly what a fresh pass would.
 */
function entropyHistory(rets: Float64Array, m: number, hist: Float64Array): number {
  let min = 0;
  let max = 0;
  let binsMin = Number.NaN;
  let binsMax = Number.NaN;
  let width = 0;
  let inv = 0;
  let sum = 0;
  let prevE = 0;
  // the 8 bin counts (at most 20 each), a byte each: bins 0..3 in lo, 4..7 in hi
  let lo = 0;
  let hi = 0;
  for (let end = 20; end <= m; end++) {
    const from = end - 20;
    const v = rets[end - 1] as number;
    const out = from > 0 ? (rets[from - 1] as number) : Number.NaN;
    if (from === 0 || out === min || out === max) {
      min = rets[from] as number;
      max = min;
      for (let i = from + 1; i < end; i++) {
        const x = rets[i] as number;
        if (x < min) min = x;
        else if (x > max) max = x;
      }
    } else if (v < min) min = v;
    else if (v > max) max = v;
    const range = max - min;
    let e: number;
    if (isFlat(range)) {
      e = 0;
      binsMin = Number.NaN;
    } else {
      if (min === binsMin && max === binsMax) {
        const o = binOfInv(out, min, width, inv);
        const inn = binOfInv(v, min, width, inv);
        // same bin: same counts, same entropy as the window before
        if (o === inn) e = prevE;
        else {
          lo += (BIN_LO[inn] as number) - (BIN_LO[o] as number);
          hi += (BIN_HI[inn] as number) - (BIN_HI[o] as number);
          e = entropyOfPacked(lo, hi);
        }
      } else {
        width = range / 8;
        inv = 1 / width;
        lo = 0;
        hi = 0;
        for (let i = from; i < end; i++) {
          const b = binOfInv(rets[i] as number, min, width, inv);
          lo += BIN_LO[b] as number;
          hi += BIN_HI[b] as number;
        }
        binsMin = min;
        binsMax = max;
        e = entropyOfPacked(lo, hi);
      }
    }
    hist[from] = e;
    prevE = e;
    sum += e;
  }
  return sum;
}

// One count in bin b of the packed counts.
const BIN_LO = Int32Array.from([1, 1 << 8, 1 << 16, 1 << 24, 0, 0, 0, 0]);
const BIN_HI = Int32Array.from([0, 0, 0, 0, 1, 1 << 8, 1 << 16, 1 << 24]);

/** entropyOfBins(20) of packed counts: the same terms, added in the same order. */
function entropyOfPacked(lo: number, hi: number): number {
  const t = PLOG20;
  let h = 0 + (t[lo & 255] as number);
  h += t[(lo >>> 8) & 255] as number;
  h += t[(lo >>> 16) & 255] as number;
  h += t[lo >>> 24] as number;
  h += t[hi & 255] as number;
  h += t[(hi >>> 8) & 255] as number;
  h += t[(hi >>> 16) & 255] as number;
  h += t[hi >>> 24] as number;
  const e = h / LOG2_BINS;
  return e < 0 ? 0 : e > 1.2 ? 1.2 : e;
}

function bbwPercentileExact(closes: Float64Array, n: number): number {
  widthBuf = grow(widthBuf, n);
  const widths = widthBuf;
  let count = 0;
  for (let end = 20; end <= n; end++) {
    const w = windowWidth(closes, end);
    if (!Number.isNaN(w)) widths[count++] = w;
  }
  if (count < 10) return 100;
  const current = widths[count - 1] as number;
  let le = 0;
  for (let i = 0; i < count; i++) if ((widths[i] as number) <= current) le++;
  return (le / count) * 100;
}

/**
 * The same count for all-positive closes, from rolling sums of deviations from an anchor
 * that moves every 20 windows. A window whose estimate lies within its rounding bound of
 * the current width is measured exactly, so the answer is that of the exact pass. The exact
 * widths of the last tailCount windows may be given (tail[0] the last).
 */
function bbwPercentileRolling(closes: Float64Array, n: number, tail: Float64Array = NO_TAIL, tailCount = 0): number {
  const count = n - 19;
  if (count < 10) return 100;
  const current = tailCount > 0 ? (tail[0] as number) : windowWidth(closes, n);
  let le = 0;
  let anchor = 0;
  let s1 = 0;
  let s2 = 0;
  let peak = 0; // largest s2 + s1² since the anchor moved: the scale of the rounding left in the sums
  let peakTerm = 0; // 4·√(400·ε·peak)
  for (let end = 20, k = 0; end <= n; end++, k = k === 19 ? 0 : k + 1) {
    const reset = k === 0;
    if (reset) {
      anchor = closes[end - 1] as number;
      s1 = 0;
      s2 = 0;
      for (let i = end - 20; i < end; i++) {
        const d = (closes[i] as number) - anchor;
        s1 += d;
        s2 += d * d;
      }
    } else {
      const dOut = (closes[end - 21] as number) - anchor;
      const dIn = (closes[end - 1] as number) - anchor;
      s1 += dIn - dOut;
      s2 += dIn * dIn - dOut * dOut;
    }
    const scale = Math.abs(s2) + s1 * s1;
    if (reset || scale > peak) {
      peak = scale;
      peakTerm = 4 * Math.sqrt(400 * Number.EPSILON * peak);
    }
    if (n - end < tailCount) {
      // measured exactly already
      if ((tail[n - end] as number) <= current) le++;
      continue;
    }
    // An estimate only: products with 1/20 and 1/mean add a few ulps to it, far inside the bound
    // (≪ 400·ε·peak on the variance; ≪ 1e-12·current on a width close to current).
    const m1 = s1 * 0.05;
    const mean = anchor + m1;
    const variance = s2 * 0.05 - m1 * m1;
    const inv = 1 / mean;
    const w = 4 * Math.sqrt(variance > 0 ? variance : 0) * inv;
    // |√a − √b| ≤ √|a − b|; after at most 20 updates the variance error stays below 400·ε·peak.
    // The exact pass is off by up to ~80·ε itself (its mean is rounded: flat windows give
    // widths near 1e-16, not 0), so windows that close are measured exactly too.
    const bound = peakTerm * inv + 1e-12 * current + 256 * Number.EPSILON;
    if (end === n || Math.abs(w - current) <= bound) {
      if (windowWidth(closes, end) <= current) le++;
    } else if (w <= current) le++;
  }
  return (le / count) * 100;
}

/**
 * Entropy, width percentile and squeeze of closes[0..n), as entropyOfCloses, bbwPercentileOf
 * and squeezeOfCloses give them, sharing the exact widths of the last 21 windows; rets holds
 * the returns between its positive closes (see entropyOfReturns).
 */
export function windowMeasures(closes: Float64Array, n: number, rets: Float64Array, positives: number): WindowMeasures {
  let entropy = 1.0;
  let entropyZ = 0.0;
  if (positives >= 60) {
    const m = positives - 1;
    histBuf = grow(histBuf, m);
    const windows = m - 19;
    entropyZ = zScoreOf(histBuf, windows, entropyHistory(rets, m, histBuf));
    entropy = histBuf[windows - 1] as number;
  }
  const positive = n >= 40 && positives === n;
  if (!positive) return { entropy, entropyZ, bbwPct: bbwPercentileOf(closes, n), squeeze: squeezeOfCloses(closes, n) };
  const tail = tailBuf;
  const tailCount = Math.min(21, n - 19);
  for (let k = 0; k < tailCount; k++) tail[k] = windowWidth(closes, n - k);
  let squeeze = false;
  if (n >= 50) {
    let minBefore = Infinity;
    for (let k = 1; k < 21; k++) if ((tail[k] as number) < minBefore) minBefore = tail[k] as number;
    squeeze = (tail[0] as number) < minBefore;
  }
  return { entropy, entropyZ, bbwPct: bbwPercentileRolling(closes, n, tail, tailCount), squeeze };
}

/** measureBbwPercentile100 over closes[0..n). */
export function bbwPercentileOf(closes: Float64Array, n: number): number {
  if (n < 40) return 100;
  let positive = true;
  for (let i = 0; i < n; i++) if (!((closes[i] as number) > 0)) positive = false;
  if (!positive) return bbwPercentileExact(closes, n);
  return bbwPercentileRolling(closes, n);
}

/** measureEntropy over closes[0..n). */
export function entropyOfCloses(closes: Float64Array, n: number): EntropyMetrics {
  const rets = returnsScratch(n);
  // Returns between consecutive positive closes.
  let k = 0;
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const c = closes[i] as number;
    if (c > 0) {
      if (k > 0) rets[k - 1] = c / prev - 1;
      prev = c;
      k++;
    }
  }
  return entropyOfReturns(rets, k);
}

/** A scratch buffer for at least n − 1 returns (valid until the next call). */
export function returnsScratch(n: number): Float64Array {
  retBuf = grow(retBuf, n);
  return retBuf;
}

/** measureEntropy from the returns between the k positive closes, in rets[0..k − 1). */
export function entropyOfReturns(rets: Float64Array, k: number): EntropyMetrics {
  if (k < 60) return EntropyMetrics.constant;
  const m = k - 1;
  histBuf = grow(histBuf, m);
  const windows = m - 19;
  return entropyMetricsOf(histBuf, windows, entropyHistory(rets, m, histBuf), rets, m);
}

/** The z-score of the last of the window entropies hist[0..windows) (their sum taken in order) against all of them. */
function zScoreOf(hist: Float64Array, windows: number, sum: number): number {
  const mean = sum / windows;
  let sumSq = 0;
  for (let i = 0; i < windows; i++) {
    const d = (hist[i] as number) - mean;
    sumSq += d * d;
  }
  const sd = Math.sqrt(sumSq / windows);
  return sd === 0 ? 0 : ((hist[windows - 1] as number) - mean) / sd;
}

/** The metrics of the window entropies hist[0..windows) (their sum taken in order) over rets[0..m). */
function entropyMetricsOf(hist: Float64Array, windows: number, sum: number, rets: Float64Array, m: number): EntropyMetrics {
  const entropy = hist[windows - 1] as number;
  const entropyLong = shannon(rets, m - 50, m);
  const zScore = zScoreOf(hist, windows, sum);
  const isHigh = entropy > 0.8 && entropyLong > 0.8;
  const isLow = entropy < 0.7 && entropyLong < 0.7;
  return new EntropyMetrics(entropy, entropy, entropyLong, zScore, isHigh, isLow, !isHigh && !isLow);
}

/**
 * The per-window values of one series, kept from its last computation so that the next one
 * measures only the windows that are new: the entropy of each 20-return window and the exact
 * width of each 20-close window, by the index of their first close. A window whose closes are
 * still there, unchanged, has the same value. One history belongs to one symbol.
 */
export class SignalHistory {
  /** The candles of the last computation, for callers that find the shared part by identity (not copied). */
  candles: readonly Ohlcv[] = [];
  /** Closes the stored windows cover; 0 when none is stored. */
  length = 0;
  entropies: Float64Array = new Float64Array(0);
  widths: Float64Array = new Float64Array(0);
  // the buffers of the computation before, written by the next one
  spareEntropies: Float64Array = new Float64Array(0);
  spareWidths: Float64Array = new Float64Array(0);
}

/** The window measures of a series the signal reads: entropy and its z-score (as measureEntropy gives them), width percentile and squeeze. */
export interface WindowMeasures {
  entropy: number;
  entropyZ: number;
  bbwPct: number;
  squeeze: boolean;
}

/** Leading candles of `candles` that are, object for object, those of `prev` from `shift` on. */
export function sharedPrefix(prev: readonly Ohlcv[], candles: readonly Ohlcv[]): { shift: number; kept: number } {
  const first = candles[0];
  let shift = -1;
  for (let s = 0; s < prev.length; s++) {
    if (prev[s] === first) {
      shift = s;
      break;
    }
  }
  if (shift < 0) return { shift: 0, kept: 0 };
  let kept = 0;
  const max = Math.min(candles.length, prev.length - shift);
  while (kept < max && candles[kept] === prev[shift + kept]) kept++;
  return { shift, kept };
}

/**
 * Entropy, width percentile and squeeze of closes[0..n), as entropyOfCloses, bbwPercentileOf
 * and squeezeOfCloses give them, reusing and then updating the history: closes[0..kept) are
 * those the history held from index `shift` on. Each new window is measured by a fresh pass,
 * which counts the same bins as the sliding one; the percentile is the exact count, which
 * the rolling estimate reproduces. Series with a close that is not above 0 are measured from
 * scratch and leave nothing to reuse.
 */
export function windowMeasuresCarried(closes: Float64Array, n: number, h: SignalHistory, shift: number, kept: number): WindowMeasures {
  let positive = n > 0;
  for (let i = 0; i < n; i++) if (!((closes[i] as number) > 0)) positive = false;
  if (!positive || n < 40) {
    h.length = 0;
    const e = entropyOfCloses(closes, n);
    return {
      entropy: e.entropy,
      entropyZ: e.zScore,
      bbwPct: bbwPercentileOf(closes, n),
      squeeze: squeezeOfCloses(closes, n),
    };
  }
  if (h.length === 0 || shift < 0) kept = 0;
  else kept = Math.max(0, Math.min(kept, h.length - shift, n));
  const count = n - 19;
  const widths = h.spareWidths.length >= count ? h.spareWidths : new Float64Array(count);
  const keptWidths = Math.max(0, Math.min(count, kept - 19));
  const oldWidths = h.widths;
  for (let w = 0; w < keptWidths; w++) widths[w] = oldWidths[w + shift] as number;
  for (let w = keptWidths; w < count; w++) widths[w] = windowWidth(closes, w + 20);

  const m = n - 1;
  const windows = m - 19;
  const entropies = h.spareEntropies.length >= windows ? h.spareEntropies : new Float64Array(windows);
  // windows starting before firstNew are those of the last computation
  const firstNew = Math.max(0, Math.min(windows, kept - 20));
  retBuf = grow(retBuf, n);
  const rets = retBuf;
  for (let i = firstNew + 1; i < n; i++) rets[i - 1] = (closes[i] as number) / (closes[i - 1] as number) - 1;
  const oldEntropies = h.entropies;
  for (let w = 0; w < firstNew; w++) entropies[w] = oldEntropies[w + shift] as number;
  for (let w = firstNew; w < windows; w++) entropies[w] = shannon(rets, w, w + 20);
  h.spareWidths = h.widths;
  h.spareEntropies = h.entropies;
  h.widths = widths;
  h.entropies = entropies;
  h.length = n;

  let entropy = 1.0;
  let entropyZ = 0.0;
  if (n >= 60) {
    let sum = 0;
    for (let w = 0; w < windows; w++) sum += entropies[w] as number;
    entropyZ = zScoreOf(entropies, windows, sum);
    entropy = entropies[windows - 1] as number;
  }

  const current = widths[count - 1] as number;
  let le = 0;
  for (let w = 0; w < count; w++) if ((widths[w] as number) <= current) le++;
  let squeeze = false;
  if (n >= 50) {
    let minBefore = Infinity;
    for (let w = count - 21; w < count - 1; w++) if ((widths[w] as number) < minBefore) minBefore = widths[w] as number;
    squeeze = current < minBefore;
  }
  return { entropy, entropyZ, bbwPct: (le / count) * 100, squeeze };
}

/** Static, stateless score and market-structure measures. */
export class ScoreEngine {
  /** Score 0..100 with its components; penalties and bonuses enter the total only. */
  static calculateWithBreakdown(s: CryptoSignalFields): ScoreBreakdown {
    return ScoreEngine.breakdownOfColumns(s, scratchColumns(s.candles));
  }

  /** calculateWithBreakdown with the candles given as columns (only their last 6 are read). */
  static breakdownOfColumns(s: Omit<CryptoSignalFields, "candles">, cols: CandleColumns): ScoreBreakdown {
    let trend = 0;
    if (s.ema200 !== undefined && s.ema200 > 0 && s.ema200 < s.price) trend += 5;
    if (s.ema9 > s.ema21) trend += 12;
    if (s.supertrendGreen) trend += 3;
    if (s.ema21 > s.ema50) trend += 5;

    let momentum = 0;
    if (s.rsi >= 55 && s.rsi <= 65) momentum += 10;
    if (s.rsiPrev !== undefined && s.rsi > s.rsiPrev) momentum += 5;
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

    let total = trend + Math.min(momentum, 20) + Math.min(volume, 25) + structure;

    const n = cols.length;
    if (n > 0) {
      const open = cols.open[n - 1] as number;
      const close = cols.close[n - 1] as number;
      if (close < open && open > 0 && ((open - close) / open) * 100 > 0.3) total -= 10;
    }
    if (s.histogram < 0) total -= 10;
    if (s.high24h > 0 && s.price > 0 && ((s.high24h - s.price) / s.high24h) * 100 < 0.5) total -= 5;

    const pre = PreBreakoutDetector.analyzeColumns(s, cols);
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
    const r = measureRanges(candles);
    return [r.atr14, r.atrRelPct];
  }

  /** Wilder ADX 14; 0 below 30 candles. */
  static measureAdx14(candles: readonly Ohlcv[]): number {
    return measureRanges(candles).adx;
  }

  /** Percentile (0..100) of the current 20-close width among all such widths; 100 below 40 candles or 10 widths. */
  static measureBbwPercentile100(candles: readonly Ohlcv[]): number {
    return bbwPercentileOf(scratchCloses(candles), candles.length);
  }

  /** Entropy of the last 20 returns, of the last 50, and its z-score against every 20-return window. */
  static measureEntropy(candles: readonly Ohlcv[]): EntropyMetrics {
    return entropyOfCloses(scratchCloses(candles), candles.length);
  }

  /** Normalised Shannon entropy (8 equal bins) of a list of values, 0..1.2. */
  static _shannonEntropyNormalized(values: ArrayLike<number>): number {
    return shannon(values, 0, values.length);
  }
}
