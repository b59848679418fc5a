// Turns the one-minute candles and 24-hour statistics of a base into a scored CryptoSignal.

import type { Candle } from "../models/candle.ts";
import { CryptoSignal } from "../models/crypto_signal.ts";
import { nowMs } from "../platform/clock.ts";
import { AppException } from "../platform/errors.ts";
import { readDouble } from "../utils/number_readers.ts";
import { formatDouble } from "../utils/num_format.ts";
import {
  calculateBollinger,
  calculateCurrentBbw,
  calculateEMAs,
  calculateMACD,
  calculateRSI,
  detectBreakMaxima,
  detectRsiBearishDivergence,
  detectSqueezeActive,
  emaLast,
  isVolumeGrowing,
  isVolumeSpike,
  seasonalVolumeBaseline15m,
  superTrendDirectionGreen,
} from "./indicators.ts";
import { RecentProfitableSellsBridge } from "./recent_profitable_sells_bridge.ts";
import { scannerDynMinQuoteVolumeUsdt, scannerIsBlacklistedBase } from "./scanner_filters.ts";
import { ScoreEngine } from "./score_engine.ts";
import { StandardSignalTimeframe } from "./standard_signal_timeframe.ts";
import { WsKlineCache, type Stats24h } from "./ws_kline_cache.ts";

/**
 * Compared with the count left after closedCandles has filtered the list; 199 remaining candles
 * throw. computeSignalSync doesn't repeat this check, so direct callers must see to it themselves.
 */
export const MIN_CLOSED_CANDLES = 200;
/**
 * The indicators run on the full series; only the list stored on the signal is cut. Scoring reads
 * that list, so it sees at most the last 50 candles.
 */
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
}

/** The signal of a symbol: cached or fetched data, closed candles only, at least 200 of them. */
export async function computeSignalFor(source: SignalDataSource, symbol: string): Promise<CryptoSignal> {
  // Each "USDT" is removed, not just a suffix, and the trim comes last: " btcusdt " becomes "BTC",
  // while "usdt" becomes empty and throws.
  const base = symbol.toUpperCase().replaceAll("USDT", "").trim();
  if (base === "") throw new AppException("Símbolo inválido");
  // Refused before the cache or the source is touched, so a blocked base costs no request.
  if (scannerIsBlacklistedBase(base)) throw new AppException(`Ativo bloqueado por baixa volatilidade: ${base}USDT`);

  const cache = WsKlineCache.instance;
  const cachedCandles = cache.getCandles(base);
  const cachedStats = cache.getStats24h(base);
  let candles: readonly Candle[];
  let stats: Stats24h;
  // Both are requested in parallel. If either request fails, Promise.all rejects and neither
  // result is cached.
  if (cachedCandles === null && cachedStats === null) {
    const [c, s] = await Promise.all([source._fetchCandles(base), source._fetch24hrStats(base)]);
    cache.seedCandles(base, c);
    cache.setStats24h(base, s);
    candles = c;
    stats = s;
  } else if (cachedCandles === null) {
    // The new candles are more recent than the cached statistics, so the last close replaces their
    // price.
    const c = await source._fetchCandles(base);
    cache.seedCandles(base, c);
    candles = c;
    stats = withLastClose(cachedStats as Stats24h, c);
  } else if (cachedStats === null) {
    // Here the statistics are the newer side, so their own lastPrice stands.
    const s = await source._fetch24hrStats(base);
    cache.setStats24h(base, s);
    candles = cachedCandles;
    stats = s;
  } else {
    candles = cachedCandles;
    // No request at all: the price comes from the last cached candle, which may still be open
    // because the list isn't filtered yet.
    stats = withLastClose(cachedStats, cachedCandles);
  }

  // Filtering comes after the price was taken, so the price can be live while the indicators see
  // closed candles only.
  const closed = StandardSignalTimeframe.closedCandles(candles, { candleInterval: "1m", now: nowMs() });
  if (closed.length < MIN_CLOSED_CANDLES) {
    throw new AppException("Candles fechados insuficientes para cálculo de sinal (mín. 200).");
  }
  return computeSignalSync(base, closed, stats);
}

/** Cached statistics can be minutes old: the latest candle carries the freshest price. */
function withLastClose(stats: Stats24h, candles: readonly Candle[]): Stats24h {
  const last = candles.at(-1);
  // Spreads into a new object, so the statistics held by the cache stay as they were. Only
  // lastPrice changes; bid, ask and the 24 h figures keep their age.
  return last ? { ...stats, lastPrice: formatDouble(last.close) } : stats;
}

