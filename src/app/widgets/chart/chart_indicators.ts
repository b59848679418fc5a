// The chart's own indicator series. Each has one entry per candle at the candle's index,
// oldest first, and null where the indicator is not yet defined.
import type { Candle } from "../../../shared/models/candle.ts";

/**
 * Zero is a real value here, for instance a MACD line on flat closes, so test entries against null
 * and not for truthiness.
 */
export type Series = readonly (number | null)[];

export interface STPoint {
  readonly isUp: boolean;
  /** The lower band while up, else the upper band. */
  readonly value: number;
}

/**
 * The mean of the first period values is the seed, stored at index period - 1, and later values
 * are blended into it. Fewer values than the period give nulls only, still at full length. Input
 * must hold no nulls, because they would enter the sums.
 */
export function _ema(values: readonly number[], period: number): (number | null)[] {
  const n = values.length;
  const out: (number | null)[] = new Array<number | null>(n).fill(null);
  if (n < period) return out;
  let ema = 0;
  for (let i = 0; i < period; i++) ema += values[i] as number;
  ema /= period;
  out[period - 1] = ema;
  const alpha = 2 / (period + 1);
  for (let i = period; i < n; i++) {
    ema = (values[i] as number) * alpha + ema * (1 - alpha);
    out[i] = ema;
  }
  return out;
}

/**
 * Starts at index 25, where the slower average gets its seed; the faster one has run since index
 * 11 but is hidden until then.
 */
export function _computeMacdLine(closes: readonly number[]): (number | null)[] {
  const e12 = _ema(closes, 12);
  const e26 = _ema(closes, 26);
  return closes.map((_, i) => {
    const a = e12[i];
    const b = e26[i];
    return a != null && b != null ? a - b : null;
  });
}

/** EMA 9 of the line with its leading nulls read as zeros: the seed runs over them. */
export function _computeMacdSignal(macd: Series): (number | null)[] {
  // The zeros let the average seed at index 8, long before the line starts at 25, so the signal is
  // defined from the line's first value on.
  const s = _ema(
    macd.map((v) => v ?? 0.0),
    9,
  );
  // Hides the averages that were computed over the filler zeros.
  return macd.map((v, i) => (v == null ? null : (s[i] ?? null)));
}

export function _computeMacdHist(macd: Series, signal: Series): (number | null)[] {
  return macd.map((m, i) => {
    const s = signal[i];
    return m != null && s != null ? m - s : null;
  });
}

/**
 * Mean of the last 20 closes with bands two standard deviations away, the variance divided by 20
 * and not 19. Ten closes of 9 and ten of 11 give mean 10, deviation 1 and bands at 8 and 12.
 */
export function _computeBB(closes: readonly number[]): { lower: (number | null)[]; middle: (number | null)[]; upper: (number | null)[] } {
  const n = closes.length;
  const lower: (number | null)[] = new Array<number | null>(n).fill(null);
  const middle = lower.slice();
  const upper = lower.slice();
  for (let i = 19; i < n; i++) {
    let sum = 0;
    for (let k = i - 19; k <= i; k++) sum += closes[k] as number;
    const mean = sum / 20;
    let v = 0;
    for (let k = i - 19; k <= i; k++) v += ((closes[k] as number) - mean) ** 2;
    const sd = Math.sqrt(v / 20);
    upper[i] = mean + 2 * sd;
    middle[i] = mean;
    lower[i] = mean - 2 * sd;
  }
  return { lower, middle, upper };
}

/**
 * The zero test also covers a flat series, where 0 / 0 would give NaN. Averages of 3 and 1 give
 * 100 - 100 / 4 = 75.
 */
const rsiOf = (avgGain: number, avgLoss: number) => (avgLoss === 0 ? 100 : 100 - 100 / (1 + avgGain / avgLoss));

/** Wilder RSI 14; a series without any fall reads 100. */
export function _computeRsi(closes: readonly number[]): (number | null)[] {
  const n = closes.length;
  const out: (number | null)[] = new Array<number | null>(n).fill(null);
  // Fourteen changes need fifteen closes.
  if (n <= 14) return out;
  let gain = 0;
  let loss = 0;
  for (let i = 1; i <= 14; i++) {
    const d = (closes[i] as number) - (closes[i - 1] as number);
    if (d >= 0) gain += d;
    else loss -= d;
  }
  let avgGain = gain / 14;
  let avgLoss = loss / 14;
  out[14] = rsiOf(avgGain, avgLoss);
  for (let i = 15; i < n; i++) {
    const d = (closes[i] as number) - (closes[i - 1] as number);
    // The old average weighs 13 parts and the new change one: 1.4 followed by a rise of 2.8 gives
    // (18.2 + 2.8) / 14 = 1.5. A fall still counts here, as a gain of 0.
    avgGain = (avgGain * 13 + (d > 0 ? d : 0)) / 14;
    avgLoss = (avgLoss * 13 + (d < 0 ? -d : 0)) / 14;
    out[i] = rsiOf(avgGain, avgLoss);
  }
  return out;
}

