// Candle fixtures for the indicator and score tests and the benchmark.
import { Candle } from "../models/candle.ts";
import { CryptoSignal, type CryptoSignalFields } from "../models/crypto_signal.ts";
import {
  calculateBollinger,
  calculateCurrentBbw,
  calculateEMAs,
  calculateMACD,
  calculateRSI,
  detectBreakMaxima,
  detectRsiBearishDivergence,
  detectSqueezeActive,
  isVolumeGrowing,
  isVolumeSpike,
  seasonalVolumeBaseline15m,
  superTrendDirectionGreen,
} from "./indicators.ts";
import { ScoreEngine } from "./score_engine.ts";

/**
 * Turns short price lists or a seeded generator into Candle arrays, then runs the indicator
 * functions and the ScoreEngine measures over such an array to fill one CryptoSignal. Both
 * builders put the oldest candle first and step one minute at a time, and the assembly treats the
 * last candle as the current bar for price and rvol. No state survives a call, so equal arguments
 * give equal candles.
 */
export interface BarSpec {
  close: number;
  open?: number;
  high?: number;
  low?: number;
  volume?: number;
}

/** Candles one minute apart; open defaults to the previous close, high/low to the body. */
export function bars(specs: readonly (number | BarSpec)[], start = 0): Candle[] {
  let prev: number | undefined;
  return specs.map((s, i) => {
    const b = typeof s === "number" ? { close: s } : s;
    // An explicit open wins, then the previous close, then the bar's own close. For bars([100,
    // 102]) the first candle is flat at 100 and the second opens at 100, with high 102 and low
    // 100.
    const open = b.open ?? prev ?? b.close;
    // Must come after open is worked out, or each defaulted open would equal its own close and
    // every such body would be flat.
    prev = b.close;
    return new Candle({
      open,
      high: b.high ?? Math.max(open, b.close),
      low: b.low ?? Math.min(open, b.close),
      close: b.close,
      volume: b.volume ?? 100,
      openTime: new Date(start + i * 60_000),
    });
  });
}

/** n values f(0)..f(n − 1). */
export function series<T>(n: number, f: (i: number) => T): T[] {
  return Array.from({ length: n }, (_, i) => f(i));
}

/** A seeded random walk of n candles starting at `start` (multiplicative steps). */
export function randomWalk(n: number, seed: number, start = 100): Candle[] {
  let s = seed >>> 0;
  const rnd = () => {
    // Math.imul can return a negative 32-bit integer; the final unsigned shift keeps s in 0..2^32
    // − 1, so rnd stays in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  let price = start;
  const out: Candle[] = [];
  for (let i = 0; i < n; i++) {
    const open = price;
    // Moves the price by at most 0.5 % either way: a draw of 0.75 takes 100 to 100.25. Each candle
    // uses four draws, in the order close, high, low, volume; adding or reordering one changes the
    // whole series for a given seed.
    const close = open * (1 + (rnd() - 0.5) * 0.01);
    const high = Math.max(open, close) * (1 + rnd() * 0.003);
    const low = Math.min(open, close) * (1 - rnd() * 0.003);
    out.push(new Candle({ open, high, low, close, volume: 50 + rnd() * 100, openTime: new Date(i * 60_000) }));
    price = close;
  }
  return out;
}

function maxHigh(candles: readonly Candle[]): number {
  let m = -Infinity;
  for (const c of candles) if (c.high > m) m = c.high;
  return m;
}

/** The signal of a candle series, built the way the signal assembly does (for tests and benchmarks). */
export function assembleSignal(candles: Candle[], change24h = 0): CryptoSignal {
  const closes = new Float64Array(candles.length);
  for (let i = 0; i < candles.length; i++) closes[i] = candles[i]!.close;
  // Needs at least one candle: on an empty series this reads index −1 and gives undefined.
  const last = closes[closes.length - 1]!;
  const macd = calculateMACD(closes);
  const emas = calculateEMAs(closes);
  const bb = calculateBollinger(closes);
  const [atr14, atrRelPct] = ScoreEngine.measureAtr14(candles);
  const ent = ScoreEngine.measureEntropy(candles);
  const base = seasonalVolumeBaseline15m(candles);
  // The indicators see the whole series, while the signal carries only its last 50 candles. An
  // ema200 that is not above 0 is passed on as undefined, and rvol falls back to 0 without a
  // positive baseline; a last volume of 450 over a baseline of 100 gives 4.5.
  const f: CryptoSignalFields = {
    symbol: "TST", price: last, change24h, volume24h: 3e7, high24h: maxHigh(candles) * 1.05,
    low24h: 0, lastUpdate: new Date(0), rsi: calculateRSI(closes), macd: macd.macd, signal: macd.signal,
    histogram: macd.histogram, bullishCross: macd.bullishCross === 1, histogramPrev: macd.histogramPrev,
    histogramPrev2: macd.histogramPrev2, ema9: emas.ema9, ema21: emas.ema21, ema50: emas.ema50,
    ema200: emas.ema200 > 0 ? emas.ema200 : undefined, ...bb, bbw: calculateCurrentBbw(bb),
    bbwPct: ScoreEngine.measureBbwPercentile100(candles), atr14, atrRelPct, adx: ScoreEngine.measureAdx14(candles),
    entropy: ent.entropy, entropyZ: ent.zScore, rvol: base > 0 ? candles[candles.length - 1]!.volume / base : 0,
    volumeSpike: isVolumeSpike(candles), volumeGrowing: isVolumeGrowing(candles),
    rsiBearishDivergence: detectRsiBearishDivergence(candles), breakMaxima: detectBreakMaxima(candles),
    supertrendGreen: superTrendDirectionGreen(candles), squeezeActive: detectSqueezeActive(candles),
    rsiPrev: calculateRSI(closes, closes.length - 1), spreadPct: 0, standardSetupTag: "", score: 0,
    candles: candles.slice(-50),
  };
  return new CryptoSignal(f);
}
