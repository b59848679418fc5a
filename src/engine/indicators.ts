// Indicator maths over plain lists (oldest first). Pure: no process-wide state,
// so the signal batch can run them on a worker. Each has a fixed answer below
// its minimum length, which the signal assembly relies on.
import type { Candle } from "../models/candle.ts";

/** The candle values the maths reads. */
export type Ohlcv = Pick<Candle, "open" | "high" | "low" | "close" | "volume">;
export type Values = ArrayLike<number>;

export interface EmaMap {
  ema9: number;
  ema21: number;
  ema50: number;
  /** 0 with fewer than 200 closes. */
  ema200: number;
}

export interface MacdMap {
  macd: number;
  signal: number;
  histogram: number;
  histogramPrev: number;
  histogramPrev2: number;
  /** 1 when the line crossed above its signal at the last close, else 0. */
  bullishCross: number;
}

export interface BollingerMap {
  upper: number;
  middle: number;
  lower: number;
}

const RSI_PERIOD = 14;

// Private scratch buffers for the window passes: the functions stay pure (nothing
// survives a call that affects a result) but do not allocate per pair.
let closeBuf: Float64Array = new Float64Array(256);

/** The closes of `candles` in a scratch buffer (valid until the next call); its first n slots. */
export function scratchCloses(candles: readonly Ohlcv[]): Float64Array {
  const n = candles.length;
  if (closeBuf.length < n) closeBuf = new Float64Array(n * 2);
  for (let i = 0; i < n; i++) closeBuf[i] = (candles[i] as Ohlcv).close;
  return closeBuf;
}

function rsiOf(avgGain: number, avgLoss: number): number {
  if (avgLoss === 0) return 100;
  return 100 - 100 / (1 + avgGain / avgLoss);
}

let seedGain = 0;
let seedLoss = 0;

/** Mean gain and loss of the first 14 changes, into seedGain/seedLoss (no allocation). */
function rsiSeed(closes: Values): void {
  let gain = 0;
  let loss = 0;
  for (let i = 1; i <= RSI_PERIOD; i++) {
    const d = (closes[i] as number) - (closes[i - 1] as number);
    if (d > 0) gain += d;
    else if (d < 0) loss -= d;
  }
  seedGain = gain / RSI_PERIOD;
  seedLoss = loss / RSI_PERIOD;
}

/** Wilder RSI 14 of the last close; 50 with fewer than 15 closes. */
export function calculateRSI(closes: Values, end: number = closes.length): number {
  if (end < RSI_PERIOD + 1) return 50;
  rsiSeed(closes);
  let avgGain = seedGain;
  let avgLoss = seedLoss;
  for (let i = RSI_PERIOD + 1; i < end; i++) {
    const d = (closes[i] as number) - (closes[i - 1] as number);
    avgLoss = (avgLoss * 13 + (d < 0 ? -d : 0)) / 14;
    avgGain = (avgGain * 13 + (d > 0 ? d : 0)) / 14;
  }
  return rsiOf(avgGain, avgLoss);
}

/** One RSI 14 value per close; indices before 14 (or all, below 15 closes) are 50. */
export function calculateRsiSeries(closes: Values): Float64Array {
  const n = closes.length;
  const out = new Float64Array(n).fill(50);
  if (n < RSI_PERIOD + 1) return out;
  rsiSeed(closes);
  let avgGain = seedGain;
  let avgLoss = seedLoss;
  out[RSI_PERIOD] = rsiOf(avgGain, avgLoss);
  for (let i = RSI_PERIOD + 1; i < n; i++) {
    const d = (closes[i] as number) - (closes[i - 1] as number);
    avgLoss = (avgLoss * 13 + (d < 0 ? -d : 0)) / 14;
    avgGain = (avgGain * 13 + (d > 0 ? d : 0)) / 14;
    out[i] = rsiOf(avgGain, avgLoss);
  }
  return out;
}

/** The RSI series value at index i (50 before index 14) without building the series. */
function rsiAt(closes: Values, i: number): number {
  return i < RSI_PERIOD ? 50 : calculateRSI(closes, i + 1);
}

/**
 * EMA of period p seeded with the mean of the first p values: n − p + 1 elements.
 * With fewer than p values, as many copies of the last value. The step is written
 * ema + k·(value − ema), which equals value·k + ema·(1 − k) but stays exact on flat prices.
 */