/** SuperTrend, ATR period 10, multiplier 3; points from index 10 on. */
export function _superTrend(candles: readonly Candle[]): (STPoint | null)[] {
  const n = candles.length;
  const out: (STPoint | null)[] = new Array<STPoint | null>(n).fill(null);
  if (n < 12) return out;
  const c = (i: number) => (candles[i] as Candle).close;
  const tr = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    const k = candles[i] as Candle;
    // Gaps from the previous close count too: high 105 and low 100 after a close of 90 give 15,
    // not 5. Index 0 has no previous close and is left out of the average.
    tr[i] = Math.max(k.high - k.low, Math.abs(k.high - c(i - 1)), Math.abs(k.low - c(i - 1)));
  }
  const atr = new Float64Array(n);
  let sum = 0;
  for (let i = 1; i <= 10; i++) sum += tr[i] as number;
  atr[10] = sum / 10;
  // Smooths with nine parts old and one part new; entries before index 10 stay 0 and are not read
  // below.
  for (let i = 11; i < n; i++) atr[i] = ((atr[i - 1] as number) * 9 + (tr[i] as number)) / 10;
  let upper = 0;
  let lower = 0;
  let up = true;
  for (let k = 10; k < n; k++) {
    const candle = candles[k] as Candle;
    const hl2 = (candle.high + candle.low) / 2;
    const a = atr[k] as number;
    const basicUpper = hl2 + 3 * a;
    const basicLower = hl2 - 3 * a;
    // The upper band can only fall until a close breaks above it. At 110, a candidate of 112 is
    // refused after a close of 108 but taken after 111. Starting from 0, the first candidate gets
    // in through the close test, as prices are positive.
    if (basicUpper < upper || c(k - 1) > upper) upper = basicUpper;
    // Mirror image: the lower band can only rise until a close falls below it.
    if (basicLower > lower || c(k - 1) < lower) lower = basicLower;
    // The first point has no earlier direction to keep. Later ones turn only when the close passes
    // the band strictly, and the bands must be updated first because the test uses this candle's
    // values.
    if (k === 10) up = c(10) >= lower;
    else if (up && c(k) < lower) up = false;
    else if (!up && c(k) > upper) up = true;
    out[k] = Object.freeze({ isUp: up, value: up ? lower : upper });
  }
  return out;
}

/** Every series of the chart for one list of candles. */
export interface ChartSeries {
  readonly ema9: Series;
  readonly ema21: Series;
  readonly ema50: Series;
  readonly st: readonly (STPoint | null)[];
  readonly macd: Series;
  readonly macdSignal: Series;
  readonly macdHist: Series;
  readonly rsi: Series;
  readonly bbUpper: Series;
  readonly bbMiddle: Series;
  readonly bbLower: Series;
}

export const EMPTY_SERIES: ChartSeries = Object.freeze({
  ema9: [],
  ema21: [],
  ema50: [],
  st: [],
  macd: [],
  macdSignal: [],
  macdHist: [],
  rsi: [],
  bbUpper: [],
  bbMiddle: [],
  bbLower: [],
});

/**
 * Computes everything anew from the full list, which must be oldest first. The MACD line comes
 * before its signal, and the histogram needs both. One index addresses a candle and its entry in
 * each series.
 */
export function computeChartSeries(candles: readonly Candle[]): ChartSeries {
  const closes = candles.map((k) => k.close);
  const macd = _computeMacdLine(closes);
  const macdSignal = _computeMacdSignal(macd);
  const bb = _computeBB(closes);
  return {
    ema9: _ema(closes, 9),
    ema21: _ema(closes, 21),
    ema50: _ema(closes, 50),
    st: _superTrend(candles),
    macd,
    macdSignal,
    macdHist: _computeMacdHist(macd, macdSignal),
    rsi: _computeRsi(closes),
    bbUpper: bb.upper,
    bbMiddle: bb.middle,
    bbLower: bb.lower,
  };
}

/** The newest defined entry of a series. */
export function lastDefined<T>(s: readonly (T | null)[]): T | null {
  for (let i = s.length - 1; i >= 0; i--) {
    const v = s[i];
    if (v != null) return v;
  }
  return null;
}