/** The scored signal of a base from its candles (oldest first, never empty) and statistics. */
export function computeSignalSync(
  symbol: string,
  candles: readonly Candle[],
  stats24h: Readonly<Record<string, unknown>>,
  opts: ComputeSignalSyncOptions = {},
): CryptoSignal {
  const quoteVolume = readDouble(stats24h, "quoteVolume");
  const minVolume = opts.minQuoteVolumeUsdt ?? scannerDynMinQuoteVolumeUsdt();
  // Written as a negated >= so that a NaN volume is rejected too. It runs before the indicators,
  // so a discarded base costs almost nothing.
  if (!(quoteVolume >= minVolume)) {
    throw new AppException(`Discarding ${symbol}USDT: Volume ${quoteVolume.toFixed(2)} is below 10M`);
  }

  const n = candles.length;
  const closes = new Float64Array(n);
  for (let i = 0; i < n; i++) closes[i] = (candles[i] as Candle).close;

  const price = readDouble(stats24h, "lastPrice");
  const bid = readDouble(stats24h, "bidPrice");
  const ask = readDouble(stats24h, "askPrice");
  const macd = calculateMACD(closes);
  const emas = calculateEMAs(closes);
  const bands = calculateBollinger(closes);
  const [atr14, atrRelPct] = ScoreEngine.measureAtr14(candles);
  const entropy = ScoreEngine.measureEntropy(candles);
  const baseline = seasonalVolumeBaseline15m(candles);
  const lastVolume = n > 0 ? (candles[n - 1] as Candle).volume : 0;

  // Built first with score 0 and no breakdown, because the scorer takes a complete signal as its
  // input. An ema200 that isn't positive becomes undefined and earns no trend points. The spread
  // is relative to the bid (100 and 100.2 give 0.2%) and is 0 if either side is missing.
  const signal = new CryptoSignal({
    symbol,
    price,
    change24h: readDouble(stats24h, "priceChangePercent"),
    volume24h: quoteVolume,
    high24h: readDouble(stats24h, "highPrice"),
    low24h: readDouble(stats24h, "lowPrice"),
    lastUpdate: new Date(nowMs()),
    rsi: calculateRSI(closes),
    macd: macd.macd,
    signal: macd.signal,
    histogram: macd.histogram,
    bullishCross: macd.bullishCross === 1,
    histogramPrev: macd.histogramPrev,
    histogramPrev2: macd.histogramPrev2,
    ema9: emas.ema9,
    ema21: emas.ema21,
    ema50: emas.ema50,
    ema200: emas.ema200 > 0 ? emas.ema200 : undefined,
    upper: bands.upper,
    middle: bands.middle,
    lower: bands.lower,
    bbw: calculateCurrentBbw(bands),
    bbwPct: ScoreEngine.measureBbwPercentile100(candles),
    atr14,
    atrRelPct,
    adx: ScoreEngine.measureAdx14(candles),
    entropy: entropy.entropy,
    entropyZ: entropy.zScore,
    rvol: baseline > 0 ? lastVolume / baseline : 0,
    volumeSpike: isVolumeSpike(candles),
    volumeGrowing: isVolumeGrowing(candles),
    rsiBearishDivergence: detectRsiBearishDivergence(candles),
    breakMaxima: detectBreakMaxima(candles),
    supertrendGreen: superTrendDirectionGreen(candles),
    squeezeActive: detectSqueezeActive(candles),
    rsiPrev: n >= 2 ? calculateRSI(closes, n - 1) : undefined,
    spreadPct: ask > 0 && bid > 0 ? ((ask - bid) / bid) * 100 : 0,
    candles: n > SIGNAL_CANDLES_KEPT ? candles.slice(n - SIGNAL_CANDLES_KEPT) : candles.slice(),
    marketCap: undefined,
    standardSetupTag: "",
    score: 0,
    scoreBreakdown: undefined,
  });

  // The breakdown goes onto a copy together with its clamped total, so the components on the
  // signal need not add up to the score.
  const breakdown = ScoreEngine.calculateWithBreakdown(signal);
  const scored = signal.copyWith({ score: breakdown.total, scoreBreakdown: breakdown });
  // Tagging comes last and leaves the score untouched. It gets the full closes, not the 50 candles
  // kept. Without a set passed in, only RecentProfitableSellsBridge can report a recent sale.
  return _applyPullbackReentryStandardTag(scored, closes, opts.recentSellSymbols ?? new Set());
}

/** Tags a pair sold with profit in the last 2 hours that is back at its EMA 20 with SuperTrend up. */
export function _applyPullbackReentryStandardTag(
  signal: CryptoSignal,
  closes: ArrayLike<number>,
  recentSellSymbols: ReadonlySet<string>,
): CryptoSignal {
  if (closes.length < 20) return signal;
  const ema20 = emaLast(closes, 20);
  // Negated so that NaN is refused along with zero and negative values, before the division below.
  if (!(ema20 > 0)) return signal;
  // The lookup uses signal.symbol as given; through computeSignalFor that is the bare base, such
  // as "BTC", so the set must hold bases without "USDT".
  if (!(recentSellSymbols.has(signal.symbol) || RecentProfitableSellsBridge.isWithin(signal.symbol))) return signal;
  // The distance counts on both sides of the average: with an EMA of 100, prices of 99.6 and 100.4
  // qualify and 100.6 doesn't.
  if ((Math.abs(signal.price - ema20) / ema20) * 100 <= 0.5 && signal.supertrendGreen) {
    return signal.copyWith({ standardSetupTag: PULLBACK_REENTRY_TAG });
  }
  return signal;
}