export function calculateEMA(values: Values, p: number): Float64Array {
  const n = values.length;
  if (n < p) return new Float64Array(n).fill(n > 0 ? (values[n - 1] as number) : 0);
  const out = new Float64Array(n - p + 1);
  let sum = 0;
  for (let i = 0; i < p; i++) sum += values[i] as number;
  let ema = sum / p;
  out[0] = ema;
  const k = 2 / (p + 1);
  for (let i = p; i < n; i++) {
    ema += k * ((values[i] as number) - ema);
    out[i - p + 1] = ema;
  }
  return out;
}

/** The last element of calculateEMA(values, p), without building the series. */
export function emaLast(values: Values, p: number): number {
  const n = values.length;
  if (n < p) return n > 0 ? (values[n - 1] as number) : 0;
  let sum = 0;
  for (let i = 0; i < p; i++) sum += values[i] as number;
  let ema = sum / p;
  const k = 2 / (p + 1);
  for (let i = p; i < n; i++) ema += k * ((values[i] as number) - ema);
  return ema;
}

/** Last EMA 9, 21, 50 and (from 200 closes) 200: one pass, each EMA stepped exactly as emaLast does. */
export function calculateEMAs(closes: Values): EmaMap {
  const n = closes.length;
  if (n < 50) {
    return { ema9: emaLast(closes, 9), ema21: emaLast(closes, 21), ema50: emaLast(closes, 50), ema200: 0 };
  }
  const k9 = 2 / 10;
  const k21 = 2 / 22;
  const k50 = 2 / 51;
  const k200 = 2 / 201;
  let s9 = 0;
  let s21 = 0;
  let s50 = 0;
  let s200 = 0;
  let e9 = 0;
  let e21 = 0;
  let e50 = 0;
  let e200 = 0;
  for (let i = 0; i < n; i++) {
    const v = closes[i] as number;
    if (i < 9) {
      s9 += v;
      if (i === 8) e9 = s9 / 9;
    } else e9 += k9 * (v - e9);
    if (i < 21) {
      s21 += v;
      if (i === 20) e21 = s21 / 21;
    } else e21 += k21 * (v - e21);
    if (i < 50) {
      s50 += v;
      if (i === 49) e50 = s50 / 50;
    } else e50 += k50 * (v - e50);
    if (i < 200) {
      s200 += v;
      if (i === 199) e200 = s200 / 200;
    } else e200 += k200 * (v - e200);
  }
  return { ema9: e9, ema21: e21, ema50: e50, ema200: n >= 200 ? e200 : 0 };
}

const ZERO_MACD: Readonly<MacdMap> = Object.freeze({
  macd: 0,
  signal: 0,
  histogram: 0,
  histogramPrev: 0,
  histogramPrev2: 0,
  bullishCross: 0,
});

/**
 * MACD 12/26/9 over SMA-seeded EMAs; all zeros with fewer than 35 closes.
 * One streaming pass: the same steps as calculateEMA on each series, without building them.
 */
export function calculateMACD(closes: Values): MacdMap {
  const n = closes.length;
  if (n < 35) return { ...ZERO_MACD };
  const k12 = 2 / 13;
  const k26 = 2 / 27;
  const k9 = 2 / 10;
  let s12 = 0;
  let s26 = 0;
  for (let i = 0; i < 26; i++) {
    const c = closes[i] as number;
    if (i < 12) s12 += c;
    s26 += c;
  }
  let ema12 = s12 / 12;
  for (let i = 12; i < 26; i++) ema12 += k12 * ((closes[i] as number) - ema12);
  let ema26 = s26 / 26;
  // Line element j belongs to close 25 + j; the signal starts at line element 8.
  let line = ema12 - ema26;
  let line1 = 0;
  let line2 = 0;
  let sigSum = line;
  let sig = 0;
  let sig1 = 0;
  let sig2 = 0;
  let sigCount = 0; // signal elements so far
  for (let i = 26; i < n; i++) {
    const c = closes[i] as number;
    ema12 += k12 * (c - ema12);
    ema26 += k26 * (c - ema26);
    line2 = line1;
    line1 = line;
    line = ema12 - ema26;
    const j = i - 25;
    if (j < 8) {
      sigSum += line;
    } else if (j === 8) {
      sig = (sigSum + line) / 9;
      sigCount = 1;
    } else {
      sig2 = sig1;
      sig1 = sig;
      sig += k9 * (line - sig);
      sigCount++;
    }
  }
  return {
    macd: line,
    signal: sig,
    histogram: line - sig,
    histogramPrev: line1 - sig1,
    histogramPrev2: sigCount >= 3 ? line2 - sig2 : 0,
    bullishCross: line1 <= sig1 && line > sig ? 1 : 0,
  };
}

