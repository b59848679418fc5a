// Turns the one-minute candles and 24-hour statistics of a base into a scored CryptoSignal.

import type { Candle } from "../models/candle.ts";
import { CryptoSignal, type CryptoSignalFields } from "../models/crypto_signal.ts";
import { nowMs } from "../platform/clock.ts";
import { AppException } from "../platform/errors.ts";
import { readDouble } from "../utils/number_readers.ts";
import { formatDouble } from "../utils/num_format.ts";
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
import { RecentProfitableSellsBridge } from "./recent_profitable_sells_bridge.ts";
import { scannerDynMinQuoteVolumeUsdt, scannerIsBlacklistedBase } from "./scanner_filters.ts";
import {
  returnsScratch,
  ScoreEngine,
  windowMeasures,
  windowMeasuresWithHistory,
  type SignalHistory,
  type WindowMeasures,
} from "./score_engine.ts";
import { StandardSignalTimeframe } from "./standard_signal_timeframe.ts";
import { WsKlineCache, type Stats24h } from "./ws_kline_cache.ts";

export const MIN_CLOSED_CANDLES = 200;
export const SIGNAL_CANDLES_KEPT = 50;
export const PULLBACK_REENTRY_TAG = "PULLBACK_REENTRY";

/** The two requests of the public client that the assembly needs. */
export interface SignalDataSource {
  _fetchCandles(base: string): Promise<Candle[]>;
  _fetch24hrStats(base: string): Promise<Stats24h>;
}

export interface ComputeSignalSyncOptions {
  /** Bases sold with profit recently (a worker gets them passed in). */
  recentSellSymbols?: ReadonlySet<string>;
  /** The minimum quote volume in USDT; by default the process's setting. */
  minQuoteVolumeUsdt?: number;
  /** The window values of this symbol's previous computation, reused and updated (the batch worker keeps one per symbol). */
  history?: SignalHistory;
}

/** What a symbol's signal is computed from: its base, its closed candles and its statistics. */
export interface SignalInputs {
  readonly base: string;
  readonly candles: readonly Candle[];
  readonly stats: Stats24h;
}

/** The signal of a symbol: cached or fetched data, closed candles only, at least 200 of them. */
export async function computeSignalFor(source: SignalDataSource, symbol: string): Promise<CryptoSignal> {
  const { base, candles, stats } = await fetchSignalInputs(source, symbol);
  return computeSignalSync(base, candles, stats);
}

/** The inputs computeSignalFor scores: cached or fetched (and then cached), closed candles only, at least 200. */
export async function fetchSignalInputs(source: SignalDataSource, symbol: string): Promise<SignalInputs> {
  const base = symbol.toUpperCase().replaceAll("USDT", "").trim();
  if (base === "") throw new AppException("Símbolo inválido");
  if (scannerIsBlacklistedBase(base)) throw new AppException(`Ativo bloqueado por baixa volatilidade: ${base}USDT`);

  const cache = WsKlineCache.instance;
  const cachedCandles = cache.getCandles(base);
  const cachedStats = cache.getStats24h(base);
  let candles: readonly Candle[];
  let stats: Stats24h;
  if (cachedCandles === null && cachedStats === null) {
    const [c, s] = await Promise.all([source._fetchCandles(base), source._fetch24hrStats(base)]);
    cache.seedCandles(base, c);
    cache.setStats24h(base, s);
    candles = c;
    stats = s;
  } else if (cachedCandles === null) {
    const c = await source._fetchCandles(base);
    cache.seedCandles(base, c);
    candles = c;
    stats = withLastClose(cachedStats as Stats24h, c);
  } else if (cachedStats === null) {
    const s = await source._fetch24hrStats(base);
    cache.setStats24h(base, s);
    candles = cachedCandles;
    stats = s;
  } else {
    candles = cachedCandles;
    stats = withLastClose(cachedStats, cachedCandles);
  }

  const closed = StandardSignalTimeframe.closedCandles(candles, { candleInterval: "1m", now: nowMs() });
  if (closed.length < MIN_CLOSED_CANDLES) {
    throw new AppException("Candles fechados insuficientes para cálculo de sinal (mín. 200).");
  }
  return { base, candles: closed, stats };
}

/** Cached statistics can be minutes old: the latest candle carries the freshest price. */
function withLastClose(stats: Stats24h, candles: readonly Candle[]): Stats24h {
  const last = candles.at(-1);
  return last ? { ...stats, lastPrice: formatDouble(last.close) } : stats;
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
