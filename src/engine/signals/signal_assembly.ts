// Turns the one-minute candles and 24-hour statistics of a base into a scored CryptoSignal.

import type { Candle } from "../../shared/models/candle.ts";
import { CryptoSignal, type CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import { nowMs } from "../../platform/clock.ts";
import { AppException } from "../../platform/errors.ts";
import { readDouble } from "../../shared/utils/number_readers.ts";
import {
  calculateBollinger,
  calculateCurrentBbw,
  closeScratch,
  detectBreakMaxima,
  emaLast,
  isVolumeGrowing,
  isVolumeSpike,
  measureSeries,
  seasonalVolumeBaseline15m,
} from "./indicators.ts";
import { RecentProfitableSellsBridge } from "./recent_profitable_sells.ts";
import { scannerDynMinQuoteVolumeUsdt } from "./scanner_filters.ts";
import {
  returnsScratch,
  ScoreEngine,
  windowMeasures,
  windowMeasuresWithHistory,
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

/** The scored signal of a base from its candles (oldest first, never empty) and statistics. */
export function computeSignalSync(
  symbol: string,
  candles: readonly Candle[],
  stats24h: Readonly<Record<string, unknown>>,
  opts: ComputeSignalSyncOptions = {},
): CryptoSignal {
  const quoteVolume = readDouble(stats24h, "quoteVolume");
  const minVolume = opts.minQuoteVolumeUsdt ?? scannerDynMinQuoteVolumeUsdt();
  if (!(quoteVolume >= minVolume)) {
    throw new AppException(`Discarding ${symbol}USDT: Volume ${quoteVolume.toFixed(2)} is below 10M`);
  }

  const n = candles.length;
  const closes = closeScratch(n);
  const price = readDouble(stats24h, "lastPrice");
  const bid = readDouble(stats24h, "bidPrice");
  const ask = readDouble(stats24h, "askPrice");
  const rets = returnsScratch(n);
  const { closes: cm, ranges, rsiBearishDivergence } = measureSeries(candles, closes, rets);
  const macd = cm.macd;
  const bands = calculateBollinger(closes, n);
  const windows: WindowMeasures = opts.history
    ? windowMeasuresWithHistory(candles, closes, n, opts.history)
    : windowMeasures(closes, n, rets, cm.positives);
  const baseline = seasonalVolumeBaseline15m(candles);
  const lastVolume = n > 0 ? (candles[n - 1] as Candle).volume : 0;

  const f: CryptoSignalFields = {
    symbol,
    price,
    change24h: readDouble(stats24h, "priceChangePercent"),
    volume24h: quoteVolume,
    high24h: readDouble(stats24h, "highPrice"),
    low24h: readDouble(stats24h, "lowPrice"),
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
    volumeSpike: isVolumeSpike(candles),
    volumeGrowing: isVolumeGrowing(candles),
    rsiBearishDivergence,
    breakMaxima: detectBreakMaxima(candles),
    supertrendGreen: ranges.supertrendGreen,
    squeezeActive: windows.squeeze,
    rsiPrev: n >= 2 ? cm.rsiPrev : undefined,
    spreadPct: ask > 0 && bid > 0 ? ((ask - bid) / bid) * 100 : 0,
    candles: n > SIGNAL_CANDLES_KEPT ? candles.slice(n - SIGNAL_CANDLES_KEPT) : candles.slice(),
    marketCap: undefined,
    standardSetupTag: "",
    score: 0,
    scoreBreakdown: undefined,
  };

  const breakdown = ScoreEngine.calculateWithBreakdown(f);
  f.score = breakdown.total;
  f.scoreBreakdown = breakdown;
  if (n >= 20) f.standardSetupTag = pullbackReentryTag(f, cm.ema20, opts.recentSellSymbols ?? NO_RECENT_SELLS);
  return new CryptoSignal(f);
}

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