/** Bollinger 20/2 with the population deviation; below 20 closes all three are the last close. */
export function calculateBollinger(closes: Values): BollingerMap {
  const n = closes.length;
  if (n < 20) {
    const last = n > 0 ? (closes[n - 1] as number) : 0;
    return { upper: last, middle: last, lower: last };
  }
  let sum = 0;
  for (let i = n - 20; i < n; i++) sum += closes[i] as number;
  const m = sum / 20;
  let sq = 0;
  for (let i = n - 20; i < n; i++) {
    const d = (closes[i] as number) - m;
    sq += d * d;
  }
  const sd = Math.sqrt(sq / 20);
  return { upper: m + 2 * sd, middle: m, lower: m - 2 * sd };
}

/** (upper − lower) / middle as a fraction; 0 when middle is not above 0. */
export function calculateCurrentBbw(b: Partial<BollingerMap>): number {
  const middle = b.middle ?? 0;
  if (!(middle > 0)) return 0;
  return ((b.upper ?? middle) - (b.lower ?? middle)) / middle;
}

/**
 * Width 4σ / m of the 20 closes ending at index `end` (exclusive); NaN when
 * the mean is not above 0 (such windows are skipped by the callers).
 */
export function windowWidth(closes: Values, end: number): number {
  let sum = 0;
  for (let i = end - 20; i < end; i++) sum += closes[i] as number;
  const m = sum / 20;
  if (!(m > 0)) return Number.NaN;
  let sq = 0;
  for (let i = end - 20; i < end; i++) {
    const d = (closes[i] as number) - m;
    sq += d * d;
  }
  const sd = Math.sqrt(sq / 20);
  return (m + 2 * sd - (m - 2 * sd)) / m;
}

/** True range of candle i (i ≥ 1). */
export function trueRange(candles: readonly Ohlcv[], i: number): number {
  const c = candles[i] as Ohlcv;
  const pc = (candles[i - 1] as Ohlcv).close;
  const hl = c.high - c.low;
  const hc = Math.abs(c.high - pc);
  const lc = Math.abs(c.low - pc);
  return hl >= hc ? (hl >= lc ? hl : lc) : hc >= lc ? hc : lc;
}

/** Wilder ATR 10, one element per candle (0 before index 10); empty with 10 candles or fewer. */
export function atrSeries(candles: readonly Ohlcv[]): Float64Array {
  const n = candles.length;
  if (n <= 10) return new Float64Array(0);
  const out = new Float64Array(n);
  let sum = 0;
  for (let k = 1; k <= 10; k++) sum += trueRange(candles, k);
  let atr = sum / 10;
  out[10] = atr;
  for (let k = 11; k < n; k++) {
    atr = (atr * 9 + trueRange(candles, k)) / 10;
    out[k] = atr;
  }
  return out;
}

/** SuperTrend (ATR 10, multiplier 2) direction of the last candle; false with 14 candles or fewer. */
export function superTrendDirectionGreen(candles: readonly Ohlcv[]): boolean {
  const n = candles.length;
  if (n <= 14) return false;
  // The ATR 10 of atrSeries, streamed: 0 before candle 10.
  let atr = 0;
  let trSum = 0;
  const c0 = candles[0] as Ohlcv;
  const mid0 = (c0.high + c0.low) / 2;
  let prevUpper = mid0;
  let prevLower = mid0;
  let up = c0.close >= mid0;
  for (let i = 1; i < n; i++) {
    const tr = trueRange(candles, i);
    if (i < 10) trSum += tr;
    else if (i === 10) atr = (trSum + tr) / 10;
    else atr = (atr * 9 + tr) / 10;
    const c = candles[i] as Ohlcv;
    const mid = (c.high + c.low) / 2;
    let upper = mid + 2.0 * atr;
    let lower = mid - 2.0 * atr;
    if (c.close > prevUpper) up = true;
    else if (c.close < prevLower) up = false;
    else if (up) lower = Math.max(lower, prevLower);
    else upper = Math.min(upper, prevUpper);
    prevUpper = upper;
    prevLower = lower;
  }
  return up;
}

