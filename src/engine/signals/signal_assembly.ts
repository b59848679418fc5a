// Turns the one-minute candles and 24-hour statistics of a base into a scored CryptoSignal.

import type { Candle } from "../../shared/models/candle.ts";
import { CryptoSignal, type CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import { nowMs } from "../../platform/clock.ts";
import { AppException } from "../../platform/errors.ts";
import { readDouble } from "../../shared/utils/number_readers.ts";
import { calculateBollinger, calculateCurrentBbw, emaLast, measureColumns, volumeMeasures } from "./indicators.ts";
import { scratchColumns, type CandleColumns } from "./candle_columns.ts";
import { RecentProfitableSellsBridge } from "./recent_profitable_sells.ts";
import { scannerDynMinQuoteVolumeUsdt } from "./scanner_filters.ts";
import {
  returnsScratch,
  ScoreEngine,
  sharedPrefix,
  windowMeasures,
  windowMeasuresCarried,
  type SignalHistory,
  type WindowMeasures,
} from "./score_engine.ts";

/** The 24-hour statistics of a pair as the exchange answers them. */
export type Stats24h = Record<string, unknown>;

export const MIN_CLOSED_CANDLES = 200;
export const SIGNAL_CANDLES_KEPT = 50;
export const PULLBACK_REENTRY_TAG = "PULLBACK_REENTRY";

export interface ComputeSignalSyncOptions {
  /** Bases sold with profit recently (a worker gets them passed in). */
  recentSellSymbols?: ReadonlySet<string>;
  /** The minimum quote volume in USDT; by default the process's setting. */
  minQuoteVolumeUsdt?: number;
  /** The window values of this symbol's previous computation, reused and updated (the batch worker keeps one per symbol). */
  history?: SignalHistory;
}

const NO_RECENT_SELLS: ReadonlySet<string> = new Set();

/** The statistics the signal reads, each as readDouble gives it. */
export interface SignalStats {
  quoteVolume: number;
  lastPrice: number;
  bidPrice: number;
  askPrice: number;
  priceChangePercent: number;
  highPrice: number;
  lowPrice: number;
}

/** The keys of SignalStats, in the order they travel. */
export const SIGNAL_STATS_KEYS = ["quoteVolume", "lastPrice", "bidPrice", "askPrice", "priceChangePercent", "highPrice", "lowPrice"] as const;

export function signalStatsOf(stats24h: Readonly<Record<string, unknown>>): SignalStats {
  return {
    quoteVolume: readDouble(stats24h, "quoteVolume"),
    lastPrice: readDouble(stats24h, "lastPrice"),
    bidPrice: readDouble(stats24h, "bidPrice"),
    askPrice: readDouble(stats24h, "askPrice"),
    priceChangePercent: readDouble(stats24h, "priceChangePercent"),
    highPrice: readDouble(stats24h, "highPrice"),
    lowPrice: readDouble(stats24h, "lowPrice"),
  };
}

/** The scored signal of a base from its candles (oldest first, never empty) and statistics. */
export function computeSignalSync(
  symbol: string,
  candles: readonly Candle[],
  stats24h: Readonly<Record<string, unknown>>,
  opts: ComputeSignalSyncOptions = {},
): CryptoSignal {
  const stats = signalStatsOf(stats24h);
  refuseLowVolume(symbol, stats, opts);
  const n = candles.length;
  const cols = scratchColumns(candles);
  let carried: CarriedWindows | undefined;
  if (opts.history) {
    const h = opts.history;
    carried = { history: h, ...sharedPrefix(h.candles, candles) };
    h.candles = candles;
  }
  const f = signalFieldsOfColumns(symbol, cols, stats, opts, carried);
  f.candles = n > SIGNAL_CANDLES_KEPT ? candles.slice(n - SIGNAL_CANDLES_KEPT) : candles.slice();
  return new CryptoSignal(f);
}

/** Throws the refusal of a pair below the minimum quote volume. */
export function refuseLowVolume(symbol: string, stats: SignalStats, opts: ComputeSignalSyncOptions): void {
  const quoteVolume = stats.quoteVolume;
  const minVolume = opts.minQuoteVolumeUsdt ?? scannerDynMinQuoteVolumeUsdt();
  if (!(quoteVolume >= minVolume)) {
    throw new AppException(`Discarding ${symbol}USDT: Volume ${quoteVolume.toFixed(2)} is below 10M`);
  }
}

/** A history to reuse and the part of its series that is still there (see windowMeasuresCarried). */
export interface CarriedWindows {
  readonly history: SignalHistory;
  readonly shift: number;
  readonly kept: number;
}

/**
 * The scored signal's fields from packed columns (never empty), its candles left empty for
 * the caller; the volume refusal is the caller's (refuseLowVolume). With `carried`, the
 * window values of the series before are reused and the history updated.
 */
export function signalFieldsOfColumns(
  symbol: string,
  cols: CandleColumns,
  stats: SignalStats,
  opts: ComputeSignalSyncOptions,
  carried?: CarriedWindows,
): CryptoSignalFields {
  const n = cols.length;
  const closes = cols.close;
  const price = stats.lastPrice;
  const bid = stats.bidPrice;
  const ask = stats.askPrice;
  const rets = returnsScratch(n);
  const { closes: cm, ranges, rsiBearishDivergence } = measureColumns(cols, rets);
  const macd = cm.macd;
  const bands = calculateBollinger(closes, n);
  const windows: WindowMeasures = carried
    ? windowMeasuresCarried(closes, n, carried.history, carried.shift, carried.kept)
    : windowMeasures(closes, n, rets, cm.positives);
  const vm = volumeMeasures(cols);
  const baseline = vm.baseline;
  const lastVolume = n > 0 ? (cols.volume[n - 1] as number) : 0;

  const f: CryptoSignalFields = {
    symbol,
    price,
    change24h: stats.priceChangePercent,
    volume24h: stats.quoteVolume,
    high24h: stats.highPrice,
    low24h: stats.lowPrice,
    lastUpdate: new Date(nowMs()),
    rsi: cm.rsi,
    macd: macd.macd,
    signal: macd.signal,
    histogram: macd.histogram,
    bullishCross: macd.bullishCross === 1,
    histogramPrev: macd.histogramPrev,
    histogramPrev2: macd.histogramPrev2,
    ema9: cm.ema9,
    ema21: cm.ema21,
    ema50: cm.ema50,
    ema200: cm.ema200 > 0 ? cm.ema200 : undefined,
    upper: bands.upper,
    middle: bands.middle,
    lower: bands.lower,
    bbw: calculateCurrentBbw(bands),
    bbwPct: windows.bbwPct,
    atr14: ranges.atr14,
    atrRelPct: ranges.atrRelPct,
    adx: ranges.adx,
    entropy: windows.entropy,
    entropyZ: windows.entropyZ,
    rvol: baseline > 0 ? lastVolume / baseline : 0,
    volumeSpike: vm.volumeSpike,
    volumeGrowing: vm.volumeGrowing,
    rsiBearishDivergence,
    breakMaxima: vm.breakMaxima,
    supertrendGreen: ranges.supertrendGreen,
    squeezeActive: windows.squeeze,
    rsiPrev: n >= 2 ? cm.rsiPrev : undefined,
    spreadPct: ask > 0 && bid > 0 ? ((ask - bid) / bid) * 100 : 0,
    candles: NO_CANDLES,
    marketCap: undefined,
    standardSetupTag: "",
    score: 0,
    scoreBreakdown: undefined,
  };

  const breakdown = ScoreEngine.breakdownOfColumns(f, cols);
  f.score = breakdown.total;
  f.scoreBreakdown = breakdown;
  if (n >= 20) f.standardSetupTag = pullbackReentryTag(f, cm.ema20, opts.recentSellSymbols ?? NO_RECENT_SELLS);
  return f;
}

const NO_CANDLES: readonly Candle[] = Object.freeze([]);

/** PULLBACK_REENTRY for a pair sold with profit in the last 2 hours that is back at its EMA 20 with SuperTrend up, else "". */
function pullbackReentryTag(
  s: Pick<CryptoSignalFields, "symbol" | "price" | "supertrendGreen">,
  ema20: number,
  recentSellSymbols: ReadonlySet<string>,
): string {
  if (!(ema20 > 0)) return "";
  if (!(recentSellSymbols.has(s.symbol) || RecentProfitableSellsBridge.isWithin(s.symbol))) return "";
  return (Math.abs(s.price - ema20) / ema20) * 100 <= 0.5 && s.supertrendGreen ? PULLBACK_REENTRY_TAG : "";
}

/** Tags a pair sold with profit in the last 2 hours that is back at its EMA 20 with SuperTrend up. */
export function _applyPullbackReentryStandardTag(
  signal: CryptoSignal,
  closes: ArrayLike<number>,
  recentSellSymbols: ReadonlySet<string>,
): CryptoSignal {
  if (closes.length < 20) return signal;
  const tag = pullbackReentryTag(signal, emaLast(closes, 20), recentSellSymbols);
  return tag === "" ? signal : signal.copyWith({ standardSetupTag: tag });
}
