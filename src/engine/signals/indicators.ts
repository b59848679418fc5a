// Indicator maths over plain lists (oldest first). Pure: no process-wide state,
// so the signal batch can run them on a worker. Each has a fixed answer below
// its minimum length, which the signal assembly relies on.
import type { Candle } from "../../shared/models/candle.ts";
import { CandleColumnsBuffer, scratchColumns, type CandleColumns } from "./candle_columns.ts";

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
  const buf = closeScratch(n);
  for (let i = 0; i < n; i++) buf[i] = (candles[i] as Ohlcv).close;
  return buf;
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

/** Last EMA 9, 21, 50 and (from 200 closes) 200, each stepped exactly as emaLast does. */
export function calculateEMAs(closes: Values): EmaMap {
  const m = measureCloses(closes, closes.length, -1, -1);
  return { ema9: m.ema9, ema21: m.ema21, ema50: m.ema50, ema200: m.ema200 };
}

/**
 * MACD 12/26/9 over SMA-seeded EMAs; all zeros with fewer than 35 closes.
 * The same steps as calculateEMA on each series, streamed without building them.
 */
export function calculateMACD(closes: Values): MacdMap {
  return measureCloses(closes, closes.length, -1, -1).macd;
}

/** What the signal reads from the closes alone, from one pass. */
export interface CloseMeasures {
  ema9: number;
  ema21: number;
  ema50: number;
  /** 0 with fewer than 200 closes. */
  ema200: number;
  /** Last EMA 20 (the last close below 20 closes). */
  ema20: number;
  macd: MacdMap;
  /** RSI 14 at the last close, at the one before (calculateRSI(closes, n − 1)) and at two chosen indices. */
  rsi: number;
  rsiPrev: number;
  rsiAtA: number;
  rsiAtB: number;
  /** Closes above 0: the returns between them are in the pass's rets buffer. */
  positives: number;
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
 * The EMAs 9/20/21/50/200, MACD 12/26/9 and RSI 14 of closes[0..n) in one pass. Each chain does
 * exactly the steps of its own indicator (emaLast, calculateMACD, calculateRSI), in the same
 * order, so the values are bit for bit theirs; the chains only share the loop. The RSI is
 * also taken at indices a and b (RSI series value; 50 before index 14; −1 for none). With
 * retsOut, the returns between consecutive positive closes go there.
 */
export function measureCloses(closes: Values, n: number, a: number, b: number, retsOut?: Float64Array): CloseMeasures {
  const last = n > 0 ? (closes[n - 1] as number) : 0;
  let s9 = 0;
  let s20 = 0;
  let s21 = 0;
  let s50 = 0;
  let s200 = 0;
  let e9 = last;
  let e20 = last;
  let e21 = last;
  let e50 = last;
  let e200 = 0;
  // MACD: line element j belongs to close 25 + j; the signal starts at line element 8.
  let s12 = 0;
  let s26 = 0;
  let ema12 = 0;
  let ema26 = 0;
  let line = 0;
  let line1 = 0;
  let line2 = 0;
  let sigSum = 0;
  let sig = 0;
  let sig1 = 0;
  let sig2 = 0;
  let sigCount = 0;
  // RSI: sums of the first 14 changes, then Wilder's averages.
  let gain = 0;
  let loss = 0;
  let avgGain = 0;
  let avgLoss = 0;
  let rsi = 50;
  let rsiPrev = 50;
  let rsiAtA = 50;
  let rsiAtB = 50;
  let prev = n > 0 ? (closes[0] as number) : 0;
  let positives = 0;
  let lastPositive = 0;
  for (let i = 0; i < n; i++) {
    const v = closes[i] as number;
    if (retsOut && v > 0) {
      if (positives > 0) retsOut[positives - 1] = v / lastPositive - 1;
      lastPositive = v;
      positives++;
    }
    if (i < 9) {
      s9 += v;
      if (i === 8) e9 = s9 / 9;
    } else e9 += 0.2 * (v - e9);
    if (i < 20) {
      s20 += v;
      if (i === 19) e20 = s20 / 20;
    } else e20 += (2 / 21) * (v - e20);
    if (i < 21) {
      s21 += v;
      if (i === 20) e21 = s21 / 21;
    } else e21 += (2 / 22) * (v - e21);
    if (i < 50) {
      s50 += v;
      if (i === 49) e50 = s50 / 50;
    } else e50 += (2 / 51) * (v - e50);
    if (i < 200) {
      s200 += v;
      if (i === 199) e200 = s200 / 200;
    } else e200 += (2 / 201) * (v - e200);

    if (i < 12) {
      s12 += v;
      if (i === 11) ema12 = s12 / 12;
    } else ema12 += (2 / 13) * (v - ema12);
    if (i < 26) {
      s26 += v;
      if (i === 25) {
        ema26 = s26 / 26;
        line = ema12 - ema26;
        sigSum = line;
      }
    } else {
      ema26 += (2 / 27) * (v - ema26);
      line2 = line1;
      line1 = line;
      line = ema12 - ema26;
      const j = i - 25;
      if (j < 8) sigSum += line;
      else if (j === 8) {
        sig = (sigSum + line) / 9;
        sigCount = 1;
      } else {
        sig2 = sig1;
        sig1 = sig;
        sig += 0.2 * (line - sig);
        sigCount++;
      }
    }

    if (i > 0) {
      const d = v - prev;
      if (i <= RSI_PERIOD) {
        if (d > 0) gain += d;
        else if (d < 0) loss -= d;
        if (i === RSI_PERIOD) {
          avgGain = gain / RSI_PERIOD;
          avgLoss = loss / RSI_PERIOD;
        }
      } else {
        avgLoss = (avgLoss * 13 + (d < 0 ? -d : 0)) / 14;
        avgGain = (avgGain * 13 + (d > 0 ? d : 0)) / 14;
      }
      if (i >= RSI_PERIOD && (i >= n - 2 || i === a || i === b)) {
        const r = rsiOf(avgGain, avgLoss);
        if (i === n - 1) rsi = r;
        if (i === n - 2) rsiPrev = r;
        if (i === a) rsiAtA = r;
        if (i === b) rsiAtB = r;
      }
    }
    prev = v;
  }
  const macd: MacdMap =
    n < 35
      ? { ...ZERO_MACD }
      : {
          macd: line,
          signal: sig,
          histogram: line - sig,
          histogramPrev: line1 - sig1,
          histogramPrev2: sigCount >= 3 ? line2 - sig2 : 0,
          bullishCross: line1 <= sig1 && line > sig ? 1 : 0,
        };
  return { ema9: e9, ema21: e21, ema50: e50, ema200: n >= 200 ? e200 : 0, ema20: e20, macd, rsi, rsiPrev, rsiAtA, rsiAtB, positives };
}

/** Bollinger 20/2 with the population deviation; below 20 closes all three are the last close. */
export function calculateBollinger(closes: Values, n: number = closes.length): BollingerMap {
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
  return measureRanges(candles).supertrendGreen;
}

/** What the signal reads from the candle ranges, from one pass. */
export interface RangeMeasures {
  /** SuperTrend (ATR 10, multiplier 2) direction of the last candle; false with 14 candles or fewer. */
  supertrendGreen: boolean;
  /** Wilder ADX 14; 0 below 30 candles. */
  adx: number;
  /** Plain mean of the last 14 true ranges, and that as a percentage of the last close; 0, 0 below 15 candles. */
  atr14: number;
  atrRelPct: number;
}

// measureRanges packs into a buffer of its own: it may run while the shared scratch is in use
const rangeScratch = new CandleColumnsBuffer();

/** SuperTrend, ADX 14 and the 14-range ATR of candle objects (see rangesOfColumns). */
export function measureRanges(candles: readonly Ohlcv[]): RangeMeasures {
  return rangesOfColumns(scratchColumns(candles, rangeScratch));
}

let pivotA = -1;
let pivotB = -1;

/**
 * The last two pivot highs (a before b) into pivotA/pivotB when the later one is higher,
 * so a divergence is possible; both −1 otherwise or below 40 candles.
 */
function findRisingPivots(candles: readonly Ohlcv[]): void {
  pivotA = -1;
  pivotB = -1;
  const n = candles.length;
  if (n < 40) return;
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
  if (a < 0 || !((candles[b] as Ohlcv).high > (candles[a] as Ohlcv).high)) return;
  pivotA = a;
  pivotB = b;
}

/** The last two pivot highs rise while RSI falls; false with fewer than 40 candles or 2 pivots. */
export function detectRsiBearishDivergence(candles: readonly Ohlcv[]): boolean {
  findRisingPivots(candles);
  if (pivotA < 0) return false;
  const closes = scratchCloses(candles);
  const m = measureCloses(closes, candles.length, pivotA, pivotB);
  return m.rsiAtA > m.rsiAtB;
}

/** Everything the signal reads from one series: the close pass, the range pass and the divergence. */
export interface SeriesMeasures {
  closes: CloseMeasures;
  ranges: RangeMeasures;
  rsiBearishDivergence: boolean;
}

/**
 * Everything the signal reads from one series, over packed columns: the pivots, then the close
 * chains (measureCloses) and the range chains (rangesOfColumns) in a loop each, which runs faster
 * than one loop carrying every chain (fewer live values). The returns between positive closes
 * go to retsOut.
 */
export function measureColumns(cols: CandleColumns, retsOut: Float64Array): SeriesMeasures {
  const n = cols.length;
  const highs = cols.high;
  // pivots first: the RSI is read at them on the way
  let a = -1;
  let b = -1;
  if (n >= 40) {
    let pb = -1;
    let pa = -1;
    for (let i = n - 3; i >= 2 && pa < 0; i--) {
      const h = highs[i] as number;
      if (h >= (highs[i - 1] as number) && h >= (highs[i - 2] as number) && h >= (highs[i + 1] as number) && h >= (highs[i + 2] as number)) {
        if (pb < 0) pb = i;
        else pa = i;
      }
    }
    if (pa >= 0 && (highs[pb] as number) > (highs[pa] as number)) {
      a = pa;
      b = pb;
    }
  }
  const c = measureCloses(cols.close, n, a, b);
  c.positives = returnsOf(cols.close, n, retsOut);
  const ranges = rangesOfColumns(cols);
  return { closes: c, ranges, rsiBearishDivergence: a >= 0 && c.rsiAtA > c.rsiAtB };
}

/** The returns between consecutive positive closes of closes[0..n) into out; the count of positive closes. */
function returnsOf(closes: Float64Array, n: number, out: Float64Array): number {
  let positives = 0;
  let lastPositive = 0;
  for (let i = 0; i < n; i++) {
    const v = closes[i] as number;
    if (v > 0) {
      if (positives > 0) out[positives - 1] = v / lastPositive - 1;
      lastPositive = v;
      positives++;
    }
  }
  return positives;
}

/**
 * SuperTrend, ADX 14 and the 14-range ATR in one pass over the true ranges of packed columns.
 * Each chain keeps its own steps and their order, so the values are those of separate passes.
 */
export function rangesOfColumns(cols: CandleColumns): RangeMeasures {
  const n = cols.length;
  const closes = cols.close;
  const highs = cols.high;
  const lows = cols.low;
  let atr = 0;
  let trSum = 0;
  let prevUpper = 0;
  let prevLower = 0;
  let up = false;
  let tr14 = 0;
  let plus14 = 0;
  let minus14 = 0;
  let adx = 0;
  let dxCount = 0;
  let atrSum = 0;
  let pc = 0;
  let ph = 0;
  let pl = 0;
  if (n > 0) {
    const v = closes[0] as number;
    ph = highs[0] as number;
    pl = lows[0] as number;
    const mid0 = (ph + pl) / 2;
    prevUpper = mid0;
    prevLower = mid0;
    up = v >= mid0;
    pc = v;
  }
  for (let i = 1; i < n; i++) {
    const v = closes[i] as number;
    const high = highs[i] as number;
    const low = lows[i] as number;
    const hl = high - low;
    const hc = Math.abs(high - pc);
    const lc = Math.abs(low - pc);
    const tr = hl >= hc ? (hl >= lc ? hl : lc) : hc >= lc ? hc : lc;
    if (i < 10) trSum += tr;
    else if (i === 10) atr = (trSum + tr) / 10;
    else atr = (atr * 9 + tr) / 10;
    const mid = (high + low) / 2;
    let upper = mid + 2.0 * atr;
    let lower = mid - 2.0 * atr;
    if (v > prevUpper) up = true;
    else if (v < prevLower) up = false;
    else if (up) lower = Math.max(lower, prevLower);
    else upper = Math.min(upper, prevUpper);
    prevUpper = upper;
    prevLower = lower;

    const dUp = high - ph;
    const dDown = pl - low;
    const pdm = dUp > dDown && dUp > 0 ? dUp : 0;
    const mdm = dDown > dUp && dDown > 0 ? dDown : 0;
    if (i <= 14) {
      tr14 += tr;
      plus14 += pdm;
      minus14 += mdm;
    } else {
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
      if (dxCount < 14) adx += dx;
      else if (dxCount === 14) adx = (adx + dx) / 14;
      else adx = (adx * 13 + dx) / 14;
    }
    if (i >= n - 14) atrSum += tr;
    pc = v;
    ph = high;
    pl = low;
  }
  let atr14 = 0;
  let atrRelPct = 0;
  if (n >= 15) {
    atr14 = atrSum / 14;
    atrRelPct = pc > 0 ? (atr14 / pc) * 100 : 0;
  }
  return { supertrendGreen: n > 14 && up, adx: n < 30 ? 0 : adx, atr14, atrRelPct };
}

/** A scratch buffer of at least n closes (valid until the next call), not filled. */
export function closeScratch(n: number): Float64Array {
  if (closeBuf.length < n) closeBuf = new Float64Array(n * 2);
  return closeBuf;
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
  return squeezeOfCloses(scratchCloses(candles), candles.length);
}

/** detectSqueezeActive over closes[0..n). */
export function squeezeOfCloses(closes: Values, n: number): boolean {
  if (n < 50) return false;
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

/** What the signal reads from the last candles' volumes and highs. */
export interface VolumeMeasures {
  /** detectBreakMaxima */
  breakMaxima: boolean;
  /** isVolumeSpike, isVolumeGrowing */
  volumeSpike: boolean;
  volumeGrowing: boolean;
  /** seasonalVolumeBaseline15m */
  baseline: number;
}

function meanOf(values: Values, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += values[i] as number;
  return s / (to - from);
}

/** detectBreakMaxima, isVolumeSpike, isVolumeGrowing and seasonalVolumeBaseline15m over columns, with the same steps. */
export function volumeMeasures(cols: CandleColumns): VolumeMeasures {
  const n = cols.length;
  const vol = cols.volume;
  const mean5 = n >= 6 ? meanOf(vol, n - 6, n - 1) : 0;
  const lastVolume = n > 0 ? (vol[n - 1] as number) : 0;
  let breakMaxima = false;
  if (n >= 25) {
    const highs = cols.high;
    let maxHigh = -Infinity;
    for (let i = n - 21; i < n - 1; i++) {
      const h = highs[i] as number;
      if (h > maxHigh) maxHigh = h;
    }
    const close = cols.close[n - 1] as number;
    if (close > maxHigh) breakMaxima = true;
    else if (mean5 > 0 && lastVolume > 1.5 * mean5) {
      const high = highs[n - 1] as number;
      const low = cols.low[n - 1] as number;
      const range = Math.abs(high - low);
      const bodyPct = range === 0 ? 0 : (Math.abs(close - (cols.open[n - 1] as number)) / range) * 100;
      breakMaxima = bodyPct > 60;
    }
  }
  return {
    breakMaxima,
    volumeSpike: n >= 7 && mean5 > 0 && lastVolume >= 5 * mean5,
    volumeGrowing: n >= 6 && mean5 > 0 && lastVolume > mean5,
    baseline: n < 5 ? 0 : meanOf(vol, Math.max(0, n - 21), n - 1),
  };
}

/** Mean volume of up to 20 candles before the last; 0 with 4 candles or fewer. */
export function seasonalVolumeBaseline15m(candles: readonly Ohlcv[]): number {
  const n = candles.length;
  if (n < 5) return 0;
  return meanVolume(candles, Math.max(0, n - 21), n - 1);
}