/** The last two pivot highs rise while RSI falls; false with fewer than 40 candles or 2 pivots. */
export function detectRsiBearishDivergence(candles: readonly Ohlcv[]): boolean {
  const n = candles.length;
  if (n < 40) return false;
  let b = -1;
  let a = -1;
  for (let i = n - 3; i >= 2 && a < 0; i--) {
    const h = (candles[i] as Ohlcv).high;
    if (
      h >= (candles[i - 1] as Ohlcv).high &&
      h >= (candles[i - 2] as Ohlcv).high &&
      h >= (candles[i + 1] as Ohlcv).high &&
      h >= (candles[i + 2] as Ohlcv).high
    ) {
      if (b < 0) b = i;
      else a = i;
    }
  }
  if (a < 0) return false;
  if (!((candles[b] as Ohlcv).high > (candles[a] as Ohlcv).high)) return false;
  const closes = scratchCloses(candles);
  return rsiAt(closes, a) > rsiAt(closes, b);
}

function meanVolume(candles: readonly Ohlcv[], from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += (candles[i] as Ohlcv).volume;
  return s / (to - from);
}

/** Close above the 20 highs before it, or a volume thrust with a solid body; false below 25 candles. */
export function detectBreakMaxima(candles: readonly Ohlcv[]): boolean {
  const n = candles.length;
  if (n < 25) return false;
  const last = candles[n - 1] as Ohlcv;
  let maxHigh = -Infinity;
  for (let i = n - 21; i < n - 1; i++) {
    const h = (candles[i] as Ohlcv).high;
    if (h > maxHigh) maxHigh = h;
  }
  if (last.close > maxHigh) return true;
  const mean5 = meanVolume(candles, n - 6, n - 1);
  if (!(mean5 > 0) || !(last.volume > 1.5 * mean5)) return false;
  const range = Math.abs(last.high - last.low);
  const bodyPct = range === 0 ? 0 : (Math.abs(last.close - last.open) / range) * 100;
  return bodyPct > 60;
}

/** The last 20-close width is strictly below the 20 before it; false below 50 candles or 21 widths. */
export function detectSqueezeActive(candles: readonly Ohlcv[]): boolean {
  const n = candles.length;
  if (n < 50) return false;
  const closes = scratchCloses(candles);
  // Only the last 21 valid widths matter; walk windows backwards until they are found.
  let last = Number.NaN;
  let minBefore = Infinity;
  let found = 0;
  for (let end = n; end >= 20 && found < 21; end--) {
    const w = windowWidth(closes, end);
    if (Number.isNaN(w)) continue;
    if (found === 0) last = w;
    else if (w < minBefore) minBefore = w;
    found++;
  }
  if (found < 21) return false;
  return last < minBefore;
}

/** Last volume above the mean of the 5 before it; false with 5 candles or fewer. */
export function isVolumeGrowing(candles: readonly Ohlcv[]): boolean {
  const n = candles.length;
  if (n < 6) return false;
  const mean5 = meanVolume(candles, n - 6, n - 1);
  return mean5 > 0 && (candles[n - 1] as Ohlcv).volume > mean5;
}

/** Last volume at least 5 × the mean of the 5 before it; false with 6 candles or fewer. */
export function isVolumeSpike(candles: readonly Ohlcv[]): boolean {
  const n = candles.length;
  if (n < 7) return false;
  const mean5 = meanVolume(candles, n - 6, n - 1);
  return mean5 > 0 && (candles[n - 1] as Ohlcv).volume >= 5 * mean5;
}

/** Mean volume of up to 20 candles before the last; 0 with 4 candles or fewer. */
export function seasonalVolumeBaseline15m(candles: readonly Ohlcv[]): number {
  const n = candles.length;
  if (n < 5) return 0;
  return meanVolume(candles, Math.max(0, n - 21), n - 1);
}
